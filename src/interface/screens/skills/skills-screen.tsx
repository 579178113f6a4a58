/*
 * Draws the skills screen of one profile, as a full page with two tabs or as a reduced form inside
 * another screen. `Skills` settles which host to talk to and mounts `SkillsBody`, which gets the
 * lists, the open detail and the actions from `useSkills` and keeps only the tab, search and
 * category itself. Each render filters the rows and passes them to the installed or the browse
 * list. Clicks travel back up through callbacks to the hook's actions. A list shows its error
 * first, then an empty state, then its cards.
 */
import { Download, RefreshCw, Search, X } from 'lucide-react';
import { useId, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { installedSkillNames, isSkillInstalled, type BundledSkill, type InstalledSkill } from '../../../shared/skills';
import { useOptionalBridge } from '../../app/bridge-context';
import { OrbLoader } from '../../ui/orb-loader';
import { SkillDetailPanel } from './skill-detail';
import { categoriesOf, createSkillsHost, filterBrowse, filterInstalled, skillKey, type SkillsHost, type SkillsTab } from './skills-model';
import { useSkills, type SkillList } from './use-skills';
import './skills.css';

export interface SkillsProps {
  profile: string;
  /** The reduced form another screen embeds: installed skills only, no header or tabs. */
  embedded?: boolean;
  /** The embedded form's browse button; absent, there is none. */
  onBrowse?: () => void;
  /** The host; the page's bridge when absent. */
  host?: SkillsHost;
}

/** The skills of a profile: those installed, and those that ship with the agent to install. */
export function Skills({ host: given, ...props }: SkillsProps) {
  // The bridge may be absent, for instance when a test renders the screen with a host of its own.
  const page = useOptionalBridge();
  // Chosen once, at mount, with a given host ahead of the page's bridge. The body thus keeps the
  // same host object across renders, and a different `host` passed later has no effect until
  // `Skills` is mounted anew.
  const [host] = useState<SkillsHost | null>(() => given ?? (page ? createSkillsHost(page.api) : null));
  // With neither a host nor a bridge, nothing is rendered.
  if (!host) return null;
  // A new profile or a switch of form changes the key, which remounts the body, so no search, tab,
  // category or open detail carries over from one profile to another. For the full page of 'work'
  // the key is `["work",false]`. A new `onBrowse` alone doesn't remount.
  return <SkillsBody key={JSON.stringify([props.profile, props.embedded === true])} host={host} {...props} />;
}

function SkillsBody({ profile, embedded = false, onBrowse, host }: SkillsProps & { host: SkillsHost }) {
  const { t } = useI18n();
  const state = useSkills(host, profile, embedded);
  const [tab, setTab] = useState<SkillsTab>('installed');
  const [search, setSearch] = useState('');
  // Null means all categories. An empty string can't stand for that, since it is a value a skill's
  // category may have.
  const [category, setCategory] = useState<string | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);

  // The embedded form has no tabs, so it is pinned to the installed list whatever `tab` holds.
  const shownTab: SkillsTab = embedded ? 'installed' : tab;
  // Built from all installed rows, not the filtered ones, so a search can't remove a badge on the
  // browse tab.
  const installedNames = useMemo(() => installedSkillNames(state.installed.rows), [state.installed.rows]);
  const categories = useMemo(() => categoriesOf(state.bundled.rows), [state.bundled.rows]);
  // Both lists share the one search text, which is why it survives a change of tab; the category
  // applies to the shipped skills alone.
  const installedShown = filterInstalled(state.installed.rows, search);
  const browseShown = filterBrowse(state.bundled.rows, search, category);

  // Has to stay below all the hooks above: returning earlier would change the number of hooks
  // between renders, which React doesn't allow.
  if (state.loading) {
    return (
      <section className="skills-screen is-loading" data-view="skills" aria-busy="true">
        <OrbLoader state="searching" size={64} label={t('common.loading')} />
      </section>
    );
  }

  // Counts the whole list, so typing a search leaves the number alone: three shipped skills with
  // one match still read "(3)". After a failed read the label stands without a number, since a
  // zero would look like an empty list.
  const tabLabel = (key: string, list: SkillList<unknown>) => (list.error === null ? `${t(key)} (${list.rows.length})` : t(key));

  return (
    <section className={embedded ? 'skills-screen is-embedded' : 'skills-screen'} data-view="skills" aria-labelledby={embedded ? undefined : 'skills-title'}>
      {state.detail && (
        <SkillDetailPanel
          detail={state.detail}
          removing={state.actionInProgress === state.detail.skill.name}
          onUninstall={(skill) => void state.uninstall(skill)}
          onClose={state.closeDetail}
        />
      )}

      {!embedded && (
        <header className="skills-head">
          <div>
            <h1 id="skills-title">{t('skills.title')}</h1>
            <p>{t('skills.subtitle')}</p>
          </div>
          <button type="button" className="button button-small" onClick={() => void state.loadAll()}>
            <RefreshCw size={14} aria-hidden="true" />
            {t('skills.refresh')}
          </button>
        </header>
      )}

      {state.error !== '' && (
        <div className="skills-banner" role="alert">
          <span>
            <bdi>{state.error}</bdi>
          </span>
          <button type="button" className="icon-button" aria-label={t('common.dismiss')} title={t('common.dismiss')} onClick={() => state.setError('')}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}

      {!embedded && (
        <div className="skills-tabs" role="tablist" aria-label={t('skills.title')}>
          <button type="button" role="tab" id="skills-tab-installed" aria-selected={tab === 'installed'} aria-controls="skills-panel" onClick={() => setTab('installed')}>
            {tabLabel('skills.installedTab', state.installed)}
          </button>
          <button type="button" role="tab" id="skills-tab-browse" aria-selected={tab === 'browse'} aria-controls="skills-panel" onClick={() => setTab('browse')}>
            {tabLabel('skills.browseTab', state.bundled)}
          </button>
        </div>
      )}

      <div className="skills-search-row">
        <label className="skills-search">
          <Search size={15} aria-hidden="true" />
          <input
            ref={searchRef}
            type="text"
            role="searchbox"
            value={search}
            placeholder={shownTab === 'installed' ? t('skills.filterInstalled') : t('skills.search')}
            aria-label={shownTab === 'installed' ? t('skills.filterInstalled') : t('skills.search')}
            onChange={(event) => setSearch(event.target.value)}
          />
          {search !== '' && (
            <button
              type="button"
              className="icon-button"
              aria-label={t('skills.clearSearch')}
              title={t('skills.clearSearch')}
              onClick={() => {
                setSearch('');
                // The button just clicked goes away once the search is empty; without this,
                // keyboard focus would be lost with it.
                searchRef.current?.focus();
              }}
            >
              <X size={14} aria-hidden="true" />
            </button>
          )}
        </label>
        {embedded && onBrowse && (
          <button type="button" className="button button-small" onClick={onBrowse}>
            <Download size={14} aria-hidden="true" />
            {t('skills.browseTab')}
          </button>
        )}
        {embedded && (
          <button type="button" className="button button-small" onClick={() => void state.loadAll()}>
            <RefreshCw size={14} aria-hidden="true" />
            {t('skills.refresh')}
          </button>
        )}
      </div>

      {shownTab === 'browse' && categories.length > 0 && (
        <div className="skills-pills">
          <button type="button" aria-pressed={category === null} onClick={() => setCategory(null)}>
            {t('skills.all')}
          </button>
          {categories.map((name) => (
            <button key={name} type="button" aria-pressed={category === name} onClick={() => setCategory(category === name ? null : name)}>
              <bdi>{name}</bdi>
            </button>
          ))}
        </div>
      )}

      <div className="skills-list" id="skills-panel" role={embedded ? undefined : 'tabpanel'} aria-labelledby={embedded ? undefined : `skills-tab-${shownTab}`}>
        {shownTab === 'installed' ? (
          <InstalledList
            list={state.installed}
            shown={installedShown}
            searching={search !== ''}
            onOpen={state.openDetail}
            onRetry={() => void state.loadAll()}
            onBrowse={embedded ? onBrowse : () => setTab('browse')}
          />
        ) : (
          <BrowseList
            list={state.bundled}
            shown={browseShown}
            installed={installedNames}
            actionInProgress={state.actionInProgress}
            onInstall={(skill) => void state.install(skill)}
            onRetry={() => void state.loadAll()}
          />
        )}
      </div>
    </section>
  );
}

/**
 * The button appears only when an `action` is given, so a caller with nowhere to lead leaves it
 * out.
 */
function EmptyState({ title, hint, action }: { title: string; hint: string; action?: { label: string; run: () => void } }) {
  return (
    <div className="skills-empty">
      <p className="skills-empty-title">{title}</p>
      <p>{hint}</p>
      {action && (
        <button type="button" className="button button-small" onClick={action.run}>
          <Download size={14} aria-hidden="true" />
          {action.label}
        </button>
      )}
    </div>
  );
}

/**
 * Stands in for a whole list that couldn't be read. An empty `reason` leaves just the title and
 * the retry button.
 */
function ListError({ title, reason, onRetry }: { title: string; reason: string; onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <div className="skills-error-row" role="alert">
      <strong>{title}</strong>
      {reason !== '' && (
        <span className="skills-error-reason">
          <bdi>{reason}</bdi>
        </span>
      )}
      <button type="button" className="button button-small" onClick={onRetry}>
        <RefreshCw size={14} aria-hidden="true" />
        {t('common.retry')}
      </button>
    </div>
  );
}

/**
 * The inside of a card, shared by both lists. An empty category or description draws no element at
 * all. `nameId` is passed only where another element has to refer to the name, as the install
 * button does.
 */
function CardText({ skill, nameId }: { skill: { category: string; name: string; description: string }; nameId?: string }) {
  return (
    <>
      {skill.category !== '' && <span className="skill-category">{skill.category}</span>}
      <span className="skill-name" id={nameId}>
        <bdi>{skill.name}</bdi>
      </span>
      {skill.description !== '' && <span className="skill-description">{skill.description}</span>}
    </>
  );
}

interface InstalledListProps {
  /**
   * The list as read; here only its `error` is used, while the cards come from `shown`.
   */
  list: SkillList<InstalledSkill>;
  shown: InstalledSkill[];
  /**
   * True for any search text, even a single blank; it decides which empty message appears.
   */
  searching: boolean;
  onOpen: (skill: InstalledSkill) => void;
  onRetry: () => void;
  /** Where the empty list leads; none embedded without a browse action. */
  onBrowse: (() => void) | undefined;
}

function InstalledList({ list, shown, searching, onOpen, onRetry, onBrowse }: InstalledListProps) {
  const { t } = useI18n();
  // Checked before the row count, because a failed read without rows would otherwise be reported
  // as no skills installed.
  if (list.error !== null) return <ListError title={t('skills.installedFailed')} reason={list.error} onRetry={onRetry} />;
  if (shown.length === 0) {
    // An empty result during a search says nothing matched and offers no button. Without a search
    // the profile has no skills, and the button leads to browsing if `onBrowse` exists.
    return searching ? (
      <EmptyState title={t('skills.noMatchingInstalled')} hint={t('skills.noMatchingHint')} />
    ) : (
      <EmptyState title={t('skills.noInstalled')} hint={t('skills.noInstalledHint')} action={onBrowse && { label: t('skills.browseTab'), run: onBrowse }} />
    );
  }
  return (
    <ul className="skills-grid">
      {shown.map((skill) => (
        <li key={skillKey(skill)}>
          <button type="button" className="skill-card is-installed" onClick={() => onOpen(skill)}>
            <CardText skill={skill} />
          </button>
        </li>
      ))}
    </ul>
  );
}

interface BrowseListProps {
  list: SkillList<BundledSkill>;
  /**
   * Already filtered by search and category, in the order of the full list.
   */
  shown: BundledSkill[];
  /**
   * Names only, so a card counts as installed by its name, whatever its category.
   */
  installed: ReadonlySet<string>;
  /**
   * The name of the skill being worked on, or null when there is none.
   */
  actionInProgress: string | null;
  onInstall: (skill: BundledSkill) => void;
  onRetry: () => void;
}

function BrowseList({ list, shown, installed, actionInProgress, onInstall, onRetry }: BrowseListProps) {
  const { t } = useI18n();
  // A prefix unique to this list, which keeps the ids below from clashing with others on the page.
  const ids = useId();
  if (list.error !== null) return <ListError title={t('skills.browseFailed')} reason={list.error} onRetry={onRetry} />;
  // One message serves every cause: a search, a category or a list that is empty to begin with.
  if (shown.length === 0) return <EmptyState title={t('skills.noBrowseResults')} hint={t('skills.noBrowseResultsHint')} />;
  return (
    <ul className="skills-grid">
      {shown.map((skill, index) => {
        // Disables the button of the named skill only; the others stay usable during an install.
        const working = actionInProgress === skill.name;
        // The install buttons all read the same, so each points to its card's name through this id
        // for assistive technology. The third card's id ends in "-2".
        const nameId = `${ids}-${index}`;
        return (
          <li key={skillKey(skill)} className="skill-card">
            <CardText skill={skill} nameId={nameId} />
            <span className="skill-card-foot">
              {isSkillInstalled(installed, skill.name) ? (
                <span className="skill-badge">{t('skills.installedBadge')}</span>
              ) : (
                <button
                  type="button"
                  className="button button-small button-primary"
                  disabled={working}
                  aria-describedby={nameId}
                  onClick={(event) => {
                    // Ends the click at the button, so a handler on an element around it doesn't
                    // run for an install as well.
                    event.stopPropagation();
                    onInstall(skill);
                  }}
                >
                  <Download size={14} aria-hidden="true" />
                  {working ? t('skills.installing') : t('skills.install')}
                </button>
              )}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
