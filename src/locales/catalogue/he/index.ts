import type { LanguageTables } from '../namespaces';
import { commonHe } from './common';
import { navigationHe } from './navigation';
import { chatHe } from './chat';
import { settingsHe } from './settings';
import { providersHe } from './providers';
import { officeHe } from './office';
import { agentsHe } from './agents';
import { memoryHe } from './memory';
import { welcomeHe } from './welcome';
import { skillsHe } from './skills';
import { sessionsHe } from './sessions';
import { discoverHe } from './discover';
import { constantsHe } from './constants';
import { diagnoseHe } from './diagnose';
import { kanbanHe } from './kanban';
import { modelsHe } from './models';
import { schedulesHe } from './schedules';
import { toolsHe } from './tools';
import { botGroupsHe } from './bot-groups';
import { soulHe } from './soul';
import { errorsHe } from './errors';
import { installHe } from './install';
import { gatewayHe } from './gateway';
import { setupHe } from './setup';

/** Hebrew. Keys that these tables lack show in English. */
export const catalogueHe: LanguageTables = {
  common: commonHe,
  navigation: navigationHe,
  chat: chatHe,
  settings: settingsHe,
  providers: providersHe,
  office: officeHe,
  agents: agentsHe,
  memory: memoryHe,
  welcome: welcomeHe,
  skills: skillsHe,
  sessions: sessionsHe,
  discover: discoverHe,
  constants: constantsHe,
  diagnose: diagnoseHe,
  kanban: kanbanHe,
  models: modelsHe,
  schedules: schedulesHe,
  tools: toolsHe,
  botGroups: botGroupsHe,
  soul: soulHe,
  errors: errorsHe,
  install: installHe,
  gateway: gatewayHe,
  setup: setupHe,
};
