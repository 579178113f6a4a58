import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LibraryModelLike } from '../../gateway/chat-readiness';
import { getUserDataDir } from '../../platform/user-data';

/** The host's one model library (not per profile), in the per-user data folder. */
export const MODEL_LIBRARY_FILE = 'model-library.json';

export function modelLibraryPath(): string {
  return join(getUserDataDir(), MODEL_LIBRARY_FILE);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The saved models as far as other parts read them: `{ "models": [...] }`,
 * entries in insertion order. A missing or unreadable file holds none; an
 * entry without a provider is skipped.
 */
export function readModelLibraryEntries(path: string = modelLibraryPath()): LibraryModelLike[] {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
  const models = typeof data === 'object' && data !== null ? (data as { models?: unknown }).models : undefined;
  if (!Array.isArray(models)) return [];
  const entries: LibraryModelLike[] = [];
  for (const item of models) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const provider = text(record.provider);
    if (!provider) continue;
    const entry: LibraryModelLike = { provider };
    const name = text(record.name);
    if (name !== undefined) entry.name = name;
    const label = text(record.providerLabel);
    if (label !== undefined) entry.providerLabel = label;
    const baseUrl = text(record.baseUrl);
    if (baseUrl !== undefined) entry.baseUrl = baseUrl;
    entries.push(entry);
  }
  return entries;
}
