// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { SessionHistoryItem } from '../../shared/sessions';
import { useChatRuns, type ChatRunsOptions } from './use-chat-runs';

// The window's tabs outlive a reload in session storage; every test starts without any.
beforeEach(() => window.sessionStorage.clear());

/**
 * A promise that the test settles from outside, so it can inspect the hook while a history read is
 * still pending.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * A Promise runs its executor synchronously, so both functions are assigned before the return. The
 * compiler cannot see that, hence the `!` on the declarations.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Mounts the hook over in-memory services and records what it asks of them. No tabStorage is
 * passed, so tabs go to the window's session storage and a second setup in the same test finds
 * what the first one left there.
 */
function setup(connectionId = 'c1') {
  const aborted: [string, string | undefined][] = [];
  const histories: { args: unknown[]; answer: Deferred<SessionHistoryItem[]> }[] = [];
  let shown = 0;
  const services: ChatRunsOptions['services'] = {
    // handleCloseRun calls this without waiting for the answer, so `aborted` already holds the
    // entry when the surrounding act returns.
    abortChat: async (runId, conn) => {
      aborted.push([runId, conn]);
      return true;
    },
    // Takes the arguments as a list so tests can check their exact order: session, connection,
    // profile. Each read stays pending until the test settles its own entry in `histories`.
    getSessionMessages: (...args) => {
      const answer = deferred<SessionHistoryItem[]>();
      histories.push({ args, answer });
      return answer.promise;
    },
  };
  // The connection is the only prop, so a rerender moves the layout to another connection.
  // onShowChat is a new function on each render; the hook reads it through its options ref, which
  // keeps the callbacks' identity stable.
  const hook = renderHook((props: { connectionId: string }) => useChatRuns({ ...props, services, onShowChat: () => (shown += 1) }), {
    initialProps: { connectionId },
  });
  // `get` and `shownCount` are functions because a plain value would be frozen at this return.
  // Call `get()` again after each act: a result taken earlier still holds the old lists.
  return { hook, aborted, histories, shownCount: () => shown, get: () => hook.result.current };
}

/**
 * The first row is blank on purpose: it must still become a chat row, which the resume test checks
 * through the ids db-1 to db-3.
 */
const HISTORY: SessionHistoryItem[] = [
  { kind: 'user', id: 1, content: '   ', timestamp: 10 },
  { kind: 'user', id: 2, content: 'Where is the nearest lighthouse, and when does it open to visitors?', timestamp: 11 },
  { kind: 'assistant', id: 3, content: 'It opens at nine.', timestamp: 12 },
];

