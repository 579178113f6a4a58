/*
 * Binds the bridge's botGroups call to botGroupsRequest over one fixed set of services, ignoring
 * the sender and turning absent params into an empty record.
 */
import type { BOT_GROUP_OPERATIONS } from '../../../shared/bridge/ops/bot-groups';
import type { HandlerFamily } from '../../bridge/types';
import { botGroupsRequest, type BotGroupServices } from './bot-groups';

export function botGroupHandlers(services: BotGroupServices): HandlerFamily<typeof BOT_GROUP_OPERATIONS> {
  return {
    botGroups: (_sender, connectionId, operation, params) => botGroupsRequest(services, connectionId, operation, params ?? {}),
  };
}
