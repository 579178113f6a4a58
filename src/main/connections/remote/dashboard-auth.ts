import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectionConfig, RemoteAuthMode } from '../../../shared/connection';
import { atomicWriteFileSync } from '../../platform/fs-atomic';
import { remoteFailureText } from './failure-text';
import { secureStorage, type SecureStorage } from '../../platform/secure-storage';
import {
  DashboardHttpError,
  dashboardRequest,
  readDashboardJson,
  redactUrl,
  RemoteOAuthError,
  SESSION_TOKEN_HEADER,
  sendsCredentialsInClear,
  type DashboardResponse,
} from './dashboard-http';

export const REMOTE_OAUTH_PARTITION = 'persist:tolvar-remote-oauth';
export const SESSION_COOKIE_NAMES = ['tolvar_session_at', 'tolvar_session_rt'] as const;
export const COOKIE_NAME_PREFIXES = ['__Host-', '__Secure-'] as const;
export const TOKEN_NOT_CONFIGURED = 'Remote Tolvar dashboard token is not configured.';
/** Where the sign-in partition's cookies are kept, in the per-user data folder (mode 0600). */
export const REMOTE_OAUTH_COOKIE_FILE = 'remote-oauth-cookies.json';
export const REMOTE_REQUEST_TIMEOUT_MS = 30_000;

export interface SessionCookie {
  name: string;
  value: string;
  /** The host the cookie belongs to (host-only). */
  host: string;
  path: string;
  /** Epoch seconds; absent for a session cookie. */
  expires?: number;
  secure?: boolean;
}

/** A dashboard's access or refresh cookie, whatever prefix or namespace its name carries. */
export function isSessionCookieName(name: string): boolean {
  let rest = name;
  if (rest.startsWith('__Host-')) rest = rest.slice('__Host-'.length);
  if (rest.startsWith('__Secure-')) rest = rest.slice('__Secure-'.length);
  return SESSION_COOKIE_NAMES.some((cookie) => rest === cookie || rest.endsWith(`_${cookie}`));
}

export function cookiesHaveRemoteOAuthSession(cookies: readonly { name: string }[]): boolean {
  return cookies.some((cookie) => isSessionCookieName(cookie.name));
}

export function dashboardStatusRequiresOAuth(status: unknown): boolean {
  return typeof status === 'object' && status !== null && (status as { auth_required?: unknown }).auth_required === true;
}

export function errorNeedsOAuthLogin(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { needsOAuthLogin?: unknown }).needsOAuthLogin === true;
}

/** The address without its user information, and the Basic header that information stands for. */
export function splitUserInfo(url: string): { url: string; authorization?: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url };
  }
  if (!parsed.username && !parsed.password) return { url };
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const authorization = `Basic ${Buffer.from(`${decode(parsed.username)}:${decode(parsed.password)}`, 'utf8').toString('base64')}`;
  parsed.username = '';
  parsed.password = '';
  return { url: parsed.toString(), authorization };
}

/** Warns once per address that credentials travel unencrypted; the settings pane shows the same words. */
export class ClearTextGuard {
  private readonly warned = new Set<string>();

  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  note(url: string): void {
    if (!sendsCredentialsInClear(url)) return;
    const origin = redactUrl(new URL(url).origin);
    if (this.warned.has(origin)) return;
    this.warned.add(origin);
    this.log(`[SECURITY] Credentials are sent to ${origin} over plain http.`);
  }
}

// ---- the sign-in partition --------------------------------------------------