describe('chat runs', () => {
  it('starts with one scratch run and reuses it for a new chat', () => {
    const { get, shownCount } = setup();
    expect(get().runs).toHaveLength(1);
    expect(get().runs[0]).toMatchObject({ connectionId: 'c1', profile: 'default', sessionId: null, loading: false });
    expect(get().activeRunId).toBe(get().runs[0]!.runId);
    // Both calls find the active tab still empty on the layout's connection, so neither adds a
    // run, yet each one shows the chat. That makes the expected count 2.
    act(() => get().handleNewChat());
    act(() => get().handleNewChat());
    expect(get().runs).toHaveLength(1);
    expect(shownCount()).toBe(2);
  });

  it('leaves one empty tab however often the profile changes while a conversation is shown', () => {
    const { get } = setup();
    const first = get().runs[0]!.runId;
    // The title turns the first tab into a conversation, so later profile changes may no longer
    // take it over.
    act(() => get().handleRunTitle(first, 'First question'));
    act(() => get().handleActivateRun(first));
    act(() => get().handleSelectProfile('writer'));
    act(() => get().handleActivateRun(first));
    act(() => get().handleSelectProfile('coder'));
    // A connection added in settings comes with its own "default".
    act(() => get().applyProfile('c2', 'default', true));
    // If each change left its empty tab behind, the list would hold four runs: the titled one,
    // writer, coder and the one on c2.
    expect(get().runs.map((run) => [run.connectionId, run.profile, run.title ?? null])).toEqual([
      ['c1', 'default', 'First question'],
      ['c2', 'default', null],
    ]);
  });

  it('names the tabs of a session renamed in this window after the new title, whatever its first message said', () => {
    const { get } = setup();
    const run = get().runs[0]!.runId;
    // The session id has to be set first, because a rename finds its tabs by connection, profile
    // and session id.
    act(() => get().handleRunSessionId(run, 's1'));
    act(() => get().handleRunTitle(run, 'Compare these'));
    act(() => get().handleSessionRenamed({ connectionId: 'c1', profile: 'default' }, 's1', 'Budget review'));
    // Same session id under another profile: it must not match, or `named` would end up as
    // "Another profile".
    act(() => get().handleSessionRenamed({ connectionId: 'c1', profile: 'work' }, 's1', 'Another profile'));
    // A rename writes `named` and leaves `title` alone, so both values are kept side by side.
    expect(get().runs[0]).toMatchObject({ title: 'Compare these', named: 'Budget review' });
  });

  it('opens a tab for a new chat once the active one has a conversation, and switches between tabs', () => {
    const { get } = setup();
    const first = get().runs[0]!.runId;
    act(() => get().handleRunTitle(first, 'First question'));
    act(() => get().handleNewChat());
    expect(get().runs).toHaveLength(2);
    const second = get().runs[1]!.runId;
    expect(get().activeRunId).toBe(second);

    act(() => get().handleSelectProfile('writer'));
    // The new tab was still empty, so it follows the chosen profile.
    expect(get().runs[1]!.profile).toBe('writer');
    act(() => get().handleActivateRun(first));
    expect(get().activeRunId).toBe(first);
    expect(get().activeProfile).toBe('default');
    // Keeps the number, not the function. Activating an unknown run returns before the count is
    // raised, so a pending adoption of the host's profile is not dropped for nothing.
    const before = get().choiceRevision();
    act(() => get().handleActivateRun('run-unknown'));
    expect(get().activeRunId).toBe(first);
    expect(get().choiceRevision()).toBe(before);
  });

  // Columns after the name: index closed, index active before, run expected active after. The
  // successor sits at min(closed index, last index of the rest). Closing 1 of three leaves r0 and
  // r2, and min(1, 1) gives r2; closing 2 leaves r0 and r1, and min(2, 1) gives r1.
  it.each<[string, number, number, string]>([
    ['the active middle run: the one after it becomes active', 1, 1, 'r2'],
    ['the active last run: the new last becomes active', 2, 2, 'r1'],
    ['another run: the active one stays', 0, 2, 'r2'],
  ])('closing %s, and always asks the host to abort', (_name, closeIndex, activeIndex, expectedActive) => {
    const { get, aborted } = setup();
    // Run ids are minted at run time, so the test maps them to fixed names that the table can use.
    const names: Record<string, string> = {};
    act(() => get().handleRunTitle(get().runs[0]!.runId, 'zero'));
    names[get().runs[0]!.runId] = 'r0';
    for (const [index, profile] of ['one', 'two'].entries()) {
      // This reuses an active empty tab. Each run therefore gets its title before the next round;
      // otherwise "two" would take over the tab of "one" and there would be no third run.
      act(() => get().handleChatWithProfile(profile));
      act(() => get().handleRunTitle(get().runs[index + 1]!.runId, profile));
      names[get().runs[index + 1]!.runId] = `r${index + 1}`;
    }
    act(() => get().handleActivateRun(get().runs[activeIndex]!.runId));
    // Taken before the close, since the index points at another run, or at none, afterwards.
    const closed = get().runs[closeIndex]!;
    act(() => get().handleCloseRun(closed.runId));
    // None of these runs is loading; the abort is sent all the same, on the closed run's own
    // connection.
    expect(aborted).toEqual([[closed.runId, 'c1']]);
    expect(get().runs.map((item) => names[item.runId])).toEqual(['r0', 'r1', 'r2'].filter((name) => name !== `r${closeIndex}`));
    expect(names[get().activeRunId]).toBe(expectedActive);
    expect(get().activeProfile).toBe(get().runs.find((item) => item.runId === get().activeRunId)!.profile);
  });

  it('replaces the only run by a fresh one for the layout connection and active profile', () => {
    const { get, hook, aborted } = setup();
    act(() => get().handleSelectProfile('writer'));
    // Only the layout moves to c2. The open tab stays on c1, so the abort below goes to c1 while
    // its replacement is created on c2.
    hook.rerender({ connectionId: 'c2' });
    const only = get().runs[0]!;
    act(() => get().handleCloseRun(only.runId));
    expect(aborted).toEqual([[only.runId, 'c1']]);
    expect(get().runs).toHaveLength(1);
    expect(get().runs[0]).toMatchObject({ connectionId: 'c2', profile: 'writer', sessionId: null });
    // Reports are matched by run id, so a new id keeps late reports of the closed run away from
    // its replacement.
    expect(get().runs[0]!.runId).not.toBe(only.runId);
    expect(get().activeRunId).toBe(get().runs[0]!.runId);
  });

  it('opens a stored session into the scratch tab with its history, once, and activates it when opened again', async () => {
    const { get, histories } = setup();
    const scratch = get().runs[0]!.runId;
    let first!: Promise<void>;
    // Starts the resume without awaiting it. The async function runs up to its history read inside
    // this act, so resumingSessionId is already visible afterwards.
    act(() => {
      first = get().handleResumeSession('s7');
    });
    expect(get().resumingSessionId).toBe('s7');
    // A second request for the same session while the first reads is dropped.
    await act(() => get().handleResumeSession('s7'));
    expect(histories).toHaveLength(1);
    expect(histories[0]!.args).toEqual(['s7', 'c1', 'default']);
    // Awaiting the resume inside act lets everything after the read settle too, including the
    // final reset of resumingSessionId.
    await act(async () => {
      histories[0]!.answer.resolve(HISTORY);
      await first;
    });
    expect(get().resumingSessionId).toBeNull();
    expect(get().runs).toHaveLength(1);
    const resumed = get().runs[0]!;
    expect(resumed.runId).not.toBe(scratch);
    expect(resumed.sessionId).toBe('s7');
    expect(resumed.seed!.map((row) => row.id)).toEqual(['db-1', 'db-2', 'db-3']);
    expect(get().activeRunId).toBe(resumed.runId);

    // Makes another tab active, so that the next resume really has to switch back. It finds the
    // open tab by its location and reads no history again.
    act(() => get().handleNewChat());
    await act(() => get().handleResumeSession('s7'));
    expect(histories).toHaveLength(1);
    expect(get().activeRunId).toBe(resumed.runId);
  });

  it('adds no run when the history cannot be read, and hands the failure back', async () => {
    const { get, histories } = setup();
    const before = get().runs;
    let resume!: Promise<void>;
    act(() => {
      resume = get().handleResumeSession('s8');
    });
    histories[0]!.answer.reject(new Error('database is locked'));
    await act(() => expect(resume).rejects.toThrow('database is locked'));
    // Compares identity, not content: the list is replaced only after a successful read, and
    // changes to resumingSessionId carry the same array along.
    expect(get().runs).toBe(before);
    expect(get().resumingSessionId).toBeNull();
    // Not marked under way any more: a retry reads again.
    act(() => void get().handleResumeSession('s8').catch(() => undefined));
    expect(histories).toHaveLength(2);
  });

  it('applies reports to the latest list and ignores reports of closed runs', () => {
    const { get } = setup();
    const first = get().runs[0]!.runId;
    act(() => get().handleRunLoading(first, true));
    act(() => get().handleRunSessionId(first, 's1'));
    act(() => get().handleNewChat());
    const second = get().runs[1]!.runId;
    act(() => get().handleRunUsage(first, { contextTokens: 10, contextWindow: 100, promptTokens: 5, completionTokens: 5, totalTokens: 10 }));
    expect(get().runs[0]).toMatchObject({ loading: true, sessionId: 's1', usage: { totalTokens: 10 } });
    act(() => get().handleCloseRun(second));
    const after = get().runs;
    act(() => get().handleRunTitle(second, 'late'));
    // An unknown run id must give back the same array. The commit then sees no changed field and
    // skips the render.
    expect(get().runs).toBe(after);
    // The report callbacks keep their identity, so one chat's report redraws no other.
    const { handleRunLoading, handleRunTitle } = get();
    act(() => get().handleRunTitle(first, 'now'));
    expect(get().handleRunLoading).toBe(handleRunLoading);
    expect(get().handleRunTitle).toBe(handleRunTitle);
  });
});

