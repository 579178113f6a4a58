// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ProfileListItem } from '../../../shared/profiles';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { ShellServicesProvider, type ShellServices } from '../shell-services';
import { StatusBar } from '../status-bar';
import { ProfileSwitcher, SWITCH_ERROR_RECHECK_MS } from './profile-switcher';

/**
 * `isActive` is false on every item: the switcher learns the active profile from its
 * `activeProfile` prop, not from the list.
 */
function item(id: string, model: string, gatewayRunning: boolean, skillCount = 0): ProfileListItem {
  return { id, name: id, path: '', isDefault: id === 'default', isActive: false, model, provider: 'auto', hasEnv: false, hasSoul: false, skillCount, gatewayRunning, color: '#3498DB', avatar: null };
}

/**
 * One running and two stopped profiles, with `default` active in most tests, so the list order is
 * default, work, research.
 */
const PROFILES = [item('default', 'gpt-5', true, 3), item('work', 'qwen-coder', false, 1), item('research', 'claude-x', false)];

/**
 * Builds just the services these components need. Overrides are spread last and so replace the
 * defaults, and the cast keeps the mock types, which lets a test inspect the calls.
 */
function fakeServices(overrides: Partial<ShellServices> = {}) {
  const services = {
    platform: 'linux',
    getProfileEditorTarget: vi.fn(async (profile?: string, connectionId?: string) => ({ connectionId: connectionId ?? 'c1', profile: profile ?? 'default', mode: 'local', scopeToken: 't'.repeat(64) }) as ProfileEditorTarget),
    onConnectionConfigChanged: () => () => undefined,
    listProfiles: vi.fn(async () => PROFILES),
    setActiveProfile: vi.fn(async () => true),
    ...overrides,
  };
  return services as typeof services & ShellServices;
}

function renderSwitcher(services: ShellServices, onSwitch = vi.fn(), onManage = vi.fn()) {
  render(
    <ShellServicesProvider value={services}>
      <ProfileSwitcher connectionId="c1" activeProfile="default" onSwitch={onSwitch} onManage={onManage} compact={false} />
    </ShellServicesProvider>,
  );
  return { onSwitch, onManage };
}

/**
 * Names in the order of the document, running entries before stopped ones; an empty array when no
 * dialog is open.
 */
const entries = () => screen.queryAllByRole('menuitemradio').map((entry) => entry.querySelector('.switcher-entry-name')!.textContent);

