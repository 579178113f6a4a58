// The session cache file of a profile: its place, its source, and how it is
// read (whole, or a slice of lines at a time) and written.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import type { SessionSummary } from '../../shared/sessions';
import { atomicWriteFile } from '../platform/fs-atomic';
import { getUserDataDir } from '../platform/user-data';
import { createYielder, stateDbFileIdentity, stateDbPathFor, storeProfileName, type Yielder } from './db';
import { sharedText } from './session-index';

/** The database a cache was built from; a cache is never read for, or written over by, another one. */
export interface CacheSource {
  profile: string;
  dbPath: string;
  dbId: string;
}

export interface SessionCacheFile {
  sessions: SessionSummary[];
  lastSync: number;
  source: CacheSource;
}

export interface CacheRead {
  sessions: SessionSummary[];
  lastSync: number;
  source?: CacheSource;
}

export const SESSION_CACHE_FOLDER = 'session-cache';
/** Rows between two looks at the clock. */
const CHECK_EVERY = 16;
const JSON_SLICE = 1_000;
/** Summaries handed over at once while the cache file is read. */
const LOAD_BATCH = 256;

export function currentCacheSource(profile?: string): CacheSource | null {
  const name = storeProfileName(profile);
  const dbPath = stateDbPathFor(name);
  const dbId = stateDbFileIdentity(dbPath);
  return dbId === null ? null : { profile: name, dbPath, dbId };
}

export function sameSource(a: CacheSource | null | undefined, b: CacheSource | null | undefined): boolean {
  return !!a && !!b && a.profile === b.profile && a.dbPath === b.dbPath && a.dbId === b.dbId;
}

/** One file per profile and agent home, in the per-user data folder. */
export function sessionCacheFilePath(profile?: string): string {
  const name = storeProfileName(profile);
  const digest = createHash('sha256').update(stateDbPathFor(name)).digest('hex').slice(0, 16);
  return join(getUserDataDir(), SESSION_CACHE_FOLDER, `${name}-${digest}.json`);
}

// ---- reading, with the parsed file kept while it is unchanged on disk ----

interface ParsedCache {
  sessions: SessionSummary[];
  lastSync: number;
  source: CacheSource | null;
}

const parsedFiles = new Map<string, { stamp: string; parsed: ParsedCache }>();

