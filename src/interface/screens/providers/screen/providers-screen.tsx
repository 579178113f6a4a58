/*
 * Renders the provider settings of one agent profile: its active model, keys, credential pool and
 * sign-in sections, with auxiliary tasks on a second tab. ProvidersScreen settles which hosts to
 * talk to, and ProvidersBody calls useProvidersState once and hands the resulting object to the
 * picker dialog, the pool section and the key rows. Those three keep no state of their own: they
 * draw from that object and report typing, blurs and clicks back to its methods, which do the
 * loading and writing. The open tab and the registry dialog's flag are kept in ProvidersBody,
 * since nothing is stored for them.
 */
import { Eye, EyeOff, KeyRound, LayoutGrid, Workflow } from 'lucide-react';
import { useState } from 'react';
import { Toaster } from 'sonner';
import { useI18n } from '../../../../locales/i18n-provider';
import { useOptionalBridge } from '../../../app/bridge-context';
import { Dialog } from '../../../ui/dialog';
import { AccountSection } from '../account/account-section';
import { createAccountBridge, type AccountBridge } from '../account/account-bridge';
import { AuxiliaryTasksSection } from '../auxiliary';
import { BrandLogo } from '../catalogue/brand-logo';
import { LLM_SECTION, PROVIDERS, SETTINGS_SECTIONS, VOICE_SECTION, brandLabelKey, maskKey, sectionItems, type SettingsKeyField } from '../catalogue/catalogue';
import { ProviderKeysSection } from '../keys/provider-keys-section';
import { RegistryBrowserModal } from '../registry/registry-browser-modal';
import { MiniMaxSpeechSettings } from '../speech';
import { OAuthSection } from '../oauth/oauth-section';
import { LogoSelect } from './logo-select';
import { createProvidersBridge, type ProvidersBridge } from './providers-bridge';
import { PoolProviderOptions } from './form-parts';
import { useProvidersState, type ProvidersState } from './use-providers-state';
import '../providers.css';

export interface ProvidersScreenProps {
  /**
   * The profile whose keys, model and pool are shown. It may change while the screen is mounted; a
   * key write still pending then goes to the profile it was typed for.
   */
  profile: string;
  /** The view is the one on screen. */
  visible: boolean;
  /** The host; the page's bridge when absent. */
  host?: ProvidersBridge;
  /** The cloud account's host; the page's bridge when absent (no account section without either). */
  account?: AccountBridge;
}

/**
 * Given both to the Toaster and to the registry dialog. Sonner matches a toast to a Toaster by
 * this id, so the two places have to share one value or the dialog's messages would not appear
 * here.
 */
const TOASTER_ID = 'providers';

/** A plain row's name: its label without a trailing "Key" or "API Key". */
export function rowName(label: string): string {
  // Works on the translated label, ignoring case. "Groq API Key" becomes "Groq" and "Groq Key"
  // becomes "Groq" too. Whitespace must precede the suffix, so a label that is just "Key" stays
  // whole instead of becoming empty, and a translation that ends in another word passes through
  // unchanged.
  return label.replace(/\s+(api\s+)?key$/i, '');
}

/** A pooled key as a short preview: its first 8 and last 4 characters. */
function poolPreview(secret: string | undefined, empty: string): string {
  // An undefined or empty secret gives the caller's `empty` text. For example "sk-or-pooled-1"
  // becomes "sk-or-po...ed-1".
  return secret ? `${secret.slice(0, 8)}...${secret.slice(-4)}` : empty;
}

