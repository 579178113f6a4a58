// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { ProfileEditorTarget } from '../../shared/targets';
import { ShellServicesProvider, type ShellServices } from './shell-services';
import { editorScopeText, useProfileEditorTarget } from './use-profile-editor-target';

/**
 * One request the hook has sent. Holding resolve and reject outside the promise lets a test settle
 * requests late, out of order or not at all.
 */
interface Pending {
  args: [string | undefined, string | undefined];
  resolve: (target: ProfileEditorTarget) => void;
  reject: (error: unknown) => void;
}

/**
 * Builds a new object on each call, so toBe in the tests proves that a target is the very same
 * record and not merely an equal one.
 */
function target(profile: string, scopeToken = 'a'.repeat(64)): ProfileEditorTarget {
  return { connectionId: 'c1', profile, mode: 'local', scopeToken };
}

/**
 * Renders the hook over hand-made services. The default scope applies only when no argument is
 * given, and nothing is answered until the test calls answer or fail with the index of a request.
 */
function setup(initial: { profile?: string; connectionId?: string } = { profile: 'default', connectionId: 'c1' }) {
  const pending: Pending[] = [];
  const listeners = new Set<() => void>();
  // Built once per setup, so the service functions keep their identity across rerenders and a
  // rerender alone does not look like a change of services.
  const services = {
    getProfileEditorTarget: (profile?: string, connectionId?: string) =>
      new Promise<ProfileEditorTarget>((resolve, reject) => pending.push({ args: [profile, connectionId], resolve, reject })),
    onConnectionConfigChanged: (listener: () => void) => {
      listeners.add(listener);
      // Removing the listener here is what lets the last assertion on listeners.size show that the
      // hook unsubscribed.
      return () => listeners.delete(listener);
    },
  } as unknown as ShellServices;
  const wrapper = ({ children }: { children: ReactNode }) => <ShellServicesProvider value={services}>{children}</ShellServicesProvider>;
  const seen: (ProfileEditorTarget | null)[] = [];
  const hook = renderHook(
    (props: { profile?: string; connectionId?: string }) => {
      const state = useProfileEditorTarget(props.profile, props.connectionId);
      // Records the target of every render, including passing ones that hook.result.current no
      // longer shows once a later render has replaced them.
      seen.push(state.target);
      return state;
    },
    { wrapper, initialProps: initial },
  );
  // Walks a copy of the set, so a listener that unsubscribes or subscribes while being called
  // cannot disturb the loop.
  const notify = () => act(() => [...listeners].forEach((listener) => listener()));
  const answer = async (index: number, value: ProfileEditorTarget) => {
    // The async act waits for the promise reactions too, so the resulting state is rendered before
    // the next expectation runs.
    await act(async () => pending[index]!.resolve(value));
  };
  const fail = async (index: number, error: unknown) => {
    await act(async () => pending[index]!.reject(error));
  };
  // get reads the result at the moment of the call, so a test may destructure it once and still
  // see later renders.
  return { hook, pending, listeners, seen, notify, answer, fail, get: () => hook.result.current };
}

describe('the profile editor target', () => {
  it('loads a target for the profile and connection as given, and answers none from the render that changes the scope', async () => {
    const { get, pending, seen, hook, answer } = setup();
    expect(pending.map((item) => item.args)).toEqual([['default', 'c1']]);
    const first = target('default');
    await answer(0, first);
    // Equal props must not send a second request, and must leave the target the same object.
    hook.rerender({ profile: 'default', connectionId: 'c1' });
    expect(pending).toHaveLength(1);
    expect(get().target).toBe(first);
    expect(get().isCurrent(first)).toBe(true);

    // Emptied in place because the render callback pushes to this same array; seen[0] is then the
    // first render with the new profile.
    seen.length = 0;
    hook.rerender({ profile: 'writer', connectionId: 'c1' });
    // Already the render with the new profile answers no target, before any request left.
    expect(seen[0]).toBeNull();
    expect(get().isCurrent(first)).toBe(false);
    expect(pending.map((item) => item.args)).toEqual([['default', 'c1'], ['writer', 'c1']]);
    const writer = target('writer');
    await answer(1, writer);
    expect(get().target).toBe(writer);
  });

  it('drops the answer of a scope that was left before it came', async () => {
    const { get, hook, answer } = setup();
    hook.rerender({ profile: 'writer', connectionId: 'c1' });
    // Request 0 was sent for "default", but the scope is "writer" by now, so its answer must not
    // become the target.
    await answer(0, target('default'));
    expect(get().target).toBeNull();
    hook.unmount();
    await answer(1, target('writer'));
    expect(get().target).toBeNull();
  });

  it('keeps only the answer to the latest load, whatever order the answers come in', async () => {
    const { get, pending, notify, answer } = setup();
    await answer(0, target('default'));
    const revisionBefore = get().revision;
    notify();
    notify();
    // Compared with the earlier value, so the test relies on one step per change and not on where
    // the counter starts.
    expect(get().revision).toBe(revisionBefore + 2);
    const count = pending.length;
    const newest = target('default', 'c'.repeat(64));
    // The newest request is answered first and the one before it second; the late "d" token must
    // not replace the "c" one.
    await answer(count - 1, newest);
    await answer(count - 2, target('default', 'd'.repeat(64)));
    expect(get().target).toBe(newest);
  });

  it('fails a held target as soon as a reload starts, even when the reload yields an equal record', async () => {
    const { get, pending, notify, answer } = setup();
    const held = target('default');
    await answer(0, held);
    notify();
    expect(get().target).toBeNull();
    // isCurrent has to refuse the record while the reload is still open, so work holding the old
    // target stops before the new answer comes.
    expect(get().isCurrent(held)).toBe(false);
    // The spread gives an equal record that is a different object: toEqual holds, yet the held one
    // stays out of date.
    await answer(pending.length - 1, { ...held });
    expect(get().target).toEqual(held);
    expect(get().isCurrent(held)).toBe(false);
  });

  it('shows a failed load as its message until the next load, and stops listening at unmount', async () => {
    const { get, pending, notify, fail, hook, listeners } = setup();
    await fail(0, new Error('The editor connection is no longer selected.'));
    expect(get()).toMatchObject({ target: null, error: 'The editor connection is no longer selected.' });
    notify();
    expect(get().error).toBe('');
    // A rejection need not be an Error; a bare string is expected to appear as the message
    // unchanged.
    await fail(pending.length - 1, 'refused');
    expect(get().error).toBe('refused');
    hook.unmount();
    expect(listeners.size).toBe(0);
  });

  // Undefined and the empty string both read as "active", and the connection comes before the
  // profile: no profile on "c9" gives "c9:active".
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, undefined, 'active:active'],
    ['', '', 'active:active'],
    ['writer', undefined, 'active:writer'],
    [undefined, 'c9', 'c9:active'],
  ])('scope of profile %j on connection %j is %s', (profile, connectionId, scope) => {
    expect(editorScopeText(profile, connectionId)).toBe(scope);
  });
});
