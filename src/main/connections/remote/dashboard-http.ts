import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export const DEFAULT_REQUEST_TIMEOUT_MS = 2_000;
/** The least time a whole request is given, its redirects and its body included, unless it says otherwise. */
export const MIN_TOTAL_TIMEOUT_MS = 10_000;

/** How long a whole request may take: what it asks, else its idle limit, at least `MIN_TOTAL_TIMEOUT_MS`. */
export function totalTimeoutOf(options: Pick<DashboardRequestOptions, 'timeoutMs' | 'totalTimeoutMs'>): number {
  const idle = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return Math.max(idle, options.totalTimeoutMs ?? MIN_TOTAL_TIMEOUT_MS);
}
export const READINESS_TIMEOUT_MS = 45_000;
export const READINESS_RETRY_MS = 500;
export const SESSION_TOKEN_HEADER = 'X-Tolvar-Session-Token';
export const SHUTTING_DOWN = 'Tolvar Desktop is shutting down.';
const MAX_REDIRECTS = 3;
/** The most of one dashboard answer that is read. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
const INVALID_JSON_EXCERPT = 200;

/** An answer of a dashboard with status 400 or above. */
export class DashboardHttpError extends Error {
  readonly statusCode: number;
  readonly responseIsHtml: boolean;

  constructor(message: string, statusCode: number, responseIsHtml: boolean) {
    super(message);
    this.name = 'DashboardHttpError';
    this.statusCode = statusCode;
    this.responseIsHtml = responseIsHtml;
  }
}

export interface RemoteOAuthErrorOptions {
  cause?: unknown;
  responseIsHtml?: boolean;
}

/** A failure of a request made with a dashboard's browser sign-in. */
export class RemoteOAuthError extends Error {
  readonly code: string;
  readonly statusCode: number;
  readonly needsOAuthLogin: boolean;
  readonly responseIsHtml?: boolean;

  constructor(message: string, code: string, statusCode: number, options: RemoteOAuthErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RemoteOAuthError';
    this.code = code;
    this.statusCode = statusCode;
    this.needsOAuthLogin = code === 'oauth_login_required';
    if (options.responseIsHtml !== undefined) this.responseIsHtml = options.responseIsHtml;
  }
}

// Query values that may carry a credential; their values never reach a message.
const SECRET_QUERY_NAME = /token|ticket|key|secret|pass|auth|code|sig|session|cred/i;

/** An address fit for an error text or a log line: no user information, no secret query values. */
export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address: drop anything that looks like user information.
    return url.replace(/\/\/[^/@\s]*@/g, '//');
  }
  parsed.username = '';
  parsed.password = '';
  for (const name of [...parsed.searchParams.keys()]) {
    if (SECRET_QUERY_NAME.test(name)) parsed.searchParams.set(name, 'redacted');
  }
  return parsed.toString();
}

/** Whether an address names this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** Credentials sent to this address would cross the network unencrypted. */
export function sendsCredentialsInClear(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

export interface DashboardResponse {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: string;
  isHtml: boolean;
  /** The credentials the request carried, so that no text of the answer repeats them to the page. */
  secrets: readonly string[];
}

/** The longest reason of a dashboard's that is passed on. */
export const MAX_REASON_CHARS = 300;
const REDACTED = '[redacted]';

/** The texts a request's credentials consist of: the header values and their parts (a key, a cookie's value, Basic's password). */
export function credentialTexts(headers: Record<string, string> | undefined): string[] {
  const found = new Set<string>();
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower !== 'authorization' && lower !== 'cookie' && lower !== SESSION_TOKEN_HEADER.toLowerCase()) continue;
    found.add(value);
    const [scheme, rest] = value.split(/\s+(.*)/s, 2);
    if (lower === 'authorization' && rest) {
      found.add(rest);
      if (/^basic$/i.test(scheme ?? '')) {
        const plain = Buffer.from(rest, 'base64').toString('utf8');
        found.add(plain);
        const colon = plain.indexOf(':');
        if (colon >= 0) found.add(plain.slice(colon + 1));
      }
    }
    if (lower === 'cookie') for (const pair of value.split(';')) found.add(pair.slice(pair.indexOf('=') + 1).trim());
  }
  return [...found].filter((text) => text.length >= 4).sort((a, b) => b.length - a.length);
}

