// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PET_ACTIVITY_EVENT } from '../chat';
import { FloatingPet } from './floating-pet';
import { POSITION_KEY } from './pet-model';
import { fakePetDashboard } from './test-pet-dashboard';

// The next test's findByRole waits on real timers, and a place left in storage would be read by
// the next pet that mounts.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  window.localStorage.clear();
});

const SHEET = 'iVBORw0KGgo=';

/**
 * The answers read state at the time of each request, so a test can change enabled or scale after
 * mounting and the next request sees it.
 */
function petDashboard(enabled = true) {
  const state = { enabled, scale: 1 };
  const fake = fakePetDashboard({
    'pet.info.meta': () => ({ enabled: state.enabled, slug: 'moss', spritesheetRevision: 'r1', scale: state.scale }),
    'pet.info': () =>
      state.enabled
        ? { enabled: true, slug: 'moss', spritesheetRevision: 'r1', spritesheetBase64: SHEET, mime: 'image/png', frameW: 64, frameH: 72, scale: state.scale, displayName: 'Moss' }
        : { enabled: false },
  });
  return { fake, state };
}

/** The pet inside a container of a known size, as the views' area gives it. */
function Area({ children, width = 800, height = 600 }: { children: React.ReactNode; width?: number; height?: number }) {
  return (
    <div
      data-testid="area"
      ref={(element) => {
        // React calls a ref with null when the element goes away.
        if (!element) return;
        // There is no layout in happy-dom, so the sizes are defined by hand. They are configurable
        // because a test redefines them to shrink the area; a new render of Area runs this ref
        // again and puts the given sizes back.
        Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width });
        Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => height });
      }}
    >
      {children}
    </div>
  );
}

/**
 * Gives the pet's element the size of one 64 × 72 frame at scale 1. Call it only once the pet is
 * shown, since getByTestId throws before that; the first clamp has therefore already run without
 * these sizes.
 */
const stageSize = () => {
  const stage = screen.getByTestId('floating-pet');
  Object.defineProperty(stage, 'offsetWidth', { configurable: true, get: () => 64 });
  Object.defineProperty(stage, 'offsetHeight', { configurable: true, get: () => 72 });
  return stage;
};

const pose = () => screen.getByRole('img').dataset.state;

/**
 * Sends a chat event for the connection, profile and run that showPet mounts with. The detail is
 * spread last, so a test can address another run or profile instead, and act applies the state
 * change before the pose is read.
 */
const tell = (type: string, detail: Record<string, unknown> = {}) =>
  act(() => void window.dispatchEvent(new CustomEvent(PET_ACTIVITY_EVENT, { detail: { connectionId: 'local', profile: 'work', runId: 'run-1', type, ...detail } })));

/**
 * A rerender keeps the same host and callback. A prop left out goes back to its default, not to
 * its previous value: after showPet({ busy: true }), rerender({ runId: 'run-2' }) would also end
 * busy.
 */
function showPet(props: { busy?: boolean; runId?: string } = {}, dashboard = petDashboard()) {
  const onOpenSettings = vi.fn();
  const view = (next: { busy?: boolean; runId?: string }) => (
    <Area>
      <FloatingPet connectionId="local" profile="work" runId={next.runId ?? 'run-1'} busy={next.busy ?? false} onOpenSettings={onOpenSettings} host={dashboard.fake.host} />
    </Area>
  );
  const rendered = render(view(props));
  return { ...dashboard, onOpenSettings, rerender: (next: { busy?: boolean; runId?: string }) => rendered.rerender(view(next)) };
}

