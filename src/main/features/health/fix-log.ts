import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConfigFixLogEntry } from '../../../shared/health';
import { atomicWriteFile } from '../../platform/fs-atomic';
import { getUserDataDir } from '../../platform/user-data';

export const FIX_LOG_FILE = 'config-fix-log.jsonl';
/** The log keeps this many of the latest fixes. */
export const FIX_LOG_KEPT = 200;

const logPath = (folder: string) => join(folder, FIX_LOG_FILE);

async function readEntries(folder: string): Promise<ConfigFixLogEntry[]> {
  const text = await readFile(logPath(folder), 'utf8').catch(() => '');
  const entries: ConfigFixLogEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const entry = JSON.parse(line) as ConfigFixLogEntry;
      if (entry && typeof entry.code === 'string' && typeof entry.at === 'number') entries.push(entry);
    } catch {
      // A torn or foreign line is skipped; the rest of the log still counts.
    }
  }
  return entries;
}

let writing: Promise<unknown> = Promise.resolve();

/** Adds one applied fix to the log; writes of the log take turns. */
export function appendConfigFixLog(entry: ConfigFixLogEntry, folder: string = getUserDataDir()): Promise<void> {
  const next = writing.then(async () => {
    const entries = [...(await readEntries(folder)), entry].slice(-FIX_LOG_KEPT);
    await atomicWriteFile(logPath(folder), entries.map((line) => JSON.stringify(line)).join('\n') + '\n', 0o600);
  });
  writing = next.catch(() => undefined);
  return next;
}

/** The latest applied fixes, oldest first, at most `limit` of them. */
export async function readConfigFixLog(limit: number = 50, folder: string = getUserDataDir()): Promise<ConfigFixLogEntry[]> {
  const count = Math.max(0, Math.min(FIX_LOG_KEPT, Math.trunc(limit)));
  if (count === 0) return [];
  await writing;
  return (await readEntries(folder)).slice(-count);
}
