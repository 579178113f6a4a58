/*
 * Shows a card for each known auxiliary task with the route the host has stored, and edits one
 * route at a time in a dialog. The cards come only from the host's answers: `load` reads them on
 * mount, when the tab becomes visible, on a connection change and after a successful save or
 * reset. `startEditing` copies a route into `form`, the fields change that copy, and `save` sends
 * it and reads again before the dialog closes. The same form steers the model suggestions while
 * the dialog is open. A failed save is told inside the dialog, the outcome of a reset in a toast.
 */
import { Pencil, RotateCcw } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { toast, Toaster } from 'sonner';
import type { TolvarAPI } from '../../../../shared/bridge/api';
import type { AuxiliaryTaskRoute } from '../../../../shared/bridge/ops/auxiliary';
import { useI18n } from '../../../../locales/i18n-provider';
import { apiFacade } from '../../../app/api-facade';
import { useOptionalBridge } from '../../../app/bridge-context';
import { Dialog } from '../../../ui/dialog';
import { useMounted } from '../../../ui/use-mounted';
import { useDiscoveredModels } from '../../chat';
import { PROVIDERS, localPresetForProvider } from '../catalogue/catalogue';
import { FormActions, ModelSuggestions } from '../screen/form-parts';
import { auxTaskLabels } from './aux-tasks';
import './auxiliary.css';

/**
 * The bridge type and the facade are both built from this list, so a new host request is added
 * here once. `as const` keeps the literal names that `Pick` needs; plain strings would not
 * compile.
 */
const AUXILIARY_REQUESTS = ['getAuxiliaryConfig', 'setAuxiliaryTask', 'resetAuxiliaryConfig', 'onConnectionConfigChanged', 'discoverProviderModels'] as const;

/** What the auxiliary tasks tab asks of the host. */
export type AuxiliaryBridge = Pick<TolvarAPI, (typeof AUXILIARY_REQUESTS)[number]>;

export function createAuxiliaryBridge(api: TolvarAPI): AuxiliaryBridge {
  return apiFacade(api, AUXILIARY_REQUESTS);
}

/**
 * Ties the toasts to the `Toaster` at the end of the section; one sent without this id would not
 * appear there.
 */
const TOASTER_ID = 'auxiliary-tasks';

export interface AuxiliaryTasksSectionProps {
  /** The providers screen is the view on screen. */
  visible: boolean;
  /** The host; the page's bridge when absent. */
  bridge?: AuxiliaryBridge;
  /**
   * The profile the providers screen shows. The routes and the keys behind the
   * model suggestions are that profile's, so a key saved on the first tab is
   * seen here even when the host's own active profile is another one.
   */
  profile?: string;
}

/**
 * The dialog's draft. Absent values are "" rather than null, which keeps the inputs controlled.
 */
interface Form {
  provider: string;
  model: string;
  baseUrl: string;
}

/**
 * True for "custom" and for servers on this machine such as "ollama". False for "groq": its preset
 * belongs to the hosted group, which the lookup passes over.
 */
