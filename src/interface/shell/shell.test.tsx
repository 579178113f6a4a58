// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { StrictMode } from 'react';
import type { PublicConnectionConfig } from '../../shared/connection';
import type { ProfileEditorTarget } from '../../shared/targets';
import { App } from './app';
import { Layout } from './layout';
import { SettingsModalProvider } from './modals';
import { ShellScreensProvider, type ProfileSwitcherProps, type RecentSessionsProps, type ShellScreenOverrides } from './screens';
import { ShellServicesProvider, type InstallStatus, type ProfileListItem, type ShellServices } from './shell-services';
import { SplashScreen } from './splash-screen';
import { WelcomePlaceholder } from './welcome-placeholder';
import { InstallScreen } from '../screens/welcome/install-screen';
import type { InstallResult } from '../../shared/bridge/ops/install';
import type { InstallProgress } from '../../shared/profiles';
import { NAVIGATE_EVENT, navigate } from '../app/navigation';

// The window's tabs outlive a reload in session storage; every test starts without any.
beforeEach(() => window.sessionStorage.clear());

// The test page has no animation engine of its own; the session menu's motion ends at once.
MotionGlobalConfig.skipAnimations = true;

/**
 * Loose enough for one kind of set to hold the callbacks of every notification, whatever arguments
 * each one takes.
 */
type Listener = (...args: unknown[]) => void;

/**
 * Only the id and the active mark vary. The name repeats the id, and only the id 'default' counts
 * as the default profile, so `profile('writer', true)` is active without being the default.
 */
function profile(id: string, isActive: boolean): ProfileListItem {
  return { id, name: id, path: '', isDefault: id === 'default', isActive, model: '', provider: 'auto', hasEnv: false, hasSoul: false, skillCount: 0, gatewayRunning: false, color: '#3498DB', avatar: null };
}

/**
 * An in-memory host for the shell. The operations read `active` and `install` when they are
 * called, so a test can change an answer after rendering. Whole operations are replaced on the
 * returned `services` before the render.
 */
