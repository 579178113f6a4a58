// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { normalizeReasoningEffort, useReasoningEffort, type ReasoningEffortConfig } from './reasoning-effort';

afterEach(cleanup);

/**
 * One recorded call with the means to settle it. It stays pending until the test calls `resolve`
 * or `reject`, which lets a test choose the order of answers.
 */
interface Pending<T> {
  args: unknown[];
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A host whose every answer the test gives by hand. */
function manualHost() {
  const reads: Pending<unknown>[] = [];
  const writes: Pending<unknown>[] = [];
  const config: ReasoningEffortConfig = {
    // A promise's executor runs synchronously, so the call is already in `reads` when `getConfig`
    // returns. The rest arguments keep exactly what the hook passed.
    getConfig: (...args) => new Promise((resolve, reject) => reads.push({ args, resolve, reject })),
    setConfig: (...args) => new Promise((resolve, reject) => writes.push({ args, resolve, reject })),
  };
  return { config, reads, writes };
}

const settle = () =>
  act(async () => {
    // Gives promise handlers several microtask turns to run; `act` then applies the state updates
    // they made.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

function mount(host: ReturnType<typeof manualHost>, profile = 'work') {
  // The same `host.config` is passed on every render, so `rerender` changes nothing but the
  // profile.
  return renderHook(({ name }) => useReasoningEffort(name, host.config), { initialProps: { name: profile } });
}

describe('normalizeReasoningEffort', () => {
  // Matching is exact, with no trimming or case folding, so "High" and " low" fall back to "auto"
  // just like values that are not strings.
  it.each([
    ['auto', 'auto'],
    ['minimal', 'minimal'],
    ['low', 'low'],
    ['medium', 'medium'],
    ['high', 'high'],
    ['xhigh', 'xhigh'],
    ['High', 'auto'],
    ['XHIGH', 'auto'],
    [' low', 'auto'],
    ['max', 'auto'],
    ['', 'auto'],
    [3, 'auto'],
    [null, 'auto'],
    [undefined, 'auto'],
  ])('reads %j as %j', (stored, expected) => {
    expect(normalizeReasoningEffort(stored)).toBe(expected);
  });
});

describe('useReasoningEffort loading', () => {
  it.each([
    ['a stored value', (p: Pending<unknown>) => p.resolve('medium'), 'medium'],
    ['a value in other letter case', (p: Pending<unknown>) => p.resolve('Medium'), 'auto'],
    ['an unset key', (p: Pending<unknown>) => p.resolve(null), 'auto'],
    ['a failed read', (p: Pending<unknown>) => p.reject(new Error('no connection')), 'auto'],
  ])("shows %s from the profile's configuration", async (_name, answer, expected) => {
    const host = manualHost();
    const { result } = mount(host);
    // The default is shown while the read is still pending.
    expect(result.current.reasoningEffort).toBe('auto');
    expect(host.reads.map((read) => read.args)).toEqual([['agent.reasoning_effort', 'work']]);
    answer(host.reads[0]!);
    await settle();
    expect(result.current.reasoningEffort).toBe(expected);
  });

  it("keeps the previous profile's value until the new answer and drops an answer that was overtaken", async () => {
    const host = manualHost();
    const { result, rerender } = mount(host, 'work');
    host.reads[0]!.resolve('high');
    await settle();
    rerender({ name: 'home' });
    rerender({ name: 'lab' });
    // Each profile change starts its own read, so index 1 belongs to "home" and index 2 to "lab".
    expect(host.reads.map((read) => read.args[1])).toEqual(['work', 'home', 'lab']);
    // The "home" effect was cleaned up when "lab" arrived, so its "low" is dropped and "high"
    // stays.
    host.reads[1]!.resolve('low');
    await settle();
    expect(result.current.reasoningEffort).toBe('high');
    // This read is the current one, so its failure does count and replaces "high" with the
    // default.
    host.reads[2]!.reject(new Error('gone'));
    await settle();
    expect(result.current.reasoningEffort).toBe('auto');
  });

  it('lets a save made while the read is on its way stand over what the read brings back', async () => {
    const host = manualHost();
    const { result } = mount(host);
    let saved!: Promise<void>;
    // `void` makes the callback return undefined, so `act` stays synchronous and does not wait for
    // a save that is still pending.
    act(() => void (saved = result.current.setReasoningEffort('high')));
    // The read noted a save count of 0 and the save raised it to 1, so "low" is discarded although
    // the profile is unchanged.
    host.reads[0]!.resolve('low');
    host.writes[0]!.resolve(true);
    await act(() => saved);
    expect(result.current.reasoningEffort).toBe('high');
  });

  it('ignores an answer that arrives after the screen went away', async () => {
    const host = manualHost();
    const { result, unmount } = mount(host);
    // Unmounting runs the effect's cleanup, after which the read's handler returns without setting
    // state.
    unmount();
    host.reads[0]!.resolve('high');
    await settle();
    expect(result.current.reasoningEffort).toBe('auto');
  });
});

describe('useReasoningEffort saving', () => {
  // Mounts the hook and answers its first read, so reads caused by a later profile change start at
  // index 1.
  async function loaded(stored: string) {
    const host = manualHost();
    const hook = mount(host);
    host.reads[0]!.resolve(stored);
    await settle();
    return { host, ...hook };
  }

  it('shows the new value before the host answers and keeps it once accepted', async () => {
    const { host, result } = await loaded('low');
    let saved!: Promise<void>;
    act(() => void (saved = result.current.setReasoningEffort('high')));
    expect(result.current.reasoningEffort).toBe('high');
    expect(host.writes.map((write) => write.args)).toEqual([['agent.reasoning_effort', 'high', 'work']]);
    host.writes[0]!.resolve(true);
    await act(() => saved);
    expect(result.current.reasoningEffort).toBe('high');
  });

  it("puts the previous value back and passes the host's error on", async () => {
    const { host, result } = await loaded('low');
    const refusal = new Error('config.yaml is not writable');
    let saved!: Promise<void>;
    act(() => void (saved = result.current.setReasoningEffort('xhigh')));
    host.writes[0]!.reject(refusal);
    // `toBe` demands the very same error object, so the hook must rethrow it and not wrap it.
    await act(() => expect(saved).rejects.toBe(refusal));
    expect(result.current.reasoningEffort).toBe('low');
  });

  it('makes each failed save put back exactly the value that was current when it started', async () => {
    const { host, result } = await loaded('minimal');
    const saves: Promise<void>[] = [];
    // All three saves start without a render between them. Each takes its previous value from the
    // `latest` ref, giving "minimal", "low" and "medium"; rendered state would give "minimal"
    // three times.
    act(() => {
      saves.push(result.current.setReasoningEffort('low'));
      saves.push(result.current.setReasoningEffort('medium'));
      saves.push(result.current.setReasoningEffort('high'));
    });
    expect(host.writes.map((write) => write.args[1])).toEqual(['low', 'medium', 'high']);
    // Failing from the newest back undoes one step at a time: "high" returns to "medium", then
    // "medium" to "low".
    host.writes[2]!.reject(new Error('refused'));
    await act(() => expect(saves[2]).rejects.toThrow('refused'));
    expect(result.current.reasoningEffort).toBe('medium');
    host.writes[1]!.reject(new Error('refused'));
    await act(() => expect(saves[1]).rejects.toThrow('refused'));
    expect(result.current.reasoningEffort).toBe('low');
  });

  it("does not bring an old profile's value back when its save fails after the chat changed profile", async () => {
    const { host, result, rerender } = await loaded('low');
    let saved!: Promise<void>;
    act(() => void (saved = result.current.setReasoningEffort('high')));
    rerender({ name: 'home' });
    // The save started before this read, so the read's save count still matches and "medium" is
    // shown.
    host.reads[1]!.resolve('medium');
    await settle();
    // The save remembers profile epoch 1 and the change made it 2, so the rollback to "low" is
    // skipped while the error still reaches the caller.
    host.writes[0]!.reject(new Error('refused'));
    await act(() => expect(saved).rejects.toThrow('refused'));
    expect(result.current.reasoningEffort).toBe('medium');
  });
});
