import type { AGENT_HOME_OPERATIONS } from '../../../shared/bridge/ops/agent-home';
import type { HandlerFamily, IpcHandlerContext } from '../../bridge/types';
import { adoptTolvarHome, validateTolvarHome } from '../../agent/home';

export function agentHomeHandlers(_ctx: IpcHandlerContext): HandlerFamily<typeof AGENT_HOME_OPERATIONS> & HandlerFamily<typeof AGENT_HOME_OPERATIONS> {
  const handlers: HandlerFamily<typeof AGENT_HOME_OPERATIONS> = {
    validateTolvarHome: (_sender, folder) => validateTolvarHome(folder),
    adoptTolvarHome: (_sender, folder) => adoptTolvarHome(folder),
  };
  return handlers;
}
