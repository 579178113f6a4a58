import {
  clearPending, createTurn, findPreviousLocalErrorIndex, insertAt, markActiveTurnFailed, openTurn, previousUserBefore, type ActiveTurn,
  type ChatRow,
} from './chat-rows';

const user = (id: string, content = id): ChatRow => ({ id, role: 'user', content });
const agent = (id: string, extra: Partial<ChatRow> = {}): ChatRow => ({ id, role: 'agent', content: id, ...extra }) as ChatRow;
const approval = (id: string, extra: Record<string, unknown> = {}): ChatRow =>
  ({ id, role: 'agent', kind: 'approval', requestId: id, command: 'rm -r build', description: '', choices: ['once', 'deny'], responsePath: 'ipc', ...extra }) as ChatRow;

/** One line per row: id, plus the marks a failure may change. */
function outline(rows: ChatRow[]): string[] {
  return rows.map((row) => {
    const marks = [
      'pending' in row && row.pending ? 'pending' : '',
      'error' in row && row.error ? `error=${row.error}` : '',
      'unavailable' in row && row.unavailable ? 'unavailable' : '',
    ].filter(Boolean);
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
    expect(cleared.slice(0, 3).every((row, i) => row === rows[i])).toBe(true);
    expect(cleared[3]).toEqual({ ...streaming, pending: false });
    expect(rows[3]).toBe(streaming);
    const quiet = [user('u'), settled];
    expect(clearPending(quiet).every((row, i) => row === quiet[i])).toBe(true);
  });

  it('inserts rows at an index without touching the input', () => {
    const rows = [user('a'), user('c')];
    expect(insertAt(rows, 1, [user('b')]).map((row) => row.id)).toEqual(['a', 'b', 'c']);
    expect(insertAt(rows, 2, [user('d')]).map((row) => row.id)).toEqual(['a', 'c', 'd']);
    expect(rows.map((row) => row.id)).toEqual(['a', 'c']);
  });

  const history = [user('u1'), agent('a1', { error: 'quota', content: '' }), user('u2'), agent('a2'), { id: 't', role: 'agent', kind: 'tool_call', callId: '', name: 'x', args: '' } as ChatRow];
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
    expect(ids.map((turn) => turn.userId.split('-').slice(0, -2).join('-'))).toEqual(['user', 'user-btw', 'user-approve', 'slash', 'user']);
    expect(new Set(ids.flatMap((turn) => [turn.turnId, turn.userId])).size).toBe(10);
  });
});

describe('a failed turn', () => {
  const turnOf = (userId: string, startIndex = 0): ActiveTurn => ({ ...openTurn({ turnId: `T-${userId}`, userId }, startIndex) });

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
    if (turn) expect(previousUserBefore(failed, errorIndex)?.id).toBe(turn.userId);
  });

  it('shows one error row per turn when it fails twice', () => {
    const turn = turnOf('u1');
    const once = markActiveTurnFailed([user('u1')], 'first', turn);
    expect(outline(markActiveTurnFailed(once, 'second', turn))).toEqual(['u1', 'ERROR error=second']);
  });
});
