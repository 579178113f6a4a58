// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { lazyScreen, SCREENS, type AnyPaneScreen, type PaneContext } from './registry';

// Restoring the mocks gives console.error back after the test that silences it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Plays the pane's part as an error boundary. Once it has caught an error it keeps showing it,
 * until a new key gives a fresh instance.
 */
class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
  }
}

function Memory({ profile }: { profile: string }) {
  return <p>memory of {profile}</p>;
}

/** A module load that the test settles by hand. */
function pendingLoads() {
  // The executor runs as soon as load() is called, so the length of calls counts the loads
  // started, settled or not.
  const calls: { resolve: (screen: typeof Memory) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<typeof Memory>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

describe('a screen that arrives in a module of its own', () => {
  it('draws nothing until its module is there, then the screen; later mounts draw at once without loading again', async () => {
    const { load, calls } = pendingLoads();
    const Screen = lazyScreen(load);
    const first = render(<Screen profile="default" />);
    expect(first.container.textContent).toBe('');
    // The async act waits for the resolved module to reach React and for the screen to be drawn
    // again.
    await act(async () => calls[0]!.resolve(Memory));
    expect(first.container.textContent).toBe('memory of default');

    // A remount by key, as after a change of connection.
    first.unmount();
    const again = render(<Screen profile="coder" />);
    // Read straight after render with no await: a remount that suspended again would show an empty
    // container here.
    expect(again.container.textContent).toBe('memory of coder');
    expect(calls).toHaveLength(1);
  });

  it('hands a failed load to the pane and asks again when the pane retries', async () => {
    // React reports errors caught by a boundary through console.error; this keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = pendingLoads();
    const Screen = lazyScreen(load);
    const view = render(
      <Catch>
        <Screen profile="default" />
      </Catch>,
    );
    await act(async () => calls[0]!.reject(new Error('chunk missing')));
    expect(view.container.textContent).toBe('failed: chunk missing');

    // The new key discards the boundary that holds the error. With the old one the message would
    // remain and the screen would not be mounted again.
    view.rerender(
      <Catch key="retry">
        <Screen profile="default" />
      </Catch>,
    );
    // The second load has already begun during the remount, which shows that the rejected promise
    // was not kept for reuse.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve(Memory));
    expect(view.container.textContent).toBe('memory of default');
  });
});

describe('the identity of the gateway view', () => {
  const gateway = SCREENS.find((screen) => screen.id === 'gateway') as unknown as AnyPaneScreen;
  // Overrides one field of a fixed pane, so each case differs from key({}) in a single value, for
  // example revision 4 against 3.
  const key = (pane: Partial<PaneContext>) =>
    gateway.remountKey!({ connectionId: 'c1', activeProfile: 'work', connectionRevision: 3, remoteMode: false, ...pane } as PaneContext);

  it.each<[string, Partial<PaneContext>]>([
    ['the connection', { connectionId: 'c2' }],
    ['the profile', { activeProfile: 'default' }],
    ['the revision of the connection', { connectionRevision: 4 }],
    ['the remote mode', { remoteMode: true }],
  ])('changes with %s', (_what, change) => {
    expect(key(change)).not.toBe(key({}));
  });
});
