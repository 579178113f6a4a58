// Scheduled jobs of a remote agent: the dashboard's cron API, or, where the
// dashboard has none, the cron API of the agent's gateway at the same
// address; and the dashboard's run history, read under a guard that fails a
// read whose sign-in or editor target changed while it ran.

import type { ConnectionConfig, RemoteAuthMode } from '../../../shared/connection';
import {
  INVALID_RUN_ID, isSafeSegment, MAX_RUN_LIMIT, type CronActionResult, type CronJob, type CronJobAction, type CronJobInput, type CronRun, type CronRunOutput,
} from '../../../shared/schedules';
import { clampRunOutput, normalizeRun, RUN_MESSAGES_LIMIT, runOutputFromMessages } from '../../features/schedules/cron-runs';
import { cronJobRowsOf, normalizeCronJobRows } from '../../features/schedules/cron-jobs';
import { asRecord, captureRemote, CapturedConnection, profileQuery, REMOTE_CAPTURE, statusCodeOf, type CaptureTexts } from './capture';
import {
  dashboardApiUrl, getRemoteAuthHeader, remoteDashboardRequestJson, splitUserInfo, TOKEN_NOT_CONFIGURED, type RemoteRequestServices,
} from './dashboard-auth';
import { dashboardRequest, DashboardHttpError, SESSION_TOKEN_HEADER } from './dashboard-http';

export const DASHBOARD_CRON_BASE = '/api/cron/jobs';
export const GATEWAY_CRON_BASE = '/api/jobs';
export const CRON_REQUEST_TIMEOUT_MS = 30_000;
/** A run now waits for the agent's answer on the server. */
export const CRON_TRIGGER_TIMEOUT_MS = 180_000;
export const HISTORY_TIMEOUT_MS = 30_000;
export const CRON_RETURNED_HTML = 'Remote cron returned HTML instead of an API response.';

const HISTORY_CAPTURE: CaptureTexts = { wrongMode: REMOTE_CAPTURE.wrongMode, stale: 'Remote authentication changed; reload history.' };

/** One answer of a cron API, its body read as JSON where it is JSON. */
export interface CronResponse {
  status: number;
  isHtml: boolean;
  /** The parsed body; undefined when it is not JSON. */
  body: unknown;
}

const isSuccess = (response: CronResponse) => response.status >= 200 && response.status <= 299;

function parsedBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The answer's JSON `error`, else its `detail`, else "HTTP <status>". */
export function remoteJsonError(response: CronResponse): string {
  const body = asRecord(response.body);
  if (typeof body.error === 'string' && body.error !== '') return body.error;
  if (typeof body.detail === 'string' && body.detail !== '') return body.detail;
  return `HTTP ${response.status}`;
}

/** An answer that says the server has no such route, as against a job or a profile it does not know. */
export function isUnsupportedCronRoute(response: CronResponse): boolean {
  if (response.status === 405 || response.status === 501) return true;
  if (response.status !== 404) return false;
  const text = remoteJsonError(response);
  return text === 'HTTP 404' || /^not found\.?$/i.test(text);
}

/** The connection's cron API base: its address with user information. */
function cronApiUrl(config: ConnectionConfig, path: string): string {
  return dashboardApiUrl(config, path);
}

/**
 * A request to the connection's address with its key as a bearer token (its
 * user information as Basic, the key then as the session token), any named
 * profile of the gateway before the path. An HTML answer to a success is a
 * sign-in page, not data.
 */
export async function remoteFetch(
  services: RemoteRequestServices,
  captured: CapturedConnection,
  path: string,
  request: { method?: string; body?: unknown; timeoutMs?: number },
  profile?: string | null,
  gatewayProfile = false,
): Promise<CronResponse> {
  const { config } = captured;
  const named = profile?.trim();
  const prefix = gatewayProfile && named && named !== 'default' ? `/p/${encodeURIComponent(named)}` : '';
  const { url, authorization } = splitUserInfo(cronApiUrl(config, `${prefix}${path}`));
  const key = config.apiKey.trim();
  const headers: Record<string, string> = { ...getRemoteAuthHeader(config) };
  if (authorization) {
    headers.Authorization = authorization;
    if (key) headers[SESSION_TOKEN_HEADER] = key;
  }
  if (key || authorization) services.clearText.note(url);
  const response = await captured.guarded(() =>
    dashboardRequest(url, {
      method: request.method ?? 'GET',
      headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      timeoutMs: request.timeoutMs ?? CRON_REQUEST_TIMEOUT_MS,
    }),
  );
  const answer: CronResponse = { status: response.status, isHtml: response.isHtml, body: parsedBody(response.body) };
  if (isSuccess(answer) && response.isHtml) throw new Error(CRON_RETURNED_HTML);
  return answer;
}

