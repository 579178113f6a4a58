// The conversations of an agent on an SSH host: small Python programs that
// open the profile's state.db there and apply the local store's rules, so a
// session looks the same whichever connection shows it. Values reach the
// programs as JSON on standard input only, and every value goes into SQL as a
// bound parameter.
import type { SshConfig } from '../../../shared/connection';
import {
  MAX_SESSION_TITLE_LENGTH, normalizeSessionTitle, validateNormalizedSessionTitle,
  type DeleteSessionsResult, type SessionHistoryItem, type SessionListRow, type SessionSearchResult, type SessionSummary,
} from '../../../shared/sessions';
import { isValidNamedProfileName } from '../../agent/home';
import { hostText } from '../../features/locale/locale';
import { mergeSessionTurnMarks, mergeStoredPromptImageAttachments } from '../../sessions/history';
import { loadPromptImageAttachments, loadSessionTurnMarks } from '../../sessions/overlays';
import { generateTitle } from '../../sessions/titles';
import { DELEGATE_CONDITION, EXCLUSIONS_TABLE, HIDDEN_SOURCES, SESSION_CHILD_RULES, SESSION_OVERLAY_TABLES, distinctSessionIds } from '../../sessions/store';
import { pythonJsonInput, type SshClient } from './ssh-command';

/**
 * Thrown by checkedRemoteProfile and also embedded in db_path of the Python programs through
 * JSON.stringify, so both sides refuse a bad name in the same words. Whatever is written here must
 * therefore also be valid inside a Python string literal.
 */
export const INVALID_PROFILE_NAME = 'Invalid Tolvar profile name';
/**
 * The one error for a deletion answer that is not JSON or whose counts do not fit together; see
 * sshDeleteSessions.
 */
export const INVALID_DELETION_RESPONSE = 'Invalid SSH session deletion response';

/** Longest session id sent to the SSH host; the agent's ids are far shorter. */
const MAX_SESSION_ID_LENGTH = 256;

/** A Python string literal of a JSON text (a JSON string is one). */
function pythonLiteral(value: unknown): string {
  // The inner call makes the JSON text, the outer one quotes and escapes it as a literal that
  // Python reads the same way. For example ['a'] becomes ["a"], then "[\"a\"]", and json.loads on
  // the other side gives the list back. Going through json.loads also lets true, false and null
  // arrive as Python values, which pasted JSON would not.
  return JSON.stringify(JSON.stringify(value));
}

/**
 * Opening the profile's database and the conversation predicate, built from
 * the same rule table as the local store's.
 */
