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

/** Whether an agent (its API server or its dashboard) answers at that address with that key. Never rejects. */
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

    const apiServerPath = async (): Promise<boolean> => {
      if (!(await probeUrl(`${base}/health`, headers, timeoutMs, false)).ok) return false;
      return (await probeUrl(`${base}/v1/models`, headers, timeoutMs, false)).ok;
    };
    const dashboardPath = async (): Promise<boolean> => {
      if (!(await probeUrl(`${base}/api/status`, headers, timeoutMs, false)).ok) return false;
      if (signInRemote) return true;
      const sessions = await probeUrl(`${base}/api/sessions?limit=1`, dashboardHeaders, timeoutMs, true);
      if (sessions.ok) return true;
      if (sessions.statusCode === 503 && !sessions.looksLikeHtml && sessions.validJson) {
        return (await probeUrl(`${base}/api/profiles`, dashboardHeaders, timeoutMs, true)).ok;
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

