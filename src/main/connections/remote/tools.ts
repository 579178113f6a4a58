/*
 * Carries MCP server and messaging platform operations to a remote dashboard's HTTP API and turns
 * its loosely typed JSON into the rows the host shows. remoteTools builds both transports; their
 * calls go through mcpApi or remoteMessagingJson, which choose between a signed-in dashboard
 * request and directRequest, sent without that sign-in. Failed answers with an HTTP status come
 * out as ToolsApiError, so callers get the dashboard's wording rather than a status-prefixed
 * string. Answers are read field by field, and a field of the wrong type falls back to a default.
 * Some operations turn failures into a result object, while others let them throw.
 */
import type { ConnectionConfig } from '../../../shared/connection';
import { MCP_ENV_NAME_RE, MCP_SERVER_NAME_RE, type McpResult, type McpServerRow } from '../../../shared/mcp';
import { CLI_PLATFORM, validatePlatformToolsetKey, type MessagingPlatformRow } from '../../../shared/messaging';
import { checkMcpServerInput, invalidMcpName } from '../../features/mcp/mcp-config';
import { catalogFailure, catalogFromApi, installFailure, installFromApi } from '../../features/mcp/mcp-catalog';
import { toolsetRowsOf } from '../../features/messaging/config-messaging';
import { validateMessagingPlatformUpdate } from '../../features/messaging/platform-update';
import { MESSAGING_PLATFORM_CATALOG, messagingDocs } from '../../features/messaging/platforms';
import type { McpTransport, MessagingTransport } from '../transport';
import { asRecord, captureRemote, type CapturedConnection } from './capture';
import { dashboardApiUrl, remoteDashboardRequestJson, splitUserInfo, TOKEN_NOT_CONFIGURED, type RemoteRequestServices } from './dashboard-auth';
import { dashboardRequest } from './dashboard-http';

// The MCP servers and messaging platforms of an agent behind a remote
// dashboard: its HTTP API, with the connection's sign-in.

export const REMOTE_TOOLS_TIMEOUT_MS = 30_000;
/**
 * Used for catalogue installs and server tests; other requests get the 30 seconds above.
 */
export const REMOTE_MCP_LONG_TIMEOUT_MS = 180_000;

/** A failed API request: the answer's own words, with its HTTP status. */
export class ToolsApiError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'ToolsApiError';
  }
}

/**
 * Picks out the two fields an error answer may explain itself in. A field that is not a string is
 * left out, so callers can chain the two with ?? and end on their own fallback.
 */
function detailOf(body: string): { error?: string; detail?: string } {
  try {
    const parsed = asRecord(JSON.parse(body));
    return {
      ...(typeof parsed.error === 'string' ? { error: parsed.error } : {}),
      ...(typeof parsed.detail === 'string' ? { detail: parsed.detail } : {}),
    };
  } catch {
    // A body that is not JSON, such as a proxy's HTML page, gives no words instead of hiding the
    // HTTP failure behind a parse error.
    return {};
  }
}

/** A dashboard client failure ("404: {…}") as the answer's own words and status. */
function apiError(error: unknown): unknown {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  // Errors without a usable HTTP status pass through unchanged. This covers network failures and
  // the missing-token error, whose message the callers compare before they get here.
  if (typeof status !== 'number' || status === 0 || !(error instanceof Error)) return error;
  // The dashboard client words a refusal as "<status>: <what the dashboard said>".
  const colon = error.message.indexOf(': ');
  // "404: {"detail":"No such server"}" has its colon at 3, so the slice from 5 leaves the JSON and
  // the message becomes "No such server". "502: Bad Gateway" is not JSON after the prefix, so "Bad
  // Gateway" is used as it stands.
  const said = colon > 0 ? error.message.slice(colon + 2) : '';
  const words = said ? detailOf(said) : {};
  return new ToolsApiError(words.error ?? words.detail ?? (said || error.message), status);
}

export interface ApiRequest {
  method?: string;
  /** A JSON text. */
  body?: string;
  /**
   * Read only by directRequest; the signed-in path of mcpApi builds its options without them.
   */
  headers?: Record<string, string>;
  /**
   * In milliseconds; REMOTE_TOOLS_TIMEOUT_MS applies when absent.
   */
  timeoutMs?: number;
}