export const SSH_SESSION_CONVERSATION_HELPERS = `
import json, os, re, sqlite3, sys, urllib.parse

CHILD_RULES = json.loads(${pythonLiteral(SESSION_CHILD_RULES)})
DELEGATE_CONDITION = json.loads(${pythonLiteral(DELEGATE_CONDITION)})
HIDDEN_SOURCES = json.loads(${pythonLiteral(HIDDEN_SOURCES)})
EXCLUSIONS_TABLE = json.loads(${pythonLiteral(EXCLUSIONS_TABLE)})
OVERLAY_TABLES = json.loads(${pythonLiteral(SESSION_OVERLAY_TABLES)})
PROFILE_RE = re.compile(r"[A-Za-z0-9_][A-Za-z0-9._-]*")

class Refused(Exception):
    pass

def db_path(request):
    name = request.get("profile")
    if name is None:
        name = ""
    if not isinstance(name, str):
        raise Refused(${JSON.stringify(INVALID_PROFILE_NAME)})
    name = name.strip()
    if name in ("", "default"):
        return os.path.realpath(os.path.expanduser("~/.tolvar/state.db"))
    if not PROFILE_RE.fullmatch(name):
        raise Refused(${JSON.stringify(INVALID_PROFILE_NAME)})
    return os.path.realpath(os.path.expanduser("~/.tolvar/profiles/" + name + "/state.db"))

def open_existing(path, timeout):
    # mode=rw never creates the file: a database that vanished stays gone.
    return sqlite3.connect("file:" + urllib.parse.quote(path) + "?mode=rw", uri=True, timeout=timeout, isolation_level=None)

def table_names(db):
    return {row[0] for row in db.execute("SELECT name FROM sqlite_master WHERE type = 'table'")}

def columns_of(db, table):
    return {row[0] for row in db.execute("SELECT name FROM pragma_table_info(?)", (table,))}

def listable_child_predicate(columns):
    parts = []
    if "parent_session_id" not in columns:
        parts.append("1 = 1")
    else:
        chosen = [rule["condition"] for rule in CHILD_RULES if all(column in columns for column in rule["columns"])]
        parts.append("(" + " OR ".join(chosen) + ")")
    if "model_config" in columns:
        parts.append(DELEGATE_CONDITION)
    return " AND ".join(parts)

def conversation_predicate(db):
    columns = columns_of(db, "sessions")
    parts = [listable_child_predicate(columns)]
    if "archived" in columns:
        parts.append("s.archived = 0")
    if "hidden" in columns:
        parts.append("s.hidden = 0")
    if "source" in columns:
        parts.append("lower(trim(COALESCE(s.source, ''))) NOT IN (" + ", ".join("'" + source + "'" for source in HIDDEN_SOURCES) + ")")
    if EXCLUSIONS_TABLE in table_names(db):
        parts.append("NOT EXISTS (SELECT 1 FROM " + EXCLUSIONS_TABLE + " x WHERE x.session_id = s.id)")
    return " AND ".join(parts)

def preserve_hidden_children(db, session_id, columns):
    if "parent_session_id" not in columns:
        return
    listable = listable_child_predicate(columns)
    hidden = db.execute("SELECT s.id FROM sessions s WHERE s.parent_session_id = ? AND NOT COALESCE((" + listable + "), 0)", (session_id,)).fetchall()
    if not hidden:
        return
    db.execute("CREATE TABLE IF NOT EXISTS " + EXCLUSIONS_TABLE + " (session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE)")
    for (child,) in hidden:
        db.execute("INSERT OR IGNORE INTO " + EXCLUSIONS_TABLE + " (session_id) VALUES (?)", (child,))

def run(main):
    try:
        request = json.loads(sys.stdin.read())
        if not isinstance(request, dict):
            raise Refused("Invalid request")
        answer = main(request)
    except Exception as exc:
        sys.stderr.write(str(exc) + "\\n")
        sys.exit(1)
    sys.stdout.write(json.dumps(answer))
`;

/** Message content as the local history decodes it, text only. */
export const SSH_SESSION_TEXT_HELPERS = `
CONTENT_JSON_PREFIX = "\\u0000json:"
TEXT_PART_TYPES = {"text", "input_text", "output_text"}

def js_text(value):
    if isinstance(value, bool):
        return "true" if value else "false"
    return "undefined" if value is None else str(value)

def decode_text(content):
    # Only the text: images of a remote history come from the prompts kept on this machine.
    if content is None:
        return ""
    stored = content.decode("utf-8", "replace") if isinstance(content, bytes) else content if isinstance(content, str) else str(content)
    if not stored.startswith(CONTENT_JSON_PREFIX):
        return stored
    try:
        value = json.loads(stored[len(CONTENT_JSON_PREFIX):])
    except ValueError:
        return stored
    if isinstance(value, str):
        return value
    if not isinstance(value, list):
        return stored
    texts = []
    for part in value:
        if isinstance(part, str):
            if part != "":
                texts.append(part)
        elif isinstance(part, dict) and js_text(part.get("type")).lower() in TEXT_PART_TYPES:
            text = part.get("text")
            if isinstance(text, str) and text != "":
                texts.append(text)
    return "\\n\\n".join(texts)

`;

/**
 * The program settles the paging: whole() turns anything that is not a finite number into the
 * default, so a limit of null or 0 gives 30, -5 gives 1 and 500 gives 200, while a negative offset
 * gives 0. Columns a database lacks are selected as NULL, so differing schemas still give seven
 * values in a fixed order; started_at is also sorted on and must exist. The id breaks ties between
 * equal start times, which keeps pages from overlapping. The first prompt is looked up only for
 * untitled rows and cut to 2000 characters.
 */
