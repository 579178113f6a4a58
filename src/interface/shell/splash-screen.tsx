/*
 * Shows the startup screen with the logo, an optional status line and, after a delay, a way to
 * switch to local mode. It reports through onFinished as soon as it has mounted and does not
 * remove itself: how long it stays is up to the parent.
 */
import { useEffect, useState } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import backdropUrl from '../assets/splash-backdrop.svg';
import logoUrl from '../assets/logo.svg';

export const SPLASH_MIN_MS = 3000;
export const ESCAPE_HATCH_DELAY_MS = 8000;

export interface SplashScreenProps {
  /** Called once the splash is up, and again only for a different callback. */
  onFinished: () => void;
  /**
   * An empty string draws no status line, just like leaving it out.
   */
  status?: string;
  /** When given, the splash offers the switch to local mode after a while. */
  onSwitchToLocal?: () => void;
  escapeHatchDelayMs?: number;
}

export function SplashScreen({ onFinished, status, onSwitchToLocal, escapeHatchDelayMs = ESCAPE_HATCH_DELAY_MS }: SplashScreenProps) {
  const { t } = useI18n();
  // Effects depend on this boolean instead of the callback, so a parent that passes a new function
  // on each render does not start the countdown over.
  const offersHatch = onSwitchToLocal !== undefined;
  const [hatchShown, setHatchShown] = useState(false);

  // A callback with a new identity is called again, so the parent should keep it stable.
  useEffect(() => {
    onFinished();
  }, [onFinished]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the hatch hides again whenever its timer starts over
    setHatchShown(false);
    if (!offersHatch) return;
    const timer = setTimeout(() => setHatchShown(true), escapeHatchDelayMs);
    // Clearing the timer on unmount or on a new delay keeps an old countdown from showing the
    // offer early.
    return () => clearTimeout(timer);
  }, [offersHatch, escapeHatchDelayMs]);

  return (
    <div className="splash" data-testid="splash">
      <div className="splash-animation" aria-hidden="true">
        <img className="splash-backdrop" src={backdropUrl} alt="" />
        <span className="splash-ring splash-ring-1" />
        <span className="splash-ring splash-ring-2" />
        <span className="splash-ring splash-ring-3" />
      </div>
      <div className="splash-center">
        <img className="splash-logo" src={logoUrl} alt={t('common.appName')} width={96} height={96} />
        <div className="splash-wordmark" aria-hidden="true">
          {t('common.appName')}
        </div>
        {status ? (
          <p className="splash-status" role="status">
            {status}
          </p>
        ) : null}
        {hatchShown && onSwitchToLocal ? (
          <div className="splash-hatch">
            <p>{t('common.splash.slow')}</p>
            <button type="button" className="button" onClick={onSwitchToLocal}>
              {t('common.splash.switchToLocal')}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
