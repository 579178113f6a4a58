/*
 * Turns one board operation into the agent's command line, runs it on this machine and reads the
 * printed JSON as the answer. `runLocalKanban` leads the way: `kanbanArgs` checks the call and
 * builds the words, the local agent is required, the command runs, and `kanbanAnswer` parses its
 * output. The checks throw, and `runLocalKanban` turns whatever is thrown into a failed result.
 */
import {
  INVALID_ASSIGNEE, INVALID_BOARD_SLUG, INVALID_TASK_ID, isKanbanStatus, isValidAssignee, isValidBoardSlug, isValidTaskId, kanbanTaskInputProblem,
  kanbanTextProblem, MAX_TASK_TEXT, type KanbanResult, type KanbanTaskInput,
} from '../../../shared/kanban';
import { runTolvarCommand } from '../../agent/command';
import { normalizeProfileName } from '../../agent/home';
import { requireLocalAgent } from '../../agent/installer/local-agent';
import { CommandError, stripAnsi } from '../../agent/runtime';

/** The moves of a task that take it from one status to another. */
export type KanbanMove = 'complete' | 'block' | 'unblock' | 'archive' | 'promote' | 'schedule' | 'specify' | 'reclaim';

/** One board operation, before it becomes the agent's words. */
export type KanbanCall =
  | { op: 'boards'; includeArchived: boolean }
  | { op: 'current' }
  | { op: 'switch'; slug: string }
  | { op: 'boardCreate'; slug: string; name?: string; switchAfter: boolean }
  | { op: 'boardRemove'; slug: string; hard: boolean }
  | { op: 'list'; status?: string; includeArchived: boolean }
  | { op: 'show'; taskId: string }
  | { op: 'create'; input: KanbanTaskInput }
  | { op: 'assign'; taskId: string; assignee: string }
  | { op: 'move'; move: KanbanMove; taskId: string; text?: string }
  | { op: 'comment'; taskId: string; body: string }
  | { op: 'dispatch'; dryRun: boolean };

export const KANBAN_TIMEOUT_MS = 30_000;

/** The option that carries a move's text to the agent. */
const MOVE_TEXT: Partial<Record<KanbanMove, string>> = { complete: 'result', block: 'reason', schedule: 'reason', reclaim: 'reason' };

/**
 * Thrown while the words are being built, so before a command starts; its message becomes the
 * `error` of the result.
 */
export class KanbanRefusal extends Error {}

/**
 * Like the two checks after it, returns the value unchanged, so it can stand right where the word
 * is put into the list.
 */
function checkTask(taskId: string): string {
  if (!isValidTaskId(taskId)) throw new KanbanRefusal(INVALID_TASK_ID);
  return taskId;
}

function checkSlug(slug: string): string {
  if (!isValidBoardSlug(slug)) throw new KanbanRefusal(INVALID_BOARD_SLUG);
  return slug;
}

function checkText(label: string, value: string, multiline = true): string {
  const problem = kanbanTextProblem(label, value, MAX_TASK_TEXT, multiline);
  if (problem) throw new KanbanRefusal(problem);
  return value;
}

/**
 * The words of the agent's command line for one call: options first, each
 * value joined to its option by "=", and "--" before the ids and free texts,
 * so nothing a user typed is ever read as an option.
 */