export const SSH_SESSION_LIST_SCRIPT = `${SSH_SESSION_CONVERSATION_HELPERS}${SSH_SESSION_TEXT_HELPERS}
LIST_COLUMNS = ["id", "source", "started_at", "ended_at", "message_count", "model", "title"]
# Enough of a first prompt to make a title from.
FIRST_PROMPT_CHARS = 2000

def whole(value, fallback):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value != value or value in (float("inf"), float("-inf")):
        return fallback
    return int(value)

def main(request):
    limit = whole(request.get("limit"), 30) or 30
    limit = min(max(limit, 1), 200)
    offset = max(whole(request.get("offset"), 0), 0)
    path = db_path(request)
    if not os.path.isfile(path):
        return []
    db = open_existing(path, 5)
    try:
        present = columns_of(db, "sessions")
        select = ", ".join(("s." + column if column in present else "NULL") + " AS " + column for column in LIST_COLUMNS)
        rows = db.execute(
            "SELECT " + select + " FROM sessions s WHERE " + conversation_predicate(db) + " ORDER BY s.started_at DESC, s.id DESC LIMIT ? OFFSET ?",
            (limit, offset),
        ).fetchall()
        answer = []
        has_messages = "messages" in table_names(db)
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
            # An untitled session is named after its first prompt, as the local list names it.
            if not row[6] and has_messages:
                first = db.execute(
                    "SELECT content FROM messages WHERE session_id = ? AND role = 'user' AND content IS NOT NULL ORDER BY timestamp, id LIMIT 1",
                    (row[0],),
                ).fetchone()
                if first is not None:
                    item["firstPrompt"] = decode_text(first[0])[:FIRST_PROMPT_CHARS]
            answer.append(item)
    finally:
        db.close()
    return answer

run(main)
`;

export const SSH_SESSION_DELETE_SCRIPT = `${SSH_SESSION_CONVERSATION_HELPERS}
def main(request):
    ids = []
    given = request.get("sessionIds")
    for value in given if isinstance(given, list) else []:
        if isinstance(value, str) and value.strip() != "" and value.strip() not in ids:
            ids.append(value.strip())
    answer = {"requested": len(ids), "deleted": 0}
    path = db_path(request)
    if not ids or not os.path.isfile(path):
        return answer
    db = open_existing(path, 5)
    try:
        db.execute("PRAGMA foreign_keys = ON")
        db.execute("BEGIN IMMEDIATE")
        try:
            tables = table_names(db)
            columns = columns_of(db, "sessions")
            overlays = [table for table in OVERLAY_TABLES if table in tables]
            for session_id in ids:
                for table in overlays:
                    db.execute("DELETE FROM " + table + " WHERE session_id = ?", (session_id,))
                if "parent_session_id" in columns:
                    preserve_hidden_children(db, session_id, columns)
                    db.execute("UPDATE sessions SET parent_session_id = NULL WHERE parent_session_id = ?", (session_id,))
                if "messages" in tables:
                    db.execute("DELETE FROM messages WHERE session_id = ?", (session_id,))
                answer["deleted"] += db.execute("DELETE FROM sessions WHERE id = ?", (session_id,)).rowcount
            db.execute("COMMIT")
        except BaseException:
            db.execute("ROLLBACK")
            raise
    finally:
        db.close()
    return answer

run(main)
`;

/**
 * One stored message can give several items with the same id: an assistant message with reasoning,
 * text and two tool calls gives four, in that order, so an id alone does not identify an item.
 * User messages without text are dropped, but empty tool results stay, to answer their call.
 * Reasoning comes from the first filled column of three, the last being JSON. Tool arguments are
 * re-indented when they parse and kept as stored when they do not. This is an ordinary template
 * literal, so a backslash meant for Python has to be doubled.
 */
