// The office's own task manager keeps its tasks in a "tasks.json" on the agent's
// machine; over SSH they are shown as a board of their own beside the agent's.

import type { KanbanResult, KanbanStatus, KanbanTask } from '../../../shared/kanban';

/** Where the office keeps its task file on the SSH host, tried in this order. */
export const DROM3D_TASKS_PATHS = [
  '~/.openclaw/drom3d/task-manager/tasks.json',
  '~/.clawdbot/drom3d/task-manager/tasks.json',
  '~/.moltbot/drom3d/task-manager/tasks.json',
] as const;

export const DROM3D_STATUS_MAP: Readonly<Record<string, KanbanStatus>> = {
  todo: 'todo',
  in_progress: 'running',
  blocked: 'blocked',
  review: 'ready',
  done: 'done',
};

/** Whole epoch seconds of an ISO date-time; null for nothing or a date that does not read. */
export function parseIsoToEpochSeconds(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

const trimmedOrNull = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function mapDrom3dTaskToKanbanTask(task: Record<string, unknown> & { id: string; title: string }): KanbanTask {
  const status = typeof task.status === 'string' && Object.hasOwn(DROM3D_STATUS_MAP, task.status) ? DROM3D_STATUS_MAP[task.status] : 'todo';
  return {
    id: task.id,
    title: task.title,
    body: trimmedOrNull(task.description),
    assignee: trimmedOrNull(task.assignedAgentId),
    status,
    priority: 0,
    tenant: null,
    workspace_kind: 'scratch',
    workspace_path: null,
    created_by: typeof task.source === 'string' && task.source !== '' ? task.source : null,
    created_at: parseIsoToEpochSeconds(task.createdAt),
    started_at: null,
    completed_at: status === 'done' ? parseIsoToEpochSeconds(task.updatedAt) : null,
    result: null,
    skills: [],
    max_retries: null,
  };
}

/** The tasks of one task file's text, archived ones left out. Throws when the text is not JSON. */
export function officeTasksFromText(text: string): KanbanTask[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Failed to parse Drom3D tasks.json: ${(error as Error).message}`, { cause: error });
  }
  const rows = parsed !== null && typeof parsed === 'object' && Array.isArray((parsed as { tasks?: unknown }).tasks) ? ((parsed as { tasks: unknown[] }).tasks) : [];
  return rows
    .filter((row): row is Record<string, unknown> & { id: string; title: string } =>
      row !== null && typeof row === 'object' && !Array.isArray(row) && typeof (row as { id?: unknown }).id === 'string' && typeof (row as { title?: unknown }).title === 'string')
    .filter((row) => row.isArchived !== true)
    .map(mapDrom3dTaskToKanbanTask);
}

/**
 * The office board from the first candidate file with content (a missing file
 * reads as ""); a failed read is answered at once, not passed over for a later
 * candidate.
 */
export async function listOfficeTasks(read: (path: string) => Promise<string>): Promise<KanbanResult<KanbanTask[]>> {
  for (const path of DROM3D_TASKS_PATHS) {
    let text: string;
    try {
      text = await read(path);
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    if (text.trim() === '') continue;
    try {
      return { success: true, data: officeTasksFromText(text) };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }
  return { success: true, data: [] };
}
