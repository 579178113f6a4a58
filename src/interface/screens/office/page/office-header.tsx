/*
 * Draws the office page's title bar with the agent count and a refresh button. It keeps no state
 * of its own: while loading is true the button is disabled and its icon spins, so no further click
 * reaches onRefresh until the parent sets loading back to false.
 */
import { RefreshCw, Users } from 'lucide-react';
import { useI18n } from '../../../../locales/i18n-provider';

export interface OfficeHeaderProps {
  count: number;
  loading: boolean;
  onRefresh: () => void;
}

export function OfficeHeader({ count, loading, onRefresh }: OfficeHeaderProps) {
  const { t } = useI18n();
  return (
    <header className="office-header">
      <div className="office-heading">
        <h1>{t('office.title')}</h1>
        <p>{t('office.subtitle')}</p>
      </div>
      <div className="office-header-tools">
        <span className="office-count">
          <Users size={15} aria-hidden />
          {t('office.agentCount', { count })}
        </span>
        <button type="button" className="button button-small" title={t('office.refresh')} disabled={loading} onClick={onRefresh}>
          <RefreshCw size={14} aria-hidden className={loading ? 'office-spin' : undefined} />
          {t('office.refresh')}
        </button>
      </div>
    </header>
  );
}