function fakeServices(options: { install?: InstallStatus; profiles?: () => Promise<ProfileListItem[]>; botGroups?: boolean; remoteOnly?: boolean } = {}) {
  const listeners = { config: new Set<Listener>(), newChat: new Set<Listener>(), search: new Set<Listener>(), install: new Set<Listener>() };
  // The first call picks the set, the second registers a callback and returns its unsubscriber.
  // The removal has to be real: StrictMode runs effects twice in development, and a listener left
  // over from the first run would make `emit` reach the layout twice.
  const on = (set: Set<Listener>) => (callback: Listener) => {
    set.add(callback);
    return () => void set.delete(callback);
  };
  let active = 'c1';
  // Installed and runnable unless a test says otherwise, so that `App` gets as far as the layout
  // by default.
  let install = options.install ?? { tolvarHome: '/home/u/.tolvar', installed: true, runnable: true };
  const config = (connectionId: string): PublicConnectionConfig =>
    ({ connectionId, mode: 'local', remoteUrl: '', apiKey: '', remoteAuthMode: 'auto', hasApiKey: false }) as PublicConnectionConfig;
  // The annotation makes the type check demand an entry here for each name in `SHELL_OPERATIONS`;
  // a new operation there needs an answer here too.
  const services: ShellServices = {
    platform: 'linux',
    getAppVersion: async () => '0.1.0',
    getConnectionRegistry: async () => ({ connections: [{ connectionId: active, name: 'Local' }], activeConnectionId: active }),
    getConnectionConfig: async (connectionId) => config(connectionId ?? active),
    createConnection: async () => true,
    selectConnection: async () => true,
    isRemoteOnlyMode: async () => options.remoteOnly ?? false,
    getProfileEditorTarget: async (name, connectionId) =>
      ({ connectionId: connectionId ?? active, profile: name ?? 'default', mode: 'local', scopeToken: `token-${connectionId}` }) as ProfileEditorTarget,
    setNativeAppearance: async () => undefined,
    onConnectionConfigChanged: on(listeners.config) as ShellServices['onConnectionConfigChanged'],
    onMenuNewChat: on(listeners.newChat),
    onMenuSearchSessions: on(listeners.search),
    checkInstall: async () => install,
    verifyInstall: async () => ({ ok: true, completed: true }),
    // Succeeds at once. The test that follows an installation step by step replaces this with a
    // promise it settles itself.
    installTolvar: async () => ({ success: true }),
    inspectInstallTarget: async () => ({ path: '/home/u/.tolvar', checkoutPath: '/home/u/.tolvar/tolvar-agent', kind: 'fresh', keepsData: false }),
    onInstallProgress: on(listeners.install) as ShellServices['onInstallProgress'],
    listProfiles: options.profiles ?? (async () => []),
    getSessionMessages: async () => [],
    abortChat: async () => true,
    // The cached and the synchronised list are separate answers. A test that wants a stored
    // session on screen replaces both, so that neither contradicts the other.
    listCachedSessions: async () => [],
    syncSessionCache: async () => [],
    getSessionListInfo: async () => ({ total: 0, sources: [] }),
    searchSessions: async () => [],
    // Never fires, but still returns a function, because subscribers call the result when they
    // clean up.
    onSessionsChanged: () => () => undefined,
    updateSessionTitle: async () => undefined,
    deleteSession: async () => undefined,
    deleteSessions: async () => ({ requested: 0, deleted: 0 }),
    setSessionContextFolder: async () => true,
    selectFolder: async () => null,
    setActiveProfile: async () => true,
    downloadUpdate: async () => true,
    installUpdate: async () => undefined,
    onUpdateAvailable: () => () => undefined,
    onUpdateDownloadProgress: () => () => undefined,
    onUpdateDownloaded: () => () => undefined,
    onUpdateError: () => () => undefined,
    botGroups: async () => ({ enabled: options.botGroups ?? false }),
  };
  return {
    services,
    // Changes only what the next `checkInstall` answers. Nothing on screen moves until the app
    // asks again.
    setInstall: (next: InstallStatus) => (install = next),
    setActive: (id: string) => (active = id),
    // Calls a copy of the set, since a listener that unsubscribes and registers again during the
    // call would otherwise be visited a second time. `act` applies the resulting state updates
    // before `emit` returns, so a test can assert on the next line.
    emit: (kind: keyof typeof listeners, ...args: unknown[]) => act(() => [...listeners[kind]].forEach((listener) => listener(...args))),
  };
}

/**
 * The props of the latest render, so a test can call `onSwitch` as the user's choice would. It is
 * reset after each test so that no test reaches into an unmounted layout.
 */
let switcher: ProfileSwitcherProps | null = null;
function SwitcherProbe(props: ProfileSwitcherProps) {
  // eslint-disable-next-line react-hooks/globals -- the probe hands the test what the layout gave it
  switcher = props;
  // Puts the layout's active profile into the page as plain text, where the tests read it by its
  // test id.
  return <p data-testid="active-profile">{props.activeProfile}</p>;
}

/**
 * Mounts the layout under the providers it needs. `screens` is built once, outside `tree`, so a
 * rerender passes the same object and the same component identities; a remount seen after
 * `switchConnection` therefore comes from the layout itself. Overrides are spread last and can
 * replace even the switcher probe.
 */
function renderLayout(services: ShellServices, connectionId = 'c1', overrides: ShellScreenOverrides = {}) {
  const screens = { ProfileSwitcher: SwitcherProbe, ...overrides };
  const tree = (id: string) => (
    <StrictMode>
      <ShellServicesProvider value={services}>
        <ShellScreensProvider screens={screens}>
          <SettingsModalProvider>
            <Layout connectionId={id} />
          </SettingsModalProvider>
        </ShellScreensProvider>
      </ShellServicesProvider>
    </StrictMode>
  );
  const view = render(tree(connectionId));
  // Rerenders the same tree with another id. The `Layout` instance survives and has to react to
  // the changed prop, as opposed to starting afresh.
  return { ...view, switchConnection: (id: string) => view.rerender(tree(id)) };
}

