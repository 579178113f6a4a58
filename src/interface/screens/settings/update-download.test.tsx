// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { DownloadProgress } from '../../../shared/bridge/notifications';
import { DesktopUpdateButton, downloadTexts, formatBytes, INACTIVITY_MS, useUpdateDownloadText } from './update-download';

// Runs after a failing test too, so fake timers and mounted components do not leak into the next
// one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Echoes the key followed by its parameters as JSON, so a test sees which text was asked for and
 * with what values.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}${JSON.stringify(params)}` : key);

describe('download texts', () => {
  // Covers the edges: zero and negative counts stay in bytes, 1023 and 1024 lie on either side of
  // a unit change, 3.25 rounds up to 3.3, and 1024 ** 5 has no larger unit to move to.
  it.each([
    [0, '0 B'],
    [-5, '-5 B'],
    [1023, '1,023 B'],
    [1024, '1 KiB'],
    [1536, '1.5 KiB'],
    [1024 ** 2 * 3.25, '3.3 MiB'],
    [1024 ** 4, '1 TiB'],
    [1024 ** 5, '1,024 TiB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes, 'en')).toBe(text);
  });

  // The boolean is the waiting flag. The last row repeats the progress of the "bytes and speed"
  // row, so the two differ only in the title and the dropped speed.
  it.each<[string, DownloadProgress | null, boolean, string, string]>([
    ['a percent, rounded to one digit', { percent: 42.57 }, false, 'common.downloading{"percent":"42.6"}', ''],
    ['no percent', { percent: null }, false, 'common.downloadingUnknown', ''],
    ['bytes and speed', { percent: 50, transferred: 1536, total: 3072, bytesPerSecond: 1024 }, false, 'common.downloading{"percent":"50"}', '1.5 KiB / 3 KiB · 1 KiB/s'],
    ['bytes without a total', { percent: null, transferred: 10 }, false, 'common.downloadingUnknown', '10 B'],
    ['a download gone quiet: no speed', { percent: 50, transferred: 1536, total: 3072, bytesPerSecond: 1024 }, true, 'common.waitingForDownloadProgress', '1.5 KiB / 3 KiB'],
  ])('%s', (_case, progress, waiting, title, detail) => {
    expect(downloadTexts(progress, waiting, 'en', t)).toEqual({ title, detail, text: detail ? `${title} · ${detail}` : title });
  });

  it('formats for the active locale', () => {
    expect(formatBytes(1536, 'de')).toBe('1,5 KiB');
  });

  it('reports waiting after 15 s without new bytes, and not for a change of speed alone', () => {
    vi.useFakeTimers();
    let progress: DownloadProgress = { percent: 10, transferred: 100, total: 1000, bytesPerSecond: 50 };
    const { result, rerender } = renderHook(() => useUpdateDownloadText(progress, true));
    // Stops one millisecond short of the limit, so the next step shows whether the timer kept
    // running.
    act(() => void vi.advanceTimersByTime(INACTIVITY_MS - 1));
    // A new object with the same bytes, percent and total. If this restarted the timer, the single
    // millisecond below would not be enough to reach waiting.
    progress = { ...progress, bytesPerSecond: 60 };
    rerender();
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current.title).toBe('Waiting for download progress…');
    expect(result.current.detail).toBe('100 B / 1,000 B');
    // New bytes end the wait at once. The percent is still 10, and the speed comes back with the
    // value set during the quiet time.
    progress = { ...progress, transferred: 200 };
    rerender();
    expect(result.current.title).toBe('Downloading update… 10%');
    expect(result.current.detail).toBe('200 B / 1,000 B · 60 B/s');
  });
});

describe('the updater button', () => {
  // The last column names the callback a click must reach, and null means none. An unknown state
  // and null must look the same as "uptodate".
  it.each([
    ['downloading', 'primary', 'Downloading update… 5%', false, null],
    ['ready', 'primary', 'Restart to update', true, 'act'],
    ['available', 'primary', 'Update available 2.0.0', true, 'act'],
    ['checking', 'secondary', 'Checking…', false, null],
    ['error', 'secondary', 'Retry', true, 'check'],
    ['uptodate', 'secondary', 'Check for updates', true, 'check'],
    [null, 'secondary', 'Check for updates', true, 'check'],
    ['something else', 'secondary', 'Check for updates', true, 'check'],
  ])('in %j: %s, "%s", enabled %s, presses %s', (state, look, text, enabled, press) => {
    const pressed: string[] = [];
    render(<DesktopUpdateButton state={state} version="2.0.0" downloadTitle="Downloading update… 5%" onCheck={() => pressed.push('check')} onAct={() => pressed.push('act')} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.classList.contains('button-primary')).toBe(look === 'primary');
    expect(button.textContent).toBe(text);
    expect(button.disabled).toBe(!enabled);
    // The click is sent in disabled states too, to show that neither callback runs.
    fireEvent.click(button);
    expect(pressed).toEqual(press ? [press] : []);
  });

  // An empty version counts as unknown, so the label must change instead of ending in a blank.
  it('offers the download without naming a version it does not know', () => {
    render(<DesktopUpdateButton state="available" version="" downloadTitle="" onCheck={() => undefined} onAct={() => undefined} />);
    expect(screen.getByRole('button').textContent).toBe('Download update');
  });
});
