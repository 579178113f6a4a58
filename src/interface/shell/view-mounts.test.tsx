// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ProfileEditorTarget } from '../../shared/targets';
import { ShellServicesProvider, type ShellServices } from './shell-services';
import { agentsMount, discoverMount, type AgentsScreenProps, type DiscoverProps } from './view-mounts';

// Both tests draw the same test id into one document, and getByTestId throws on two matches, so
// each tree has to be gone before the next test.
afterEach(cleanup);

/**
 * Supplies just the two services the mounts use; notify plays a change of the connection
 * configuration inside act.
 */
function services(getTarget: () => Promise<ProfileEditorTarget>) {
  const listeners = new Set<() => void>();
  const value = {
    getProfileEditorTarget: getTarget,
    onConnectionConfigChanged: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as ShellServices;
  return { value, notify: () => act(() => [...listeners].forEach((listener) => listener())) };
}

/**
 * Shared by the whole file and never reset, so tests may only compare mount numbers with each
 * other, not with fixed values.
 */
let mounts = 0;
/**
 * Both prop sets are partial so that one component fits either mount. The catalogue mount passes
 * no target, which is why the text falls back to an empty string.
 */
function CountingScreen({ target }: Partial<AgentsScreenProps> & Partial<DiscoverProps>) {
  // One number per mount: a fresh screen takes the next.
  const [id] = useState(() => ++mounts);
  return <p data-testid="screen" data-mount={id}>{target?.scopeToken ?? ''}</p>;
}

describe('the agents and discover mounts', () => {
  it('shows why there is no target, and draws the agents screen only once one arrives', async () => {
    let answer: () => Promise<ProfileEditorTarget> = async () => Promise.reject(new Error('The editor connection is no longer selected.'));
    // The arrow reads the variable at each request, so assigning a new answer below changes what
    // the next load gets.
    const host = services(() => answer());
    const Agents = agentsMount(CountingScreen);
    render(
      <ShellServicesProvider value={host.value}>
        <Agents connectionId="c1" activeProfile="default" onSelectProfile={() => undefined} onChatWith={() => undefined} />
      </ShellServicesProvider>,
    );
    // The rejection arrives after the first render, which still shows the loader, so the alert has
    // to be awaited.
    expect((await screen.findByRole('alert')).textContent).toBe('The editor connection is no longer selected.');
    expect(screen.queryByTestId('screen')).toBeNull();
    answer = async () => ({ connectionId: 'c1', profile: 'default', mode: 'local', scopeToken: 'scope-2' });
    // The new answer alone changes nothing on screen; the change notice makes the mount ask again.
    host.notify();
    expect((await screen.findByTestId('screen')).textContent).toBe('scope-2');
  });

  it('starts the catalogue afresh for every profile, also when switching back', () => {
    const host = services(async () => ({ connectionId: 'c1', profile: 'default', mode: 'local', scopeToken: 's' }));
    const Discover = discoverMount(CountingScreen);
    const tree = (profile: string) => (
      <ShellServicesProvider value={host.value}>
        <Discover browseOnly={false} profile={profile} visible focusKind={null} />
      </ShellServicesProvider>
    );
    const view = render(tree('default'));
    const mountOf = () => screen.getByTestId('screen').dataset.mount;
    const first = mountOf();
    view.rerender(tree('default'));
    // The same profile gives the same key, so React keeps the instance and its number.
    expect(mountOf()).toBe(first);
    view.rerender(tree('work'));
    const second = mountOf();
    view.rerender(tree('default'));
    // Going back to "default" restores the first key, but React dropped that instance when the key
    // changed, so a third number is taken. A kept instance would leave the set at two.
    expect(new Set([first, second, mountOf()]).size).toBe(3);
  });
});
