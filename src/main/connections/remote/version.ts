import type { ConnectionConfig } from '../../../shared/connection';
import type { AgentVersionInfo } from '../../../shared/profiles';
import { parseVersionReport, unreadableVersion } from '../../agent/installer/agent-version';
import { anonymousDashboardRequestJson, type RemoteRequestServices } from './dashboard-auth';
import { normaliseRemoteUrl } from './probe';
import { readTextCapped } from '../../platform/bounded-read';

const VERSION_TIMEOUT_MS = 10_000;
const MAX_HEALTH_BYTES = 64 * 1024;

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

function fromStatus(answer: unknown): AgentVersionInfo | null {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const version = text(record.version)?.replace(/^v/, '') ?? null;
  if (!version) return null;
  const releaseDate = text(record.release_date);
  // The report reads as the agent's own version line, so the screens show it the same way.
  return parseVersionReport(`Tolvar Agent v${version}${releaseDate ? ` (${releaseDate})` : ''}`);
}

/**
 * The version of a remote agent, as its dashboard's open status tells it, or
 * its API server's health answer when the address leads to an API server.
 * Only the version and its date are known from afar.
 */
export async function remoteAgentVersion(services: RemoteRequestServices, config: ConnectionConfig, fetchImpl: typeof fetch = fetch): Promise<AgentVersionInfo> {
  let reason: unknown = new Error('The remote agent did not report its version.');
  try {
    const status = fromStatus(await anonymousDashboardRequestJson(services, config, '/api/status', { timeoutMs: VERSION_TIMEOUT_MS }));
    if (status) return status;
  } catch (error) {
    reason = error;
  }
  const base = normaliseRemoteUrl(config.remoteUrl);
  if (!base) return unreadableVersion(reason);
  try {
    const response = await fetchImpl(`${base}/health`, { signal: AbortSignal.timeout(VERSION_TIMEOUT_MS) });
    if (response.ok) {
      const health = fromStatus(JSON.parse(await readTextCapped(response, MAX_HEALTH_BYTES)));
      if (health) return health;
    }
  } catch {
    // the dashboard's reason says more
  }
  return unreadableVersion(reason);
}
