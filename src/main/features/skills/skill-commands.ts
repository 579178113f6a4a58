import { isValidSkillName, SKILL_NAME_ERROR, type SkillActionResult } from '../../../shared/skills';
import { runTolvarCommand } from '../../agent/command';
import { normalizeProfileName } from '../../agent/home';
import { requireLocalAgent } from '../../agent/installer/local-agent';
import { CommandError, stripAnsi } from '../../agent/runtime';

/** Output by which the agent's skill commands say they failed, also when they exit 0. */
export const SKILL_CLI_FAILURE_MARKERS: readonly RegExp[] = [/No exact match for/, /No skill named/, /^Error:/m];

export const SKILL_INSTALL_TIMEOUT_MS = 120_000;
export const SKILL_UNINSTALL_TIMEOUT_MS = 60_000;

export type SkillAction = 'install' | 'uninstall';

export const SKILL_TIMEOUTS: Readonly<Record<SkillAction, number>> = { install: SKILL_INSTALL_TIMEOUT_MS, uninstall: SKILL_UNINSTALL_TIMEOUT_MS };

/** What one run of a skill command gave: its output, and its failure when it failed. */
export interface SkillCommandRun {
  stdout: string;
  stderr: string;
  /** Why it failed (exit status, time limit); absent when it exited 0. */
  failure?: string;
}

export function timedOutText(action: SkillAction, timeoutMs: number): string {
  return `The skill ${action === 'install' ? 'install' : 'removal'} did not finish within ${Math.round(timeoutMs / 1000)} s.`;
}

/** The agent's words, else the failure's: what the user sees of a failed skill command. */
function commandMessage(run: SkillCommandRun): string {
  return stripAnsi(run.stdout).trim() || stripAnsi(run.stderr).trim() || run.failure || 'The skill command failed.';
}

/** A run counts as failed when it failed or when its output says so. */
export function skillCommandResult(run: SkillCommandRun): SkillActionResult {
  const output = `${stripAnsi(run.stdout)}\n${stripAnsi(run.stderr)}`;
  if (run.failure !== undefined || SKILL_CLI_FAILURE_MARKERS.some((marker) => marker.test(output))) {
    return { success: false, error: commandMessage(run) };
  }
  return { success: true };
}

/** The words of the agent's command line: `[--profile P] skills <action> -- <name>`. */
export function skillCommandArgs(action: SkillAction, name: string, profile: string | undefined): string[] {
  if (!isValidSkillName(name)) throw new Error(SKILL_NAME_ERROR);
  return [...(profile ? ['--profile', profile] : []), 'skills', action, '--', name];
}

/** Installs or removes a skill of a local profile through the agent's command line; never rejects. */
export async function runLocalSkillCommand(
  action: SkillAction,
  name: string,
  profile?: string | null,
  timeoutMs = SKILL_TIMEOUTS[action],
): Promise<SkillActionResult> {
  let args: string[];
  try {
    // An empty name or "default" is the agent home's own profile.
    args = skillCommandArgs(action, name, normalizeProfileName(profile?.trim() || undefined));
    requireLocalAgent();
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  try {
    const { stdout, stderr } = await runTolvarCommand(args, { timeoutMs });
    return skillCommandResult({ stdout, stderr });
  } catch (error) {
    const cause = (error as Error).cause;
    if (cause instanceof CommandError) {
      const failure = cause.timedOut ? timedOutText(action, timeoutMs) : (error as Error).message;
      // Past its limit the command's partial output would read as its answer.
      return cause.timedOut ? { success: false, error: failure } : skillCommandResult({ stdout: cause.stdout, stderr: cause.stderr, failure });
    }
    return { success: false, error: (error as Error).message };
  }
}