export function kanbanArgs(call: KanbanCall, profile: string | undefined): string[] {
  // The profile goes before "kanban", and is left out when there is none. Showing task t_1 of
  // profile work gives: --profile work kanban show -- t_1.
  const head = [...(profile ? ['--profile', profile] : []), 'kanban'];
  switch (call.op) {
    case 'boards':
      return [...head, 'boards', ...(call.includeArchived ? ['--archived'] : [])];
    case 'current':
      return [...head, 'current'];
    case 'switch':
      return [...head, 'switch', '--', checkSlug(call.slug)];
    case 'boardCreate': {
      // A name of blanks counts as no name, and other names are sent trimmed. Passing false
      // refuses line breaks in it.
      const name = call.name?.trim() ? [`--name=${checkText('board name', call.name.trim(), false)}`] : [];
      return [...head, 'board-create', ...name, ...(call.switchAfter ? ['--switch'] : []), '--', checkSlug(call.slug)];
    }
    case 'boardRemove':
      return [...head, 'board-remove', ...(call.hard ? ['--hard'] : []), '--', checkSlug(call.slug)];
    case 'list': {
      if (call.status !== undefined && !isKanbanStatus(call.status)) throw new KanbanRefusal(`Unknown task status "${call.status}".`);
      return [...head, 'list', ...(call.status ? [`--status=${call.status}`] : []), ...(call.includeArchived ? ['--archived'] : [])];
    }
    case 'show':
      return [...head, 'show', '--', checkTask(call.taskId)];
    case 'create': {
      const { input } = call;
      // Checks the whole input at once; the values below go into the options without a further
      // check, so this has to come first.
      const problem = kanbanTaskInputProblem(input);
      if (problem) throw new KanbanRefusal(problem);
      // A blank body is dropped, but one with text is sent untrimmed. Priority is compared with
      // undefined so that 0 is still sent, and the path counts only for a "dir" workspace.
      const options = [
        ...(input.body?.trim() ? [`--body=${input.body}`] : []),
        ...(input.assignee ? [`--assignee=${input.assignee}`] : []),
        ...(input.priority !== undefined ? [`--priority=${input.priority}`] : []),
        ...(input.workspace_kind ? [`--workspace=${input.workspace_kind}`] : []),
        ...(input.workspace_kind === 'dir' && input.workspace_path ? [`--path=${input.workspace_path}`] : []),
        ...(input.triage ? ['--triage'] : []),
      ];
      // Coming after "--", a title such as "-Write the docs" keeps its leading dash without being
      // read as an option.
      return [...head, 'create', ...options, '--', input.title.trim()];
    }
    case 'assign': {
      checkTask(call.taskId);
      if (!isValidAssignee(call.assignee)) throw new KanbanRefusal(INVALID_ASSIGNEE);
      // An empty assignee takes the task away from its profile: it becomes --none, not an empty
      // word at the end.
      return call.assignee === '' ? [...head, 'assign', '--none', '--', call.taskId] : [...head, 'assign', '--', call.taskId, call.assignee];
    }
    case 'move': {
      checkTask(call.taskId);
      // A move without an entry in MOVE_TEXT sends no text even if the call has one. Blocking with
      // " waiting " gives --reason=waiting.
      const option = MOVE_TEXT[call.move];
      const text = option && call.text?.trim() ? [`--${option}=${checkText(option, call.text.trim())}`] : [];
      return [...head, call.move, ...text, '--', call.taskId];
    }
    case 'comment': {
      checkTask(call.taskId);
      // Only the test trims; the comment itself is sent with its blanks and line breaks as typed.
      if (call.body.trim() === '') throw new KanbanRefusal('A comment needs some text.');
      return [...head, 'comment', '--', call.taskId, checkText('comment', call.body)];
    }
    case 'dispatch':
      return [...head, 'dispatch', ...(call.dryRun ? ['--dry-run'] : [])];
  }
}

/** What the agent printed, read as the call's answer. */
export function kanbanAnswer<T>(stdout: string): KanbanResult<T> {
  try {
    // Colour codes would make JSON.parse fail, so they are removed first. The cast to T checks
    // nothing: any valid JSON counts as success.
    return { success: true, data: JSON.parse(stripAnsi(stdout).trim()) as T };
  } catch {
    return { success: false, error: 'The task board answered something that is not JSON.' };
  }
}

/** One call of the local agent's board commands; never rejects. */
export async function runLocalKanban<T>(call: KanbanCall, profile?: string | null, timeoutMs = KANBAN_TIMEOUT_MS): Promise<KanbanResult<T>> {
  let args: string[];
  // Building the words comes first, so a malformed call gets its own message even where no local
  // agent is installed. A null or blank profile becomes undefined before it is normalized.
  try {
    args = kanbanArgs(call, normalizeProfileName(profile?.trim() || undefined));
    requireLocalAgent();
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  try {
    const { stdout } = await runTolvarCommand(args, { timeoutMs });
    return kanbanAnswer<T>(stdout);
  } catch (error) {
    // The timeout is known from the error's cause, not from the error itself. The limit is told in
    // whole seconds: 30000 ms reads as 30 s, and 1500 ms as 2 s.
    const cause = (error as Error).cause;
    if (cause instanceof CommandError && cause.timedOut) return { success: false, error: `The task board did not answer within ${Math.round(timeoutMs / 1000)} s.` };
    return { success: false, error: (error as Error).message };
  }
}
