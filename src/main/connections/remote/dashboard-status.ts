import WebSocket from 'ws';
import { remoteFailureText } from './failure-text';
import { INSECURE_DASHBOARD_WARNING } from '../../../shared/bridge/ops/dashboards';
import type { ConnectionConfig } from '../../../shared/connection';
import {
  errorNeedsOAuthLogin,
  normalizeRemoteDashboardBaseUrl,
  probeRemoteAuthModeOrFailure,
  remoteDashboardRequestJson,
  requestRemoteOAuthJson,
  splitUserInfo,
  type RemoteRequestOptions,
  type RemoteRequestServices,
} from './dashboard-auth';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  dashboardRequest,
  readDashboardJson,
  redactUrl,
  SESSION_TOKEN_HEADER,
  sendsCredentialsInClear,
  verifyDashboardProtectedAccess,
} from './dashboard-http';

export const WEBSOCKET_PROBE_TIMEOUT_MS = 5_000;
export const DASHBOARD_WS_PATH = '/api/ws';
export const WS_TICKET_PATH = '/api/auth/ws-ticket';

export type DashboardAuth = 'token' | 'oauth' | 'none';

/** A reachable dashboard, as the host calls it. Never crosses the bridge as it is. */
export interface DashboardConnection {
  /** API paths are appended to it; no user information. */
  baseUrl: string;
  /** The session token (sent in X-Tolvar-Session-Token); "" when the dashboard takes none. */
  token: string;
  /** The dashboard's WebSocket gateway, without any ticket. */
  wsUrl: string;
  auth: DashboardAuth;
  /** A Basic header from the remote URL's user information. */
  authorization?: string;
}

export interface DashboardStatus {
  supported: boolean;
  running: boolean;
  connection?: DashboardConnection;
  needsOAuthLogin?: boolean;
  error?: string;
  warning?: string;
  /** Not the dashboard but the agent's host failed: a turn fails with `error` instead of moving to another path. */
  final?: boolean;
}

/** Where one socket to the dashboard goes, and with which headers (a fresh ticket for a signed-in one). */
export interface DashboardSocketTarget {
  url: string;
  headers: Record<string, string>;
}

export function webSocketUrlOf(baseUrl: string): string {
  const parsed = new URL(baseUrl);
  parsed.protocol = parsed.protocol === 'https:' ? 'wss:' : 'ws:';
  parsed.pathname = `${parsed.pathname.replace(/\/+$/, '')}${DASHBOARD_WS_PATH}`;
  return parsed.toString();
}

/** A dashboard on this machine or at the end of a tunnel, with its session token. */
export function dashboardConnection(baseUrl: string, token: string, auth: DashboardAuth = token ? 'token' : 'none'): DashboardConnection {
  return { baseUrl, token, wsUrl: webSocketUrlOf(baseUrl), auth };
}

/** A remote connection's dashboard with the detected sign-in; null in token mode without a key. */
export function remoteDashboardConnectionFromConfig(config: ConnectionConfig, authMode: 'oauth' | 'token'): DashboardConnection | null {
  const baseUrl = normalizeRemoteDashboardBaseUrl(config.remoteUrl);
  if (!baseUrl) return null;
  const token = authMode === 'oauth' ? '' : config.apiKey.trim();
  if (authMode === 'token' && !token) return null;
  const connection = dashboardConnection(baseUrl, token, authMode);
  const { authorization } = splitUserInfo(config.remoteUrl.trim());
  if (authorization) connection.authorization = authorization;
  return connection;
}

export function connectionHeaders(connection: DashboardConnection): Record<string, string> {
  const headers: Record<string, string> = {};
  if (connection.token) headers[SESSION_TOKEN_HEADER] = connection.token;
  if (connection.authorization) headers.Authorization = connection.authorization;
  return headers;
}

export async function mintRemoteOAuthWsTicket(services: RemoteRequestServices, baseUrl: string): Promise<string> {
  const answer = (await requestRemoteOAuthJson(services.oauth, `${baseUrl}${WS_TICKET_PATH}`, { method: 'POST', timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS * 5 })) as {
    ticket?: unknown;
  } | null;
  if (typeof answer?.ticket !== 'string' || answer.ticket === '') throw new Error('The remote dashboard gave no WebSocket ticket.');
  return answer.ticket;
}

export function buildRemoteOAuthWsUrl(baseUrl: string, ticket: string): string {
  const url = new URL(webSocketUrlOf(baseUrl));
  url.searchParams.set('ticket', ticket);
  return url.toString();
}

/** The address and headers of the next socket to this dashboard. */
export async function dashboardSocketTarget(services: RemoteRequestServices, connection: DashboardConnection): Promise<DashboardSocketTarget> {
  if (connection.auth === 'oauth') {
    const ticket = await mintRemoteOAuthWsTicket(services, connection.baseUrl);
    return { url: buildRemoteOAuthWsUrl(connection.baseUrl, ticket), headers: connection.authorization ? { Authorization: connection.authorization } : {} };
  }
  return { url: connection.wsUrl, headers: connectionHeaders(connection) };
}

