/*
 * Draws the task board of a profile as status columns and turns clicks, drags and form entries
 * into calls on the state kept by useKanban. The outer component settles on a host once and
 * renders nothing without one; the inner screen keeps only what belongs to the view, namely the
 * open form and the drag in progress. Tasks flow down from the hook, are split by status and
 * become cards, and actions go back up to the hook with the task they concern. Which columns
 * accept a dragged card is decided by the same transition rules that name the moves. The HQ board
 * is shown read-only, without the controls that would change its tasks.
 */
import { Columns3, Plus, RefreshCw, Send, SquarePlus, X } from 'lucide-react';
import { useMemo, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { KanbanStatus, KanbanTask } from '../../../shared/kanban';
import { useOptionalBridge } from '../../app/bridge-context';
import { OrbLoader } from '../../ui/orb-loader';
import { showErrorToast, showSuccessToast } from '../../ui/toast';
import { useAsker } from './ask-dialog';
import { NewBoardForm, NewTaskForm } from './kanban-forms';
import { ARCHIVED_COLUMN, COLUMNS, createKanbanHost, HQ_BOARD_SLUG, isValidDragTransition, tasksIn, type KanbanHost, type Tone } from './kanban-model';
import { TaskCard, type CardAction } from './task-card';
import { TaskDetail } from './task-detail';
import { useKanban } from './use-kanban';
import './kanban.css';

/**
 * Apart from the host, these are handed unchanged to useKanban.
 */
export interface KanbanContentProps {
  profile: string;
  visible: boolean;
  /** True on a remote connection, and while the mode is not known yet. */
  remoteMode: boolean;
  /** The host; the page's bridge when absent. */
  host?: KanbanHost;
}

/** The agent's task board of the active profile: its boards, its tasks by status, and every move of a task. */
export function KanbanContent({ host: given, ...props }: KanbanContentProps) {
  const page = useOptionalBridge();
  // The initializer runs once, so the host keeps its identity across renders. A host or bridge
  // that changes later is not picked up until the component is mounted again.
  const [host] = useState<KanbanHost | null>(() => given ?? (page ? createKanbanHost(page.api) : null));
  // This early return is why the screen is a component of its own: its hooks need a host that is
  // not null, and hooks may not follow a conditional return.
  if (!host) return null;
  return <KanbanBoardScreen host={host} {...props} />;
}

/**
 * Loading, errors, the busy task and the open detail live in the hook; the states here matter only
 * to the drawing.
 */
function KanbanBoardScreen({ host, profile, visible, remoteMode }: KanbanContentProps & { host: KanbanHost }) {
  const { t } = useI18n();
  // The hook puts its questions through `asker`, and they appear only because `dialog` is rendered
  // at the end of the screen. Without that, a move that waits for an answer would never go on.
  const { asker, dialog } = useAsker();
  const board = useKanban({ host, profile, visible, remoteMode, asker });
  // One value for both forms, so they cannot be open together.
  const [form, setForm] = useState<'task' | 'board' | null>(null);
  // Kept twice on purpose: this state redraws the columns that accept the card, while the ref
  // below lets the drop handler read the task at once, whichever render the handler came from.
  const [dragging, setDragging] = useState<KanbanTask | null>(null);
  const [over, setOver] = useState<KanbanStatus | null>(null);
  const draggedRef = useRef<KanbanTask | null>(null);

  const hq = board.activeBoard === HQ_BOARD_SLUG;
  const current = board.boards.find((row) => row.current);
  // The board chosen here wins, then the one the host marks as current. With neither, the empty
  // string selects the dash option.
  const selected = board.activeBoard ?? current?.slug ?? '';
  // The HQ check is needed because showArchived can still be on from another board, while its
  // checkbox is hidden on HQ.
  const columns = board.showArchived && !hq ? [...COLUMNS, ARCHIVED_COLUMN] : COLUMNS;
  // Looked up by id in the loaded list, so an open detail follows every reload. If the task is no
  // longer listed, this is null and the detail disappears.
  const openTask = useMemo(() => board.tasks.find((task) => task.id === board.detailTask) ?? null, [board.tasks, board.detailTask]);

  // Has to stay below all the hooks, which must run in the same order on every render. It also
  // leaves out the error banner.
  if (board.remoteUnsupported) {
    return (
      <section className="kanban-screen" data-view="kanban" aria-labelledby="kanban-title">
        <div className="kanban-unsupported">
          <Columns3 size={36} aria-hidden="true" />
          <h1 id="kanban-title">{t('kanban.remoteUnsupportedTitle')}</h1>
          <p>{t('kanban.remoteUnsupportedHint')}</p>
        </div>
      </section>
    );
  }

  // Archive and specify have handlers of their own; the other card actions are expressed as a move
  // to a target status.
  const onCardAction = (task: KanbanTask, action: CardAction) => {
    if (action === 'archive') return void board.handleArchive(task);
    if (action === 'specify') return void board.taskAction(task, 'specify');
    // Reclaim and unblock share the target ready, and the task's present status tells them apart
    // in dragAction: from running it is reclaim, from blocked it is unblock. The Record type makes
    // a new card action a compile error until it gets a target or a branch above.
    const target: Record<Exclude<CardAction, 'archive' | 'specify'>, KanbanStatus> = { done: 'done', reclaim: 'ready', unblock: 'ready', block: 'blocked' };
    void board.handleMove(task, target[action]);
  };

  const dragStart = (task: KanbanTask) => (event: DragEvent<HTMLElement>) => {
    draggedRef.current = task;
    setDragging(task);
    event.dataTransfer.effectAllowed = 'move';
    // Some browsers start a drag only if it carries data. The drop below does not read this id but
    // takes the task from the ref.
    event.dataTransfer.setData('text/plain', task.id);
  };
  // Runs on a drop and again when the card reports the end of its drag. The second run just sets
  // the same nulls. A drag abandoned outside the columns is cleared this way too.
  const dragEnd = () => {
    draggedRef.current = null;
    setDragging(null);
    setOver(null);
  };
  const droppable = (status: KanbanStatus) => dragging !== null && isValidDragTransition(dragging.status, status);

  const dispatch = async () => {
    const answer = await board.dispatch();
    // `||` and not `??`, so an empty error text also falls back to the general message.
    if (!answer.success) return showErrorToast(answer.error || t('kanban.errDispatch'));
    // A success without data counts as 0 and gets the message that nothing was dispatched.
    const count = answer.data?.dispatched.length ?? 0;
    showSuccessToast(count > 0 ? t('kanban.dispatched', { count }) : t('kanban.dispatchNone'));
  };

  return (
    <section className="kanban-screen" data-view="kanban" aria-labelledby="kanban-title" aria-busy={board.loading}>
      <header className="kanban-head">
        <div className="kanban-head-text">
          <h1 id="kanban-title">{t('kanban.title')}</h1>
          <p>{t('kanban.subtitle')}</p>
        </div>
        <div className="kanban-toolbar">
          <label className="kanban-board-pick">
            <span>{t('kanban.board')}</span>
            <select className="kanban-input" value={selected} onChange={(event) => void board.chooseBoard(event.target.value)}>
              {selected === '' && <option value="">—</option>}
              {board.boards.map((row) => (
                <option key={row.slug} value={row.slug}>
                  {row.name || row.slug}
                </option>
              ))}
              {board.hqAvailable && <option value={HQ_BOARD_SLUG}>{t('kanban.hqBoard')}</option>}
            </select>
          </label>
          <button type="button" className="button button-small" onClick={() => setForm('board')}>
            <SquarePlus size={14} aria-hidden="true" />
            {t('kanban.newBoard')}
          </button>
          {!hq && (
            <>
              <label className="kanban-check">
                <input type="checkbox" checked={board.showArchived} onChange={(event) => board.setShowArchived(event.target.checked)} />
                {t('kanban.showArchived')}
              </label>
              <button type="button" className="button button-small" title={t('kanban.dispatchTooltip')} onClick={() => void dispatch()}>
                <Send size={14} aria-hidden="true" />
                {t('kanban.dispatch')}
              </button>
            </>
          )}
          <button type="button" className="button button-small" onClick={() => void board.loadAll()}>
            <RefreshCw size={14} aria-hidden="true" />
            {t('kanban.refresh')}
          </button>
          {!hq && (
            <button type="button" className="button button-small button-primary" onClick={() => setForm('task')}>
              <Plus size={14} aria-hidden="true" />
              {t('kanban.newTask')}
            </button>
          )}
        </div>
      </header>

      {board.error !== '' && (
        <div className="kanban-banner" role="alert">
          <span>
            <bdi>{board.error}</bdi>
          </span>
          <button type="button" className="icon-button" aria-label={t('common.dismiss')} title={t('common.dismiss')} onClick={() => board.setError('')}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}
      {hq && <p className="kanban-note">{t('kanban.hqReadOnly')}</p>}

      {board.loading && board.boards.length === 0 ? (
        <div className="kanban-loading">
          <OrbLoader state="searching" size={64} label={t('common.loading')} />
        </div>
      ) : (
        <div className="kanban-columns" role="list" aria-label={t('kanban.title')}>
          {columns.map(({ status, tone }) => {
            // Both the count and the cards come from this one list, so the number in the head
            // always matches what is drawn.
            const shown = tasksIn(board.tasks, status);
            return (
              <Column
                key={status}
                status={status}
                tone={tone}
                count={shown.length}
                droppable={droppable(status)}
                over={over === status && droppable(status)}
                onDragOver={(event) => {
                  // Returning before preventDefault is what refuses the card: a browser allows a
                  // drop only where dragover was cancelled.
                  if (!droppable(status)) return;
                  event.preventDefault();
                  event.dataTransfer.dropEffect = 'move';
                  // dragover fires again and again while the pointer rests on a column, so the
                  // state is set only when the column changes.
                  if (over !== status) setOver(status);
                }}
                onDragLeave={() => setOver((value) => (value === status ? null : value))}
                onDrop={(event) => {
                  // Keeps the browser from handling the dropped text itself, which in some
                  // browsers opens it as an address.
                  event.preventDefault();
                  // Must be read before dragEnd, which empties the ref.
                  const task = draggedRef.current;
                  dragEnd();
                  if (task) void board.handleDrop(task, status);
                }}
              >
                {shown.map((task) => (
                  <TaskCard
                    key={task.id}
                    task={task}
                    busy={board.busyTask === task.id}
                    readOnly={hq}
                    onOpen={() => board.setDetailTask(task.id)}
                    onAction={(action) => onCardAction(task, action)}
                    onDragStart={dragStart(task)}
                    onDragEnd={dragEnd}
                  />
                ))}
              </Column>
            );
          })}
        </div>
      )}

      {openTask && (
        <TaskDetail
          task={openTask}
          detail={board.detail}
          loading={board.detailLoading}
          busy={board.busyTask === openTask.id}
          host={host}
          onMove={(target) => void (target === 'archived' ? board.handleArchive(openTask) : board.handleMove(openTask, target))}
          onAssign={(assignee) => board.taskAction(openTask, 'assign', assignee)}
          onComment={(body) => board.taskAction(openTask, 'comment', body)}
          onClose={() => board.setDetailTask(null)}
        />
      )}
      {form === 'task' && <NewTaskForm host={host} onCreate={board.createTask} onClose={() => setForm(null)} />}
      {form === 'board' && <NewBoardForm onCreate={board.createBoard} onClose={() => setForm(null)} />}
      {dialog}
    </section>
  );
}

interface ColumnProps {
  status: KanbanStatus;
  tone: Tone;
  count: number;
  /**
   * True for every column that would take the dragged card, whereas `over` marks just the one
   * under the pointer.
   */
  droppable: boolean;
  over: boolean;
  onDragOver: (event: DragEvent<HTMLElement>) => void;
  onDragLeave: () => void;
  onDrop: (event: DragEvent<HTMLElement>) => void;
  children: ReactNode;
}

/**
 * The drag handlers sit on the whole section, so an empty column can take a drop as well. The
 * children are drawn only when the count is above 0; otherwise a short text stands in for the
 * list.
 */
function Column({ status, tone, count, droppable, over, onDragOver, onDragLeave, onDrop, children }: ColumnProps) {
  const { t } = useI18n();
  // The key is built from the status, so every status shown as a column needs its own translation
  // entry.
  const label = t(`kanban.status.${status}`);
  const classes = ['kanban-column', `is-${tone}`, droppable ? 'is-droppable' : '', over ? 'is-over' : ''].filter(Boolean).join(' ');
  return (
    <section className={classes} role="listitem" aria-label={label} data-status={status} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
      <h2 className="kanban-column-head">
        <span className="kanban-tone" aria-hidden="true" />
        {label}
        <span className="kanban-count">{count}</span>
      </h2>
      {count === 0 ? <p className="kanban-column-empty">{t('kanban.emptyColumn')}</p> : <ul className="kanban-cards">{children}</ul>}
    </section>
  );
}
