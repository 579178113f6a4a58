/*
 * Turns bridge requests about a task board into plain command records and sends them to the board
 * of whichever connection is active when the request arrives. Flags are narrowed to real booleans
 * and blank optional texts left out before a record is built. Status changes share one helper,
 * which ends in the same run step as the other commands; only the office task list goes to the
 * board directly. No state is kept between calls.
 */
import type { KANBAN_OPERATIONS } from '../../../shared/bridge/ops/kanban';
import type { KanbanTask } from '../../../shared/kanban';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import type { KanbanCall, KanbanMove } from './kanban-commands';

/**
 * Blank text counts as absent, but text with content keeps its outer spaces: "  " gives undefined,
 * " hi " stays " hi ".
 */
const textOf = (value: string | null | undefined): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** The task board of the active connection's agent: each operation one call of its board commands. */
export function kanbanHandlers({ transportFor }: { transportFor: TransportFor }): HandlerFamily<typeof KANBAN_OPERATIONS> {
  // Looked up anew for each call; keeping the result would tie later requests to the connection
  // that was active first.
  const board = () => transportFor(getActiveConnection()).kanban;
  const run = <T>(call: KanbanCall, profile: string | null | undefined) => board().run<T>(call, profile ?? undefined);
  const move = (name: KanbanMove, taskId: string, profile: string | undefined, text?: string | null) => {
    const note = textOf(text);
    // The `text` key is left out altogether when there is no note, rather than sent as undefined.
    return run<KanbanTask>({ op: 'move', move: name, taskId, ...(note !== undefined ? { text: note } : {}) }, profile);
  };
  return {
    // Comparing with `true` makes an omitted or null flag false, so archived boards come only on
    // an explicit request.
    kanbanListBoards: (_sender, includeArchived, profile) => run({ op: 'boards', includeArchived: includeArchived === true }, profile),
    kanbanCurrentBoard: (_sender, profile) => run({ op: 'current' }, profile),
    kanbanSwitchBoard: (_sender, slug, profile) => run({ op: 'switch', slug }, profile),
    kanbanCreateBoard: (_sender, slug, name, switchAfter, profile) =>
      run({ op: 'boardCreate', slug, ...(textOf(name) !== undefined ? { name: name! } : {}), switchAfter: switchAfter === true }, profile),
    // A hard removal needs a literal `true`; an omitted flag asks for the soft one.
    kanbanRemoveBoard: (_sender, slug, hardDelete, profile) => run({ op: 'boardRemove', slug, hard: hardDelete === true }, profile),
    kanbanListTasks: (_sender, filter) =>
      run({ op: 'list', ...(filter?.status ? { status: filter.status } : {}), includeArchived: filter?.includeArchived === true }, filter?.profile),
    kanbanGetTask: (_sender, taskId, profile) => run({ op: 'show', taskId }, profile),
    kanbanCreateTask: (_sender, input, profile) => run({ op: 'create', input }, profile),
    // A blank assignee is not dropped as a blank note is: "  " is sent as "".
    kanbanAssignTask: (_sender, taskId, assignee, profile) => run({ op: 'assign', taskId, assignee: assignee.trim() }, profile),
    kanbanCompleteTask: (_sender, taskId, result, profile) => move('complete', taskId, profile ?? undefined, result),
    kanbanBlockTask: (_sender, taskId, reason, profile) => move('block', taskId, profile ?? undefined, reason),
    kanbanUnblockTask: (_sender, taskId, profile) => move('unblock', taskId, profile ?? undefined),
    kanbanArchiveTask: (_sender, taskId, profile) => move('archive', taskId, profile ?? undefined),
    kanbanPromoteTask: (_sender, taskId, profile) => move('promote', taskId, profile ?? undefined),
    kanbanScheduleTask: (_sender, taskId, reason, profile) => move('schedule', taskId, profile ?? undefined, reason),
    kanbanSpecifyTask: (_sender, taskId, profile) => move('specify', taskId, profile ?? undefined),
    kanbanReclaimTask: (_sender, taskId, reason, profile) => move('reclaim', taskId, profile ?? undefined, reason),
    kanbanCommentTask: (_sender, taskId, body, profile) => run({ op: 'comment', taskId, body }, profile),
    kanbanDispatchOnce: (_sender, dryRun, profile) => run({ op: 'dispatch', dryRun: dryRun === true }, profile),
    kanbanListDrom3dHqTasks: () => board().listHqTasks(),
  };
}
