/*
 * Turns the desktop updater's progress and state into texts and one button. Plain functions format
 * numbers, byte counts and the title and detail of a download; the hook adds the translator, the
 * locale and a timer that notices when progress stops. The button receives the finished title as a
 * prop and only maps the state to a look and a callback.
 */
import { Download, LoaderCircle, RefreshCw, RotateCw } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { DownloadProgress } from '../../../shared/bridge/notifications';
import { useI18n } from '../../../locales/i18n-provider';
import type { DesktopUpdateState } from './settings-data';

/** Without new download progress for this long, the download is reported as waiting. */
export const INACTIVITY_MS = 15_000;

/**
 * Ordered so that the index is the power of 1024, which formatBytes relies on.
 */
const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'] as const;

/**
 * Intl throws a RangeError for a malformed locale tag; English formatting then keeps the text from
 * failing.
 */
export function formatNumber(value: number, locale: string): string {
  try {
    return new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(value);
  } catch {
    return new Intl.NumberFormat('en', { maximumFractionDigits: 1 }).format(value);
  }
}

/** A byte count in binary units: "0 B", "1,023 B", "1.5 KiB"; counts beyond the last unit stay in TiB. */
export function formatBytes(bytes: number, locale: string): string {
  // Each unit spans ten powers of two: 1536 has a log2 of about 10.58, giving unit 1 and "1.5
  // KiB". The check for a positive count keeps zero and negatives away from the logarithm, and the
  // inner maximum keeps fractions below one byte at unit 0.
  const unit = bytes > 0 ? Math.min(4, Math.max(0, Math.floor(Math.log2(bytes) / 10))) : 0;
  return `${formatNumber(bytes / 1024 ** unit, locale)} ${UNITS[unit]}`;
}

/**
 * The text joins title and detail for places with a single line; without a detail it is the title
 * alone.
 */
export interface DownloadTexts {
  title: string;
  detail: string;
  text: string;
}

/** The texts of a download's progress, and whether it has gone quiet. */
export function downloadTexts(progress: DownloadProgress | null | undefined, waiting: boolean, locale: string, t: (key: string, params?: Record<string, unknown>) => string): DownloadTexts {
  const percent = progress?.percent;
  // Waiting outranks a known percent, so a stalled download does not look as if it were moving.
  const title = waiting
    ? t('common.waitingForDownloadProgress')
    : typeof percent === 'number'
      ? t('common.downloading', { percent: formatNumber(percent, locale) })
      : t('common.downloadingUnknown');
  const parts: string[] = [];
  if (typeof progress?.transferred === 'number') {
    // Without a total only the received amount is shown: 10 bytes read "10 B", not a fraction.
    parts.push(typeof progress.total === 'number' ? `${formatBytes(progress.transferred, locale)} / ${formatBytes(progress.total, locale)}` : formatBytes(progress.transferred, locale));
  }
  // The last reported speed no longer holds once progress has stopped, so it is left out while
  // waiting.
  if (!waiting && typeof progress?.bytesPerSecond === 'number') parts.push(`${formatBytes(progress.bytesPerSecond, locale)}/s`);
  const detail = parts.join(' · ');
  return { title, detail, text: detail ? `${title} · ${detail}` : title };
}

export function useUpdateDownloadText(progress: DownloadProgress | null | undefined, downloading: boolean): DownloadTexts {
  const { t, locale } = useI18n();
  const [waiting, setWaiting] = useState(false);
  const transferred = progress?.transferred;
  const percent = progress?.percent;
  const total = progress?.total;
  // Each change of bytes, percent or total clears the old timer and starts a new one. Speed is
  // left out of the dependencies on purpose: a new speed alone is no progress and must not
  // postpone the wait.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- each new report ends the wait at once
    setWaiting(false);
    if (!downloading) return;
    const timer = setTimeout(() => setWaiting(true), INACTIVITY_MS);
    return () => clearTimeout(timer);
  }, [downloading, transferred, percent, total]);
  // The downloading check matters in the render where a download ends: waiting may still be true
  // there, since the effect resets it only afterwards.
  return useMemo(() => downloadTexts(progress, waiting && downloading, locale, t), [progress, waiting, downloading, locale, t]);
}

export interface DesktopUpdateButtonProps {
  /**
   * Any string is accepted, and one the switch does not know gets the plain check button.
   */
  state: DesktopUpdateState | string | null;
  version?: string | null;
  downloadTitle: string;
  onCheck: () => void;
  /**
   * Serves both the download and the restart; the owner tells them apart by the state.
   */
  onAct: () => void;
}

/** The desktop updater's state as one button. */
export function DesktopUpdateButton({ state, version, downloadTitle, onCheck, onAct }: DesktopUpdateButtonProps) {
  const { t } = useI18n();
  switch (state) {
    case 'downloading':
      return (
        <button type="button" className="button button-primary" disabled>
          <LoaderCircle size={14} className="settings-spin" />
          {downloadTitle}
        </button>
      );
    case 'ready':
      return (
        <button type="button" className="button button-primary" onClick={onAct}>
          <RotateCw size={14} />
          {t('common.restartToUpdate')}
        </button>
      );
    case 'available':
      // A missing or empty version falls back to a label that names none.
      return (
        <button type="button" className="button button-primary" onClick={onAct}>
          <Download size={14} />
          {version ? t('common.updateAvailable', { version }) : t('settings.downloadUpdate')}
        </button>
      );
    case 'checking':
      return (
        <button type="button" className="button" disabled>
          <LoaderCircle size={14} className="settings-spin" />
          {t('settings.checkingUpdates')}
        </button>
      );
    // Retrying runs the check again, even if it was a download that failed.
    case 'error':
      return (
        <button type="button" className="button" onClick={onCheck}>
          <RefreshCw size={14} />
          {t('settings.retry')}
        </button>
      );
    default:
      return (
        <button type="button" className="button" onClick={onCheck}>
          <RefreshCw size={14} />
          {t('settings.checkForUpdates')}
        </button>
      );
  }
}

export { getCachedVersion, setCachedVersion, versionCacheStorageKey } from './version-cache';
