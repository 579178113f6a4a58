/*
 * Renders the interface languages as one radio group and applies a choice as soon as it is
 * clicked. The pane keeps no state of its own: the locale in use comes from useLocaleChoice, so
 * the checked option and its tick move once setLocale has changed that value. Each button carries
 * its own lang, because its name is written in that language.
 */
import { Check } from 'lucide-react';
import { LOCALE_NAMES } from '../../../../locales';
import { useI18n, useLocaleChoice } from '../../../../locales/i18n-provider';

export function LanguagePane() {
  const { t } = useI18n();
  const { locale, locales, setLocale } = useLocaleChoice();
  return (
    <div className="settings-pane" data-testid="language-pane">
      <div className="settings-label" id="settings-language-label">
        {t('settings.languageTitle')}
      </div>
      <div className="settings-hint">{t('settings.languageHint')}</div>
      <div className="language-list" role="radiogroup" aria-labelledby="settings-language-label">
        {locales.map((code) => (
          <button
            key={code}
            type="button"
            role="radio"
            lang={code}
            aria-checked={locale === code}
            className={`language-option${locale === code ? ' is-active' : ''}`}
            onClick={() => setLocale(code)}
          >
            <span>{LOCALE_NAMES[code]}</span>
            {locale === code ? <Check size={14} /> : null}
          </button>
        ))}
      </div>
    </div>
  );
}
