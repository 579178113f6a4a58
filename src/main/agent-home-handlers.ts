/*
 * Answers the two agent home operations by handing the caller's folder to `validateTolvarHome` or
 * `adoptTolvarHome` and returning what they give back; neither the sender nor the context plays a
 * part.
 */
import type { AGENT_HOME_OPERATIONS } from '../shared/bridge/ops/agent-home';
import type { HandlerFamily, IpcHandlerContext } from './bridge/types';
import type { FamilyHandlers } from './handler-family';
import { adoptTolvarHome, validateTolvarHome } from './agent-home';

export function agentHomeHandlers(_ctx: IpcHandlerContext): HandlerFamily<typeof AGENT_HOME_OPERATIONS> & FamilyHandlers<typeof AGENT_HOME_OPERATIONS> {
  const handlers: FamilyHandlers<typeof AGENT_HOME_OPERATIONS> = {
    validateTolvarHome: (_sender, folder) => validateTolvarHome(folder),
    adoptTolvarHome: (_sender, folder) => adoptTolvarHome(folder),
  };
  return handlers;
}
