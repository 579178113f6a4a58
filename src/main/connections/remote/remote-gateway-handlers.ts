import type { REMOTE_GATEWAY_OPERATIONS } from '../../../shared/bridge/ops/remote-gateway';
import type { HandlerFamily } from '../../bridge/types';
import { getConnectionConfig } from '../registry';
import type { TransportFor } from '../transport';

export function remoteGatewayHandlers({ transportFor }: { transportFor: TransportFor }): HandlerFamily<typeof REMOTE_GATEWAY_OPERATIONS> {
  return {
    clearGatewayCommandBlock: () => transportFor(getConnectionConfig()).gateway.clearCommandBlock(),
  };
}
