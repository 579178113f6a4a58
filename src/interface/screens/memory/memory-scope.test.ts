/*
 * Checks the bookkeeping that editors of one profile share: the revision that guards changes, the
 * wait for changes in flight, and the order and remembered outcome of key writes. The scopes live
 * in a module-level map that outlasts a test, so each test takes a target with a new profile name.
 */
import type { ProfileEditorTarget } from '../../../shared/targets';
import {
  beginProfileMemoryMutation, profileMemoryRevision, queueProfileMemoryCredential, waitForProfileMemoryCredentials, waitForProfileMemoryMutations,
} from './memory-scope';

let count = 0;
/**
 * The counter yields p1, p2 and so on; connection and token stay the same, so the profile name
 * alone separates the scopes.
 */
const target = (): ProfileEditorTarget => ({ connectionId: 'c', profile: `p${(count += 1)}`, mode: 'local', scopeToken: 'b'.repeat(64) });

describe('the memory scope of a profile', () => {
  it('refuses a change made on an older revision and wakes the waiting loads once no change is in flight', async () => {
    const scope = target();
    const start = profileMemoryRevision(scope);
    const end = beginProfileMemoryMutation(scope, start)!;
    let woke: number | null = null;
    void waitForProfileMemoryMutations(scope).then((revision) => (woke = revision));
    // One turn of the microtask queue is enough for a wait that resolved too early to have set
    // `woke`.
    await Promise.resolve();
    expect(woke).toBeNull();
    end();
    // The second call must do nothing. Were it counted, the revision would end at start + 2 and
    // the number in flight at -1.
    end();
    await Promise.resolve();
    expect(woke).toBe(start + 1);
    expect(beginProfileMemoryMutation(scope, start)).toBeNull();
    // Another editor of the same profile and scope sees the same revision.
    expect(profileMemoryRevision({ ...scope })).toBe(start + 1);
  });

  it('runs key writes in order, and a strict wait fails with the last write that failed until a later one succeeds', async () => {
    const scope = target();
    const order: string[] = [];
    const first = queueProfileMemoryCredential(scope, async () => {
      // Gives up a turn before pushing, so a second write that did not wait would get into `order`
      // first.
      await Promise.resolve();
      order.push('first');
      throw new Error('first failed');
    });
    const second = queueProfileMemoryCredential(scope, async () => void order.push('second'));
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(order).toEqual(['first', 'second']);
    // Passes although the first write failed, because the second settled later and its success
    // replaced that outcome.
    await expect(waitForProfileMemoryCredentials(scope, true)).resolves.toBeUndefined();

    await queueProfileMemoryCredential(scope, async () => {
      throw new Error('third failed');
    }).catch(() => undefined);
    await expect(waitForProfileMemoryCredentials(scope, true)).rejects.toThrow('third failed');
    // Asked twice on purpose: reporting the failure does not clear it.
    await expect(waitForProfileMemoryCredentials(scope, true)).rejects.toThrow('third failed');
    await expect(waitForProfileMemoryCredentials(scope, false)).resolves.toBeUndefined();
    await queueProfileMemoryCredential(scope, async () => undefined);
    await expect(waitForProfileMemoryCredentials(scope, true)).resolves.toBeUndefined();
  });
});
