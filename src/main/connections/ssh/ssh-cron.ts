// Scheduled jobs of the agent on an SSH host: its cron command line, run with
// the job's values as its argument list (JSON on standard input, never a
// shell). Its run history is not read over SSH yet.

import type { SshConfig } from '../../../shared/connection';
import type { CronActionResult, CronJob } from '../../../shared/schedules';
import { cronCommandResult, cronTimedOut } from '../../features/schedules/cron-jobs';
import { parseCronListOutput } from '../../features/schedules/cron-list-output';
import type { SshAgentRun } from './ssh-skills';

/** Runs the agent's words on the SSH host; the SSH agent operations give this. */
export type SshAgentWords = (config: SshConfig, args: readonly string[], timeoutMs: number) => Promise<SshAgentRun>;

/** The jobs that `cron list` prints there. A run that fails fails the listing, so the screen says why. */
export async function sshListCronJobs(run: SshAgentWords, config: SshConfig, args: readonly string[], includeDisabled: boolean, timeoutMs: number): Promise<CronJob[]> {
  let answer: SshAgentRun;
  try {
    answer = await run(config, args, timeoutMs);
  } catch (error) {
    console.warn('[CRON] remote SSH list failed:', (error as Error).message);
    throw error;
  }
  if (answer.timedOut || answer.code !== 0) {
    const text = answer.timedOut ? cronTimedOut(timeoutMs) : answer.stderr.trim() || answer.stdout.trim() || `The cron listing failed with exit code ${answer.code}.`;
    console.warn('[CRON] remote SSH list failed:', text);
    throw new Error(text);
  }
  const jobs = parseCronListOutput(answer.stdout);
  return includeDisabled ? jobs : jobs.filter((job) => job.enabled);
}

/** One cron command there; never rejects. */
export async function sshRunCronCommand(run: SshAgentWords, config: SshConfig, args: readonly string[], timeoutMs: number): Promise<CronActionResult> {
  try {
    const answer = await run(config, args, timeoutMs);
    if (answer.timedOut) return { success: false, error: cronTimedOut(timeoutMs) };
    return cronCommandResult({ stdout: answer.stdout, stderr: answer.stderr, ...(answer.code === 0 ? {} : { failure: `The cron command failed with exit code ${answer.code}.` }) });
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}