function parseSetCookie(header: string, url: URL): SessionCookie | null {
  const [pair, ...attributes] = header.split(';');
  const eq = pair?.indexOf('=') ?? -1;
  if (!pair || eq <= 0) return null;
  const cookie: SessionCookie = { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim(), host: url.hostname, path: '/' };
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split('=');
    const key = (rawKey ?? '').trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'max-age' && /^-?\d+$/.test(value)) cookie.expires = Math.floor(Date.now() / 1000) + Number(value);
    else if (key === 'expires' && cookie.expires === undefined) {
      const time = Date.parse(value);
      if (!Number.isNaN(time)) cookie.expires = Math.floor(time / 1000);
    }
  }
  return cookie;
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  return requestPath === cookiePath || requestPath.startsWith(cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`);
}

/**
 * The cookies of the dashboards' browser sign-in, apart from every other web
 * content of the application. They survive restarts in the per-user data
 * folder, readable by the user only, and go only to the host they came from.
 */
function cookieList(data: unknown): SessionCookie[] {
  return Array.isArray(data)
    ? data.filter((c): c is SessionCookie => typeof c === 'object' && c !== null && typeof c.name === 'string' && typeof c.value === 'string' && typeof c.host === 'string')
    : [];
}

/**
 * The sign-in cookies of remote dashboards, kept in one user-only file:
 * sealed by the secure storage (`{"sealed": "<base64>"}`) as the connection
 * registry keeps remote keys, or as a plain list while no secure storage is
 * reachable. A plain list is sealed as soon as it can be; a sealed file that
 * cannot be opened now is left as it is.
 */
export class RemoteOAuthSession {
  private cookies: SessionCookie[] | null = null;
  /** The file holds cookies that cannot be opened now: it is not written over. */
  private unopened = false;

  constructor(
    private readonly file: () => string,
    private readonly storage: () => SecureStorage = secureStorage,
  ) {}

  private load(): SessionCookie[] {
    if (this.cookies) return this.cookies;
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(this.file(), 'utf8')) as unknown;
    } catch {
      return (this.cookies = []);
    }
    const sealed = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as { sealed?: unknown }).sealed : undefined;
    if (typeof sealed === 'string') {
      try {
        this.cookies = cookieList(JSON.parse(this.storage().decryptString(Buffer.from(sealed, 'base64'))));
      } catch {
        this.unopened = true;
        this.cookies = [];
      }
      return this.cookies;
    }
    this.cookies = cookieList(data);
    if (this.cookies.length > 0 && this.storage().isEncryptionAvailable()) this.save();
    return this.cookies;
  }

  private save(): void {
    const cookies = this.load();
    const storage = this.storage();
    if (storage.isEncryptionAvailable()) {
      const sealed = storage.encryptString(JSON.stringify(cookies)).toString('base64');
      atomicWriteFileSync(this.file(), `${JSON.stringify({ sealed })}\n`, 0o600);
      this.unopened = false;
    } else if (!this.unopened) {
      atomicWriteFileSync(this.file(), `${JSON.stringify(cookies, null, 2)}\n`, 0o600);
    }
  }

  /** The live cookies that a request to this address carries. */
  cookiesFor(url: string): SessionCookie[] {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return [];
    }
    const now = Date.now() / 1000;
    return this.load().filter(
      (c) => c.host === parsed.hostname && pathMatches(c.path, parsed.pathname || '/') && (c.expires === undefined || c.expires > now) && (!c.secure || parsed.protocol === 'https:'),
    );
  }

  state(baseUrl: string): { signedIn: boolean } {
    return { signedIn: cookiesHaveRemoteOAuthSession(this.cookiesFor(baseUrl)) };
  }

  /** Keeps what a sign-in left (the browser's cookies of that dashboard), replacing that host's earlier ones. */
  store(baseUrl: string, cookies: readonly SessionCookie[]): void {
    const host = new URL(baseUrl).hostname;
    this.cookies = [...this.load().filter((c) => c.host !== host), ...cookies.filter((c) => c.host === host)];
    this.save();
  }

  clear(baseUrl: string): void {
    const host = new URL(baseUrl).hostname;
    this.cookies = this.load().filter((c) => c.host !== host);
    this.save();
  }

  /** Takes the cookies an answer set (a refreshed access cookie) into the partition. */
  absorb(url: string, response: DashboardResponse): void {
    const raw = response.headers['set-cookie'];
    if (!raw || raw.length === 0) return;
    const parsed = new URL(url);
    let changed = false;
    for (const header of raw) {
      const cookie = parseSetCookie(header, parsed);
      if (!cookie) continue;
      const rest = this.load().filter((c) => !(c.host === cookie.host && c.name === cookie.name && c.path === cookie.path));
      const expired = cookie.expires !== undefined && cookie.expires <= Date.now() / 1000;
      this.cookies = expired ? rest : [...rest, cookie];
      changed = true;
    }
    if (changed) this.save();
  }

  cookieHeader(url: string): string {
    return this.cookiesFor(url)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  /** A request that carries the partition's cookies for its address. */
  async request(url: string, options: { method?: string; body?: unknown; timeoutMs?: number; headers?: Record<string, string> } = {}): Promise<DashboardResponse> {
    const cookie = this.cookieHeader(url);
    const response = await dashboardRequest(url, { ...options, headers: { ...options.headers, ...(cookie ? { Cookie: cookie } : {}) } });
    this.absorb(url, response);
    return response;
  }
}

export function defaultRemoteOAuthSession(userDataDir: () => string): RemoteOAuthSession {
  return new RemoteOAuthSession(() => join(userDataDir(), REMOTE_OAUTH_COOKIE_FILE));
}

/** The JSON of a GET made through the sign-in partition; a RemoteOAuthError on failure. */
export async function requestRemoteOAuthJson(session: RemoteOAuthSession, url: string, options: { method?: string; body?: unknown; timeoutMs?: number } = {}): Promise<unknown> {
  let response: DashboardResponse;
  try {
    response = await session.request(url, options);
  } catch (error) {
    throw new RemoteOAuthError((error as Error).message, 'oauth_request_failed', 0, { cause: error });
  }
  if (response.status === 401 || response.status === 403) {
    throw new RemoteOAuthError('Sign in with your browser to connect to this remote gateway.', 'oauth_login_required', response.status, {
      responseIsHtml: response.isHtml,
    });
  }
  try {
    return readDashboardJson(url, response);
  } catch (error) {
    const statusCode = response.status >= 400 ? response.status : 0;
    throw new RemoteOAuthError((error as Error).message, 'oauth_request_failed', statusCode, { cause: error, responseIsHtml: response.isHtml });
  }
}

// ---- authenticated requests to a remote dashboard ---------------------------

/** The remote URL's canonical base: http(s), no user information, query or fragment, no trailing slash; "" when it is none. */
export function normalizeRemoteDashboardBaseUrl(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') return '';
  try {
    const parsed = new URL(url.trim());
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return '';
    return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/+$/, '')}`;
  } catch {
    return '';
  }
}

