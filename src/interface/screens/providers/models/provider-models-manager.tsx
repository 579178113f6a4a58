/*
 * Lists, adds, edits and removes the saved models of one provider route, and reports how the
 * route's key stands. The host holds the library: each successful change is followed by a fresh
 * listing, which is filtered down to the route's own entries, and the host's change event triggers
 * the same reload. Failed calls leave the chips, the typed text or the open editor as they were.
 * Alongside this, model discovery runs with the current key; its result feeds both the status line
 * and the suggestions under the add input. Status and entry count also go out to the parent
 * through optional callbacks.
 */
import { Loader2, Plus, X } from 'lucide-react';
import { useCallback, useEffect, useId, useState } from 'react';
import type { ModelLibraryEntry } from '../../../../shared/bridge/ops/models';
import { useI18n } from '../../../../locales/i18n-provider';
import { Dialog } from '../../../ui/dialog';
import { useMounted } from '../../../ui/use-mounted';
import { useDiscoveredModels } from '../../chat';
import { normalizeModelEndpointUrl, providerRouteForEnvKey, type ProviderRoute } from '../catalogue/catalogue';
import { FormActions, ModelSuggestions } from '../screen/form-parts';
import type { ProvidersBridge } from '../screen/providers-bridge';

/** Chips shown while the list is collapsed. */
export const MODELS_COLLAPSED = 10;

/**
 * `muted` covers both a missing key and a failed discovery; only the text tells them apart.
 */
export type StatusTone = 'muted' | 'loading' | 'ok';

/**
 * Carries the translated text, whereas `modelsStatus` returns the translation key.
 */
export interface ModelsStatus {
  tone: StatusTone;
  text: string;
}

/**
 * Narrowed to the calls used here, so a caller need not supply a whole bridge.
 * `discoverProviderModels` is not called directly: the host is handed to the discovery hook as its
 * source.
 */
type ManagerBridge = Pick<ProvidersBridge, 'listModels' | 'addModel' | 'removeModel' | 'setModelDefinition' | 'onModelLibraryChanged' | 'discoverProviderModels'>;

export interface ProviderModelsManagerProps {
  host: ManagerBridge;
  /**
   * Read only when `route` is absent, to look the route up.
   */
  envKey?: string;
  /** The key as it stands in the dialog; empty when only the host holds it. */
  apiKey: string;
  /** The host holds a key for this route, though the page has no value of it. */
  keyStored?: boolean;
  /** Wins over `envKey`. */
  route?: ProviderRoute;
  /** The custom provider's name: written on new entries and matched on listed ones. */
  providerLabel?: string;
  /** The profile whose stored key discovery may use. */
  profile?: string;
  /**
   * Hides the status line only; `onStatusChange` is still told.
   */
  showStatus?: boolean;
  onStatusChange?(status: ModelsStatus): void;
  /**
   * Receives the number of the route's entries, including those behind the pill, and is not called
   * while a listing is under way.
   */
  onModelCountChange?(count: number): void;
}

/** Whether a library entry is one of the route's. */
export function belongsToRoute(entry: ModelLibraryEntry, route: ProviderRoute, providerLabel?: string): boolean {
  // A built-in provider is identified by its name alone, so an entry saved with a proxy address
  // still belongs to it.
  if (route.provider !== 'custom') return entry.provider === route.provider;
  if (entry.provider !== 'custom') return false;
  const sameEndpoint = normalizeModelEndpointUrl(entry.baseUrl ?? '') === normalizeModelEndpointUrl(route.baseUrl);
  // With a label on the route, an entry's own label decides. The address counts only for entries
  // without one, so for a route named Box an entry labelled Attic stays out even at the same
  // address, while an entry labelled Box belongs at a different one.
  if (providerLabel) return entry.providerLabel === providerLabel || (!entry.providerLabel && sameEndpoint);
  // A route without a label takes entries by address, whatever label they carry.
  return sameEndpoint;
}

/** The status line of a key: whether it is there, and what the provider said when asked for its models. */
export function modelsStatus(apiKey: string, keyStored: boolean, discovery: string): { tone: StatusTone; key: string } {
  // Comes before the discovery result, so without a key the answer is the same whatever discovery
  // reports.
  if (!apiKey.trim() && !keyStored) return { tone: 'muted', key: 'providers.keys.status.needsKey' };
  switch (discovery) {
    case 'loading':
      return { tone: 'loading', key: 'providers.keys.status.verifying' };
    case 'ok':
      return { tone: 'ok', key: 'providers.keys.status.verified' };
    case 'error':
      return { tone: 'muted', key: 'providers.keys.status.failed' };
    // Discovery gave neither a list nor an error, for example `idle` or `unsupported`. The key is
    // there but unconfirmed, hence connected and not verified.
    default:
      return { tone: 'ok', key: 'providers.keys.status.connected' };
  }
}

