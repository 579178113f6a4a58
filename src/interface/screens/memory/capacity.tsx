/*
 * Shows how much of the agent memory and the user profile is filled, and draws the tab strip of
 * the memory screen. A used count and a limit become a whole percentage, the percentage picks a
 * tone, and both drive a meter; without a usable limit only the character count appears. The
 * components hold no state: the figures come in with a snapshot, and a click on a tab goes out
 * through a callback.
 */
import { Cloud, Database, Drama, User, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { MemorySnapshot } from '../../../shared/memory';

export type MemoryTab = 'entries' | 'profile' | 'providers' | 'soul';

/** Share of the limit used, rounded and capped at 100; none for a limit of 0 or less, which has no share. */
export function capacityPercent(used: number, limit: number): number | null {
  // Written as a negation so that NaN is refused as well; a test for limit <= 0 would let it
  // through.
  if (!(limit > 0)) return null;
  // 1100 of 2200 gives 50, while 3000 of 2200 gives 136 and is cut to 100.
  return Math.min(100, Math.round((used / limit) * 100));
}

/** The bar's colour by the rounded share: above 90 an error, above 70 a warning. */
export function capacityTone(percent: number): 'error' | 'warning' | 'success' {
  // The comparisons are strict, so 90 is still a warning and 70 still a success. Rounding comes
  // first: a share of 90.4 counts as 90, one of 90.6 as 91 and so as an error.
  if (percent > 90) return 'error';
  if (percent > 70) return 'warning';
  return 'success';
}

export interface CapacityBarProps {
  used: number;
  limit: number;
  /**
   * An empty string leaves out the visible label; the cards pass one because their title already
   * names the figure.
   */
  label: string;
}

export function CapacityBar({ used, limit, label }: CapacityBarProps) {
  const { t, locale } = useI18n();
  const numbers = new Intl.NumberFormat(locale);
  const percent = capacityPercent(used, limit);
  if (percent === null) {
    // A limit of 0 has no share to show: the plain count, as without limits.
    return (
      <div className="capacity-bar">
        <div className="capacity-bar-head">
          {label && <span>{label}</span>}
          <span className="capacity-bar-value">{t('memory.chars', { count: numbers.format(used) })}</span>
        </div>
      </div>
    );
  }
  // The early return leaves a number of at most 100 here, so the fill cannot run past its track.
  const tone = capacityTone(percent);
  return (
    <div className="capacity-bar">
      <div className="capacity-bar-head">
        {label && <span>{label}</span>}
        <span className="capacity-bar-value">{t('memory.capacity', { used: numbers.format(used), limit: numbers.format(limit), percent })}</span>
      </div>
      <div
        className="capacity-bar-track"
        role="meter"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-label={t('memory.capacity', { used: numbers.format(used), limit: numbers.format(limit), percent })}
      >
        <div className={`capacity-bar-fill is-${tone}`} data-tone={tone} style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/**
 * Only a null footer leaves the paragraph out; an empty string would still draw one.
 */
function Card({ icon, title, body, footer }: { icon: ReactNode; title: string; body: ReactNode; footer: ReactNode }) {
  return (
    <section className="capacity-card">
      <h2 className="capacity-card-title">
        {icon}
        {title}
      </h2>
      <div className="capacity-card-body">{body}</div>
      {footer !== null && <p className="capacity-card-footer">{footer}</p>}
    </section>
  );
}

export function CapacityCards({ data }: { data: MemorySnapshot }) {
  const { t, locale } = useI18n();
  const numbers = new Intl.NumberFormat(locale);
  const unavailable = data.contentUnavailable === true;
  // Unknown limits win over the numbers: no bar is drawn then, even if the snapshot carries a
  // positive limit. In that case a dash replaces the count when the content is unavailable, so no
  // figure is given for it.
  const count = (used: number, limit: number) =>
    data.limitsUnknown ? (
      <span className="capacity-plain">{unavailable ? '—' : t('memory.chars', { count: numbers.format(used) })}</span>
    ) : (
      <CapacityBar used={used} limit={limit} label="" />
    );
  return (
    <div className="capacity-cards">
      <Card
        icon={<Database size={15} aria-hidden="true" />}
        title={t('memory.agentMemory')}
        body={count(data.memory.charCount, data.memory.charLimit)}
        footer={unavailable ? null : t('memory.entryCount', { count: data.memory.entries.length })}
      />
      <Card
        icon={<User size={15} aria-hidden="true" />}
        title={t('memory.userProfile')}
        body={count(data.user.charCount, data.user.charLimit)}
        footer={data.statsUnknown ? null : t('memory.sessionCount', { count: data.stats.totalSessions })}
      />
    </div>
  );
}

/**
 * The order here is the order on screen. Labels are kept as translation keys and resolved while
 * drawing, so they follow the current language.
 */
const TABS: ReadonlyArray<{ id: MemoryTab; icon: LucideIcon; labelKey: string }> = [
  { id: 'entries', icon: Database, labelKey: 'memory.agentMemory' },
  { id: 'profile', icon: User, labelKey: 'memory.userProfile' },
  { id: 'providers', icon: Cloud, labelKey: 'memory.providersTitle' },
  { id: 'soul', icon: Drama, labelKey: 'soul.title' },
];

export interface MemoryTabsProps {
  activeTab: MemoryTab;
  onTabChange: (tab: MemoryTab) => void;
  /**
   * Disables the whole strip, the active tab included.
   */
  disabled?: boolean;
  /**
   * Leaves out the 'soul' tab; the other three stay.
   */
  withoutSoul?: boolean;
}

/**
 * The tabs all name the same panel id, so the element that shows their content must carry
 * memory-tab-panel. Leaving out a tab does not change activeTab: if that is still 'soul', no tab
 * is marked as selected.
 */
export function MemoryTabs({ activeTab, onTabChange, disabled = false, withoutSoul = false }: MemoryTabsProps) {
  const { t } = useI18n();
  return (
    <div className="memory-tabs" role="tablist" aria-label={t('memory.title')}>
      {TABS.filter(({ id }) => !(withoutSoul && id === 'soul')).map(({ id, icon: Icon, labelKey }) => (
        <button
          key={id}
          type="button"
          role="tab"
          id={`memory-tab-${id}`}
          aria-selected={activeTab === id}
          aria-controls="memory-tab-panel"
          disabled={disabled}
          onClick={() => onTabChange(id)}
        >
          <Icon size={14} aria-hidden="true" />
          {t(labelKey)}
        </button>
      ))}
    </div>
  );
}
