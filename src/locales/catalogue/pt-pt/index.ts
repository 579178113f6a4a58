import type { LanguageTables } from '../namespaces';
import { commonPtPt } from './common';
import { navigationPtPt } from './navigation';
import { chatPtPt } from './chat';
import { settingsPtPt } from './settings';
import { providersPtPt } from './providers';
import { officePtPt } from './office';
import { agentsPtPt } from './agents';
import { memoryPtPt } from './memory';
import { welcomePtPt } from './welcome';
import { skillsPtPt } from './skills';
import { sessionsPtPt } from './sessions';
import { discoverPtPt } from './discover';
import { constantsPtPt } from './constants';
import { diagnosePtPt } from './diagnose';
import { kanbanPtPt } from './kanban';
import { modelsPtPt } from './models';
import { schedulesPtPt } from './schedules';
import { toolsPtPt } from './tools';
import { botGroupsPtPt } from './bot-groups';
import { soulPtPt } from './soul';
import { errorsPtPt } from './errors';
import { installPtPt } from './install';
import { gatewayPtPt } from './gateway';
import { setupPtPt } from './setup';

/** Portuguese as written in Portugal. Keys that these tables lack show in English. */
export const cataloguePtPt: LanguageTables = {
  common: commonPtPt,
  navigation: navigationPtPt,
  chat: chatPtPt,
  settings: settingsPtPt,
  providers: providersPtPt,
  office: officePtPt,
  agents: agentsPtPt,
  memory: memoryPtPt,
  welcome: welcomePtPt,
  skills: skillsPtPt,
  sessions: sessionsPtPt,
  discover: discoverPtPt,
  constants: constantsPtPt,
  diagnose: diagnosePtPt,
  kanban: kanbanPtPt,
  models: modelsPtPt,
  schedules: schedulesPtPt,
  tools: toolsPtPt,
  botGroups: botGroupsPtPt,
  soul: soulPtPt,
  errors: errorsPtPt,
  install: installPtPt,
  gateway: gatewayPtPt,
  setup: setupPtPt,
};
