import { homedir } from 'node:os';
import { tolvarHomeDir } from './home';
import {
  agentRepo,
  commandErrorMessage,
  getEnhancedPath,
  resolveTolvarRuntime,
  runCommand,
  runtimeCliArgs,
  type AgentRuntime,
  type CommandResult,
} from './runtime';

/**
 * The runtime of the agent in TOLVAR_HOME. Resolved on every call (a few file
 * checks), so an agent installed or updated while the host runs is the one used.
 */
export function currentTolvarRuntime(): AgentRuntime {
  return resolveTolvarRuntime(tolvarHomeDir());
}

/** TOLVAR_PYTHON: the interpreter of every agent command. */
export function tolvarPython(): string {
  return currentTolvarRuntime().python;
}

/** Arguments for `tolvarPython()` that run the agent's command line with `args`. */
export function tolvarCliArgs(args: readonly string[]): string[] {
  return runtimeCliArgs(currentTolvarRuntime(), agentRepo(tolvarHomeDir()), args);
}

/** The environment of agent commands and gateways: ours, with PATH, HOME and TOLVAR_HOME set. */
export function agentCommandEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Windows spells it "Path"; a second spelling beside ours would leave the child's choice to chance.
  for (const key of Object.keys(env)) if (key.toUpperCase() === 'PATH') delete env[key];
  return { ...env, PATH: getEnhancedPath(), HOME: homedir(), TOLVAR_HOME: tolvarHomeDir(), ...extra };
}

export interface TolvarCommandOptions {
  timeoutMs: number;
  input?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs one agent command in the agent checkout. A failure rejects with the
 * text the user should see (`commandErrorMessage`).
 */
export async function runTolvarCommand(args: readonly string[], options: TolvarCommandOptions): Promise<CommandResult> {
  const runtime = currentTolvarRuntime();
  const home = tolvarHomeDir();
  try {
    return await runCommand(runtime.python, runtimeCliArgs(runtime, agentRepo(home), args), {
      cwd: agentRepo(home),
      env: agentCommandEnv(options.env),
      timeoutMs: options.timeoutMs,
      input: options.input,
    });
  } catch (error) {
    throw new Error(commandErrorMessage(error), { cause: error });
  }
}
