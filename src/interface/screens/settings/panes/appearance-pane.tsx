/*
 * Lets the user pick theme, font, language and rounded corners. Current values and setters come
 * from the appearance and locale hooks, and each choice calls its setter at once, so there is no
 * save step and no draft to lose. The controls are fully controlled: what is marked as chosen is
 * what the hooks report back, not what was clicked last.
 */
import { Check } from 'lucide-react';
import { LOCALE_NAMES } from '../../../../locales';
import { useI18n, useLocaleChoice } from '../../../../locales/i18n-provider';
import { FONT_OPTIONS, THEMES, useFont, useTheme } from '../../../app/appearance';
import { SettingRow, Toggle } from '../widgets';
import { PaneSection } from './pane-section';

export function AppearancePane() {
  const { t } = useI18n();
  // Each swatch paints its preview from its own theme's colours through inline styles, not from
  // the active theme, so the themes can be compared before one is chosen. The group is labelled
  // through the id given to the section, and the two must stay equal.
  const { theme, rounded, setTheme, setRounded } = useTheme();
  // The 'system' entry alone has a translated label; the others show their own label, drawn in
  // their own font family.
  const { font, setFont } = useFont();
  // Languages are listed by the names in LOCALE_NAMES instead of through t, so a reader can find
  // their own language whatever the current one is.
  const { locale, locales, setLocale } = useLocaleChoice();
  return (
    <div className="settings-pane" data-testid="appearance-pane">
      <PaneSection labelId="settings-theme-label" label={t('settings.appearance.theme')} hint={t('settings.appearance.themeHint')}>
        <div className="theme-grid" role="radiogroup" aria-labelledby="settings-theme-label">
          {THEMES.map((item) => (
            <button
              key={item.id}
              type="button"
              role="radio"
              aria-checked={theme === item.id}
              className={`theme-swatch${theme === item.id ? ' is-active' : ''}`}
              onClick={() => setTheme(item.id)}
            >
              <span className="theme-preview" style={{ background: item.colors.bg, borderColor: item.colors.border }} aria-hidden="true">
                <span style={{ background: item.colors.sidebar }} />
                <span style={{ background: item.colors.panel }}>
                  <i style={{ background: item.colors.accent }} />
                  <i style={{ background: item.colors.muted }} />
                </span>
              </span>
              <span className="theme-name">
                {theme === item.id ? <Check size={13} /> : null}
                {t(`settings.appearance.themes.${item.id}`)}
              </span>
            </button>
          ))}
        </div>
      </PaneSection>
      <PaneSection controlId="settings-font" label={t('settings.appearance.font')} hint={t('settings.appearance.fontHint')}>
        <select id="settings-font" className="settings-input" value={font} onChange={(event) => setFont(event.target.value)}>
          {FONT_OPTIONS.map((option) => (
            <option key={option.value} value={option.value} style={{ fontFamily: option.family }}>
              {option.value === 'system' ? t('settings.appearance.fonts.system') : option.label}
            </option>
          ))}
        </select>
      </PaneSection>
      <PaneSection controlId="settings-appearance-language" label={t('settings.languageTitle')} hint={t('settings.languageHint')}>
        <select id="settings-appearance-language" className="settings-input" value={locale} onChange={(event) => setLocale(event.target.value)}>
          {locales.map((code) => (
            <option key={code} value={code} lang={code}>
              {LOCALE_NAMES[code]}
            </option>
          ))}
        </select>
      </PaneSection>
      <SettingRow title={t('settings.appearance.rounded')} hint={t('settings.appearance.roundedHint')}>
        <Toggle checked={rounded} label={t('settings.appearance.rounded')} onCheckedChange={setRounded} />
      </SettingRow>
    </div>
  );
}
