/*
 * Lets the user switch a chat's model from a panel with a search field and a list of providers.
 * The component holds only whether it is open, the search text and the chosen provider; the
 * current model comes in as props and a choice goes out through onSelectModel. On each relevant
 * change pickerView turns the groups and these filters into the rows and counts to draw. Opening,
 * by the trigger or the window event, and closing both clear the filters, and the document
 * listeners exist only while the panel is open.
 */
import { Check, ChevronDown, Layers, Search, Settings2 } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useI18n } from '../../../../../locales/i18n-provider';
import { navigate } from '../../../../app/navigation';
import { pickerView, type ModelGroup } from './model-rows';
import { ProviderMark } from './provider-mark';
import './model-picker.css';

/** The window event that opens the visible chat's model picker from elsewhere in the page. */
export const MODEL_PICKER_OPEN_EVENT = 'model-picker:open';

/**
 * The parent owns the chosen model. After onSelectModel it must pass the new current values and
 * trigger text back in, or the picker goes on showing the old model.
 */
export interface ModelPickerProps {
  /** The chat tab is the visible one; only then does the picker answer the open event. */
  active?: boolean;
  /** The chat's current model: its override when it has one, else the profile's model. */
  currentModel?: string | undefined;
  /**
   * Goes to pickerView with the model id and the base URL, since the same model id can be offered
   * by more than one provider.
   */
  currentProvider?: string | undefined;
  currentBaseUrl?: string | undefined;
  /**
   * Should keep its identity while its content is unchanged, because a new array makes the rows be
   * computed again.
   */
  modelGroups: readonly ModelGroup[];
  /** The trigger's text. */
  displayModel: string;
  /** Called before the picker opens, so the chat can reload its list. */
  onOpen?: () => void;
  /**
   * The base URL is undefined for a model whose group entry has none, so the receiver has to
   * accept a choice without it.
   */
  onSelectModel: (provider: string, model: string, baseUrl: string | undefined) => void;
}