describe('the profile switcher', () => {
  afterEach(cleanup);

  it('opens with Ctrl+P, filters by name and model, and switches to the highlighted profile', async () => {
    const services = fakeServices();
    const { onSwitch } = renderSwitcher(services);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Switch profile' })).toBeTruthy());
    // Sent to the document, where the shortcut listener sits, so no element needs the focus.
    fireEvent.keyDown(document, { key: 'p', ctrlKey: true });
    // The open button bears the same accessible name as the search field; the role tells them
    // apart.
    const search = await screen.findByRole('textbox', { name: 'Switch profile' });
    await waitFor(() => expect(entries()).toEqual(['default', 'work', 'research']));
    expect(screen.getByText('Stopped')).toBeTruthy();
    // No name or id contains `claude`, so this match comes from the model of `research`.
    fireEvent.change(search, { target: { value: 'claude' } });
    expect(entries()).toEqual(['research']);
    fireEvent.change(search, { target: { value: '' } });
    // Clearing the query put the highlight back to 0. One step down makes it 1, which is `work` in
    // the full list, and Enter takes that entry.
    fireEvent.keyDown(search, { key: 'ArrowDown' });
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(onSwitch).toHaveBeenCalledWith('work'));
    // The second argument is the editor target, which belongs to `default` here, while the first
    // is the profile being chosen.
    expect(services.setActiveProfile).toHaveBeenCalledWith('work', expect.objectContaining({ profile: 'default' }));
  });

  it('keeps a Ctrl+P pressed before the switcher had its target, and a second press closes it', async () => {
    // Holds the resolver of the pending target, so the test decides when the target arrives.
    let giveTarget: (target: ProfileEditorTarget) => void = () => undefined;
    const services = fakeServices({
      getProfileEditorTarget: vi.fn(() => new Promise<ProfileEditorTarget>((resolve) => (giveTarget = resolve))),
    });
    renderSwitcher(services);
    fireEvent.keyDown(document, { key: 'p', ctrlKey: true });
    // Without a target only the outer box is drawn, yet the key press is already stored in the
    // parent component.
    expect(screen.queryByRole('button', { name: 'Switch profile' })).toBeNull();
    // Once the target is there the dialog appears without another press, because the open state
    // lives above the keyed screen.
    await act(async () => giveTarget({ connectionId: 'c1', profile: 'default', mode: 'local', scopeToken: 't'.repeat(64) }));
    await screen.findByRole('textbox', { name: 'Switch profile' });
    await waitFor(() => expect(entries()).toEqual(['default', 'work', 'research']));
    fireEvent.keyDown(document, { key: 'p', ctrlKey: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('only closes the dialog when the active profile is chosen', async () => {
    const services = fakeServices();
    const { onSwitch } = renderSwitcher(services);
    fireEvent.click(await screen.findByRole('button', { name: 'Switch profile' }));
    await waitFor(() => expect(entries()).toHaveLength(3));
    // The checked entry is the active profile. Choosing it closes the dialog and returns before
    // any service call.
    fireEvent.click(screen.getByRole('menuitemradio', { checked: true }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.setActiveProfile).not.toHaveBeenCalled();
    expect(onSwitch).not.toHaveBeenCalled();
  });

  // Two ways to fail: an answer other than true shows the translated general text, while a
  // rejection shows the message of its error. Neither may report a switch to the caller.
  it.each([
    ['an answer of false', async () => false, 'The profile could not be selected.'],
    ['a refusal with its own text', async () => Promise.reject(new Error('Invalid profile name.')), 'Invalid profile name.'],
  ])('shows %s above the switcher and keeps the profile', async (_name, answer, text) => {
    const services = fakeServices({ setActiveProfile: vi.fn(answer) as ShellServices['setActiveProfile'] });
    const { onSwitch } = renderSwitcher(services);
    fireEvent.click(await screen.findByRole('button', { name: 'Switch profile' }));
    await waitFor(() => expect(entries()).toHaveLength(3));
    fireEvent.click(screen.getByRole('menuitemradio', { name: /work/ }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(onSwitch).not.toHaveBeenCalled();
  });

  it('takes a failure away once the agent answers again, or at the next try', async () => {
    // Flips the profile list between answering and failing, while `setActiveProfile` rejects
    // throughout. That separates the failure of a switch from the recheck that clears it.
    let reachable = false;
    const services = fakeServices({
      setActiveProfile: vi.fn(async () => Promise.reject(new Error('Could not reach the SSH host.'))) as ShellServices['setActiveProfile'],
      listProfiles: vi.fn(async () => (reachable ? PROFILES : Promise.reject(new Error('unreachable')))) as ShellServices['listProfiles'],
    });
    // The fake clock also moves on with real time, so the waiting queries of the testing library
    // still finish while the test can jump ahead by a whole interval.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderSwitcher(services);
      const pick = async () => {
        fireEvent.click(await screen.findByRole('button', { name: 'Switch profile' }));
        fireEvent.click(await screen.findByRole('menuitemradio', { name: /work/ }));
        await screen.findByRole('alert');
      };
      reachable = true;
      await pick();
      reachable = false;
      // The first recheck fails to read the profiles, so the message must stay; the second one,
      // after the next interval, succeeds and removes it.
      await act(() => vi.advanceTimersByTimeAsync(SWITCH_ERROR_RECHECK_MS));
      expect(screen.queryByRole('alert')).not.toBeNull();
      reachable = true;
      await act(() => vi.advanceTimersByTimeAsync(SWITCH_ERROR_RECHECK_MS));
      expect(screen.queryByRole('alert')).toBeNull();
      await pick();
      // Opening the dialog alone clears the message, before any entry is chosen.
      fireEvent.click(screen.getByRole('button', { name: 'Switch profile' }));
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock on for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('says so when nothing matches, and Enter then chooses nothing', async () => {
    const services = fakeServices();
    renderSwitcher(services);
    await screen.findByRole('button', { name: 'Switch profile' });
    fireEvent.keyDown(document, { key: 'P', metaKey: true });
    const search = await screen.findByRole('textbox', { name: 'Switch profile' });
    fireEvent.change(search, { target: { value: 'nobody' } });
    expect(screen.getByText('No profiles match')).toBeTruthy();
    // The filtered list is empty, so there is no entry at the highlight and Enter does nothing.
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(services.setActiveProfile).not.toHaveBeenCalled();
    // Shift makes this a different key combination; were it taken for the shortcut, the dialog
    // would close here.
    fireEvent.keyDown(document, { key: 'p', ctrlKey: true, shiftKey: true });
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });
});

describe('the status bar', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('reads one profile state at a time from a slow host', async () => {
    // Only the interval functions are faked; promises settle as usual, which `settle` relies on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Set each time the fake `listProfiles` is called, so it resolves the latest read. The first
    // read must have begun before `answer` is used.
    let answer!: (list: ProfileListItem[]) => void;
    const services = fakeServices({ listProfiles: vi.fn(() => new Promise<ProfileListItem[]>((resolve) => (answer = resolve))) });
    render(
      <ShellServicesProvider value={services}>
        <StatusBar activeProfile="default" connectionId="c1" sessionUsage={null} />
      </ShellServicesProvider>,
    );
    // The page's own timers are fake here: settle the host's answers by hand.
    const settle = () => act(async () => {
      // Twenty microtask turns let chained promises finish and React take in the results, without
      // any timer.
      for (let step = 0; step < 20; step += 1) await Promise.resolve();
    });
    await settle();
    expect(services.listProfiles).toHaveBeenCalledTimes(1);
    // Twelve seconds pass with the first read unanswered, and the call count must stay at 1.
    act(() => void vi.advanceTimersByTime(12_000));
    expect(services.listProfiles).toHaveBeenCalledTimes(1);
    answer(PROFILES);
    await settle();
    expect(screen.getByText('gpt-5')).toBeTruthy();
    expect(screen.getByText('3 skills')).toBeTruthy();
    // With the read answered, four more seconds are enough for the second call.
    act(() => void vi.advanceTimersByTime(4_000));
    expect(services.listProfiles).toHaveBeenCalledTimes(2);
  });

  it('never shows the record of the profile it showed before', async () => {
    // Its length tells whether a read has been made. The first read is answered at once; a later
    // one for `default` stays pending, its resolver kept here, while other profiles are still
    // answered.
    const late: ((list: ProfileListItem[]) => void)[] = [];
    const services = fakeServices({
      listProfiles: vi.fn((target?: ProfileEditorTarget | null) => (target?.profile === 'default' && late.length > 0 ? new Promise<ProfileListItem[]>((resolve) => late.push(resolve)) : (late.push(() => undefined), Promise.resolve(PROFILES)))),
    });
    const tree = (profile: string) => (
      <ShellServicesProvider value={services}>
        <StatusBar activeProfile={profile} connectionId="c1" sessionUsage={null} />
      </ShellServicesProvider>
    );
    const view = render(tree('default'));
    await screen.findByText('gpt-5');
    view.rerender(tree('work'));
    // Checked straight after the rerender, before the list for `work` can arrive: the old model
    // must already be gone.
    expect(screen.queryByText('gpt-5')).toBeNull();
    await screen.findByText('qwen-coder');
    expect(screen.queryByText('gpt-5')).toBeNull();
    expect(screen.getByText('gateway off')).toBeTruthy();
  });
});
