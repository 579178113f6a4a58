import type { DeleteSessionsResult } from '../../shared/sessions';
import { clearStagedAttachments, isValidStagingSessionId } from '../features/media/media';
import { removeSessionFromCache, removeSessionsFromCache } from './cache';
import type { WriteOptions } from './db';
import { deleteSessionRows, distinctSessionIds } from './store';

async function clearStaged(sessionId: string): Promise<void> {
  try {
    if (isValidStagingSessionId(sessionId)) await clearStagedAttachments(sessionId);
  } catch (error) {
    console.warn('[sessions] Could not clear the staged attachments of a deleted session:', error);
  }
}

/** After a deletion: the session's staged files and its cached summary go too. */
export async function cleanupDeletedSession(sessionId: string, profile?: string): Promise<void> {
  await clearStaged(sessionId);
  await removeSessionFromCache(sessionId, profile);
}

/**
 * Deletes local sessions in one transaction (trimmed ids, blanks and repeats
 * dropped), then clears what the application kept for each one that was
 * deleted: an id the store did not hold keeps its staged files and summary.
 */
export async function deleteSessions(sessionIds: unknown, profile?: string, options?: WriteOptions): Promise<DeleteSessionsResult> {
  const ids = distinctSessionIds(sessionIds);
  const { requested, deleted, deletedIds } = await deleteSessionRows(ids, profile, options);
  for (const id of deletedIds) await clearStaged(id);
  // The summaries go together: the cache file is written once for the whole deletion.
  await removeSessionsFromCache(deletedIds, profile);
  return { requested, deleted };
}
