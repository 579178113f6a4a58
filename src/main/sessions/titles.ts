import { generateSessionTitle } from '../../shared/sessions';
import { hostText } from '../features/locale/locale';

export { normalizeSessionTitle, validateNormalizedSessionTitle, MAX_SESSION_TITLE_LENGTH } from '../../shared/sessions';

/** A title from the first user message, in the application's language when there is nothing to use. */
export function generateTitle(message: unknown): string {
  return generateSessionTitle(message, hostText('sessions.newConversation'));
}

const UNIQUE_TITLE_RE = /UNIQUE constraint failed:\s*sessions\.title/i;

/** True when a database error is a breach of the unique session title. */
export function isSessionTitleUniqueViolation(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  const message = typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : String(err);
  if (UNIQUE_TITLE_RE.test(message)) return true;
  return typeof err === 'object' && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' && /title/i.test(message);
}
