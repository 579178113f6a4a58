// The application's own tables in state.db, beside the agent's. Every write
// runs in one immediate transaction on the writable connection; reads use the
// read-only one and treat a missing table as empty.
import type { ChatAttachment, SessionModelOverride } from '../../shared/chat';
import { SESSION_HISTORY_KINDS, type SessionHistoryItem, type SessionLocalErrorInput, type SessionTurnMarksInput, type StoredTurnCard } from '../../shared/sessions';
import { APPROVAL_CHOICES, type ClarifyQuestion } from '../../shared/interactive-requests';
import { hostText } from '../features/locale/locale';
import { getDb, tableExists, withWriteTransaction, StoreUnavailableError, type Db, type WriteOptions } from './db';

/**
 * These names are also the keys of CREATE, so write can create a table from the same constant its
 * query uses.
 */
export const ATTACHMENTS_TABLE = 'desktop_message_attachments';
export const CONTINUATIONS_TABLE = 'desktop_session_continuations';
export const LOCAL_ERRORS_TABLE = 'desktop_session_local_errors';
export const CONTEXT_FOLDERS_TABLE = 'desktop_session_context_folders';
export const MODEL_OVERRIDES_TABLE = 'desktop_session_model_overrides';
export const TURN_MARKS_TABLE = 'desktop_session_turn_marks';

/**
 * write runs the matching entry before its work on each call, so the statements must stay
 * repeatable: IF NOT EXISTS makes them do nothing once the table is there. For the same reason a
 * column added here does not reach a table that already exists; that would need a migration of its
 * own.
 */
const CREATE: Record<string, string> = {
  [ATTACHMENTS_TABLE]:
    `CREATE TABLE IF NOT EXISTS ${ATTACHMENTS_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL,` +
    ` message TEXT NOT NULL, attachments TEXT NOT NULL, created_at INTEGER NOT NULL);` +
    ` CREATE INDEX IF NOT EXISTS desktop_message_attachments_session ON ${ATTACHMENTS_TABLE} (session_id, id);`,
  [CONTINUATIONS_TABLE]: `CREATE TABLE IF NOT EXISTS ${CONTINUATIONS_TABLE} (session_id TEXT PRIMARY KEY, items TEXT NOT NULL, updated_at INTEGER NOT NULL);`,
  [LOCAL_ERRORS_TABLE]:
    `CREATE TABLE IF NOT EXISTS ${LOCAL_ERRORS_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL,` +
    ` user_content TEXT NOT NULL, error TEXT NOT NULL, created_at INTEGER NOT NULL);` +
    ` CREATE INDEX IF NOT EXISTS desktop_session_local_errors_session ON ${LOCAL_ERRORS_TABLE} (session_id, id);`,
  [CONTEXT_FOLDERS_TABLE]:
    `CREATE TABLE IF NOT EXISTS ${CONTEXT_FOLDERS_TABLE} (session_id TEXT PRIMARY KEY, folder TEXT NOT NULL, updated_at INTEGER NOT NULL);` +
    ` CREATE INDEX IF NOT EXISTS desktop_session_context_folders_recent ON ${CONTEXT_FOLDERS_TABLE} (updated_at);`,
  [MODEL_OVERRIDES_TABLE]:
    `CREATE TABLE IF NOT EXISTS ${MODEL_OVERRIDES_TABLE} (session_id TEXT PRIMARY KEY, provider TEXT NOT NULL, model TEXT NOT NULL,` +
    ` base_url TEXT NOT NULL, updated_at INTEGER NOT NULL);`,
  [TURN_MARKS_TABLE]:
    `CREATE TABLE IF NOT EXISTS ${TURN_MARKS_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, turn_id TEXT NOT NULL,` +
    ` user_content TEXT NOT NULL, cards TEXT NOT NULL, stopped INTEGER NOT NULL, created_at INTEGER NOT NULL, UNIQUE (session_id, turn_id));`,
};