export const SSH_SESSION_HISTORY_SCRIPT = `${SSH_SESSION_CONVERSATION_HELPERS}${SSH_SESSION_TEXT_HELPERS}
MESSAGE_COLUMNS = ["id", "role", "content", "timestamp", "tool_call_id", "tool_calls", "tool_name", "reasoning", "reasoning_content", "reasoning_details"]

def non_blank(value):
    return value.strip() if isinstance(value, str) and value.strip() != "" else None

def pick_reasoning(row):
    direct = non_blank(row["reasoning"]) or non_blank(row["reasoning_content"])
    if direct:
        return direct
    details = non_blank(row["reasoning_details"])
    if not details:
        return ""
    try:
        value = json.loads(details)
    except ValueError:
        return ""
    if isinstance(value, str):
        return value
    if not isinstance(value, list):
        return ""
    parts = []
    for entry in value:
        if not isinstance(entry, dict):
            continue
        for candidate in (entry.get("text"), entry.get("thinking")):
            if isinstance(candidate, str) and candidate != "":
                parts.append(candidate)
                break
    return "\\n\\n".join(parts)

def parse_tool_calls(tool_calls):
    if not isinstance(tool_calls, str) or tool_calls.strip() == "":
        return []
    try:
        value = json.loads(tool_calls)
    except ValueError:
        return []
    if not isinstance(value, list):
        return []
    calls = []
    for entry in value:
        if not isinstance(entry, dict):
            continue
        fn = entry.get("function") if isinstance(entry.get("function"), dict) else {}
        name = fn.get("name")
        if not isinstance(name, str) or name == "":
            continue
        call_id = next((c for c in (entry.get("call_id"), entry.get("id")) if isinstance(c, str) and c != ""), "")
        args = fn.get("arguments") if isinstance(fn.get("arguments"), str) else ""
        try:
            args = json.dumps(json.loads(args), indent=2, ensure_ascii=True)
        except ValueError:
            pass
        calls.append({"callId": call_id, "name": name, "args": args})
    return calls

def main(request):
    session_id = request.get("sessionId")
    path = db_path(request)
    if not isinstance(session_id, str) or session_id.strip() == "" or not os.path.isfile(path):
        return []
    db = open_existing(path, 5)
    db.row_factory = sqlite3.Row
    try:
        if "messages" not in table_names(db):
            return []
        present = columns_of(db, "messages")
        select = ", ".join(column if column in present else "NULL AS " + column for column in MESSAGE_COLUMNS)
        rows = db.execute(
            "SELECT " + select + " FROM messages WHERE session_id = ? AND role IN ('user', 'assistant', 'tool') ORDER BY timestamp, id",
            (session_id,),
        ).fetchall()
    finally:
        db.close()
    items = []
    for row in rows:
        message_id, timestamp = row["id"], row["timestamp"]
        text = decode_text(row["content"])
        if row["role"] == "user":
            if text != "":
                items.append({"kind": "user", "id": message_id, "content": text, "timestamp": timestamp})
        elif row["role"] == "assistant":
            reasoning = pick_reasoning(row)
            if reasoning != "":
                items.append({"kind": "reasoning", "id": message_id, "assistantId": message_id, "text": reasoning, "timestamp": timestamp})
            if text != "":
                items.append({"kind": "assistant", "id": message_id, "content": text, "timestamp": timestamp})
            for call in parse_tool_calls(row["tool_calls"]):
                items.append(dict({"kind": "tool_call", "id": message_id, "assistantId": message_id}, **call, timestamp=timestamp))
        else:
            items.append({
                "kind": "tool_result", "id": message_id, "callId": row["tool_call_id"] or "", "name": row["tool_name"] or "",
                "content": text, "timestamp": timestamp,
            })
    return items

run(main)
`;

