/*
 * Shows three switches whose values and setters come straight from useChatPreferences, so a flip
 * takes effect without a save step. The system spellcheck switch hangs on the one above it: while
 * spellcheck is off it is disabled but still shows its stored value, so switching spellcheck on
 * again brings the earlier choice back into use.
 */
import { useI18n } from '../../../../locales/i18n-provider';
import { useChatPreferences } from '../chat-preferences';
import { SettingRow, Toggle } from '../widgets';

export function NotificationsPane() {
  const { t } = useI18n();
  const prefs = useChatPreferences();
  return (
    <div className="settings-pane" data-testid="notifications-pane">
      <h3 className="settings-heading">{t('settings.notificationsTitle')}</h3>
      <SettingRow title={t('settings.completionSound')} hint={t('settings.completionSoundHint')}>
        <Toggle checked={prefs.completionSoundEnabled} label={t('settings.completionSound')} onCheckedChange={prefs.setCompletionSoundEnabled} />
      </SettingRow>
      <SettingRow title={t('settings.spellcheck')} hint={t('settings.spellcheckHint')}>
        <Toggle checked={prefs.spellcheckEnabled} label={t('settings.spellcheck')} onCheckedChange={prefs.setSpellcheckEnabled} />
      </SettingRow>
      <SettingRow title={t('settings.spellcheckSystem')} hint={t('settings.spellcheckSystemHint')}>
        <Toggle
          checked={prefs.spellcheckUseSystem}
          label={t('settings.spellcheckSystem')}
          disabled={!prefs.spellcheckEnabled}
          onCheckedChange={prefs.setSpellcheckUseSystem}
        />
      </SettingRow>
    </div>
  );
}
