// A search of the conversations on an SSH host, by their titles and by what
// was said in them: a Python program there reads the profile's state.db under
// the local store's conversation rule, the words as bound parameters.
import type { SshConfig } from '../../../shared/connection';
import type { SessionSearchResult } from '../../../shared/sessions';
import { hostText } from '../../features/locale/locale';
import { snippetOf } from '../../sessions/search-index';
import { pythonJsonInput } from './ssh-command';
import { SSH_SESSION_CONVERSATION_HELPERS, SSH_SESSION_TEXT_HELPERS, checkedRemoteProfile, sshSessionSummary, type SshSessionClient, type SshSessionListRow } from './ssh-sessions';

/** Words of one search at most, each of at most this many characters. */
const MAX_TERMS = 16;
/**
 * An over-long term is dropped whole, not cut short, since a cut term would match conversations
 * that lack the real one.
 */
const MAX_TERM_LENGTH = 200;

/**
 * Terms must arrive lower-cased, because only the column side goes through lower(). All of them
 * must sit in the title, or all in one single message; a split between the two is no match. The
 * title condition stands twice in the SQL, as by_title and in WHERE, so its terms are bound twice:
 * two terms with titles and messages present give 2 + 2 + 2 values and the limit, seven in all.
 * LIST_COLUMNS fixes the row positions, with by_title after them as row[7]. A limit of 0 becomes
 * 1, and 500 becomes 200.
 */
export const SSH_SESSION_SEARCH_SCRIPT = `${SSH_SESSION_CONVERSATION_HELPERS}${SSH_SESSION_TEXT_HELPERS}
LIST_COLUMNS = ["id", "source", "started_at", "ended_at", "message_count", "model", "title"]
FIRST_PROMPT_CHARS = 2000
MATCH_CHARS = 4000

def main(request):
    given = request.get("terms")
    terms = [term for term in given if isinstance(term, str) and term != ""] if isinstance(given, list) else []
    limit = request.get("limit")
    limit = min(max(limit, 1), 200) if isinstance(limit, int) and not isinstance(limit, bool) else 200
    path = db_path(request)
    if not terms or not os.path.isfile(path):
        return []
    db = open_existing(path, 5)
    try:
        present = columns_of(db, "sessions")
        has_messages = "messages" in table_names(db)
        select = ", ".join(("s." + column if column in present else "NULL") + " AS " + column for column in LIST_COLUMNS)
        in_title = " AND ".join("instr(lower(COALESCE(s.title, '')), ?) > 0" for _ in terms) if "title" in present else "0"
        in_text = " AND ".join("instr(lower(COALESCE(m.content, '')), ?) > 0" for _ in terms)
        in_messages = (
            "EXISTS (SELECT 1 FROM messages m WHERE m.session_id = s.id AND m.role IN ('user', 'assistant') AND " + in_text + ")"
            if has_messages else "0"
        )
        params = (terms if "title" in present else []) + (terms if has_messages else []) + [limit]
        rows = db.execute(
            "SELECT " + select + ", (" + in_title + ") AS by_title FROM sessions s WHERE " + conversation_predicate(db)
            + " AND ((" + in_title + ") OR " + in_messages + ") ORDER BY s.started_at DESC, s.id DESC LIMIT ?",
            (terms if "title" in present else []) + params,
        ).fetchall()
        answer = []
        for row in rows:
            item = {
                "id": row[0],
                "source": row[1] if row[1] else "cli",
                "startedAt": row[2],
                "endedAt": row[3],
                "messageCount": row[4] or 0,
                "model": row[5] or "",
                "title": row[6],
                "preview": "",
            }
            if not row[6] and has_messages:
                first = db.execute(
                    "SELECT content FROM messages WHERE session_id = ? AND role = 'user' AND content IS NOT NULL ORDER BY timestamp, id LIMIT 1",
                    (row[0],),
                ).fetchone()
                if first is not None:
                    item["firstPrompt"] = decode_text(first[0])[:FIRST_PROMPT_CHARS]
            if not row[7] and has_messages:
                found = db.execute(
                    "SELECT m.content FROM messages m WHERE m.session_id = ? AND m.role IN ('user', 'assistant') AND " + in_text + " ORDER BY m.id DESC LIMIT 1",
                    [row[0]] + terms,
                ).fetchone()
                if found is not None:
                    item["matchText"] = decode_text(found[0])[:MATCH_CHARS]
            answer.append(item)
    finally:
        db.close()
    return answer

run(main)
`;

/**
 * matchText comes only for a row whose title did not match by itself, cut to 4000 characters by
 * the program.
 */
type SearchRow = SshSessionListRow & { matchText?: string };

/**
 * Checks just the two fields a row cannot do without; matchText is tested again where the snippet
 * is made.
 */
function isSearchRow(value: unknown): value is SearchRow {
  const row = value as SearchRow | null;
  // The null test is needed because typeof null is 'object' too.
  return typeof row === 'object' && row !== null && typeof row.id === 'string' && typeof row.startedAt === 'number';
}

/**
 * The SSH host's conversations whose title, or one of whose messages, holds
 * every term (lower-cased), newest first; a failed read rejects.
 */
export async function sshSearchSessions(client: SshSessionClient, config: SshConfig, terms: readonly string[], limit: number, profile?: string | null): Promise<SessionSearchResult[]> {
  // This stands before the check for empty terms and outside the try, so a bad name rejects with
  // its own message even for an empty search, and nothing is sent.
  const name = checkedRemoteProfile(profile);
  // Filtering comes before the cut to 16, so blank or over-long terms take no places from usable
  // ones.
  const words = terms.filter((term) => term !== '' && term.length <= MAX_TERM_LENGTH).slice(0, MAX_TERMS);
  // With no words left there is nothing to ask, so the SSH host is not contacted.
  if (words.length === 0) return [];
  let answer: unknown;
  try {
    const output = (await client.sshPythonWithInput(config, SSH_SESSION_SEARCH_SCRIPT, pythonJsonInput({ profile: name, terms: words, limit }))).trim();
    // Blank output counts as no matches; JSON.parse would throw on it.
    answer = output === '' ? [] : JSON.parse(output);
  } catch (error) {
    // The parser's own wording is replaced by a plain reason, while other failures keep their
    // message. String(error) serves for an empty message or a thrown value that is no Error.
    const reason = error instanceof SyntaxError ? 'the SSH host answered something that is not JSON' : (error as Error)?.message || String(error);
    throw new Error(hostText('sessions.sshListFailed', { reason }), { cause: error });
  }
  // Thrown outside the try, so the reason is not wrapped a second time. One bad row refuses the
  // whole answer; an empty list passes.
  if (!Array.isArray(answer) || !answer.every(isSearchRow)) throw new Error(hostText('sessions.sshListFailed', { reason: 'the SSH host answered an unexpected list' }));
  // A title match has no matchText and so gets a null snippet. The snippet is made with the
  // filtered words, the same ones the host searched for.
  return answer.map((row) => ({ ...sshSessionSummary(row), sessionId: row.id, snippet: typeof row.matchText === 'string' ? snippetOf(row.matchText, words) : null }));
}
