/*
 * Draws one task as a list item on the board and decides which action buttons it carries. The
 * task's status alone picks the actions, a lookup table gives each one its label key and icon, and
 * clicks and drags are handed to the parent through callbacks. The card keeps no state of its own:
 * whether it is busy or read-only comes in from outside and limits what the user can do with it.
 */
import { Archive, Ban, Check, MessageSquare, Undo2, Unlock, Wand2 } from 'lucide-react';
import type { DragEvent, ReactNode } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { KanbanTask } from '../../../shared/kanban';
import { PRIORITY_KEYS } from './kanban-model';

/** The card actions, each offered where the task's status allows it. */
export type CardAction = 'specify' | 'done' | 'reclaim' | 'unblock' | 'block' | 'archive';

/**
 * The order of the pushes is the order of the buttons. A running task gives reclaim, done, block,
 * archive; a blocked one gives unblock, done, archive; a done one only archive; an archived one an
 * empty list.
 */
export function cardActions(task: KanbanTask): CardAction[] {
  const actions: CardAction[] = [];
  const { status } = task;
  if (status === 'triage') actions.push('specify');
  if (status === 'running' || status === 'review') actions.push('reclaim');
  if (status === 'blocked') actions.push('unblock');
  if (status !== 'done' && status !== 'archived') actions.push('done');
  if (status !== 'done' && status !== 'archived' && status !== 'blocked') actions.push('block');
  if (status !== 'archived') actions.push('archive');
  return actions;
}

/**
 * The Record type makes the compiler ask for an entry for each CardAction, so a new action cannot
 * be added without a label and an icon.
 */
const ACTION_LOOK: Record<CardAction, { key: string; icon: ReactNode }> = {
  specify: { key: 'kanban.cardSpecify', icon: <Wand2 size={14} aria-hidden="true" /> },
  done: { key: 'kanban.cardMarkDone', icon: <Check size={14} aria-hidden="true" /> },
  reclaim: { key: 'kanban.cardReclaim', icon: <Undo2 size={14} aria-hidden="true" /> },
  unblock: { key: 'kanban.cardUnblock', icon: <Unlock size={14} aria-hidden="true" /> },
  block: { key: 'kanban.cardBlock', icon: <Ban size={14} aria-hidden="true" /> },
  archive: { key: 'kanban.cardArchive', icon: <Archive size={14} aria-hidden="true" /> },
};

export interface TaskCardProps {
  task: KanbanTask;
  /**
   * Disables the action buttons and dragging; the card can still be opened.
   */
  busy: boolean;
  /** The office's tasks are shown, not changed. */
  readOnly: boolean;
  onOpen: () => void;
  onAction: (action: CardAction) => void;
  onDragStart: (event: DragEvent<HTMLElement>) => void;
  onDragEnd: () => void;
}

export function TaskCard({ task, busy, readOnly, onOpen, onAction, onDragStart, onDragEnd }: TaskCardProps) {
  const { t } = useI18n();
  // Priority 0 gives false and so draws no badge, and neither does a number that has no entry in
  // PRIORITY_KEYS.
  const priority = task.priority !== 0 && PRIORITY_KEYS[String(task.priority)];
  // When this is false the drag-start handler is dropped too. The drag-end handler stays attached,
  // so a card that turns busy during a drag can still report its end.
  const draggable = !readOnly && !busy && task.status !== 'archived';
  return (
    <li
      className={busy ? 'kanban-card is-busy' : 'kanban-card'}
      draggable={draggable}
      data-task-id={task.id}
      aria-busy={busy}
      onDragStart={draggable ? onDragStart : undefined}
      onDragEnd={onDragEnd}
    >
      <button type="button" className="kanban-card-open" onClick={onOpen} disabled={readOnly}>
        <span className="kanban-card-title">
          <bdi>{task.title}</bdi>
        </span>
        <span className="kanban-card-meta">
          {priority && <span className={`kanban-priority is-p${task.priority}`}>{t(priority)}</span>}
          {task.assignee && (
            <span className="kanban-assignee" dir="ltr">
              @{task.assignee.replace(/^@/, '')}
            </span>
          )}
          {(task.comment_count ?? 0) > 0 && (
            <span className="kanban-comments">
              <MessageSquare size={12} aria-hidden="true" />
              {task.comment_count}
            </span>
          )}
        </span>
      </button>
      {!readOnly && (
        <span className="kanban-card-actions">
          {cardActions(task).map((action) => (
            <button
              key={action}
              type="button"
              className="icon-button"
              disabled={busy}
              aria-label={`${t(ACTION_LOOK[action].key)}: ${task.title}`}
              title={t(ACTION_LOOK[action].key)}
              onClick={() => onAction(action)}
            >
              {ACTION_LOOK[action].icon}
            </button>
          ))}
        </span>
      )}
    </li>
  );
}