/** A text of the dashboard's, fit for the page: on one line, without the request's credentials, not too long. */
export function cleanReason(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets) clean = clean.split(secret).join(REDACTED);
  // eslint-disable-next-line no-control-regex
  clean = clean.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return clean.length > MAX_REASON_CHARS ? `${clean.slice(0, MAX_REASON_CHARS - 1)}…` : clean;
}

/**
 * What a dashboard says of a refusal: the `detail`, `error` or `message` text
 * of its JSON, else its status text; never the body as it is.
 */
export function dashboardReason(response: Pick<DashboardResponse, 'body' | 'statusText' | 'secrets'>): string {
  let said: unknown;
  try {
    const parsed = JSON.parse(response.body) as Record<string, unknown> | null;
    said = parsed && typeof parsed === 'object' ? ([parsed.detail, parsed.error, parsed.message].find((value) => typeof value === 'string' && value.trim() !== '') ?? '') : '';
  } catch {
    said = '';
  }
  return cleanReason(typeof said === 'string' && said ? said : response.statusText, response.secrets);
}

export interface DashboardRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  /** How long the dashboard may stay silent. */
  timeoutMs?: number;
  /** How long the whole request may take, however the answer trickles in. */
  totalTimeoutMs?: number;
  signal?: AbortSignal;
}

function looksLikeHtml(headers: IncomingHttpHeaders, body: string): boolean {
  if (/text\/html/i.test(String(headers['content-type'] ?? ''))) return true;
  return /^\s*(?:<!doctype|<html)/i.test(body);
}

function once(url: URL, options: DashboardRequestOptions, timeoutMs: number, limit: { totalMs: number; deadline: number }): Promise<DashboardResponse> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const body = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json', ...options.headers };
  if (body) headers['Content-Length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = send(url, { method: options.method ?? 'GET', headers, ...(options.signal ? { signal: options.signal } : {}) }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          req.destroy(new Error(`The answer of Tolvar dashboard ${redactUrl(url.href)} is too large.`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 500,
          statusText: res.statusMessage ?? '',
          headers: res.headers,
          body: text,
          isHtml: looksLikeHtml(res.headers, text),
          secrets: credentialTexts(options.headers),
        });
      });
    });
    // An idle request is given up: the dashboard may be a port that accepts and never answers.
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`Timed out connecting to Tolvar dashboard after ${timeoutMs}ms`)));
    // So is one that trickles: a byte now and then keeps it from idling, never from ending.
    const total = setTimeout(
      () => req.destroy(new Error(`The Tolvar dashboard at ${url.protocol}//${url.host} did not finish its answer within ${limit.totalMs / 1000} s.`)),
      Math.max(0, limit.deadline - Date.now()),
    );
    req.on('close', () => clearTimeout(total));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One request to a dashboard. Redirects are followed only within the same
 * origin, so the credentials in the headers never reach another server.
 */
export async function dashboardRequest(url: string, options: DashboardRequestOptions = {}): Promise<DashboardResponse> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const totalMs = totalTimeoutOf(options);
  const limit = { totalMs, deadline: Date.now() + totalMs };
  let current = new URL(url);
  for (let hop = 0; ; hop++) {
    const response = await once(current, options, timeoutMs, limit);
    const location = response.headers.location;
    if (response.status < 300 || response.status >= 400 || !location) return response;
    const next = new URL(location, current);
    if (next.origin !== current.origin) {
      throw new DashboardHttpError(
        `The Tolvar dashboard at ${redactUrl(current.origin)} redirected to another address (${redactUrl(next.origin)}); the request was not followed.`,
        response.status,
        false,
      );
    }
    if (hop >= MAX_REDIRECTS) throw new DashboardHttpError(`The Tolvar dashboard at ${redactUrl(current.origin)} redirected too often.`, response.status, false);
    current = next;
  }
}

