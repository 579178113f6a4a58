import type { LanguageTables } from '../namespaces';
import { commonId } from './common';
import { navigationId } from './navigation';
import { chatId } from './chat';
import { settingsId } from './settings';
import { providersId } from './providers';
import { officeId } from './office';
import { agentsId } from './agents';
import { memoryId } from './memory';
import { welcomeId } from './welcome';
import { skillsId } from './skills';
import { sessionsId } from './sessions';
import { discoverId } from './discover';
import { constantsId } from './constants';
import { diagnoseId } from './diagnose';
import { kanbanId } from './kanban';
import { modelsId } from './models';
import { schedulesId } from './schedules';
import { toolsId } from './tools';
import { botGroupsId } from './bot-groups';
import { soulId } from './soul';
import { errorsId } from './errors';
import { installId } from './install';
import { gatewayId } from './gateway';
import { setupId } from './setup';

/** Indonesian. Keys that these tables lack show in English. */
export const catalogueId: LanguageTables = {
  common: commonId,
  navigation: navigationId,
  chat: chatId,
  settings: settingsId,
  providers: providersId,
  office: officeId,
  agents: agentsId,
  memory: memoryId,
  welcome: welcomeId,
  skills: skillsId,
  sessions: sessionsId,
  discover: discoverId,
  constants: constantsId,
  diagnose: diagnoseId,
  kanban: kanbanId,
  models: modelsId,
  schedules: schedulesId,
  tools: toolsId,
  botGroups: botGroupsId,
  soul: soulId,
  errors: errorsId,
  install: installId,
  gateway: gatewayId,
  setup: setupId,
};
