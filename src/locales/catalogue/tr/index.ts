import type { LanguageTables } from '../namespaces';
import { commonTr } from './common';
import { navigationTr } from './navigation';
import { chatTr } from './chat';
import { settingsTr } from './settings';
import { providersTr } from './providers';
import { officeTr } from './office';
import { agentsTr } from './agents';
import { memoryTr } from './memory';
import { welcomeTr } from './welcome';
import { skillsTr } from './skills';
import { sessionsTr } from './sessions';
import { discoverTr } from './discover';
import { constantsTr } from './constants';
import { diagnoseTr } from './diagnose';
import { kanbanTr } from './kanban';
import { modelsTr } from './models';
import { schedulesTr } from './schedules';
import { toolsTr } from './tools';
import { botGroupsTr } from './bot-groups';
import { soulTr } from './soul';
import { errorsTr } from './errors';
import { installTr } from './install';
import { gatewayTr } from './gateway';
import { setupTr } from './setup';

/** Turkish. Keys that these tables lack show in English. */
export const catalogueTr: LanguageTables = {
  common: commonTr,
  navigation: navigationTr,
  chat: chatTr,
  settings: settingsTr,
  providers: providersTr,
  office: officeTr,
  agents: agentsTr,
  memory: memoryTr,
  welcome: welcomeTr,
  skills: skillsTr,
  sessions: sessionsTr,
  discover: discoverTr,
  constants: constantsTr,
  diagnose: diagnoseTr,
  kanban: kanbanTr,
  models: modelsTr,
  schedules: schedulesTr,
  tools: toolsTr,
  botGroups: botGroupsTr,
  soul: soulTr,
  errors: errorsTr,
  install: installTr,
  gateway: gatewayTr,
  setup: setupTr,
};
