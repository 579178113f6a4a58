/*
 * Declares the task board calls a page can make, without doing any of the work here. Each entry
 * gives `op` the argument tuple and answer as types, then one name-and-check pair per argument in
 * the same order, so a change to one side needs the same change on the other. Pairs that recur are
 * shared constants. `kanbanListTasks` departs from the usual shape: its profile travels inside the
 * filter record, not as a last argument.
 */
import type { KanbanBoard, KanbanResult, KanbanTask, KanbanTaskDetail, KanbanTaskFilter, KanbanTaskInput } from '../../kanban';
import { boolean, nullable, optional, record, text } from '../check';
import { op } from '../define';

/**
 * `as const` keeps this a two-element tuple with the literal name 'profile'; without it TypeScript
 * would infer an array of mixed elements and lose which one is the check. Being optional, it fits
 * both `kanbanCurrentBoard()` and `kanbanCurrentBoard('work')`.
 */
const profile = ['profile', optional(text)] as const;
/**
 * Not optional, and first wherever it is used: `kanbanAssignTask('t1', 'sam', 'work')` lines up
 * with task, assignee and profile.
 */
const taskId = ['taskId', text] as const;
/** A reason or a result: none, or a text. */
const note = (name: string) => [name, optional(nullable(text))] as const;

/**
 * What `kanbanDispatchOnce` answers, wrapped in a `KanbanResult` like the other answers.
 */
export interface KanbanDispatch {
  dispatched: string[];
  /**
   * Required like `dispatched`, so a pass that skips nothing needs an empty list, not a missing
   * field.
   */
  skipped: string[];
  /**
   * Spelled with an underscore, unlike the `dryRun` argument; renaming it here would change only
   * the type, not the data that arrives.
   */
  dry_run: boolean;
}

/** The task board of the active connection's agent; every answer is a result record, the profile comes last. */
export const KANBAN_OPERATIONS = {
  kanbanListBoards: op<[includeArchived?: boolean, profile?: string], KanbanResult<KanbanBoard[]>>(['includeArchived', optional(boolean)], profile),
  kanbanCurrentBoard: op<[profile?: string], KanbanResult<KanbanBoard>>(profile),
  kanbanSwitchBoard: op<[slug: string, profile?: string], KanbanResult<KanbanBoard>>(['slug', text], profile),
  kanbanCreateBoard: op<[slug: string, name?: string, switchAfter?: boolean, profile?: string], KanbanResult<KanbanBoard>>(
    ['slug', text],
    ['name', optional(text)],
    ['switchAfter', optional(boolean)],
    profile,
  ),
  kanbanRemoveBoard: op<[slug: string, hardDelete?: boolean, profile?: string], KanbanResult>(['slug', text], ['hardDelete', optional(boolean)], profile),
  kanbanListTasks: op<[filter?: KanbanTaskFilter], KanbanResult<KanbanTask[]>>(
    ['filter', optional(record({ status: optional(text), includeArchived: optional(boolean), profile: optional(text) }))],
  ),
  kanbanGetTask: op<[taskId: string, profile?: string], KanbanResult<KanbanTaskDetail>>(taskId, profile),
  kanbanCreateTask: op<[input: KanbanTaskInput, profile?: string], KanbanResult<KanbanTask>>(['input', record<KanbanTaskInput>()], profile),
  kanbanAssignTask: op<[taskId: string, assignee: string, profile?: string], KanbanResult<KanbanTask>>(taskId, ['assignee', text], profile),
  kanbanCompleteTask: op<[taskId: string, result?: string | null, profile?: string], KanbanResult<KanbanTask>>(taskId, note('result'), profile),
  kanbanBlockTask: op<[taskId: string, reason?: string | null, profile?: string], KanbanResult<KanbanTask>>(taskId, note('reason'), profile),
  kanbanUnblockTask: op<[taskId: string, profile?: string], KanbanResult<KanbanTask>>(taskId, profile),
  kanbanArchiveTask: op<[taskId: string, profile?: string], KanbanResult<KanbanTask>>(taskId, profile),
  kanbanPromoteTask: op<[taskId: string, profile?: string], KanbanResult<KanbanTask>>(taskId, profile),
  kanbanScheduleTask: op<[taskId: string, reason?: string | null, profile?: string], KanbanResult<KanbanTask>>(taskId, note('reason'), profile),
  kanbanSpecifyTask: op<[taskId: string, profile?: string], KanbanResult<KanbanTask>>(taskId, profile),
  kanbanReclaimTask: op<[taskId: string, reason?: string | null, profile?: string], KanbanResult<KanbanTask>>(taskId, note('reason'), profile),
  kanbanCommentTask: op<[taskId: string, body: string, profile?: string], KanbanResult<KanbanTask>>(taskId, ['body', text], profile),
  kanbanDispatchOnce: op<[dryRun?: boolean, profile?: string], KanbanResult<KanbanDispatch>>(['dryRun', optional(boolean)], profile),
  /** The office's own task board on an SSH host. */
  kanbanListDrom3dHqTasks: op<[], KanbanResult<KanbanTask[]>>(),
};
