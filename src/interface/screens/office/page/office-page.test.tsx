// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { GpuStatus } from '../../../../shared/bridge/ops/app';
import { fakeOfficeHost, profileItem } from './test-office-host';
import { Office } from './office';
import { resetStage, scene } from './test-office-stage';
import { CEO_STORAGE_KEY } from './use-ceo-choice';
import { OFFICE_POLL_MS } from './use-office-agents';

vi.mock('../world/office-3d', async () => ({ Office3D: (await import('./test-office-stage')).SceneStandIn }));
vi.mock('../chat/one-chat-modal', async () => ({ OneChatModal: (await import('./test-office-stage')).ChatStandIn }));
vi.mock('../bank/rep-interaction-panel', async () => ({ RepInteractionPanel: (await import('./test-office-stage')).PanelStandIn }));

beforeEach(() => {
  resetStage();
  // The CEO choice lives in localStorage and would otherwise carry over into the next test.
  localStorage.clear();
});
afterEach(() => {
  // Unmounts before the real timers return, so that the page's interval is cleared by the same
  // fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

/** Lets every answer and the page's reactions to it land. */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
/**
 * Moves the fake clock by exactly one poll period, which starts one poll. Its answer still has to
 * land, so most callers follow with settle. It works only where a test has switched to fake
 * timers.
 */
const tick = () => act(async () => void vi.advanceTimersByTime(OFFICE_POLL_MS));
const agentIds = () => scene().agents.map((agent) => agent.id);
const statusOf = (id: string) => scene().agents.find((agent) => agent.id === id)?.status;
type FakeHost = ReturnType<typeof fakeOfficeHost>;
const refreshButton = () => screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement;

/**
 * rerenderWith keeps the host and falls back to the mounted profile, but visible falls back to
 * true, not to the value given at mount. A test that wants the page to stay hidden has to pass
 * visible false again.
 */
function mount(fake = fakeOfficeHost(), props: { profile?: string; visible?: boolean } = {}) {
  const view = render(<Office host={fake.host} profile={props.profile ?? 'ada'} visible={props.visible ?? true} />);
  return { ...view, rerenderWith: (next: { profile?: string; visible?: boolean }) => view.rerender(<Office host={fake.host} profile={next.profile ?? props.profile ?? 'ada'} visible={next.visible ?? true} />) };
}

describe('the status request', () => {
  beforeEach(() => {
    // Only the interval functions are faked. settle waits on a real setTimeout and would hang if
    // that were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('is shared: a tick while the first load waits is skipped, and a refresh during a poll takes its answer', async () => {
    const fake = fakeOfficeHost();
    // From here on answers wait until release is called, which lets the test look at the page
    // while a request is under way.
    fake.hold();
    mount(fake);
    // The GPU request is filtered out because it is independent of the status request, which asks
    // for the profiles and for the running tasks of the current profile.
    expect(fake.calls.filter((call) => call !== 'getGpuStatus')).toEqual(['listProfiles', 'kanbanListTasks running ada']);
    expect(refreshButton().disabled).toBe(true);
    // The interval fires while the first load is still waiting. The count stays at 1, so slow
    // answers do not pile up requests.
    await tick();
    expect(fake.count('listProfiles')).toBe(1);
    await act(async () => fake.release());
    await settle();
    expect(agentIds()).toEqual(['ada', 'bo']);
    expect(screen.getByText('2 agents')).toBeTruthy();
    expect(refreshButton().disabled).toBe(false);

    await tick();
    expect(fake.count('listProfiles')).toBe(2);
    // A poll is already waiting, so the click joins it: the button shows the load as busy, yet no
    // third request is made.
    fireEvent.click(refreshButton());
    expect(refreshButton().disabled).toBe(true);
    expect(fake.count('listProfiles')).toBe(2);
    // The fake builds a held answer when it is released, so a change made after the question was
    // asked still shows up in it. That is how cy arrives with the count still at 2.
    fake.state.profiles = [profileItem('ada'), profileItem('bo'), profileItem('cy')];
    await act(async () => fake.release());
    await settle();
    expect(agentIds()).toEqual(['ada', 'bo', 'cy']);
    expect(refreshButton().disabled).toBe(false);
    expect(fake.count('listProfiles')).toBe(2);
  });

  it('keeps the list object through polls that change nothing, and a failed poll leaves the list', async () => {
    const fake = fakeOfficeHost();
    mount(fake);
    await settle();
    // Keeps the array itself, because the toBe checks below are about identity. A poll with equal
    // content must hand the scene the same object, or it would see a new list on every tick.
    const first = scene().agents;
    await tick();
    await settle();
    expect(fake.count('listProfiles')).toBe(2);
    expect(scene().agents).toBe(first);
    // A failed poll is not an empty answer: the agents already shown stay, again as the same
    // object.
    fake.state.profilesFailure = 'The agent home cannot be read.';
    await tick();
    await settle();
    expect(scene().agents).toBe(first);
    fake.state.profilesFailure = null;
    fake.state.profiles = [profileItem('ada', { name: 'Ada Lovelace' }), profileItem('bo')];
    await tick();
    await settle();
    expect(scene().agents.map((agent) => agent.name)).toEqual(['Ada Lovelace', 'Bo']);
  });

  // Both rows end with one request waiting for profile ada. For the poll, the first load is
  // answered freely, then answers are held again and a tick starts the request that will go stale.
  it.each([
    ['the first load', () => settle()],
    [
      'a poll',
      async (fake: FakeHost) => {
        fake.answerFreely();
        await settle();
        fake.hold();
        await tick();
      },
    ],
  ])('drops an answer for an old profile that %s asked for, and asks again for the new one', async (_name, arrange) => {
    const fake = fakeOfficeHost();
    fake.hold();
    const view = mount(fake);
    await arrange(fake);
    // Empty for the first load, ada and bo for the poll. The stale answer would carry cy, so a
    // list equal to this one proves that it was dropped.
    const before = agentIds();
    fake.state.profiles = [profileItem('ada'), profileItem('bo'), profileItem('cy')];
    view.rerenderWith({ profile: 'bo' });
    // Counted after the profile change and before the release: the request for bo goes out only
    // once the old one has ended, which makes the count asked + 1.
    const asked = fake.count('listProfiles');
    await act(async () => fake.release());
    await settle();
    expect(fake.count('listProfiles')).toBe(asked + 1);
    expect(fake.calls.at(-1)).toBe('kanbanListTasks running bo');
    expect(agentIds()).toEqual(before);
    await act(async () => fake.release());
    await settle();
    expect(agentIds()).toEqual(['ada', 'bo', 'cy']);
    // The running tasks now belong to bo, so bo is working and ada idle. Tasks read for the old
    // profile would give the wrong agent the work.
    expect([statusOf('ada'), statusOf('bo')]).toEqual(['idle', 'working']);
  });

  it('loads a profile changed while hidden once the page is shown, and polls only while shown', async () => {
    const fake = fakeOfficeHost();
    const view = mount(fake);
    await settle();
    view.rerenderWith({ visible: false, profile: 'bo' });
    // A tick passes while the page is hidden and the count stays at 1, so neither the new profile
    // nor the interval causes a request until the page is shown.
    await tick();
    await settle();
    expect(fake.count('listProfiles')).toBe(1);
    view.rerenderWith({ visible: true, profile: 'bo' });
    await settle();
    expect(fake.calls.slice(-2)).toEqual(['listProfiles', 'kanbanListTasks running bo']);
    expect(statusOf('bo')).toBe('working');
  });

  it('treats a failed task board as unknown: each agent works while its gateway runs', async () => {
    const fake = fakeOfficeHost({ profiles: [profileItem('ada', { gatewayRunning: true }), profileItem('bo')] });
    // The board answers but reports failure. That must not be read as no running tasks, which
    // would make ada idle; the gateway state decides instead.
    fake.state.tasks = () => ({ success: false, error: 'No board' });
    mount(fake);
    await settle();
    expect([statusOf('ada'), statusOf('bo')]).toEqual(['working', 'idle']);
  });
});

describe('the CEO choice and the side panel', () => {
  it('starts with no CEO, offers one, and stores the choice', async () => {
    const fake = fakeOfficeHost({ profiles: [profileItem('ada', { model: 'gpt-5', gatewayRunning: true }), profileItem('bo', { provider: '' })] });
    mount(fake);
    await settle();
    expect(scene().agents.map((agent) => agent.position)).toEqual(['employee', 'employee']);

    act(() => scene().onSelectAgent('bo'));
    expect(screen.getByText('Employee')).toBeTruthy();
    // The panel writes a dash where a value is empty, as with bo's provider.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('Stopped')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Make CEO' }));
    expect(localStorage.getItem(CEO_STORAGE_KEY)).toBe('bo');
    expect(scene().agents.map((agent) => agent.position)).toEqual(['employee', 'ceo']);

    // Activating a desk in the scene selects its agent just as onSelectAgent does, so the panel
    // switches from bo to ada.
    act(() => scene().onDeskActivate?.('ada'));
    expect(screen.getByText('gpt-5')).toBeTruthy();
    expect(screen.getByText('Running')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Make CEO' }));
    // There is one CEO at a time: choosing ada turns bo back into an employee without a separate
    // removal.
    expect(scene().agents.map((agent) => agent.position)).toEqual(['ceo', 'employee']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove as CEO' }));
    // Removing the CEO deletes the stored key, so the next start finds no choice.
    expect(localStorage.getItem(CEO_STORAGE_KEY)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Gateway')).toBeNull();
  });

  it.each([
    ['whose profile is gone', (fake: FakeHost) => void (fake.state.profiles = [profileItem('bo')])],
    ['after a load that failed', (fake: FakeHost) => void (fake.state.profilesFailure = 'Remote profiles response was invalid.')],
  ])('drops a stored CEO %s once the load ends', async (_case, arrange) => {
    localStorage.setItem(CEO_STORAGE_KEY, 'ada');
    const fake = fakeOfficeHost();
    arrange(fake);
    fake.hold();
    mount(fake);
    await settle();
    // While the load is waiting the list is still empty, which says nothing about whether ada
    // exists. The choice may be dropped only after the load has ended, with or without success.
    expect(localStorage.getItem(CEO_STORAGE_KEY)).toBe('ada');
    await act(async () => fake.release());
    await settle();
    expect(localStorage.getItem(CEO_STORAGE_KEY)).toBeNull();
    expect(scene().agents.every((agent) => agent.position === 'employee')).toBe(true);
    // With ada gone, bo is still listed and the empty message stays away; after the failed load
    // there are no agents and it appears.
    expect(screen.queryByText('No agents found.') !== null).toBe(fake.state.profilesFailure !== null);
  });

  it('keeps a stored CEO that is listed, and clears a selection whose agent left', async () => {
    localStorage.setItem(CEO_STORAGE_KEY, 'bo');
    const fake = fakeOfficeHost();
    mount(fake);
    await settle();
    expect(scene().agents.find((agent) => agent.id === 'bo')?.position).toBe('ceo');
    act(() => scene().onSelectAgent('ada'));
    fake.state.profiles = [profileItem('bo')];
    // This test has no fake clock, so the refresh button brings the new list. Ada's selection goes
    // with her profile, while the stored CEO bo is still listed and stays.
    fireEvent.click(refreshButton());
    await settle();
    expect(scene().selectedId).toBeNull();
    expect(localStorage.getItem(CEO_STORAGE_KEY)).toBe('bo');
  });
});

describe('the GPU notice', () => {
  // Each row pairs a reason with its text and with whether the button may show. The button follows
  // canReenable and not the reason, and dismissing hides the notice in every case.
  it.each([
    ['env', true, 'Hardware acceleration is disabled by TOLVAR_DISABLE_GPU, so the 3D office is using slow software rendering.'],
    ['preference', false, 'Hardware acceleration is turned off in Settings → Appearance, so the 3D office is using slow software rendering.'],
    ['crash', true, 'Hardware acceleration is off after a GPU crash, so the 3D office is using slow software rendering.'],
  ])('reads the reason %s, with the button only where it can re-enable', async (reason, canReenable, text) => {
    mount(fakeOfficeHost({ gpu: { disabled: true, reason, canReenable } }));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Re-enable GPU & restart' }) !== null).toBe(canReenable);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(text)).toBeNull();
  });

  it('makes the button usable again after a failed re-enable, and keeps it off after an answer', async () => {
    const fake = fakeOfficeHost({ gpu: { disabled: true, reason: 'gpu-crash', canReenable: true } });
    mount(fake);
    await settle();
    const button = () => screen.getByRole('button', { name: 'Re-enable GPU & restart' }) as HTMLButtonElement;
    fireEvent.click(button());
    expect(button().disabled).toBe(true);
    // The fake leaves the request open and hands out its reject and resolve, so the test can see
    // the disabled button first and then choose the outcome.
    await act(async () => fake.state.reenable?.reject(new Error('relaunch failed')));
    await settle();
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    await act(async () => fake.state.reenable?.resolve(true));
    await settle();
    // Unlike after a failure, the button stays disabled once the host has answered, so the request
    // cannot be sent again.
    expect(button().disabled).toBe(true);
    expect(fake.count('reenableGpu')).toBe(2);
  });

  it('shows nothing while acceleration is on, and asks again on the next show after a failure', async () => {
    const fake = fakeOfficeHost({ gpu: { disabled: true, reason: 'env', canReenable: false } as GpuStatus });
    fake.state.gpuFailure = 'not now';
    const view = mount(fake);
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    // The page was already visible, so this is a plain render and not a new show; the count stays
    // at 1 despite the earlier failure.
    view.rerenderWith({ visible: true });
    await settle();
    expect(fake.count('getGpuStatus')).toBe(1);
    fake.state.gpuFailure = null;
    // Only going from hidden to shown asks again. The host answers this time, and the notice
    // appears.
    view.rerenderWith({ visible: false });
    view.rerenderWith({ visible: true });
    await settle();
    expect(fake.count('getGpuStatus')).toBe(2);
    expect(screen.getByRole('status')).toBeTruthy();
  });
});

describe('locations', () => {
  it('enters the focused building and leaves it by the button or Escape, never with a bank panel open', async () => {
    mount();
    await settle();
    act(() => scene().onFocusBuilding?.('showroom'));
    fireEvent.click(screen.getByRole('button', { name: 'Enter Showroom' }));
    expect(scene().location).toBe('showroom');
    expect(screen.queryByRole('button', { name: /^Enter/ })).toBeNull();
    act(() => scene().onCarActivate?.({ name: 'Tolvar S1 Aurum', tint: '#d4ac0d' }));
    expect(screen.getByText('Paint color')).toBeTruthy();
    // With no bank panel open, Escape leaves the building and takes the car card with it.
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    expect(scene().location).toBe('city');
    expect(screen.queryByText('Paint color')).toBeNull();
    // Leaving also clears the focused building, so the city offers no Enter button until one is
    // focused again.
    expect(screen.queryByRole('button', { name: /^Enter/ })).toBeNull();

    act(() => scene().onFocusBuilding?.('bank'));
    fireEvent.click(screen.getByRole('button', { name: 'Enter Bank' }));
    act(() => scene().onTellerActivate?.());
    expect(screen.getByRole('dialog', { name: 'bank-teller' })).toBeTruthy();
    // An open bank panel holds Escape back, so the view stays in the bank. The exit button is not
    // held back: it returns to the city and closes the panel.
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    expect(scene().location).toBe('bank');
    expect(screen.getByRole('dialog', { name: 'bank-teller' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Exit to city' }));
    expect(scene().location).toBe('city');
    expect(screen.queryByRole('dialog', { name: 'bank-teller' })).toBeNull();
  });

  it('draws the scene only while the page and the document are both visible', async () => {
    const view = mount();
    await settle();
    expect(scene().active).toBe(true);
    view.rerenderWith({ visible: false });
    expect(scene().active).toBe(false);
    view.rerenderWith({ visible: true });
    // Replacing the getter tells nobody about the change, so the event is sent by hand after each
    // new value to make the page read it again.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(scene().active).toBe(false);
    hidden.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(scene().active).toBe(true);
    // Puts the real getter back, or a later test would still read the mocked visibility.
    hidden.mockRestore();
  });
});
