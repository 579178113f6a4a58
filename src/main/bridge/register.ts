import { OPERATION_NAMES, isOperationName } from '../../shared/bridge/operations';
import { appHandlers } from '../app-handlers';
import { localeHandlers } from '../locale-handlers';
import { agentHomeHandlers } from '../agent-home-handlers';
import { connectionHandlers } from '../connection-handlers';
import { keyHandlers } from '../key-handlers';
import { configHandlers } from '../config-handlers';
import { dialogHandlers } from '../dialog-handlers';
import { installHandlers } from '../install-handlers';
import { profileHandlers } from '../profile-handlers';
import { gatewayHandlers } from '../gateway-handlers';
import { chatHandlers } from '../chat-handlers';
import { connectionStatusHandlers } from '../connection-status';
import { sessionHandlers } from '../session-handlers';
import { mediaHandlers } from '../media-handlers';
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
