import type { LanguageTables } from '../namespaces';
import { commonZh } from './common';
import { navigationZh } from './navigation';
import { chatZh } from './chat';
import { settingsZh } from './settings';
import { providersZh } from './providers';
import { officeZh } from './office';
import { agentsZh } from './agents';
import { memoryZh } from './memory';
import { welcomeZh } from './welcome';
import { skillsZh } from './skills';
import { sessionsZh } from './sessions';
import { discoverZh } from './discover';
import { constantsZh } from './constants';
import { diagnoseZh } from './diagnose';
import { kanbanZh } from './kanban';
import { modelsZh } from './models';
import { schedulesZh } from './schedules';
import { toolsZh } from './tools';
import { botGroupsZh } from './bot-groups';
import { soulZh } from './soul';
import { errorsZh } from './errors';
import { installZh } from './install';
import { gatewayZh } from './gateway';
import { setupZh } from './setup';

/** Chinese in simplified characters. Keys that these tables lack show in English. */
export const catalogueZh: LanguageTables = {
  common: commonZh,
  navigation: navigationZh,
  chat: chatZh,
  settings: settingsZh,
  providers: providersZh,
  office: officeZh,
  agents: agentsZh,
  memory: memoryZh,
  welcome: welcomeZh,
  skills: skillsZh,
  sessions: sessionsZh,
  discover: discoverZh,
  constants: constantsZh,
  diagnose: diagnoseZh,
  kanban: kanbanZh,
  models: modelsZh,
  schedules: schedulesZh,
  tools: toolsZh,
  botGroups: botGroupsZh,
  soul: soulZh,
  errors: errorsZh,
  install: installZh,
  gateway: gatewayZh,
  setup: setupZh,
};
