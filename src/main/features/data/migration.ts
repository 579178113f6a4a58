/*
 * Runs the local agent's command line to import an OpenClaw installation and turns the outcome
 * into a result. Output arrives in pieces, each stripped of ANSI codes, added to its stream's text
 * and to a joint log, which is then reported. Once the command ends, its exit state picks the
 * answer, worded by the last line of stdout or stderr. A module-wide flag admits one run at a
 * time.
 */
import type { MigrationProgress, MigrationResult } from '../../../shared/bridge/ops/data';
import { agentCommandEnv, tolvarCliArgs } from '../../agent/command';
import { getActiveProfileNameSync, normalizeProfileName, tolvarHomeDir } from '../../agent/home';
import { checkOpenClawExists } from '../../agent/installer/install-checks';
import { requireLocalAgent } from '../../agent/installer/local-agent';
import { MAX_PROGRESS_LOG_CHARS, runStreamingCommand } from '../../agent/installer/stream-command';
import { agentRepo, stripAnsi } from '../../agent/runtime';

export const MIGRATION_TIMEOUT_MS = 10 * 60 * 1000;
export const NO_OPENCLAW = 'No OpenClaw installation was found on this machine.';
export const MIGRATION_BUSY = 'A migration is already running.';
export const MIGRATION_TIMED_OUT = 'The migration did not finish within 10 minutes and was stopped.';

export interface MigrationOptions {
  profile?: string | undefined;
  requestId?: string | undefined;
  onProgress: (progress: MigrationProgress) => void;
  /** Where to look for the installation (tests); the user's home folder otherwise. */
  userHome?: string;
}

function lastLine(text: string): string {
  // Blank lines are dropped, so "done\n\n" gives "done". Empty text gives "", which lets the
  // callers' fallback messages apply.
  return text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean).at(-1) ?? '';
}

let running = false;

/**
 * Runs the local agent's migration of the OpenClaw installation found on
 * this machine. The folder is the one the host found itself, never a path
 * from the page. Never rejects: the result carries success or the reason.
 */
export async function migrateOpenClaw(options: MigrationOptions): Promise<MigrationResult> {
  // Stays outside the try: inside it, the finally would clear the flag of the run still going on.
  // No await separates the test from the set, so two calls cannot both pass.
  if (running) return { success: false, error: MIGRATION_BUSY };
  running = true;
  try {
    const found = checkOpenClawExists(...(options.userHome ? [options.userHome] : []));
    if (!found.found || !found.path) return { success: false, error: NO_OPENCLAW };
    const runtime = requireLocalAgent();
    // A profile of blanks trims to "" and falls back to the active one.
    const name = normalizeProfileName(options.profile?.trim() || getActiveProfileNameSync());
    const args = [...(name === undefined ? [] : ['--profile', name]), 'migrate', 'openclaw', '--source', found.path];
    let log = '';
    let stdout = '';
    let stderr = '';
    const result = await runStreamingCommand(runtime.python, tolvarCliArgs(args), {
      cwd: agentRepo(tolvarHomeDir()),
      env: agentCommandEnv(),
      timeoutMs: MIGRATION_TIMEOUT_MS,
      onOutput: (text, stream) => {
        const clean = stripAnsi(text);
        if (stream === 'stdout') stdout += clean;
        else stderr += clean;
        // Keeps the tail, so long output loses its oldest text first.
        log = (log + clean).slice(-MAX_PROGRESS_LOG_CHARS);
        options.onProgress({ ...(options.requestId ? { requestId: options.requestId } : {}), log });
      },
    });
    if (result.startError) return { success: false, error: result.startError };
    if (result.timedOut) return { success: false, error: MIGRATION_TIMED_OUT };
    if (result.code === 0) return { success: true, message: lastLine(stdout) || 'Migration complete.' };
    // With stderr empty, exit code 2 gives "(exit code 2)"; a null code falls through to the
    // signal's name.
    return { success: false, error: lastLine(stderr) || `The migration failed (exit code ${result.code ?? result.signal ?? 'unknown'}).` };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  } finally {
    running = false;
  }
}
