// The office set-up: clone (or update) the checkout from the repository of
// the host setting, then install its packages, reporting every piece of output.

import { spawn } from 'node:child_process';
import { getEnhancedPath, stripAnsi } from '../../agent/runtime';
import type { Drom3dSetupProgress } from '../../../shared/bridge/ops/office';
import { createNpmCommandInvocation, resolveCommand, type CommandInvocation, type NpmFinder } from './office-commands';
import { isCloned, officeRepoAddress, type OfficeLocations } from './office-files';

export interface SetupLimits {
  cloneMs: number;
  pullMs: number;
  installMs: number;
}

/**
 * In milliseconds: 600,000 for the clone, 120,000 for the pull and 900,000 for the install.
 */
export const SETUP_LIMITS: SetupLimits = { cloneMs: 10 * 60_000, pullMs: 2 * 60_000, installMs: 15 * 60_000 };

export interface SetupServices {
  locations: OfficeLocations;
  npm: NpmFinder;
  env?: NodeJS.ProcessEnv;
  /**
   * Replaces SETUP_LIMITS as a whole; the two are not merged.
   */
  limits?: SetupLimits;
}

/**
 * A child ended by a signal has a null code, so callers compare with 0 and count null as a
 * failure.
 */
type Ended = { code: number | null } | { startError: Error };

/** Runs one child to its end (or its time limit), handing on each output piece. */
function runChild(invocation: CommandInvocation, cwd: string, env: NodeJS.ProcessEnv, limitMs: number, onOutput: (piece: string) => void): Promise<Ended> {
  return new Promise((resolve) => {
    let child;
    // Spawn can throw at once or report through the error event later; both become startError, so
    // the promise never rejects.
    try {
      child = spawn(invocation.command, invocation.args, {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        ...(invocation.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
      });
    } catch (error) {
      resolve({ startError: error as Error });
      return;
    }
    // The kill does not settle the promise itself: close follows with a null code, which resolves
    // it.
    const timer = setTimeout(() => {
      onOutput(`Stopped after ${Math.round(limitMs / 1000)} s without finishing.\n`);
      child.kill('SIGKILL');
    }, limitMs);
    const take = (chunk: Buffer) => onOutput(stripAnsi(chunk.toString('utf8')));
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ startError: error });
    });
    // Waits for close and not exit, because output can still arrive after exit and would miss the
    // log.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code });
    });
  });
}

/** Clones or updates the checkout, then installs its packages; throws the failure's text. */
export async function setupDrom3d(services: SetupServices, onProgress: (progress: Drom3dSetupProgress) => void): Promise<void> {
  const at = services.locations;
  const limits = services.limits ?? SETUP_LIMITS;
  const base = services.env ?? process.env;
  const searchPath = getEnhancedPath(base);
  // With prompts off, git fails when it needs credentials and does not wait for an answer nobody
  // can type.
  const env: NodeJS.ProcessEnv = { ...base, PATH: searchPath, HOME: at.home, TERM: 'dumb', GIT_TERMINAL_PROMPT: '0' };
  let log = '';
  // Each report carries the whole log so far, while detail holds at most the first 120 characters
  // of the newest piece.
  const report = (step: 1 | 2, title: string, piece: string) => {
    log += piece;
    onProgress({ step, totalSteps: 2, title, detail: piece.trim().slice(0, 120), log });
  };

  // Checked before any child starts, so a refused setting throws with the disk untouched.
  const repo = officeRepoAddress(base);
  // Only the protocol of the setting's own address may be used, submodules included.
  const gitEnv = { ...env, GIT_ALLOW_PROTOCOL: repo.protocol };
  const git = await resolveCommand('git', searchPath);
  if (!isCloned(at)) {
    const title = 'Cloning Drom3D repository...';
    report(1, title, 'Cloning from GitHub...\n');
    // Runs in the home folder since the checkout may not exist yet; "--" keeps the address from
    // being read as an option.
    const ended = await runChild(
      { command: git.command, args: ['clone', '--', repo.address, at.officeDir] },
      at.home,
      gitEnv,
      limits.cloneMs,
      (piece) => report(1, title, piece),
    );
    if ('startError' in ended) throw new Error(`Failed to run git: ${ended.startError.message}`);
    if (ended.code !== 0) throw new Error(`git clone failed (exit code ${ended.code})`);
    report(1, title, 'Clone complete.\n');
  } else {
    // The pull's result is not looked at: offline or with diverged history, set-up goes on to
    // install what the checkout already holds.
    report(1, 'Drom3D already cloned', 'Repository already exists, pulling latest...\n');
    // From the setting's address, whatever the checkout's own remote says; a pull that cannot go ahead changes nothing.
    await runChild({ command: git.command, args: ['pull', '--ff-only', repo.address] }, at.officeDir, gitEnv, limits.pullMs, (piece) =>
      report(1, 'Updating Drom3D...', piece),
    );
  }

  const title = 'Installing dependencies...';
  report(2, title, 'Running npm install...\n');
  // Looked up only after the git step, so a failed clone ends the set-up before npm is searched
  // for.
  const npm = createNpmCommandInvocation(await services.npm.find(searchPath), ['install']);
  // Takes env and not gitEnv, so the protocol limit set above applies to the git step alone.
  const ended = await runChild(npm, at.officeDir, env, limits.installMs, (piece) => report(2, title, piece));
  if ('startError' in ended) throw new Error(`Failed to run npm: ${ended.startError.message}`);
  if (ended.code !== 0) throw new Error(`npm install failed (exit code ${ended.code})`);
  report(2, title, 'Dependencies installed successfully.\n');
}
