import type { LanguageTables } from '../namespaces';
import { commonPl } from './common';
import { navigationPl } from './navigation';
import { chatPl } from './chat';
import { settingsPl } from './settings';
import { providersPl } from './providers';
import { officePl } from './office';
import { agentsPl } from './agents';
import { memoryPl } from './memory';
import { welcomePl } from './welcome';
import { skillsPl } from './skills';
import { sessionsPl } from './sessions';
import { discoverPl } from './discover';
import { constantsPl } from './constants';
import { diagnosePl } from './diagnose';
import { kanbanPl } from './kanban';
import { modelsPl } from './models';
import { schedulesPl } from './schedules';
import { toolsPl } from './tools';
import { botGroupsPl } from './bot-groups';
import { soulPl } from './soul';
import { errorsPl } from './errors';
import { installPl } from './install';
import { gatewayPl } from './gateway';
import { setupPl } from './setup';

/** Polish. Keys that these tables lack show in English. */
export const cataloguePl: LanguageTables = {
  common: commonPl,
  navigation: navigationPl,
  chat: chatPl,
  settings: settingsPl,
  providers: providersPl,
  office: officePl,
  agents: agentsPl,
  memory: memoryPl,
  welcome: welcomePl,
  skills: skillsPl,
  sessions: sessionsPl,
  discover: discoverPl,
  constants: constantsPl,
  diagnose: diagnosePl,
  kanban: kanbanPl,
  models: modelsPl,
  schedules: schedulesPl,
  tools: toolsPl,
  botGroups: botGroupsPl,
  soul: soulPl,
  errors: errorsPl,
  install: installPl,
  gateway: gatewayPl,
  setup: setupPl,
};
