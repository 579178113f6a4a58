/*
 * Draws the application's update button and drives it from the host's notifications. Each
 * notification becomes an event that nextUpdateState folds into a single state, and the look of
 * the button is derived from that state. A click goes the other way, asking the host to download
 * or to install; progress and completion come back as notifications, not as the answer to the
 * request.
 */
import { Download } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { useUpdateDownloadText } from '../../screens/settings';
import { useShellServices } from '../shell-services';
import { nextUpdateState, NO_UPDATE, updateButtonLook, type UpdateEvent, type UpdateState } from './sidebar-chrome';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function UpdateButton() {
  const { t } = useI18n();
  const services = useShellServices();
  const [update, setUpdate] = useState<UpdateState>(NO_UPDATE);
  // The updater form lets events that arrive in quick succession build on one another, and the
  // stable identity keeps the subscriptions below from being renewed on each render.
  const apply = useCallback((event: UpdateEvent) => setUpdate((current) => nextUpdateState(current, event)), []);
  // Lets the click handler read the state of the last commit without being rebuilt whenever
  // progress arrives.
  const latest = useRef(update);
  useEffect(() => {
    latest.current = update;
  }, [update]);

  useEffect(() => {
    const stops = [
      services.onUpdateAvailable((info) => apply({ kind: 'available', version: typeof info?.version === 'string' && info.version !== '' ? info.version : null })),
      services.onUpdateDownloadProgress((progress) => apply({ kind: 'progress', progress })),
      services.onUpdateDownloaded(() => apply({ kind: 'downloaded' })),
      services.onUpdateError((message) => {
        // With nothing offered there is no update to have failed: a check that could not reach the
        // server is the settings' news, never a red button that nothing behind it can mend.
        const event: UpdateEvent = { kind: 'error', message: typeof message === 'string' && message !== '' ? message : null };
        setUpdate((current) => (current.state === null ? current : nextUpdateState(current, event)));
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [services, apply]);

  const download = useUpdateDownloadText(update.progress, update.state === 'downloading');

  const handleUpdate = useCallback(() => {
    const { state } = latest.current;
    if (state === 'ready') {
      // A failed install request is only logged; the state stays "ready", so another click tries
      // again.
      services.installUpdate().catch((error: unknown) => console.error('[updater] install request failed', errorText(error)));
      return;
    }
    // A click after an error starts the download anew; in the remaining states it does nothing.
    if (state !== 'available' && state !== 'error') return;
    // Applied before the request goes out, so that a quick failure lands after it and is not
    // overwritten.
    apply({ kind: 'download-started' });
    services.downloadUpdate().then(
      (started) => {
        // Only an explicit false counts as a refusal.
        if (started === false) apply({ kind: 'error', message: null });
      },
      (error: unknown) => apply({ kind: 'error', message: errorText(error) }),
    );
  }, [services, apply]);

  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (update.state === null) return null;
  // An unknown version is filled in as empty text, and trim removes a space that may be left at
  // the end.
  const available = t('common.updateAvailable', { version: update.version ?? '' }).trim();
  const look = updateButtonLook(update, {
    available,
    restart: t('common.restartToUpdate'),
    failed: t('common.updateFailed'),
    downloadTitle: download.title,
    downloadDetail: download.detail,
    downloadText: download.text,
  });
  return (
    <button
      type="button"
      className={`update-button${update.state === 'error' ? ' is-error' : ''}`}
      data-state={update.state}
      disabled={update.state === 'downloading'}
      title={look.tooltip ?? undefined}
      aria-label={look.tooltip ?? undefined}
      onClick={handleUpdate}
    >
      <Download size={15} aria-hidden="true" />
      <span className="update-button-text">
        <span className="update-button-face">{look.face}</span>
        {look.detail && (
          <span className="update-button-detail" dir="ltr">
            {look.detail}
          </span>
        )}
      </span>
    </button>
  );
}
