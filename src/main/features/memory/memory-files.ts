import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  DEFAULT_MEMORY_CHAR_LIMIT, DEFAULT_SOUL, DEFAULT_USER_CHAR_LIMIT, MEMORY_ENTRY_EMPTY, memoryEntryMissing, parseMemoryEntries, serializeEntries,
  type MemoryFileSnapshot, type MemorySnapshot, type MemoryWriteResult,
} from '../../../shared/memory';
import { getYamlPath, safeWriteFile } from '../../agent/config-yaml';
import { profileHome } from '../../agent/home';
import { MIB } from '../../platform/bounded-read';
import { MAX_SETTINGS_FILE_BYTES, readRegularFileWithStat } from '../../platform/regular-file';
import { getDbConnection, tableExists } from '../../sessions/db';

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

/** The most of one memory or persona file that is read; their limits in characters are far below. */
export const MAX_MEMORY_FILE_BYTES = 4 * MIB;

async function readText(path: string, maxBytes = MAX_MEMORY_FILE_BYTES): Promise<{ content: string; exists: boolean; lastModified: number | null }> {
  try {
    const { bytes, stat } = await readRegularFileWithStat(path, { maxBytes });
    return { content: bytes.toString('utf8'), exists: true, lastModified: stat.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { content: '', exists: false, lastModified: null };
    throw error;
  }
}

function writeWhole(path: string, content: string): Promise<void> {
  return mkdir(dirname(path), { recursive: true }).then(() => safeWriteFile(path, content));
}

const failure = (error: unknown): MemoryWriteResult => ({ success: false, error: error instanceof Error ? error.message : String(error) });

function sessionStats(profile?: string | null): { totalSessions: number; totalMessages: number } {
  const db = getDbConnection(true, profile || undefined);
  if (!db) return { totalSessions: 0, totalMessages: 0 };
  const count = (table: 'sessions' | 'messages') => (tableExists(db, table) ? (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n : 0);
  return { totalSessions: count('sessions'), totalMessages: count('messages') };
}

const snapshotOf = (file: { content: string; exists: boolean; lastModified: number | null }, charLimit: number): MemoryFileSnapshot => ({
  content: file.content,
  exists: file.exists,
  lastModified: file.lastModified,
  charCount: file.content.length,
  charLimit,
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

export async function writeMemoryRaw(content: string, profile?: string | null): Promise<MemoryWriteResult> {
  try {
    await writeWhole(memoryPaths(profile).memory, content);
    return { success: true };
  } catch (error) {
    return failure(error);
  }
}

async function changeEntries(profile: string | null | undefined, change: (entries: Array<{ content: string }>) => string | null): Promise<MemoryWriteResult> {
  try {
    const path = memoryPaths(profile).memory;
    const entries = parseMemoryEntries((await readText(path)).content);
    const refusal = change(entries);
    if (refusal) return { success: false, error: refusal };
    await writeWhole(path, serializeEntries(entries));
    return { success: true };
  } catch (error) {
    return failure(error);
  }
}

/** Adds an entry after the last one. */
export function addMemoryEntry(content: string, profile?: string | null): Promise<MemoryWriteResult> {
  return changeEntries(profile, (entries) => {
    if (content.trim() === '') return MEMORY_ENTRY_EMPTY;
    entries.push({ content: content.trim() });
    return null;
  });
}

/** Replaces the text of the entry at an index; an index outside the entries writes nothing. */
export function updateMemoryEntry(index: number, content: string, profile?: string | null): Promise<MemoryWriteResult> {
  return changeEntries(profile, (entries) => {
    if (!Number.isInteger(index) || index < 0 || index >= entries.length) return memoryEntryMissing(index);
    if (content.trim() === '') return MEMORY_ENTRY_EMPTY;
    entries[index] = { content: content.trim() };
    return null;
  });
}

/** Takes out the entry at an index; false, with the file untouched, for an index outside the entries. */
export async function removeMemoryEntry(index: number, profile?: string | null): Promise<boolean> {
  const result = await changeEntries(profile, (entries) => {
    if (!Number.isInteger(index) || index < 0 || index >= entries.length) return 'out of range';
    entries.splice(index, 1);
    return null;
  });
  return result.success;
}

export async function writeUserProfile(content: string, profile?: string | null): Promise<MemoryWriteResult> {
  try {
    await writeWhole(memoryPaths(profile).user, content);
    return { success: true };
  } catch (error) {
    return failure(error);
  }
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
  } catch {
    return false;
  }
}

export const SOUL_RESET_FAILED = 'The default persona could not be written to SOUL.md.';

/** Writes the default persona and answers it; a write that failed is said, not answered as done. */
export async function resetSoul(profile?: string | null): Promise<string> {
  if (!(await writeSoul(DEFAULT_SOUL, profile))) throw new Error(SOUL_RESET_FAILED);
  return DEFAULT_SOUL;
}