/** Renames under the local rules: the title arrives normalised, a taken title and a missing session are refused. */
export const SSH_SESSION_RENAME_SCRIPT = `${SSH_SESSION_CONVERSATION_HELPERS}
def main(request):
    session_id = request.get("sessionId")
    title = request.get("title")
    path = db_path(request)
    if not isinstance(session_id, str) or session_id == "" or not isinstance(title, str) or title == "":
        raise Refused("not-found")
    if not os.path.isfile(path):
        raise Refused("unavailable")
    db = open_existing(path, 5)
    try:
        db.execute("BEGIN IMMEDIATE")
        try:
            if db.execute("SELECT 1 FROM sessions WHERE title = ? AND id <> ? LIMIT 1", (title, session_id)).fetchone():
                raise Refused("duplicate")
            set_source = ", title_source = 'user'" if "title_source" in columns_of(db, "sessions") else ""
            try:
                changed = db.execute("UPDATE sessions SET title = ?" + set_source + " WHERE id = ?", (title, session_id)).rowcount
            except sqlite3.IntegrityError:
                raise Refused("duplicate")
            if changed == 0:
                raise Refused("not-found")
            db.execute("COMMIT")
        except BaseException:
            db.execute("ROLLBACK")
            raise
    finally:
        db.close()
    return True

run(main)
`;

// ---- the host's side ----------------------------------------------------------------

export type SshSessionClient = Pick<SshClient, 'sshPythonWithInput'>;

/** The profile as the programs take it; a bad name is refused before anything is sent. */
export function checkedRemoteProfile(profile: string | null | undefined): string {
  // Anything that is not a string, null and undefined included, counts as no name and so means the
  // default profile.
  const name = typeof profile === 'string' ? profile.trim() : '';
  // Both spellings become one word, which db_path maps to the state.db directly in the agent's
  // home and not to a folder under profiles.
  if (name === '' || name === 'default') return 'default';
  // db_path tests the name again with its own pattern, so a change to the allowed names has to be
  // made on both sides.
  if (!isValidNamedProfileName(name)) throw new Error(INVALID_PROFILE_NAME);
  return name;
}

/**
 * Answers null instead of throwing, so each caller decides what a bad id means: the history
 * answers an empty list, a rename reports that the session was not found.
 */
function checkedSessionId(sessionId: unknown): string | null {
  if (typeof sessionId !== 'string') return null;
  const id = sessionId.trim();
  // The limit is inclusive and applies after trimming: 256 characters pass, 257 do not.
  return id === '' || id.length > MAX_SESSION_ID_LENGTH ? null : id;
}

