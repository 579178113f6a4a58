/*
 * Shows a failed verification as a polite status line with two choices. It keeps no state: the
 * caller decides when it is drawn and has to remove it once either callback fires.
 */
import { TriangleAlert } from 'lucide-react';
import { useI18n } from '../../locales/i18n-provider';

/**
 * Neither button hides the banner by itself; each click only calls the caller's function.
 */
export function VerifyWarningBanner({ onReinstall, onDismiss }: { onReinstall: () => void; onDismiss: () => void }) {
  const { t } = useI18n();
  return (
    <div className="verify-banner" role="status">
      <TriangleAlert size={15} aria-hidden="true" />
      <span className="verify-banner-text">{t('errors.verifyFailed')}</span>
      <button type="button" className="button button-small" onClick={onReinstall}>
        {t('errors.verifyReinstall')}
      </button>
      <button type="button" className="button button-small button-ghost" onClick={onDismiss}>
        {t('errors.verifyDismiss')}
      </button>
    </div>
  );
}