/** The providers screen of a local or SSH agent: its keys, its active model, its credential pool. */
export function ProvidersScreen({ profile, visible, host: given, account: givenAccount }: ProvidersScreenProps) {
  // May be missing when no bridge surrounds the screen, which is why the hosts can also come in as
  // props.
  const page = useOptionalBridge();
  // The initializer runs on the first render alone, so the host keeps one identity for the life of
  // the screen and the hook below is not handed a new object on each render. The price is that a
  // different `host` prop passed later has no effect; the screen must be remounted to change it.
  const [host] = useState<ProvidersBridge | null>(() => given ?? (page ? createProvidersBridge(page.api) : null));
  // Settled once, in the same way. Null is allowed here and merely leaves out the account section.
  const [account] = useState<AccountBridge | null>(() => givenAccount ?? (page ? createAccountBridge(page.api) : null));
  // Without a host there is nothing to load or save. The return can sit here because ProvidersBody
  // has its own hooks; with those hooks in this component, it would have to come after them to
  // keep their order fixed.
  if (!host) return null;
  return <ProvidersBody profile={profile} visible={visible} host={host} account={account} />;
}

/**
 * Makes every prop mandatory and removes undefined from `host`, so the body needs no check for it.
 * `account` is taken out and added back because it must be passed but may be null.
 */
type BodyProps = Required<Omit<ProvidersScreenProps, 'account'>> & { account: AccountBridge | null };

/**
 * Holds the state above the tab switch. Typed keys, the picker's choice and the pool form
 * therefore survive a visit to the auxiliary tab, although the sections showing them are unmounted
 * meanwhile.
 */
