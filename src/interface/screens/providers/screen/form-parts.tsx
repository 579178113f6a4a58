import { useI18n } from '../../../../locales/i18n-provider';
import { PROVIDERS } from '../catalogue/catalogue';

/** Cancel and Save at the foot of a dialog's form; Save submits it. */
export function FormActions({ className, onCancel }: { className: string; onCancel: () => void }) {
  const { t } = useI18n();
  return (
    <footer className={className}>
      <button type="button" className="button button-ghost" onClick={onCancel}>
        {t('common.cancel')}
      </button>
      <button type="submit" className="button button-primary">
        {t('common.save')}
      </button>
    </footer>
  );
}

/** The models a provider listed, offered as an input's suggestions; nothing while it listed none. */
export function ModelSuggestions({ id, models }: { id: string; models: readonly string[] }) {
  if (models.length === 0) return null;
  return (
    <datalist id={id}>
      {models.map((model) => (
        <option key={model} value={model} />
      ))}
    </datalist>
  );
}

/** The options of a credential pool's provider choice: an empty first one, then every provider but "auto". */
export function PoolProviderOptions() {
  const { t } = useI18n();
  return (
    <>
      <option value="">{t('common.provider')}</option>
      {PROVIDERS.options
        .filter((option) => option.value !== 'auto')
        .map((option) => (
          <option key={option.value} value={option.value}>
            {t(option.label)}
          </option>
        ))}
    </>
  );
}
