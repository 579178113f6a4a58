import { OPERATION_NAMES, isOperationName } from '../../shared/bridge/operations';
import { appHandlers } from '../features/app/app-handlers';
import { localeHandlers } from '../features/locale/locale-handlers';
import { agentHomeHandlers } from '../features/agent-home/agent-home-handlers';
import { connectionHandlers } from '../connections/connection-handlers';
import { keyHandlers } from '../features/keys/key-handlers';
import { configHandlers } from '../features/config/config-handlers';
import { dialogHandlers } from '../features/dialogs/dialog-handlers';
import { installHandlers } from '../features/install/install-handlers';
import { profileHandlers } from '../features/profiles/profile-handlers';
import { gatewayHandlers } from '../gateway/gateway-handlers';
import { chatHandlers } from '../features/chat/chat-handlers';
import { connectionStatusHandlers } from '../connections/status';
import { sessionHandlers } from '../sessions/session-handlers';
import { mediaHandlers } from '../features/media/media-handlers';
import type { BridgeSender, Handlers, IpcHandlerContext } from './types';

export type Dispatch = (sender: BridgeSender, op: string, args: unknown[]) => Promise<unknown>;

let registered = false;

/** Builds every handler of the operation table; a missing one is a compile error here. */
export function buildHandlers(context: IpcHandlerContext): Handlers {
  return {
    ...appHandlers(context),
    ...localeHandlers(context),
    ...agentHomeHandlers(context),
    ...connectionHandlers(context),
    ...keyHandlers(context),
    ...configHandlers(context),
    ...dialogHandlers(context),
    ...installHandlers(context),
    ...profileHandlers(context),
    ...gatewayHandlers(context),
    ...chatHandlers(context),
    ...connectionStatusHandlers(context),
    ...sessionHandlers(context),
    ...mediaHandlers(context),
  };
}

export function dispatcherFor(handlers: Handlers): Dispatch {
  const missing = OPERATION_NAMES.filter((name) => typeof handlers[name] !== 'function');
  if (missing.length > 0) throw new Error(`Bridge operations without a handler: ${missing.join(', ')}`);
  return async (sender, op, args) => {
    if (!isOperationName(op)) throw new Error(`Unknown operation: ${op}`);
    const handler = handlers[op] as (sender: BridgeSender, ...rest: unknown[]) => unknown;
    return handler(sender, ...args);
  };
}

/**
 * Installs every handler of the bridge, once per process. The main window is
 * read once here and kept for the life of the process.
 */
export function registerIpcHandlers(context: IpcHandlerContext): Dispatch {
  if (registered) throw new Error('The bridge handlers are already registered.');
  registered = true;
  const mainWindow = context.getMainWindow();
  return dispatcherFor(buildHandlers({ ...context, getMainWindow: () => mainWindow }));
}
