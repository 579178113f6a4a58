// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { PublicConnectionConfig } from '../../../../shared/connection';
import { ConnectionAuthority, chatTransportPreference, dashboardChatEnabledForConnection } from './connection-authority';
import { createTestBridge, localConfig } from './test-bridge';
import { useConnectionAuthority } from './use-connection-authority';

/**
 * The promise executor runs synchronously, so resolve is assigned before the return; that is what
 * makes the definite assignment sound.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Promise chains need several microtask turns to settle, and act applies the state updates they
 * cause. No timer is advanced, so only promise work gets through.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

describe('the newest revision read', () => {
  it('moves a waiter on to a newer read at once, without waiting for the old one', async () => {
    const authority = new ConnectionAuthority();
    // Left unsettled until after the first answer is checked, so that answer can only have come
    // from the newer read.
    const old = deferred<string | null>();
    authority.set(old.promise);
    const answer = authority.get();
    // set stores the new read before it wakes the waiter. The waiter's race then yields null, its
    // loop reads pending again and finds rev-2.
    authority.set(Promise.resolve('rev-2'));
    await expect(answer).resolves.toBe('rev-2');
    // A late result of the replaced read has no effect, since get looks only at the pending one.
    old.resolve('rev-1');
    await expect(authority.get()).resolves.toBe('rev-2');
  });

  it('answers nothing without a read and for a failed one', async () => {
    const authority = new ConnectionAuthority();
    await expect(authority.get()).resolves.toBeNull();
    // set attaches its catch at once, which turns the rejection into null, so get resolves instead
    // of throwing.
    authority.set(Promise.reject(new Error('host gone')));
    await expect(authority.get()).resolves.toBeNull();
  });
});

describe('the chat transport of a connection', () => {
  // The last column is the expected preference. Each legacy choice counts only for its own mode:
  // the local row carries a remote choice and still gives auto, and OAuth overrides legacy on a
  // remote connection.
  it.each<[string, Partial<PublicConnectionConfig>, string]>([
    ['a local connection', { mode: 'local', remoteChatTransport: 'legacy' }, 'auto'],
    ['an SSH connection', { mode: 'ssh', sshChatTransport: 'legacy' }, 'legacy'],
    ['an SSH connection without a choice', { mode: 'ssh' }, 'auto'],
    ['a remote connection', { mode: 'remote', remoteChatTransport: 'legacy' }, 'legacy'],
    // Nothing but the dashboard carries a remote chat: files and failures stay with it.
    ['a remote connection on "Auto"', { mode: 'remote', remoteChatTransport: 'auto' }, 'dashboard'],
    ['a remote connection without a choice', { mode: 'remote' }, 'dashboard'],
    ['a remote connection signed in through OAuth', { mode: 'remote', remoteAuthMode: 'oauth', remoteChatTransport: 'legacy' }, 'dashboard'],
  ])('%s', (_name, config, preference) => {
    const transport = chatTransportPreference(localConfig('c1', config));
    expect(transport).toBe(preference);
    // With the mode loaded, the preference alone decides: auto and dashboard both enable the
    // dashboard, legacy does not.
    expect(dashboardChatEnabledForConnection(undefined, true, config.mode ?? 'local', transport)).toBe(preference !== 'legacy');
  });
});

describe('the connection authority of a chat', () => {
  function setup() {
    const bridge = createTestBridge();
    const hook = renderHook(({ id }) => useConnectionAuthority(bridge, id), { initialProps: { id: 'c1' } });
    // Reads the hook's result at call time, because a render replaces the object and a saved copy
    // would go stale.
    return { bridge, hook, now: () => hook.result.current };
  }

  it('allows sends once the first read is accepted, and loads the mode', async () => {
    const { now } = setup();
    expect(now().modeLoaded).toBe(false);
    let allowed: boolean | null = null;
    // Asked before the first read has settled and not awaited here, so the test shows that an
    // early send waits for its answer rather than being refused.
    void now().authorizeSend().then((value) => (allowed = value));
    await flush();
    expect(allowed).toBe(true);
    expect(now()).toMatchObject({ modeLoaded: true, connectionMode: 'local', remoteMode: false, chatTransportPreference: 'auto', connectionRevision: 1 });
  });

  it('refuses every send while the revision it read is not one it accepted, until a later notice is accepted', async () => {
    const { bridge, now } = setup();
    await flush();
    const send = async () => {
      let allowed: boolean | null = null;
      // The answer may arrive together with state updates, so the wait happens inside act.
      await act(async () => {
        allowed = await now().authorizeSend();
      });
      return allowed;
    };
    // The revision moves while the config cannot be read, so the hook sees a new revision that it
    // has no settings to accept with.
    bridge.revisions.set('c1', 'rev-2');
    const readable = bridge.getConnectionConfig;
    bridge.getConnectionConfig = () => Promise.reject(new Error('unreadable'));
    // The notice names c5, yet sends on c1 are refused, because c1's own revision has changed
    // underneath.
    act(() => bridge.emitConfigChange({ connectionId: 'c5' }));
    expect(await send()).toBe(false);
    // Asked twice to show that the refusal lasts and is not used up by the first send.
    expect(await send()).toBe(false);

    bridge.getConnectionConfig = readable;
    // This notice is about c1 and brings its settings, which lets the new revision be accepted. An
    // SSH connection counts as remote mode too.
    act(() => bridge.emitConfigChange({ connectionId: 'c1', mode: 'ssh', sshChatTransport: 'legacy' }));
    expect(await send()).toBe(true);
    expect(now()).toMatchObject({ connectionMode: 'ssh', remoteMode: true, chatTransportPreference: 'legacy' });
  });

  it('changes nothing for a notice about another connection that leaves the revision as it was', async () => {
    const { bridge, now } = setup();
    await flush();
    act(() => bridge.emitConfigChange({ connectionId: 'c7', mode: 'remote' }));
    await flush();
    // Neither the mode in the notice nor the notice itself leaves a trace: the counter stays at 1.
    expect(now()).toMatchObject({ connectionRevision: 1, connectionMode: 'local' });
  });

  it('makes a send between two notices wait for the second read', async () => {
    const { bridge, now } = setup();
    await flush();
    const reads: ReturnType<typeof deferred<{ connectionId: string; mode: 'local'; remoteUrl: string; revision: string }>>[] = [];
    // Every read is kept in order of request and stays open, so the test decides when each one
    // settles.
    bridge.getProviderRequestTarget = () => {
      const read = deferred<{ connectionId: string; mode: 'local'; remoteUrl: string; revision: string }>();
      reads.push(read);
      return read.promise;
    };
    act(() => bridge.emitConfigChange({ connectionId: 'c1' }));
    let allowed: boolean | null = null;
    // Falls after the first notice and before the second, so the read it starts waiting on is
    // replaced while it waits.
    void now().authorizeSend().then((value) => (allowed = value));
    act(() => bridge.emitConfigChange({ connectionId: 'c1' }));
    // The first read settling with the old revision is not the answer any more.
    reads[0]!.resolve({ connectionId: 'c1', mode: 'local', remoteUrl: '', revision: 'rev-1' });
    await flush();
    // null means no answer yet, which differs from false, a refusal.
    expect(allowed).toBeNull();
    reads[1]!.resolve({ connectionId: 'c1', mode: 'local', remoteUrl: '', revision: 'rev-3' });
    await flush();
    expect(allowed).toBe(true);
    // Two notices raise the counter only from 1 to 2, because just the second read was accepted.
    expect(now().connectionRevision).toBe(2);
  });

  it('stops listening and answers nothing once unmounted', async () => {
    const { bridge, hook, now } = setup();
    await flush();
    // Taken before the unmount, as a caller still holding the old callback would have it.
    const authorize = now().authorizeSend;
    hook.unmount();
    expect(bridge.listenerCount()).toBe(0);
    // The call must settle with false; a promise left open would hang its caller.
    await expect(authorize()).resolves.toBe(false);
  });
});
