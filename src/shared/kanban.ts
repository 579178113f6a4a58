// The task board as both processes see it: its statuses, a board, a task and
// its details, the answer of every board operation, and the checks of ids and
// texts before they reach the agent's command line.

export const KANBAN_STATUSES = ['triage', 'todo', 'scheduled', 'ready', 'running', 'blocked', 'review', 'done', 'archived'] as const;
export type KanbanStatus = (typeof KANBAN_STATUSES)[number];

export function isKanbanStatus(value: unknown): value is KanbanStatus {
  return typeof value === 'string' && (KANBAN_STATUSES as readonly string[]).includes(value);
}

/** One task of a board. */
export interface KanbanTask {
  id: string;
  title: string;
  body: string | null;
  /** A profile id, possibly with a leading "@", or none. */
  assignee: string | null;
  status: KanbanStatus;
  /** -1 low, 0 normal, 1 high, 2 urgent. */
  priority: number;
  tenant: string | null;
  workspace_kind: string;
  workspace_path: string | null;
  created_by: string | null;
  /** Epoch seconds. */
  created_at: number | null;
  started_at: number | null;
  completed_at: number | null;
  result: string | null;
  skills: string[];
  max_retries: number | null;
  summary?: string | null;
  comment_count?: number;
}

export interface KanbanComment {
  author: string | null;
  body: string;
  created_at: number | null;
}

export interface KanbanEvent {
  kind: string;
  at: number | null;
  detail: string | null;
}

/** A task with what the detail shows beside it. */
export interface KanbanTaskDetail extends KanbanTask {
  comments: KanbanComment[];
  events: KanbanEvent[];
}

export interface KanbanBoard {
  slug: string;
  name: string;
  archived: boolean;
  /** The board the agent lists tasks of. */
  current: boolean;
  task_count: number;
}

/** The answer of every board operation. `unsupportedMode` says the connection cannot serve a board at all. */
export type KanbanResult<T = undefined> = { success: true; data?: T } | { success: false; error?: string; unsupportedMode?: boolean };

export interface KanbanTaskFilter {
  status?: string;
  includeArchived?: boolean;
  profile?: string;
}

export const KANBAN_WORKSPACES = ['scratch', 'worktree', 'dir'] as const;
export type KanbanWorkspace = (typeof KANBAN_WORKSPACES)[number];

/** What a new task is made of. */
export interface KanbanTaskInput {
  title: string;
  body?: string;
  assignee?: string;
  priority?: number;
  workspace_kind?: KanbanWorkspace;
  workspace_path?: string;
  /** Starts in triage instead of todo. */
  triage?: boolean;
}

export const KANBAN_PRIORITIES = [-1, 0, 1, 2] as const;

export const DROM3D_HQ_SSH_ONLY = 'Drom3D HQ board is only available in SSH tunnel mode. Switch the connection mode in Settings to view it.';
export const KANBAN_REMOTE_UNSUPPORTED = 'The task board is not available for remote connections.';
export const INVALID_TASK_ID = 'Invalid task ID';
export const INVALID_BOARD_SLUG = 'A board slug is up to 64 lower-case letters, digits and hyphens, beginning with a letter or digit.';
export const INVALID_ASSIGNEE = 'An assignee is the name of a profile.';

const TASK_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const SLUG_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
const ASSIGNEE_RE = /^@?[A-Za-z0-9_][A-Za-z0-9._-]{0,79}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const LINE_BREAK_OR_CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;

export const isValidTaskId = (value: unknown): value is string => typeof value === 'string' && TASK_ID_RE.test(value);
export const isValidBoardSlug = (value: unknown): value is string => typeof value === 'string' && SLUG_RE.test(value);
/** A profile name, "@" before it allowed; the empty text takes the assignee away. */
export const isValidAssignee = (value: unknown): value is string => value === '' || (typeof value === 'string' && ASSIGNEE_RE.test(value));

export const MAX_TASK_TITLE = 200;
export const MAX_TASK_TEXT = 20_000;

/** Why a free text cannot go to the agent as one word, or null: too long, or a control character (a line break only where `multiline`). */
export function kanbanTextProblem(label: string, value: string, limit: number, multiline: boolean): string | null {
  if (value.length > limit) return `The ${label} is longer than ${limit} characters.`;
  if ((multiline ? CONTROL : LINE_BREAK_OR_CONTROL).test(value)) return `The ${label} holds a character that cannot be sent.`;
  return null;
}

export function kanbanTaskInputProblem(input: KanbanTaskInput): string | null {
  if (typeof input.title !== 'string' || input.title.trim() === '') return 'A task needs a title.';
  const problem =
    kanbanTextProblem('title', input.title, MAX_TASK_TITLE, false) ??
    (input.body !== undefined ? kanbanTextProblem('description', input.body, MAX_TASK_TEXT, true) : null) ??
    (input.workspace_path !== undefined ? kanbanTextProblem('workspace path', input.workspace_path, 4096, false) : null);
  if (problem) return problem;
  if (input.assignee !== undefined && !isValidAssignee(input.assignee)) return INVALID_ASSIGNEE;
  if (input.priority !== undefined && !(KANBAN_PRIORITIES as readonly number[]).includes(input.priority)) return 'The priority is low, normal, high or urgent.';
  if (input.workspace_kind !== undefined && !(KANBAN_WORKSPACES as readonly string[]).includes(input.workspace_kind)) return 'Unknown workspace.';
  if (input.workspace_kind === 'dir' && !input.workspace_path?.trim()) return 'A folder workspace needs its folder.';
  return null;
}