function ProvidersBody({ profile, visible, host, account }: BodyProps) {
  const { t } = useI18n();
  // The one call for the whole screen. A second call in a child would create separate copies of
  // the keys, and an edit in one place would not show in the other.
  const state = useProvidersState({ profile, visible, host, t });
  const [activeTab, setActiveTab] = useState<'providers' | 'auxiliary'>('providers');
  // Kept apart from the tab, so the dialog is mounted only while open and starts afresh each time.
  const [registryOpen, setRegistryOpen] = useState(false);
  // A model with the automatic provider is a model: the agent chats with it, picking the provider from its keys.
  const automatic = state.modelProvider === 'auto';
  // The model name alone decides this; the provider does not count. With "auto" and a name the
  // card is shown, while a provider without a name still gives the hint and the "select" button.
  const configured = state.modelName !== '';
  // A provider with no brand label is handed to `t` under its own id, so the card has something to
  // show for providers outside the catalogue.
  const providerLabel = automatic ? t('constants.auxiliaryAuto') : t(brandLabelKey(state.modelProvider) ?? state.modelProvider);

  // The tab branch swaps the whole list of sections, whereas both dialogs and the Toaster sit
  // outside it and do not depend on the tab. The LLM section is pulled out and drawn by
  // ProviderKeysSection, then filtered from the later loop so that it does not appear twice; the
  // remaining sections become KeyRows over the same state. A key created in the account section
  // triggers `reloadPreviews`, because that key did not pass through this state.
  return (
    <section className="providers-screen" data-view="providers" aria-labelledby="providers-title">
      <header className="providers-head">
        <h1 id="providers-title" className="visually-hidden">
          {t('navigation.providers')}
        </h1>
        <div className="providers-tabs" role="tablist" aria-label={t('providers.tabs')}>
          <button type="button" role="tab" aria-selected={activeTab === 'providers'} onClick={() => setActiveTab('providers')}>
            <KeyRound size={14} aria-hidden="true" />
            {t('navigation.providers')}
          </button>
          <button type="button" role="tab" aria-selected={activeTab === 'auxiliary'} onClick={() => setActiveTab('auxiliary')}>
            <Workflow size={14} aria-hidden="true" />
            {t('constants.auxiliaryTitle')}
          </button>
        </div>
      </header>

      {activeTab === 'auxiliary' ? (
        <AuxiliaryTasksSection visible={visible} bridge={host} profile={profile} />
      ) : (
        <div className="providers-sections">
          {account && <AccountSection profile={profile} host={account} onKeyCreated={state.reloadPreviews} />}
          <section className="providers-section" aria-labelledby="active-model-title">
            <div className="providers-section-head">
              <h2 id="active-model-title">
                {t('common.activeModel')}
                {state.modelSaved && <span className="badge-saved">{t('common.saved')}</span>}
              </h2>
              <div className="providers-section-actions">
                <button type="button" className="button button-small" onClick={() => setRegistryOpen(true)}>
                  <LayoutGrid size={14} aria-hidden="true" />
                  {t('models.browseRegistry')}
                </button>
                <button type="button" className="button button-small button-primary" onClick={() => void state.openModelPicker()}>
                  {configured ? t('common.change') : t('providers.model.select')}
                </button>
              </div>
            </div>
            {configured ? (
              <div className="active-model" data-provider={state.modelProvider}>
                <BrandLogo provider={automatic ? '' : state.modelProvider} modelId={state.modelName} size={26} />
                <div className="active-model-text">
                  <strong>{providerLabel}</strong>
                  <span dir="ltr">{[state.modelName, state.modelBaseUrl].filter(Boolean).join('  ·  ')}</span>
                </div>
              </div>
            ) : (
              <p className="providers-hint">{t('providers.model.emptyHint')}</p>
            )}
          </section>

          {SETTINGS_SECTIONS.some((section) => section.title === LLM_SECTION) && (
            <section className="providers-section" aria-labelledby="provider-keys-title">
              <h2 id="provider-keys-title">{t(LLM_SECTION)}</h2>
              <ProviderKeysSection
                host={host}
                items={sectionItems(LLM_SECTION)}
                env={state.env}
                stored={state.stored}
                isSet={state.isSet}
                savedKey={state.savedKey}
                visibleKeys={state.visibleKeys}
                onChange={state.handleChange}
                onBlur={state.handleBlur}
                onToggleVisibility={state.toggleVisibility}
                onRemove={state.handleRemove}
                profile={profile}
              />
            </section>
          )}

          <PoolSection state={state} />

          {SETTINGS_SECTIONS.filter((section) => section.title !== LLM_SECTION).map((section) => (
            <section key={section.title} className="providers-section" aria-labelledby={`section-${section.title}`}>
              <h2 id={`section-${section.title}`}>{t(section.title)}</h2>
              <ul className="key-rows">
                {section.items.map((item) => (
                  <KeyRow key={item.key} item={item} state={state} />
                ))}
              </ul>
              {section.title === VOICE_SECTION && <MiniMaxSpeechSettings profile={profile} />}
            </section>
          ))}
          <OAuthSection host={host} profile={profile} />
        </div>
      )}

      {state.modelPickerOpen && <ModelPickerDialog state={state} />}
      {registryOpen && <RegistryBrowserModal host={host} onClose={() => setRegistryOpen(false)} toasterId={TOASTER_ID} />}
      <Toaster id={TOASTER_ID} containerAriaLabel={t('common.notificationsRegion')} position="bottom-right" theme={document.documentElement.dataset.appearance === 'light' ? 'light' : 'dark'} />
    </section>
  );
}

/**
 * Edits a draft choice, `pickGroupKey` and `pickModel`, that leaves the active model alone until
 * `confirmModelPick`; cancelling just closes. Choosing a group can start a discovery of its
 * models, so the loading text is tested before the "no models" text: an empty list during
 * discovery is not yet an answer. The confirm button waits for a chosen model, which also covers
 * the case without groups.
 */
