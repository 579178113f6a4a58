import type { UpdateResult } from '../../../shared/bridge/ops/install';
import type { InstallProgress } from '../../../shared/profiles';
import { agentCommandEnv } from '../command';
import { tolvarHomeDir } from '../home';
import { agentRepo, runtimeCliArgs, stripAnsi } from '../runtime';
import { clearVersionCache } from './agent-version';
import { clearVerifyCache } from './install-checks';
import { requireLocalAgent } from './local-agent';
import { AGENT_JOB_BUSY, createProgressReporter, runStreamingCommand, withAgentJob, type ProgressReporter } from './stream-command';

export const UPDATE_TIMEOUT_MS = 600_000;
export const MAX_REQUEST_ID_LENGTH = 128;

/** The answer of a dashboard compatibility check on the agent's host. */
export interface DashboardCompatibility {
  ok: boolean;
  detail?: string;
  error?: string;
}

/** A request id is kept only when it is text of 1 to 128 characters. */
export function progressRequestId(value: unknown): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_REQUEST_ID_LENGTH ? value : undefined;
}

function lastLine(text: string): string {
  const lines = stripAnsi(text).split('\n').map((line) => line.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

/**
 * Runs the agent's own update command locally, reporting its output. Resolves
 * with the update's log; rejects with the agent's message when it fails.
 */
export async function runLocalTolvarUpdate(
  onProgress: (progress: InstallProgress) => void,
  options: { requestId?: string; timeoutMs?: number } = {},
): Promise<{ log: string }> {
  const runtime = requireLocalAgent();
  const home = tolvarHomeDir();
  const reporter = createProgressReporter({
    operation: 'update',
    requestId: options.requestId,
    defaultTitle: 'Updating Tolvar Agent',
    emit: onProgress,
  });
  reporter.phase('Updating Tolvar Agent', 'Running tolvar update...');
  const output = { stdout: '', stderr: '' };
  const timeoutMs = options.timeoutMs ?? UPDATE_TIMEOUT_MS;
  const result = await runStreamingCommand(runtime.python, runtimeCliArgs(runtime, agentRepo(home), ['update']), {
    cwd: agentRepo(home),
    env: agentCommandEnv(),
    timeoutMs,
    onOutput: (text, stream) => {
      output[stream] = (output[stream] + text).slice(-64 * 1024);
      reporter.feed(text);
    },
  });
  reporter.flush();
  if (result.startError) throw new Error(result.startError);
  if (result.timedOut) throw new Error(`The agent update did not finish within ${Math.round(timeoutMs / 1000)} s and was stopped.`);
  if (result.code !== 0) {
    // As with every agent command: its error line, else what it printed, else how it ended.
    throw new Error(lastLine(output.stderr) || lastLine(output.stdout) || (result.signal ? `The agent update was ended by ${result.signal}` : `The agent update failed with exit code ${result.code}`));
  }
  return { log: reporter.log() };
}

function compatibilityNote(check: DashboardCompatibility): string {
  return [check.detail, check.error].filter((part) => typeof part === 'string' && part !== '').join(': ') || 'The dashboard compatibility check did not pass.';
}

/** What the steps of one update get: its progress, and the dashboard check that reports instead of failing. */
export interface UpdateContext {
  reporter: ProgressReporter;
  requestId: string | undefined;
  emit: (progress: InstallProgress) => void;
  checkCompatibility(run: () => Promise<DashboardCompatibility>): Promise<void>;
}

/**
 * Runs one update of the agent of a connection: `steps` do the work where the
 * agent lives, reporting each phase; only one agent job runs at a time.
 * Never throws: failures answer {success: false, error}.
 */
export async function runAgentUpdate(
  requestId: unknown,
  emit: (progress: InstallProgress) => void,
  steps: (context: UpdateContext) => Promise<void>,
  afterSuccess: () => void,
): Promise<UpdateResult> {
  const id = progressRequestId(requestId);
  const reporter = createProgressReporter({ operation: 'update', requestId: id, defaultTitle: 'Updating Tolvar Agent', emit });
  const checkCompatibility = async (run: () => Promise<DashboardCompatibility>) => {
    let check: DashboardCompatibility;
    try {
      check = await run();
    } catch (error) {
      check = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (!check.ok) reporter.phase('Dashboard compatibility needs attention', compatibilityNote(check));
  };
  return withAgentJob(
    async (): Promise<UpdateResult> => {
      try {
        await steps({ reporter, requestId: id, emit, checkCompatibility });
        afterSuccess();
        return { success: true };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    () => ({ success: false, error: AGENT_JOB_BUSY }),
  );
}

/** The update of the local agent: its own update command, then the dashboard check. */
export function localUpdateSteps(ensureDashboardCompatibility: () => Promise<DashboardCompatibility>) {
  return async ({ reporter, requestId, emit, checkCompatibility }: UpdateContext): Promise<void> => {
    const local = await runLocalTolvarUpdate(emit, requestId === undefined ? {} : { requestId });
    reporter.setLog(local.log);
    clearVersionCache();
    clearVerifyCache();
    reporter.phase('Checking dashboard compatibility', 'Validating the updated Agent...');
    await checkCompatibility(ensureDashboardCompatibility);
  };
}
