/*
 * Shows the registry's catalogue as tabs of cards with a search, and opens an item's detail in a
 * dialog. The outer component settles on a host and the inner one draws the screen, so hooks that
 * need a host run only when there is one. Catalogue, installed lists, action progress and the open
 * detail live in one state object from useDiscover, which the cards and the dialog share, so an
 * action in either shows in both. Tab and search text are local and only narrow what is already
 * loaded; Refresh and Retry ask for a forced load. A load failure takes the place of the list only
 * when the tab has nothing to show.
 */
import { ExternalLink, RefreshCw, Search } from 'lucide-react';
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { REGISTRY_PAGE_URL, type RegistryKind } from '../../../shared/registry';
import { useOptionalBridge } from '../../app/bridge-context';
import { OrbLoader } from '../../ui/orb-loader';
import { DiscoverDetailDialog } from './discover-detail';
import { ItemAction, KindIcon } from './item-action';
import { createDiscoverHost, itemKey, KINDS, listForTab, tabCount, type DiscoverHost, type DiscoverItem } from './discover-model';
import { useDiscover, type DiscoverState } from './use-discover';
import './discover.css';

export interface DiscoverContentProps {
  profile: string;
  visible: boolean;
  /**
   * A request to open a tab, told apart by object identity; the nonce itself is not read here.
   * Keep the same object between renders, because a new one with the same kind counts as a new
   * request and moves the user back to that tab.
   */
  focusKind?: { kind: string; nonce: number } | null;
  /** No install or uninstall control: a remote-only connection, or a mode not yet known. */
  browseOnly?: boolean;
  /** The connection whose profile switcher hears of a created agent. */
  connectionId?: string;
  /** The host; the page's bridge when absent. */
  host?: DiscoverHost;
}

/**
 * Narrows a free string to a kind by looking it up in KINDS, so undefined or an unknown name is
 * refused before it can become the tab.
 */
const isKind = (kind: unknown): kind is RegistryKind => KINDS.some((entry) => entry.kind === kind);

/** The verified registry's catalogue: browse, search, read an item's detail, install it into the profile. */
export function DiscoverContent({ host: given, ...props }: DiscoverContentProps) {
  const page = useOptionalBridge();
  // Chosen once, on the first render: a host given later, or a bridge that appears later, is not
  // picked up until a remount. In return the host keeps one identity for the hooks below.
  const [host] = useState<DiscoverHost | null>(() => given ?? (page ? createDiscoverHost(page.api) : null));
  if (!host) return null;
  return <DiscoverBody host={host} {...props} />;
}

/**
 * Receives a host that is never null, so its hooks and handlers need no check.
 */