/** The saved models of one provider route: chips to edit and remove, and an input to add one. */
export function ProviderModelsManager({
  host,
  envKey,
  apiKey,
  keyStored = false,
  route: givenRoute,
  providerLabel,
  profile,
  showStatus = true,
  onStatusChange,
  onModelCountChange,
}: ProviderModelsManagerProps) {
  const { t, locale } = useI18n();
  const route = givenRoute ?? providerRouteForEnvKey(envKey ?? '');
  // Taken apart into strings because the route object may be a new one on each render. `load`
  // depends on these values, so an equal route does not set off another listing.
  const { provider, baseUrl } = route;
  const [entries, setEntries] = useState<ModelLibraryEntry[]>([]);
  // Starts true so that the parent is not told a count of 0 before the first listing has come
  // back.
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [adding, setAdding] = useState(false);
  const [showAll, setShowAll] = useState(false);
  // Doubles as the open flag of the editor: the dialog is shown while an entry is set.
  const [editing, setEditing] = useState<ModelLibraryEntry | null>(null);
  const [editName, setEditName] = useState('');
  const [editContext, setEditContext] = useState('');
  // `useId` can return colons; they are stripped to leave a plainer id that ties the input to its
  // suggestion list.
  const listId = `models-${useId().replace(/:/g, '')}`;
  const mountedRef = useMounted();

  // Its identity changes with the host, route or label, and the effects below depend on it, so
  // such a change both lists again and renews the subscription.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const all = await host.listModels();
      // The component may be gone by the time the host answers, so state is set only while it is
      // mounted.
      if (mountedRef.current) setEntries(all.filter((entry) => belongsToRoute(entry, { provider, baseUrl }, providerLabel)));
    } catch {
      // The chips shown stay.
    } finally {
      if (mountedRef.current) setLoading(false);
    }
  }, [host, mountedRef, provider, baseUrl, providerLabel]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new route reads its entries afresh
    void load();
  }, [load]);
  // The arrow passes on what the host returns, which React then uses as the effect's cleanup.
  useEffect(() => host.onModelLibraryChanged(() => void load()), [host, load]);

  // An address is passed on only for a custom provider. A blank key becomes undefined, so it is
  // not tried as a key.
  const discovery = useDiscoveredModels({
    provider,
    baseUrl: provider === 'custom' ? baseUrl : undefined,
    apiKey: apiKey.trim() ? apiKey : undefined,
    profile,
    source: host,
  });
  const status = modelsStatus(apiKey, keyStored, discovery.status);
  const statusText = t(status.key);
  // Depends on the two strings, not on the `status` object, which is new on each render. A change
  // of language also gets reported, since it changes the text.
  useEffect(() => {
    onStatusChange?.({ tone: status.tone, text: statusText });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- told on a change of the status, not of the callback
  }, [status.tone, statusText]);
  useEffect(() => {
    if (!loading) onModelCountChange?.(entries.length);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- told on a change of the count, not of the callback
  }, [loading, entries.length]);

  // Reached from both Enter and blur. The `busy` check turns away a second call while the first is
  // still being saved.
  const add = async () => {
    const model = text.trim();
    if (!model || busy) return;
    setBusy(true);
    try {
      // The model id also serves as the display name, and an empty label is sent as undefined.
      await host.addModel(model, provider, model, baseUrl, null, providerLabel || undefined);
      // Leaving here still runs the `finally` block, which checks for the mount itself.
      if (!mountedRef.current) return;
      setText('');
      setAdding(false);
      void load();
    } catch {
      // The input keeps its text.
    } finally {
      if (mountedRef.current) setBusy(false);
    }
  };

  // A failed removal returns before the reload, so the chip stays in place.
  const remove = async (entry: ModelLibraryEntry) => {
    try {
      await host.removeModel(entry.id);
    } catch {
      return;
    }
    void load();
  };

  const openEditor = (entry: ModelLibraryEntry) => {
    setEditing(entry);
    // A name equal to the model id is shown as empty, which lets the placeholder show the id and
    // keeps an unchanged save from storing it as a display name.
    setEditName(entry.name && entry.name !== entry.model ? entry.name : '');
    setEditContext(entry.contextLength ? String(entry.contextLength) : '');
  };

  const saveEditor = async () => {
    if (!editing) return;
    // An empty field gives NaN, which the check below turns into `null`. So do 0 and -5, while
    // 131072 is saved as it is.
    const context = Number.parseInt(editContext.trim(), 10);
    const name = editName.trim();
    try {
      // Addresses the definition by model id, not by entry id. A blank name goes out as undefined,
      // and a `null` length clears the saved one.
      await host.setModelDefinition(editing.model, { name: name || undefined, contextLength: Number.isFinite(context) && context > 0 ? context : null });
    } catch {
      // The dialog stays open with the typed values, so the save can be tried again.
      return;
    }
    if (!mountedRef.current) return;
    setEditing(null);
    void load();
  };

  const shown = showAll ? entries : entries.slice(0, MODELS_COLLAPSED);
  // Negative for a list shorter than the limit, so it is used only where the pill is shown. Twelve
  // entries give 2.
  const hidden = entries.length - MODELS_COLLAPSED;
  const closeEditor = () => setEditing(null);

  // The loading line replaces the list only while there are no entries, so a reload does not make
  // the present chips or an open add input disappear.
  return (
    <div className="models-manager">
      {showStatus && (
        <p className={`models-status is-${status.tone}`} role="status">
          {status.tone === 'loading' ? <Loader2 size={12} className="spin" aria-hidden="true" /> : <span className="status-dot" aria-hidden="true" />}
          {statusText}
        </p>
      )}
      <h4 className="models-title">{t('providers.models.title')}</h4>
      {loading && entries.length === 0 ? (
        <p className="models-loading" role="status">
          <Loader2 size={14} className="spin" aria-hidden="true" />
          {t('common.loading')}
        </p>
      ) : (
        <ul className="model-chips">
          {shown.map((entry) => (
            <li
              key={entry.id}
              className="model-chip"
              title={entry.contextLength ? t('providers.models.contextTooltip', { model: entry.model, contextLength: entry.contextLength.toLocaleString(locale) }) : entry.model}
            >
              <button type="button" className="model-chip-label" title={t('common.edit')} onClick={() => openEditor(entry)} dir="ltr">
                {entry.model}
              </button>
              <button type="button" className="model-chip-remove" aria-label={`${t('common.remove')}: ${entry.model}`} onClick={() => void remove(entry)}>
                <X size={12} />
              </button>
            </li>
          ))}
          {entries.length > MODELS_COLLAPSED && (
            <li>
              <button type="button" className="model-pill" onClick={() => setShowAll(!showAll)}>
                {showAll ? t('providers.models.less') : t('providers.models.more', { count: hidden })}
              </button>
            </li>
          )}
          <li>
            {adding ? (
              <span className="model-add-input">
                <input
                  autoFocus
                  value={text}
                  dir="ltr"
                  placeholder={t('providers.models.addModelId')}
                  aria-label={t('providers.models.addModelId')}
                  list={discovery.models.length > 0 ? listId : undefined}
                  spellCheck={false}
                  autoComplete="off"
                  onChange={(event) => setText(event.target.value.replace(/\s+/g, ''))}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') {
                      // Keeps Enter from also submitting a form that this component may sit in.
                      event.preventDefault();
                      void add();
                    } else if (event.key === 'Escape') {
                      event.preventDefault();
                      // Escape closes just this input; ancestors listening for the key, such as an
                      // enclosing dialog, should not act on it too.
                      event.stopPropagation();
                      // Drops the text so that the input opens empty next time.
                      setText('');
                      setAdding(false);
                    }
                  }}
                  onBlur={() => {
                    // Leaving the input with text saves it just as Enter does; leaving it empty
                    // puts the button back.
                    if (text.trim()) void add();
                    else setAdding(false);
                  }}
                />
                {busy && <Loader2 size={12} className="spin" aria-hidden="true" />}
                <ModelSuggestions id={listId} models={discovery.models} />
              </span>
            ) : (
              <button type="button" className="model-pill is-add" onClick={() => setAdding(true)}>
                <Plus size={12} aria-hidden="true" />
                {t('providers.models.addModelId')}
              </button>
            )}
          </li>
        </ul>
      )}
      {editing && (
        <Dialog title={editing.model} className="model-editor" onClose={closeEditor}>
          <form
            className="providers-form"
            // A negative or unreadable context clears the override; the browser's own range check would block that save.
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page.
              event.preventDefault();
              void saveEditor();
            }}
          >
            <label className="providers-field">
              <span>{t('providers.models.displayName')}</span>
              <input autoFocus value={editName} placeholder={editing.model} onChange={(event) => setEditName(event.target.value)} />
            </label>
            <label className="providers-field">
              <span>{t('providers.models.contextWindow')}</span>
              <input
                type="number"
                min={0}
                step={1024}
                value={editContext}
                placeholder={t('providers.models.contextWindowPlaceholder')}
                onChange={(event) => setEditContext(event.target.value)}
              />
              <small>{t('providers.models.contextWindowHint')}</small>
            </label>
            <FormActions className="providers-actions" onCancel={closeEditor} />
          </form>
        </Dialog>
      )}
    </div>
  );
}
