/*
 * Shows a single task in a modal with pickers for its status and assignee, its texts, its comments
 * and its events. The board's row is drawn at once, and the detail record is laid over it when one
 * with the same id is there, so the dialog has content before loading ends. Moves, assignments and
 * comments go up through callbacks, and the new status or assignee appears only when the parent
 * passes fresh data. Only the comment draft and the list of profiles are kept here.
 */
import { X } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { KanbanStatus, KanbanTask, KanbanTaskDetail } from '../../../shared/kanban';
import { ModalFrame } from '../../ui/dialog';
import { OrbLoader } from '../../ui/orb-loader';
import { moveTargets, PRIORITY_KEYS, STATUS_TONE, type KanbanHost } from './kanban-model';

export interface TaskDetailProps {
  /** The task as the board lists it; the detail record adds its comments and events. */
  task: KanbanTask;
  /**
   * Null while no record is held. It may still belong to a task opened earlier, which is why its
   * id is compared before use.
   */
  detail: KanbanTaskDetail | null;
  /**
   * Brings up the loader only while there is no record at all; a refresh over an existing record
   * keeps the old content in view.
   */
  loading: boolean;
  busy: boolean;
  /**
   * Only the profile list is asked of the host directly; the changes to the task go through the
   * callbacks.
   */
  host: Pick<KanbanHost, 'listProfiles'>;
  onMove: (target: KanbanStatus) => void;
  onAssign: (assignee: string) => Promise<boolean>;
  /**
   * Resolves to true when the comment was accepted, which is the signal to clear the draft.
   */
  onComment: (body: string) => Promise<boolean>;
  onClose: () => void;
}

/** The events the board names in words; others show as the agent wrote them. */
const EVENT_KINDS: readonly string[] = ['created', 'specify', 'promote', 'schedule', 'block', 'unblock', 'assigned', 'dispatched', 'reclaim', 'commented', 'complete', 'archive'];

/**
 * Takes seconds since the epoch and gives a short date and time in the given locale, or an empty
 * string for null, undefined, NaN and infinity. Date counts in milliseconds, hence the factor: 90
 * becomes 90000, a minute and a half after the epoch. The year is not printed.
 */
function formatWhen(seconds: number | null | undefined, locale: string): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(new Date(seconds * 1000));
}

