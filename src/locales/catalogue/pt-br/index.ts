import type { LanguageTables } from '../namespaces';
import { commonPt } from './common';
import { navigationPt } from './navigation';
import { chatPt } from './chat';
import { settingsPt } from './settings';
import { providersPt } from './providers';
import { officePt } from './office';
import { agentsPt } from './agents';
import { memoryPt } from './memory';
import { welcomePt } from './welcome';
import { skillsPt } from './skills';
import { sessionsPt } from './sessions';
import { discoverPt } from './discover';
import { constantsPt } from './constants';
import { diagnosePt } from './diagnose';
import { kanbanPt } from './kanban';
import { modelsPt } from './models';
import { schedulesPt } from './schedules';
import { toolsPt } from './tools';
import { botGroupsPt } from './bot-groups';
import { soulPt } from './soul';
import { errorsPt } from './errors';
import { installPt } from './install';
import { gatewayPt } from './gateway';
import { setupPt } from './setup';

/** Portuguese as written in Brazil. Keys that these tables lack show in English. */
export const cataloguePt: LanguageTables = {
  common: commonPt,
  navigation: navigationPt,
  chat: chatPt,
  settings: settingsPt,
  providers: providersPt,
  office: officePt,
  agents: agentsPt,
  memory: memoryPt,
  welcome: welcomePt,
  skills: skillsPt,
  sessions: sessionsPt,
  discover: discoverPt,
  constants: constantsPt,
  diagnose: diagnosePt,
  kanban: kanbanPt,
  models: modelsPt,
  schedules: schedulesPt,
  tools: toolsPt,
  botGroups: botGroupsPt,
  soul: soulPt,
  errors: errorsPt,
  install: installPt,
  gateway: gatewayPt,
  setup: setupPt,
};
