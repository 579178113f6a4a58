/*
 * Checks the pure list operations behind the chat tabs: minting run ids, patching a run, choosing
 * a tab on a profile switch or session open, stepping between tabs and looking up sessions. Each
 * case builds a small array of runs, calls one function and compares the returned list and active
 * id. Identity matters as much as content here: `toBe` on a list asserts that the same array came
 * back, which is how the functions signal that no run changed.
 */
import {
  createdSessionIds,
  cycleRunId,
  findRunByLocation,
  isScratchRun,
  loadingSessionIds,
  mintRun,
  newRunId,
  openSessionRunTransition,
  patchRun,
  runIdAtOrdinal,
  selectProfileRunTransition,
  type ChatRun,
} from './runs';

/**
 * The defaults make a scratch run of connection `c1` and profile `default`: no session, not
 * loading, no title. A case names only the fields that make its run differ, so a bare `run('a')`
 * counts as an empty tab that may be reused.
 */
function run(runId: string, fields: Partial<ChatRun> = {}): ChatRun {
  return { runId, connectionId: 'c1', profile: 'default', sessionId: null, loading: false, ...fields };
}

const ids = (runs: ChatRun[]) => runs.map((item) => item.runId);

describe('run ids', () => {
  it('are "run-" and a UUID, with a time-and-base-36 form when no UUID source exists', () => {
    expect(newRunId()).toMatch(/^run-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The key is present with the value undefined, and `newRunId` tests for it with `in`, so the
    // platform's UUID source is not used. 0.5 in base 36 is `0.i`; dropping the first two
    // characters leaves `i`.
    expect(newRunId({ randomUUID: undefined, now: () => 1700000000000, random: () => 0.5 })).toBe('run-1700000000000-i');
    expect(mintRun('c1', 'p').seed).toBeUndefined();
    // An empty seed must survive, since `createdSessionIds` tells resumed runs from new ones by
    // whether a seed is there, not by its length.
    expect(mintRun('c1', 'p', []).seed).toEqual([]);
  });
});

describe('scratch runs', () => {
  it.each<[string, Partial<ChatRun>, boolean]>([
    ['fresh', {}, true],
    ['empty title', { title: '' }, true],
    ['with a session', { sessionId: 's1' }, false],
    ['loading', { loading: true }, false],
    ['titled', { title: 'Hello' }, false],
  ])('%s → %s', (_name, fields, scratch) => {
    expect(isScratchRun(run('r', fields))).toBe(scratch);
  });
});

describe('patchRun', () => {
  it('replaces only the named run and answers the same list when nothing changes', () => {
    const a = run('a');
    const b = run('b');
    const runs = [a, b];
    const patched = patchRun(runs, 'b', { title: 'T' });
    expect(patched).not.toBe(runs);
    // The untouched run keeps its identity; only the patched one is copied.
    expect(patched[0]).toBe(a);
    expect(patched[1]).toEqual({ ...b, title: 'T' });
    expect(runs[1]!.title).toBeUndefined();
    expect(patchRun(runs, 'gone', { title: 'T' })).toBe(runs);
    // `loading` is already false, so a patch that names a field without changing its value also
    // returns the same array.
    expect(patchRun(runs, 'a', { loading: false })).toBe(runs);
  });
});

describe('selectProfileRunTransition', () => {
  it.each<[string, ChatRun[], string, string, string, { ids: string[]; active: string; profileOf?: [string, string] } | 'new' | 'in place']>([
    ['no active run: unchanged', [run('a')], 'zz', 'c1', 'p', { ids: ['a'], active: 'zz' }],
    ['same connection and profile: unchanged', [run('a', { profile: 'p' })], 'a', 'c1', 'p', { ids: ['a'], active: 'a' }],
    ['scratch active run is re-pointed in place', [run('a'), run('b')], 'b', 'c1', 'p', { ids: ['a', 'b'], active: 'b', profileOf: ['b', 'p'] }],
    [
      'busy active run: an existing scratch tab of that profile is reused',
      [run('a', { profile: 'p' }), run('b', { sessionId: 's' })],
      'b',
      'c1',
      'p',
      { ids: ['a', 'b'], active: 'a' },
    ],
    ['busy active run and no scratch tab: a tab is opened', [run('a', { title: 'x' })], 'a', 'c1', 'p', 'new'],
    // A switch while a conversation is shown, then another: the empty tab the first one opened takes the second.
    [
      'busy active run: an empty tab of another profile takes this one',
      [run('a', { title: 'x' }), run('b', { profile: 'q' })],
      'a',
      'c1',
      'p',
      { ids: ['a', 'b'], active: 'b', profileOf: ['b', 'p'] },
    ],
    // A run keeps its connection for life: an empty one of another connection gives way to a new one where it stood.
    ['an empty tab of another connection gives way to one of this connection', [run('x', { title: 't' }), run('a', { connectionId: 'c0' })], 'a', 'c1', 'p', 'in place'],
  ])('%s', (_name, runs, active, connectionId, profile, expected) => {
    const result = selectProfileRunTransition(runs, active, connectionId, profile);
    if (expected === 'in place') {
      expect(result.runs).toHaveLength(runs.length);
      // The position is taken from the input list because the replacement has a new id: a run of
      // another connection is not re-pointed but swapped for a minted one at the same index.
      const index = runs.findIndex((item) => item.runId === active);
      expect(result.runs[index]).toMatchObject({ connectionId, profile, sessionId: null });
      expect(result.runs[index]!.runId).not.toBe(active);
      expect(result.activeRunId).toBe(result.runs[index]!.runId);
      return;
    }
    if (expected === 'new') {
      expect(result.runs.slice(0, runs.length)).toEqual(runs);
      const created = result.runs[runs.length]!;
      expect(result.runs).toHaveLength(runs.length + 1);
      expect(created).toMatchObject({ connectionId, profile, sessionId: null, loading: false });
      expect(result.activeRunId).toBe(created.runId);
      return;
    }
    expect(ids(result.runs)).toEqual(expected.ids);
    expect(result.activeRunId).toBe(expected.active);
    if (expected.profileOf) {
      expect(result.runs.find((item) => item.runId === expected.profileOf![0])!.profile).toBe(expected.profileOf[1]);
    } else {
      // With no profile to rewrite, at most the active id moves, so the input array itself must
      // come back, even when another scratch tab is picked.
      expect(result.runs).toBe(runs);
    }
  });
});

describe('openSessionRunTransition', () => {
  // Shares the default connection and profile, so it may replace a scratch run built with the
  // defaults, but not the one whose profile is `other`.
  const resumed = run('new', { sessionId: 's9', seed: [] });
  it.each<[string, ChatRun[], string, string[]]>([
    ['takes the place of the active scratch run of its scope', [run('a', { title: 't' }), run('b')], 'b', ['a', 'new']],
    ['is appended after a busy active run', [run('a'), run('b', { sessionId: 's1' })], 'b', ['a', 'b', 'new']],
    ['is appended when the scratch run is of another profile', [run('a', { profile: 'other' })], 'a', ['a', 'new']],
    ['is appended when the active run is gone', [run('a')], 'gone', ['a', 'new']],
  ])('%s', (_name, runs, active, expected) => {
    const result = openSessionRunTransition(runs, active, resumed);
    expect(ids(result.runs)).toEqual(expected);
    expect(result.activeRunId).toBe('new');
  });
});

describe('moving between runs', () => {
  // With three runs, forward from C gives (2 + 1 + 3) % 3 = 0, which is A, and backward from A
  // gives (0 - 1 + 3) % 3 = 2, which is C. Adding the length keeps the index from going negative.
  const three = [run('A'), run('B'), run('C')];
  it.each<[string, ChatRun[], string, 1 | -1, string | null]>([
    ['wraps forward from the last', three, 'C', 1, 'A'],
    ['wraps backward from the first', three, 'A', -1, 'C'],
    ['steps forward', three, 'A', 1, 'B'],
    ['with one run there is nowhere to go', [run('A')], 'A', 1, null],
    ['an unknown active run starts at the first', three, 'X', -1, 'A'],
  ])('cycle: %s', (_name, runs, active, step, expected) => {
    expect(cycleRunId(runs, active, step)).toBe(expected);
  });

  // Positions count from 1, and 9 means the last run whatever the length: with three runs 5 gives
  // null, yet 9 gives C.
  it.each<[number, ChatRun[], string | null]>([
    [1, three, 'A'],
    [3, three, 'C'],
    [5, three, null],
    [9, three, 'C'],
    [9, [run('A')], 'A'],
    [2, [run('A')], null],
    [1, [], null],
  ])('position %i', (position, runs, expected) => {
    expect(runIdAtOrdinal(runs, position)).toBe(expected);
  });
});

describe('session sets and lookup', () => {
  const runs = [
    run('a', { sessionId: 's1', loading: true }),
    run('b', { sessionId: 's2', seed: [] }),
    run('c', { sessionId: 's3' }),
    run('d', { loading: true }),
    run('e', { sessionId: 's4', profile: 'other' }),
  ];
  it('tells loading sessions, sessions begun here, and finds a run by its location', () => {
    // Run `d` is loading too, but has no session id yet, so it adds nothing to the set.
    expect(loadingSessionIds(runs)).toEqual(new Set(['s1']));
    // A resumed session, even one with no stored items, was not created here.
    expect(createdSessionIds(runs, 'c1', 'default')).toEqual(new Set(['s1', 's3']));
    expect(findRunByLocation(runs, { connectionId: 'c1', profile: 'other', sessionId: 's4' })?.runId).toBe('e');
    // Profile and session match run `e` here; the differing connection alone rules it out.
    expect(findRunByLocation(runs, { connectionId: 'c2', profile: 'other', sessionId: 's4' })).toBeNull();
  });
});
