// Harness around the stand-in Tolvar agent: temporary agent homes, the
// install step, and running the agent's command line and gateway the way the
// host does (the runtime file beside the managed launcher, isolated start-up).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { releasePorts, reservePort } from './ports';

export const STANDIN_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../standin-agent');
export const STANDIN_INSTALLER = join(STANDIN_DIR, 'install.py');

/** The interpreter that runs the install step (and so becomes the agent's runtime). */
export function standinPython(): string {
  return process.env.TOLVAR_TEST_PYTHON?.trim() || 'python3';
}

export interface StandinInstall {
  home: string;
  repo: string;
  launcher: string;
  runtime: string[];
  profiles: string[];
}

export interface InstallOptions {
  /** Named profiles to create besides the default one. */
  profiles?: string[];
  /** Profile to record in "active_profile". */
  active?: string;
  /** API_SERVER_KEY written into each installed profile's .env. */
  apiKey?: string;
  /** Seed a few stored conversations into each installed profile. */
  sampleSessions?: boolean;
  python?: string;
}

export function installStandinAgent(home: string, options: InstallOptions = {}): Promise<StandinInstall> {
  const args = [STANDIN_INSTALLER, home];
  for (const profile of options.profiles ?? []) args.push('--profile', profile);
  if (options.active) args.push('--active', options.active);
  if (options.apiKey) args.push('--api-key', options.apiKey);
  if (options.sampleSessions) args.push('--sample-sessions');
  return new Promise((resolvePromise, reject) => {
    execFile(options.python ?? standinPython(), args, { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`stand-in install failed: ${stderr.trim() || error.message}`));
        return;
      }
      try {
        resolvePromise(JSON.parse(stdout) as StandinInstall);
      } catch {
        reject(new Error(`stand-in install printed no summary: ${stdout}`));
      }
    });
  });
}

export interface TempAgentHome {
  /** Folder holding everything below; removed by cleanup. */
  root: string;
  /** The agent home (TOLVAR_HOME). */
  home: string;
  /** A user home folder for HOME, so nothing touches the real one. */
  userHome: string;
  cleanup(): Promise<void>;
}

