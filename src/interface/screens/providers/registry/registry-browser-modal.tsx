/*
 * Shows a searchable catalogue of models grouped by provider and lets the user add them to the
 * model library. On opening, the dialog reads the library and the catalogue independently; the
 * search then filters the loaded catalogue without asking the host again. One routing rule decides
 * the provider and base URL a model is saved under, and the same rule decides whether it is
 * already saved, so the two must stay in step. An add writes the model's definition before its
 * library entry, then marks it and re-reads the library. Failed catalogue reads become an error
 * answer, so they share one display with errors the host reports.
 */
import { Check, Plus, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { MODEL_REGISTRY_ERRORS, type ModelRegistryCatalog, type ModelRegistryModel, type ModelRegistryProvider } from '../../../../shared/bridge/ops/model-registry';
import type { ModelLibraryEntry } from '../../../../shared/bridge/ops/models';
import { useI18n } from '../../../../locales/i18n-provider';
import { Dialog } from '../../../ui/dialog';
import { OrbLoader } from '../../../ui/orb-loader';
import { BrandLogo } from '../catalogue/brand-logo';
import { SUPPORTED_PROVIDER_IDS, normUrl, pickedKey } from '../catalogue/catalogue';
import type { ProvidersBridge } from '../screen/providers-bridge';

type RegistryBridge = Pick<ProvidersBridge, 'fetchModelRegistry' | 'listModels' | 'setModelDefinition' | 'addModel'>;

export interface RegistryBrowserModalProps {
  host: RegistryBridge;
  onClose(): void;
  onModelAdded?(): void;
  /** The toast stack the added mark goes to. */
  toasterId?: string;
}

/** Where a registry provider's models are saved: under its own id when the app knows it, else as a custom endpoint. */
export function savedRoute(provider: ModelRegistryProvider): { provider: string; baseUrl: string } {
  return SUPPORTED_PROVIDER_IDS.has(provider.id) ? { provider: provider.id, baseUrl: '' } : { provider: 'custom', baseUrl: (provider.apiBase ?? '').trim() };
}

/** The providers and models that match a search, each provider with the models to show. */
export function filterCatalog(providers: readonly ModelRegistryProvider[], search: string): { provider: ModelRegistryProvider; models: ModelRegistryModel[] }[] {
  const needle = search.trim().toLowerCase();
  const blocks = [];
  for (const provider of providers) {
    // An empty search matches every provider. A match on the provider's name or id keeps its whole
    // model list, so searching "openrouter" also shows models whose own names lack the word.
    const providerMatches = !needle || provider.name.toLowerCase().includes(needle) || provider.id.toLowerCase().includes(needle);
    const models = providerMatches
      ? provider.models
      : provider.models.filter((model) => model.name.toLowerCase().includes(needle) || (model.label ?? '').toLowerCase().includes(needle));
    // Providers left without models are dropped, so no bare heading is rendered; this also covers
    // providers that come with an empty list.
    if (models.length > 0) blocks.push({ provider, models });
  }
  return blocks;
}

/** Whether the library already holds the model, as the registry browser counts it. */
export function isSaved(library: readonly ModelLibraryEntry[], provider: ModelRegistryProvider, model: string): boolean {
  const route = savedRoute(provider);
  // For a supported provider the id and model name are enough, so an entry saved with a proxy
  // address still counts. Custom entries all share one provider id and must also agree on the
  // normalized address, where a trailing slash makes no difference.
  const supported = route.provider !== 'custom';
  return library.some(
    (entry) => entry.model === model && entry.provider === route.provider && (supported || normUrl(entry.baseUrl) === normUrl(route.baseUrl)),
  );
}

/** The catalogue of known models by provider; a model added here lands in the library with its registry facts. */
/** The host's reason in the page's language; a reason it does not know is shown as the host wrote it. */
export function registryErrorText(error: string, t: (key: string, values?: Record<string, unknown>) => string): string {
  // Known reasons are matched by their whole text. The status entry is a function that builds its
  // text from a code, so it is left out here and handled below.
  const known = (Object.keys(MODEL_REGISTRY_ERRORS) as Array<keyof typeof MODEL_REGISTRY_ERRORS>).find((key) => key !== 'status' && MODEL_REGISTRY_ERRORS[key] === error);
  if (known) return t(`models.registryErrors.${known}`);
  const status = /^The model registry answered HTTP (\d{3})\.$/.exec(error);
  // The message is rebuilt from the code that was read and must equal the original, which ties the
  // pattern to the shared wording. For "The model registry answered HTTP 404." the translation
  // receives "404"; if the shared wording changed, the host's text would be shown as it is.
  if (status && MODEL_REGISTRY_ERRORS.status(Number(status[1])) === error) return t('models.registryErrors.status', { status: status[1] });
  return error;
}

export function RegistryBrowserModal({ host, onClose, onModelAdded, toasterId }: RegistryBrowserModalProps) {
  const { t } = useI18n();
  const [catalog, setCatalog] = useState<ModelRegistryCatalog | null>(null);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [library, setLibrary] = useState<ModelLibraryEntry[]>([]);
  // Route keys of the models added while this dialog is open. They mark a model at once, without
  // waiting for the library read that follows an add, and keep it marked if that read fails.
  const [added, setAdded] = useState<ReadonlySet<string>>(new Set());
  // Checked after each awaited host call, so that an answer arriving after the dialog has gone
  // changes nothing.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run: StrictMode runs the cleanup and then the effect on the same
    // ref, which would otherwise stay false and block every update.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs on opening and after each successful add. A failed read keeps the entries already held,
  // and the catalogue stays usable without them.
  const readLibrary = useCallback(() => {
    host.listModels().then(
      (entries) => {
        if (mounted.current && Array.isArray(entries)) setLibrary(entries);
      },
      () => undefined,
    );
  }, [host]);

  const fetchCatalog = useCallback(
    async (force: boolean) => {
      // A retry shows the loader again in place of the old error, while the previous catalogue
      // stays in state until the new answer replaces it.
      setLoading(true);
      let answer: ModelRegistryCatalog;
      try {
        answer = await host.fetchModelRegistry(force);
      } catch {
        // A rejected fetch is turned into an ordinary answer with an error, so rendering has one
        // error branch and loading still ends.
        answer = { providers: [], error: t('models.registryLoadError') };
      }
      if (!mounted.current) return;
      setCatalog(answer);
      setLoading(false);
    },
    [host, t],
  );

  useEffect(() => {
    // Neither read waits for the other. Both callbacks depend on the host, and the catalogue one
    // also on the translator, so a new identity of either repeats the reads.
    readLibrary();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the dialog opens on a fresh read
    void fetchCatalog(false);
  }, [readLibrary, fetchCatalog]);

  const blocks = useMemo(() => filterCatalog(catalog?.providers ?? [], search), [catalog, search]);

  // Saves one model in two host calls, and touches the dialog's state only after both have
  // succeeded.
  const add = async (provider: ModelRegistryProvider, model: ModelRegistryModel) => {
    const route = savedRoute(provider);
    const name = model.label || model.name;
    try {
      // Comes first so that the library never gains an entry whose definition was refused. A model
      // without a known context length sends null.
      await host.setModelDefinition(model.name, { name, contextLength: model.context ?? null, capabilities: model.capabilities, modalities: model.modalities });
      await host.addModel(name, route.provider, model.name, route.baseUrl);
    } catch {
      // Leaves before the model is marked, so its add button stays and can be pressed again.
      return;
    }
    if (!mounted.current) return;
    // Builds a new set from the latest one: React needs a new reference to render, and two adds
    // that finish close together both keep their marks.
    setAdded((previous) => new Set([...previous, pickedKey(route.provider, route.baseUrl, model.name)]));
    readLibrary();
    onModelAdded?.();
    toast.success(t('models.registryAdded', { name }), toasterId ? { toasterId } : undefined);
  };

  return (
    <Dialog title={t('models.registryTitle')} className="registry-dialog" onClose={onClose}>
      <div className="registry-body">
        <label className="providers-search">
          <Search size={14} aria-hidden="true" />
          <input value={search} placeholder={t('models.registrySearchPlaceholder')} aria-label={t('models.registrySearchPlaceholder')} onChange={(event) => setSearch(event.target.value)} />
        </label>
        {loading ? (
          <div className="registry-loading">
            <OrbLoader state="searching" size={64} label={t('common.loading')} />
          </div>
        ) : catalog?.error ? (
          <div className="registry-error" role="alert">
            <p>{registryErrorText(catalog.error, t)}</p>
            <button type="button" className="button" onClick={() => void fetchCatalog(true)}>
              {t('common.retry')}
            </button>
          </div>
        ) : (
          <div className="registry-blocks">
            {blocks.map(({ provider, models }) => {
              const route = savedRoute(provider);
              return (
                <section key={provider.id} className="registry-provider" data-provider={provider.id}>
                  <h3>
                    <BrandLogo provider={provider.id} size={18} />
                    <span>{provider.name}</span>
                    {route.provider === 'custom' && <span className="registry-badge">{t('models.registryCustomBadge')}</span>}
                  </h3>
                  <ul>
                    {models.map((model) => {
                      // Either source is enough: the session's own marks cover the gap until the
                      // library is re-read, and the library covers models saved before the dialog
                      // opened. The session key must be built from the same route parts as in the
                      // add handler, or the mark would not be found.
                      const isAdded = added.has(pickedKey(route.provider, route.baseUrl, model.name)) || isSaved(library, provider, model.name);
                      return (
                        <li key={model.name} className="registry-model">
                          <span className="registry-model-text">
                            <span className="registry-model-label">{model.label || model.name}</span>
                            <code dir="ltr">{model.name}</code>
                            {model.description && <span className="registry-model-description">{model.description}</span>}
                          </span>
                          {isAdded ? (
                            <span className="registry-added">
                              <Check size={14} aria-hidden="true" />
                              {t('models.registryAddedLabel')}
                            </span>
                          ) : (
                            <button
                              type="button"
                              className="button button-small"
                              aria-label={`${t('models.registryAddButton')}: ${model.label || model.name}`}
                              onClick={() => void add(provider, model)}
                            >
                              <Plus size={14} aria-hidden="true" />
                              {t('models.registryAddButton')}
                            </button>
                          )}
                        </li>
                      );
                    })}
                  </ul>
                </section>
              );
            })}
          </div>
        )}
      </div>
    </Dialog>
  );
}
