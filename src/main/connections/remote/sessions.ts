import type { ConnectionConfig } from '../../../shared/connection';
import type { DeleteSessionsResult, SessionHistoryItem, SessionListRow, SessionSummary, SessionUsage } from '../../../shared/sessions';
import { decodeContent, expandRowsToHistory, normalizeMessageRow } from '../../sessions/history';
import { generateTitle } from '../../sessions/titles';
import { asRecord, captureRemote, type CapturedConnection } from './capture';
import { remoteDashboardRequestJson, type RemoteRequestServices } from './dashboard-auth';

/** A remote connection's configuration scoped to one profile. */
export interface ScopedRemoteSessionConfig {
  config: ConnectionConfig;
  profile: string;
}

export function scopedRemoteSessionConfig(config: ConnectionConfig, profile: string | null | undefined, activeProfile: string): ScopedRemoteSessionConfig {
  return { config, profile: profile?.trim() || activeProfile };
}

/** A usable count: a finite number not below 0 (text that is a number counts), else 0. */
export function count(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export function stringValue(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** One session's path; "." and ".." are refused, as a request would resolve them to another endpoint. */
export function sessionPath(sessionId: string): string {
  if (sessionId === '.' || sessionId === '..') throw new Error('Invalid session id.');
  return `/api/sessions/${encodeURIComponent(sessionId)}`;
}

function request(services: RemoteRequestServices, captured: CapturedConnection, path: string, profile: string, method?: string): Promise<unknown> {
  return captured.guarded(() => remoteDashboardRequestJson(services, captured.config, path, method ? { method } : {}, profile));
}

export async function remoteGetSessionUsage(services: RemoteRequestServices, config: ConnectionConfig, sessionId: string, profile: string): Promise<SessionUsage | null> {
  if (!sessionId) return null;
  try {
    const captured = captureRemote(config);
    const row = asRecord(await request(services, captured, sessionPath(sessionId), profile));
    const promptTokens = count(row.input_tokens);
    const completionTokens = count(row.output_tokens);
    if (promptTokens === 0 && completionTokens === 0) return null;
    const usage: SessionUsage = { promptTokens, completionTokens, totalTokens: promptTokens + completionTokens };
    const cost = count(row.actual_cost_usd) || count(row.estimated_cost_usd);
    if (cost > 0) usage.cost = cost;
    const cacheRead = count(row.cache_read_tokens);
    const cacheWrite = count(row.cache_write_tokens);
    if (cacheRead > 0) usage.cacheReadTokens = cacheRead;
    if (cacheWrite > 0) usage.cacheWriteTokens = cacheWrite;
    return usage;
  } catch {
    return null;
  }
}

/** Epoch seconds of a dashboard time (seconds, milliseconds or ISO text); 0 when unreadable. */
function seconds(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value > 1e12 ? value / 1000 : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const numeric = Number(value);
    if (Number.isFinite(numeric)) return seconds(numeric);
    const parsed = Date.parse(value);
    if (!Number.isNaN(parsed)) return parsed / 1000;
  }
  return 0;
}

export function sessionsFromResponse(answer: unknown): Record<string, unknown>[] {
  const sessions = asRecord(answer).sessions;
  return Array.isArray(sessions) ? sessions.map(asRecord) : [];
}

export function normalizeSessionSummary(row: Record<string, unknown>): SessionListRow {
  const title = stringValue(row.title);
  const ended = seconds(row.ended_at);
  return {
    id: stringValue(row.id),
    source: stringValue(row.source) || null,
    startedAt: seconds(row.started_at),
    endedAt: ended > 0 ? ended : null,
    messageCount: Math.trunc(count(row.message_count)),
    model: stringValue(row.model),
    title: title || null,
    preview: stringValue(row.preview),
  };
}

export function normalizeCachedSession(row: Record<string, unknown>): SessionSummary {
  return {
    id: stringValue(row.id),
    title: stringValue(row.title),
    startedAt: seconds(row.started_at),
    source: stringValue(row.source) || null,
    messageCount: Math.trunc(count(row.message_count)),
    model: stringValue(row.model),
    contextFolder: null,
  };
}

/** How many of the newest sessions a refresh of the lists reads from the dashboard. */
export const REMOTE_SYNC_ROWS = 200;

async function remoteSessionListPage(services: RemoteRequestServices, scoped: ScopedRemoteSessionConfig, limit: number, offset: number): Promise<Record<string, unknown>[]> {
  const safeLimit = Math.max(0, Math.min(500, Math.trunc(Number.isFinite(limit) ? limit : 0)));
  const safeOffset = Math.max(0, Math.trunc(Number.isFinite(offset) ? offset : 0));
  const answer = await request(services, captureRemote(scoped.config), `/api/sessions?limit=${safeLimit}&offset=${safeOffset}`, scoped.profile);
  return sessionsFromResponse(answer).filter((row) => stringValue(row.id) !== '');
}

export async function remoteListSessions(services: RemoteRequestServices, scoped: ScopedRemoteSessionConfig, limit = 30, offset = 0): Promise<SessionListRow[]> {
  return (await remoteSessionListPage(services, scoped, limit, offset)).map(normalizeSessionSummary);
}

export async function remoteListCachedSessions(
  services: RemoteRequestServices,
  scoped: ScopedRemoteSessionConfig,
  limit = 50,
  offset = 0,
  titles?: FirstPromptTitles,
): Promise<SessionSummary[]> {
  const rows = (await remoteSessionListPage(services, scoped, limit, offset)).map(normalizeCachedSession);
  return titles ? titles.fill(services, scoped, rows) : rows;
}

/** How many untitled conversations one listing reads the first message of; the rest wait for a later one. */
const FIRST_PROMPT_READS = 24;
const FIRST_PROMPT_PARALLEL = 4;

/**
 * Titles for the conversations a dashboard lists untitled, made from their
 * first message as the local list makes them. A first message never changes,
 * so each is read once per host run and kept by connection, profile and id.
 */
export class FirstPromptTitles {
  private readonly known = new Map<string, string>();

  private key(scoped: ScopedRemoteSessionConfig, sessionId: string): string {
    return JSON.stringify([scoped.config.remoteUrl, scoped.profile, sessionId]);
  }

  async fill(services: RemoteRequestServices, scoped: ScopedRemoteSessionConfig, rows: SessionSummary[]): Promise<SessionSummary[]> {
    const missing = rows.filter((row) => !row.title && !this.known.has(this.key(scoped, row.id))).slice(0, FIRST_PROMPT_READS);
    const queue = [...missing];
    const worker = async () => {
      for (let row = queue.shift(); row; row = queue.shift()) {
        const title = await this.read(services, scoped, row.id).catch(() => null);
        if (title) this.known.set(this.key(scoped, row.id), title);
      }
    };
    await Promise.all(Array.from({ length: Math.min(FIRST_PROMPT_PARALLEL, queue.length) }, worker));
    return rows.map((row) => (row.title ? row : { ...row, title: this.known.get(this.key(scoped, row.id)) ?? '' }));
  }

  private async read(services: RemoteRequestServices, scoped: ScopedRemoteSessionConfig, sessionId: string): Promise<string | null> {
    const answer = asRecord(await request(services, captureRemote(scoped.config), `${sessionPath(sessionId)}/messages`, scoped.profile));
    const messages = Array.isArray(answer.messages) ? answer.messages.map(asRecord) : [];
    const first = messages.find((message) => message.role === 'user' && typeof message.content === 'string' && message.content.trim() !== '');
    return first ? generateTitle(decodeContent(first.content as string, 0).text) : null;
  }
}

/** A stored conversation's history from the dashboard's message records, by the local history's rules. */
export async function remoteGetSessionHistory(services: RemoteRequestServices, scoped: ScopedRemoteSessionConfig, sessionId: string): Promise<SessionHistoryItem[]> {
  const answer = asRecord(await request(services, captureRemote(scoped.config), `${sessionPath(sessionId)}/messages`, scoped.profile));
  const messages = Array.isArray(answer.messages) ? answer.messages : [];
  return expandRowsToHistory(messages.map(normalizeMessageRow));
}

/** Deletes one after another; the first failure stops the rest and is the answer. */
export async function remoteDeleteSessions(services: RemoteRequestServices, scoped: ScopedRemoteSessionConfig, sessionIds: readonly string[]): Promise<DeleteSessionsResult> {
  const captured = captureRemote(scoped.config);
  for (const id of sessionIds) {
    await request(services, captured, sessionPath(id), scoped.profile, 'DELETE');
  }
  return { requested: sessionIds.length, deleted: sessionIds.length };
}

export async function remoteGetTolvarHome(services: RemoteRequestServices, config: ConnectionConfig): Promise<string> {
  const captured = captureRemote(config);
  const status = asRecord(await captured.guarded(() => remoteDashboardRequestJson(services, captured.config, '/api/status')));
  return stringValue(status.tolvar_home) || stringValue(status.home);
}