const takesBaseUrl = (provider: string) => provider === 'custom' || localPresetForProvider(provider) !== null;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The providers screen's second tab: one card per auxiliary task, an editing dialog, and a reset of all. */
export function AuxiliaryTasksSection({ visible, bridge, profile }: AuxiliaryTasksSectionProps) {
  const { t } = useI18n();
  const page = useOptionalBridge();
  // Chosen once, at the first render, so a later change of `bridge` or of the page's bridge is not
  // followed. The steady identity keeps `load` and the effects that depend on it from running
  // again at each render. With neither source it is null, and reads, saves and resets do nothing.
  const [host] = useState<AuxiliaryBridge | null>(() => bridge ?? (page ? createAuxiliaryBridge(page.api) : null));
  const [routes, setRoutes] = useState<AuxiliaryTaskRoute[]>([]);
  // The id of the task being edited, null while the dialog is closed. Being an id and not a route,
  // it stays valid when a reload replaces `routes`.
  const [editing, setEditing] = useState<string | null>(null);
  const [form, setForm] = useState<Form>({ provider: 'auto', model: '', baseUrl: '' });
  // Only a change of this number matters: the refresh button raises it to ask for the same
  // provider's models again.
  const [refresh, setRefresh] = useState(0);
  const [problem, setProblem] = useState<string | null>(null);
  const mountedRef = useMounted();

  // Reads are not sequenced: the last answer to arrive is shown; a failed read keeps what is shown.
  const load = useCallback(async () => {
    if (!host) return;
    const answer = await host.getAuxiliaryConfig(profile);
    // The section may be gone by the time the answer arrives. An answer that is not an array
    // counts as no routes and leaves the grid empty.
    if (mountedRef.current) setRoutes(Array.isArray(answer) ? answer : []);
  }, [host, profile, mountedRef]);

  // `load` changes with `profile`, so this also reads again when another profile is shown.
  useEffect(() => {
    load().catch(() => undefined);
  }, [load]);
  useEffect(() => {
    if (visible) load().catch(() => undefined);
  }, [visible, load]);
  // The function the host returns becomes the effect's cleanup, so the old subscription ends
  // before a new one starts. Subscribing again when `load` changes makes the callback read the
  // current profile.
  useEffect(() => host?.onConnectionConfigChanged(() => void load().catch(() => undefined)), [host, load]);

  const open = editing !== null;
  const custom = takesBaseUrl(form.provider);
  // Follows the draft, not the stored route, so picking a provider brings up its models before
  // anything is saved. The base URL goes along only for providers that take one, and the question
  // is disabled while the dialog is closed or the provider is "auto".
  const discovery = useDiscoveredModels({
    provider: form.provider,
    baseUrl: custom ? form.baseUrl : undefined,
    enabled: open && form.provider !== 'auto',
    profile,
    refreshToken: refresh,
    source: host,
  });

  // Works on a copy, so cancelling leaves the cards as they were. Clearing `problem` keeps the
  // last task's error out of this dialog.
  const startEditing = (route: AuxiliaryTaskRoute) => {
    setForm({ provider: route.provider || 'auto', model: route.model || '', baseUrl: route.baseUrl || '' });
    setProblem(null);
    setEditing(route.task);
  };
  // Leaves the draft as it is; `startEditing` overwrites it before the dialog shows again.
  const closeDialog = useCallback(() => setEditing(null), []);

  const chooseProvider = (provider: string) => {
    const preset = localPresetForProvider(provider);
    setForm((previous) => ({ ...previous, provider, baseUrl: preset ? preset.baseUrl : provider === 'custom' ? previous.baseUrl : '' }));
  };

  const save = async () => {
    if (!host || editing === null) return;
    setProblem(null);
    try {
      // Sends the draft as typed, including a model whose field is hidden under "auto". False
      // means nothing was written and gets a general message; a thrown error brings a message of
      // its own. Either way the dialog stays open with the draft intact.
      const written = await host.setAuxiliaryTask(editing, { provider: form.provider, model: form.model, baseUrl: form.baseUrl }, profile);
      if (!written) {
        if (mountedRef.current) setProblem(t('constants.auxiliaryNotSaved'));
        return;
      }
      // Reading before closing means the card already shows the stored route when the dialog goes
      // away. A read that fails is reported by the catch below.
      await load();
      if (!mountedRef.current) return;
      setEditing(null);
      toast.success(t('constants.auxiliarySaved'), { toasterId: TOASTER_ID });
    } catch (error) {
      // The host's own words: a layout of config.yaml it will not edit, an unknown task.
      if (mountedRef.current) setProblem(errorText(error));
    }
  };

  const resetAll = async () => {
    if (!host) return;
    try {
      // Covers the tasks of the shown profile. No dialog is needed here, so the outcomes go to
      // toasts; on false the cards stay as they are.
      const done = await host.resetAuxiliaryConfig(profile);
      if (!done) {
        toast.message(t('constants.auxiliaryNotSaved'), { toasterId: TOASTER_ID });
        return;
      }
      await load();
      toast.success(t('constants.auxiliaryResetSuccess'), { toasterId: TOASTER_ID });
    } catch (error) {
      toast.error(errorText(error), { toasterId: TOASTER_ID });
    }
  };

  // The states "idle" and "unsupported" fall to the default and show no line. An "ok" with an
  // empty listing still shows its count, 0.
  const hint = (() => {
    switch (discovery.status) {
      case 'loading':
        return t('settings.discoveringModels');
      case 'ok':
        return t('settings.discoveredCount', { count: discovery.models.length });
      case 'no-key':
        return t('settings.discoveryNoKey');
      case 'error':
        return t('settings.discoveryError');
      default:
        return null;
    }
  })();
  // Stays true while loading, so the button remains in place, disabled, instead of vanishing and
  // coming back. After "no-key" or "error" it lets the user try again.
  const offersRefresh = discovery.status !== 'unsupported' && discovery.status !== 'idle';
  // Undefined for a task without a label, and the dialog is then not rendered even though `open`
  // is true.
  const editedLabel = editing !== null ? auxTaskLabels[editing] : undefined;

  return (
    <section className="aux-tasks">
      <header className="aux-tasks-head">
        <p className="aux-tasks-description">{t('constants.auxiliaryDescription')}</p>
        <button type="button" className="button button-small" onClick={() => void resetAll()}>
          <RotateCcw size={14} aria-hidden="true" />
          {t('constants.auxiliaryResetAll')}
        </button>
      </header>
      <ul className="aux-tasks-grid">
        {routes.map((route) => {
          const label = auxTaskLabels[route.task];
          // The host may list tasks this screen has no name or icon for; they are passed over
          // instead of breaking the grid.
          if (!label) return null;
          // The capital letter is needed: JSX would take a lower-case name for an HTML tag.
          const Icon = label.icon;
          const routed = route.provider !== 'auto';
          return (
            <li key={route.task} className="aux-task-card" data-task={route.task}>
              <div className="aux-task-card-head">
                <span className="aux-task-icon" aria-hidden="true">
                  <Icon size={16} />
                </span>
                <h3 className="aux-task-name">{t(label.name)}</h3>
                <button type="button" className="icon-button" title={t('common.edit')} aria-label={`${t('common.edit')}: ${t(label.name)}`} onClick={() => startEditing(route)}>
                  <Pencil size={14} />
                </button>
              </div>
              <p className="aux-task-hint">{t(label.hint)}</p>
              {routed && (
                <p className="aux-task-route">
                  <span className="aux-task-provider">{route.provider}</span>
                  {route.model && <span className="aux-task-model">{route.model}</span>}
                </p>
              )}
            </li>
          );
        })}
      </ul>
      {open && editedLabel && (
        <Dialog title={`${t('constants.auxiliaryTitle')} - ${t(editedLabel.name)}`} className="aux-task-dialog" onClose={closeDialog}>
          <form
            className="aux-task-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              void save();
            }}
          >
            <label className="aux-field">
              <span className="aux-field-label">{t('constants.auxiliaryProviderLabel')}</span>
              <select value={form.provider} onChange={(event) => chooseProvider(event.target.value)}>
                <option value="auto">{t('constants.auxiliaryAuto')}</option>
                {PROVIDERS.options.filter((option) => option.value !== 'auto').map((option) => (
                  <option key={option.value} value={option.value}>
                    {t(option.label)}
                  </option>
                ))}
              </select>
            </label>
            {form.provider !== 'auto' && (
              <>
                <div className="aux-field">
                  <label className="aux-field-label" htmlFor="aux-model">
                    {t('constants.auxiliaryModelLabel')}
                  </label>
                  <div className="aux-field-row">
                    <input
                      id="aux-model"
                      type="text"
                      value={form.model}
                      placeholder={t('models.modelIdPlaceholder')}
                      autoComplete="off"
                      spellCheck={false}
                      dir="ltr"
                      list={discovery.models.length > 0 ? 'aux-model-suggestions' : undefined}
                      onChange={(event) => setForm((previous) => ({ ...previous, model: event.target.value }))}
                    />
                    {offersRefresh && (
                      <button
                        type="button"
                        className="icon-button aux-refresh"
                        title={t('settings.refreshModels')}
                        aria-label={t('settings.refreshModels')}
                        disabled={discovery.status === 'loading'}
                        onClick={() => setRefresh((count) => count + 1)}
                      >
                        ↻
                      </button>
                    )}
                  </div>
                  <ModelSuggestions id="aux-model-suggestions" models={discovery.models} />
                  {hint && (
                    <p className={`aux-field-hint is-${discovery.status}`} role="status">
                      {hint}
                    </p>
                  )}
                </div>
                {custom && (
                  <label className="aux-field">
                    <span className="aux-field-label">{t('constants.auxiliaryBaseUrlLabel')}</span>
                    <input
                      type="url"
                      value={form.baseUrl}
                      placeholder={t('models.baseUrlPlaceholder')}
                      autoComplete="off"
                      spellCheck={false}
                      dir="ltr"
                      onChange={(event) => setForm((previous) => ({ ...previous, baseUrl: event.target.value }))}
                    />
                  </label>
                )}
              </>
            )}
            {problem && (
              <p className="aux-problem" role="alert">
                {problem}
              </p>
            )}
            <FormActions className="aux-task-actions" onCancel={closeDialog} />
          </form>
        </Dialog>
      )}
      <Toaster id={TOASTER_ID} containerAriaLabel={t('common.notificationsRegion')} position="bottom-right" theme={document.documentElement.dataset.appearance === 'light' ? 'light' : 'dark'} />
    </section>
  );
}
