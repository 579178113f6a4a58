/*
 * Checks how chat rows are settled when a turn fails or is stopped, and the list helpers used for
 * that. Small builders make the rows, a turn record says which user row and start index the turn
 * has, and the result is reduced to short strings by `outline` for comparison. The failure and
 * stop cases differ mainly in how the end is shown: a failure adds an error row, while a stop
 * marks the streaming reply or adds a row of its own. Both must leave earlier turns largely as
 * they were.
 */
import {
  clearPending, createTurn, findPreviousLocalErrorIndex, insertAt, markActiveTurnFailed, markTurnStopped, openTurn, previousUserBefore,
  type ActiveTurn, type ChatRow,
} from './chat-rows';

const user = (id: string, content = id): ChatRow => ({ id, role: 'user', content });
/**
 * `extra` is spread last, so a case can override the content or role, or add marks such as
 * `pending`. Without it the content equals the id.
 */
const agent = (id: string, extra: Partial<ChatRow> = {}): ChatRow => ({ id, role: 'agent', content: id, ...extra }) as ChatRow;
/**
 * Only a running call gets progress text, so the outline shows whether settling the call also
 * removed it.
 */
const tool = (id: string, status: string): ChatRow =>
  ({ id, role: 'agent', kind: 'tool_call', callId: id, name: 'terminal', args: 'ls', status, ...(status === 'running' ? { progress: 'listing' } : {}) }) as ChatRow;
const clarify = (id: string, extra: Record<string, unknown> = {}): ChatRow =>
  ({ id, role: 'agent', kind: 'clarify', requestId: id, question: 'Which?', choices: [], responsePath: 'ipc', ...extra }) as ChatRow;
const approval = (id: string, extra: Record<string, unknown> = {}): ChatRow =>
  ({ id, role: 'agent', kind: 'approval', requestId: id, command: 'rm -r build', description: '', choices: ['once', 'deny'], responsePath: 'ipc', ...extra }) as ChatRow;

/** One line per row: id, plus the marks a failure may change. */
function outline(rows: ChatRow[]): string[] {
  return rows.map((row) => {
    // The `in` checks are needed because the row kinds do not share these fields. Empty marks are
    // filtered out, so a settled plain row gives just its id, and a running call with progress
    // gives "t1 running+progress".
    const marks = [
      'pending' in row && row.pending ? 'pending' : '',
      'error' in row && row.error ? `error=${row.error}` : '',
      'unavailable' in row && row.unavailable ? 'unavailable' : '',
      'stopped' in row && row.stopped ? 'stopped' : '',
      row.kind === 'tool_call' ? `${row.status}${row.progress ? '+progress' : ''}` : '',
    ].filter(Boolean);
    // Error rows are shown as ERROR so that the expected lists depend only on the id's prefix, not
    // on the rest of it.
    return [row.id.startsWith('error-') ? 'ERROR' : row.id, ...marks].join(' ');
  });
}

describe('row operations', () => {
  it('settles pending bubbles as copies and keeps every other row the same record', () => {
    const settled = agent('a1');
    const streaming = agent('a2', { pending: true });
    const reasoning: ChatRow = { id: 'r', role: 'agent', kind: 'reasoning', text: 'hm' };
    const rows = [user('u'), settled, reasoning, streaming];
    const cleared = clearPending(rows);
    expect(cleared).not.toBe(rows);
    // Compared by identity, not by content: a copy of an untouched row would fail here even with
    // equal fields.
    expect(cleared.slice(0, 3).every((row, i) => row === rows[i])).toBe(true);
    expect(cleared[3]).toEqual({ ...streaming, pending: false });
    // The input array must still hold the original streaming record, so `pending` may not be
    // cleared in place.
    expect(rows[3]).toBe(streaming);
    const quiet = [user('u'), settled];
    expect(clearPending(quiet).every((row, i) => row === quiet[i])).toBe(true);
  });

  it('inserts rows at an index without touching the input', () => {
    const rows = [user('a'), user('c')];
    expect(insertAt(rows, 1, [user('b')]).map((row) => row.id)).toEqual(['a', 'b', 'c']);
    // An index equal to the length is valid and appends.
    expect(insertAt(rows, 2, [user('d')]).map((row) => row.id)).toEqual(['a', 'c', 'd']);
    expect(rows.map((row) => row.id)).toEqual(['a', 'c']);
  });

  // By index: 0 is u1, 1 the error reply, 2 is u2, 3 a plain reply and 4 a tool call.
  const history = [user('u1'), agent('a1', { error: 'quota', content: '' }), user('u2'), agent('a2'), { id: 't', role: 'agent', kind: 'tool_call', callId: '', name: 'x', args: '' } as ChatRow];
  // The index itself is excluded: from 2 the search finds u1 although row 2 is u2, and from 1 it
  // misses the error in row 1. Index 99 lies past the end and must act like a search from the end.
  it.each<[number, string | undefined, number]>([
    [0, undefined, -1],
    [1, 'u1', -1],
    [2, 'u1', 1],
    [4, 'u2', 1],
    [99, 'u2', 1],
  ])('searches below index %i: user %s, error row %i', (index, userId, errorIndex) => {
    expect(previousUserBefore(history, index)?.id).toBe(userId);
    expect(findPreviousLocalErrorIndex(history, index)).toBe(errorIndex);
  });

  it('makes turn ids unique, with the user id under the given prefix', () => {
    const ids = ['user', 'user-btw', 'user-approve', 'slash', 'user'].map(createTurn);
    // Dropping the last two dash-separated parts must leave the prefix, so the generated suffix
    // has to contain exactly two parts, even when the prefix has a dash itself.
    expect(ids.map((turn) => turn.userId.split('-').slice(0, -2).join('-'))).toEqual(['user', 'user-btw', 'user-approve', 'slash', 'user']);
    // Five turns with two ids each make 10 distinct values, although the prefix "user" is used
    // twice.
    expect(new Set(ids.flatMap((turn) => [turn.turnId, turn.userId])).size).toBe(10);
  });
});

