import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { statStartTicks } from '../gateway/process-control';
import { readSettingsTextSync } from '../platform/regular-file';

/** Process image names a gateway of the agent runs under. */
export const GATEWAY_IMAGE_PREFIXES: readonly string[] = ['python', 'pythonw'];

interface MultiplexState {
  kind?: unknown;
  tolvar_home?: unknown;
  gateway_state?: unknown;
  pid?: unknown;
  start_time?: unknown;
  served_profiles?: unknown;
}

/**
 * The pid of the agent's multiplex gateway service when it runs and serves
 * this profile key (Linux, default profile only), else null.
 */
export function multiplexGatewayPid(
  agentHome: string,
  key: string,
  processTest: (pid: number) => boolean,
  platform: NodeJS.Platform = process.platform,
): number | null {
  if (key !== 'default' || platform !== 'linux') return null;
  try {
    const state = JSON.parse(readSettingsTextSync(join(agentHome, 'gateway_state.json'))) as MultiplexState;
    if (state.kind !== 'tolvar-gateway' || state.gateway_state !== 'running') return null;
    if (typeof state.tolvar_home !== 'string' || realpathSync(state.tolvar_home) !== realpathSync(agentHome)) return null;
    const { pid, start_time: startTime } = state;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    if (typeof startTime !== 'number' || !Number.isSafeInteger(startTime)) return null;
    if (!Array.isArray(state.served_profiles) || !state.served_profiles.includes('default')) return null;
    // A reused pid belongs to a process that started at another time.
    const ticks = statStartTicks(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    return ticks === startTime && processTest(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Whether the agent's multiplex gateway service runs and serves this profile key (Linux, default profile only). */
export function isMultiplexGatewayRunning(
  agentHome: string,
  key: string,
  processTest: (pid: number) => boolean,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return multiplexGatewayPid(agentHome, key, processTest, platform) !== null;
}
