/*
 * Offers the analytics consent as one switch, read from the settings dialog's shared data.
 */
import { useI18n } from '../../../../locales/i18n-provider';
import { setAnalyticsConsent } from '../../../app/analytics';
import { useSettings } from '../settings-data';
import { SettingRow, Toggle } from '../widgets';

export function PrivacyPane() {
  const { t } = useI18n();
  const { analyticsEnabled, setAnalyticsEnabled } = useSettings();
  return (
    <div className="settings-pane" data-testid="privacy-pane">
      <SettingRow title={t('settings.analytics.label')} hint={t('settings.analytics.hint')}>
        <Toggle
          checked={analyticsEnabled}
          label={t('settings.analytics.label')}
          onCheckedChange={(on) => {
            // Two writes are needed: this one moves the switch and stores the choice with the
            // host, the next tells the page's analytics.
            setAnalyticsEnabled(on);
            setAnalyticsConsent(on);
          }}
        />
      </SettingRow>
    </div>
  );
}
