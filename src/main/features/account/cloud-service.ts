// The requests the host sends to the maker's cloud service: the device
// sign-in, credits and keys, cloud agents and cloud wallets. The account, the
// agent sync and the wallets all go through here, so the address, the headers
// and the time limit are the same for each.

/** The address used when no setting names one. */
export const DEFAULT_CLOUD_API_URL = 'http://localhost:3002';

/**
 * No request waits longer than this for its answer. A device sign-in polls
 * again after a poll that timed out, so a slow service only slows it down.
 */
export const CLOUD_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The service's key is read from its own variable only: `TOLVAR_API_KEY`
 * names the agent's API server key in the agent's and the office's
 * environments, which the host's children inherit.
 */
export const CLOUD_API_KEY_ENV = 'TOLVAR_CLOUD_API_KEY';

/** Where the service is and the key it wants; read afresh at each use. */
export interface CloudServiceSettings {
  apiUrl: string;
  /** "" for none. */
  apiKey: string;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '[::1]']);

/**
 * The canonical form of a service address: trimmed, without trailing "/",
 * and an "http:" address of a host that is not this machine moved to
 * "https:", so that a token never travels in the clear to another machine.
 */
export function normalizeApiUrl(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return trimmed;
  }
  if (url.protocol !== 'http:' || LOCAL_HOSTS.has(url.hostname.toLowerCase())) return trimmed;
  url.protocol = 'https:';
  return url.href.replace(/\/+$/, '');
}

/** `TOLVAR_API_URL`, then `TOLVAR_CLOUD_API_URL`, then the default; the key from `TOLVAR_CLOUD_API_KEY`. */
export function cloudServiceSettings(env: NodeJS.ProcessEnv = process.env): CloudServiceSettings {
  const address = [env.TOLVAR_API_URL, env.TOLVAR_CLOUD_API_URL].map((value) => value?.trim() ?? '').find(Boolean);
  return { apiUrl: normalizeApiUrl(address || DEFAULT_CLOUD_API_URL), apiKey: env[CLOUD_API_KEY_ENV]?.trim() ?? '' };
}

/** A service address as a message may show it: without user info, query or fragment. */
export function displayApiUrl(apiUrl: string): string {
  try {
    const url = new URL(apiUrl);
    return `${url.protocol}//${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return apiUrl.replace(/[?#].*$/, '');
  }
}

export function apiHeaders(settings: Pick<CloudServiceSettings, 'apiKey'>, options: { json?: boolean; token?: string } = {}): Record<string, string> {
  const headers: Record<string, string> = {};
  if (options.json) headers['content-type'] = 'application/json';
  if (settings.apiKey) headers['x-api-key'] = settings.apiKey;
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return headers;
}

/** A request that got no HTTP answer (no connection, a time limit, a refused address). */
export class CloudUnreachableError extends Error {}

/** An HTTP answer of the service. */
export interface CloudAnswer {
  status: number;
  ok: boolean;
  /** The parsed JSON body; undefined when the body is not JSON. */
  body: unknown;
  /** Whether the body parsed as JSON. */
  json: boolean;
}

export interface CloudRequest {
  method?: 'GET' | 'POST' | 'PATCH';
  body?: unknown;
  /** The signed-in account's access token, for every request but the two device requests. */
  token?: string;
  timeoutMs?: number;
}

/** Where requests go and how: the settings, and the HTTP client (tests may give their own). */
export interface CloudClient {
  settings: CloudServiceSettings;
  fetch?: typeof fetch;
}

/** Appends a path to the address; the caller encodes the ids in it. */
export function cloudUrl(apiUrl: string, path: string): string {
  return `${apiUrl}${path}`;
}

/**
 * Sends one request and reads its answer as JSON. Rejects with
 * `CloudUnreachableError` only when no HTTP answer came; every status is an
 * answer.
 */
export async function cloudRequest(client: CloudClient, path: string, request: CloudRequest = {}): Promise<CloudAnswer> {
  const hasBody = request.body !== undefined;
  let response: Response;
  try {
    response = await (client.fetch ?? fetch)(cloudUrl(client.settings.apiUrl, path), {
      method: request.method ?? (hasBody ? 'POST' : 'GET'),
      headers: apiHeaders(client.settings, { json: hasBody, ...(request.token ? { token: request.token } : {}) }),
      ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
      redirect: 'error',
      signal: AbortSignal.timeout(request.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new CloudUnreachableError(failureText(error, request.timeoutMs), { cause: error });
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new CloudUnreachableError(failureText(error, request.timeoutMs), { cause: error });
  }
  try {
    return { status: response.status, ok: response.ok, body: JSON.parse(text) as unknown, json: true };
  } catch {
    return { status: response.status, ok: response.ok, body: undefined, json: false };
  }
}

function failureText(error: unknown, timeoutMs = CLOUD_REQUEST_TIMEOUT_MS): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return `No answer within ${Math.round(timeoutMs / 1000)} s.`;
    // Node's fetch says only "fetch failed"; the reason is in its cause.
    const cause = (error as Error & { cause?: unknown }).cause;
    if (error.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

/** The answer's record, or an empty one for an answer that is not a JSON object. */
export function answerRecord(answer: CloudAnswer): Record<string, unknown> {
  const body = answer.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

const id = (value: string) => encodeURIComponent(value);

// ---- the requests, one per row of the service's table ----

export const cloudRequests = {
  deviceCode: (client: CloudClient, deviceName: string) => cloudRequest(client, '/api/device/code', { body: { device_name: deviceName } }),
  deviceToken: (client: CloudClient, deviceCode: string) => cloudRequest(client, '/api/device/token', { body: { device_code: deviceCode } }),
  createKey: (client: CloudClient, token: string, name: string) => cloudRequest(client, '/api/credits/keys', { body: { name }, token }),
  creditBalance: (client: CloudClient, token: string) => cloudRequest(client, '/api/credits/balance?limit=1', { token }),
  listAgents: (client: CloudClient, token: string) => cloudRequest(client, '/api/agents', { token }),
  updateAgent: (client: CloudClient, token: string, agentId: string, body: Record<string, unknown>) =>
    cloudRequest(client, `/api/agents/${id(agentId)}`, { method: 'PATCH', body, token }),
  createAgent: (client: CloudClient, token: string, body: Record<string, unknown>) => cloudRequest(client, '/api/agents', { body, token }),
  listWallets: (client: CloudClient, token: string, agentId: string) => cloudRequest(client, `/api/wallets?agentId=${id(agentId)}`, { token }),
  walletPortfolio: (client: CloudClient, token: string, walletId: string) => cloudRequest(client, `/api/wallets/${id(walletId)}/portfolio`, { token }),
  createWallet: (client: CloudClient, token: string, agentId: string) => cloudRequest(client, '/api/wallets', { body: { agentId, kind: 'bankr' }, token }),
};