/** The request without the dashboard's sign-in: the address's user information only, as Basic. */
async function directRequest(services: RemoteRequestServices, captured: CapturedConnection, path: string, request: ApiRequest, profile?: string): Promise<unknown> {
  const { url: base, authorization } = splitUserInfo(dashboardApiUrl(captured.config, path));
  const url = new URL(base);
  // An undefined profile sends no parameter, while an empty one is sent as "default". Using
  // searchParams keeps a query already in the path, such as ?platform=, and escapes the profile
  // name.
  if (profile !== undefined) url.searchParams.set('profile', profile || 'default');
  // The caller's headers are spread last, so an Authorization given there replaces the one from
  // the address.
  const headers: Record<string, string> = { ...(authorization ? { Authorization: authorization } : {}), ...request.headers };
  // Header names are case-insensitive, so a caller's "content-type" must count too; otherwise the
  // request would hold two entries for the same header.
  if (request.body !== undefined && !Object.keys(headers).some((key) => key.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  if (authorization) services.clearText.note(url.href);
  const response = await captured.guarded(() =>
    dashboardRequest(url.href, {
      method: (request.method ?? 'GET').toUpperCase(),
      headers,
      ...(request.body !== undefined ? { body: JSON.parse(request.body) as unknown } : {}),
      timeoutMs: request.timeoutMs ?? REMOTE_TOOLS_TIMEOUT_MS,
    }),
  );
  // Anything outside 200 to 299 is a failure, including a redirect that reaches this point. The
  // words come from the body first, then the status text, then "HTTP 503" or the like.
  if (response.status < 200 || response.status > 299) {
    const words = detailOf(response.body);
    throw new ToolsApiError(words.error ?? words.detail ?? (response.statusText || `HTTP ${response.status}`), response.status);
  }
  // An empty body, as with a 204, reads as an empty object, so callers can look up fields without
  // a null check. A non-empty body that is not JSON throws here even on a 2xx status.
  return response.body === '' ? {} : (JSON.parse(response.body) as unknown);
}

/**
 * One request of the agent's API behind a remote dashboard: with the
 * dashboard's sign-in, and without one when the connection signs in with a
 * token it does not have. A failure carries the HTTP status in `status`.
 */
export async function mcpApi(services: RemoteRequestServices, captured: CapturedConnection, path: string, request: ApiRequest = {}, profile?: string): Promise<unknown> {
  const { config } = captured;
  // A key of spaces only counts as no key.
  const keyless = config.apiKey.trim() === '';
  // In token mode without a key the signed-in request could only fail, so it is not tried.
  if (config.remoteAuthMode === 'token' && keyless) return directRequest(services, captured, path, request, profile);
  try {
    const options = {
      method: (request.method ?? 'GET').toUpperCase(),
      ...(request.body !== undefined ? { body: JSON.parse(request.body) as unknown } : {}),
      timeoutMs: request.timeoutMs ?? REMOTE_TOOLS_TIMEOUT_MS,
    };
    // A null or undefined answer becomes an empty object, matching what directRequest gives for an
    // empty body.
    return (await captured.guarded(() => remoteDashboardRequestJson(services, config, path, options, profile || 'default'))) ?? {};
  } catch (error) {
    // In auto mode the lack of a token shows only once the sign-in is attempted, so the fallback
    // hangs on this exact message. With a key present the error is reported instead of retrying
    // without sign-in. A failure of the retry leaves directly and is not reworded by apiError,
    // since directRequest already throws ToolsApiError.
    if ((error as Error).message === TOKEN_NOT_CONFIGURED && config.remoteAuthMode === 'auto' && keyless) {
      return directRequest(services, captured, path, request, profile);
    }
    throw apiError(error);
  }
}

/**
 * A request of the agent's messaging API: anonymous for a token connection
 * without a key, else through the dashboard, falling back to an anonymous
 * one when the token is missing on a connection that does not sign in with
 * the browser.
 */
export async function remoteMessagingJson(
  services: RemoteRequestServices,
  captured: CapturedConnection,
  path: string,
  method = 'GET',
  body?: unknown,
  profile?: string,
): Promise<unknown> {
  const { config } = captured;
  // Only directRequest takes the body as JSON text; the signed-in call below is given the value
  // itself.
  const request: ApiRequest = { method, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) };
  if (config.remoteAuthMode === 'token' && config.apiKey.trim() === '') return directRequest(services, captured, path, request, profile);
  try {
    // The profile goes through as given, whereas mcpApi replaces an empty one with "default".
    return (await captured.guarded(() => remoteDashboardRequestJson(services, config, path, { method, ...(body !== undefined ? { body } : {}), timeoutMs: REMOTE_TOOLS_TIMEOUT_MS }, profile))) ?? {};
  } catch (error) {
    // Wider than the test in mcpApi: every mode but oauth may fall back here, not auto alone.
    if ((error as Error).message === TOKEN_NOT_CONFIGURED && config.apiKey.trim() === '' && config.remoteAuthMode !== 'oauth') {
      return directRequest(services, captured, path, request, profile);
    }
    throw apiError(error);
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Reduces the dashboard's variable rows to a flag and its redacted text; the value itself is never
 * read. Only a literal true counts as set.
 */
function envPreviews(value: unknown): Record<string, { set: boolean; preview: string }> {
  const out: Record<string, { set: boolean; preview: string }> = {};
  for (const [key, item] of Object.entries(asRecord(value))) {
    const row = asRecord(item);
    out[key] = { set: row.is_set === true, preview: textOf(row.redacted_value) };
  }
  return out;
}

/**
 * Null means the dashboard gave no list, which callers treat differently from an empty one: null
 * brings in the defaults, [] means nothing is chosen. Entries that are not strings are dropped.
 */
function namesOf(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : null;
}

function serverPath(name: string, tail = ''): string {
  // The check comes before the path is built, so an invalid name throws and no request is sent.
  if (!MCP_SERVER_NAME_RE.test(name)) throw new Error(invalidMcpName(name));
  return `/api/mcp/servers/${encodeURIComponent(name)}${tail}`;
}

/**
 * Runs a change and never rejects. Since run is called inside the try, a bad name or a refused
 * server definition ends up as { success: false } just like a failed request.
 */
async function result(run: () => Promise<unknown>): Promise<McpResult> {
  try {
    const answer = asRecord(await run());
    // Only an explicit ok: false is a refusal, so an answer without ok, such as an empty body,
    // counts as success. Here || is used so that an empty error text moves on to detail and then
    // to the fixed sentence.
    return answer.ok === false ? { success: false, error: textOf(answer.error) || textOf(answer.detail) || 'The remote agent refused the change.' } : { success: true };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

/** The agent's MCP servers, catalogue and messaging platforms behind a remote dashboard. */
export function remoteTools(
  services: RemoteRequestServices,
  config: ConnectionConfig,
  selectedProfile: (profile?: string) => string,
): { mcp: McpTransport; messaging: MessagingTransport } {
  // Called anew for each request, so no capture is shared between two operations.
  const capture = () => captureRemote(config);
  const api = (path: string, request: ApiRequest, profile?: string) => mcpApi(services, capture(), path, request, selectedProfile(profile));
  const json = (body: unknown) => JSON.stringify(body);
  const messaging = (path: string, method: string, body: unknown, profile?: string) =>
    remoteMessagingJson(services, capture(), path, method, body, selectedProfile(profile));

  const platforms = async (profile?: string): Promise<MessagingPlatformRow[]> => {
    const answer = asRecord(await messaging('/api/messaging/platforms', 'GET', undefined, profile));
    // Indexed by id for the lookup below; if an id occurs twice, the later row wins.
    const rows = new Map((Array.isArray(answer.platforms) ? answer.platforms : []).map(asRecord).map((row) => [textOf(row.id), row]));
    // The local catalogue decides which platforms appear and in what order. Ids it does not know
    // are dropped, and a platform the dashboard left out gets an empty row: no override, enabled,
    // nothing configured, default toolsets.
    return MESSAGING_PLATFORM_CATALOG.map((definition) => {
      const row = rows.get(definition.id) ?? {};
      const env = envPreviews(row.env);
      // Only variables the catalogue lists are shown, and a preview is kept only when the variable
      // is set.
      const keys = definition.env_vars.map((key) => ({ key, set: env[key]?.set ?? false, preview: env[key]?.set ? env[key]!.preview : '' }));
      // Three states: true and false are explicit choices, null means none was made. Both true and
      // null give enabled: true below.
      const override = row.override === true || row.override === false ? row.override : null;
      const named = namesOf(row.toolsets);
      return {
        id: definition.id,
        docsUrl: messagingDocs(definition.slug),
        env: keys,
        override,
        enabled: override !== false,
        configured: keys.some((key) => key.set),
        toolsets: named ?? toolsetRowsOf(null, definition.id).filter((item) => item.enabled).map((item) => item.key),
        toolsetsConfigured: named !== null,
      };
    });
  };

  const mcp: McpTransport = {
    catalog: async (profile) => {
      try {
        return catalogFromApi(await api('/api/mcp/catalog', {}, profile));
      } catch (error) {
        return catalogFailure(error);
      }
    },
    install: async (name, env, profile) => {
      try {
        if (!MCP_SERVER_NAME_RE.test(name)) throw new Error(invalidMcpName(name));
        for (const [key, value] of Object.entries(env)) {
          // NUL, CR and LF are refused, so a value stays on one line. The error names the variable
          // and leaves its value out.
          if (!MCP_ENV_NAME_RE.test(key) || typeof value !== 'string' || /[\0\r\n]/.test(value)) throw new Error(`The value of ${key} cannot be sent to the agent.`);
        }
        return installFromApi(await api('/api/mcp/catalog/install', { method: 'POST', body: json({ name, env, enable: true }), timeoutMs: REMOTE_MCP_LONG_TIMEOUT_MS }, profile));
      } catch (error) {
        return installFailure(error);
      }
    },
    list: async (profile) => {
      const answer = asRecord(await api('/api/mcp/servers', {}, profile));
      return (Array.isArray(answer.servers) ? answer.servers : []).map(asRecord).filter((row) => typeof row.name === 'string').map((row): McpServerRow => {
        const env = envPreviews(row.env);
        const url = textOf(row.url);
        const command = textOf(row.command);
        // A declared type wins if it is stdio or http; otherwise the address decides before the
        // command. A row with only command "npx" becomes stdio, and one with neither is unknown. A
        // missing enabled counts as on.
        return {
          name: row.name as string,
          type: row.type === 'stdio' || row.type === 'http' ? row.type : url ? 'http' : command ? 'stdio' : 'unknown',
          command,
          args: Array.isArray(row.args) ? row.args.map((arg) => String(arg)) : [],
          env: Object.fromEntries(Object.entries(env).map(([key, item]) => [key, item.preview])),
          url,
          auth: textOf(row.auth),
          enabled: row.enabled !== false,
          ...(typeof row.icon === 'string' && row.icon ? { iconUrl: row.icon } : {}),
        };
      });
    },
    add: (server, profile) => result(async () => api('/api/mcp/servers', { method: 'POST', body: json({ server: checkMcpServerInput(server) }) }, profile)),
    // The path uses the name the server has now, while the body carries the new definition.
    update: (formerName, server, profile) => result(async () => api(serverPath(formerName), { method: 'PUT', body: json({ server: checkMcpServerInput(server) }) }, profile)),
    remove: (name, profile) => result(async () => api(serverPath(name), { method: 'DELETE' }, profile)),
    setEnabled: (name, enabled, profile) => result(async () => api(serverPath(name, '/enabled'), { method: 'POST', body: json({ enabled }) }, profile)),
    test: async (name, profile) => {
      try {
        const answer = asRecord(await api(serverPath(name, '/test'), { method: 'POST', timeoutMs: REMOTE_MCP_LONG_TIMEOUT_MS }, profile));
        // As in result, only ok: false fails the test; the output is kept either way so the user
        // can read it.
        return answer.ok === false
          ? { success: false, output: textOf(answer.output), error: textOf(answer.error) || 'The server did not answer the test.' }
          : { success: true, output: textOf(answer.output) };
      } catch (error) {
        return { success: false, output: '', error: (error as Error).message };
      }
    },
  };

  const messagingTransport: MessagingTransport = {
    platformEnabled: async (profile) => Object.fromEntries((await platforms(profile)).map((row) => [row.id, row.enabled])),
    toolsets: async (profile) => {
      const answer = asRecord(await messaging(`/api/messaging/toolsets?platform=${CLI_PLATFORM}`, 'GET', undefined, profile));
      return toolsetRowsOf(namesOf(answer.toolsets), CLI_PLATFORM);
    },
    // Throws on bad input or a failed request, unlike savePlatform, which returns the error.
    // Callers have to catch it.
    setToolset: async (platform, key, enabled, profile) => {
      if (!validatePlatformToolsetKey(platform) || !validatePlatformToolsetKey(key)) throw new Error(`Invalid toolset "${key}": use letters, digits, "_" and "-".`);
      await messaging('/api/messaging/toolsets', 'PUT', { platform, key, enabled }, profile);
      return true;
    },
    platforms,
    savePlatform: async (platform, update, profile) => {
      try {
        validateMessagingPlatformUpdate(platform, update);
        await messaging(`/api/messaging/platforms/${encodeURIComponent(platform)}`, 'PUT', update, profile);
        return { success: true };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    },
    gatewayState: async (profile) => {
      try {
        const answer = asRecord(await messaging('/api/status', 'GET', undefined, profile));
        // Anything but a literal true reads as not running. A failed request below also gives
        // running: false, and the error field tells the two apart.
        return { running: answer.gateway_running === true, managedOutside: false };
      } catch (error) {
        return { running: false, managedOutside: false, error: (error as Error).message };
      }
    },
  };
  return { mcp, messaging: messagingTransport };
}
