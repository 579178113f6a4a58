// The task board of the agent on an SSH host: its board commands with their
// words as an argument list (JSON on standard input, never a shell).

import type { SshConfig } from '../../../shared/connection';
import type { KanbanResult } from '../../../shared/kanban';
import { KANBAN_TIMEOUT_MS, kanbanAnswer, kanbanArgs, type KanbanCall } from '../../features/kanban/kanban-commands';
import { remoteProfileName } from './remote-files';
import type { SshAgentWords } from './ssh-cron';

/** One board call there; never rejects. */
export async function sshRunKanban<T>(run: SshAgentWords, config: SshConfig, call: KanbanCall, profile?: string | null, timeoutMs = KANBAN_TIMEOUT_MS): Promise<KanbanResult<T>> {
  try {
    const answer = await run(config, kanbanArgs(call, remoteProfileName(profile)), timeoutMs);
    if (answer.timedOut) return { success: false, error: `The task board did not answer within ${Math.round(timeoutMs / 1000)} s.` };
    if (answer.code !== 0) return { success: false, error: answer.stderr.trim() || answer.stdout.trim() || `The task board command failed with exit code ${answer.code}.` };
    return kanbanAnswer<T>(answer.stdout);
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}