/** The JSON of a dashboard answer, or the failure it stands for. */
export function readDashboardJson(url: string, response: DashboardResponse): unknown {
  if (response.status >= 400) {
    throw new DashboardHttpError(`${response.status}: ${dashboardReason(response)}`, response.status, response.isHtml);
  }
  if (response.isHtml) throw new Error(`Expected JSON from ${redactUrl(url)} but received HTML.`);
  if (response.body === '') return null;
  try {
    return JSON.parse(response.body) as unknown;
  } catch {
    throw new Error(`Invalid JSON from ${redactUrl(url)} (status ${response.status}): ${cleanReason(response.body.slice(0, INVALID_JSON_EXCERPT), response.secrets)}`);
  }
}

/** One GET of a dashboard address with its session token; null for an empty answer. */
export async function requestJson(url: string, token: string, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS, signal?: AbortSignal): Promise<unknown> {
  const response = await dashboardRequest(url, { headers: { [SESSION_TOKEN_HEADER]: token }, timeoutMs, ...(signal ? { signal } : {}) });
  return readDashboardJson(url, response);
}

function statusOf(error: unknown): { statusCode?: unknown; responseIsHtml?: unknown } {
  return typeof error === 'object' && error !== null ? (error as { statusCode?: unknown; responseIsHtml?: unknown }) : {};
}

/**
 * Resolves when the dashboard's protected API takes the credentials that
 * `request` carries. A session store still starting answers 503 in JSON;
 * the profiles list decides then. A 503 page comes from something else.
 */
export async function verifyDashboardProtectedAccess(baseUrl: string, request: (url: string) => Promise<unknown>): Promise<void> {
  try {
    await request(`${baseUrl}/api/sessions?limit=1`);
  } catch (error) {
    const { statusCode, responseIsHtml } = statusOf(error);
    const answered = error instanceof DashboardHttpError || error instanceof RemoteOAuthError;
    if (!answered || statusCode !== 503 || responseIsHtml !== false) throw error;
    await request(`${baseUrl}/api/profiles`);
  }
}

/** What the readiness wait needs to know of its dashboard. */
export interface ReadinessTarget {
  baseUrl: string;
  token: string;
}

export interface ReadinessClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const SYSTEM_CLOCK: ReadinessClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      }
      signal?.addEventListener('abort', done, { once: true });
    }),
};

export interface ReadinessOptions {
  signal?: AbortSignal;
  isShuttingDown?: () => boolean;
  clock?: ReadinessClock;
  request?: (url: string, token: string, timeoutMs: number, signal?: AbortSignal) => Promise<unknown>;
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(typeof reason === 'string' ? reason : 'The dashboard start was cancelled.');
}

/** Resolves once `/api/status` of the dashboard answers; tried every 500 ms until the time is up. */
export async function waitForDashboardReady(target: ReadinessTarget, timeoutMs = READINESS_TIMEOUT_MS, options: ReadinessOptions = {}): Promise<void> {
  const { signal, isShuttingDown = () => false, clock = SYSTEM_CLOCK, request = requestJson } = options;
  const deadline = clock.now() + timeoutMs;
  let last: unknown = null;
  while (clock.now() < deadline) {
    if (isShuttingDown()) throw new Error(SHUTTING_DOWN);
    if (signal?.aborted) throw abortReason(signal);
    try {
      await request(`${target.baseUrl}/api/status`, target.token, DEFAULT_REQUEST_TIMEOUT_MS, signal);
      if (!signal?.aborted) return;
    } catch (error) {
      if (isShuttingDown()) throw new Error(SHUTTING_DOWN, { cause: error });
      if (signal?.aborted) throw abortReason(signal);
      last = error;
    }
    await clock.sleep(READINESS_RETRY_MS, signal);
  }
  if (signal?.aborted) throw abortReason(signal);
  const reason = last instanceof Error ? last.message : 'dashboard did not respond';
  throw new Error(`Timed out waiting for Tolvar dashboard: ${reason}`);
}
