/*
 * Checks, with plain row objects and no rendering, which part of a transcript is drawn and how its
 * tool rows are summed up. Small makers turn an index into a row and build repeats them into long
 * lists, so an expected start can be read straight off as a row's position. The second half feeds
 * single values and short groups to the time, wording, state and title functions. The cases share
 * only constants and makers without state, so they can run in any order.
 */
import type { ChatRow } from '../state/chat-rows';
import {
  APPROVAL_RE, drawItems, hiddenCount, itemDetail, singleToolName, toEpochMs, toolGroupState, visibleRowsOf, windowStart, type ToolTurn,
} from './transcript-window';

/**
 * The role follows parity unless given: even indexes are the user, odd ones the agent. The id
 * carries the index, which is how a pin such as 'm120' finds its row.
 */
const bubble = (i: number, role: 'user' | 'agent' = i % 2 ? 'agent' : 'user'): ChatRow => ({ id: `m${i}`, role, content: `message ${i}` });
const tool = (i: number): ChatRow => ({ id: `t${i}`, role: 'agent', kind: 'tool_call', callId: `c${i}`, name: 'terminal', args: '' });
/**
 * extra is spread last, so a case can override a default or add a flag such as resolved; without
 * flags the card counts as pending.
 */
const approval = (i: number, extra: Record<string, unknown> = {}): ChatRow =>
  ({ id: `a${i}`, role: 'agent', kind: 'approval', requestId: `r${i}`, command: 'x', description: '', choices: ['deny'], responsePath: 'ipc', ...extra }) as ChatRow;
const clarify = (i: number, extra: Record<string, unknown> = {}): ChatRow =>
  ({ id: `q${i}`, role: 'agent', kind: 'clarify', requestId: `r${i}`, question: '?', choices: [], responsePath: 'ipc', ...extra }) as ChatRow;

/**
 * make receives the index alone, so bubble can be passed directly and its second parameter keeps
 * the parity default.
 */
function build(count: number, make: (i: number) => ChatRow): ChatRow[] {
  return Array.from({ length: count }, (_, i) => make(i));
}

describe('the drawn window of a transcript', () => {
  // Each row gives the visible rows, the extra rows, the pin and the expected start. In the tool
  // run case 180 rows put the start at 80, inside tools 60 to 99, and it walks back to bubble 59.
  // In the long run 302 rows give 202, and the walk ends at its floor of 102 though row 102 is
  // still a tool.
  it.each<[string, ChatRow[], number, string | null, number]>([
    ['draws the newest 100 rows', build(250, (i) => bubble(i)), 0, null, 150],
    ['always draws the newest message, however many tool rows follow it', [...build(5, bubble), ...build(130, tool)], 0, null, 4],
    ['begins with the row that led into a tool run', [...build(60, bubble), ...build(40, (i) => tool(i)), ...build(80, (i) => bubble(100 + i))], 0, null, 59],
    ['moves back at most one window inside a long tool run', [bubble(0), ...build(300, tool), bubble(999)], 0, null, 102],
    ['holds an open approval in view', build(500, (i) => (i === 10 ? approval(i) : bubble(i))), 0, null, 10],
    ['lets an answered approval go', build(500, (i) => (i === 10 ? approval(i, { resolved: true }) : bubble(i))), 0, null, 400],
    ['holds a clarify card that is unavailable but not answered', build(500, (i) => (i === 10 ? clarify(i, { unavailable: true }) : bubble(i))), 0, null, 10],
    ['grows by the rows added from earlier', build(300, bubble), 100, null, 100],
    ['keeps the reading pin in view', build(300, bubble), 0, 'm120', 120],
  ])('%s', (_name, rows, extra, pin, start) => {
    expect(windowStart(visibleRowsOf(rows), extra, pin)).toBe(start);
  });

  // Of the first 150 rows every third is a tool row, which leaves 100 messages to count. With tool
  // rows alone the message count is 0, so the start itself, 12, is the answer.
  it('counts the hidden messages, or the hidden rows when none of them is a message', () => {
    const rows = build(250, (i) => (i % 3 === 0 ? tool(i) : bubble(i)));
    expect(hiddenCount(rows, 150)).toBe(100);
    expect(hiddenCount(build(20, tool), 12)).toBe(12);
  });

  it('leaves out blank messages but keeps a blank one that carries an error', () => {
    const rows: ChatRow[] = [
      { id: 'a', role: 'agent', content: '  \n' },
      { id: 'b', role: 'agent', content: '', error: 'quota' },
      { id: 'c', role: 'user', content: 'hi' },
    ];
    expect(visibleRowsOf(rows).map((row) => row.id)).toEqual(['b', 'c']);
  });

  // The start of 1 leaves m0 out. The bubble m3 splits the tools into two runs, and the lone t4
  // still becomes a group rather than a plain row.
  it('draws each run of tool rows as one group', () => {
    const rows = [bubble(0), tool(1), tool(2), bubble(3), tool(4)];
    expect(drawItems(rows, 1).map((item) => (item.type === 'tools' ? item.rows.map((row) => row.id).join('+') : item.row.id))).toEqual([
      't1+t2',
      'm3',
      't4',
    ]);
  });
});

