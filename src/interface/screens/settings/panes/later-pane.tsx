import { useI18n } from '../../../../locales/i18n-provider';

/** The place of a section whose pane comes with a later version (pets, community, logs). */
export function LaterPane({ section }: { section: string }) {
  const { t } = useI18n();
  return (
    <div className="settings-pane" data-testid={`${section}-pane`}>
      <div className="settings-hint">{t('settings.comingSoon')}</div>
    </div>
  );
}
