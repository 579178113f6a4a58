import { API_KEY_MASK } from '../../../shared/connection';
import { probeUrl } from '../../gateway/api-server';
import { getConnectionConfig, getConnectionRegistry } from '../registry';

export const REMOTE_PROBE_TIMEOUT_MS = 5_000;

/**
 * The canonical base of a remote agent address: http(s) only, user info,
 * query and fragment dropped, no trailing slash; "" when it is not one.
 */
export function normaliseRemoteUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const text = url.trim();
  if (!text) return '';
  let parsed: URL;
  try {
    parsed = new URL(text.includes('://') ? text : `https://${text}`);
  } catch {
    return '';
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return '';
  return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/+$/, '')}`;
}

/** The key given, else the one saved for that remote address. */
export function resolveRemoteApiKey(url: string, key?: string | null): string {
  if (typeof key === 'string' && key.trim() !== '' && key !== API_KEY_MASK) return key.trim();
  try {
    for (const entry of getConnectionRegistry().connections) {
      if (entry.config.mode === 'remote' && entry.config.apiKey && normaliseRemoteUrl(entry.config.remoteUrl) === url) return entry.config.apiKey;
    }
  } catch {
    // no saved key
  }
  return '';
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The answers an agent gives, by their shape: a server that says 200 to everything is none of them. */
export const AGENT_ANSWER_SHAPES = {
  health: (body: unknown) => isRecord(body) && typeof body.status === 'string',
  models: (body: unknown) => isRecord(body) && Array.isArray(body.data),
  dashboardStatus: (body: unknown) =>
    isRecord(body) && (typeof body.version === 'string' || typeof body.auth_mode === 'string' || typeof body.gateway_running === 'boolean'),
  sessions: (body: unknown) => isRecord(body) && Array.isArray(body.sessions),
  profiles: (body: unknown) => isRecord(body) && Array.isArray(body.profiles),
} as const;

/**
 * Whether an agent (its API server or its dashboard) answers at that address
 * with that key. Never rejects. Each answer must have the agent's shape, and
 * the key goes out only once the address answered an open entry point as an
 * agent does (or that entry point asked for it).
 */
export async function testRemoteConnection(url: string, key?: string | null, timeoutMs: number = REMOTE_PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const base = normaliseRemoteUrl(url);
    if (!base) return false;
    const active = getConnectionConfig();
    const sameAsActive = active.mode === 'remote' && normaliseRemoteUrl(active.remoteUrl) === base;
    const signInRemote = (key === undefined || key === null) && sameAsActive && active.remoteAuthMode === 'oauth';
    const prefersDashboard = sameAsActive && active.remoteChatTransport !== 'legacy';
    const resolvedKey = resolveRemoteApiKey(base, key);
    const headers: Record<string, string> = resolvedKey ? { Authorization: `Bearer ${resolvedKey}` } : {};
    const dashboardHeaders: Record<string, string> = resolvedKey ? { ...headers, 'X-Tolvar-Session-Token': resolvedKey } : {};

    const openEntry = async (path: string, shape: (body: unknown) => boolean): Promise<boolean> => {
      const open = await probeUrl(`${base}${path}`, {}, timeoutMs, true, shape);
      if (open.ok || !resolvedKey || (open.statusCode !== 401 && open.statusCode !== 403)) return open.ok;
      return (await probeUrl(`${base}${path}`, headers, timeoutMs, true, shape)).ok;
    };
    const apiServerPath = async (): Promise<boolean> => {
      if (!(await openEntry('/health', AGENT_ANSWER_SHAPES.health))) return false;
      return (await probeUrl(`${base}/v1/models`, headers, timeoutMs, true, AGENT_ANSWER_SHAPES.models)).ok;
    };
    const dashboardPath = async (): Promise<boolean> => {
      if (!(await openEntry('/api/status', AGENT_ANSWER_SHAPES.dashboardStatus))) return false;
      if (signInRemote) return true;
      const sessions = await probeUrl(`${base}/api/sessions?limit=1`, dashboardHeaders, timeoutMs, true, AGENT_ANSWER_SHAPES.sessions);
      if (sessions.ok) return true;
      if (sessions.statusCode === 503 && !sessions.looksLikeHtml && sessions.validJson) {
        return (await probeUrl(`${base}/api/profiles`, dashboardHeaders, timeoutMs, true, AGENT_ANSWER_SHAPES.profiles)).ok;
      }
      return false;
    };
    const order = signInRemote || prefersDashboard ? [dashboardPath, apiServerPath] : [apiServerPath, dashboardPath];
    for (const path of order) if (await path()) return true;
    return false;
  } catch {
    return false;
  }
}