/** The JSON body a dashboard failure carried, or its message. */
function failureBody(error: unknown): { error: string } {
  const message = (error as Error).message;
  if (error instanceof DashboardHttpError) {
    // The dashboard client words a refusal as "<status>: <what the dashboard said>".
    const colon = message.indexOf(': ');
    const said = colon >= 0 ? message.slice(colon + 2) : '';
    const body = asRecord(parsedBody(said));
    const text = typeof body.detail === 'string' ? body.detail : typeof body.error === 'string' ? body.error : '';
    if (text) return { error: text };
    if (said) return { error: said };
  }
  return { error: message };
}

/**
 * A request to the dashboard's cron API for a profile. A connection that
 * signs in with a token but has no key asks anonymously; a failure with a
 * status comes back as an answer of that status, not as a thrown failure.
 */
export async function dashboardCronFetch(
  services: RemoteRequestServices,
  captured: CapturedConnection,
  path: string,
  request: { method?: string; body?: unknown; timeoutMs?: number },
  profile?: string | null,
): Promise<CronResponse> {
  const { config } = captured;
  const scoped = profileQuery(path, profile);
  const keyless = config.apiKey.trim() === '';
  if (config.mode !== 'remote' || (config.remoteAuthMode === 'token' && keyless)) return remoteFetch(services, captured, scoped, request);
  try {
    const body = await captured.guarded(() =>
      remoteDashboardRequestJson(services, config, scoped, { ...(request.method ? { method: request.method } : {}), body: request.body, timeoutMs: request.timeoutMs ?? CRON_REQUEST_TIMEOUT_MS }),
    );
    return { status: 200, isHtml: false, body: body ?? {} };
  } catch (error) {
    const status = statusCodeOf(error);
    if (status !== undefined && status >= 400) return { status, isHtml: false, body: failureBody(error) };
    if ((error as Error).message === TOKEN_NOT_CONFIGURED && keyless && config.remoteAuthMode !== 'oauth') return remoteFetch(services, captured, scoped, request);
    throw error;
  }
}

/** The dashboard's job collection (or a path below it), else the gateway's where the dashboard has no such route. */
async function cronCollection(
  services: RemoteRequestServices,
  captured: CapturedConnection,
  subpath: string,
  request: { method?: string; body?: unknown; timeoutMs?: number },
  profile: string,
  gatewayQuery = '',
): Promise<CronResponse> {
  const answer = await dashboardCronFetch(services, captured, `${DASHBOARD_CRON_BASE}${subpath}`, request, profile);
  if (!isUnsupportedCronRoute(answer)) return answer;
  return remoteFetch(services, captured, `${GATEWAY_CRON_BASE}${subpath}${gatewayQuery}`, request, profile, true);
}

/** The jobs of the remote profile. A listing that fails says so, instead of listing nothing. */
export async function remoteListCronJobs(services: RemoteRequestServices, config: ConnectionConfig, includeDisabled: boolean, profile: string): Promise<CronJob[]> {
  let answer: CronResponse;
  try {
    answer = await cronCollection(services, captureRemote(config), '', {}, profile, includeDisabled ? '?include_disabled=true' : '');
  } catch (error) {
    console.warn('[CRON] remote list error:', (error as Error).message);
    throw error;
  }
  if (!isSuccess(answer)) {
    const text = remoteJsonError(answer);
    console.warn('[CRON] remote list failed:', text);
    throw new Error(`The scheduled jobs could not be listed: ${text}`);
  }
  const rows = cronJobRowsOf(answer.body);
  if (rows === null) throw new Error('The remote cron API answered no list of jobs.');
  const jobs = normalizeCronJobRows(rows);
  return includeDisabled ? jobs : jobs.filter((job) => job.enabled);
}

