import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  DEFAULT_MEMORY_CHAR_LIMIT, DEFAULT_SOUL, DEFAULT_USER_CHAR_LIMIT, memoryEntryMissing, memoryEntryProblem, parseMemoryEntries, serializeEntries,
  type MemoryFileSnapshot, type MemorySnapshot, type MemoryWriteResult,
} from '../../../shared/memory';
import { getYamlPath, safeWriteFile } from '../../agent/config-yaml';
import { profileHome } from '../../agent/home';
import { MIB } from '../../platform/bounded-read';
import { MAX_SETTINGS_FILE_BYTES, readRegularFileWithStat } from '../../platform/regular-file';
import { getDbConnection, tableExists } from '../../sessions/db';
import { hostText } from '../locale/locale';

/** The profile's files of this part, in its home. */
export function memoryPaths(profile?: string | null) {
  const home = profileHome(profile || undefined);
  return {
    soul: join(home, 'SOUL.md'),
    memory: join(home, 'memories', 'MEMORY.md'),
    user: join(home, 'memories', 'USER.md'),
    config: join(home, 'config.yaml'),
  };
}

export const configPath = (profile?: string | null) => memoryPaths(profile).config;

function positiveWhole(text: string | null): number | undefined {
  const value = Number((text ?? '').trim().replace(/^["']|["']$/g, ''));
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : undefined;
}

/** The two memory limits of a config.yaml text; the defaults where it sets none. */
export function parseMemoryLimitsConfig(text: string): { memoryCharLimit: number; userCharLimit: number } {
  return {
    memoryCharLimit: positiveWhole(getYamlPath(text, 'memory.memory_char_limit')) ?? DEFAULT_MEMORY_CHAR_LIMIT,
    userCharLimit: positiveWhole(getYamlPath(text, 'memory.user_char_limit')) ?? DEFAULT_USER_CHAR_LIMIT,
  };
}

interface ReadFile {
  content: string;
  exists: boolean;
  lastModified: number | null;
  /** A digest of the bytes read; "" for no file. */
  revision: string;
}

/** The most of one memory or persona file that is read; their limits in characters are far below. */
export const MAX_MEMORY_FILE_BYTES = 4 * MIB;

async function readText(path: string, maxBytes = MAX_MEMORY_FILE_BYTES): Promise<ReadFile> {
  try {
    const { bytes, stat: info } = await readRegularFileWithStat(path, { maxBytes });
    return { content: bytes.toString('utf8'), exists: true, lastModified: info.mtimeMs, revision: createHash('sha256').update(bytes).digest('hex') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { content: '', exists: false, lastModified: null, revision: '' };
    throw error;
  }
}

/** A write was refused because the file is not what the screen read. */
class ChangedSinceRead extends Error {}

function changedSinceRead(path: string): ChangedSinceRead {
  return new ChangedSinceRead(hostText('memory.changedSinceRead', { file: basename(path) }));
}

/**
 * Whether a file the user (or the agent's owner) made read-only may be
 * replaced: an atomic replacement would succeed in spite of the mode, so the
 * mode is asked first, as root too.
 */
async function refuseReadOnly(path: string): Promise<void> {
  let mode: number;
  try {
    mode = (await stat(path)).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const writable = (mode & 0o222) !== 0 && (await access(path, constants.W_OK).then(() => true, () => false));
  if (!writable) throw new Error(hostText('memory.fileReadOnly', { file: basename(path) }));
}

async function writeWhole(path: string, content: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await refuseReadOnly(path);
  safeWriteFile(path, content);
}

const failure = (error: unknown): MemoryWriteResult => ({
  success: false,
  error: error instanceof Error ? error.message : String(error),
  ...(error instanceof ChangedSinceRead ? { changed: true as const } : {}),
});

function sessionStats(profile?: string | null): { totalSessions: number; totalMessages: number } {
  const db = getDbConnection(true, profile || undefined);
  if (!db) return { totalSessions: 0, totalMessages: 0 };
  const count = (table: 'sessions' | 'messages') => (tableExists(db, table) ? (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n : 0);
  return { totalSessions: count('sessions'), totalMessages: count('messages') };
}

const snapshotOf = (file: ReadFile, charLimit: number): MemoryFileSnapshot => ({
  content: file.content,
  exists: file.exists,
  lastModified: file.lastModified,
  charCount: file.content.length,
  charLimit,
  revision: file.revision,
});

/** Both memory files of a local profile, their limits and the profile's stored session counts. */
export async function readMemory(profile?: string | null): Promise<MemorySnapshot> {
  const paths = memoryPaths(profile);
  const [memory, user, config] = await Promise.all([readText(paths.memory), readText(paths.user), readText(paths.config, MAX_SETTINGS_FILE_BYTES)]);
  const limits = parseMemoryLimitsConfig(config.content);
  let stats = { totalSessions: 0, totalMessages: 0 };
  try {
    stats = sessionStats(profile);
  } catch {
    // The counts are a courtesy: a store that cannot be read leaves them at 0.
  }
  return {
    memory: { ...snapshotOf(memory, limits.memoryCharLimit), entries: parseMemoryEntries(memory.content) },
    user: snapshotOf(user, limits.userCharLimit),
    stats,
  };
}

export async function readMemoryRaw(profile?: string | null): Promise<string> {
  return (await readText(memoryPaths(profile).memory)).content;
}

export function writeMemoryRaw(content: string, profile?: string | null): Promise<MemoryWriteResult> {
  return asResult(async () => {
    await writeWhole(memoryPaths(profile).memory, content);
    return { success: true };
  });
}

/** The file as it is now, refused when it is no longer what was read at `revision` (when one is given). */
async function readForChange(path: string, revision: string | undefined): Promise<ReadFile> {
  const current = await readText(path);
  if (revision !== undefined && revision !== current.revision) throw changedSinceRead(path);
  return current;
}

/**
 * Changes the entries and writes them back. With the revision the screen
 * read, a file the agent wrote since is left alone: an index would point
 * at another entry now.
 */
async function changeEntries(
  profile: string | null | undefined,
  revision: string | undefined,
  change: (entries: Array<{ content: string }>) => string | null,
): Promise<MemoryWriteResult> {
  const path = memoryPaths(profile).memory;
  const entries = parseMemoryEntries((await readForChange(path, revision)).content);
  const refusal = change(entries);
  if (refusal) return { success: false, error: refusal };
  await writeWhole(path, serializeEntries(entries));
  return { success: true };
}

const asResult = (work: () => Promise<MemoryWriteResult>): Promise<MemoryWriteResult> => work().catch(failure);

/** Adds an entry after the last one. An append moves no index, so it needs no revision. */
export function addMemoryEntry(content: string, profile?: string | null): Promise<MemoryWriteResult> {
  return asResult(() =>
    changeEntries(profile, undefined, (entries) => {
      const problem = memoryEntryProblem(content);
      if (problem) return problem;
      entries.push({ content: content.trim() });
      return null;
    }),
  );
}

/** Replaces the text of the entry at an index; an index outside the entries writes nothing. */
export function updateMemoryEntry(index: number, content: string, profile?: string | null, revision?: string): Promise<MemoryWriteResult> {
  return asResult(() =>
    changeEntries(profile, revision, (entries) => {
      if (!Number.isInteger(index) || index < 0 || index >= entries.length) return memoryEntryMissing(index);
      const problem = memoryEntryProblem(content);
      if (problem) return problem;
      entries[index] = { content: content.trim() };
      return null;
    }),
  );
}

/**
 * Takes out the entry at an index; false, with the file untouched, for an
 * index outside the entries. A file changed since `revision` rejects with the
 * reason, so the screen says why instead of losing another entry.
 */
export async function removeMemoryEntry(index: number, profile?: string | null, revision?: string): Promise<boolean> {
  const result = await changeEntries(profile, revision, (entries) => {
    if (!Number.isInteger(index) || index < 0 || index >= entries.length) return 'out of range';
    entries.splice(index, 1);
    return null;
  });
  return result.success;
}

/** Replaces USER.md; with the revision the screen read, only while the file still holds that. */
export function writeUserProfile(content: string, profile?: string | null, revision?: string): Promise<MemoryWriteResult> {
  return asResult(async () => {
    const path = memoryPaths(profile).user;
    await readForChange(path, revision);
    await writeWhole(path, content);
    return { success: true };
  });
}

export async function readSoul(profile?: string | null): Promise<string> {
  return (await readText(memoryPaths(profile).soul)).content;
}

/** Replaces SOUL.md; false when the write failed. An invalid profile name throws before any write. */
export async function writeSoul(content: string, profile?: string | null): Promise<boolean> {
  const path = memoryPaths(profile).soul;
  try {
    await writeWhole(path, content);
    return true;
  } catch (error) {
    console.warn('[memory] SOUL.md was not written:', (error as Error).message);
    return false;
  }
}

export const SOUL_RESET_FAILED = 'The default persona could not be written to SOUL.md.';

/** Writes the default persona and answers it; a write that failed is said, with its reason, not answered as done. */
export async function resetSoul(profile?: string | null): Promise<string> {
  const path = memoryPaths(profile).soul;
  try {
    await writeWhole(path, DEFAULT_SOUL);
  } catch (error) {
    throw new Error(`${SOUL_RESET_FAILED} ${(error as Error).message}`, { cause: error });
  }
  return DEFAULT_SOUL;
}