export async function makeTempAgentHome(prefix = 'tolvar-standin-'): Promise<TempAgentHome> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const home = join(root, 'agent-home');
  const userHome = join(root, 'user');
  await mkdir(home, { recursive: true });
  await mkdir(userHome, { recursive: true });
  return { root, home, userHome, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** Copies an installed agent home; much faster than installing again. */
export async function copyAgentHome(source: string, target: string): Promise<void> {
  await cp(source, target, { recursive: true, force: true, verbatimSymlinks: true });
}

export function standinRepo(home: string): string {
  return join(home, 'tolvar-agent');
}

export function standinRuntimeFile(home: string): string {
  return join(standinRepo(home), '.tolvar', 'bin', 'tolvar.runtime.json');
}

export async function readStandinRuntime(home: string): Promise<string[]> {
  const runtime: unknown = JSON.parse(await readFile(standinRuntimeFile(home), 'utf8'));
  if (!Array.isArray(runtime) || runtime.length < 2 || !runtime.every((part) => typeof part === 'string')) {
    throw new Error('malformed runtime file');
  }
  return runtime as string[];
}

/** The isolated start-up program that the host hands to the agent's interpreter. */
export function standinStartupProgram(repo: string): string {
  return [
    'import os, runpy, sys',
    'for _name in ("PYTHONHOME", "PYTHONPATH", "VIRTUAL_ENV"):',
    '    os.environ.pop(_name, None)',
    `sys.path.insert(0, ${JSON.stringify(repo)})`,
    'import tolvar_bootstrap',
    '_args = sys.argv[1:]',
    'if not _args:',
    '    raise SystemExit("A Python script or module is required")',
    'if _args[0] == "-c":',
    '    sys.argv = ["-c"] + _args[2:]',
    '    exec(compile(_args[1], "<string>", "exec"), {"__name__": "__main__"})',
    'elif _args[0] == "-m":',
    '    sys.argv = _args[1:]',
    '    runpy.run_module(_args[1], run_name="__main__", alter_sys=True)',
    'else:',
    '    sys.argv = _args',
    '    runpy.run_path(_args[0], run_name="__main__")',
  ].join('\n');
}

export interface StandinCommand {
  file: string;
  args: string[];
  cwd: string;
}

/** Interpreter, arguments and working folder of one agent command. */
export async function standinCommand(home: string, args: string[]): Promise<StandinCommand> {
  const [python, ...prefix] = await readStandinRuntime(home);
  const repo = standinRepo(home);
  return { file: python, args: ['-I', '-c', standinStartupProgram(repo), ...prefix, ...args], cwd: repo };
}

export type EnvOverrides = Record<string, string | undefined>;

/** A clean environment: PATH, HOME and TOLVAR_HOME, plus the given entries. */
export function standinEnv(home: string, extra: EnvOverrides = {}, userHome?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: userHome ?? process.env.HOME ?? tmpdir(),
    TOLVAR_HOME: home,
  };
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export interface RunOptions {
  env?: EnvOverrides;
  userHome?: string;
  timeoutMs?: number;
  input?: string;
}

export interface CliResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export async function spawnStandinCli(home: string, args: string[], options: RunOptions = {}): Promise<ChildProcess> {
  const command = await standinCommand(home, args);
  return spawn(command.file, command.args, {
    cwd: command.cwd,
    env: standinEnv(home, options.env, options.userHome),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Runs one agent command to its end (or its time limit, after which it is killed). */
export async function runStandinCli(home: string, args: string[], options: RunOptions = {}): Promise<CliResult> {
  const child = await spawnStandinCli(home, args, options);
  return collect(child, options.timeoutMs ?? 15_000, options.input);
}

export function collect(child: ChildProcess, timeoutMs: number, input?: string): Promise<CliResult> {
  return new Promise((resolvePromise, reject) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolvePromise({ code, signal, stdout, stderr, timedOut });
    });
    child.stdin?.end(input ?? '');
  });
}

/** Ends a child: terminate, then kill after the wait. */
export async function stopChild(child: ChildProcess, waitMs = 3_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolvePromise) => child.once('exit', () => resolvePromise()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), waitMs);
  await exited;
  clearTimeout(timer);
}

export function profileHomeOf(home: string, profile?: string): string {
  return !profile || profile === 'default' ? home : join(home, 'profiles', profile);
}

export interface StandinGateway {
  child: ChildProcess;
  port: number;
  key: string;
  baseUrl: string;
  stop(): Promise<void>;
}

export interface GatewayOptions {
  profile?: string;
  port?: number;
  key?: string;
  env?: EnvOverrides;
  readyTimeoutMs?: number;
}

/** Starts a profile's gateway as the host does and waits until /health answers. */
export async function startStandinGateway(home: string, options: GatewayOptions = {}): Promise<StandinGateway> {
  const port = options.port ?? (await reservePort());
  const key = options.key ?? 'test-key-0123456789abcdef';
  const args = options.profile && options.profile !== 'default' ? ['--profile', options.profile, 'gateway', 'run'] : ['gateway', 'run'];
  const child = await spawnStandinCli(home, args, {
    env: { API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(port), API_SERVER_KEY: key, ...options.env },
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  child.stdout?.resume();
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000);
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`gateway exited early: ${stderr.trim()}`);
    try {
      const response = await fetch(`${baseUrl}/health`, { signal: AbortSignal.timeout(500) });
      if (response.ok) {
        const stop = async () => {
          await stopChild(child);
          if (options.port === undefined) releasePorts(port);
        };
        return { child, port, key, baseUrl, stop };
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
  }
  await stopChild(child);
  throw new Error(`gateway did not become healthy: ${stderr.trim()}`);
}