describe('chat tabs across a page reload', () => {
  it('brings the tabs back, reads each conversation again, and keeps a tab whose history cannot be read', async () => {
    const first = setup();
    act(() => first.get().handleRunSessionId(first.get().activeRunId, 'sess-a'));
    act(() => first.get().handleRunTitle(first.get().activeRunId, 'Trip to the coast'));
    act(() => first.get().handleNewChat());
    act(() => first.get().handleRunSessionId(first.get().activeRunId, 'sess-b'));
    // Holds the ids and the active run from before the unmount; the restored tabs must carry the
    // same ones.
    const before = first.get();
    first.hook.unmount();

    // The reload: a fresh layout over the same session storage.
    const second = setup();
    const restored = second.get();
    expect(restored.runs.map((run) => [run.runId, run.sessionId, run.restoring, run.title])).toEqual([
      [before.runs[0]!.runId, 'sess-a', true, 'Trip to the coast'],
      [before.runs[1]!.runId, 'sess-b', true, undefined],
    ]);
    expect(restored.activeRunId).toBe(before.activeRunId);
    // The reads start on mount, in tab order, each with the connection and profile stored for its
    // own tab.
    expect(second.histories.map((entry) => entry.args)).toEqual([
      ['sess-a', 'c1', 'default'],
      ['sess-b', 'c1', 'default'],
    ]);
    await act(async () => second.histories[0]!.answer.resolve([{ kind: 'user', id: 1, content: 'Trip to the coast', timestamp: 1 }]));
    await act(async () => second.histories[1]!.answer.reject(new Error('gone')));
    // A failed read ends with an empty seed, length 0 rather than undefined, and restoring is
    // cleared, so the tab does not stay waiting.
    expect(second.get().runs.map((run) => [run.restoring, run.seed?.length])).toEqual([
      [false, 1],
      [false, 0],
    ]);
    // Opening a restored conversation again activates its tab.
    await act(async () => second.get().handleResumeSession('sess-a'));
    expect(second.get().activeRunId).toBe(before.runs[0]!.runId);
    expect(second.get().runs).toHaveLength(2);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['tabs without a run id of ours', JSON.stringify({ runs: [{ runId: 'x', connectionId: 'c1', profile: 'default' }], activeRunId: 'x' })],
  ])('starts with one fresh chat from %s', (_name, stored) => {
    // Has to come before setup, because the hook reads the storage once, while it builds its
    // initial state.
    if (stored !== null) window.sessionStorage.setItem('tolvar:chat-tabs', stored);
    const { get } = setup();
    expect(get().runs).toHaveLength(1);
    expect(get().runs[0]!.sessionId).toBeNull();
  });
});

