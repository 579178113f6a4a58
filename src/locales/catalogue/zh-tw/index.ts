import type { LanguageTables } from '../namespaces';
import { commonZhTw } from './common';
import { navigationZhTw } from './navigation';
import { chatZhTw } from './chat';
import { settingsZhTw } from './settings';
import { providersZhTw } from './providers';
import { officeZhTw } from './office';
import { agentsZhTw } from './agents';
import { memoryZhTw } from './memory';
import { welcomeZhTw } from './welcome';
import { skillsZhTw } from './skills';
import { sessionsZhTw } from './sessions';
import { discoverZhTw } from './discover';
import { constantsZhTw } from './constants';
import { diagnoseZhTw } from './diagnose';
import { kanbanZhTw } from './kanban';
import { modelsZhTw } from './models';
import { schedulesZhTw } from './schedules';
import { toolsZhTw } from './tools';
import { botGroupsZhTw } from './bot-groups';
import { soulZhTw } from './soul';
import { errorsZhTw } from './errors';
import { installZhTw } from './install';
import { gatewayZhTw } from './gateway';
import { setupZhTw } from './setup';

/** Chinese in traditional characters. Keys that these tables lack show in English. */
export const catalogueZhTw: LanguageTables = {
  common: commonZhTw,
  navigation: navigationZhTw,
  chat: chatZhTw,
  settings: settingsZhTw,
  providers: providersZhTw,
  office: officeZhTw,
  agents: agentsZhTw,
  memory: memoryZhTw,
  welcome: welcomeZhTw,
  skills: skillsZhTw,
  sessions: sessionsZhTw,
  discover: discoverZhTw,
  constants: constantsZhTw,
  diagnose: diagnoseZhTw,
  kanban: kanbanZhTw,
  models: modelsZhTw,
  schedules: schedulesZhTw,
  tools: toolsZhTw,
  botGroups: botGroupsZhTw,
  soul: soulZhTw,
  errors: errorsZhTw,
  install: installZhTw,
  gateway: gatewayZhTw,
  setup: setupZhTw,
};