function DiscoverBody({ profile, visible, focusKind, browseOnly = false, connectionId, host }: DiscoverContentProps & { host: DiscoverHost }) {
  const { t } = useI18n();
  const state = useDiscover(host, profile, browseOnly, connectionId);
  // A valid request present at mount decides the first tab, so no other tab is drawn before it.
  const [tab, setTab] = useState<RegistryKind>(() => (isKind(focusKind?.kind) ? focusKind.kind : 'skills'));
  const [search, setSearch] = useState('');
  const [focusSeen, setFocusSeen] = useState(focusKind);
  // Setting state while rendering makes React run this component again before it draws, so the old
  // tab never flashes as it would with an effect. Recording the request first ends the repeat.
  // After { kind: 'mcps', nonce: 1 } the user may switch to Skills and stay there; a new object
  // with nonce 2 brings MCP servers back. An unknown kind is recorded but leaves the tab alone.
  if (focusKind !== focusSeen) {
    setFocusSeen(focusKind);
    if (focusKind && isKind(focusKind.kind)) setTab(focusKind.kind);
  }

  // Taken out of the state so that the effect depends on this function and not on the whole
  // object, which would make it run again on unrelated changes.
  const { loadInstalled } = state;
  useEffect(() => {
    // A return to the view reads what was installed elsewhere.
    if (visible) void loadInstalled();
  }, [visible, loadInstalled]);

  // This one list decides between the error, the empty text and the grid. The tab counts are
  // worked out separately, without the search, so typing does not change them.
  const items = useMemo(() => listForTab(state.catalog, state.bundled, tab, search), [state.catalog, state.bundled, tab, search]);
  const tabLabel = (kind: RegistryKind) => t(`discover.tabs.${kind}`);
  // Lowercased to stand inside a sentence: "Skills" becomes "skills" in the search placeholder and
  // the empty text.
  const kindText = tabLabel(tab).toLocaleLowerCase();

  return (
    <section className="discover-screen" data-view="discover" aria-labelledby="discover-title">
      <header className="discover-head">
        <div>
          <h1 id="discover-title">{t('discover.title')}</h1>
          <p>{t('discover.subtitle')}</p>
        </div>
        <a
          className="button button-small"
          href={REGISTRY_PAGE_URL}
          target="_blank"
          rel="noreferrer"
          title={t('discover.openRegistryTooltip')}
          onClick={(event) => {
            // The link keeps its address as a real anchor, but the click is cancelled so the page
            // is opened once, by the host, and not by the web view too.
            event.preventDefault();
            void host.openExternal(REGISTRY_PAGE_URL);
          }}
        >
          <ExternalLink size={14} aria-hidden />
          {t('discover.openRegistry')}
        </a>
      </header>

      <div className="discover-tabs" role="tablist" aria-label={t('discover.title')}>
        {KINDS.map(({ kind, icon: Icon }) => (
          <button key={kind} type="button" role="tab" aria-selected={tab === kind} className={tab === kind ? 'is-active' : undefined} onClick={() => setTab(kind)}>
            <Icon size={15} aria-hidden />
            <span>{tabLabel(kind)}</span>
            <span className="discover-count">{tabCount(state.catalog, state.bundled, kind)}</span>
          </button>
        ))}
      </div>

      <div className="discover-toolbar">
        <label className="discover-search">
          <Search size={15} aria-hidden />
          <input type="search" value={search} placeholder={t('discover.searchPlaceholder', { kind: kindText })} aria-label={t('discover.searchPlaceholder', { kind: kindText })} onChange={(event) => setSearch(event.target.value)} />
        </label>
        <button type="button" className="button button-small" disabled={state.loading} onClick={() => void state.load(true)}>
          <RefreshCw size={14} aria-hidden />
          {t('discover.refresh')}
        </button>
      </div>

      {state.loading ? (
        <div className="discover-loading">
          <OrbLoader state="searching" size={64} label={t('common.loading')} />
        </div>
      ) : state.loadError !== null && items.length === 0 ? (
        <div className="discover-empty" role="alert">
          <p className="discover-empty-title">{t('discover.loadError')}</p>
          <p className="discover-error-text">{state.loadError}</p>
          <button type="button" className="button button-small" onClick={() => void state.load(true)}>
            {t('discover.retry')}
          </button>
        </div>
      ) : items.length === 0 ? (
        <div className="discover-empty">
          <KindIcon kind={tab} size={28} />
          <p className="discover-empty-title">{t('discover.emptyTitle')}</p>
          <p>{t('discover.emptyText', { kind: kindText })}</p>
        </div>
      ) : (
        <ul className="discover-grid">
          {items.map((item) => (
            <li key={itemKey(tab, item)}>
              <ItemCard kind={tab} item={item} state={state} browseOnly={browseOnly} />
            </li>
          ))}
        </ul>
      )}

      {state.detail && <DiscoverDetailDialog state={state} browseOnly={browseOnly} onOpenExternal={(url) => void host.openExternal(url)} />}
    </section>
  );
}

/**
 * A div with the button role, since it contains the action's own button and HTML does not allow
 * one button inside another. Focus and keys therefore have to be handled here.
 */
function ItemCard({ kind, item, state, browseOnly }: { kind: RegistryKind; item: DiscoverItem; state: DiscoverState; browseOnly: boolean }) {
  const { t } = useI18n();
  // The same key finds the item's progress and its error text. With the kind in front, "skills:x"
  // and "mcps:x" stay apart even though the ids are equal.
  const key = itemKey(kind, item);
  // Absent parts are dropped before joining, so a version of 1.2 without an author gives "v1.2"
  // with no separator. With neither, the text is empty and the line is not drawn.
  const meta = [item.author ? t('discover.by', { author: item.author }) : null, item.version ? `v${item.version}` : null].filter(Boolean).join(' · ');
  const open = () => void state.openItemDetail(kind, item);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the action button bubble up to the card. Without this check, Enter on
    // Install would open the detail, and cancelling the key would keep the button from being
    // pressed.
    if (event.target !== event.currentTarget) return;
    // A focused div does not turn these keys into a click as a real button does.
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would scroll the page otherwise.
      event.preventDefault();
      open();
    }
  };
  return (
    <div className="discover-card" role="button" tabIndex={0} aria-label={item.name} onClick={open} onKeyDown={onKeyDown} data-item={key}>
      <div className="discover-card-head">
        <KindIcon kind={kind} size={16} />
        <span className="discover-card-name" dir="auto">
          {item.name}
        </span>
        {item.category && <span className="discover-badge">{item.category}</span>}
      </div>
      {meta && <p className="discover-meta">{meta}</p>}
      {item.description && (
        <p className="discover-description" dir="auto">
          {item.description}
        </p>
      )}
      {item.tags && item.tags.length > 0 && (
        <div className="discover-tags">
          {item.tags.slice(0, 4).map((tag) => (
            <span key={tag} className="discover-tag">
              {tag}
            </span>
          ))}
        </div>
      )}
      {state.actions[key] === 'error' && state.actionErrors[key] && (
        <p className="discover-action-error" role="alert">
          {state.actionErrors[key]}
        </p>
      )}
      <div className="discover-card-foot">
        <ItemAction kind={kind} item={item} state={state} browseOnly={browseOnly} />
      </div>
    </div>
  );
}
