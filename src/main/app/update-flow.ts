/*
 * Wires the update service to its settings and to the main window. The service's events are passed
 * on as window notifications, and one with no live window to receive it is dropped, not queued.
 */
import { join } from 'node:path';
import { appVersion } from './env';
import type { MainWindowHandle } from '../bridge/types';
import { getUserDataDir } from '../platform/user-data';
import { DEFAULT_UPDATE_FEED_URL, UpdateService, measuredDownloadProgress, updaterLogger } from './updater';

export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  // A blank variable is trimmed to nothing and so falls back to the default feed.
  return env.TOLVAR_UPDATE_FEED_URL?.trim() || DEFAULT_UPDATE_FEED_URL;
}

/** The application's update service, as the composition builds it once. */
export function createUpdateService(): UpdateService {
  return new UpdateService({
    feedUrl: updateFeedUrl(),
    currentVersion: appVersion(),
    downloadDir: join(getUserDataDir(), 'updates'),
    logger: updaterLogger,
  });
}

/** Turns the service's events into the main window's update notifications. */
export function connectUpdateNotifications(service: UpdateService, getMainWindow: () => MainWindowHandle | null): void {
  const send = (action: (window: MainWindowHandle) => void) => {
    // Looked up per event, since the window may be closed or replaced while a download runs.
    const window = getMainWindow();
    if (window && !window.isDestroyed()) action(window);
  };
  service.on('update-available', (info) => send((w) => w.send('updateAvailable', info)));
  service.on('download-progress', (progress) => send((w) => w.send('updateDownloadProgress', measuredDownloadProgress(progress))));
  service.on('update-downloaded', () => send((w) => w.send('updateDownloaded')));
  // This listener also matters to the emitter: Node throws on an 'error' event nobody listens to.
  service.on('error', (error) => send((w) => w.send('updateError', error.message)));
}