/**
 * Null until the view has been visited once. A hidden pane is still found, so the tests check
 * `hidden` for visibility and null for never mounted.
 */
const pane = (name: string) => document.querySelector<HTMLElement>(`[data-pane="${name}"]`);
/**
 * Waits for one turn of the timer queue inside `act`. Promises that are already resolved run their
 * callbacks before that timer fires, so the fake host's immediate answers have reached the
 * components. It needs real timers: tests with fake ones advance the clock themselves, as this
 * timeout would not fire on its own.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

// Runs after a failed test as well, so fake timers or a mounted tree never carry over into the
// next one.
afterEach(() => {
  cleanup();
  switcher = null;
  vi.useRealTimers();
});

describe('the layout', () => {
  it('mounts a view on its first visit, keeps it hidden after, and follows the navigation event', async () => {
    renderLayout(fakeServices().services);
    await settle();
    expect(pane('discover')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Discover' }));
    // The DOM node itself is kept for comparison. The same node later means the screen was only
    // hidden; a different node means it was mounted again and lost its state.
    const discover = pane('discover')!.firstElementChild;
    expect(pane('discover')!.hidden).toBe(false);
    expect(pane('chat')!.hidden).toBe(true);

    // Whatever else arrives by the window event is not a view.
    await act(async () => void window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: '' })));
    // An empty detail and an unknown name must both be ignored, so the view that was open stays
    // open.
    await act(async () => void window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: 'nowhere' })));
    expect(pane('discover')!.hidden).toBe(false);
    await act(async () => navigate('skills'));
    expect(pane('skills')!.hidden).toBe(false);
    expect(pane('discover')!.hidden).toBe(true);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Discover' })));
    // Hidden twice over by now, the screen is still the node from the first visit.
    expect(pane('discover')!.firstElementChild).toBe(discover);
  });

  it('gives the connection-bound views fresh screens after a connection change and keeps the others', async () => {
    const { switchConnection } = renderLayout(fakeServices().services);
    await settle();
    // Each view has to be visited first, because an unvisited one has no pane and nothing to
    // compare.
    for (const view of ['discover', 'tools', 'memory', 'gateway', 'office'] as const) await act(async () => navigate(view));
    const before = Object.fromEntries(['discover', 'tools', 'memory', 'gateway', 'office'].map((name) => [name, pane(name)!.firstElementChild]));
    switchConnection('c2');
    await settle();
    // Discover, memory and gateway belong to a connection and must not carry state from 'c1' into
    // 'c2'. Tools and office keep their nodes.
    expect(pane('discover')!.firstElementChild).not.toBe(before.discover);
    expect(pane('memory')!.firstElementChild).not.toBe(before.memory);
    expect(pane('gateway')!.firstElementChild).not.toBe(before.gateway);
    expect(pane('tools')!.firstElementChild).toBe(before.tools);
    expect(pane('office')!.firstElementChild).toBe(before.office);
  });

  it("adopts the host's active profile for a new scope unless the user chose meanwhile", async () => {
    // Holds the resolvers of `listProfiles` calls, so each request stays pending until the test
    // answers it. That opens the gap in which the user can choose first.
    const waiting: ((profiles: ProfileListItem[]) => void)[] = [];
    // Empties the queue and resolves all that was in it, since more than one call may be waiting.
    // Requests made afterwards wait for the next answer.
    const answer = (profiles: ProfileListItem[]) => waiting.splice(0).forEach((resolve) => resolve(profiles));
    const fake = fakeServices({ profiles: () => new Promise((resolve) => waiting.push(resolve)) });
    const { switchConnection } = renderLayout(fake.services);
    await settle();
    await act(async () => answer([profile('default', false), profile('writer', true)]));
    expect(screen.getByTestId('active-profile').textContent).toBe('writer');

    switchConnection('c2');
    // Checked before the new connection's profiles arrive: the old scope's 'writer' must be gone
    // at once, and 'default' stands in until the host answers.
    expect(screen.getByTestId('active-profile').textContent).toBe('default');
    await settle();
    // The choice falls between the request and its answer. The answer then names 'writer' as
    // active, and the user's 'coder' has to win over it.
    await act(async () => switcher!.onSwitch('coder'));
    await act(async () => answer([profile('default', false), profile('writer', true)]));
    expect(screen.getByTestId('active-profile').textContent).toBe('coder');
  });

  it('puts a stand-in in a view\'s place through the registry, with its entry\'s props and remount key', async () => {
    // Prints the props it receives, so one string shows them all: 'default|true|false' is the
    // default profile, visible, not in remote mode.
    function Board({ profile, visible, remoteMode }: { profile: string; visible: boolean; remoteMode: boolean }) {
      return <p>{[profile, visible, remoteMode].join('|')}</p>;
    }
    const fake = fakeServices();
    renderLayout(fake.services, 'c1', { views: { kanban: { component: Board } } });
    await settle();
    await act(async () => navigate('kanban'));
    const board = pane('kanban')!.firstElementChild;
    expect(board?.textContent).toBe('default|true|false');

    await act(async () => navigate('chat'));
    // Leaving the view changes only its `visible` prop. The node stays, and the text turns from
    // 'default|true|false' to 'default|false|false'.
    expect(pane('kanban')!.firstElementChild).toBe(board);
    expect(board?.textContent).toBe('default|false|false');

    // A change of the connection's configuration renews the board, hidden or not.
    fake.emit('config', { connectionId: 'c1' });
    await settle();
    expect(pane('kanban')!.firstElementChild).not.toBe(board);
    expect(pane('kanban')!.firstElementChild?.textContent).toBe('default|false|false');
    // Taken anew, because the configuration change has already replaced the first node. Against
    // the old one, the next check would pass even if the profile switch renewed nothing.
    const renewed = pane('kanban')!.firstElementChild;
    await act(async () => switcher!.onSwitch('coder'));
    expect(pane('kanban')!.firstElementChild).not.toBe(renewed);
    // The middle value is still false: the board is mounted again for 'coder' while the chat stays
    // in front.
    expect(pane('kanban')!.firstElementChild?.textContent).toBe('coder|false|false');
  });

  it('keeps the layout up when a screen fails, and draws the screen again when asked', async () => {
    // React reports a caught render error to the console. The failure is intended here, so its
    // output is muted until the end of the test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read on every render of `Memory`, so the test can mend the screen later without swapping the
    // component.
    let broken = true;
    function Memory() {
      if (broken) throw new Error('the memory screen broke');
      return <p data-testid="memory-screen" />;
    }
    renderLayout(fakeServices().services, 'c1', { views: { memory: { component: Memory } } });
    await settle();
    await act(async () => navigate('memory'));
    // The alert is looked for inside the memory pane, which shows that the failure is contained
    // there and has not replaced the whole layout.
    expect(pane('memory')!.querySelector('[role="alert"] h1')?.textContent).toBe('Something went wrong');
    await act(async () => navigate('chat'));
    expect(pane('chat')!.hidden).toBe(false);

    broken = false;
    await act(async () => navigate('memory'));
    // Mending the cause does not redraw the screen by itself. The error stays, with its button,
    // until the user asks for another attempt.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('memory-screen')).toBeTruthy();
    vi.mocked(console.error).mockRestore();
  });

  it.each<[string, boolean, boolean]>([
    ['its own form on a local connection', false, true],
    ['its remote-only form on a remote-only connection', true, false],
  ])('draws the providers view in %s', async (_name, remoteOnly, standIn) => {
    const Providers = () => <p data-testid="providers-stand-in" />;
    renderLayout(fakeServices({ remoteOnly }).services, 'c1', { views: { providers: { component: Providers } } });
    await settle();
    await act(async () => navigate('providers'));
    await settle();
    expect(screen.queryByTestId('providers-stand-in') !== null).toBe(standIn);
    // The remote form is a screen of its own, fetched on its first visit.
    await act(async () => {
      // Awaiting the same module makes sure it has loaded, and the timer turn after it gives React
      // the chance to draw it. Without this wait the last check could run while the screen is
      // still being fetched.
      await import('../screens/providers');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(pane('providers')!.querySelector('[data-view="providers"]') !== null).toBe(!standIn);
  });

  it.each<[string, boolean, string[]]>([
    ['without bot groups', false, ['Discover', 'Office', 'Kanban', 'Schedules']],
    ['with bot groups', true, ['Bot groups', 'Discover', 'Office', 'Kanban', 'Schedules']],
  ])('lists the pinned views and the footer tools in their places, %s', async (_name, botGroups, pinned) => {
    renderLayout(fakeServices({ botGroups }).services);
    await settle();
    // Falls back to the accessible label for buttons that show only an icon and so have no text.
    const names = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((item) => item.textContent || item.getAttribute('aria-label'));
    // Compares the order as well as the names; with bot groups on, their entry comes first and the
    // other four follow unchanged.
    expect(names('.sidebar-nav .nav-item[data-view]')).toEqual(pinned);
    expect(names('.workspace-tools button')).toEqual(['Providers', 'Gateway', 'Tools', 'Memory', 'Settings']);
    // The recent chats step aside for the bot groups view only.
    fireEvent.click(screen.getByRole('button', { name: 'Schedules' }));
    expect(document.querySelector<HTMLElement>('.sidebar-chats-box')!.hidden).toBe(false);
    await act(async () => navigate('botGroups'));
    // Holds in both rows, so the box is hidden by the view that is open and not by the entry in
    // the sidebar.
    expect(document.querySelector<HTMLElement>('.sidebar-chats-box')!.hidden).toBe(true);
  });

  it('hands a failed resume back to the list that asked, and leaves the chat as it was', async () => {
    const { services } = fakeServices();
    services.getSessionMessages = async () => {
      throw new Error('The stored session could not be read.');
    };
    // Filled by the probe below when it renders. The test then calls the layout's handler
    // directly, as a click on a recent chat would.
    let select: RecentSessionsProps['onSelect'] | null = null;
    function RecentProbe(props: RecentSessionsProps) {
      select = props.onSelect;
      return null;
    }
    renderLayout(services, 'c1', { RecentSessions: RecentProbe });
    await settle();
    let failure: unknown = null;
    await act(async () => {
      // The rejection is caught inside `act` and kept as a value, so the test can check that the
      // original message reached the caller.
      await select!('s-1').catch((error: unknown) => (failure = error));
    });
    expect((failure as Error | null)?.message).toBe('The stored session could not be read.');
    // Still the one chat from the start: no second box was opened for a session that could not be
    // read.
    expect(document.querySelectorAll('.chat-box')).toHaveLength(1);
  });

  it('closes the tab of a session deleted from the sidebar and stops its turn', async () => {
    const fake = fakeServices();
    const stored = { id: 's-1', title: 'Lighthouse trip', startedAt: Date.now(), source: 'cli', messageCount: 2, model: '', contextFolder: null };
    fake.services.listCachedSessions = async () => [stored];
    fake.services.syncSessionCache = async () => [stored];
    // Records the run ids passed to `abortChat`, to be compared with the id of the deleted tab.
    const aborted: string[] = [];
    fake.services.abortChat = async (runId) => {
      aborted.push(runId);
      return true;
    };
    renderLayout(fake.services);
    await settle();
    // The row appears only once the session list has been answered, hence the waiting query.
    fireEvent.click(await screen.findByRole('button', { name: 'Lighthouse trip' }));
    await settle();
    expect(screen.queryAllByRole('tab')).toHaveLength(1);

    // Read before the deletion, since the tab that carries it is gone afterwards.
    const runId = screen.getByRole('tab').getAttribute('data-run-id');
    fireEvent.click(screen.getByRole('button', { name: 'Chat options: Lighthouse trip' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const confirm = screen.getByRole('dialog', { name: 'Delete this chat?' });
    // Focus has to move into the dialog, so that the keyboard acts on the question and not on the
    // page behind it.
    expect(confirm.contains(document.activeElement)).toBe(true);
    // The click and the wait share one `act`, so the deletion and the updates that follow it are
    // applied before the checks.
    await act(async () => {
      fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The only tab became a new chat: no tab bar, and its turn was stopped.
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(aborted).toContain(runId);
    expect(document.querySelector(`.chat-box[data-run-id="${runId}"]`)).toBeNull();
  });

  it('closes only the delete question on Escape in the sessions screen', async () => {
    // The sessions screen draws the rows that meet its scroll area: give that area a size.
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
    // `configurable` must be true: without it the property could not be defined again, and putting
    // the original back would throw.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
    // The prototype is shared by every element in this test file, so the original getter is put
    // back even if the test fails halfway.
    onTestFinished(() => void Object.defineProperty(HTMLElement.prototype, 'clientHeight', height));
    const fake = fakeServices();
    const stored = { id: 's-1', title: 'Lighthouse trip', startedAt: Date.now(), source: 'cli', messageCount: 2, model: '', contextFolder: null };
    fake.services.syncSessionCache = async () => [stored];
    fake.services.listCachedSessions = async () => [stored];
    fake.services.getSessionListInfo = async () => ({ total: 1, sources: ['cli'] });
    renderLayout(fake.services);
    await settle();
    fake.emit('search');
    const dialog = await screen.findByRole('dialog', { name: 'Sessions' });
    fireEvent.click(await within(dialog).findByTitle('Delete'));
    // The question has the role 'alertdialog', which tells it apart from the 'Sessions' dialog
    // beneath it.
    const question = screen.getByRole('alertdialog');
    expect(question.contains(document.activeElement)).toBe(true);
    // Sent from the focused element, so the key bubbles out through the question as a real press
    // would. Only the innermost layer may answer it, and the dialog below has to stay.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape', code: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Sessions' })).toBeTruthy();
  });

  it('answers the menu commands and the run shortcuts', async () => {
    const fake = fakeServices({ botGroups: true });
    renderLayout(fake.services);
    await settle();
    expect(screen.getByRole('button', { name: 'Bot groups' })).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    // A tab with a conversation, then a new chat from the menu.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Hello there' } });
    // Sending the message gives the first chat a conversation. An empty chat would not need a
    // second one beside it.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    fake.emit('newChat');
    // Repeated on purpose. The first command opens an empty chat next to the conversation, the
    // second finds it already there, so the count is two tabs and not three.
    fake.emit('newChat');
    expect(screen.getAllByRole('tab')).toHaveLength(2);
    expect(screen.getAllByRole('tab')[1]!.getAttribute('aria-selected')).toBe('true');

    // The fake platform is 'linux', so Ctrl is the primary key. 'Digit1' becomes position 1, which
    // is the tab at index 0.
    fireEvent.keyDown(window, { key: '1', code: 'Digit1', ctrlKey: true });
    expect(screen.getAllByRole('tab')[0]!.getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(window, { key: 'w', code: 'KeyW', ctrlKey: true });
    // Only the fresh chat is left, which needs no tab bar.
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    fake.emit('search');
    expect(screen.getByRole('dialog', { name: 'Sessions' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Sessions' })).toBeNull();
  });
});

describe('the root', () => {
  it('keeps the splash up for its minimum time, then shows the layout', async () => {
    // Set before rendering, so that the splash's timers are created on the fake clock.
    vi.useFakeTimers();
    render(<App services={fakeServices().services} splashMinMs={3000} />);
    // At 2900 ms the minimum of 3000 has not passed. The further 200 ms bring the clock to 3100,
    // just beyond it. The asynchronous form also lets the host's promises resolve along the way.
    await act(async () => await vi.advanceTimersByTimeAsync(2900));
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByAltText('Tolvar One')).toBeTruthy();
    await act(async () => await vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(document.querySelector('.layout')).not.toBeNull();
  });

  // The last column is the alert text, or null for no alert. A missing agent is no fault and shows
  // none; one that cannot run shows the general message, unless the host's `error` gives a reason,
  // which is then shown.
  it.each<[string, InstallStatus, string | null]>([
    ['no agent installed', { tolvarHome: '/home/u/.tolvar', installed: false, runnable: false }, null],
    ['an agent that cannot run', { tolvarHome: '/home/u/.tolvar', installed: true, runnable: false }, 'Tolvar is installed but appears to be broken. Try reinstalling to fix it.'],
    ['an agent whose runtime names its fault', { tolvarHome: '/home/u/.tolvar', installed: true, runnable: false, error: 'python3.11 not found' }, 'python3.11 not found'],
  ])('shows the welcome screen for %s, and the layout once a recheck finds the agent', async (_name, install, problem) => {
    const fake = fakeServices({ install });
    // The root's decision is under test here, not the welcome screen: the stand-in has a recheck on every view.
    render(<App services={fake.services} splashMinMs={0} screens={{ Welcome: WelcomePlaceholder as ShellScreenOverrides['Welcome'] }} />);
    await settle();
    await settle();
    expect(screen.getByRole('heading', { name: 'Welcome to Tolvar One' })).toBeTruthy();
    if (problem) expect(screen.getByRole('alert').textContent).toContain(problem);
    else expect(screen.queryByRole('alert')).toBeNull();
    // The new state alone redraws nothing. The click on 'Check again' makes the root ask once
    // more, and that answer opens the layout.
    fake.setInstall({ tolvarHome: '/home/u/.tolvar', installed: true, runnable: true });
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await settle();
    expect(document.querySelector('.layout')).not.toBeNull();
  });
});

describe('installing the agent from the welcome screen', () => {
  it('says where it installs, shows the steps as they come, a failure with its cause and a retry, and the layout once installed', async () => {
    const fake = fakeServices({ install: { tolvarHome: '/home/u/.tolvar', installed: false, runnable: false } });
    // One resolver for each call of `installTolvar`: index 0 is the first attempt, index 1 the
    // retry. The installation runs until the test settles it.
    const answers: Array<(result: InstallResult) => void> = [];
    const ids: string[] = [];
    fake.services.installTolvar = (requestId?: string) => {
      ids.push(requestId ?? '');
      return new Promise<InstallResult>((resolve) => answers.push(resolve));
    };
    // Builds one step of three, so step 1 with the title 'Preparing the agent home' reads 'Step
    // 1/3: Preparing the agent home' on the screen.
    const progress = (requestId: string, step: number, title: string): InstallProgress => ({ operation: 'install', step, totalSteps: 3, title, detail: '', log: `${title}\n`, requestId });
    render(<App services={fake.services} splashMinMs={0} screens={{ Welcome: WelcomePlaceholder as ShellScreenOverrides['Welcome'], Install: InstallScreen }} />);
    await settle();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Before installing' })).toBeTruthy();
    expect(screen.getByText('/home/u/.tolvar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Install Tolvar' }));
    expect(screen.getByRole('heading', { name: 'Installing Tolvar Agent' })).toBeTruthy();
    // Another window's installation says nothing here.
    fake.emit('install', progress('install-elsewhere', 2, 'Not ours'));
    // Uses the id that the screen itself passed to `installTolvar`. Progress counts as its own by
    // this id, which is why the event with 'install-elsewhere' is left out.
    fake.emit('install', progress(ids[0]!, 1, 'Preparing the agent home'));
    expect(screen.getByRole('status').textContent).toBe('Step 1/3: Preparing the agent home');

    // A failed installation resolves with `success: false`; it does not reject. The screen
    // therefore has to look at the result and not only catch errors.
    await act(async () =>
      answers[0]!({
        success: false,
        error: 'Installation failed (exit code 87).\n\nCheck the installation log above for the command that failed.',
        log: 'curl: (6) Could not resolve host: raw.example\n',
        cause: { kind: 'resolve', detail: 'curl: (6) Could not resolve host: raw.example' },
      }),
    );
    expect(screen.getByRole('heading', { name: 'Installation Failed' })).toBeTruthy();
    const alert = screen.getByRole('alert');
    // The cause kind 'resolve' is put into words for the user, and the raw detail is kept beside
    // it.
    expect(alert.textContent).toContain("The installer's server could not be found");
    expect(alert.textContent).toContain('curl: (6) Could not resolve host: raw.example');
    // Matches the whole text of an element, so the first line of the error stands apart from the
    // advice after the blank line.
    expect(screen.getByText('Installation failed (exit code 87).')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Retry Installation' }));
    expect(ids).toHaveLength(2);
    // A retry takes a new id, so late progress from the first attempt cannot be mistaken for its
    // own.
    expect(ids[1]).not.toBe(ids[0]);
    // Set before the retry is answered, so that the check behind 'Continue to Setup' already finds
    // a working agent.
    fake.setInstall({ tolvarHome: '/home/u/.tolvar', installed: true, runnable: true });
    await act(async () => answers[1]!({ success: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue to Setup' }));
    await settle();
    expect(document.querySelector('.layout')).not.toBeNull();
  });

  it('goes back to the welcome screen when the user cancels before anything is installed', async () => {
    const fake = fakeServices({ install: { tolvarHome: '/home/u/.tolvar', installed: false, runnable: false } });
    // Wraps the default answer in a spy. Reaching the page before the installation and cancelling
    // there must not have called it.
    const install = vi.fn(fake.services.installTolvar);
    fake.services.installTolvar = install;
    render(<App services={fake.services} splashMinMs={0} screens={{ Welcome: WelcomePlaceholder as ShellScreenOverrides['Welcome'], Install: InstallScreen }} />);
    await settle();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel installation' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Welcome to Tolvar One' })).toBeTruthy();
    expect(install).not.toHaveBeenCalled();
  });
});

describe('the splash screen', () => {
  // After the name come whether the callback is given, the status text, and whether the offer is
  // expected. The offer depends on the callback, not on time alone.
  it.each<[string, boolean, string, boolean]>([
    ['offers the switch to local mode after its delay', true, 'Connecting…', true],
    ['never offers it without the callback', false, '', false],
  ])('%s', async (_name, withHatch, status, hatch) => {
    vi.useFakeTimers();
    let switched = 0;
    render(<SplashScreen onFinished={() => undefined} status={status} onSwitchToLocal={withHatch ? () => (switched += 1) : undefined} escapeHatchDelayMs={5000} />);
    // 4900 ms is just short of the 5000 ms delay, so neither row may show the offer yet.
    await act(async () => await vi.advanceTimersByTimeAsync(4900));
    expect(screen.queryByText('Taking longer than usual?')).toBeNull();
    // Far past the delay, at 64,900 ms in all, so its absence in the second row means it never
    // comes and is not merely late.
    await act(async () => await vi.advanceTimersByTimeAsync(60_000));
    expect(screen.queryByText('Taking longer than usual?') !== null).toBe(hatch);
    // With no status given, a missing status element and an empty one both count as the empty
    // text.
    expect(screen.queryByRole('status')?.textContent ?? '').toBe(status);
    if (hatch) {
      fireEvent.click(screen.getByRole('button', { name: 'Switch to local mode' }));
      expect(switched).toBe(1);
    }
  });
});
