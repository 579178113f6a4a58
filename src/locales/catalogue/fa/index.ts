import type { LanguageTables } from '../namespaces';
import { commonFa } from './common';
import { navigationFa } from './navigation';
import { chatFa } from './chat';
import { settingsFa } from './settings';
import { providersFa } from './providers';
import { officeFa } from './office';
import { agentsFa } from './agents';
import { memoryFa } from './memory';
import { welcomeFa } from './welcome';
import { skillsFa } from './skills';
import { sessionsFa } from './sessions';
import { discoverFa } from './discover';
import { constantsFa } from './constants';
import { diagnoseFa } from './diagnose';
import { kanbanFa } from './kanban';
import { modelsFa } from './models';
import { schedulesFa } from './schedules';
import { toolsFa } from './tools';
import { botGroupsFa } from './bot-groups';
import { soulFa } from './soul';
import { errorsFa } from './errors';
import { installFa } from './install';
import { gatewayFa } from './gateway';
import { setupFa } from './setup';

/** Persian. Keys that these tables lack show in English. */
export const catalogueFa: LanguageTables = {
  common: commonFa,
  navigation: navigationFa,
  chat: chatFa,
  settings: settingsFa,
  providers: providersFa,
  office: officeFa,
  agents: agentsFa,
  memory: memoryFa,
  welcome: welcomeFa,
  skills: skillsFa,
  sessions: sessionsFa,
  discover: discoverFa,
  constants: constantsFa,
  diagnose: diagnoseFa,
  kanban: kanbanFa,
  models: modelsFa,
  schedules: schedulesFa,
  tools: toolsFa,
  botGroups: botGroupsFa,
  soul: soulFa,
  errors: errorsFa,
  install: installFa,
  gateway: gatewayFa,
  setup: setupFa,
};
