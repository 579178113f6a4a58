import {
  clearPending,
  insertAt,
  isAssistantError,
  isBubbleMessage,
  isStopMarker,
  isUserBubble,
  previousUserBefore,
  type ActiveTurn,
  type BubbleRow,
  type ChatRow,
} from './chat-rows';

export { dbItemsToChatMessages } from './history-rows';

export const DENSE_SCRIPT_RE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
export const DENSE_SCRIPT_MIN_RUN = 6;

const DEFAULT_MIN_RUN = 3;
const DEFAULT_MIN_LENGTH = 12;
const DEFAULT_MIN_COVERAGE = 0.3;
const DENSE_SHARE = 0.3;

/** Older clients inlined a text file into the message as `<file name="…">…</file>`. */
export const LEGACY_TEXT_FILE_WRAPPER_RE = /<file\b[^>]*>[\s\S]*?<\/file>/gi;

const TRAILING_IMAGE_MARKERS_RE = /(?:\s+\[(?:screenshot|image)\])+$/i;

export interface LossyChunkOptions {
  minRun?: number;
  minLength?: number;
  minCoverage?: number;
}

export interface ReconcileOptions {
  activeTurn?: ActiveTurn | null;
}

function codePoints(text: string | undefined | null): string[] {
  return Array.from(text ?? '');
}

export function isDenseScriptHeavy(text: string): boolean {
  const points = codePoints(text);
  if (points.length === 0) return false;
  let dense = 0;
  for (const point of points) if (DENSE_SCRIPT_RE.test(point)) dense += 1;
  return dense / points.length > DENSE_SHARE;
}

/** First k ≥ `from` where haystack[k..k+length) equals needle[start..start+length); -1 when none. */
export function indexOfSeq(haystack: readonly string[], needle: readonly string[], start: number, length: number, from: number): number {
  if (length <= 0 || start < 0 || start + length > needle.length) return -1;
  for (let k = Math.max(0, from); k <= haystack.length - length; k += 1) {
    let equal = true;
    for (let n = 0; n < length; n += 1) {
      if (haystack[k + n] !== needle[start + n]) {
        equal = false;
        break;
      }
    }
    if (equal) return k;
  }
  return -1;
}

/** Whether `partial` is `full` with pieces dropped, the kept pieces in order and each long enough to be trusted. */
export function isLossyChunkCopy(partial: string, full: string, options: LossyChunkOptions = {}): boolean {
  if (!partial || !full) return false;
  const part = codePoints(partial);
  const whole = codePoints(full);
  const minLength = options.minLength ?? DEFAULT_MIN_LENGTH;
  const minCoverage = options.minCoverage ?? DEFAULT_MIN_COVERAGE;
  if (part.length < minLength || part.length >= whole.length || part.length < minCoverage * whole.length) return false;
  const run = options.minRun ?? (isDenseScriptHeavy(partial) || isDenseScriptHeavy(full) ? DENSE_SCRIPT_MIN_RUN : DEFAULT_MIN_RUN);
  let i = 0;
  let j = 0;
  while (i < part.length) {
    const probe = Math.min(run, part.length - i);
    const k = indexOfSeq(whole, part, i, probe, j);
    if (k < 0) return false;
    let matched = probe;
    while (i + matched < part.length && k + matched < whole.length && part[i + matched] === whole[k + matched]) matched += 1;
    i += matched;
    j = k + matched;
  }
  return true;
}

// A refresh compares every live bubble with the stored ones: each text is normalised once.
const normalized = new Map<string, string>();
const NORMALIZED_LIMIT = 20_000;
const UNNORMAL_SPACE_RE = /\s\s|[^\S ]|^ | $/;

export function normalizeBubbleContentForMatch(text: string): string {
  const source = text ?? '';
  const known = normalized.get(source);
  if (known !== undefined) return known;
  // Most texts have nothing to normalise: single spaces only, no wrapper, no trailing marker.
  const result =
    !UNNORMAL_SPACE_RE.test(source) && !source.includes('<') && !source.endsWith(']')
      ? source
      : source.replace(LEGACY_TEXT_FILE_WRAPPER_RE, '').replace(/\s+/g, ' ').trim().replace(TRAILING_IMAGE_MARKERS_RE, '');
  if (normalized.size >= NORMALIZED_LIMIT) normalized.clear();
  normalized.set(source, result);
  return result;
}

/** Two bubbles with the same key show the same message. */
export function bubbleContentKey(row: BubbleRow): string {
  return `${row.role}\u0000${normalizeBubbleContentForMatch(row.content)}`;
}

export function seedSeenBubbleKeys(seen: Set<string>, rows: readonly ChatRow[]): void {
  for (const row of rows) if (isBubbleMessage(row)) seen.add(bubbleContentKey(row));
}