describe('the parts of a row', () => {
  // The same moment in seconds, milliseconds, microseconds and nanoseconds must give one result,
  // the unit being told by magnitude alone. 1000 is read as seconds, and the resulting 1000000 ms
  // lies before the earliest accepted time, so it gives null; a numeric string is refused rather
  // than parsed.
  it.each<[unknown, number | null]>([
    [1700000000, 1700000000000],
    [1700000000000, 1700000000000],
    [1700000000000000, 1700000000000],
    [1700000000000000000, 1700000000000],
    [1000, null],
    ['1700000000', null],
  ])('reads the time %s as %s ms', (stamp, ms) => {
    expect(toEpochMs(stamp)).toBe(ms);
  });

  // The two cases with a line break fail because the dot in the pattern doesn't cross lines: both
  // halves of a phrase must stand on one line. The pattern has no g flag, so test keeps no
  // position from one case to the next.
  it.each<[string, boolean]>([
    ['⚠️ This command is dangerous', true],
    ['This requires your approval.', true],
    ['It requires approval first', true],
    ['Reply /approve or /deny', true],
    ['Do you want me to proceed?', true],
    ['do you want to run it', true],
    ['⚠️ Careful\nthis is dangerous', false],
    ['Type /approve\nor /deny', false],
    ['Approval came through.', false],
  ])('reads %j as asking for approval: %s', (text, asks) => {
    expect(APPROVAL_RE.test(text)).toBe(asks);
  });

  // The status key is left out altogether when none is given; toolCallState then reads the call as
  // done, which the case with two finished tools relies on.
  const call = (name: string, status?: string): ChatRow => ({ id: name, role: 'agent', kind: 'tool_call', callId: name, name, args: '', ...(status ? { status } : {}) });
  const RUNNING: ToolTurn = { running: true, awaitingApproval: false };
  const AWAITING: ToolTurn = { running: true, awaitingApproval: true };
  const OVER: ToolTurn = { running: false, awaitingApproval: false };
  // The turn changes only how a call marked running is read: approval, running or stopped. Other
  // statuses keep their meaning, so a stopped call stays stopped in a running turn. The failed
  // write is named over the completed read because done is reached only when no call is in a more
  // pressing state.
  it.each<[string, ChatRow[], ToolTurn, string, string | null]>([
    ['a running call waits while its turn waits for an approval', [call('terminal', 'running')], AWAITING, 'approval', 'terminal'],
    ['a running call of a running turn runs', [call('read', 'completed'), call('terminal', 'running')], RUNNING, 'running', 'terminal'],
    ['a call still running once its turn is over was stopped', [call('terminal', 'running')], OVER, 'stopped', 'terminal'],
    ['a stopped call stays stopped', [call('terminal', 'stopped')], RUNNING, 'stopped', 'terminal'],
    ['a failure is named over the calls that went well', [call('read', 'completed'), call('write', 'failed')], OVER, 'failed', 'write'],
    ['a finished run of one tool names it', [call('terminal', 'completed')], OVER, 'done', 'terminal'],
    ['a finished run of several tools names none', [call('read'), call('write')], OVER, 'done', null],
  ])('tells the state of a group: %s', (_name, items, turn, state, name) => {
    expect(toolGroupState(items, turn)).toEqual({ state, name });
  });

  it('draws the mark of a stopped reply though it has no text', () => {
    const rows: ChatRow[] = [bubble(0), { id: 's', role: 'agent', content: '', stopped: true }, { id: 'blank', role: 'agent', content: ' ' }];
    expect(visibleRowsOf(rows).map((row) => row.id)).toEqual(['m0', 's']);
  });

  // The number of calls decides, not the number of different names: tool(1) and tool(2) are both
  // 'terminal' and still give null. A call with its result counts as one call, and the name is
  // taken from the last row.
  it('names a group after its one tool only', () => {
    const result: ChatRow = { id: 'r', role: 'agent', kind: 'tool_result', callId: 'c1', name: 'terminal', content: 'ok' };
    expect(singleToolName([tool(1), result])).toBe('terminal');
    expect(singleToolName([tool(1), tool(2)])).toBeNull();
    expect(singleToolName([])).toBeNull();
  });

  // JSON arguments yield the first known field that holds text, so the timeout is dropped;
  // arguments that don't start with a brace are shown as written. For the result, the leading
  // blank line isn't counted: three lines remain, the first is shown and two are left over.
  it.each<[ChatRow, string]>([
    [{ id: 'x', role: 'agent', kind: 'tool_call', callId: '', name: 'terminal', args: '{"command":"ls -la","timeout":5}' }, 'ls -la'],
    [{ id: 'x', role: 'agent', kind: 'tool_call', callId: '', name: 'read', args: 'notes.md' }, 'notes.md'],
    [{ id: 'x', role: 'agent', kind: 'tool_result', callId: '', name: 'terminal', content: '\nfirst\nsecond\nthird' }, 'first (+2)'],
  ])('sums up %j', (row, detail) => {
    expect(itemDetail(row)).toBe(detail);
  });
});
