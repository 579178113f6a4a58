/*
 * Exercises the subagent store through its exported functions, with a clock the tests move by
 * hand. Events go in through a helper bound to one scope, lists go in through reconciliation, and
 * the rows are read back after each step. Several checks compare by identity, because an unchanged
 * array or record is how the store says that nothing new happened.
 */
import {
  applySubagentEvent, captureSubagentSnapshot, pruneFinishedSubagents, readSubagents, reconcileSubagentSnapshot, resetSubagentStore, setSubagentClock,
  subagentScopeKey, subscribeSubagents,
} from './subagent-store';

let now = 1_000_000;
const scope = 'scope-1';
const event = (type: string, payload: Record<string, unknown>) => applySubagentEvent(scope, { type, payload });
const rows = () => readSubagents(scope);

// The reset does not put the clock back, so it is set anew here along with its start value.
beforeEach(() => {
  resetSubagentStore();
  now = 1_000_000;
  setSubagentClock(() => now);
});

describe('subagent scope keys', () => {
  // A missing connection and a blank profile fall back to fixed names, a profile is trimmed, and a
  // missing session gives no key at all.
  it.each([
    [[undefined, '  ', 's1', 0], '["local","default",0,"s1"]'],
    [['c2', ' work ', 's1', 3], '["c2","work",3,"s1"]'],
    [['c2', 'work', null, 3], undefined],
  ] as const)('%j', ([connectionId, profile, sessionId, revision], expected) => {
    expect(subagentScopeKey(connectionId, profile, sessionId, revision)).toBe(expected);
  });

  // True means the event was of the store's kind, even though nothing could be stored without a
  // scope; false leaves it to the caller.
  it('drops subagent events without a scope, and tells the caller which events are its own', () => {
    expect(applySubagentEvent(undefined, { type: 'subagent.start', payload: { subagent_id: 'a' } })).toBe(true);
    expect(applySubagentEvent(scope, { type: 'message.delta', payload: {} })).toBe(false);
    expect(rows()).toEqual([]);
  });
});

describe('subagent events', () => {
  it('makes a record with its defaults and keeps its start time', () => {
    // started_at is in seconds, so 3 becomes 3000 ms, and the progress event five seconds later
    // must not move it. Record 'b' brings no start time and takes the clock's 1,005,000.
    event('subagent.start', { subagent_id: 'a', goal: 'Find it', started_at: 3 });
    now += 5_000;
    event('subagent.progress', { subagent_id: 'a', tool_name: 'search', tool_preview: 'docs' });
    expect(rows()).toEqual([
      expect.objectContaining({ id: 'a', goal: 'Find it', startedAt: 3000, taskCount: 1, taskIndex: 0, status: 'running', currentTool: 'search', provisional: false }),
    ]);
    event('subagent.start', { subagent_id: 'b' });
    expect(rows()[1]!.startedAt).toBe(now);
  });

  it('leaves a completed record alone until it starts again, and a terminal status clears the tool', () => {
    event('subagent.start', { subagent_id: 'a', goal: 'Find it', tool_name: 'search' });
    event('subagent.complete', { subagent_id: 'a', summary: 'Found.' });
    const done = rows()[0]!;
    expect(done).toMatchObject({ status: 'completed', summary: 'Found.' });
    expect(done.currentTool).toBeUndefined();
    expect(done.stream.at(-1)).toMatchObject({ kind: 'summary', text: 'Found.', isError: false });
    event('subagent.progress', { subagent_id: 'a', text: 'late' });
    // Identity shows that the late event did not even rebuild the record.
    expect(rows()[0]).toBe(done);
    // A new start builds the record from nothing, so the old summary line is gone from the stream.
    event('subagent.start', { subagent_id: 'a', goal: 'Again' });
    expect(rows()[0]).toMatchObject({ status: 'running', goal: 'Again', stream: [] });
  });

  it('stores and notifies nothing for an event that shows nothing new', () => {
    let told = 0;
    const stop = subscribeSubagents(() => (told += 1));
    event('subagent.start', { subagent_id: 'a', goal: 'g' });
    const first = rows();
    event('subagent.start', { subagent_id: 'a', goal: 'g' });
    stop();
    // The second start adds no stream line and changes no compared field, so the listener is told
    // once and the array stays the same.
    expect(told).toBe(1);
    expect(rows()).toBe(first);
  });

  it('prunes what finished', () => {
    event('subagent.start', { subagent_id: 'a' });
    event('subagent.start', { subagent_id: 'b' });
    event('subagent.complete', { subagent_id: 'b', status: 'failed', text: 'boom' });
    pruneFinishedSubagents(scope);
    expect(rows().map((row) => row.id)).toEqual(['a']);
  });
});

describe('subagent lists', () => {
  // Both tokens are taken at event revision 1, and the progress event then raises the row to 2.
  // The newer list therefore cannot set it to queued. Once sequence 2 is applied, the list with
  // sequence 1 is ignored, so 'z' is not added.
  it('never lets a list asked before an event undo it, and ignores an older answer', () => {
    event('subagent.start', { subagent_id: 'a', status: 'running' });
    const older = captureSubagentSnapshot(scope);
    const newer = captureSubagentSnapshot(scope);
    event('subagent.progress', { subagent_id: 'a', status: 'running', text: 'step 2' });
    reconcileSubagentSnapshot(scope, [{ subagent_id: 'a', status: 'queued', goal: 'from the list' }], newer);
    expect(rows()[0]).toMatchObject({ status: 'running' });
    reconcileSubagentSnapshot(scope, [{ subagent_id: 'z', status: 'running' }], older);
    expect(rows().map((row) => row.id)).toEqual(['a']);
  });

  // The first list counts one miss. The second makes two, but only 9,999 ms have passed since the
  // event. At exactly 10,000 ms both conditions hold and the third list drops the row.
  it('drops a running record only after two lists lack it and 10 s passed since its last event', () => {
    event('subagent.start', { subagent_id: 'a' });
    reconcileSubagentSnapshot(scope, []);
    now += 9_999;
    reconcileSubagentSnapshot(scope, []);
    expect(rows()).toHaveLength(1);
    now += 1;
    reconcileSubagentSnapshot(scope, []);
    expect(rows()).toEqual([]);
  });

  // A finished row is outside a list's reach, and an entry without an id is skipped. The second
  // list finds a stream that already has a line, so last_tool is not added twice; the line carries
  // the start time, 2 s or 2000 ms.
  it('adds listed subagents, with one tool line from last_tool, and keeps finished ones it does not list', () => {
    event('subagent.start', { subagent_id: 'done' });
    event('subagent.complete', { subagent_id: 'done' });
    reconcileSubagentSnapshot(scope, [{ subagent_id: 'n', status: 'running', last_tool: 'terminal', started_at: 2 }, { goal: 'no id' }]);
    reconcileSubagentSnapshot(scope, [{ subagent_id: 'n', status: 'running', last_tool: 'terminal', started_at: 2 }]);
    expect(rows().map((row) => row.id)).toEqual(['done', 'n']);
    expect(rows()[1]!.stream).toEqual([{ at: 2000, kind: 'tool', text: 'terminal' }]);
  });
});