function isPlainAgentBubble(row: BubbleRow): boolean {
  return row.role === 'agent' && !row.error && !row.localOnly;
}

export function mergeDbMetadataIntoStreamed(streamed: ChatRow, stored: ChatRow): ChatRow {
  if (!isBubbleMessage(streamed)) return streamed;
  const storedBubble = isBubbleMessage(stored) ? stored : undefined;
  const timestamp = streamed.timestamp ?? (typeof storedBubble?.timestamp === 'number' ? storedBubble.timestamp : undefined);

  let content: string | undefined;
  if (storedBubble && isPlainAgentBubble(streamed) && storedBubble.role === 'agent') {
    const shown = normalizeBubbleContentForMatch(streamed.content);
    const canonical = normalizeBubbleContentForMatch(storedBubble.content);
    if (shown !== '' && canonical.length > shown.length && canonical.startsWith(shown)) content = storedBubble.content;
  }
  const attachments =
    storedBubble?.attachments && storedBubble.attachments.length > 0 && !(streamed.attachments && streamed.attachments.length > 0)
      ? storedBubble.attachments
      : undefined;

  if (content === undefined && attachments === undefined && (timestamp === undefined || timestamp === streamed.timestamp)) return streamed;
  return {
    ...streamed,
    ...(content !== undefined ? { content } : {}),
    ...(attachments !== undefined ? { attachments } : {}),
    ...(timestamp !== undefined ? { timestamp } : {}),
  };
}

/** Ids of the user bubbles whose turns ended in a local error row. */
export function localErrorUserIds(rows: readonly ChatRow[]): Set<string> {
  const ids = new Set<string>();
  rows.forEach((row, index) => {
    if (!isAssistantError(row)) return;
    const user = previousUserBefore(rows, index);
    if (user) ids.add(user.id);
  });
  return ids;
}

/**
 * Whether a current row goes into the merge. Error rows stay out: they are
 * put back afterwards at the end of whatever their turn became, unless the
 * store already shows them. The user bubble of a failed turn does take part,
 * so that the store's copy of it is not shown twice; it is only kept from
 * passing as a stale copy (see `reconcileStreamedWithDb`).
 */
export function isDbSyncable(row: ChatRow): boolean {
  return !isAssistantError(row);
}

/**
 * The stored rows with the active turn's own user message renamed to the live
 * user bubble's id, so the turn keeps finding its user bubble after a refresh.
 * Only done once the store holds as many copies of that text as the chat shows.
 */
export function dbWithActiveUserAnchor(stored: readonly ChatRow[], current: readonly ChatRow[], activeTurn: ActiveTurn | null | undefined): ChatRow[] {
  const result = [...stored];
  if (!activeTurn || activeTurn.status !== 'running') return result;
  const live = current.find((row) => row.id === activeTurn.userId);
  if (!live || !isUserBubble(live)) return result;
  if (stored.some((row) => row.id === live.id)) return result;
  const key = bubbleContentKey(live);
  const shown = current.filter((row) => isUserBubble(row) && bubbleContentKey(row) === key).length;
  let kept = 0;
  let last = -1;
  stored.forEach((row, index) => {
    if (isUserBubble(row) && bubbleContentKey(row) === key) {
      kept += 1;
      last = index;
    }
  });
  if (last < 0 || kept < shown) return result;
  const anchored = stored[last] as BubbleRow;
  result[last] = { ...anchored, id: live.id, ...(live.turnId ? { turnId: live.turnId } : {}) };
  return result;
}

type Match = 'same' | 'lossy';

/**
 * Cheap necessary conditions of a lossy copy, before the code-point walk: a
 * shorter text whose first three characters occur in the full one.
 */
function mayBeLossyCopy(partial: string, full: string): boolean {
  return partial.length < full.length && full.includes(partial.slice(0, 3));
}

function matchKind(live: ChatRow, stored: ChatRow): Match | null {
  if (live.id === stored.id) return 'same';
  if (isBubbleMessage(live)) {
    if (!isBubbleMessage(stored) || stored.role !== live.role) return null;
    // The desktop keeps a stopped turn's marker with the session: the live one is that one.
    const liveStop: boolean = isStopMarker(live);
    const storedStop: boolean = isStopMarker(stored);
    if (liveStop || storedStop) return liveStop && storedStop ? 'same' : null;
    if (!!live.error !== !!stored.error) return null;
    if (live.content === stored.content && live.content.trim() !== '') return 'same';
    const shown = normalizeBubbleContentForMatch(live.content);
    const canonical = normalizeBubbleContentForMatch(stored.content);
    if (shown === canonical) return shown === '' && !live.attachments?.length ? null : 'same';
    if (!isPlainAgentBubble(live) || shown === '') return null;
    if (canonical.startsWith(shown)) return 'same';
    return mayBeLossyCopy(shown, canonical) && isLossyChunkCopy(shown, canonical) ? 'lossy' : null;
  }
  if (live.kind === 'reasoning') {
    if (stored.kind !== 'reasoning') return null;
    const shown = normalizeBubbleContentForMatch(live.text);
    const canonical = normalizeBubbleContentForMatch(stored.text);
    if (shown === '') return null;
    if (shown === canonical || canonical.startsWith(shown)) return 'same';
    return mayBeLossyCopy(shown, canonical) && isLossyChunkCopy(shown, canonical) ? 'lossy' : null;
  }
  if (live.kind === 'tool_call' || live.kind === 'tool_result') {
    return stored.kind === live.kind && live.callId !== '' && stored.callId === live.callId ? 'same' : null;
  }
  return null;
}