describe('chat runs of deleted and retitled sessions', () => {
  const scope = { connectionId: 'c1', profile: 'default' };

  // Opens one tab per session id, in order, with the last one active. Needs at least one id, since
  // the first goes to the starting tab. Setting a session id makes a tab non-empty, which is why
  // each following handleNewChat adds another.
  function withSessions(ids: string[]) {
    const harness = setup();
    const first = harness.get().runs[0]!.runId;
    act(() => harness.get().handleRunSessionId(first, ids[0]!));
    for (const id of ids.slice(1)) {
      act(() => harness.get().handleNewChat());
      act(() => harness.get().handleRunSessionId(harness.get().activeRunId, id));
    }
    return harness;
  }

  // A rename on the sessions screen or in the sidebar left the tab with the conversation's first message.
  it("titles a tab by its session's stored title, as opened and as renamed anywhere, over the chat's first message", async () => {
    const { get, histories } = withSessions(['s1', 's2']);
    const [one, two] = get().runs.map((run) => run.runId);
    act(() => get().handleRunTitle(one!, 'First message'));
    // s9 has no tab and is ignored. The stored title replaces the first message on s1, unlike
    // handleRunTitle, which only fills a missing title.
    act(() => get().handleSessionsRetitled(scope, [{ id: 's1', title: 'Renamed' }, { id: 's9', title: 'Not open' }]));
    act(() => get().handleSessionsRetitled({ connectionId: 'c1', profile: 'writer' }, [{ id: 's2', title: "Another profile's" }]));
    act(() => get().handleSessionsRetitled(scope, [{ id: 's2', title: '' }]));
    // The second tab stays untitled: one update was for another profile, and the other carried an
    // empty title.
    expect(get().runs.map((run) => run.title)).toEqual(['Renamed', undefined]);
    // The chat reports its first message once it has drawn it: a stored title stays.
    act(() => get().handleRunTitle(one!, 'First message'));
    act(() => get().handleRunTitle(two!, 'Second chat'));
    expect(get().runs.map((run) => run.title)).toEqual(['Renamed', 'Second chat']);
    const unchanged = get().runs;
    act(() => get().handleSessionsRetitled(scope, [{ id: 's1', title: 'Renamed' }]));
    // Repeating a title that is already set must return the same array, so nothing is redrawn.
    expect(get().runs).toBe(unchanged);

    let resumed!: Promise<void>;
    act(() => {
      resumed = get().handleResumeSession('s3', 'Plan the week');
    });
    await act(async () => {
      histories[0]!.answer.resolve(HISTORY);
      await resumed;
    });
    act(() => get().handleRunTitle(get().activeRunId, 'Where is the nearest lighthouse'));
    // The resumed session is appended because the active tab held a conversation. It took its
    // stored title on creation, so the later first-message report was dropped.
    expect(get().runs.map((run) => run.title)).toEqual(['Renamed', 'Second chat', 'Plan the week']);
  });

  it('closes the tabs of deleted sessions, aborting their turns, and leaves a new chat when none is left', () => {
    const { get, aborted } = withSessions(['s1', 's2', 's3']);
    const [one, two, three] = get().runs.map((run) => run.runId);
    act(() => get().handleRunLoading(two!, true));
    act(() => get().handleActivateRun(two!));

    act(() => get().handleSessionsDeleted(scope, ['s2']));
    expect(aborted).toEqual([[two, 'c1']]);
    expect(get().runs.map((run) => run.runId)).toEqual([one, three]);
    // s2 stood at index 1; the rest is s1 and s3, so index 1 now means the tab of s3.
    expect(get().activeRunId).toBe(three);

    // Another profile's session of the same id is not this one.
    act(() => get().handleSessionsDeleted({ connectionId: 'c1', profile: 'writer' }, ['s1']));
    expect(get().runs).toHaveLength(2);

    // The matching run ids are collected before the first close. The tabs then close one by one,
    // and closing the last one creates the fresh chat.
    act(() => get().handleSessionsDeleted(scope, ['s1', 's3']));
    expect(get().runs).toHaveLength(1);
    const fresh = get().runs[0]!;
    expect(fresh).toMatchObject({ sessionId: null, loading: false });
    expect(fresh.seed).toBeUndefined();
    expect(get().activeRunId).toBe(fresh.runId);
  });
});

