import type { LanguageTables } from '../namespaces';
import { commonAr } from './common';
import { navigationAr } from './navigation';
import { chatAr } from './chat';
import { settingsAr } from './settings';
import { providersAr } from './providers';
import { officeAr } from './office';
import { agentsAr } from './agents';
import { memoryAr } from './memory';
import { welcomeAr } from './welcome';
import { skillsAr } from './skills';
import { sessionsAr } from './sessions';
import { discoverAr } from './discover';
import { constantsAr } from './constants';
import { diagnoseAr } from './diagnose';
import { kanbanAr } from './kanban';
import { modelsAr } from './models';
import { schedulesAr } from './schedules';
import { toolsAr } from './tools';
import { botGroupsAr } from './bot-groups';
import { soulAr } from './soul';
import { errorsAr } from './errors';
import { installAr } from './install';
import { gatewayAr } from './gateway';
import { setupAr } from './setup';

/** Arabic. Keys that these tables lack show in English. */
export const catalogueAr: LanguageTables = {
  common: commonAr,
  navigation: navigationAr,
  chat: chatAr,
  settings: settingsAr,
  providers: providersAr,
  office: officeAr,
  agents: agentsAr,
  memory: memoryAr,
  welcome: welcomeAr,
  skills: skillsAr,
  sessions: sessionsAr,
  discover: discoverAr,
  constants: constantsAr,
  diagnose: diagnoseAr,
  kanban: kanbanAr,
  models: modelsAr,
  schedules: schedulesAr,
  tools: toolsAr,
  botGroups: botGroupsAr,
  soul: soulAr,
  errors: errorsAr,
  install: installAr,
  gateway: gatewayAr,
  setup: setupAr,
};