function ModelPickerDialog({ state }: { state: ProvidersState }) {
  const { t } = useI18n();
  return (
    <Dialog title={t('providers.model.pickerTitle')} className="model-picker-dialog" onClose={state.closeModelPicker}>
      <div className="providers-form">
        {state.groups.length === 0 ? (
          <p className="providers-hint">{t('providers.model.noModels')}</p>
        ) : (
          <>
            <div className="providers-field">
              <span>{t('common.provider')}</span>
              <LogoSelect
                label={t('common.provider')}
                options={state.groups}
                value={state.pickGroupKey}
                onChange={state.selectPickGroup}
                brandOf={(group) => group.brand}
                labelOf={(group) => group.label}
              />
            </div>
            <label className="providers-field">
              <span>{t('common.model')}</span>
              <select value={state.pickModel} onChange={(event) => state.setPickModel(event.target.value)} dir="ltr">
                {state.pickOptions.map((option) => (
                  <option key={option} value={option}>
                    {option}
                  </option>
                ))}
              </select>
              {state.discoveryStatus === 'loading' ? (
                <small role="status">{t('settings.discoveringModels')}</small>
              ) : state.pickOptions.length === 0 ? (
                <small>{t('providers.model.noProviderModels')}</small>
              ) : null}
            </label>
          </>
        )}
        <footer className="providers-actions">
          <button type="button" className="button button-ghost" onClick={state.closeModelPicker}>
            {t('common.cancel')}
          </button>
          <button type="button" className="button button-primary" disabled={!state.pickModel} onClick={() => void state.confirmModelPick()}>
            {t('providers.model.use')}
          </button>
        </footer>
      </div>
    </Dialog>
  );
}

/**
 * Lists the pooled keys by provider and offers a form to add one. The fieldset disables every
 * control inside it at once, so a control added later must stay within it to follow the same rule.
 */
