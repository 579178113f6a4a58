/*
 * Answers the bridge's two home folder operations by handing the folder to the agent's home module
 * and returning its answer unchanged.
 */
import type { AGENT_HOME_OPERATIONS } from '../../../shared/bridge/ops/agent-home';
import { adoptTolvarHome, validateTolvarHome } from '../../agent/home';
import type { HandlerFamily } from '../../bridge/types';

export function agentHomeHandlers(): HandlerFamily<typeof AGENT_HOME_OPERATIONS> {
  return {
    validateTolvarHome: (_sender, folder) => validateTolvarHome(folder),
    adoptTolvarHome: (_sender, folder) => adoptTolvarHome(folder),
  };
}
