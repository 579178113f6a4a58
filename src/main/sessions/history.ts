import { splitInlinedFiles, type ChatAttachment } from '../../shared/chat';
import { CONTENT_JSON_PREFIX, type SessionHistoryItem } from '../../shared/sessions';
import { parseMediaDataUrl, readLocalMedia } from '../features/media/media';
import { createYielder, dbIdentityOf, getDb, tableColumns, tableExists, type Db, type Yielder } from './db';
import {
  errorSyntheticId,
  loadPromptImageAttachments,
  loadSessionContinuationItems,
  loadSessionLocalErrors,
  loadSessionTurnMarks,
  markSyntheticId,
  writePromptImages,
  type OverlayOptions,
  type StoredLocalError,
  type StoredPromptImages,
  type StoredTurnMarks,
} from './overlays';

/** One stored message, with the column names of the agent's messages table. */
export interface MessageRow {
  id: number;
  role: string;
  content: string | null;
  timestamp: number;
  tool_call_id: string | null;
  tool_calls: string | null;
  tool_name: string | null;
  reasoning: string | null;
  reasoning_content: string | null;
  reasoning_details: string | null;
}

const MESSAGE_COLUMNS = [
  'id',
  'role',
  'content',
  'timestamp',
  'tool_call_id',
  'tool_calls',
  'tool_name',
  'reasoning',
  'reasoning_content',
  'reasoning_details',
] as const;

// ---- prompt-image markers ----

/**
 * An "[Image attached at: <path>]" marker, with optional tags, at the very end
 * of a text. The path never spans another marker, so several markers in a row
 * are found one by one.
 */