function PoolSection({ state }: { state: ProvidersState }) {
  const { t } = useI18n();
  // Only "local" allows edits. "ssh" also shows a note explaining this, and other values disable
  // the form without a note.
  const editable = state.poolAvailable === 'local';
  // Falls back to the raw provider id, so entries filed under a provider that the options do not
  // list keep a readable heading and can still be removed.
  const labelOf = (provider: string) => {
    const option = PROVIDERS.options.find((candidate) => candidate.value === provider);
    return option ? t(option.label) : provider;
  };
  // Providers with an empty list are filtered out, so removing the last entry also removes its
  // heading. The add button tests the trimmed key, so blanks alone do not enable it; the label is
  // optional.
  return (
    <section className="providers-section" aria-labelledby="pool-title">
      <h2 id="pool-title">{t('settings.sections.credentialPool')}</h2>
      <p className="providers-hint">{t('settings.poolHint')}</p>
      {state.poolError && (
        <p className="providers-error" role="alert">
          {state.poolError}
        </p>
      )}
      {state.poolAvailable === 'ssh' && <p className="providers-note">{t('providers.pool.sshNote')}</p>}
      <fieldset className="pool-group" disabled={!editable}>
        <div className="pool-add">
          <select aria-label={t('common.provider')} value={state.poolProvider} onChange={(event) => state.setPoolProvider(event.target.value)}>
            <PoolProviderOptions />
          </select>
          <input
            type="password"
            value={state.poolNewKey}
            dir="ltr"
            autoComplete="off"
            placeholder={t('settings.apiKeyPlaceholder')}
            aria-label={t('settings.apiKeyPlaceholder')}
            onChange={(event) => state.setPoolNewKey(event.target.value)}
          />
          <input
            value={state.poolNewLabel}
            placeholder={t('settings.labelPlaceholder', { optional: t('common.optional') })}
            aria-label={t('settings.labelPlaceholder', { optional: t('common.optional') })}
            onChange={(event) => state.setPoolNewLabel(event.target.value)}
          />
          <button type="button" className="button button-small" disabled={!state.poolProvider || !state.poolNewKey.trim()} onClick={() => void state.handleAddPoolKey()}>
            {t('settings.add')}
          </button>
        </div>
        {Object.entries(state.credPool)
          .filter(([, entries]) => entries.length > 0)
          .map(([provider, entries]) => (
            <div key={provider} className="pool-provider">
              <h3>
                <BrandLogo provider={provider} size={16} />
                {labelOf(provider)}
              </h3>
              <ul className="pool-list">
                {entries.map((entry, index) => {
                  // The secret may sit under any of three names, tried in this order. `??` skips
                  // null and undefined but stops at an empty string, which the preview then shows
                  // as empty.
                  const secret = entry.access_token ?? (entry as { api_key?: string }).api_key ?? (entry as { key?: string }).key;
                  // `index` is the entry's position in the provider's full list and is what
                  // `handleRemovePoolKey` receives. Sorting or filtering `entries` before this map
                  // would make the button remove a different entry.
                  return (
                    <li key={entry.id ?? index}>
                      <span>{entry.label || `${t('settings.keyLabel')} ${index + 1}`}</span>
                      <code dir="ltr">{poolPreview(secret, t('settings.empty'))}</code>
                      <button type="button" className="button button-small button-danger-text" onClick={() => void state.handleRemovePoolKey(provider, index)}>
                        {t('settings.remove')}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </div>
          ))}
      </fieldset>
    </section>
  );
}

/**
 * Shows one of three faces: an input while editing, a masked button when the key is set, or an
 * "add" button.
 */
function KeyRow({ item, state }: { item: SettingsKeyField; state: ProvidersState }) {
  const { t } = useI18n();
  const key = item.key;
  // The state holds a single editing key, so opening one row closes another.
  const editing = state.editingKey === key;
  const revealed = state.visibleKeys.has(key);
  // Undefined means that no plain value is held here, only perhaps a stored preview. An empty
  // string is different: it is a value, for instance after the field was cleared.
  const typed = state.env[key];
  // A value held here wins over the stored mask, so the row reflects an edit before the previews
  // are loaded again.
  const preview = typed !== undefined ? maskKey(typed) : (state.stored[key]?.masked ?? '');
  // Runs on every way out of the input. handleBlur sends what was typed without waiting for the
  // typing delay, and writes nothing if the key was never touched.
  const leave = () => {
    state.setEditingKey(null);
    void state.handleBlur(key);
  };
  // The stored mask appears in the input only as a placeholder, never as its value, so it cannot
  // be saved as if it were the key. After a click on the eye, the mask stays until the plain value
  // has arrived, because `revealed` can be true while `typed` is still undefined.
  return (
    <li className="key-row" data-key={key}>
      <div className="key-row-text">
        <span className="key-row-name">
          {rowName(t(item.label))}
          {state.savedKey === key && <span className="badge-saved">{t('common.saved')}</span>}
        </span>
        <span className="providers-hint">{t(item.hint)}</span>
      </div>
      <div className="key-row-value">
        {editing ? (
          <input
            // The row opens to type.
            autoFocus
            className="key-input"
            type={item.type === 'password' && !revealed ? 'password' : 'text'}
            value={typed ?? ''}
            dir="ltr"
            autoComplete="off"
            spellCheck={false}
            placeholder={state.stored[key] && typed === undefined ? state.stored[key].masked : t(item.label)}
            aria-label={t(item.label)}
            onChange={(event) => state.handleChange(key, event.target.value)}
            onBlur={leave}
            onKeyDown={(event) => {
              // Both keys close the row and keep the text; Escape does not restore the earlier
              // value.
              if (event.key === 'Enter' || event.key === 'Escape') {
                event.preventDefault();
                // Leaving through blur makes onBlur the single path to `leave`. Calling `leave`
                // here as well would run it twice.
                event.currentTarget.blur();
              }
            }}
          />
        ) : state.isSet(key) ? (
          <>
            <button type="button" className="key-row-button" title={t('common.edit')} dir="ltr" onClick={() => state.setEditingKey(key)}>
              {revealed && typed !== undefined ? typed : preview}
            </button>
            {item.type === 'password' && (
              <button
                type="button"
                className="icon-button"
                aria-label={revealed ? t('common.hide') : t('common.show')}
                title={revealed ? t('common.hide') : t('common.show')}
                onClick={() => state.toggleVisibility(key)}
              >
                {revealed ? <EyeOff size={14} /> : <Eye size={14} />}
              </button>
            )}
          </>
        ) : (
          <button type="button" className="button button-small" onClick={() => state.setEditingKey(key)}>
            {t('common.addKey')}
          </button>
        )}
      </div>
    </li>
  );
}
