/*
 * Shows a card for each known provider whose key is set and for each custom provider, and opens
 * the dialogs that add, edit or remove them. Key values belong to the caller: typing goes out
 * through onChange, and the new env and isSet come back as props and decide which cards show.
 * Custom providers are loaded here from the host's records and model library, loaded again when
 * either changes, and joined with those known by a set key alone. The custom dialog saves a
 * complete record as it closes and reloads the list before it goes away.
 */
import { Eye, EyeOff, Globe, Loader2, Pencil, Plus, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EnvPreviews } from '../../../../shared/bridge/ops/key-previews';
import type { CustomProvider } from '../../../../shared/bridge/ops/models';
import { useI18n } from '../../../../locales/i18n-provider';
import { Dialog } from '../../../ui/dialog';
import { BrandLogo } from '../catalogue/brand-logo';
import {
  CUSTOM_API_KEY_ENV,
  customProviderEnvKey,
  maskKeyPreview,
  normalizeModelEndpointUrl,
  providerKeyRank,
  providerNameForEnvKey,
  type SettingsKeyField,
} from '../catalogue/catalogue';
import { ProviderModelsManager, type ModelsStatus } from '../models/provider-models-manager';
import type { ProvidersBridge } from '../screen/providers-bridge';
import { libraryEndpoints, mergeCustomProviders, shownCustomProviders } from './custom-providers';

/**
 * The part of the bridge this section needs. addModel, setModelDefinition and
 * discoverProviderModels are not called here directly: they are included because the same host is
 * handed on to ProviderModelsManager.
 */
type SectionBridge = Pick<
  ProvidersBridge,
  | 'listCustomProviders'
  | 'upsertCustomProvider'
  | 'removeCustomProvider'
  | 'onCustomProvidersChanged'
  | 'listModels'
  | 'removeModel'
  | 'onModelLibraryChanged'
  | 'addModel'
  | 'setModelDefinition'
  | 'discoverProviderModels'
>;

export interface ProviderKeysSectionProps {
  host: SectionBridge;
  items: readonly SettingsKeyField[];
  /** Values typed or revealed on this screen. */
  env: Readonly<Record<string, string>>;
  /** The keys the host holds, as previews. */
  stored: EnvPreviews;
  isSet(key: string): boolean;
  /**
   * The env key for which the custom dialog shows its saved badge, or null for none.
   */
  savedKey: string | null;
  visibleKeys: ReadonlySet<string>;
  onChange(key: string, value: string): void;
  /**
   * Called when a key input loses focus, and again when a dialog is closed by Done, so the same
   * key can arrive twice in a row.
   */
  onBlur(key: string): Promise<void> | void;
  onToggleVisibility(key: string): void;
  /**
   * A rejection tells the dialog that the removal failed, and the dialog then stays open.
   */
  onRemove(key: string): Promise<void>;
  profile: string;
}

/**
 * The loading state of one host and profile. A load recognises its scope by object identity, so a
 * result that arrives after a switch is dropped. records and models keep the last good answer of
 * each source, and request numbers the loads so that the newest one wins.
 */
interface LoadScope {
  profile: string;
  request: number;
  records: CustomProvider[];
  models: CustomProvider[];
}