function fileStamp(path: string): string | null {
  try {
    const stat = statSync(path, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isSource(value: unknown): value is CacheSource {
  const source = value as CacheSource | null;
  return typeof source === 'object' && source !== null && typeof source.profile === 'string' && typeof source.dbPath === 'string' && typeof source.dbId === 'string';
}

export function summaryOf(value: unknown): SessionSummary | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.id !== 'string') return null;
  return {
    id: entry.id,
    title: typeof entry.title === 'string' ? entry.title : '',
    startedAt: typeof entry.startedAt === 'number' ? entry.startedAt : 0,
    source: typeof entry.source === 'string' ? sharedText(entry.source) : null,
    messageCount: typeof entry.messageCount === 'number' ? entry.messageCount : 0,
    model: typeof entry.model === 'string' ? sharedText(entry.model) : '',
    contextFolder: typeof entry.contextFolder === 'string' ? entry.contextFolder : null,
  };
}

function parseCacheText(text: string): ParsedCache {
  const value = JSON.parse(text) as Record<string, unknown>;
  return {
    sessions: Array.isArray(value?.sessions) ? value.sessions.map(summaryOf).filter((summary): summary is SessionSummary => summary !== null) : [],
    lastSync: typeof value?.lastSync === 'number' ? value.lastSync : 0,
    source: isSource(value?.source) ? value.source : null,
  };
}

/** The parsed file, or null when there is none; throws for an unreadable or broken file. */
function loadCacheFile(path: string): ParsedCache | null {
  const stamp = fileStamp(path);
  if (stamp === null) {
    parsedFiles.delete(path);
    return null;
  }
  const kept = parsedFiles.get(path);
  if (kept && kept.stamp === stamp) return kept.parsed;
  const parsed = parseCacheText(readFileSync(path, 'utf8'));
  parsedFiles.set(path, { stamp, parsed });
  return parsed;
}

/** The cached sessions of the current database; another database's cache counts as empty. */
export function readCache(profile?: string): CacheRead {
  try {
    const source = currentCacheSource(profile);
    // Without a database there is nothing the file could answer for: it is not read.
    if (!source) return { sessions: [], lastSync: 0 };
    const parsed = loadCacheFile(sessionCacheFilePath(profile));
    if (!parsed) return { sessions: [], lastSync: 0 };
    if (!sameSource(parsed.source, source)) return { sessions: [], lastSync: 0, source };
    return { sessions: parsed.sessions, lastSync: parsed.lastSync, source };
  } catch {
    return { sessions: [], lastSync: 0 };
  }
}

/**
 * JSON with its header first and one session a line, made slice by slice as
 * the file is written, so a long list is never held whole nor holds the event
 * loop; a reader may take it line by line.
 */
async function* cacheText(data: SessionCacheFile, yielder: Yielder): AsyncGenerator<string> {
  yield `{"lastSync":${JSON.stringify(data.lastSync)},"source":${JSON.stringify(data.source)},"sessions":[\n`;
  for (let start = 0; start < data.sessions.length; start += JSON_SLICE) {
    const lines = data.sessions.slice(start, start + JSON_SLICE).map((summary) => JSON.stringify(summary));
    yield `${start === 0 ? '' : ',\n'}${lines.join(',\n')}`;
    await yielder.maybeYield();
  }
  yield '\n]}\n';
}

/**
 * Reads the cache file of the current database a slice of lines at a time,
 * handing over its summaries as they come; a file in the older one-line form
 * is read whole. Nothing is handed over for another database's file, or a
 * broken one.
 */
export async function readCacheInSlices(profile: string | undefined, take: (summaries: SessionSummary[]) => void, yielder: Yielder = createYielder()): Promise<void> {
  let lines: ReturnType<typeof createInterface> | null = null;
  try {
    const source = currentCacheSource(profile);
    if (!source) return;
    const path = sessionCacheFilePath(profile);
    if (fileStamp(path) === null) return;
    lines = createInterface({ input: createReadStream(path, { encoding: 'utf8' }), crlfDelay: Infinity });
    let batch: SessionSummary[] = [];
    let first = true;
    let oneLine: string[] | null = null;
    let read = 0;
    for await (const text of lines) {
      if (oneLine) {
        oneLine.push(text);
        continue;
      }
      if (first) {
        first = false;
        // The older form: the whole file on one line, read whole.
        if (!text.endsWith('"sessions":[')) {
          oneLine = [text];
          continue;
        }
        const head = JSON.parse(`${text}]}`) as Record<string, unknown>;
        if (!isSource(head.source) || !sameSource(head.source, source)) return;
        continue;
      }
      const line = text.endsWith(',') ? text.slice(0, -1) : text;
      if (line === '' || line === ']}') continue;
      const summary = summaryOf(JSON.parse(line));
      if (summary) batch.push(summary);
      read += 1;
      if (read % CHECK_EVERY === 0) {
        if (batch.length >= LOAD_BATCH) {
          take(batch);
          batch = [];
        }
        await yielder.maybeYield();
      }
    }
    if (oneLine) {
      const parsed = parseCacheText(oneLine.join('\n'));
      if (sameSource(parsed.source, source)) take(parsed.sessions);
      return;
    }
    if (batch.length > 0) take(batch);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[sessions] The session cache could not be read:', (error as Error).message);
  } finally {
    lines?.close();
  }
}

/** Writes the whole file, only for the database it was built from; a failure is ignored. */
export async function writeCache(data: Partial<SessionCacheFile>, profile?: string, yielder: Yielder = createYielder()): Promise<boolean> {
  try {
    if (!data.source || !sameSource(data.source, currentCacheSource(profile))) return false;
    const file: SessionCacheFile = { sessions: data.sessions ?? [], lastSync: data.lastSync ?? 0, source: data.source };
    const path = sessionCacheFilePath(profile);
    await atomicWriteFile(path, cacheText(file, yielder), 0o600);
    // The live list holds what was written; a reader of the file parses it anew.
    parsedFiles.delete(path);
    return true;
  } catch {
    return false;
  }
}