/** Resolves when a socket to the target opens (it is closed again at once). */
export function probeDashboardWebSocket(target: DashboardSocketTarget, timeoutMs = WEBSOCKET_PROBE_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(target.url, { headers: target.headers, handshakeTimeout: timeoutMs, followRedirects: false });
    const fail = (error: Error, statusCode?: number) => {
      socket.terminate();
      // The cause and the status stay with it, so the failure can be told in the user's words.
      const failure = new Error(`The Tolvar dashboard WebSocket at ${redactUrl(target.url)} did not open: ${error.message}`, { cause: error });
      reject(statusCode === undefined ? failure : Object.assign(failure, { statusCode }));
    };
    socket.once('open', () => {
      socket.removeAllListeners('error');
      socket.on('error', () => undefined);
      socket.close(1000);
      resolve();
    });
    socket.once('unexpected-response', (request, response) => {
      request.destroy();
      fail(new Error(`status ${response.statusCode ?? 'unknown'}`), response.statusCode);
    });
    socket.once('error', fail);
  });
}

/** A JSON request to a dashboard connection with its own credentials. */
export async function dashboardConnectionRequestJson(connection: DashboardConnection, path: string, options: RemoteRequestOptions = {}, services?: RemoteRequestServices): Promise<unknown> {
  const url = `${connection.baseUrl}${path}`;
  if (connection.auth === 'oauth') {
    if (!services) throw new Error('Could not resolve remote OAuth URL.');
    return requestRemoteOAuthJson(services.oauth, url, { ...options });
  }
  services?.clearText.note(url);
  return readDashboardJson(url, await dashboardRequest(url, { ...options, headers: connectionHeaders(connection) }));
}

/** The request of the model library and the sign-in statuses: a connection's configuration or a reachable dashboard. */
export function remoteRequestJson(services: RemoteRequestServices, target: ConnectionConfig | DashboardConnection, path: string, options: RemoteRequestOptions = {}): Promise<unknown> {
  if ('wsUrl' in target) return dashboardConnectionRequestJson(target, path, options, services);
  return remoteDashboardRequestJson(services, target, path, options);
}

/** A successful answer that was not the dashboard's JSON (an HTML page, bad JSON): something answers there. */
function isHtmlOrJsonFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /^Expected JSON from |^Invalid JSON from /.test(message);
}

/** The status of the dashboard behind a remote connection's address. Never rejects. */
export async function getRemoteDashboardStatusForConfig(services: RemoteRequestServices, config: ConnectionConfig): Promise<DashboardStatus> {
  if (config.remoteChatTransport === 'legacy') return { supported: false, running: false, error: 'Remote dashboard transport is disabled in Settings.' };
  const baseUrl = normalizeRemoteDashboardBaseUrl(config.remoteUrl);
  if (!baseUrl) return { supported: true, running: false, error: 'Remote dashboard transport needs a valid dashboard URL.' };
  const warning = sendsCredentialsInClear(baseUrl) ? { warning: INSECURE_DASHBOARD_WARNING } : {};
  let connection: DashboardConnection | null = null;
  try {
    const { authMode, unreachable } = await probeRemoteAuthModeOrFailure(baseUrl);
    if (unreachable !== undefined && !isHtmlOrJsonFailure(unreachable)) throw unreachable;
    connection = remoteDashboardConnectionFromConfig(config, authMode);
    if (authMode === 'oauth') {
      if (!connection) throw new Error('Could not resolve remote OAuth URL.');
      if (!services.oauth.state(baseUrl).signedIn) {
        return { supported: true, running: false, connection, needsOAuthLogin: true, error: 'Sign in with your browser to connect to this remote gateway.', ...warning };
      }
      await verifyDashboardProtectedAccess(baseUrl, (url) => requestRemoteOAuthJson(services.oauth, url, { timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS }));
      // The ticket is spent by the probe; the connection keeps its own address.
      await probeDashboardWebSocket(await dashboardSocketTarget(services, connection));
      return { supported: true, running: true, connection, ...warning };
    }
    if (!connection) return { supported: true, running: false, error: 'Remote dashboard transport needs a session token for this gateway.', ...warning };
    const built = connection;
    services.clearText.note(baseUrl);
    await verifyDashboardProtectedAccess(baseUrl, (url) => dashboardConnectionRequestJson(built, url.slice(baseUrl.length), { timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS }));
    await probeDashboardWebSocket(await dashboardSocketTarget(services, connection));
    return { supported: true, running: true, connection, ...warning };
  } catch (error) {
    return {
      supported: true,
      running: false,
      ...(connection ? { connection } : {}),
      needsOAuthLogin: errorNeedsOAuthLogin(error),
      error: remoteFailureText(error, baseUrl),
      ...warning,
    };
  }
}