async function cronResult(run: () => Promise<CronResponse>): Promise<CronActionResult> {
  try {
    const answer = await run();
    return isSuccess(answer) ? { success: true } : { success: false, error: remoteJsonError(answer) };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

export function remoteCreateCronJob(services: RemoteRequestServices, config: ConnectionConfig, input: CronJobInput, profile: string): Promise<CronActionResult> {
  const body = { name: input.name.trim(), schedule: input.schedule.trim(), prompt: input.prompt, deliver: input.deliver || 'local' };
  return cronResult(() => cronCollection(services, captureRemote(config), '', { method: 'POST', body }, profile));
}

export function remoteRemoveCronJob(services: RemoteRequestServices, config: ConnectionConfig, jobId: string, profile: string): Promise<CronActionResult> {
  return cronResult(() => cronCollection(services, captureRemote(config), `/${encodeURIComponent(jobId)}`, { method: 'DELETE' }, profile));
}

/** Pause, resume, or run now: the API names the run "trigger". */
export function remoteJobAction(services: RemoteRequestServices, config: ConnectionConfig, jobId: string, action: CronJobAction, profile: string): Promise<CronActionResult> {
  const name = action === 'run' ? 'trigger' : action;
  const timeoutMs = action === 'run' ? CRON_TRIGGER_TIMEOUT_MS : CRON_REQUEST_TIMEOUT_MS;
  return cronResult(() => cronCollection(services, captureRemote(config), `/${encodeURIComponent(jobId)}/${name}`, { method: 'POST', timeoutMs }, profile));
}

// ---- the run history ----------------------------------------------------------------

class HistoryHttpError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/**
 * A GET of the dashboard's history for the profile. The guard (the editor
 * target's check, then the sign-in revision) runs before the request, after
 * the sign-in mode is known and after the answer.
 */
export async function historyJson(services: RemoteRequestServices, config: ConnectionConfig, path: string, profile: string, recheck: () => void): Promise<unknown> {
  const captured = new CapturedConnection(config, HISTORY_CAPTURE);
  const guard = () => {
    recheck();
    captured.check();
  };
  guard();
  const mode: RemoteAuthMode = await captured.resolvedMode();
  guard();
  const scoped = profileQuery(path, profile);
  let answer: unknown;
  if (mode === 'token' && config.apiKey.trim() === '') {
    const { url, authorization } = splitUserInfo(dashboardApiUrl(config, scoped));
    const response = await dashboardRequest(url, { timeoutMs: HISTORY_TIMEOUT_MS, ...(authorization ? { headers: { Authorization: authorization } } : {}) });
    if (response.status < 200 || response.status > 299) throw new HistoryHttpError(`Run history HTTP ${response.status}`, response.status);
    if (response.isHtml) throw new Error(CRON_RETURNED_HTML);
    answer = parsedBody(response.body);
    if (answer === undefined) throw new Error('Run history response was invalid.');
  } else {
    answer = await remoteDashboardRequestJson(services, config, scoped, { timeoutMs: HISTORY_TIMEOUT_MS }, undefined, mode);
  }
  guard();
  return answer;
}

const INVALID_HISTORY = 'Run history response was invalid.';

export async function remoteRunList(services: RemoteRequestServices, config: ConnectionConfig, jobId: string, limit: number, profile: string, recheck: () => void): Promise<CronRun[]> {
  const answer = asRecord(await historyJson(services, config, `${DASHBOARD_CRON_BASE}/${encodeURIComponent(jobId)}/runs?limit=${limit}`, profile, recheck));
  const rows = answer.runs;
  if (!Array.isArray(rows)) throw new Error(INVALID_HISTORY);
  const checked = rows.map((row) => {
    const record = typeof row === 'object' && row !== null && !Array.isArray(row) ? (row as Record<string, unknown>) : null;
    if (!record || typeof record.id !== 'string' || !isSafeSegment(record.id)) throw new Error(INVALID_HISTORY);
    return record;
  });
  return checked.map(normalizeRun);
}

export async function remoteRunOutput(services: RemoteRequestServices, config: ConnectionConfig, jobId: string, runId: string, profile: string, recheck: () => void): Promise<CronRunOutput> {
  if (!isSafeSegment(runId)) throw new Error(INVALID_RUN_ID);
  const run = (await remoteRunList(services, config, jobId, MAX_RUN_LIMIT, profile, recheck)).find((row) => row.id === runId);
  if (!run) throw new Error("Run not found in this job's history.");
  if (run.source === 'cron_output') return { success: true, output: run.preview, partial: true };
  const answer = asRecord(
    await historyJson(services, config, `/api/sessions/${encodeURIComponent(runId)}/messages?order=oldest&limit=${RUN_MESSAGES_LIMIT}`, profile, recheck),
  );
  const messages = answer.messages;
  if (!Array.isArray(messages) || messages.some((message) => typeof message !== 'object' || message === null || Array.isArray(message))) {
    throw new Error('Run output response was invalid.');
  }
  const text = runOutputFromMessages(messages as Record<string, unknown>[]);
  return { success: true, ...clampRunOutput(text), partial: messages.length === RUN_MESSAGES_LIMIT };
}