/** The absolute address of a dashboard API path (the remote URL's user information still in it). */
export function dashboardApiUrl(config: Pick<ConnectionConfig, 'remoteUrl'>, path: string): string {
  const parsed = new URL(config.remoteUrl.trim());
  const base = `${parsed.protocol}//${parsed.username || parsed.password ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@` : ''}${parsed.host}${parsed.pathname.replace(/\/+$/, '')}`;
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}

export function getRemoteAuthHeader(config: Pick<ConnectionConfig, 'apiKey'>): Record<string, string> {
  const key = config.apiKey.trim();
  return key ? { Authorization: `Bearer ${key}` } : {};
}

export interface RemoteRequestServices {
  oauth: RemoteOAuthSession;
  clearText: ClearTextGuard;
}

export interface RemoteRequestOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
}

function withProfile(path: string, profile: string | undefined): string {
  if (profile === undefined) return path;
  return `${path}${path.includes('?') ? '&' : '?'}profile=${encodeURIComponent(profile || 'default')}`;
}

/** How a connection signs in to its dashboard, as its status answer says ("token" when it cannot tell). */
export async function probeRemoteAuthMode(baseUrl: string, timeoutMs = 5_000): Promise<{ authMode: 'oauth' | 'token' }> {
  const { authMode } = await probeRemoteAuthModeOrFailure(baseUrl, timeoutMs);
  return { authMode };
}

/**
 * `probeRemoteAuthMode`, with the failure of a dashboard that did not answer
 * at all (nothing there, no route): a status says that, rather than what a
 * guessed sign-in would lack.
 */
export async function probeRemoteAuthModeOrFailure(baseUrl: string, timeoutMs = 5_000): Promise<{ authMode: 'oauth' | 'token'; unreachable?: unknown }> {
  try {
    const { url, authorization } = splitUserInfo(`${baseUrl}/api/status`);
    const response = await dashboardRequest(url, { timeoutMs, ...(authorization ? { headers: { Authorization: authorization } } : {}) });
    const status = readDashboardJson(url, response) as { auth_mode?: unknown } | null;
    return { authMode: status?.auth_mode === 'oauth' ? 'oauth' : 'token' };
  } catch (error) {
    // An answer of any kind (an error page, a refusal) says the dashboard is there.
    return error instanceof DashboardHttpError || error instanceof RemoteOAuthError ? { authMode: 'token' } : { authMode: 'token', unreachable: error };
  }
}

/**
 * A JSON request to a remote connection's dashboard with its authentication:
 * the sign-in cookies in "oauth" mode, else the key as the session token. The
 * URL's user information travels as a Basic header and never in the address.
 */
export async function remoteDashboardRequestJson(
  services: RemoteRequestServices,
  config: ConnectionConfig,
  path: string,
  options: RemoteRequestOptions = {},
  profile?: string,
  authMode: RemoteAuthMode = config.remoteAuthMode,
): Promise<unknown> {
  const base = normalizeRemoteDashboardBaseUrl(config.remoteUrl);
  if (!base) throw new Error('Remote dashboard transport needs a valid dashboard URL.');
  const { authorization } = splitUserInfo(config.remoteUrl.trim());
  const url = `${base}${withProfile(path, profile)}`;
  let mode = authMode;
  if (mode === 'auto') mode = services.oauth.state(base).signedIn ? 'oauth' : 'token';
  const request = { ...(options.method ? { method: options.method } : {}), body: options.body, timeoutMs: options.timeoutMs ?? REMOTE_REQUEST_TIMEOUT_MS };
  services.clearText.note(url);
  if (mode === 'oauth') {
    return requestRemoteOAuthJson(services.oauth, url, { ...request });
  }
  const key = config.apiKey.trim();
  if (!key) throw new Error(TOKEN_NOT_CONFIGURED);
  const headers: Record<string, string> = { [SESSION_TOKEN_HEADER]: key };
  if (authorization) headers.Authorization = authorization;
  try {
    return readDashboardJson(url, await dashboardRequest(url, { ...request, headers }));
  } catch (error) {
    // A refused key is said in the user's words wherever it shows; the status stays for the callers.
    if (error instanceof DashboardHttpError && error.statusCode === 401) throw new DashboardHttpError(remoteFailureText(error, base), 401, error.responseIsHtml);
    throw error;
  }
}

/** The same request without any credential but the URL's user information: for dashboards that need none. */
export async function anonymousDashboardRequestJson(services: RemoteRequestServices, config: ConnectionConfig, path: string, options: RemoteRequestOptions = {}, profile?: string): Promise<unknown> {
  const base = normalizeRemoteDashboardBaseUrl(config.remoteUrl);
  if (!base) throw new Error('Remote dashboard transport needs a valid dashboard URL.');
  const { authorization } = splitUserInfo(config.remoteUrl.trim());
  const url = `${base}${withProfile(path, profile)}`;
  if (authorization) services.clearText.note(url);
  const request = { ...(options.method ? { method: options.method } : {}), body: options.body, timeoutMs: options.timeoutMs ?? REMOTE_REQUEST_TIMEOUT_MS };
  return readDashboardJson(url, await dashboardRequest(url, { ...request, ...(authorization ? { headers: { Authorization: authorization } } : {}) }));
}

/**
 * A request of a family that falls back to an anonymous one: when the token
 * is missing on a connection that does not sign in with the browser.
 */
export async function remoteDashboardRequestWithFallback(services: RemoteRequestServices, config: ConnectionConfig, path: string, options: RemoteRequestOptions = {}, profile?: string): Promise<unknown> {
  try {
    return await remoteDashboardRequestJson(services, config, path, options, profile);
  } catch (error) {
    if ((error as Error).message !== TOKEN_NOT_CONFIGURED || config.apiKey.trim() || config.remoteAuthMode === 'oauth') throw error;
    return anonymousDashboardRequestJson(services, config, path, options, profile);
  }
}

/** A fetch that carries the sign-in cookies when the connection signs in with the browser. */
export async function remoteAuthFetch(services: RemoteRequestServices, url: string, init: RequestInit, config: ConnectionConfig): Promise<Response> {
  const base = normalizeRemoteDashboardBaseUrl(config.remoteUrl);
  const signsIn = config.remoteAuthMode === 'oauth' || (config.remoteAuthMode === 'auto' && base !== '' && services.oauth.state(base).signedIn);
  // Redirects are never followed: the cookies or the key would go along.
  const plain: RequestInit = { ...init, redirect: 'manual' };
  if (!signsIn) return fetch(url, plain);
  const headers = new Headers(init.headers);
  const cookie = services.oauth.cookieHeader(url);
  if (cookie) headers.set('Cookie', cookie);
  services.clearText.note(url);
  return fetch(url, { ...plain, headers, credentials: 'include' });
}