export const IMAGE_ATTACHED_AT_RE = /(?:^|\n)\s*\[Image attached at:\s*((?:(?!\[Image attached at:)[\s\S])+?)\]\s*(?:\[(?:screenshot|image)\]\s*)*$/i;

export const IMAGE_MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

const PROMPT_IMAGE_MIMES = new Set(Object.values(IMAGE_MIME_BY_EXT));

/**
 * What the agent puts in front of a prompt when its model cannot see images:
 * one line per image, "[Image: <description>]" or "[Image #2: <description>]".
 */
const VISION_IMAGE_FALLBACK_RE = /^(?:[ \t]*\[Image(?: #\d+)?: [^\]\n]*\][ \t]*(?:\r?\n|$))+\s*/i;

export function extractLeadingVisionImageFallback(text: string): { fallback: string; content: string } | null {
  const match = VISION_IMAGE_FALLBACK_RE.exec(text);
  return match ? { fallback: match[0].trim(), content: text.slice(match[0].length) } : null;
}

export function stripLeadingVisionImageFallback(text: string): string {
  return extractLeadingVisionImageFallback(text)?.content ?? text;
}

/** The text without its trailing image markers, and the marked paths in order. */
export function stripImageMarkers(text: string): { text: string; paths: string[] } {
  const paths: string[] = [];
  let rest = text;
  for (let match = IMAGE_ATTACHED_AT_RE.exec(rest); match; match = IMAGE_ATTACHED_AT_RE.exec(rest)) {
    paths.unshift(match[1]!.trim());
    rest = rest.slice(0, match.index);
  }
  return { text: rest, paths };
}

/**
 * A prompt as it is compared with the stored one: no markers, no fallback,
 * no outer spaces, and without the text files the host inlined after it (the
 * desktop records the prompt as the user typed it).
 */
export function promptText(text: string): string {
  return splitInlinedFiles(withoutImageStandIns(text)).text.trim();
}

/** The prompt without the markers and text stand-ins of its images, which show as attachments instead. */
function withoutImageStandIns(text: string): string {
  return stripLeadingVisionImageFallback(stripImageMarkers(text).text.trim()).trim();
}

// ---- decoding ----

const TEXT_PART_TYPES = new Set(['text', 'input_text', 'output_text']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function extension(mime: string): string {
  return Object.entries(IMAGE_MIME_BY_EXT).find(([, type]) => type === mime)?.[0] ?? '';
}

function fileName(path: string): string {
  return path.replace(/\\/g, '/').split('/').pop() ?? path;
}

/** An image part in any of the usual forms; remote addresses are left out so nothing is fetched for them. */
function imageFromPart(part: Record<string, unknown>, messageId: number, index: number): ChatAttachment | null {
  const type = String(part.type).toLowerCase();
  let url: unknown;
  let mime: unknown;
  if (type === 'image_url' || type === 'input_image') {
    const field = part.image_url ?? part.url;
    url = isRecord(field) ? field.url : field;
  } else if (type === 'image') {
    const source = isRecord(part.source) ? part.source : null;
    if (source && source.type === 'base64' && typeof source.data === 'string') {
      url = `data:${String(source.media_type)};base64,${source.data}`;
    } else {
      url = part.url ?? part.path ?? (source ? (source.url ?? source.path) : undefined);
    }
    mime = part.mime_type ?? part.media_type;
  } else {
    return null;
  }
  if (typeof url !== 'string' || url === '') return null;
  const id = `msg-${messageId}-image-${index}`;
  if (url.startsWith('data:')) {
    const media = parseMediaDataUrl(url);
    if (!media) return null;
    return { id, name: `image-${index + 1}${extension(media.mimeType)}`, type: 'image', mimeType: media.mimeType, dataUrl: url, size: media.bytes.length };
  }
  if (/^file:/i.test(url) || url.startsWith('/') || /^[A-Za-z]:[\\/]/.test(url)) {
    const ext = (/\.[A-Za-z0-9]+$/.exec(url)?.[0] ?? '').toLowerCase();
    const mimeType = typeof mime === 'string' && mime ? mime : (IMAGE_MIME_BY_EXT[ext] ?? '');
    return { id, name: fileName(url), type: 'image', mimeType, path: url };
  }
  return null;
}

/** Message content as text, with the images of the JSON form as attachments. */
export function decodeContent(content: unknown, messageId: number): { text: string; attachments: ChatAttachment[] } {
  if (content === null || content === undefined) return { text: '', attachments: [] };
  const stored = typeof content === 'string' ? content : Buffer.isBuffer(content) ? content.toString('utf8') : String(content);
  if (!stored.startsWith(CONTENT_JSON_PREFIX)) return { text: stored, attachments: [] };
  let value: unknown;
  try {
    value = JSON.parse(stored.slice(CONTENT_JSON_PREFIX.length));
  } catch {
    return { text: stored, attachments: [] };
  }
  if (typeof value === 'string') return { text: value, attachments: [] };
  if (!Array.isArray(value)) return { text: stored, attachments: [] };
  const texts: string[] = [];
  const attachments: ChatAttachment[] = [];
  value.forEach((part: unknown, index) => {
    if (typeof part === 'string') {
      if (part !== '') texts.push(part);
      return;
    }
    if (!isRecord(part)) return;
    if (TEXT_PART_TYPES.has(String(part.type).toLowerCase())) {
      if (typeof part.text === 'string' && part.text !== '') texts.push(part.text);
      return;
    }
    const image = imageFromPart(part, messageId, index);
    if (image) attachments.push(image);
  });
  return { text: texts.join('\n\n'), attachments };
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function pickReasoning(row: Pick<MessageRow, 'reasoning' | 'reasoning_content' | 'reasoning_details'>): string {
  const direct = nonBlank(row.reasoning) ?? nonBlank(row.reasoning_content);
  if (direct) return direct;
  const details = nonBlank(row.reasoning_details);
  if (!details) return '';
  let value: unknown;
  try {
    value = JSON.parse(details);
  } catch {
    return '';
  }
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  const parts: string[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const text = [entry.text, entry.thinking].find((candidate): candidate is string => typeof candidate === 'string' && candidate !== '');
    if (text) parts.push(text);
  }
  return parts.join('\n\n');
}

export interface ParsedToolCall {
  callId: string;
  name: string;
  args: string;
}

export function parseToolCalls(toolCalls: unknown): ParsedToolCall[] {
  if (typeof toolCalls !== 'string' || toolCalls.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(toolCalls);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const calls: ParsedToolCall[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const fn = isRecord(entry.function) ? entry.function : {};
    if (typeof fn.name !== 'string' || fn.name === '') continue;
    const callId = [entry.call_id, entry.id].find((candidate): candidate is string => typeof candidate === 'string' && candidate !== '') ?? '';
    let args = typeof fn.arguments === 'string' ? fn.arguments : '';
    try {
      args = JSON.stringify(JSON.parse(args), null, 2);
    } catch {
      // not JSON: shown as stored
    }
    calls.push({ callId, name: fn.name, args });
  }
  return calls;
}

function withAttachments(attachments: ChatAttachment[]): { attachments?: ChatAttachment[] } {
  return attachments.length > 0 ? { attachments } : {};
}

export function expandRowsToHistory(rows: readonly MessageRow[]): SessionHistoryItem[] {
  const items: SessionHistoryItem[] = [];
  for (const row of rows) {
    const { id, timestamp } = row;
    const { text, attachments } = decodeContent(row.content, id);
    if (row.role === 'user') {
      if (text !== '' || attachments.length > 0) items.push({ kind: 'user', id, content: text, timestamp, ...withAttachments(attachments) });
    } else if (row.role === 'assistant') {
      const reasoning = pickReasoning(row);
      if (reasoning !== '') items.push({ kind: 'reasoning', id, assistantId: id, text: reasoning, timestamp });
      if (text !== '' || attachments.length > 0) items.push({ kind: 'assistant', id, content: text, timestamp, ...withAttachments(attachments) });
      for (const call of parseToolCalls(row.tool_calls)) items.push({ kind: 'tool_call', id, assistantId: id, ...call, timestamp });
    } else if (row.role === 'tool') {
      items.push({
        kind: 'tool_result',
        id,
        callId: row.tool_call_id ?? '',
        name: row.tool_name ?? '',
        content: text,
        timestamp,
        ...withAttachments(attachments),
      });
    }
  }
  return items;
}

// ---- overlays ----

/** The agent stamps a turn's user message before the application records anything about it; this allows for clock jitter. */
const TURN_SLACK_MS = 5_000;

function attachmentKey(attachment: ChatAttachment): string {
  if (typeof attachment.id === 'string' && attachment.id !== '') return `id:${attachment.id}`;
  if (typeof attachment.dataUrl === 'string') return `data:${attachment.dataUrl}`;
  return `path:${String(attachment.path)}`;
}

/** Of the candidates, the latest one at or before the record's time; else the first. */
function pickByTime(items: readonly SessionHistoryItem[], candidates: number[], createdAtMs: number): number {
  if (candidates.length === 0) return -1;
  const before = candidates.filter((index) => items[index]!.timestamp * 1000 <= createdAtMs + TURN_SLACK_MS);
  return before.length > 0 ? before[before.length - 1]! : candidates[0]!;
}

/**
 * Puts each stored prompt's images on its user item: the item whose image
 * marker names a stored path, else the one with the same text. Merging the
 * same images twice changes nothing.
 */
export function mergeStoredPromptImageAttachments(items: readonly SessionHistoryItem[], stored: readonly StoredPromptImages[]): SessionHistoryItem[] {
  if (stored.length === 0) return items.slice();
  const result = items.slice();
  const users = result.flatMap((item, index) => (item.kind === 'user' ? [index] : []));
  const texts = new Map(users.map((index) => [index, stripImageMarkers((result[index] as { content: string }).content)]));
  const used = new Set<number>();
  for (const record of stored) {
    const paths = new Set(record.attachments.map((attachment) => attachment.path).filter((path): path is string => typeof path === 'string'));
    let target = users.find((index) => !used.has(index) && texts.get(index)!.paths.some((path) => paths.has(path))) ?? -1;
    if (target < 0) {
      const wanted = promptText(record.message);
      const same = users.filter((index) => !used.has(index) && promptText((result[index] as { content: string }).content) === wanted);
      target = pickByTime(result, same, record.createdAt);
    }
    if (target < 0) continue;
    used.add(target);
    const item = result[target] as Extract<SessionHistoryItem, { kind: 'user' }>;
    const known = new Set((item.attachments ?? []).map(attachmentKey));
    const added = record.attachments.filter((attachment) => !known.has(attachmentKey(attachment)));
    // The images now show as attachments; their markers and text stand-ins would only repeat them.
    const content = withoutImageStandIns(item.content);
    result[target] = { ...item, content, attachments: [...(item.attachments ?? []), ...added] };
  }
  return result;
}

/**
 * Each failed turn becomes an assistant item carrying the error, placed at
 * the end of the turn of its user message (before the next user item), or
 * by its time when that message was never stored.
 */
export function mergeSessionLocalErrors(items: readonly SessionHistoryItem[], errors: readonly StoredLocalError[]): SessionHistoryItem[] {
  const result = items.slice();
  const taken = new Set<SessionHistoryItem>();
  errors.forEach((error, index) => {
    const item: SessionHistoryItem = { kind: 'assistant', id: errorSyntheticId(index), content: '', timestamp: error.createdAt / 1000, error: error.error };
    const wanted = promptText(error.userContent);
    const same = result.flatMap((entry, position) =>
      entry.kind === 'user' && !taken.has(entry) && promptText(entry.content) === wanted ? [position] : [],
    );
    const turn = pickByTime(result, same, error.createdAt);
    let position: number;
    if (turn >= 0) {
      taken.add(result[turn]!);
      const next = result.findIndex((entry, at) => at > turn && entry.kind === 'user');
      position = next < 0 ? result.length : next;
    } else {
      const later = result.findIndex((entry) => entry.timestamp * 1000 > error.createdAt);
      position = later < 0 ? result.length : later;
    }
    result.splice(position, 0, item);
  });
  return result;
}

/**
 * Each recorded turn's cards and stop, placed in its turn where the chat
 * showed them: a question before the turn's first tool call, an approval
 * after the call it held (and that call's result); without a call, before
 * the turn's last reply, else at its end. A stopped turn's last reply is
 * marked stopped, or a stop marker ends the turn when it wrote none.
 */
export function mergeSessionTurnMarks(items: readonly SessionHistoryItem[], marks: readonly StoredTurnMarks[]): SessionHistoryItem[] {
  const result = items.slice();
  const taken = new Set<SessionHistoryItem>();
  let serial = 0;
  for (const mark of marks) {
    if (mark.cards.length === 0 && !mark.stopped) continue;
    const wanted = promptText(mark.userContent);
    const same = result.flatMap((entry, position) => (entry.kind === 'user' && !taken.has(entry) && promptText(entry.content) === wanted ? [position] : []));
    const turn = pickByTime(result, same, mark.createdAt);
    if (turn < 0) continue;
    const user = result[turn]!;
    taken.add(user);
    const turnEnd = () => {
      const next = result.findIndex((entry, at) => at > turn && entry.kind === 'user');
      return next < 0 ? result.length : next;
    };
    const lastReply = () => {
      for (let at = turnEnd() - 1; at > turn; at -= 1) {
        const entry = result[at]!;
        if (entry.kind === 'assistant' && !entry.error) return at;
      }
      return -1;
    };
    for (const card of mark.cards) {
      const end = turnEnd();
      const firstCall = result.findIndex((entry, at) => at > turn && at < end && entry.kind === 'tool_call');
      let at: number;
      if (firstCall >= 0 && card.kind === 'clarify') at = firstCall;
      else if (firstCall >= 0) {
        at = firstCall + 1;
        while (at < end && result[at]!.kind === 'tool_result') at += 1;
      } else {
        const reply = lastReply();
        at = reply >= 0 ? reply : end;
      }
      result.splice(at, 0, { kind: 'card', id: markSyntheticId(serial++), card, timestamp: user.timestamp });
    }
    if (!mark.stopped) continue;
    const reply = lastReply();
    if (reply >= 0) result[reply] = { ...(result[reply] as Extract<SessionHistoryItem, { kind: 'assistant' }>), stopped: true };
    else result.splice(turnEnd(), 0, { kind: 'assistant', id: markSyntheticId(serial++), content: '', timestamp: user.timestamp, stopped: true });
  }
  return result;
}

export function applySessionLocalOverlays(sessionId: string, items: readonly SessionHistoryItem[], existingDb?: Db | null, profile?: string): SessionHistoryItem[] {
  const db = existingDb ?? getDb(true, profile);
  if (!db) return items.slice();
  let merged = mergeStoredPromptImageAttachments(items, loadPromptImageAttachments(db, sessionId));
  merged = mergeSessionLocalErrors(merged, loadSessionLocalErrors(db, sessionId));
  merged = mergeSessionTurnMarks(merged, loadSessionTurnMarks(db, sessionId));
  const continuation = loadSessionContinuationItems(db, sessionId);
  return continuation.length > 0 ? [...continuation, ...merged] : merged;
}

// ---- reading ----

interface ChunkCursor {
  timestamp: number;
  id: number;
}

export function messageChunkQuery(db: Db, after: ChunkCursor | null): string {
  const present = tableColumns(db, 'messages');
  const select = MESSAGE_COLUMNS.map((column) => (present.has(column) ? column : `NULL AS ${column}`)).join(', ');
  const keyset = after ? ' AND (timestamp, id) > (@timestamp, @id)' : '';
  return (
    `SELECT ${select} FROM messages WHERE session_id = @sessionId AND role IN ('user', 'assistant', 'tool')${keyset}` +
    ' ORDER BY timestamp, id LIMIT @limit'
  );
}

function readMessageChunk(db: Db, sessionId: string, after: ChunkCursor | null, limit: number): MessageRow[] {
  const params = after ? { sessionId, timestamp: after.timestamp, id: after.id, limit } : { sessionId, limit };
  return db.prepare(messageChunkQuery(db, after)).all(params) as MessageRow[];
}

export interface HistoryReadOptions {
  /** Rows per query; the loop yields to other work between slices. */
  chunkRows?: number;
  yielder?: Yielder;
}

const DEFAULT_CHUNK_ROWS = 500;

/**
 * The stored history of a local session with the application's overlays,
 * read in slices so a long session never holds the event loop. [] without a
 * database; a database replaced part way is read again from the start.
 */
export async function getSessionMessages(sessionId: unknown, profile?: string, options: HistoryReadOptions = {}): Promise<SessionHistoryItem[]> {
  if (typeof sessionId !== 'string' || sessionId.trim() === '') return [];
  const chunkRows = Math.max(1, options.chunkRows ?? DEFAULT_CHUNK_ROWS);
  const yielder = options.yielder ?? createYielder();
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let db = getDb(true, profile);
    if (!db || !tableExists(db, 'messages')) return [];
    const identity = dbIdentityOf(db);
    const items: SessionHistoryItem[] = [];
    let after: ChunkCursor | null = null;
    let replaced = false;
    for (;;) {
      let rows: MessageRow[];
      try {
        rows = readMessageChunk(db, sessionId, after, chunkRows);
      } catch (error) {
        console.warn('[sessions] Could not read the session history:', error);
        return [];
      }
      for (const item of expandRowsToHistory(rows)) items.push(item);
      if (rows.length < chunkRows) break;
      const last = rows[rows.length - 1]!;
      after = { timestamp: last.timestamp, id: last.id };
      await yielder.maybeYield();
      // Other requests may have swapped the one connection meanwhile.
      db = getDb(true, profile);
      if (!db) return [];
      if (dbIdentityOf(db) !== identity) {
        replaced = true;
        break;
      }
    }
    if (!replaced) return applySessionLocalOverlays(sessionId, items, db);
  }
  return [];
}

// ---- rows of a remote dashboard ----

/** A record's id as a number; without a usable one, a negative number from its place in the list. */
export function toNumericMessageId(value: unknown, index: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return -(index + 1);
}

/** A number; without a usable one, the record's place in the list, so the order stays. */
export function numberValue(value: unknown, index: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return index;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function normalizeMessageRow(row: unknown, index: number): MessageRow {
  const record = isRecord(row) ? row : {};
  const toolCalls = record.tool_calls;
  const details = record.reasoning_details;
  return {
    id: toNumericMessageId(record.id, index),
    role: typeof record.role === 'string' ? record.role : String(record.role ?? ''),
    content: textOrNull(record.content),
    timestamp: numberValue(record.timestamp, index),
    tool_call_id: textOrNull(record.tool_call_id),
    tool_calls: typeof toolCalls === 'string' ? toolCalls : Array.isArray(toolCalls) ? JSON.stringify(toolCalls) : null,
    tool_name: textOrNull(record.tool_name),
    reasoning: textOrNull(record.reasoning),
    reasoning_content: textOrNull(record.reasoning_content),
    reasoning_details: typeof details === 'string' ? details : details === undefined || details === null ? null : JSON.stringify(details),
  };
}

// ---- storing prompt images ----

/**
 * Keeps the image attachments of a sent prompt with its session, so the
 * history shows them again. Images come as data URLs or as files (a staged
 * attachment's path), of the prompt image types, within the media limit.
 */
export async function persistPromptImageAttachments(
  sessionId: unknown,
  message: unknown,
  attachments: unknown,
  options: OverlayOptions & { now?: () => number } = {},
): Promise<void> {
  if (typeof sessionId !== 'string' || sessionId.trim() === '' || !Array.isArray(attachments)) return;
  const images: ChatAttachment[] = [];
  for (const [index, attachment] of attachments.entries()) {
    if (!isRecord(attachment)) continue;
    let dataUrl = typeof attachment.dataUrl === 'string' ? attachment.dataUrl : null;
    let media = dataUrl ? parseMediaDataUrl(dataUrl) : null;
    const path = typeof attachment.path === 'string' && attachment.path !== '' ? attachment.path : null;
    if (!media && path) {
      media = await readLocalMedia(path);
      dataUrl = null;
    }
    if (!media || !PROMPT_IMAGE_MIMES.has(media.mimeType)) continue;
    images.push({
      id: typeof attachment.id === 'string' && attachment.id !== '' ? attachment.id : `prompt-image-${index + 1}`,
      name: typeof attachment.name === 'string' && attachment.name !== '' ? attachment.name : `image-${index + 1}${extension(media.mimeType)}`,
      type: 'image',
      mimeType: media.mimeType,
      size: media.bytes.length,
      dataUrl: dataUrl ?? `data:${media.mimeType};base64,${media.bytes.toString('base64')}`,
      ...(path ? { path } : {}),
    });
  }
  if (images.length === 0) return;
  await writePromptImages(sessionId.trim(), typeof message === 'string' ? message : '', images, options);
}
