import type { LanguageTables } from '../namespaces';
import { commonEs } from './common';
import { navigationEs } from './navigation';
import { chatEs } from './chat';
import { settingsEs } from './settings';
import { providersEs } from './providers';
import { officeEs } from './office';
import { agentsEs } from './agents';
import { memoryEs } from './memory';
import { welcomeEs } from './welcome';
import { skillsEs } from './skills';
import { sessionsEs } from './sessions';
import { discoverEs } from './discover';
import { constantsEs } from './constants';
import { diagnoseEs } from './diagnose';
import { kanbanEs } from './kanban';
import { modelsEs } from './models';
import { schedulesEs } from './schedules';
import { toolsEs } from './tools';
import { botGroupsEs } from './bot-groups';
import { soulEs } from './soul';
import { errorsEs } from './errors';
import { installEs } from './install';
import { gatewayEs } from './gateway';
import { setupEs } from './setup';

/** Spanish. Keys that these tables lack show in English. */
export const catalogueEs: LanguageTables = {
  common: commonEs,
  navigation: navigationEs,
  chat: chatEs,
  settings: settingsEs,
  providers: providersEs,
  office: officeEs,
  agents: agentsEs,
  memory: memoryEs,
  welcome: welcomeEs,
  skills: skillsEs,
  sessions: sessionsEs,
  discover: discoverEs,
  constants: constantsEs,
  diagnose: diagnoseEs,
  kanban: kanbanEs,
  models: modelsEs,
  schedules: schedulesEs,
  tools: toolsEs,
  botGroups: botGroupsEs,
  soul: soulEs,
  errors: errorsEs,
  install: installEs,
  gateway: gatewayEs,
  setup: setupEs,
};
