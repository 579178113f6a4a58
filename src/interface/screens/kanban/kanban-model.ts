import type { TolvarAPI } from '../../../shared/bridge/api';
import type { KanbanResult, KanbanStatus, KanbanTask } from '../../../shared/kanban';
import { apiFacade } from '../../app/api-facade';

const KANBAN_REQUESTS = [
  'kanbanListBoards',
  'kanbanListTasks',
  'kanbanListDrom3dHqTasks',
  'kanbanGetTask',
  'kanbanCompleteTask',
  'kanbanArchiveTask',
  'kanbanBlockTask',
  'kanbanUnblockTask',
  'kanbanReclaimTask',
  'kanbanPromoteTask',
  'kanbanScheduleTask',
  'kanbanSwitchBoard',
  'kanbanCreateBoard',
  'kanbanCreateTask',
  'kanbanAssignTask',
  'kanbanSpecifyTask',
  'kanbanCommentTask',
  'kanbanDispatchOnce',
  'listProfiles',
  'selectFolder',
] as const;

/** What the kanban screen asks of the host. */
export type KanbanHost = Pick<TolvarAPI, (typeof KANBAN_REQUESTS)[number]>;

export function createKanbanHost(api: TolvarAPI): KanbanHost {
  return apiFacade(api, KANBAN_REQUESTS);
}

export type Tone = 'neutral' | KanbanStatus;

/** The board's columns, in order. */
export const COLUMNS: readonly { status: KanbanStatus; tone: Tone }[] = [
  { status: 'triage', tone: 'neutral' },
  { status: 'todo', tone: 'todo' },
  { status: 'scheduled', tone: 'scheduled' },
  { status: 'ready', tone: 'ready' },
  { status: 'running', tone: 'running' },
  { status: 'blocked', tone: 'blocked' },
  { status: 'review', tone: 'review' },
  { status: 'done', tone: 'done' },
];

/** Archived tasks: a column of their own, shown on demand. */
export const ARCHIVED_COLUMN: { status: KanbanStatus; tone: Tone } = { status: 'archived', tone: 'archived' };

export const STATUS_TONE: Readonly<Record<KanbanStatus, Tone>> = Object.fromEntries(
  [...COLUMNS, ARCHIVED_COLUMN].map((column) => [column.status, column.tone]),
) as Record<KanbanStatus, Tone>;

/** The board key of the office's own task board. */
export const HQ_BOARD_SLUG = '__drom3d_hq__';
export const POLL_INTERVAL_MS = 6000;

export type MoveAction = 'complete' | 'archive' | 'block' | 'unblock' | 'reclaim' | 'promote' | 'schedule';

const SCHEDULABLE: readonly KanbanStatus[] = ['triage', 'todo', 'ready'];
const BLOCKABLE: readonly KanbanStatus[] = ['triage', 'todo', 'scheduled', 'ready', 'running', 'review'];

/**
 * The action that takes a task from one status to another, or none when the
 * board has no such move; the agent's board refuses the same moves.
 */
export function dragAction(from: KanbanStatus, to: KanbanStatus): MoveAction | null {
  if (from === to || from === 'archived') return null;
  if (to === 'archived') return 'archive';
  if (from === 'done') return null;
  if (to === 'done') return 'complete';
  if (to === 'blocked') return BLOCKABLE.includes(from) ? 'block' : null;
  if (from === 'blocked') return to === 'ready' ? 'unblock' : null;
  if (to === 'scheduled') return SCHEDULABLE.includes(from) ? 'schedule' : null;
  if (to === 'todo') return from === 'triage' ? 'promote' : null;
  if (to === 'ready') {
    if (from === 'todo' || from === 'scheduled') return 'promote';
    if (from === 'running' || from === 'review') return 'reclaim';
  }
  return null;
}

export function isValidDragTransition(from: KanbanStatus, to: KanbanStatus): boolean {
  return dragAction(from, to) !== null;
}

export const RECLAIM_REASON = 'reclaimed from desktop';

/** The operation of each move and what it sends besides the task and the profile. */
export function sendMove(host: KanbanHost, action: MoveAction, task: KanbanTask, profile: string, reason?: string): Promise<KanbanResult<KanbanTask>> {
  switch (action) {
    case 'complete':
      return host.kanbanCompleteTask(task.id, undefined, profile);
    case 'archive':
      return host.kanbanArchiveTask(task.id, profile);
    case 'block':
      return host.kanbanBlockTask(task.id, reason?.trim() ? reason.trim() : undefined, profile);
    case 'unblock':
      return host.kanbanUnblockTask(task.id, profile);
    case 'reclaim':
      return host.kanbanReclaimTask(task.id, RECLAIM_REASON, profile);
    case 'promote':
      return host.kanbanPromoteTask(task.id, profile);
    case 'schedule':
      return host.kanbanScheduleTask(task.id, undefined, profile);
  }
}

/** The statuses a task may be moved to, in column order. */
export function moveTargets(from: KanbanStatus): KanbanStatus[] {
  return [...COLUMNS, ARCHIVED_COLUMN].map((column) => column.status).filter((to) => isValidDragTransition(from, to));
}

export const PRIORITY_KEYS: Readonly<Record<string, string>> = { '-1': 'kanban.priorityLow', '0': 'kanban.priorityNormal', '1': 'kanban.priorityHigh', '2': 'kanban.priorityUrgent' };

export const failureText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** The tasks of one column, as the host ordered them. */
export function tasksIn(tasks: readonly KanbanTask[], status: KanbanStatus): KanbanTask[] {
  return tasks.filter((task) => task.status === status);
}