/** Synthetic ids of items the host adds to a history; they never meet the agent's positive ids. */
export const SYNTHETIC_ID_BASE = -900_000_000;
/**
 * Ids count downwards from their base. Continuation items take -900,000,000 to -999,999,999,
 * errors -800,000,000 to -899,999,999 and turn marks -700,000,000 to -799,999,999. A new base has
 * to keep the same distance from its neighbours.
 */
export const ERROR_SYNTHETIC_ID_BASE = -800_000_000;
export const MARK_SYNTHETIC_ID_BASE = -700_000_000;
/** Each range holds this many ids, so the two never meet. */
const SYNTHETIC_RANGE = 100_000_000;

/**
 * The length limits on text below are compared with a string's length, so they count UTF-16 units;
 * an emoji outside the basic plane counts as two.
 */
export const MAX_SESSION_ID_LENGTH = 256;
const MAX_FOLDER_LENGTH = 4_096;
const MAX_OVERRIDE_FIELD_LENGTH = 2_048;
const MAX_ERROR_LENGTH = 16_384;
const MAX_USER_CONTENT_LENGTH = 1_048_576;
/** A recorded continuation may carry images; beyond this it is refused. */
const MAX_CONTINUATION_BYTES = 16 * 1024 * 1024;
const MAX_CONTINUATION_ITEMS = 20_000;
const MAX_RECENT_FOLDERS = 100;

export interface OverlayOptions extends WriteOptions {
  profile?: string;
}

/**
 * The text is looked up when the error is made, not once at load.
 */