/** A number from the page, or nothing: the program applies the defaults and bounds. */
function numberOrNull(value: unknown): number | null {
  // Numeric strings are not converted: '50' becomes null, and the list program then uses its
  // default of 30.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Shared by the two reads, list and history. The payload goes to standard input and the program
 * text stays the same for every request. Output that does not parse throws a SyntaxError, which
 * reason() recognises; deletion parses its answer itself to end in its own fixed error.
 */
async function runProgram(client: SshSessionClient, config: SshConfig, program: string, payload: unknown): Promise<unknown> {
  const output = (await client.sshPythonWithInput(config, program, pythonJsonInput(payload))).trim();
  return output === '' ? [] : (JSON.parse(output) as unknown);
}

function reason(error: unknown): string {
  // A SyntaxError here comes from JSON.parse, whose message describes a character position and
  // would mean little to a user. The fallback to String covers thrown values without a message,
  // null and undefined included.
  return error instanceof SyntaxError ? 'the SSH host answered something that is not JSON' : (error as Error)?.message || String(error);
}

/**
 * Checks only the id and the start time. The program itself fills in an empty source ('cli'),
 * message count (0) and model (''), while the title may be null. A session whose started_at is
 * NULL arrives with startedAt null and does not pass.
 */
function isListRow(value: unknown): value is SessionListRow {
  const row = value as SessionListRow | null;
  return typeof row === 'object' && row !== null && typeof row.id === 'string' && typeof row.startedAt === 'number';
}

/**
 * A page of the profile's conversations on the SSH host, newest first; []
 * when the profile has no database. A failed read rejects, so a caller never
 * takes it for an empty list.
 */
export async function sshListSessions(client: SshSessionClient, config: SshConfig, limit: unknown = 30, offset: unknown = 0, profile?: string | null): Promise<SshSessionListRow[]> {
  // Kept outside the try, so a bad profile name is reported in its own words and not wrapped as a
  // failed listing.
  const name = checkedRemoteProfile(profile);
  let answer: unknown;
  try {
    // Null stands for "use the default" in the program, so unusable numbers need no error here.
    answer = await runProgram(client, config, SSH_SESSION_LIST_SCRIPT, { profile: name, limit: numberOrNull(limit), offset: numberOrNull(offset) });
  } catch (error) {
    // The message shown is localised; the cause keeps the original error for logs.
    throw new Error(hostText('sessions.sshListFailed', { reason: reason(error) }), { cause: error });
  }
  // An empty array passes, as every() is true for it. A single malformed row rejects the whole
  // page, so a caller never gets a list with silent gaps.
  if (!Array.isArray(answer) || !answer.every(isListRow)) throw new Error(hostText('sessions.sshListFailed', { reason: 'the SSH host answered an unexpected list' }));
  return answer;
}

/** Deletes on the SSH host in one transaction there; a failure there changes nothing. */
export async function sshDeleteSessions(client: SshSessionClient, config: SshConfig, sessionIds: unknown, profile?: string | null): Promise<DeleteSessionsResult> {
  const name = checkedRemoteProfile(profile);
  // Overlong ids are dropped before sending, so they do not appear in the requested count: three
  // distinct ids, one of them 300 characters long, are reported as 2 requested. With no id left
  // the program is still run; it answers zero for both counts without opening the database.
  const ids = distinctSessionIds(sessionIds).filter((id) => id.length <= MAX_SESSION_ID_LENGTH);
  // A failure of the SSH call or of the program passes to the caller as it is, unlike the reads,
  // which wrap it in a localised message.
  const output = (await client.sshPythonWithInput(config, SSH_SESSION_DELETE_SCRIPT, pythonJsonInput({ sessionIds: ids, profile: name }))).trim();
  let answer: Partial<DeleteSessionsResult> | null = null;
  try {
    // The type is only a claim about foreign data; the counts are tested one by one before they
    // are used.
    answer = JSON.parse(output) as Partial<DeleteSessionsResult>;
  } catch {
    // checked below
  }
  // Covers both a failed parse and an answer of literal null: the two counts are then undefined
  // and fail the integer test.
  const { requested, deleted } = answer ?? {};
  // Fewer deleted than requested is normal, as when a session is already gone: 1 of 2 passes, 3 of
  // 2 does not. This test runs after the program has finished, so the error does not prove that
  // nothing was deleted; a caller should list again before drawing conclusions.
  if (!Number.isInteger(requested) || !Number.isInteger(deleted) || deleted! < 0 || deleted! > requested!) throw new Error(INVALID_DELETION_RESPONSE);
  return { requested: requested!, deleted: deleted! };
}

/**
 * Drops the counts, so deleting a session that does not exist resolves just like a real deletion.
 * Callers that need to tell the two apart use sshDeleteSessions.
 */
export async function sshDeleteSession(client: SshSessionClient, config: SshConfig, sessionId: unknown, profile?: string | null): Promise<void> {
  await sshDeleteSessions(client, config, [sessionId], profile);
}

/**
 * What this machine kept of the session when its turns ran here: the images
 * of its prompts, and its turns' cards and stops, in the local history's form.
 */
export function hydrateSshLocalOverlays(items: readonly SessionHistoryItem[], sessionId: string, localProfile?: string): SessionHistoryItem[] {
  try {
    // The turn marks are merged into the result of the image merge, and both steps share one try:
    // if either fails, the history is shown without images and without marks, not half merged.
    const withImages = mergeStoredPromptImageAttachments(items, loadPromptImageAttachments(null, sessionId, localProfile));
    return mergeSessionTurnMarks(withImages, loadSessionTurnMarks(null, sessionId, localProfile));
  } catch (error) {
    // The stored text is the history; missing pictures or cards do not make it unreadable.
    console.warn('[sessions] Could not add what this computer kept to an SSH history:', (error as Error).message);
    // A copy, so the caller may change the array it gets without touching the readonly input.
    return items.slice();
  }
}

/**
 * Checks the two fields the history program sets on each item. The kind is not compared with the
 * known kinds, and the fields that belong to a particular kind are not checked.
 */
function isHistoryItem(value: unknown): value is SessionHistoryItem {
  const item = value as SessionHistoryItem | null;
  return typeof item === 'object' && item !== null && typeof item.kind === 'string' && typeof item.id === 'number';
}

/**
 * The stored history of a session on the SSH host with the images of its
 * prompts; [] for no database or no such session. A failed read rejects, so a
 * resume never opens an empty chat as if it had worked.
 */
export async function sshGetSessionMessages(client: SshSessionClient, config: SshConfig, sessionId: unknown, profile?: string | null, localProfile?: string): Promise<SessionHistoryItem[]> {
  // Runs before the id is looked at, so a bad profile name rejects even when the id alone would
  // have given an empty list.
  const name = checkedRemoteProfile(profile);
  const id = checkedSessionId(sessionId);
  // An unusable id cannot name a stored session, so it gets the same answer as an unknown one,
  // without an SSH round trip.
  if (id === null) return [];
  let answer: unknown;
  try {
    // Sends the trimmed id; the program compares it exactly as it receives it.
    answer = await runProgram(client, config, SSH_SESSION_HISTORY_SCRIPT, { profile: name, sessionId: id });
  } catch (error) {
    throw new Error(hostText('sessions.sshHistoryFailed', { reason: reason(error) }), { cause: error });
  }
  // As with the list, one item of the wrong shape rejects the whole history, and an empty history
  // passes.
  if (!Array.isArray(answer) || !answer.every(isHistoryItem)) throw new Error(hostText('sessions.sshHistoryFailed', { reason: 'the SSH host answered an unexpected history' }));
  // Outside the try, since this step handles its own errors and cannot turn a good read into a
  // failed one. The overlays are looked up under localProfile, because they are stored on this
  // machine, where the profile may differ from the one on the host.
  return hydrateSshLocalOverlays(answer, id, localProfile);
}

/**
 * The keys are the exact words the rename program raises with Refused and writes to standard
 * error. A word changed on one side only would reach the user raw. The values are functions, so
 * the text is looked up when a rename fails and not when the module loads.
 */
const RENAME_REFUSALS: Record<string, (title: string) => string> = {
  // Raised in two places of the program: by the lookup for another session with this title, and
  // when the UPDATE itself breaks a uniqueness constraint.
  duplicate: (title) => hostText('sessions.renameDuplicate', { title }),
  'not-found': () => hostText('sessions.renameNotFound'),
  // The program's word for a profile that has no state.db on the host.
  unavailable: () => hostText('sessions.renameUnavailable'),
};

/** Renames a session on the SSH host under the local title rules, with the same refusals. */
export async function sshRenameSession(client: SshSessionClient, config: SshConfig, sessionId: unknown, title: unknown, profile?: string | null): Promise<void> {
  // Whatever is not a string is treated as an empty title and takes the same path as one. Checks
  // and sending both use the normalised form, so the title stored is the title that was measured.
  const normalized = normalizeSessionTitle(typeof title === 'string' ? title : '');
  // The length rule is enforced only here; the program itself refuses just an empty title.
  const problem = validateNormalizedSessionTitle(normalized);
  if (problem === 'empty') throw new Error(hostText('sessions.renameInvalid'));
  if (problem === 'too_long') throw new Error(hostText('sessions.renameTooLong', { max: String(MAX_SESSION_TITLE_LENGTH) }));
  const id = checkedSessionId(sessionId);
  // Stricter than the history: an id that changes by trimming is refused, so ' abc ' is not found
  // here although the history would read 'abc'. A write goes only to the session named exactly.
  if (id === null || id !== sessionId) throw new Error(hostText('sessions.renameNotFound'));
  const name = checkedRemoteProfile(profile);
  try {
    // The program's answer of true is not read. Success means that the call did not reject, since
    // every refusal leaves the program with exit code 1.
    await client.sshPythonWithInput(config, SSH_SESSION_RENAME_SCRIPT, pythonJsonInput({ profile: name, sessionId: id, title: normalized }));
  } catch (error) {
    // The program ends its word with a line break, hence the trim: "duplicate\n" finds the entry
    // duplicate. Only a message that is exactly one of the words counts as a refusal.
    const refusal = RENAME_REFUSALS[(error as Error)?.message?.trim() ?? ''];
    if (refusal) throw new Error(refusal(normalized), { cause: error });
    // Anything else, such as a lost connection or a locked database, is passed on unchanged and
    // not disguised as a refusal.
    throw error;
  }
}

/** A listed row; an untitled one carries the text of its first prompt, to be named after it. */
export type SshSessionListRow = SessionListRow & { firstPrompt?: string };

/** A listed row as the sidebar and the sessions screen take it, titled as the local list titles it. */
export function sshSessionSummary(row: SshSessionListRow): SessionSummary {
  // Three cases: a stored title wins; otherwise the first prompt is turned into one; without a
  // prompt the row gets the text for a new conversation. An empty title counts as none, matching
  // the list program, which sends firstPrompt for exactly such rows. The type test, unlike a truth
  // test, also hands an empty prompt to generateTitle.
  const title = row.title ? row.title : typeof row.firstPrompt === 'string' ? generateTitle(row.firstPrompt) : hostText('sessions.newConversation');
  // The first prompt has done its work and is left out of the summary. The list program reads no
  // folder, so contextFolder is always null here.
  return { id: row.id, title, startedAt: row.startedAt, source: row.source, messageCount: row.messageCount, model: row.model, contextFolder: null };
}

/** The rows a refresh of the sidebar answers: the newest page the programs give. */
export const SSH_SYNC_ROWS = 200;

/** What the SSH transport asks of the conversations on an SSH host. */
export interface SshSessionOperations {
  /**
   * Limit and offset are unknown because they may come unchecked from the page; the program brings
   * them into range.
   */
  list(config: SshConfig, limit: unknown, offset: unknown, profile?: string | null): Promise<SshSessionListRow[]>;
  /**
   * Takes two profiles: profile selects the database on the host, localProfile the images and turn
   * marks kept on this machine.
   */
  history(config: SshConfig, sessionId: unknown, profile?: string | null, localProfile?: string): Promise<SessionHistoryItem[]>;
  /**
   * Resolves without a value; each refusal is a rejection with a text ready to show.
   */
  rename(config: SshConfig, sessionId: unknown, title: unknown, profile?: string | null): Promise<void>;
  /**
   * Accepts a whole batch, which succeeds or fails as one, and answers how many sessions were
   * really deleted.
   */
  delete(config: SshConfig, sessionIds: unknown, profile?: string | null): Promise<DeleteSessionsResult>;
  /** Titles and messages, as ssh-session-search.ts reads them. */
  search(config: SshConfig, terms: readonly string[], limit: number, profile?: string | null): Promise<SessionSearchResult[]>;
}

/**
 * Binds one client to all the operations, so callers pass only the host's config. The search is
 * handed in as a function with the client as its first argument, so this module needs no import of
 * it.
 */
export function sshSessionOperations(client: SshSessionClient, search: (client: SshSessionClient, config: SshConfig, terms: readonly string[], limit: number, profile?: string | null) => Promise<SessionSearchResult[]>): SshSessionOperations {
  return {
    search: (config, terms, limit, profile) => search(client, config, terms, limit, profile),
    list: (config, limit, offset, profile) => sshListSessions(client, config, limit, offset, profile),
    history: (config, sessionId, profile, localProfile) => sshGetSessionMessages(client, config, sessionId, profile, localProfile),
    rename: (config, sessionId, title, profile) => sshRenameSession(client, config, sessionId, title, profile),
    delete: (config, sessionIds, profile) => sshDeleteSessions(client, config, sessionIds, profile),
  };
}