/** The composer's model menu: every model the chat may switch to, by provider, with a search and a provider rail. */
export function ModelPicker({
  active = true,
  currentModel,
  currentProvider,
  currentBaseUrl,
  modelGroups,
  displayModel,
  onOpen,
  onSelectModel,
}: ModelPickerProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // The provider id the list is narrowed to; null means all models.
  const [brand, setBrand] = useState<string | null>(null);
  // Surrounds the trigger as well as the panel. If it held only the panel, a mousedown on the
  // trigger would count as outside and close the picker, and the click that follows would open it
  // again.
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // Holds the latest onOpen so that openPicker can stay the same function. A parent that passes a
  // new inline callback on each render would otherwise make the window listener be removed and
  // added each time.
  const onOpenRef = useRef(onOpen);
  useEffect(() => {
    onOpenRef.current = onOpen;
  }, [onOpen]);

  const reset = useCallback(() => {
    setSearch('');
    setBrand(null);
  }, []);
  // Serves the trigger and the window event alike. The parent is told first, so its reload is
  // already under way when the panel appears; the panel does not wait for it and shows the groups
  // it has until new ones arrive.
  const openPicker = useCallback(() => {
    onOpenRef.current?.();
    reset();
    setOpen(true);
  }, [reset]);
  // Clears the filters as well, so a provider or search left from one visit does not narrow the
  // next one.
  const close = useCallback(() => {
    reset();
    setOpen(false);
  }, [reset]);

  useEffect(() => {
    // An inactive chat does not listen at all. With several chats mounted, one event would
    // otherwise open a picker in each of them.
    if (!active) return;
    window.addEventListener(MODEL_PICKER_OPEN_EVENT, openPicker);
    return () => window.removeEventListener(MODEL_PICKER_OPEN_EVENT, openPicker);
  }, [active, openPicker]);

  // Before paint: the picker also opens on a window event, whose effects would otherwise run later.
  useLayoutEffect(() => {
    if (!open) return;
    // The panel is already in the document when a layout effect runs, so the ref is set and the
    // focus can move at once.
    searchRef.current?.focus();
    const onPress = (event: MouseEvent) => {
      // Presses on the trigger or in the panel are left to their own handlers; the Node check is
      // there because an event target need not be a DOM node.
      if (rootRef.current && event.target instanceof Node && !rootRef.current.contains(event.target)) close();
    };
    // Before any other listener: an Escape here closes the picker and nothing beneath it.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Preventing the default does not keep the event from other listeners; this call does, both
      // for those further down and for later ones on the document itself.
      event.stopImmediatePropagation();
      close();
    };
    document.addEventListener('mousedown', onPress);
    // The true asks for the capture phase, in which the document is reached before the elements
    // inside it. The removal must pass the same flag, or the listener would stay behind.
    document.addEventListener('keydown', onKey, true);
    // Runs on closing and also when the picker is unmounted while open, so no listener keeps
    // acting on a panel that is gone.
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, close]);

  // Computed again only when the groups, a filter or the current model changes. The rail takes its
  // selection from the returned activeBrand rather than from the brand state, so what it marks
  // agrees with the rows beside it.
  const view = useMemo(
    () => pickerView(modelGroups, search, brand, { provider: currentProvider, model: currentModel, baseUrl: currentBaseUrl }),
    [modelGroups, search, brand, currentProvider, currentModel, currentBaseUrl],
  );

  const stopEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };

  const title = t('chat.modelPicker');
  return (
    <div className="model-picker" ref={rootRef} onKeyDown={stopEscape}>
      <button
        type="button"
        className={`composer-tool model-picker-trigger${open ? ' is-open' : ''}`}
        title={title}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => (open ? close() : openPicker())}
      >
        <span className="model-picker-trigger-label">{displayModel}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open && (
        <div className="model-picker-panel" role="dialog" aria-label={title}>
          <nav className="model-picker-rail" aria-label={t('chat.modelProviders')}>
            <button
              type="button"
              className={`model-picker-rail-entry${view.activeBrand === null ? ' is-selected' : ''}`}
              aria-pressed={view.activeBrand === null}
              onClick={() => setBrand(null)}
            >
              <span className="model-picker-rail-mark" aria-hidden="true">
                <Layers size={14} />
              </span>
              <span className="model-picker-rail-label">{t('chat.allModels')}</span>
              <span className="model-picker-rail-count">{view.total}</span>
            </button>
            {view.rail.map((entry) => (
              <button
                key={`${entry.provider}\u0000${entry.providerLabel}`}
                type="button"
                className={`model-picker-rail-entry${view.activeBrand === entry.provider ? ' is-selected' : ''}`}
                aria-pressed={view.activeBrand === entry.provider}
                onClick={() => setBrand(view.activeBrand === entry.provider ? null : entry.provider)}
              >
                <ProviderMark provider={entry.provider} label={t(entry.providerLabel)} />
                <span className="model-picker-rail-label">{t(entry.providerLabel)}</span>
                <span className="model-picker-rail-count">{entry.count}</span>
              </button>
            ))}
          </nav>
          <div className="model-picker-main">
            <label className="model-picker-search">
              <Search size={14} aria-hidden="true" />
              <input
                ref={searchRef}
                type="search"
                value={search}
                placeholder={t('chat.searchModels')}
                aria-label={t('chat.searchModels')}
                onChange={(event) => setSearch(event.target.value)}
                onKeyDown={stopEscape}
              />
            </label>
            <ul className="model-picker-list" role="listbox" aria-label={title}>
              {view.rows.length === 0 && <li className="model-picker-empty">{t('chat.noModelsMatch')}</li>}
              {view.rows.map((row, index) => (
                <li key={`${row.brand}\u0000${row.provider}\u0000${row.model}\u0000${row.baseUrl ?? ''}\u0000${index}`} role="option" aria-selected={row.current}>
                  <button
                    type="button"
                    className={`model-picker-row${row.current ? ' is-current' : ''}`}
                    onClick={() => {
                      // Hands over the row's own provider, not the provider selected in the rail,
                      // which is null while all models are shown. The check mark moves only when
                      // the parent passes the new current model back.
                      onSelectModel(row.provider, row.model, row.baseUrl);
                      close();
                    }}
                  >
                    <span className="model-picker-row-text">
                      <span className="model-picker-row-title">{row.label}</span>
                      <span className="model-picker-row-detail">
                        {t(row.providerLabel)} · {row.model}
                      </span>
                    </span>
                    {row.current && <Check size={15} className="model-picker-row-check" aria-hidden="true" />}
                  </button>
                </li>
              ))}
            </ul>
            <footer className="model-picker-footer">
              <button
                type="button"
                className="model-picker-configure"
                onClick={() => {
                  // Closed explicitly, because the navigation event itself does not change the
                  // picker's state and the chat may stay mounted behind the other view.
                  close();
                  navigate('providers');
                }}
              >
                <Settings2 size={14} aria-hidden="true" />
                {t('chat.configure')}
              </button>
            </footer>
          </div>
        </div>
      )}
    </div>
  );
}