/** One task over the board: what it asks, its result, who does it, its comments and its history. */
export function TaskDetail({ task, detail, loading, busy, host, onMove, onAssign, onComment, onClose }: TaskDetailProps) {
  const { t, locale } = useI18n();
  const [profiles, setProfiles] = useState<string[]>([]);
  const [comment, setComment] = useState('');
  // The record of another task (one that failed to load after it) is never shown for this one.
  const shown: KanbanTask & Partial<KanbanTaskDetail> = detail && detail.id === task.id ? { ...task, ...detail } : task;
  // A title made only of spaces falls back too, so the dialog keeps a readable heading and label.
  const title = shown.title.trim() || t('kanban.detailFallbackTitle');
  // Uses the merged status, so the record's status wins over the board row's when the two differ.
  const targets = moveTargets(shown.status);

  // Loads the profiles for the assignee picker when the dialog mounts and again when the host
  // changes. A failed request leaves the list as it was and shows no error; the picker then still
  // offers the current assignee and the empty choice.
  useEffect(() => {
    let current = true;
    host.listProfiles().then(
      (rows) => current && setProfiles(Array.isArray(rows) ? rows.map((row) => row.id) : []),
      () => undefined,
    );
    // Makes an answer that arrives after closing, or after a change of host, have no effect.
    return () => {
      current = false;
    };
  }, [host]);

  const submitComment = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // Repeats the condition that disables the button, so a submit that reaches this handler in
    // another way sends nothing.
    if (comment.trim() === '' || busy) return;
    // The draft is cleared only on success, so a refused comment stays in the box and can be sent
    // again. The text goes out untrimmed; trimming serves just the test for emptiness.
    if (await onComment(comment)) setComment('');
  };

  const assignee = shown.assignee?.replace(/^@/, '') ?? '';
  // Puts the current assignee first when the profile list lacks it, for example before the list
  // has loaded; otherwise the picker would have no option for its own value. With 'writer'
  // assigned and profiles ['coder'], the choices are ['writer', 'coder'].
  const choices = assignee && !profiles.includes(assignee) ? [assignee, ...profiles] : profiles;
  // Null, undefined and empty text draw nothing, so a task without a summary or a result gets no
  // bare heading.
  const section = (key: string, text: string | null | undefined) =>
    text ? (
      <section className="kanban-detail-section">
        <h3>{t(key)}</h3>
        <p dir="auto">{text}</p>
      </section>
    ) : null;

  // The move picker's value is fixed at '', and that option reads as the current status: choosing
  // a target calls onMove, and the picker goes on showing the status until new data arrives.
  // Comment and event keys join the time with the index, because two entries can share a second or
  // have no time. An archived task can be neither reassigned nor commented on here.
  return (
    <ModalFrame label={title} className="kanban-detail" onClose={onClose}>
      <header className="kanban-detail-head">
        <div className="kanban-detail-title">
          <h2>
            <bdi>{title}</bdi>
          </h2>
          <span className={`kanban-status is-${STATUS_TONE[shown.status]}`}>{t(`kanban.status.${shown.status}`)}</span>
        </div>
        <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="kanban-detail-body">
        <div className="kanban-field-row">
          <label className="kanban-field">
            <span>{t('kanban.moveTo')}</span>
            <select className="kanban-input" value="" disabled={busy || targets.length === 0} onChange={(event) => event.target.value && onMove(event.target.value as KanbanStatus)}>
              <option value="">{t(`kanban.status.${shown.status}`)}</option>
              {targets.map((target) => (
                <option key={target} value={target}>
                  {t(`kanban.status.${target}`)}
                </option>
              ))}
            </select>
          </label>
          <label className="kanban-field">
            <span>{t('kanban.fieldAssignee')}</span>
            <select className="kanban-input" value={assignee} disabled={busy || shown.status === 'archived'} onChange={(event) => void onAssign(event.target.value)}>
              <option value="">{t('kanban.assigneeNone')}</option>
              {choices.map((profile) => (
                <option key={profile} value={profile}>
                  {profile}
                </option>
              ))}
            </select>
          </label>
        </div>
        <p className="kanban-detail-facts">
          <span>
            {t('kanban.fieldPriority')}: {t(PRIORITY_KEYS[String(shown.priority)] ?? 'kanban.priorityNormal')}
          </span>
          <span>
            {t('kanban.fieldWorkspace')}:{' '}
            {shown.workspace_kind === 'dir' && shown.workspace_path ? (
              <bdi className="kanban-mono">{shown.workspace_path}</bdi>
            ) : (
              t(shown.workspace_kind === 'worktree' ? 'kanban.workspaceWorktree' : 'kanban.workspaceScratch')
            )}
          </span>
          {shown.created_at ? <span>{formatWhen(shown.created_at, locale)}</span> : null}
        </p>
        {section('kanban.detailBody', shown.body)}
        {section('kanban.detailSummary', shown.summary)}
        {section('kanban.detailResult', shown.result)}
        {loading && !detail ? (
          <div className="kanban-detail-loading">
            <OrbLoader state="searching" size={28} label={t('common.loading')} />
          </div>
        ) : (
          <>
            <section className="kanban-detail-section">
              <h3>{t('kanban.detailComments', { count: shown.comments?.length ?? 0 })}</h3>
              {(shown.comments ?? []).length > 0 && (
                <ul className="kanban-comment-list">
                  {(shown.comments ?? []).map((entry, index) => (
                    <li key={`${entry.created_at ?? 0}-${index}`}>
                      <span className="kanban-comment-head">
                        <bdi>{entry.author || t('kanban.commentAnon')}</bdi> · {formatWhen(entry.created_at, locale)}
                      </span>
                      <p dir="auto">{entry.body}</p>
                    </li>
                  ))}
                </ul>
              )}
              {shown.status !== 'archived' && (
                <form className="kanban-comment-form" onSubmit={(event) => void submitComment(event)}>
                  <textarea className="kanban-input" rows={2} dir="auto" value={comment} aria-label={t('kanban.addComment')} placeholder={t('kanban.commentPlaceholder')} onChange={(event) => setComment(event.target.value)} />
                  <button type="submit" className="button button-small" disabled={busy || comment.trim() === ''}>
                    {t('kanban.addComment')}
                  </button>
                </form>
              )}
            </section>
            {(shown.events ?? []).length > 0 && (
              <section className="kanban-detail-section">
                <h3>{t('kanban.detailEvents', { count: shown.events!.length })}</h3>
                <ol className="kanban-event-list">
                  {shown.events!.map((event, index) => (
                    <li key={`${event.at ?? 0}-${index}`}>
                      <span>{EVENT_KINDS.includes(event.kind) ? t(`kanban.event.${event.kind}`) : event.kind}</span>
                      {event.detail ? (
                        <>
                          {' · '}
                          <bdi>{event.detail}</bdi>
                        </>
                      ) : null}
                      <span className="muted"> · {formatWhen(event.at, locale)}</span>
                    </li>
                  ))}
                </ol>
              </section>
            )}
          </>
        )}
      </div>
    </ModalFrame>
  );
}