describe('a failed turn', () => {
  const turnOf = (userId: string, startIndex = 0): ActiveTurn => ({ ...openTurn({ turnId: `T-${userId}`, userId }, startIndex) });

  // Columns are the case name, the rows before, the failed turn or null, and the expected outline.
  // In the second case the error lands between a1 and u2, yet the later a2 stops streaming too. In
  // the third, "old" lies before start index 1 and stays open, and "done" is already resolved, so
  // only "mine" becomes unavailable.
  it.each<[string, ChatRow[], ActiveTurn | null, string[]]>([
    [
      'ends the turn with an error row and nothing left streaming',
      [user('u1'), agent('a1', { pending: true })],
      turnOf('u1'),
      ['u1', 'a1', 'ERROR error=boom'],
    ],
    [
      'puts the error before the next turn when one already follows',
      [user('u1'), agent('a1'), user('u2'), agent('a2', { pending: true })],
      turnOf('u1'),
      ['u1', 'a1', 'ERROR error=boom', 'u2', 'a2'],
    ],
    [
      "drops the turn's waiting bubble and closes only its own open cards",
      [approval('old'), user('u1'), { id: 'slash-T-u1', role: 'agent', content: 'Running /status…', isSlashLoader: true }, approval('mine'), approval('done', { resolved: true })],
      turnOf('u1', 1),
      ['old', 'u1', 'mine unavailable', 'done', 'ERROR error=boom'],
    ],
    ['appends the error when there is no turn', [user('u1'), agent('a1', { pending: true })], null, ['u1', 'a1', 'ERROR error=boom']],
  ])('%s', (_name, rows, turn, expected) => {
    const failed = markActiveTurnFailed(rows, 'boom', turn);
    expect(outline(failed)).toEqual(expected);
    const errorIndex = failed.findIndex((row) => row.id.startsWith('error-'));
    // The nearest user row above the error must be the failed turn's own, otherwise the error
    // would read as belonging to another message. Without a turn there is no user id to compare.
    if (turn) expect(previousUserBefore(failed, errorIndex)?.id).toBe(turn.userId);
  });

  it("settles the turn's running tools as stopped", () => {
    // The start index is left at 0 here although u1 is row 2, and the call under u0 must still
    // keep running. The completed call keeps its status as well.
    expect(outline(markActiveTurnFailed([user('u0'), tool('old', 'running'), user('u1'), tool('t1', 'running'), tool('t2', 'completed')], 'boom', turnOf('u1')))).toEqual(
      ['u0', 'old running+progress', 'u1', 't1 stopped', 't2 completed', 'ERROR error=boom'],
    );
  });

  it('shows one error row per turn when it fails twice', () => {
    const turn = turnOf('u1');
    const once = markActiveTurnFailed([user('u1')], 'first', turn);
    // The second failure takes the place of the first, so the newest message is the one that
    // remains.
    expect(outline(markActiveTurnFailed(once, 'second', turn))).toEqual(['u1', 'ERROR error=second']);
  });
});

describe('a stopped turn', () => {
  const turnOf = (userId: string, startIndex = 0): ActiveTurn => ({ ...openTurn({ turnId: `T-${userId}`, userId }, startIndex) });

  // A reply still streaming carries the stopped mark itself; when none is streaming, a separate
  // row named after the turn id marks the end. In the third case the older approval is closed too,
  // while the older question and running call stay untouched. With no turn, only the pending mark
  // is cleared: t1 goes on running and no end row is added.
  it.each<[string, ChatRow[], ActiveTurn | null, string[]]>([
    [
      'marks the reply that was streaming as stopped, settled',
      [user('u1'), tool('t1', 'completed'), agent('a1', { pending: true })],
      turnOf('u1'),
      ['u1', 't1 completed', 'a1 stopped'],
    ],
    [
      'stops its running tools, closes its open cards and marks where it ended',
      [user('u1'), agent('a1'), tool('t1', 'running'), clarify('c1'), approval('p1')],
      turnOf('u1'),
      ['u1', 'a1', 't1 stopped', 'c1 unavailable', 'p1 unavailable', 'stopped-T-u1 stopped'],
    ],
    [
      'leaves the turns before it alone, but no bridge approval of the chat answerable',
      [approval('old'), clarify('oldq'), tool('t0', 'running'), user('u1'), agent('a1', { pending: true })],
      turnOf('u1', 3),
      ['old unavailable', 'oldq', 't0 running+progress', 'u1', 'a1 stopped'],
    ],
    [
      'marks the end of a turn that wrote nothing yet',
      [user('u1')],
      turnOf('u1'),
      ['u1', 'stopped-T-u1 stopped'],
    ],
    [
      'only settles what streams when no turn is known',
      [user('u1'), agent('a1', { pending: true }), tool('t1', 'running')],
      null,
      ['u1', 'a1', 't1 running+progress'],
    ],
  ])('%s', (_name, rows, turn, expected) => {
    expect(outline(markTurnStopped(rows, turn))).toEqual(expected);
  });

  it('marks one end per turn when stopped twice', () => {
    const turn = turnOf('u1');
    // The second call gets the first one's output, with its end row already present, and must not
    // add another.
    expect(outline(markTurnStopped(markTurnStopped([user('u1')], turn), turn))).toEqual(['u1', 'stopped-T-u1 stopped']);
  });
});
