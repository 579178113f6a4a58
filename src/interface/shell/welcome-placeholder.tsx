/*
 * Draws the welcome card from its props alone: it reports clicks through callbacks and leaves
 * every state change to the caller. The error text and the connection mode decide which parts
 * appear.
 */
import type { ConnectionMode } from '../../shared/connection';
import { useI18n } from '../../locales/i18n-provider';
import logoUrl from '../assets/logo.svg';

export interface WelcomeProps {
  /**
   * Empty means no problem. Any other text adds the alert and turns the main button's label into a
   * retry, though the click still calls onStart.
   */
  error: string;
  /**
   * Any mode other than "local" adds the button that calls onSwitchToLocal.
   */
  connectionMode: ConnectionMode;
  onStart: () => void;
  onRecheck: () => void;
  onSwitchToLocal: () => void;
}

/** Stands in for the welcome screen while no agent is usable. */
export function WelcomePlaceholder({ error, connectionMode, onStart, onRecheck, onSwitchToLocal }: WelcomeProps) {
  // Translates the labels only; the error is shown exactly as passed in.
  const { t } = useI18n();
  return (
    <section className="welcome" aria-labelledby="welcome-title">
      <div className="welcome-card">
        <img src={logoUrl} alt="" width={56} height={56} />
        <h1 id="welcome-title">{t('welcome.title')}</h1>
        <p className="muted">{t('welcome.subtitle')}</p>
        {error ? (
          <div className="welcome-error" role="alert">
            <strong>{t('welcome.installIssueTitle')}</strong>
            <p>{error}</p>
          </div>
        ) : null}
        <div className="welcome-actions">
          <button type="button" className="button button-primary" onClick={onStart}>
            {error ? t('welcome.retryInstall') : t('welcome.getStarted')}
          </button>
          <button type="button" className="button" onClick={onRecheck}>
            {t('welcome.recheck')}
          </button>
          {connectionMode !== 'local' ? (
            <button type="button" className="button button-ghost" onClick={onSwitchToLocal}>
              {t('welcome.switchToLocal')}
            </button>
          ) : null}
        </div>
      </div>
    </section>
  );
}
