import type { LanguageTables } from '../namespaces';
import { commonEn } from './common';
import { navigationEn } from './navigation';
import { chatEn } from './chat';
import { settingsEn } from './settings';
import { providersEn } from './providers';
import { officeEn } from './office';
import { agentsEn } from './agents';
import { memoryEn } from './memory';
import { welcomeEn } from './welcome';
import { skillsEn } from './skills';
import { sessionsEn } from './sessions';
import { discoverEn } from './discover';
import { constantsEn } from './constants';
import { diagnoseEn } from './diagnose';
import { kanbanEn } from './kanban';
import { modelsEn } from './models';
import { schedulesEn } from './schedules';
import { toolsEn } from './tools';
import { botGroupsEn } from './bot-groups';
import { soulEn } from './soul';
import { errorsEn } from './errors';
import { installEn } from './install';
import { gatewayEn } from './gateway';
import { setupEn } from './setup';

/** English: complete, the answer for every key another language lacks. */
export const catalogueEn: LanguageTables = {
  common: commonEn,
  navigation: navigationEn,
  chat: chatEn,
  settings: settingsEn,
  providers: providersEn,
  office: officeEn,
  agents: agentsEn,
  memory: memoryEn,
  welcome: welcomeEn,
  skills: skillsEn,
  sessions: sessionsEn,
  discover: discoverEn,
  constants: constantsEn,
  diagnose: diagnoseEn,
  kanban: kanbanEn,
  models: modelsEn,
  schedules: schedulesEn,
  tools: toolsEn,
  botGroups: botGroupsEn,
  soul: soulEn,
  errors: errorsEn,
  install: installEn,
  gateway: gatewayEn,
  setup: setupEn,
};
