/*
 * Tests the registry that holds open clarifying questions and approvals until an answer, a clear
 * or a refusal settles them. Each test builds its own registry through `setup`, with a hand-driven
 * clock and predictable ids, so nothing carries over between tests. Clarify answers are checked
 * synchronously. Approval answers pass through a responder that may settle late, so those tests
 * hold its promise open with `deferred`, move the clock with `advance`, and look at the pending
 * answer with `peek`.
 */
import {
  APPROVAL_ANSWER_WAIT_MS,
  createInteractiveRegistry,
  type ApprovalResponder,
  type InteractiveTimers,
} from './interactive-registry';

/**
 * Replaces real timers so the approval time limit can be crossed without waiting. Time moves only
 * through `advance`, and `size` shows whether the registry left a timer behind.
 */
class FakeTimers implements InteractiveTimers {
  now = 0;
  /**
   * A Map keeps insertion order, so timers due in the same `advance` fire in the order they were
   * set, not by due time.
   */
  private pending = new Map<number, { at: number; callback: () => void }>();
  private next = 1;

  setTimeout(callback: () => void, ms: number): number {
    const handle = this.next++;
    this.pending.set(handle, { at: this.now + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get size(): number {
    return this.pending.size;
  }

  advance(ms: number): void {
    // The clock jumps to its end before any callback runs, so a timer set by a callback counts
    // from the new time. The loop walks a copy, which leaves such a timer for a later `advance`.
    this.now += ms;
    for (const [handle, timer] of [...this.pending]) {
      // A timer due exactly now fires. One set at 0 for 35000 ms stays after `advance(34999)` and
      // runs after one more millisecond.
      if (timer.at > this.now) continue;
      // Removed before the call, as a real timer would be, so the registry's own `clearTimeout`
      // during the callback finds nothing to delete.
      this.pending.delete(handle);
      timer.callback();
    }
  }
}

/**
 * Hands out a promise with its settling functions, so a test decides when the agent replies. The
 * executor runs synchronously, which is why both functions are assigned before the return despite
 * the `!` declarations.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets queued promise callbacks run without real time passing. An agent's reply crosses two
 * chained `then` steps before the registry updates its entry, so a single turn would be too few;
 * five leaves room.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/** Reads a promise's state without waiting for it. */
async function peek<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => (state = { done: true, value }));
  await settle();
  return state;
}

/**
 * The counter belongs to one call, so ids start again at `uuid-1` for each registry.
 */
function setup() {
  const timers = new FakeTimers();
  let n = 0;
  const registry = createInteractiveRegistry({ timers, randomUUID: () => `uuid-${++n}` });
  return { registry, timers };
}

const WINDOW = 7;
const RUN = 'run-1';

describe('pending clarify', () => {
  it('takes one accepted answer and then forgets the question', () => {
    const { registry } = setup();
    // Returning undefined counts as acceptance, because the registry treats only an exact `false`
    // or a throw as a refusal.
    const resolver = vi.fn(() => undefined);
    registry.registerPendingClarify('clarify-1', resolver);

    expect(registry.resolvePendingClarify('clarify-1', 'blue')).toBe(true);
    expect(resolver).toHaveBeenCalledWith('blue');
    expect(registry.resolvePendingClarify('clarify-1', 'green')).toBe(false);
    expect(resolver).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses', () => false],
    ['fails', () => {
      throw new Error('client gone');
    }],
  ])('keeps the question open when the resolver %s', (_name, first) => {
    const { registry } = setup();
    const resolver = vi.fn<(answer: string) => unknown>(first);
    registry.registerPendingClarify('c', resolver);
    expect(registry.resolvePendingClarify('c', 'x')).toBe(false);
    expect(registry.hasPendingClarify('c')).toBe(true);
    // Changes the behaviour of the same mock, so the second answer reaches the resolver registered
    // at the start and proves the refused question was kept rather than registered anew.
    resolver.mockImplementation(() => true);
    expect(registry.resolvePendingClarify('c', 'x')).toBe(true);
  });

  it('answers false for an unknown id', () => {
    expect(setup().registry.resolvePendingClarify('missing', 'x')).toBe(false);
  });

  it('lets a new registration replace the old and keeps a follow-up made while answering', () => {
    const { registry } = setup();
    const old = vi.fn();
    const follow = vi.fn();
    registry.registerPendingClarify('c', old);
    // This resolver registers `follow` under its own id while it is being answered. The registry
    // deletes the entry afterwards only if it still holds the resolver it called; without that
    // comparison `follow` would be lost and the answer 'second' would return false.
    registry.registerPendingClarify('c', () => registry.registerPendingClarify('c', follow));

    expect(registry.resolvePendingClarify('c', 'first')).toBe(true);
    expect(old).not.toHaveBeenCalled();
    expect(registry.resolvePendingClarify('c', 'second')).toBe(true);
    expect(follow).toHaveBeenCalledWith('second');
  });

  it('clears only the resolver it names, so an ended turn cannot drop a newer question', () => {
    const { registry } = setup();
    const ended = vi.fn();
    const newer = vi.fn();
    registry.registerPendingClarify('c', ended);
    registry.registerPendingClarify('c', newer);
    // The entry now holds `newer`, so clearing on behalf of `ended` must do nothing. The later
    // call names no resolver and removes whatever is there.
    registry.clearPendingClarify('c', ended);
    expect(registry.hasPendingClarify('c')).toBe(true);
    registry.clearPendingClarify('c');
    expect(registry.resolvePendingClarify('c', 'x')).toBe(false);
  });

  // Each row gives the raw bridge value, the expected verdict and the text the resolver should
  // get. Missing and null answers become empty text, while a number is refused. An id that is not
  // text becomes an empty id, which matches no registered question here.
  it.each([
    ['the answer text', { requestId: 'c', answer: 'yes' }, true, 'yes'],
    ['a missing answer as empty text', { requestId: 'c' }, true, ''],
    ['a null answer as empty text', { requestId: 'c', answer: null }, true, ''],
    ['a numeric answer', { requestId: 'c', answer: 3 }, false, undefined],
    ['a request id that is not text', { requestId: ['c'], answer: 'yes' }, false, undefined],
    ['no record', 'c', false, undefined],
  ])('answerPendingClarify passes %s', (_name, answer, accepted, received) => {
    const { registry } = setup();
    const resolver = vi.fn();
    registry.registerPendingClarify('c', resolver);
    expect(registry.answerPendingClarify(answer)).toBe(accepted);
    // An undefined expectation means the resolver must not run at all; an empty string is a real
    // expected answer, so the test compares with undefined instead of checking for falsiness.
    if (received === undefined) expect(resolver).not.toHaveBeenCalled();
    else expect(resolver).toHaveBeenCalledWith(received);
  });
});

describe('pending approvals', () => {
  // Opens an approval in a new registry but leaves it unbound. Until it is bound, the registry
  // skips the window and run checks, so tests may call `resolvePendingApproval` without a caller.
  function open(responder: ApprovalResponder = () => true, choices = ['once', 'session', 'deny']) {
    const env = setup();
    const respond = vi.fn(responder);
    const id = env.registry.registerPendingApproval(choices, respond);
    return { ...env, id, respond };
  }

  it('makes "approval-" ids from the uuid source', () => {
    const { registry } = setup();
    expect(registry.registerPendingApproval(['deny'], () => true)).toBe('approval-uuid-1');
    expect(registry.registerPendingApproval(['deny'], () => true)).toBe('approval-uuid-2');
  });

  it('binds an approval once', () => {
    const { registry, id } = open();
    expect(registry.bindPendingApproval('approval-none', { ownerId: WINDOW, runId: RUN })).toBe(false);
    expect(registry.bindPendingApproval(id, { ownerId: WINDOW, runId: RUN })).toBe(true);
    // A second bind is refused even with different values, so a later window or run cannot take
    // over an approval that already has an owner.
    expect(registry.bindPendingApproval(id, { ownerId: 8, runId: 'run-2' })).toBe(false);
  });

  // Each row spoils one part of an otherwise valid answer. A run id of 1 is read as empty text and
  // so differs from 'run-1', and 'ONCE' misses because offered choices are matched exactly.
  it.each([
    ['from another window', (id: string) => ({ requestId: id, choice: 'once', runId: RUN }), 8],
    ['with another run id', (id: string) => ({ requestId: id, choice: 'once', runId: 'run-2' }), WINDOW],
    ['with a run id that is not text', (id: string) => ({ requestId: id, choice: 'once', runId: 1 }), WINDOW],
    ['with a choice that was not offered', (id: string) => ({ requestId: id, choice: 'always', runId: RUN }), WINDOW],
    ['with a choice in another case', (id: string) => ({ requestId: id, choice: 'ONCE', runId: RUN }), WINDOW],
    ['with a choice that is not text', (id: string) => ({ requestId: id, choice: ['once'], runId: RUN }), WINDOW],
    ['with a request id that is not text', (id: string) => ({ requestId: [id], choice: 'once', runId: RUN }), WINDOW],
    ['with an unknown request id', () => ({ requestId: 'approval-x', choice: 'once', runId: RUN }), WINDOW],
  ])('refuses an answer %s and leaves the approval open', async (_name, makeAnswer, ownerId) => {
    const { registry, id, respond } = open();
    registry.bindPendingApproval(id, { ownerId: WINDOW, runId: RUN });

    expect(await registry.answerPendingApproval(ownerId, makeAnswer(id))).toBe(false);
    expect(respond).not.toHaveBeenCalled();
    // The correct answer must still work afterwards: a refused attempt may neither remove the
    // entry nor leave it marked as responding.
    expect(await registry.answerPendingApproval(WINDOW, { requestId: id, choice: 'once', runId: RUN })).toBe(true);
    expect(respond).toHaveBeenCalledWith('once');
  });

  it('takes the owning window and run answer once', async () => {
    const { registry, id, respond } = open();
    registry.bindPendingApproval(id, { ownerId: WINDOW, runId: RUN });
    const answer = { requestId: id, choice: 'session', runId: RUN };

    expect(await registry.answerPendingApproval(WINDOW, answer)).toBe(true);
    expect(registry.hasPendingApproval(id)).toBe(false);
    expect(await registry.answerPendingApproval(WINDOW, answer)).toBe(false);
    expect(respond).toHaveBeenCalledTimes(1);
  });

  // Covers the ways a responder can fail to confirm. Only an exact `true` counts, so 'yes' is a
  // refusal, and a synchronous throw is handled like a rejected promise.
  it.each([
    ['refuses', () => false],
    ['answers something other than true', () => 'yes' as unknown as boolean],
    ['rejects', () => Promise.reject(new Error('approval.respond timed out'))],
    ['throws', () => {
      throw new Error('no client');
    }],
  ])('keeps the approval open for another try when the responder %s', async (_name, first) => {
    const { registry, id, respond } = open();
    // Applies to the first call only; the next one falls back to the responder from `open`, which
    // returns true.
    respond.mockImplementationOnce(first);
    expect(await registry.resolvePendingApproval(id, 'once')).toBe(false);
    expect(registry.hasPendingApproval(id)).toBe(true);
    expect(await registry.resolvePendingApproval(id, 'once')).toBe(true);
  });

  it('refuses a second answer while the first waits for the agent', async () => {
    const agent = deferred<boolean>();
    const { registry, id, respond } = open(() => agent.promise);
    const first = registry.resolvePendingApproval(id, 'once');

    // 'deny' was offered, so this refusal comes from the entry being marked as responding, not
    // from the choice.
    expect(await registry.resolvePendingApproval(id, 'deny')).toBe(false);
    expect(respond).toHaveBeenCalledTimes(1);
    agent.resolve(true);
    expect(await first).toBe(true);
  });

  it('answers false at once when the turn ends while the agent has the answer, and stays false', async () => {
    const agent = deferred<boolean>();
    const { registry, id, timers } = open(() => agent.promise);
    const answer = registry.resolvePendingApproval(id, 'once');

    // Clearing removes the entry and ends the waiting answer with false, which also cancels its
    // timer. The agent's later `true` finds the answer already settled and cannot change it.
    registry.clearPendingApproval(id);
    expect(await peek(answer)).toEqual({ done: true, value: false });
    expect(timers.size).toBe(0);
    agent.resolve(true);
    await settle();
    expect(registry.hasPendingApproval(id)).toBe(false);
  });

  it('reports false when the agent confirms after the turn cleared the approval', async () => {
    // The turn ends while the responder works (its clean-up clears the approval), yet the agent confirms.
    const env: { clear?: () => void } = {};
    const { registry, id } = open(() => {
      env.clear?.();
      return Promise.resolve(true);
    });
    // Set only now because the id does not exist until `open` returns. The responder then clears
    // the entry before the registry has begun waiting, so there is no wait to abandon; the answer
    // is false because the entry is gone when the confirmation is handled.
    env.clear = () => registry.clearPendingApproval(id);
    expect(await registry.resolvePendingApproval(id, 'once')).toBe(false);
    expect(registry.hasPendingApproval(id)).toBe(false);
  });

  it('gives up waiting after the time limit but lets no second answer race the first', async () => {
    const agent = deferred<boolean>();
    const { registry, id, timers } = open(() => agent.promise);
    const answer = registry.resolvePendingApproval(id, 'once');

    timers.advance(APPROVAL_ANSWER_WAIT_MS - 1);
    expect((await peek(answer)).done).toBe(false);
    timers.advance(1);
    expect(await peek(answer)).toEqual({ done: true, value: false });
    // The time limit releases the caller but leaves the entry marked as responding. The first
    // choice may still reach the agent, so a second one must wait until the responder settles.
    expect(await registry.resolvePendingApproval(id, 'deny')).toBe(false);

    // The agent took it late: the approval is answered and gone.
    agent.resolve(true);
    await settle();
    expect(registry.hasPendingApproval(id)).toBe(false);
  });

  it('allows another answer once a timed-out responder finally refuses', async () => {
    const agent = deferred<boolean>();
    const { registry, id, timers, respond } = open(() => agent.promise);
    const answer = registry.resolvePendingApproval(id, 'once');
    timers.advance(APPROVAL_ANSWER_WAIT_MS);
    expect(await answer).toBe(false);

    agent.resolve(false);
    await settle();
    // The original responder would keep returning the promise already settled with false, so it is
    // replaced before the retry.
    respond.mockImplementation(() => true);
    expect(await registry.resolvePendingApproval(id, 'deny')).toBe(true);
  });
});
