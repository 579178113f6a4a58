import type { ABOUT_OPERATIONS } from '../../../shared/bridge/ops/about';
import type { UpdateService } from '../../app/updater';
import { refusalFor } from '../../bridge/refusals';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import { getAgentCapabilities } from '../../gateway/agent-capabilities';

export interface AboutHandlerServices {
  transportFor: TransportFor;
  updater: Pick<UpdateService, 'checkForUpdates'>;
}

export function aboutHandlers({ transportFor, updater }: AboutHandlerServices): HandlerFamily<typeof ABOUT_OPERATIONS> {
  return {
    checkForUpdates: () => updater.checkForUpdates(),
    getAgentCapabilities: (_sender, profile) => {
      const connection = getActiveConnection();
      const capabilities = getAgentCapabilities(connection.connectionId, profile);
      if (!capabilities) return null;
      // Whether this application can update the agent is the update operation's own rule,
      // not whether the agent named a command for its own host.
      const refused = refusalFor('runTolvarUpdate', transportFor(connection).mode) !== null;
      return { ...capabilities, canUpdate: !refused };
    },
  };
}
