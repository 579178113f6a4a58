/*
 * Draws the tabs of the open chats and a button for a new one. The component keeps no list or
 * selection of its own: the runs and the active id arrive as props, and clicks and keys go back
 * out through callbacks. showsTabs decides between the full bar and an empty one, and an effect
 * keeps the active tab in sight.
 */
import { Plus, X } from 'lucide-react';
import { memo, useEffect, useRef } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import type { AgentAppearance } from '../screens/chat';
import { OrbLoader } from '../ui/orb-loader';
import { ProfileAvatar } from '../ui/profile-avatar';
import { runLabel, type ChatRun } from './runs';
import './tabs.css';

export interface ActiveSessionsBarProps {
  runs: ChatRun[];
  activeRunId: string;
  onSelect: (runId: string) => void;
  onClose: (runId: string) => void;
  onNew: () => void;
  getAppearance: (profile: string, connectionId?: string) => AgentAppearance;
}

/** Whether the tab bar has anything to show: a single fresh chat shows none. */
export function showsTabs(runs: readonly ChatRun[]): boolean {
  // One run with no session, no title and no loading gives false, and so does an empty list; two
  // runs give true even when both are fresh.
  return runs.length > 1 || runs.some((run) => run.loading || !!run.sessionId || !!run.title);
}

export const ActiveSessionsBar = memo(function ActiveSessionsBar({
  runs,
  activeRunId,
  onSelect,
  onClose,
  onNew,
  getAppearance,
}: ActiveSessionsBarProps) {
  const { t } = useI18n();
  const listRef = useRef<HTMLDivElement | null>(null);
  const shown = showsTabs(runs);
  // The active tab, a new one included, is scrolled into view with its close button.
  useEffect(() => {
    // The ref is null while the empty bar is drawn, which gives an empty list here. `shown` is
    // among the dependencies because a lone chat that starts loading brings the tabs up with the
    // same id and the same count.
    const tabs = listRef.current ? [...listRef.current.children] : [];
    const tab = tabs.find((element) => element instanceof HTMLElement && element.dataset.runId === activeRunId);
    tab?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [activeRunId, runs.length, shown]);
  // Stays below the hooks: React needs them to run in the same order whether or not the tabs are
  // drawn.
  if (!shown) return <div className="tab-bar tab-bar-empty" />;
  const newLabel = t('sessions.newConversation');
  const closeLabel = t('sessions.closeTab');
  return (
    <div className="tab-bar">
      <div className="tab-list" role="tablist" ref={listRef}>
        {runs.map((run) => {
          const label = runLabel(run) || newLabel;
          const selected = run.runId === activeRunId;
          const look = getAppearance(run.profile, run.connectionId);
          return (
            <div
              key={run.runId}
              className={`tab${selected ? ' tab-selected' : ''}${run.loading ? ' tab-loading' : ''}`}
              role="tab"
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              title={`${run.profile} — ${label}`}
              data-run-id={run.runId}
              onClick={() => onSelect(run.runId)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  onSelect(run.runId);
                }
              }}
            >
              {run.loading ? (
                <OrbLoader state="composing" size={20} label={run.profile} />
              ) : (
                <ProfileAvatar name={run.profile} color={look.color} avatar={look.avatar} size={18} />
              )}
              <span className="tab-label" dir="auto">
                {label}
              </span>
              <button
                type="button"
                className="tab-close"
                title={closeLabel}
                aria-label={closeLabel}
                onClick={(event) => {
                  // The button sits inside the tab, so without this the click would also reach the
                  // tab's onClick and select the run being closed.
                  event.stopPropagation();
                  onClose(run.runId);
                }}
              >
                <X size={12} />
              </button>
            </div>
          );
        })}
      </div>
      <button type="button" className="tab-new" title={newLabel} aria-label={newLabel} onClick={onNew}>
        <Plus size={14} />
      </button>
    </div>
  );
});
