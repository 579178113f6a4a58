/*
 * Answers three questions about the machine: whether the agent is installed and can run, what an
 * installation would meet at the target folder, and whether an OpenClaw folder exists. The first
 * two look only at the disk and the resolved runtime, while the health check starts the agent's
 * command. Its result is cached with a time, and callers that arrive during a check share it.
 * Clearing the cache also cuts off a check still under way, so it belongs after any change to the
 * agent.
 */
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type {
  InstallStatus,
  InstallTargetInspection,
  OpenClawCheck,
  VerifyInstallResult,
} from '../../../shared/bridge/ops/install';
import { agentCommandEnv } from '../command';
import { tolvarHomeDir } from '../home';
import { agentRepo, CommandError, commandErrorMessage, resolveTolvarRuntime, runCommand, runtimeCliArgs } from '../runtime';
import { AGENT_NOT_INSTALLED } from './local-agent';

export const VERIFY_TTL_MS = 300_000;
export const HEALTH_CHECK_TIMEOUT_MS = 30_000;
/**
 * The order is the precedence: detection returns the first name that is a folder.
 */
export const OPENCLAW_DIR_NAMES = ['.openclaw', '.clawdbot', '.moldbot'] as const;

/** The files of an agent home that an installation keeps. */
const AGENT_DATA_ENTRIES = ['config.yaml', '.env', 'state.db', 'SOUL.md', 'memories', 'profiles', 'skills', 'auth.json'];

/**
 * A path that is missing or cannot be read counts as no folder, so callers need no error handling.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function checkInstallStatus(home: string = tolvarHomeDir()): InstallStatus {
  const installed = isDirectory(agentRepo(home));
  const runtime = resolveTolvarRuntime(home);
  const status: InstallStatus = { tolvarHome: home, installed, runnable: runtime.available };
  // The reason is given only for a checkout that exists but cannot run; a missing one is already
  // told by `installed`.
  if (installed && !runtime.available && runtime.error) status.error = runtime.error;
  return status;
}

export function inspectInstallTarget(home: string = tolvarHomeDir()): InstallTargetInspection {
  const checkoutPath = agentRepo(home);
  const base = { path: home, checkoutPath };
  if (!existsSync(home)) return { ...base, kind: 'fresh', keepsData: false };
  if (!isDirectory(home)) return { ...base, kind: 'invalid', keepsData: false, error: `The agent home is not a folder: ${home}` };
  // One known entry is enough to count the home as holding data.
  const keepsData = AGENT_DATA_ENTRIES.some((entry) => existsSync(join(home, entry)));
  if (!existsSync(checkoutPath)) return { ...base, kind: 'fresh', keepsData };
  // An existing checkout path is never fresh: it is valid when its runtime resolves and invalid
  // otherwise, even if it is not a folder.
  return { ...base, kind: resolveTolvarRuntime(home).available ? 'valid' : 'invalid', keepsData };
}

let now: () => number = Date.now;
let _verifyCache: { result: VerifyInstallResult; at: number } | null = null;
let verifyRunning: Promise<VerifyInstallResult> | null = null;
// A check that was under way when the agent changed must not refill the cache.
let verifyGeneration = 0;

/** Tests pass a fake clock; `null` puts back the real one. */
export function setInstallCheckClock(clock: (() => number) | null): void {
  now = clock ?? Date.now;
}

export function clearVerifyCache(): void {
  _verifyCache = null;
  // Forgetting the running check makes the next caller start a new one instead of joining one
  // begun before the change.
  verifyRunning = null;
  verifyGeneration += 1;
}

/** Runs the agent's version command: the quickest proof that its runtime works. */
async function healthCheck(home: string): Promise<VerifyInstallResult> {
  const runtime = resolveTolvarRuntime(home);
  // Counts as completed, because a missing runtime is a definite answer about the agent.
  if (!runtime.available) return { ok: false, completed: true, error: runtime.error ?? AGENT_NOT_INSTALLED };
  try {
    const { stdout } = await runCommand(runtime.python, runtimeCliArgs(runtime, agentRepo(home), ['version']), {
      cwd: agentRepo(home),
      env: agentCommandEnv({ TOLVAR_HOME: home }),
      timeoutMs: HEALTH_CHECK_TIMEOUT_MS,
    });
    if (/^Tolvar Agent\b/.test(stdout.trim())) return { ok: true, completed: true };
    return { ok: false, completed: true, error: `Unexpected version report: ${stdout.trim().split('\n')[0] ?? ''}` };
  } catch (error) {
    // Ended by the limit or a signal: nothing known about the agent itself.
    if (error instanceof CommandError && (error.timedOut || error.signal)) {
      return { ok: true, completed: false, error: commandErrorMessage(error) };
    }
    return { ok: false, completed: true, error: commandErrorMessage(error) };
  }
}

/** The health check, answered from the last result while it is younger than five minutes. */
export function verifyInstall(home: string = tolvarHomeDir()): Promise<VerifyInstallResult> {
  if (_verifyCache && now() - _verifyCache.at < VERIFY_TTL_MS) return Promise.resolve(_verifyCache.result);
  if (verifyRunning) return verifyRunning;
  const generation = verifyGeneration;
  const settle = (result: VerifyInstallResult) => {
    // If a check starts at generation 0 and the cache is cleared meanwhile, 0 no longer equals 1:
    // its own callers still get the result, but it neither fills the cache nor resets a newer
    // running check.
    if (generation === verifyGeneration) {
      // The age counts from the end of the check, so a slow one does not use up its own lifetime.
      _verifyCache = { result, at: now() };
      verifyRunning = null;
    }
    return result;
  };
  // An unexpected rejection is turned into an uncompleted result, so callers get an answer and the
  // running check is released.
  const running = healthCheck(home).then(settle, (error: unknown) =>
    settle({ ok: true, completed: false, error: error instanceof Error ? error.message : String(error) }),
  );
  // Set in time, since promise callbacks run only after this synchronous code has finished.
  verifyRunning = running;
  return running;
}

/** The first OpenClaw home folder found in the user's home folder. */
export function checkOpenClawExists(userHome: string = homedir()): OpenClawCheck {
  for (const name of OPENCLAW_DIR_NAMES) {
    const path = join(userHome, name);
    if (isDirectory(path)) return { found: true, path };
  }
  return { found: false, path: null };
}
