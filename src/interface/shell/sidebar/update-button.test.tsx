// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { ShellServicesProvider, type ShellServices } from '../shell-services';
import { UpdateButton } from './update-button';
import { INACTIVITY_MS } from '../../screens/settings/update-download';
import { I18nProvider } from '../../../locales/i18n-provider';
import { translate } from '../../../locales/lookup';
import { ensureLanguage } from '../../../locales/page-languages';

// Real timers come back here and not at the end of a test, so a failed expectation cannot leave
// fake ones to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The four update notifications of the host, sent by hand. */
function updateHost() {
  // Holds one callback per channel: a second subscription replaces the first, and stopping deletes
  // the entry.
  const listeners = new Map<string, (value?: unknown) => void>();
  const on = (channel: string) => (callback: (value?: unknown) => void) => {
    listeners.set(channel, callback);
    return () => listeners.delete(channel);
  };
  const services = {
    onUpdateAvailable: on('available'),
    onUpdateDownloadProgress: on('progress'),
    onUpdateDownloaded: on('downloaded'),
    onUpdateError: on('error'),
    downloadUpdate: async () => true,
    installUpdate: async () => undefined,
  } as unknown as ShellServices;
  // Works only after the button has rendered and subscribed; with no listener on the channel the
  // call throws. Wrapping it in act applies the state change before the next line looks at the
  // page.
  return { services, send: (channel: string, value?: unknown) => act(() => listeners.get(channel)!(value)) };
}

describe('the update button', () => {
  // The last column is the button's data-state; null means that no button is drawn at all.
  it.each([
    ['an error with nothing offered', [['error', 'fetch failed']], null],
    ['an offered update', [['available', { version: '2.0.0' }]], 'available'],
    ['a failed download of an offered update', [['available', { version: '2.0.0' }], ['error', 'The update download answered 500.']], 'error'],
  ] as const)('after %s shows %s', (_name, events, state) => {
    const host = updateHost();
    render(
      <ShellServicesProvider value={host.services}>
        <UpdateButton />
      </ShellServicesProvider>,
    );
    for (const [channel, value] of events) host.send(channel, value);
    expect(document.querySelector('.update-button')?.getAttribute('data-state') ?? null).toBe(state);
  });

  it('says it waits once the bytes stop for 15 s, whatever the speed reports, and counts the bytes in the page language', async () => {
    // The page's other languages arrive on demand; this one is here before the window shows.
    await ensureLanguage('pl');
    // Switched on only after the language has loaded, so that the awaited load still runs on real
    // time.
    vi.useFakeTimers();
    const host = updateHost();
    render(
      <I18nProvider storage={{ getItem: () => 'pl', setItem: () => undefined }}>
        <ShellServicesProvider value={host.services}>
          <UpdateButton />
        </ShellServicesProvider>
      </I18nProvider>,
    );
    host.send('available', { version: '2.0.0' });
    act(() => void (document.querySelector('.update-button') as HTMLButtonElement).click());
    // 1536 / 1024 is 1.5, written "1,5" in Polish, and 15360 / 1024 is 15.
    host.send('progress', { percent: 10, transferred: 1536, total: 15360, bytesPerSecond: 512 });
    expect(document.querySelector('.update-button-detail')!.textContent).toBe('1,5 KiB / 15 KiB · 512 B/s');
    // Stops one second short of the limit. The next notification repeats the same 1536 bytes, so
    // it must not restart the wait, and the last 1000 ms then complete it.
    act(() => void vi.advanceTimersByTime(INACTIVITY_MS - 1000));
    host.send('progress', { percent: 10, transferred: 1536, total: 15360, bytesPerSecond: 0 });
    act(() => void vi.advanceTimersByTime(1000));
    expect(document.querySelector('.update-button')!.getAttribute('title')).toContain(translate('common.waitingForDownloadProgress', 'pl'));
  });
});
