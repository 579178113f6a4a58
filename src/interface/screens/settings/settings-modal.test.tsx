// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { SettingsModalProvider, useSettingsModal, type SettingsModalValue } from './settings-modal';
import { fakeSettingsHost } from './test-host';
import { APP_MODAL_EXIT_MS } from './widgets';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The dialog's chunk, loaded once as the first opening would.
beforeAll(async () => {
  // With the module already loaded, the lazy component can settle inside the first awaited `act$`;
  // otherwise the assertions after it could still meet the empty Suspense fallback.
  await import('./settings-dialog');
});

let api: SettingsModalValue;
function Grab() {
  const value = useSettingsModal();
  // No dependency list, so `api` is refreshed after each render of Grab and tests can call the
  // provider's functions from outside React.
  useEffect(() => {
    api = value;
  });
  return null;
}

function renderProvider() {
  const host = fakeSettingsHost();
  const view = render(
    <SettingsModalProvider bridge={host.bridge}>
      <Grab />
    </SettingsModalProvider>,
  );
  return { host, ...view };
}

const dialog = () => screen.queryByRole('dialog');
const currentSection = () => document.querySelector('.settings-body')?.getAttribute('data-section');
/**
 * The async form also flushes promise work, which the lazily loaded dialog needs before it
 * appears.
 */
const act$ = (run: () => void) => act(async () => run());
const endExit = () => act(async () => void vi.advanceTimersByTime(APP_MODAL_EXIT_MS));

describe('the settings dialog', () => {
  beforeEach(() => {
    // Only these two are faked: the exit can be stepped by hand while promises and the other
    // timers keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('opens, plays its closing with its content kept, and is discarded once the closing has ended', async () => {
    renderProvider();
    expect(dialog()).toBeNull();
    await act$(() => api.openSettings('network', { profile: 'work' }));
    expect(dialog()?.getAttribute('data-state')).toBe('open');
    // 'network' is an alias, so the pane shown carries the resolved id and not the requested name.
    expect(currentSection()).toBe('connection');

    await act$(() => api.closeSettings());
    expect(dialog()?.getAttribute('data-state')).toBe('closed');
    // The provider clears its request only once the exit is reported, so the section is still
    // there in the closed state.
    expect(currentSection()).toBe('connection');
    await endExit();
    expect(dialog()).toBeNull();
  });

  it('keeps the same dialog and its data when opened again during its closing, at the newly requested section', async () => {
    const { host } = renderProvider();
    await act$(() => api.openSettings('data'));
    const first = dialog();
    // A mark set on the DOM node by hand is lost if React builds a new element, so finding it
    // later proves the dialog was not remounted.
    first!.dataset.probe = 'kept';
    const loads = host.callsOf('getConnectionRegistry').length;
    await act$(() => api.closeSettings());
    await act$(() => api.openSettings('about'));
    // Lets the full exit time pass after the reopening. The provider's ref already reads visible
    // by then, so an exit reported now would not discard the request.
    await endExit();
    expect(dialog()).toBe(first);
    expect(dialog()!.dataset.probe).toBe('kept');
    expect(dialog()!.getAttribute('data-state')).toBe('open');
    expect(currentSection()).toBe('about');
    // The settings data was not built again.
    expect(host.callsOf('getConnectionRegistry')).toHaveLength(loads);
  });

  it("keeps the user's section on a repeated request with the same name, and jumps on another name", async () => {
    renderProvider();
    await act$(() => api.openSettings('data'));
    fireEvent.click(screen.getByRole('button', { name: 'Privacy' }));
    expect(currentSection()).toBe('privacy');
    await act$(() => api.openSettings('data'));
    // The provider stores a new request object, but its section name equals the last one, so the
    // dialog sees no new request and the clicked section stays.
    expect(currentSection()).toBe('privacy');
    await act$(() => api.openSettings('about'));
    expect(currentSection()).toBe('about');
    // A request without a section after one with a section goes to appearance; a second one stays.
    await act$(() => api.openSettings(null));
    // null differs from 'about', so it counts as a new request and resolves to appearance.
    expect(currentSection()).toBe('appearance');
    fireEvent.click(screen.getByRole('button', { name: 'Data' }));
    await act$(() => api.openSettings(null));
    expect(currentSection()).toBe('data');
  });

  it('shows the health report flag by the request, not by the section shown', async () => {
    renderProvider();
    await act$(() => api.openSettings('Diagnose'));
    expect(screen.getByTestId('about-pane').dataset.healthStatus).toBe('shown');
    fireEvent.click(screen.getByRole('button', { name: 'Data' }));
    fireEvent.click(screen.getByRole('button', { name: 'About' }));
    // Leaving the pane and coming back by clicks does not touch the request, which still says
    // 'Diagnose'.
    expect(screen.getByTestId('about-pane').dataset.healthStatus).toBe('shown');
    await act$(() => api.openSettings('tolvaragent'));
    // This alias opens the same pane as 'Diagnose' but does not ask for the report.
    expect(screen.getByTestId('about-pane').dataset.healthStatus).toBe('auto');
  });

  it('closes by its close button, by Escape and by a click outside it', async () => {
    renderProvider();
    for (const close of [
      () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
      () => fireEvent.keyDown(window, { key: 'Escape' }),
      () => fireEvent.mouseDown(document.querySelector('.app-modal-backdrop')!),
    ]) {
      await act$(() => api.openSettings());
      expect(dialog()?.getAttribute('data-state')).toBe('open');
      await act$(close);
      expect(dialog()?.getAttribute('data-state')).toBe('closed');
      // Each round ends fully unmounted, so the next way of closing starts from a fresh opening.
      await endExit();
      expect(dialog()).toBeNull();
    }
  });

  it('mounts the pets pane afresh for another profile or connection', async () => {
    renderProvider();
    await act$(() => api.openSettings('pets'));
    const pane = () => screen.getByTestId('pets-pane');
    pane().dataset.probe = 'kept';
    await act$(() => api.openSettings('pets', { profile: 'default' }));
    // A missing profile falls back to 'default', so the pane's key is unchanged and the marked
    // node survives.
    expect(pane().dataset.probe).toBe('kept');
    await act$(() => api.openSettings('pets', { profile: 'work' }));
    // 'work' changes the key, and the new node lacks the mark.
    expect(pane().dataset.probe).toBeUndefined();
  });
});

it('refuses to be used outside its provider, in its own words', () => {
  function Outside() {
    useSettingsModal();
    return null;
  }
  // React also reports a render error through the console; muting it keeps the expected throw out
  // of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Outside />)).toThrow(new Error('useSettingsModal must be used within a SettingsModalProvider'));
});