function storeUnavailable(): Error {
  return new Error(hostText('sessions.renameUnavailable'));
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** Session ids reach SQL only as bound values; this keeps junk out of the tables. */
export function checkedSessionId(sessionId: unknown): string {
  // Length and control characters are tested before trimming: an id with a trailing newline is
  // refused, while one with spaces around it is accepted and loses them. Callers must use the
  // returned value, because that is the form the rows are keyed by.
  if (typeof sessionId !== 'string' || sessionId.trim() === '' || sessionId.length > MAX_SESSION_ID_LENGTH || CONTROL_CHARS.test(sessionId)) {
    throw new Error('Invalid session id.');
  }
  return sessionId.trim();
}

/**
 * Creating the table and doing the work share one transaction, so a table first appears with the
 * first write that needs it. Clearing goes through here too, which gives its DELETE a table to run
 * on even if nothing was ever set.
 */
async function write<T>(table: string, options: OverlayOptions, work: (db: Db) => T): Promise<T> {
  try {
    return await withWriteTransaction(
      options.profile,
      (db) => {
        db.exec(CREATE[table]!);
        return work(db);
      },
      options,
    );
  } catch (error) {
    // Only the missing or unusable store gets the host's own wording; other failures, such as an
    // SQL error, reach the caller unchanged.
    if (error instanceof StoreUnavailableError) throw storeUnavailable();
    throw error;
  }
}

/**
 * Answers the fallback when there is no database, no table, or read throws, so callers can't tell
 * a failed read from an empty one except by the logged warning. A connection passed in is used as
 * it is and profile is then ignored; null or undefined makes it fetch the read-only one.
 */
function readTable<T>(table: string, profile: string | undefined, fallback: T, read: (db: Db) => T, existingDb?: Db | null): T {
  try {
    const db = existingDb ?? getDb(true, profile);
    // A table is missing until its first write, which is a normal state; without this test the
    // query would throw and log a warning on each such read.
    if (!db || !tableExists(db, table)) return fallback;
    return read(db);
  } catch (error) {
    console.warn(`[sessions] Could not read ${table}:`, error);
    return fallback;
  }
}

// ---- context folders ----

export async function setSessionContextFolder(sessionId: unknown, folder: unknown, options: OverlayOptions & { now?: () => number } = {}): Promise<true> {
  // The checks run inside the async function, so bad input arrives as a rejected promise, and
  // before the database is touched. The other setters with a checked id follow the same order.
  const id = checkedSessionId(sessionId);
  const now = options.now ?? Date.now;
  // Clearing deletes the row instead of storing a blank, so the folder list and the map need no
  // filter for empty values. A folder set on no other session thereby leaves the recent list as
  // well.
  if (folder === null || folder === undefined || (typeof folder === 'string' && folder.trim() === '')) {
    await write(CONTEXT_FOLDERS_TABLE, options, (db) => db.prepare(`DELETE FROM ${CONTEXT_FOLDERS_TABLE} WHERE session_id = ?`).run(id));
    return true;
  }
  if (typeof folder !== 'string' || folder.length > MAX_FOLDER_LENGTH || folder.includes('\u0000')) throw new Error('Invalid context folder.');
  const value = folder.trim();
  // Setting the same folder again still renews updated_at, which moves it up the recent list. now
  // is called inside the callback, so the stamp is the time the write runs, not the time it was
  // requested.
  await write(CONTEXT_FOLDERS_TABLE, options, (db) =>
    db
      .prepare(
        `INSERT INTO ${CONTEXT_FOLDERS_TABLE} (session_id, folder, updated_at) VALUES (?, ?, ?)` +
          ' ON CONFLICT(session_id) DO UPDATE SET folder = excluded.folder, updated_at = excluded.updated_at',
      )
      .run(id, value, now()),
  );
  return true;
}

export function getSessionContextFolder(sessionId: unknown, profile?: string): string | null {
  // Unlike the setter, a getter answers null for an unusable id instead of throwing. The trim
  // further down matches the trimmed form that checkedSessionId stores.
  if (typeof sessionId !== 'string' || sessionId === '') return null;
  return readTable(CONTEXT_FOLDERS_TABLE, profile, null, (db) => {
    const row = db.prepare(`SELECT folder FROM ${CONTEXT_FOLDERS_TABLE} WHERE session_id = ?`).get(sessionId.trim()) as { folder: string } | undefined;
    return row?.folder ?? null;
  });
}

/** Folders most recently set on any session, newest first, each once. */
export function listRecentSessionContextFolders(limit: unknown, profile?: string): string[] {
  // A limit is rounded down and held between 0 and 100: 2.9 gives 2, -5 gives 0 and 500 gives 100.
  // Anything that is not a finite number gives 20. Zero returns at once, without opening the
  // database.
  const count = typeof limit === 'number' && Number.isFinite(limit) ? Math.min(Math.max(Math.floor(limit), 0), MAX_RECENT_FOLDERS) : 20;
  if (count === 0) return [];
  // Grouping makes a folder shared by several sessions count once, at its latest use: set at 2 and
  // again at 4, it ranks as 4. Equal times fall back to the folder name, so the order stays the
  // same between calls.
  return readTable(CONTEXT_FOLDERS_TABLE, profile, [], (db) =>
    (
      db
        .prepare(`SELECT folder, MAX(updated_at) AS last FROM ${CONTEXT_FOLDERS_TABLE} GROUP BY folder ORDER BY last DESC, folder LIMIT ?`)
        .all(count) as Array<{ folder: string }>
    ).map((row) => row.folder),
  );
}

/** Every session's folder in one read. */
export function readContextFolderMap(profile?: string, existingDb?: Db | null): Map<string, string> {
  return readTable(
    CONTEXT_FOLDERS_TABLE,
    profile,
    new Map<string, string>(),
    (db) => {
      const rows = db.prepare(`SELECT session_id, folder FROM ${CONTEXT_FOLDERS_TABLE}`).all() as Array<{ session_id: string; folder: string }>;
      return new Map(rows.map((row) => [row.session_id, row.folder]));
    },
    existingDb,
  );
}

// ---- model overrides ----

function overrideField(value: unknown): string {
  // An absent field is undefined and so is refused, while an empty string passes; an override
  // without a base URL must therefore say so with an empty string.
  if (typeof value !== 'string' || value.length > MAX_OVERRIDE_FIELD_LENGTH) throw new Error('Invalid model override.');
  return value;
}

export async function setSessionModelOverride(sessionId: unknown, override: unknown, options: OverlayOptions & { now?: () => number } = {}): Promise<true> {
  const id = checkedSessionId(sessionId);
  const now = options.now ?? Date.now;
  // Only null and undefined clear the override. An empty object is not a way to clear: it fails at
  // its missing provider.
  if (override === null || override === undefined) {
    await write(MODEL_OVERRIDES_TABLE, options, (db) => db.prepare(`DELETE FROM ${MODEL_OVERRIDES_TABLE} WHERE session_id = ?`).run(id));
    return true;
  }
  if (typeof override !== 'object') throw new Error('Invalid model override.');
  const record = override as Record<string, unknown>;
  // Kept exactly as chosen: the chat hands it back to the dispatcher unchanged.
  const values = [overrideField(record.provider), overrideField(record.model), overrideField(record.baseUrl)];
  // The values are spread into the statement by position, so their order must stay provider,
  // model, base URL, as in the column list.
  await write(MODEL_OVERRIDES_TABLE, options, (db) =>
    db
      .prepare(
        `INSERT INTO ${MODEL_OVERRIDES_TABLE} (session_id, provider, model, base_url, updated_at) VALUES (?, ?, ?, ?, ?)` +
          ' ON CONFLICT(session_id) DO UPDATE SET provider = excluded.provider, model = excluded.model,' +
          ' base_url = excluded.base_url, updated_at = excluded.updated_at',
      )
      .run(id, ...values, now()),
  );
  return true;
}

/**
 * Null stands for no override, an unusable id and a failed read alike.
 */
export function getSessionModelOverride(sessionId: unknown, profile?: string): SessionModelOverride | null {
  if (typeof sessionId !== 'string' || sessionId === '') return null;
  return readTable(MODEL_OVERRIDES_TABLE, profile, null, (db) => {
    const row = db.prepare(`SELECT provider, model, base_url FROM ${MODEL_OVERRIDES_TABLE} WHERE session_id = ?`).get(sessionId.trim()) as
      | { provider: string; model: string; base_url: string }
      | undefined;
    return row ? { provider: row.provider, model: row.model, baseUrl: row.base_url } : null;
  });
}

// ---- local errors ----

export interface StoredLocalError {
  /**
   * The row's id in the table, not the negative one made by errorSyntheticId.
   */
  id: number;
  userContent: string;
  error: string;
  /** Epoch milliseconds. */
  createdAt: number;
}

/**
 * Adds a row on each call, so a session can hold many errors and the same error reported twice is
 * kept twice.
 */
export async function recordSessionLocalError(sessionId: unknown, input: unknown, options: OverlayOptions & { now?: () => number } = {}): Promise<true> {
  const id = checkedSessionId(sessionId);
  // Anything that is not an object becomes an empty record, so the next check refuses it with the
  // same message as a record lacking its fields.
  const record = (typeof input === 'object' && input !== null ? input : {}) as Partial<SessionLocalErrorInput>;
  if (typeof record.error !== 'string' || typeof record.userContent !== 'string') throw new Error('Invalid local error record.');
  if (record.userContent.length > MAX_USER_CONTENT_LENGTH) throw new Error('The message of the failed turn is too long to record.');
  // A long error is cut to its first 16,384 units, whereas user text over its limit is refused
  // whole: the stored message is either complete or not there.
  const error = record.error.slice(0, MAX_ERROR_LENGTH);
  const now = options.now ?? Date.now;
  await write(LOCAL_ERRORS_TABLE, options, (db) =>
    db
      .prepare(`INSERT INTO ${LOCAL_ERRORS_TABLE} (session_id, user_content, error, created_at) VALUES (?, ?, ?, ?)`)
      .run(id, record.userContent, error, now()),
  );
  return true;
}

/**
 * Errors of the same millisecond are ordered by row id, that is, in the order they were added. The
 * id is bound as given, so it should be in the trimmed form the setter stored.
 */
export function loadSessionLocalErrors(db: Db | null, sessionId: string, profile?: string): StoredLocalError[] {
  return readTable(
    LOCAL_ERRORS_TABLE,
    profile,
    [],
    (conn) =>
      (
        conn.prepare(`SELECT id, user_content, error, created_at FROM ${LOCAL_ERRORS_TABLE} WHERE session_id = ? ORDER BY created_at, id`).all(sessionId) as Array<{
          id: number;
          user_content: string;
          error: string;
          created_at: number;
        }>
      ).map((row) => ({ id: row.id, userContent: row.user_content, error: row.error, createdAt: row.created_at })),
    db,
  );
}

// ---- continuations ----

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * JSON has no NaN or Infinity and would write them as null; 0 keeps the field a number through
 * saving and loading.
 */
function stamp(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Returns an object to spread into an item, so that an item without attachments lacks the key
 * altogether instead of carrying an empty list. Entries that are null, arrays or plain values are
 * dropped.
 */
function attachmentsOf(value: unknown): { attachments?: ChatAttachment[] } {
  if (!Array.isArray(value)) return {};
  const list = value.filter((entry): entry is ChatAttachment => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
  return list.length > 0 ? { attachments: list } : {};
}

/** Keeps only the fields of each kind; ids are given again when read back. */
function cleanHistoryItem(value: unknown): SessionHistoryItem | null {
  // Runs before saving and again on loading, so it has to leave its own output as it is. A field
  // added to a kind must be added here too, or it is lost on both ways.
  if (typeof value !== 'object' || value === null) return null;
  const item = value as Record<string, unknown>;
  const kind = item.kind as SessionHistoryItem['kind'];
  if (!SESSION_HISTORY_KINDS.includes(kind)) return null;
  const id = typeof item.id === 'number' && Number.isFinite(item.id) ? item.id : 0;
  const timestamp = stamp(item.timestamp);
  switch (kind) {
    case 'user':
      return { kind, id, content: text(item.content), timestamp, ...attachmentsOf(item.attachments) };
    case 'assistant': {
      const error = typeof item.error === 'string' ? { error: item.error } : {};
      const stopped = item.stopped === true ? { stopped: true } : {};
      return { kind, id, content: text(item.content), timestamp, ...attachmentsOf(item.attachments), ...error, ...stopped };
    }
    case 'reasoning':
      // Without a numeric assistantId the item falls back to its own id and so forms a group of
      // its own.
      return { kind, id, assistantId: typeof item.assistantId === 'number' ? item.assistantId : id, text: text(item.text), timestamp };
    // args ends up as text: a string stays as it is, an absent value becomes an empty string and
    // an object becomes its JSON, so { n: 1 } is kept as {"n":1}. Being a string by then, it is
    // not encoded a second time on loading.
    case 'tool_call':
      return {
        kind,
        id,
        assistantId: typeof item.assistantId === 'number' ? item.assistantId : id,
        callId: text(item.callId),
        name: text(item.name, 'tool'),
        args: typeof item.args === 'string' ? item.args : item.args === undefined ? '' : JSON.stringify(item.args),
        timestamp,
      };
    case 'tool_result':
      return { kind, id, callId: text(item.callId), name: text(item.name, 'tool'), content: text(item.content), timestamp, ...attachmentsOf(item.attachments) };
    case 'card': {
      // A card that can't be read drops the whole item, while a missing text field elsewhere only
      // becomes empty.
      const card = cleanTurnCard(item.card);
      return card ? { kind, id, card, timestamp } : null;
    }
  }
}

/** The latest recorded continuation of a session replaces the one before. */
export async function recordSessionContinuation(sessionId: unknown, items: unknown, options: OverlayOptions & { now?: () => number } = {}): Promise<true> {
  const id = checkedSessionId(sessionId);
  if (!Array.isArray(items)) throw new Error('Invalid continuation items.');
  // The count is taken on the list as given, before cleaning, so items that would be dropped still
  // count.
  if (items.length > MAX_CONTINUATION_ITEMS) throw new Error('The continuation has too many items.');
  // Items of an unknown kind or shape are left out without an error. An empty result is still
  // saved, as an empty list that replaces the earlier continuation.
  const cleaned = items.map(cleanHistoryItem).filter((item): item is SessionHistoryItem => item !== null);
  const json = JSON.stringify(cleaned);
  if (json.length > MAX_CONTINUATION_BYTES) throw new Error('The continuation is too large to record.');
  const now = options.now ?? Date.now;
  await write(CONTINUATIONS_TABLE, options, (db) =>
    db
      .prepare(
        `INSERT INTO ${CONTINUATIONS_TABLE} (session_id, items, updated_at) VALUES (?, ?, ?)` +
          ' ON CONFLICT(session_id) DO UPDATE SET items = excluded.items, updated_at = excluded.updated_at',
      )
      .run(id, json, now()),
  );
  return true;
}

/**
 * The recorded items with synthetic ids: each distinct original id becomes
 * one new id, so reasoning and tool calls stay with their assistant item.
 */
export function loadSessionContinuationItems(db: Db | null, sessionId: string, profile?: string): SessionHistoryItem[] {
  const stored = readTable(
    CONTINUATIONS_TABLE,
    profile,
    [] as unknown[],
    (conn) => {
      const row = conn.prepare(`SELECT items FROM ${CONTINUATIONS_TABLE} WHERE session_id = ?`).get(sessionId) as { items: string } | undefined;
      if (!row) return [];
      // Text that is not valid JSON throws here and is caught by readTable, which logs it and
      // answers an empty list.
      const parsed: unknown = JSON.parse(row.items);
      return Array.isArray(parsed) ? parsed : [];
    },
    db,
  );
  // Keys carry a prefix because two sorts share the map: n: for an item's numeric id and i: for
  // its position. Without it, id 3 and position 3 would be taken for the same item.
  const ids = new Map<string, number>();
  const synthetic = (key: string) => {
    let value = ids.get(key);
    if (value === undefined) {
      // ids.size is the number of keys seen so far, so the first key gets -900,000,000 and the
      // second -900,000,001. The cap keeps the value inside its range; an item uses one key, so
      // the 20,000 items a recording may hold stay far below it.
      value = SYNTHETIC_ID_BASE - Math.min(ids.size, SYNTHETIC_RANGE - 1);
      ids.set(key, value);
    }
    return value;
  };
  const items: SessionHistoryItem[] = [];
  stored.forEach((value, index) => {
    const item = cleanHistoryItem(value);
    if (!item) return;
    // Looks at the stored value, not the cleaned item, because cleaning fills in 0 for a missing
    // id and the two could no longer be told apart.
    const ownId = typeof (value as { id?: unknown }).id === 'number' ? `n:${item.id}` : `i:${index}`;
    if (item.kind === 'reasoning' || item.kind === 'tool_call') {
      // Take a user item with id 6, an assistant item with id 7 and a tool call with id 9 and
      // assistantId 7. The user gets -900,000,000, the assistant -900,000,001, and the tool call
      // looks up n:7 and gets -900,000,001 as well. Whichever of a group comes first creates the
      // number, so reasoning may precede its assistant item.
      const group = synthetic(typeof (value as { assistantId?: unknown }).assistantId === 'number' ? `n:${item.assistantId}` : ownId);
      items.push({ ...item, id: group, assistantId: group });
    } else {
      items.push({ ...item, id: synthetic(ownId) });
    }
  });
  return items;
}

/**
 * Index 2 gives -800,000,002. The id comes from the position alone, so an error keeps it only as
 * long as its index does not change.
 */
export function errorSyntheticId(index: number): number {
  return ERROR_SYNTHETIC_ID_BASE - Math.min(index, SYNTHETIC_RANGE - 1);
}

// ---- prompt images ----

export interface StoredPromptImages {
  id: number;
  message: string;
  attachments: ChatAttachment[];
  /** Epoch milliseconds. */
  createdAt: number;
}

/**
 * Creates the table itself and opens no transaction, so it can also run inside one its caller
 * already holds. When called through write the table has just been created and the statement does
 * nothing.
 */
export function insertPromptImages(db: Db, sessionId: string, message: string, attachments: readonly ChatAttachment[], createdAt: number): void {
  db.exec(CREATE[ATTACHMENTS_TABLE]!);
  db.prepare(`INSERT INTO ${ATTACHMENTS_TABLE} (session_id, message, attachments, created_at) VALUES (?, ?, ?, ?)`).run(
    sessionId,
    message,
    JSON.stringify(attachments),
    createdAt,
  );
}

export async function writePromptImages(sessionId: string, message: string, attachments: readonly ChatAttachment[], options: OverlayOptions & { now?: () => number } = {}): Promise<void> {
  const now = options.now ?? Date.now;
  await write(ATTACHMENTS_TABLE, options, (db) => insertPromptImages(db, sessionId, message, attachments, now()));
}

export function loadPromptImageAttachments(db: Db | null, sessionId: string, profile?: string): StoredPromptImages[] {
  return readTable(
    ATTACHMENTS_TABLE,
    profile,
    [],
    (conn) => {
      const rows = conn
        .prepare(`SELECT id, message, attachments, created_at FROM ${ATTACHMENTS_TABLE} WHERE session_id = ? ORDER BY created_at, id`)
        .all(sessionId) as Array<{ id: number; message: string; attachments: string; created_at: number }>;
      return rows.flatMap((row) => {
        // The try is per row, so one unreadable record costs only its own images; thrown further
        // out, the error would make readTable drop the whole list. A row left without usable
        // attachments is skipped as well.
        try {
          const list = attachmentsOf(JSON.parse(row.attachments)).attachments;
          return list ? [{ id: row.id, message: row.message, attachments: list, createdAt: row.created_at }] : [];
        } catch {
          return [];
        }
      });
    },
    db,
  );
}

// ---- turn marks: the cards of a turn and its stop ----

const MAX_CARDS_PER_TURN = 50;
const MAX_CARD_TEXT = 16_384;
const MAX_CARD_CHOICES = 50;
const MAX_TURN_ID_LENGTH = 128;

function cardText(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_CARD_TEXT) : '';
}

function cardTexts(value: unknown): string[] {
  // Filtering comes before the cut, so entries that are not text don't use up the 50 places.
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string').slice(0, MAX_CARD_CHOICES).map(cardText) : [];
}

function flags(record: Record<string, unknown>): { resolved?: boolean; unavailable?: boolean } {
  // A flag is present only when it is exactly true; false and absent are stored alike, as no key.
  return { ...(record.resolved === true ? { resolved: true } : {}), ...(record.unavailable === true ? { unavailable: true } : {}) };
}

/** Only the fields a card is drawn from, each of its kind and within bounds. */
export function cleanTurnCard(value: unknown): StoredTurnCard | null {
  if (typeof value !== 'object' || value === null) return null;
  const card = value as Record<string, unknown>;
  if (card.kind === 'approval') {
    // Only known choices stay in the list, and an unknown picked one leaves the choice key out, so
    // a stored card can't name an approval choice beyond APPROVAL_CHOICES.
    const choices = cardTexts(card.choices).filter((choice) => (APPROVAL_CHOICES as readonly string[]).includes(choice));
    const choice = typeof card.choice === 'string' && (APPROVAL_CHOICES as readonly string[]).includes(card.choice) ? { choice: card.choice } : {};
    return { kind: 'approval', command: cardText(card.command), description: cardText(card.description), choices, ...choice, ...flags(card) };
  }
  if (card.kind === 'clarify') {
    const asked = Array.isArray(card.questions) ? card.questions.filter((entry) => typeof entry === 'object' && entry !== null).slice(0, MAX_CARD_CHOICES) : [];
    // The round trip through JSON makes a deep copy, so the card shares no objects with its input,
    // and drops what JSON can't hold, such as undefined fields.
    const questions = asked.length > 0 ? { questions: JSON.parse(JSON.stringify(asked)) as ClarifyQuestion[] } : {};
    // A null answer is kept, since it differs from a question with no entry: { a: 'yes', b: null,
    // c: 3 } becomes { a: 'yes', b: null }.
    const answers =
      typeof card.answers === 'object' && card.answers !== null && !Array.isArray(card.answers)
        ? { answers: Object.fromEntries(Object.entries(card.answers as Record<string, unknown>).filter(([, answer]) => answer === null || typeof answer === 'string').map(([qid, answer]) => [qid, answer === null ? null : cardText(answer)])) }
        : {};
    const answer = typeof card.answer === 'string' ? { answer: cardText(card.answer) } : {};
    return { kind: 'clarify', question: cardText(card.question), choices: cardTexts(card.choices), ...questions, ...answers, ...answer, ...flags(card) };
  }
  return null;
}

export interface StoredTurnMarks {
  turnId: string;
  userContent: string;
  cards: StoredTurnCard[];
  stopped: boolean;
  /** Epoch milliseconds of the first record of the turn. */
  createdAt: number;
}

/** Keeps a turn's cards and stop; the same turn recorded again replaces what was kept, keeping its time. */
export async function recordSessionTurnMarks(sessionId: unknown, input: unknown, options: OverlayOptions & { now?: () => number } = {}): Promise<true> {
  const id = checkedSessionId(sessionId);
  const record = (typeof input === 'object' && input !== null ? input : {}) as Partial<SessionTurnMarksInput>;
  // The turn id is tested but stored untrimmed. Together with the session id it is the unique key,
  // so a turn must be reported with exactly the same text to replace its earlier record.
  if (typeof record.turnId !== 'string' || record.turnId.trim() === '' || record.turnId.length > MAX_TURN_ID_LENGTH || CONTROL_CHARS.test(record.turnId)) {
    throw new Error('Invalid turn record.');
  }
  if (typeof record.userContent !== 'string' || !Array.isArray(record.cards)) throw new Error('Invalid turn record.');
  if (record.userContent.length > MAX_USER_CONTENT_LENGTH) throw new Error('The message of the turn is too long to record.');
  if (record.cards.length > MAX_CARDS_PER_TURN) throw new Error('The turn has too many cards to record.');
  const cards = record.cards.map(cleanTurnCard).filter((card): card is StoredTurnCard => card !== null);
  const now = options.now ?? Date.now;
  // The upsert changes the existing row, which keeps its id and created_at and so its place in the
  // order loadSessionTurnMarks reads; INSERT OR REPLACE would make a new row at the end. stopped
  // goes in as 1 or 0 because better-sqlite3 does not bind booleans.
  await write(TURN_MARKS_TABLE, options, (db) =>
    db
      .prepare(
        `INSERT INTO ${TURN_MARKS_TABLE} (session_id, turn_id, user_content, cards, stopped, created_at) VALUES (?, ?, ?, ?, ?, ?)` +
          ' ON CONFLICT(session_id, turn_id) DO UPDATE SET user_content = excluded.user_content, cards = excluded.cards, stopped = excluded.stopped',
      )
      .run(id, record.turnId, record.userContent, JSON.stringify(cards), record.stopped === true ? 1 : 0, now()),
  );
  return true;
}

export function loadSessionTurnMarks(db: Db | null, sessionId: string, profile?: string): StoredTurnMarks[] {
  return readTable(
    TURN_MARKS_TABLE,
    profile,
    [],
    (conn) =>
      (
        conn
          .prepare(`SELECT turn_id, user_content, cards, stopped, created_at FROM ${TURN_MARKS_TABLE} WHERE session_id = ? ORDER BY created_at, id`)
          .all(sessionId) as Array<{ turn_id: string; user_content: string; cards: string; stopped: number; created_at: number }>
      ).map((row) => {
        // The list starts empty so that a record with unreadable cards still returns its turn,
        // text and stop. Prompt images differ: there such a row is left out.
        let cards: StoredTurnCard[] = [];
        try {
          const parsed: unknown = JSON.parse(row.cards);
          // Cards are cleaned again on reading, so the bounds and the known choices hold for
          // stored records too.
          if (Array.isArray(parsed)) cards = parsed.map(cleanTurnCard).filter((card): card is StoredTurnCard => card !== null);
        } catch {
          // a record that no longer reads adds no cards
        }
        return { turnId: row.turn_id, userContent: row.user_content, cards, stopped: row.stopped === 1, createdAt: row.created_at };
      }),
    db,
  );
}

/**
 * Index 3 gives -700,000,003; as with errors, the id follows the position, not the turn.
 */
export function markSyntheticId(index: number): number {
  return MARK_SYNTHETIC_ID_BASE - Math.min(index, SYNTHETIC_RANGE - 1);
}