describe('chat runs of a deleted profile', () => {
  it('closes the tabs of the profile on its connection, its empty tab passing to "default", which becomes active', () => {
    const { get, aborted } = setup();
    act(() => get().handleRunSessionId(get().activeRunId, 'd1'));
    const mine = get().activeRunId;
    act(() => get().handleChatWithProfile('writer'));
    act(() => get().handleRunSessionId(get().activeRunId, 'w1'));
    // The active tab now has session w1, so this adds an empty second tab for the writer profile.
    act(() => get().handleNewChat());
    const writerTabs = get().runs.filter((run) => run.profile === 'writer').map((run) => run.runId);
    expect(writerTabs).toHaveLength(2);
    expect(get().activeProfile).toBe('writer');

    const [conversation, scratch] = writerTabs;
    act(() => get().handleProfileDeleted('c1', 'writer'));
    expect(get().runs.some((run) => run.profile === 'writer')).toBe(false);
    // Only the conversation is aborted. "default" is applied before the closing starts, which
    // moves the empty tab off the writer profile, so the search for the profile's tabs no longer
    // finds it.
    expect(aborted).toEqual([[conversation, 'c1']]);
    expect(get().activeProfile).toBe('default');
    expect(get().runs.map((run) => [run.runId, run.profile])).toEqual([[mine, 'default'], [scratch, 'default']]);
    expect(get().activeRunId).toBe(scratch);

    // Another connection's profile of that name, and the default profile, are never closed.
    act(() => get().handleProfileDeleted('c2', 'default'));
    act(() => get().handleProfileDeleted('c1', 'default'));
    // "default" is turned away before any tab is looked at, whatever the connection.
    expect(get().runs.map((run) => run.runId)).toContain(mine);
  });
});
