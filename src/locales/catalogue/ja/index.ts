import type { LanguageTables } from '../namespaces';
import { commonJa } from './common';
import { navigationJa } from './navigation';
import { chatJa } from './chat';
import { settingsJa } from './settings';
import { providersJa } from './providers';
import { officeJa } from './office';
import { agentsJa } from './agents';
import { memoryJa } from './memory';
import { welcomeJa } from './welcome';
import { skillsJa } from './skills';
import { sessionsJa } from './sessions';
import { discoverJa } from './discover';
import { constantsJa } from './constants';
import { diagnoseJa } from './diagnose';
import { kanbanJa } from './kanban';
import { modelsJa } from './models';
import { schedulesJa } from './schedules';
import { toolsJa } from './tools';
import { botGroupsJa } from './bot-groups';
import { soulJa } from './soul';
import { errorsJa } from './errors';
import { installJa } from './install';
import { gatewayJa } from './gateway';
import { setupJa } from './setup';

/** Japanese. Keys that these tables lack show in English. */
export const catalogueJa: LanguageTables = {
  common: commonJa,
  navigation: navigationJa,
  chat: chatJa,
  settings: settingsJa,
  providers: providersJa,
  office: officeJa,
  agents: agentsJa,
  memory: memoryJa,
  welcome: welcomeJa,
  skills: skillsJa,
  sessions: sessionsJa,
  discover: discoverJa,
  constants: constantsJa,
  diagnose: diagnoseJa,
  kanban: kanbanJa,
  models: modelsJa,
  schedules: schedulesJa,
  tools: toolsJa,
  botGroups: botGroupsJa,
  soul: soulJa,
  errors: errorsJa,
  install: installJa,
  gateway: gatewayJa,
  setup: setupJa,
};
