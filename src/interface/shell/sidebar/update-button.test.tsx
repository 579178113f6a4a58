// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { ShellServicesProvider, type ShellServices } from '../shell-services';
import { UpdateButton } from './update-button';

afterEach(cleanup);

/** The four update notifications of the host, sent by hand. */
function updateHost() {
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
  return { services, send: (channel: string, value?: unknown) => act(() => listeners.get(channel)!(value)) };
}

describe('the update button', () => {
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
});
