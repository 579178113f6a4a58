import { currentTolvarRuntime } from '../command';
import type { AgentRuntime } from '../runtime';

export const AGENT_NOT_INSTALLED = 'Tolvar Agent is not installed. Install it from the welcome screen, or adopt an existing installation.';

/** The runtime of the local agent; throws the reason it cannot run. */
export function requireLocalAgent(): AgentRuntime {
  const runtime = currentTolvarRuntime();
  if (!runtime.available) throw new Error(runtime.error ?? AGENT_NOT_INSTALLED);
  return runtime;
}