/** The provider key cards, the custom providers, and the dialogs that edit them. */
export function ProviderKeysSection(props: ProviderKeysSectionProps) {
  const { host, items, env, stored, isSet, visibleKeys, onBlur, profile } = props;
  const { t } = useI18n();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [openField, setOpenField] = useState<SettingsKeyField | null>(null);
  // True while the key dialog shows the input instead of the masked value.
  const [replacing, setReplacing] = useState(false);
  // Status and model count are reported by the models manager inside the key dialog. They are held
  // here so that opening another provider can reset them.
  const [status, setStatus] = useState<ModelsStatus | null>(null);
  const [modelCount, setModelCount] = useState(0);
  // Null means the custom dialog is closed. An object with two empty strings is a new provider
  // being typed.
  const [custom, setCustom] = useState<{ name: string; baseUrl: string } | null>(null);
  // The list carries the profile it was loaded for, so that it can be ignored as soon as the
  // profile prop changes.
  const [storedList, setStoredList] = useState<{ profile: string; providers: CustomProvider[] }>({ profile, providers: [] });
  const scope = useRef<LoadScope | null>(null);

  const providerTitle = useCallback(
    (field: SettingsKeyField) => {
      // Known brands are titled by their provider name, and a key without one falls back to the
      // label of its field. Both go through t.
      const name = providerNameForEnvKey(field.key);
      return t(name ?? field.label);
    },
    [t],
  );

  // Reads the records and the library together and merges them into storedList. It runs on mount,
  // on both change events and when the custom dialog finishes, so several loads may overlap.
  const loadCustomProviders = useCallback(async () => {
    const current = scope.current;
    // A dialog or event may still hold the callback of an earlier profile, and that callback must
    // not fill the scope of the present one.
    if (!current || current.profile !== profile) return;
    const request = ++current.request;
    // allSettled lets one source fail without losing the other: if the library read is refused,
    // new records still show beside the endpoints from the last good read.
    const [records, library] = await Promise.allSettled([host.listCustomProviders(profile), host.listModels()]);
    // Drops a result whose scope was replaced or that a newer load has overtaken. If loads 1 and 2
    // are both running and 1 ends last, request is already 2 and the answer of 1 is ignored.
    if (scope.current !== current || current.request !== request) return;
    if (records.status === 'fulfilled' && Array.isArray(records.value)) current.records = records.value;
    if (library.status === 'fulfilled' && Array.isArray(library.value)) current.models = libraryEndpoints(library.value);
    setStoredList({ profile, providers: mergeCustomProviders(current.records, current.models) });
  }, [host, profile]);

  useEffect(() => {
    const current: LoadScope = { profile, request: 0, records: [], models: [] };
    // The scope must be in place before the first load, which returns at once when it finds none.
    scope.current = current;
    void loadCustomProviders();
    const stopLibrary = host.onModelLibraryChanged(() => void loadCustomProviders());
    const stopProviders = host.onCustomProvidersChanged(() => void loadCustomProviders());
    return () => {
      // With the scope cleared, a load still under way fails its identity check and sets no state
      // after unmount or a switch.
      if (scope.current === current) scope.current = null;
      stopLibrary();
      stopProviders();
    };
  }, [host, profile, loadCustomProviders]);

  // Orders the fields by provider rank, with the original position breaking ties. The generic
  // custom key is left out because custom providers have cards and a dialog of their own.
  const keyFields = useMemo(
    () =>
      items
        .filter((item) => item.key !== CUSTOM_API_KEY_ENV)
        .map((item, index) => ({ item, index }))
        .sort((a, b) => providerKeyRank(a.item.key) - providerKeyRank(b.item.key) || a.index - b.index)
        .map(({ item }) => item),
    [items],
  );
  const configured = keyFields.filter((field) => isSet(field.key));
  const needle = search.trim().toLowerCase();
  // The picker offers what has no key yet. The search is matched against the translated title, so
  // it works in the language of the page, and an empty search keeps all unset fields.
  const available = keyFields.filter((field) => {
    if (isSet(field.key)) return false;
    if (!needle) return true;
    const name = providerNameForEnvKey(field.key);
    return (name ? t(name) : t(field.label)).toLowerCase().includes(needle);
  });
  // A key may be stored by the host, typed here or both. The set lists it once, and isSet has the
  // last word, so a stored key that was blanked on this screen drops out.
  const setKeys = [...new Set([...Object.keys(stored), ...Object.keys(env)])].filter((key) => isSet(key));
  // Until the new profile has loaded, the list of the old one is treated as empty. Providers known
  // by a set key can still show meanwhile.
  const shownCustom = shownCustomProviders(storedList.profile === profile ? storedList.providers : [], setKeys);

  const openKeyDialog = (field: SettingsKeyField) => {
    setPickerOpen(false);
    // An unset key starts in replacing mode. Without it, the first typed character could make
    // isSet true and swap the input for the masked value while the user is still typing.
    setReplacing(!isSet(field.key));
    // Clears what the manager reported for the provider opened before, so its status and count do
    // not appear under this one.
    setStatus(null);
    setModelCount(0);
    setOpenField(field);
  };

  // Hides the dialog first and then passes the key to onBlur, so closing does not wait for
  // whatever the caller does there. The field is read beforehand, as the state is about to be
  // cleared.
  const closeKeyDialog = async () => {
    const field = openField;
    if (!field) return;
    setOpenField(null);
    setReplacing(false);
    await onBlur(field.key);
  };

  // Null opens an empty form for a new provider. A provider known by its key alone arrives with an
  // empty address, which the user can fill in.
  const openCustom = (provider: CustomProvider | null) => {
    setPickerOpen(false);
    setCustom({ name: provider?.name ?? '', baseUrl: provider?.baseUrl ?? '' });
  };

  return (
    <div className="provider-keys">
      <ul className="key-cards">
        {configured.map((field) => (
          <li key={field.key}>
            <button type="button" className="key-card" onClick={() => openKeyDialog(field)} data-key={field.key}>
              <BrandLogo provider={field.key} size={22} />
              <span className="key-card-text">
                <span className="key-card-title">{providerTitle(field)}</span>
                <span className="key-card-line" dir="ltr">
                  {visibleKeys.has(field.key) && env[field.key] ? env[field.key] : t('providers.keys.keySet')}
                </span>
              </span>
              <Pencil size={14} className="key-card-mark" aria-hidden="true" />
            </button>
          </li>
        ))}
        {shownCustom.map((provider) => (
          <li key={`custom:${provider.name}`}>
            <button type="button" className="key-card" onClick={() => openCustom(provider)} data-custom={provider.name}>
              <span className="brand-logo is-custom" style={{ width: 22, height: 22 }} aria-hidden="true">
                <Globe size={13} />
              </span>
              <span className="key-card-text">
                <span className="key-card-title">{provider.name}</span>
                <span className="key-card-line" dir="ltr">
                  {provider.baseUrl}
                </span>
              </span>
              <Pencil size={14} className="key-card-mark" aria-hidden="true" />
            </button>
          </li>
        ))}
        <li>
          <button type="button" className="key-card is-add" onClick={() => setPickerOpen(true)}>
            <Plus size={18} aria-hidden="true" />
            <span className="key-card-title">{t('providers.keys.addProvider')}</span>
          </button>
        </li>
      </ul>
      {configured.length === 0 && shownCustom.length === 0 && <p className="providers-hint">{t('providers.keys.emptyHint')}</p>}

      {pickerOpen && (
        <Dialog title={t('providers.keys.addProvider')} className="provider-picker" onClose={() => setPickerOpen(false)}>
          <div className="provider-picker-body">
            <label className="providers-search">
              <Search size={14} aria-hidden="true" />
              <input
                // The picker opens to search in it.
                autoFocus
                value={search}
                placeholder={t('providers.keys.searchPlaceholder')}
                aria-label={t('providers.keys.searchPlaceholder')}
                onChange={(event) => setSearch(event.target.value)}
              />
            </label>
            <ul className="provider-picker-grid">
              {available.map((field) => (
                <li key={field.key}>
                  <button type="button" className="provider-option" onClick={() => openKeyDialog(field)} data-key={field.key}>
                    <BrandLogo provider={field.key} size={22} />
                    <span className="provider-option-text">
                      <span className="provider-option-title">{providerTitle(field)}</span>
                      <span className="provider-option-hint">{t(field.hint)}</span>
                    </span>
                  </button>
                </li>
              ))}
              <li>
                <button type="button" className="provider-option" onClick={() => openCustom(null)} data-custom="">
                  <span className="brand-logo is-custom" style={{ width: 22, height: 22 }} aria-hidden="true">
                    <Globe size={13} />
                  </span>
                  <span className="provider-option-text">
                    <span className="provider-option-title">{t('providers.keys.custom.title')}</span>
                    <span className="provider-option-hint">{t('providers.keys.custom.pickerHint')}</span>
                  </span>
                </button>
              </li>
            </ul>
          </div>
        </Dialog>
      )}

      {openField && (
        <KeyDialog
          {...props}
          field={openField}
          title={providerTitle(openField)}
          replacing={replacing}
          onReplace={() => setReplacing(true)}
          status={status}
          onStatus={setStatus}
          modelCount={modelCount}
          onModelCount={setModelCount}
          onClose={closeKeyDialog}
          onRemoved={() => {
            // Closes without the onBlur call that closeKeyDialog makes, since the key has just
            // been removed and there is no edit to hand over.
            setOpenField(null);
            setReplacing(false);
          }}
        />
      )}

      {custom && (
        <CustomProviderDialog
          {...props}
          entry={custom}
          onEntry={setCustom}
          shown={shownCustom}
          reload={loadCustomProviders}
          onClose={() => setCustom(null)}
        />
      )}
    </div>
  );
}