function cardKey(row: ChatRow): string | null {
  if (row.kind === 'approval') return `approval\u0000${row.command}`;
  if (row.kind === 'clarify') return `clarify\u0000${row.question}`;
  return null;
}

/**
 * The stored rows without the cards the desktop kept of cards this chat shows
 * live: the kept copy of a card is that card, wherever the transport drew it
 * in its turn. Each live card stands for one kept copy.
 */
export function withoutCardsShownLive(stored: readonly ChatRow[], current: readonly ChatRow[]): ChatRow[] {
  const shown = new Map<string, number>();
  for (const row of current) {
    const key = row.id.startsWith('db-') ? null : cardKey(row);
    if (key) shown.set(key, (shown.get(key) ?? 0) + 1);
  }
  if (shown.size === 0) return stored as ChatRow[];
  return stored.filter((row) => {
    const key = row.id.startsWith('db-card-') ? cardKey(row) : null;
    const left = key ? (shown.get(key) ?? 0) : 0;
    if (!key || left === 0) return true;
    shown.set(key, left - 1);
    return false;
  });
}

/** The stored row as the chat shows it, keeping the live row's id so the screen does not redraw it as new. */
function mergedRow(live: ChatRow, stored: ChatRow, match: Match): ChatRow {
  if (isBubbleMessage(live)) {
    const merged = mergeDbMetadataIntoStreamed(live, stored);
    if (match === 'lossy' && isBubbleMessage(stored) && isBubbleMessage(merged)) return { ...merged, content: stored.content };
    return merged;
  }
  if (live.kind === 'reasoning' && stored.kind === 'reasoning') return { ...stored, id: live.id };
  if (live.kind === 'tool_call' && stored.kind === 'tool_call') {
    return { ...stored, id: live.id, args: stored.args || live.args, ...(live.status ? { status: live.status } : {}) };
  }
  if (live.kind === 'tool_result' && stored.kind === 'tool_result') return { ...stored, id: live.id };
  return live;
}

/** Indices of the rows that belong to the turn in flight or to a turn that failed here. */
function localTurnRows(current: readonly ChatRow[], failedUserIds: ReadonlySet<string>, activeTurn: ActiveTurn | null | undefined): Set<number> {
  const local = new Set<number>();
  let inFailed = false;
  current.forEach((row, index) => {
    if (isUserBubble(row)) inFailed = failedUserIds.has(row.id);
    if (inFailed) local.add(index);
  });
  if (activeTurn && activeTurn.status === 'running') {
    const userIndex = current.findIndex((row) => row.id === activeTurn.userId);
    const from = userIndex >= 0 ? userIndex : Math.min(activeTurn.startIndex, current.length);
    for (let i = from; i < current.length; i += 1) local.add(i);
  }
  return local;
}

/**
 * The stored rows in the store's order, each matched live row in its stored
 * place, and every live row the store does not hold beside the rows it
 * followed on screen. A bubble already shown from the store is not repeated.
 */
