import { findRefusal } from '../../../shared/bridge/refusals';
import type { UpdateResult } from '../../../shared/bridge/ops/install';
import type { InstallProgress } from '../../../shared/profiles';
import { agentCommandEnv } from '../command';
import { tolvarHomeDir } from '../home';
import { agentRepo, runtimeCliArgs, stripAnsi } from '../runtime';
import { getActiveConnection, setSshRemoteApiKey } from '../../connections/registry';
import { clearVersionCache } from './agent-version';
import { clearVerifyCache } from './install-checks';
import { requireLocalAgent } from './local-agent';
import { sshAgent, type DashboardCompatibility } from '../../connections/ssh/ssh-agent';
import { AGENT_JOB_BUSY, createProgressReporter, runStreamingCommand, withAgentJob } from './stream-command';

export const UPDATE_TIMEOUT_MS = 600_000;
export const MAX_REQUEST_ID_LENGTH = 128;
export const REMOTE_UPDATE_REFUSAL = 'Update this Tolvar Agent on its remote host, then reconnect the desktop.';

/** What an update needs of the dashboard and capability modules; they install theirs at start-up. */
export interface AgentUpdateHooks {
  ensureLocalDashboardCompatibility(): Promise<DashboardCompatibility>;
  /** Forgets the agent capabilities recorded for a connection, so they are read again. */
  clearAgentCapabilityEvidence(connectionId: string): void;
}

const noHooks: AgentUpdateHooks = {
  // The local dashboard is the agent's own; nothing is patched there.
  ensureLocalDashboardCompatibility: async () => ({ ok: true }),
  clearAgentCapabilityEvidence: () => undefined,
};
let hooks: AgentUpdateHooks = { ...noHooks };

export function setAgentUpdateHooks(next: Partial<AgentUpdateHooks> | null): void {
  hooks = { ...noHooks, ...(next ?? {}) };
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

/**
 * Updates the agent of the active connection, on the SSH host or locally,
 * reporting each phase. Never throws: failures answer {success: false, error}.
 */
export async function runTolvarUpdate(requestId: unknown, emit: (progress: InstallProgress) => void): Promise<UpdateResult> {
  const active = getActiveConnection();
  const { config } = active;
  if (config.mode === 'remote') {
    // A remote agent is never updated from here, whatever the table holds.
    const refusal = findRefusal('runTolvarUpdate', 'remote');
    if (refusal && 'answer' in refusal) return structuredClone(refusal.answer) as UpdateResult;
    return { success: false, error: REMOTE_UPDATE_REFUSAL };
  }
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
        const ssh = config.mode === 'ssh' ? config.ssh : undefined;
        if (ssh) {
          const remote = sshAgent();
          reporter.phase('Updating remote Tolvar Agent', 'Running tolvar update over SSH...');
          await remote.sshRunUpdate(ssh);
          reporter.phase('Checking dashboard compatibility', 'Validating the updated remote Agent...');
          await checkCompatibility(() => remote.ensureSshDashboardCompatibility(ssh));
          reporter.phase('Restarting gateway', 'Starting the updated remote gateway...');
          await remote.sshStartGateway(ssh);
          reporter.phase('Reconnecting tunnel', 'Restoring the SSH connection...');
          await remote.startSshTunnel(ssh);
          reporter.phase('Refreshing connection', 'Reading the remote gateway credential...');
          setSshRemoteApiKey((await remote.sshReadRemoteApiKey(ssh)).trim());
        } else {
          const local = await runLocalTolvarUpdate(emit, { requestId: id });
          reporter.setLog(local.log);
          clearVersionCache();
          clearVerifyCache();
          reporter.phase('Checking dashboard compatibility', 'Validating the updated Agent...');
          await checkCompatibility(() => hooks.ensureLocalDashboardCompatibility());
        }
        hooks.clearAgentCapabilityEvidence(active.connectionId);
        return { success: true };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    () => ({ success: false, error: AGENT_JOB_BUSY }),
  );
}