interface KeyDialogProps extends ProviderKeysSectionProps {
  field: SettingsKeyField;
  title: string;
  replacing: boolean;
  onReplace(): void;
  status: ModelsStatus | null;
  onStatus(status: ModelsStatus): void;
  modelCount: number;
  onModelCount(count: number): void;
  onClose(): Promise<void>;
  onRemoved(): void;
}

/**
 * Edits one known provider's key. The dialog holds no state of its own beyond the translation: the
 * value comes from env and stored, and the status and count reported by the models manager travel
 * up and come back as props.
 */
function KeyDialog({ host, field, title, env, stored, isSet, visibleKeys, onChange, onBlur, onToggleVisibility, onRemove, profile, replacing, onReplace, status, onStatus, modelCount, onModelCount, onClose, onRemoved }: KeyDialogProps) {
  const { t } = useI18n();
  const key = field.key;
  const set = isSet(key);
  const revealed = visibleKeys.has(key);
  // Undefined means untouched on this screen, and the stored preview may stand in for it. An empty
  // string means the user cleared the value, and then no preview is used.
  const typed = env[key];
  const value = typed ?? '';
  const showInput = replacing || !set;
  // Three cases: a revealed value in full, a typed but hidden value masked, and an untouched key
  // as the host's preview, or nothing if there is none.
  const shownValue = revealed && typed !== undefined ? typed : typed !== undefined ? maskKeyPreview(typed) : (stored[key]?.preview ?? '');
  const close = () => void onClose();
  const countText = modelCount === 1 ? t('providers.keys.usedByModel') : modelCount > 1 ? t('providers.keys.usedByModels', { count: modelCount }) : t('providers.keys.noModelsYet');

  const remove = async () => {
    try {
      await onRemove(key);
    } catch {
      // The dialog stays open with the key still in place, so the user can try again.
      return;
    }
    onRemoved();
  };

  return (
    <Dialog title={title} className="key-dialog" onClose={close}>
      <div className="key-dialog-body">
        <div className="key-dialog-head">
          <BrandLogo provider={key} size={24} />
          {status && (
            <span className={`status-pill is-${status.tone}`}>
              {status.tone === 'loading' ? <Loader2 size={11} className="spin" aria-hidden="true" /> : <span className="status-dot" aria-hidden="true" />}
              {status.text}
            </span>
          )}
        </div>
        <div className="key-field">
          <span className="providers-label">{t('providers.keys.apiKeyLabel')}</span>
          <div className="key-field-row">
            {showInput ? (
              <input
                // The dialog opens to type or replace the key.
                autoFocus
                className="key-input"
                type={field.type === 'text' || revealed ? 'text' : 'password'}
                value={value}
                dir="ltr"
                autoComplete="off"
                spellCheck={false}
                placeholder={stored[key] && typed === undefined ? stored[key].preview : t(field.label)}
                aria-label={t(field.label)}
                onChange={(event) => onChange(key, event.target.value)}
                onBlur={() => void onBlur(key)}
              />
            ) : (
              <code className="key-value" dir="ltr">
                {shownValue}
              </code>
            )}
            {field.type === 'password' && (
              <button type="button" className="button button-ghost button-small" onClick={() => onToggleVisibility(key)}>
                {revealed ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
                {revealed ? t('providers.keys.hide') : t('providers.keys.show')}
              </button>
            )}
            {set && !showInput && (
              <>
                <span className="key-separator" aria-hidden="true">
                  |
                </span>
                <button type="button" className="button button-ghost button-small" onClick={onReplace}>
                  {t('providers.keys.replace')}
                </button>
              </>
            )}
          </div>
        </div>
        <p className="providers-hint">{countText}</p>
        <ProviderModelsManager
          host={host}
          envKey={key}
          apiKey={value}
          keyStored={typed === undefined && Boolean(stored[key])}
          profile={profile}
          showStatus={false}
          onStatusChange={onStatus}
          onModelCountChange={onModelCount}
        />
        <footer className="providers-actions">
          {set && (
            <button type="button" className="button button-danger-text" onClick={() => void remove()}>
              {t('providers.keys.remove')}
            </button>
          )}
          <button type="button" className="button button-primary" onClick={close}>
            {t('common.done')}
          </button>
        </footer>
      </div>
    </Dialog>
  );
}

/**
 * The typed name and address live in the parent and come in as entry. shown is the list of cards,
 * used to tell an existing provider from a new one, and reload refreshes that list.
 */
interface CustomDialogProps extends ProviderKeysSectionProps {
  entry: { name: string; baseUrl: string };
  onEntry(entry: { name: string; baseUrl: string }): void;
  shown: readonly CustomProvider[];
  reload(): Promise<void>;
  onClose(): void;
}

/**
 * Edits one custom endpoint. The env key follows from the name, so each change of the name may
 * point the key input at another value. Closing by any route goes through finish, which saves a
 * complete record, apart from a removal, which closes the dialog itself.
 */
function CustomProviderDialog({ host, entry, onEntry, shown, reload, onClose, env, stored, savedKey, visibleKeys, onChange, onBlur, onToggleVisibility, onRemove, profile }: CustomDialogProps) {
  const { t } = useI18n();
  const name = entry.name.trim();
  // Without a name there is nothing to derive a key from, so the generic custom key holds the
  // input's value until one is typed.
  const keyName = name ? customProviderEnvKey(entry.name) : CUSTOM_API_KEY_ENV;
  const ready = name !== '' && entry.baseUrl.trim() !== '';
  // Remove is offered while the form still matches a shown provider: the name exactly, the address
  // after normalization. Typing another name hides it, so a removal does not run under a name that
  // has no card.
  const existing = shown.some((provider) => provider.name === entry.name && normalizeModelEndpointUrl(provider.baseUrl) === normalizeModelEndpointUrl(entry.baseUrl));
  // A ref rather than state, because a second Done or Escape can arrive before the next render and
  // must already see it.
  const closing = useRef(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  // A provider that could not be saved keeps its dialog open and says why: Done tries again, closing lets it go.
  const finish = async (retry: boolean) => {
    if (closing.current) return;
    closing.current = true;
    // Escape on a complete form saves just as Done does. After a failed save the two differ: Done
    // passes retry and tries again, while closing skips the save and lets the dialog go. An
    // incomplete form is never saved.
    if (ready && (retry || saveError === null)) {
      try {
        await host.upsertCustomProvider(profile, { name: entry.name, baseUrl: entry.baseUrl });
      } catch (error) {
        // Opens the guard again, or neither Done nor Escape would work after a failure.
        closing.current = false;
        setSaveError(error instanceof Error ? error.message : String(error));
        return;
      }
    }
    // The list is refreshed before the dialog goes, so the new card is there when the user is back
    // at the cards.
    await reload();
    onClose();
  };

  const done = async () => {
    // The key goes to the caller before the record is saved. The blur of the input does not wait
    // for that work, but this call does.
    await onBlur(keyName);
    await finish(true);
  };

  // Works from the outside in: the models, then the record, then the key. A failure stops the
  // rest, so the key is not removed while the record is still there.
  const remove = async () => {
    try {
      const library = await host.listModels();
      const wanted = normalizeModelEndpointUrl(entry.baseUrl);
      for (const model of library) {
        const labelled = model.providerLabel === entry.name;
        const sameEndpoint = !model.providerLabel && normalizeModelEndpointUrl(model.baseUrl ?? '') === wanted;
        if (model.provider === 'custom' && (labelled || sameEndpoint)) await host.removeModel(model.id);
      }
      await host.removeCustomProvider(profile, entry.name);
      await onRemove(customProviderEnvKey(entry.name));
    } catch {
      // What was done stays done; the dialog stays open.
      return;
    }
    // From here on finish returns at once, so a Done or Escape during the reload cannot save the
    // removed record again.
    closing.current = true;
    await reload();
    onClose();
  };

  // Visibility and value are looked up under the derived key, so both change together with the
  // name.
  const revealed = visibleKeys.has(keyName);
  const typed = env[keyName];
  return (
    <Dialog title={t('providers.keys.custom.title')} className="key-dialog" onClose={() => void finish(false)}>
      <div className="key-dialog-body">
        {savedKey === keyName && <span className="badge-saved">{t('common.saved')}</span>}
        <label className="providers-field">
          <span>{t('common.provider')}</span>
          <input
            // The dialog opens on the name.
            autoFocus
            value={entry.name}
            placeholder={t('providers.keys.custom.namePlaceholder')}
            onChange={(event) => onEntry({ ...entry, name: event.target.value })}
          />
        </label>
        <label className="providers-field">
          <span>{t('common.baseUrl')}</span>
          <input
            value={entry.baseUrl}
            dir="ltr"
            spellCheck={false}
            autoComplete="off"
            placeholder={t('providers.keys.custom.baseUrlPlaceholder')}
            onChange={(event) => onEntry({ ...entry, baseUrl: event.target.value.trim() })}
          />
        </label>
        <div className="providers-field">
          <span>{t('providers.keys.apiKeyLabel')}</span>
          <div className="key-field-row">
            <input
              className="key-input"
              type={revealed ? 'text' : 'password'}
              value={typed ?? ''}
              dir="ltr"
              autoComplete="off"
              spellCheck={false}
              aria-label={t('providers.keys.apiKeyLabel')}
              placeholder={stored[keyName] && typed === undefined ? stored[keyName].preview : t('providers.keys.custom.keyPlaceholder')}
              onChange={(event) => onChange(keyName, event.target.value)}
              onBlur={() => void onBlur(keyName)}
            />
            <button type="button" className="button button-ghost button-small" onClick={() => onToggleVisibility(keyName)}>
              {revealed ? t('common.hide') : t('common.show')}
            </button>
          </div>
        </div>
        {ready ? (
          <ProviderModelsManager
            host={host}
            route={{ provider: 'custom', baseUrl: entry.baseUrl }}
            providerLabel={entry.name}
            apiKey={typed ?? ''}
            keyStored={typed === undefined && Boolean(stored[keyName])}
            profile={profile}
          />
        ) : (
          <p className="providers-hint">{t('providers.keys.custom.baseUrlNeeded')}</p>
        )}
        {saveError !== null && (
          <p className="providers-error" role="alert">
            {t('providers.keys.custom.saveFailed', { message: saveError })}
          </p>
        )}
        <footer className="providers-actions">
          {existing && (
            <button type="button" className="button button-danger-text" onClick={() => void remove()}>
              {t('providers.keys.remove')}
            </button>
          )}
          <button type="button" className="button button-primary" onClick={() => void done()}>
            {t('common.done')}
          </button>
        </footer>
      </div>
    </Dialog>
  );
}