describe('the floating pet', () => {
  it('shows only an enabled pet with a sheet, named for assistive tools, and hides when the dashboard turns it off', async () => {
    const { fake, state } = showPet();
    expect((await screen.findByRole('img', { name: 'Moss pet' })).getAttribute('width')).toBe('64');
    // The state changes before the notice, because the notice carries no information itself and
    // the pet has to ask again.
    state.enabled = false;
    act(() => fake.notify('pet.changed'));
    await waitFor(() => expect(screen.queryByRole('img')).toBeNull());
  });

  it('stays hidden when the gateway cannot be opened', async () => {
    const dashboard = petDashboard();
    // A status with running false makes openPetGateway throw the error text given here.
    dashboard.fake.host.startDashboard = async () => ({ supported: true, running: false, error: 'no dashboard' });
    showPet({}, dashboard);
    // Lets the pending start settle, so that the absence is checked after the failure and not just
    // before the first answer.
    await act(async () => undefined);
    expect(screen.queryByTestId('floating-pet')).toBeNull();
  });

  it('follows only its own run: tool, thinking, waiting, done', async () => {
    const { rerender } = showPet({ busy: true });
    await screen.findByRole('img');
    expect(pose()).toBe('run');
    tell('reasoning.delta');
    expect(pose()).toBe('review');
    // One event is for another run and the other for another profile. Had either been taken,
    // toolRunning would replace reasoning and the pose would be run.
    tell('tool.start', { runId: 'run-2' });
    tell('tool.start', { profile: 'other' });
    expect(pose()).toBe('review');
    tell('approval.request');
    expect(pose()).toBe('waiting');
    // Busy ending while the question is still open is no wave.
    rerender({ busy: false });
    // The end of busy masks only the tool and reasoning flags, so awaitingInput still decides the
    // pose.
    expect(pose()).toBe('waiting');
  });

  it('shows a failed tool for 1.6 s and a finished turn’s wave for 2.2 s', async () => {
    const { rerender } = showPet({ busy: true });
    await screen.findByRole('img');
    // Timers are faked only once the pet is on screen, because findByRole waits with the real
    // ones.
    vi.useFakeTimers();
    tell('tool.start');
    tell('tool.complete', { payload: { error: true } });
    expect(pose()).toBe('failed');
    // One millisecond short of TOOL_FAILED_MS the error still shows; the next one clears it, and
    // busy alone gives run again.
    act(() => vi.advanceTimersByTime(1599));
    expect(pose()).toBe('failed');
    act(() => vi.advanceTimersByTime(1));
    expect(pose()).toBe('run');
    // No message.complete is sent: the fall of busy is enough to start the wave.
    rerender({ busy: false });
    expect(pose()).toBe('wave');
    act(() => vi.advanceTimersByTime(2200));
    expect(pose()).toBe('idle');
  });

  it('shows a failed turn for 2.2 s with no wave after it', async () => {
    const { rerender } = showPet({ busy: true });
    await screen.findByRole('img');
    vi.useFakeTimers();
    tell('turn.failed', { failed: true });
    rerender({ busy: false });
    expect(pose()).toBe('failed');
    act(() => vi.advanceTimersByTime(2200));
    // Idle right after the failure shows that the end of busy queued no wave behind it.
    expect(pose()).toBe('idle');
  });

  it('starts a new run’s pose afresh, and a busy run that gives way to an idle one does not wave', async () => {
    const { rerender } = showPet({ busy: true });
    await screen.findByRole('img');
    tell('tool.start');
    // Busy falls in the same render that changes the run, so it is not the end of a turn the pet
    // was following.
    rerender({ busy: false, runId: 'run-2' });
    expect(pose()).toBe('idle');
  });

  it('takes a stored place only of finite numbers and keeps it inside the area as the area shrinks', async () => {
    window.localStorage.setItem(POSITION_KEY, JSON.stringify({ x: 'far', y: 10 }));
    const first = showPet();
    await screen.findByRole('img');
    // The x is a string, so parsePosition refuses the whole place and the pet gets no inline
    // position.
    expect(stageSize().style.left).toBe('');
    // The stored place is read only as the initial state, so the second place needs a new mount.
    cleanup();
    first.fake.changeConnection();

    window.localStorage.setItem(POSITION_KEY, JSON.stringify({ x: 700, y: 500 }));
    showPet();
    await screen.findByRole('img');
    const stage = stageSize();
    const area = screen.getByTestId('area');
    // Changing the getters tells nobody; the resize event below is what makes the pet measure
    // again.
    Object.defineProperty(area, 'clientWidth', { configurable: true, get: () => 300 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => 200 });
    act(() => void window.dispatchEvent(new Event('resize')));
    // The limits are 300 − 64 = 236 and 200 − 72 = 128, and the corrected place is also written
    // back to storage.
    expect([stage.style.left, stage.style.top]).toEqual(['236px', '128px']);
    expect(JSON.parse(window.localStorage.getItem(POSITION_KEY)!)).toEqual({ x: 236, y: 128 });
  });

  it('is dragged within the area, keeps the place where the drag ends, and opens its settings on a double click', async () => {
    const { onOpenSettings } = showPet();
    await screen.findByRole('img');
    const stage = stageSize();
    // Replaced by a no-op because there is no real pointer 1 to capture.
    stage.setPointerCapture = () => undefined;
    fireEvent.pointerDown(stage, { clientX: 100, clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(stage, { clientX: 150, clientY: 40, pointerId: 1 });
    // Moves count from the press at 100, 100, not from the previous move: 4900 to the right is
    // held at 800 − 64 = 736, and 500 upward is held at 0.
    fireEvent.pointerMove(stage, { clientX: 5000, clientY: -400, pointerId: 1 });
    fireEvent.pointerUp(stage, { pointerId: 1 });
    expect(JSON.parse(window.localStorage.getItem(POSITION_KEY)!)).toEqual({ x: 736, y: 0 });
    fireEvent.doubleClick(stage);
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });
});