export function reconcileStreamedWithDb(
  current: readonly ChatRow[],
  stored: readonly ChatRow[],
  options: { activeTurn?: ActiveTurn | null; failedUserIds?: ReadonlySet<string> } = {},
): ChatRow[] {
  const failedUserIds = options.failedUserIds ?? new Set<string>();
  const matchOf: Array<{ at: number; match: Match } | null> = current.map(() => null);
  const takenStored = new Set<number>();
  const storedIds = new Map<string, number>();
  stored.forEach((row, index) => storedIds.set(row.id, index));

  // Live rows are matched in order and only forward, so repeated texts pair with their own copies.
  let cursor = 0;
  current.forEach((live, index) => {
    const byId = storedIds.get(live.id);
    if (byId !== undefined && byId >= cursor && !takenStored.has(byId)) {
      matchOf[index] = { at: byId, match: 'same' };
      takenStored.add(byId);
      cursor = byId + 1;
      return;
    }
    for (let q = cursor; q < stored.length; q += 1) {
      if (takenStored.has(q)) continue;
      const match = matchKind(live, stored[q]!);
      if (match) {
        matchOf[index] = { at: q, match };
        takenStored.add(q);
        cursor = q + 1;
        return;
      }
    }
  });

  const local = localTurnRows(current, failedUserIds, options.activeTurn);
  // Only a stored copy that no live row claimed can stand in for a live bubble.
  const seen = new Set<string>();
  seedSeenBubbleKeys(
    seen,
    stored.filter((_row, q) => !takenStored.has(q)),
  );
  const liveAt = new Map<number, number>();
  matchOf.forEach((m, index) => {
    if (m) liveAt.set(m.at, index);
  });
  const nextMatch: Array<number | undefined> = [];
  for (let i = current.length - 1, next: number | undefined; i >= 0; i -= 1) {
    nextMatch[i] = next;
    if (matchOf[i]) next = matchOf[i]!.at;
  }

  const before = new Map<number, ChatRow[]>();
  const after = new Map<number, ChatRow[]>();
  const trailing: ChatRow[] = [];
  const attach = (map: Map<number, ChatRow[]>, at: number, row: ChatRow) => {
    const list = map.get(at);
    if (list) list.push(row);
    else map.set(at, [row]);
  };

  let lastMatched = -1;
  current.forEach((live, index) => {
    const found = matchOf[index];
    if (found) {
      lastMatched = found.at;
      return;
    }
    // A settled bubble of an older turn whose text the store shows elsewhere is a stale copy.
    if (isBubbleMessage(live) && !live.pending && !local.has(index) && !live.localOnly && !isStopMarker(live) && seen.delete(bubbleContentKey(live))) return;
    if (lastMatched >= 0) {
      attach(after, lastMatched, live);
      return;
    }
    const next = nextMatch[index];
    if (next !== undefined) attach(before, next, live);
    else trailing.push(live);
  });

  const result: ChatRow[] = [];
  stored.forEach((row, q) => {
    result.push(...(before.get(q) ?? []));
    const liveIndex = liveAt.get(q);
    result.push(liveIndex !== undefined ? mergedRow(current[liveIndex]!, row, matchOf[liveIndex]!.match) : row);
    result.push(...(after.get(q) ?? []));
  });
  result.push(...trailing);
  return result;
}

function findUserIndex(rows: readonly ChatRow[], user: BubbleRow): number {
  const byId = rows.findIndex((r) => r.id === user.id);
  if (byId >= 0) return byId;
  const key = bubbleContentKey(user);
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i]!;
    if (isUserBubble(row) && bubbleContentKey(row) === key) return i;
  }
  return -1;
}

/**
 * The current rows' error rows put back at the end of their turn in the
 * merged rows, unless the store already shows that error for that turn.
 */
export function preserveLocalAssistantErrors(merged: readonly ChatRow[], current: readonly ChatRow[]): ChatRow[] {
  let result = [...merged];
  current.forEach((row, index) => {
    if (!isAssistantError(row)) return;
    if (result.some((r) => r.id === row.id)) return;
    const user = previousUserBefore(current, index);
    const userIndex = user ? findUserIndex(result, user) : -1;
    let end = result.length;
    const from = userIndex >= 0 ? userIndex + 1 : 0;
    if (user && userIndex < 0) {
      // Its user bubble is gone: follow the row that preceded the error on screen.
      const prior = index > 0 ? current[index - 1]! : undefined;
      const priorIndex = prior ? result.findIndex((r) => r.id === prior.id) : -1;
      result = insertAt(result, priorIndex >= 0 ? priorIndex + 1 : result.length, [row]);
      return;
    }
    for (let i = from; i < result.length; i += 1) {
      if (isUserBubble(result[i]!)) {
        end = i;
        break;
      }
    }
    const alreadyShown = result.slice(from, end).some((r) => isAssistantError(r) && r.error === row.error);
    if (!alreadyShown) result = insertAt(result, end, [row]);
  });
  return result;
}

/** The chat's rows refreshed from the store: stored text, attachments and times, nothing of this machine lost. */
export function reconcileAfterDbRefresh(current: readonly ChatRow[], stored: readonly ChatRow[], options: ReconcileOptions = {}): ChatRow[] {
  const activeTurn = options.activeTurn ?? null;
  if (activeTurn?.status === 'failed') return [...current];
  const failedUserIds = localErrorUserIds(current);
  const syncable = current.filter((row) => isDbSyncable(row));
  const anchored = dbWithActiveUserAnchor(withoutCardsShownLive(stored, current), current, activeTurn);
  const merged = reconcileStreamedWithDb(syncable, anchored, { activeTurn, failedUserIds });
  return clearPending(preserveLocalAssistantErrors(merged, current));
}
