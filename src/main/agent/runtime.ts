import { execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { readSettingsTextSync } from '../platform/regular-file';

/** How to run an installed agent. */
export interface AgentRuntime {
  kind: 'managed' | 'legacy';
  python: string;
  script: string;
  cliPrefix: string[];
  available: boolean;
  /** Only on an unavailable managed runtime; shown to the user unchanged. */
  error?: string;
}

export type ReadLauncher = (launcher: string, home: string, repo: string) => string;

export interface ResolveRuntimeOptions {
  platform?: NodeJS.Platform;
  readLauncher?: ReadLauncher;
}

/** Opens no console window on Windows; no effect elsewhere. */
export const HIDDEN_SUBPROCESS_OPTIONS = { windowsHide: true } as const;

export const PROCESS_IMAGE_CACHE_TTL_MS = 30_000;

/** The file beside the managed launcher that declares its runtime command. */
export const RUNTIME_COMMAND_FILE = 'tolvar.runtime.json';

export const MANAGED_RUNTIME_ERROR = 'The managed Tolvar runtime could not be resolved. Repair Tolvar Agent and retry.';
export const COMMAND_FILE_ONLY_ERROR =
  'This managed Tolvar installation only has a command-file launcher. Repair Tolvar Agent to restore its native tolvar.exe launcher.';

const MIN_RUNTIME_COMMAND_LENGTH = 2;
const MAX_RUNTIME_COMMAND_LENGTH = 256;

export function agentRepo(home: string): string {
  return join(home, 'tolvar-agent');
}

export function launcherDir(home: string): string {
  return join(agentRepo(home), '.tolvar', 'bin');
}

/** True for an existing regular file, a link to one included; false on any error. */
export function regularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The managed launcher's runtime command as JSON text: the file that the
 * installer writes beside the launcher. Throws when it cannot be read.
 */
export function readRuntimeCommand(launcher: string, _home: string, _repo: string): string {
  return readSettingsTextSync(join(dirname(launcher), RUNTIME_COMMAND_FILE));
}

function parseRuntimeCommand(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  if (value.length < MIN_RUNTIME_COMMAND_LENGTH || value.length > MAX_RUNTIME_COMMAND_LENGTH) return null;
  if (!value.every((item) => typeof item === 'string' && !item.includes('\0'))) return null;
  return value as string[];
}

export function resolveTolvarRuntime(home: string, options: ResolveRuntimeOptions = {}): AgentRuntime {
  const platform = options.platform ?? process.platform;
  const readLauncher = options.readLauncher ?? readRuntimeCommand;
  const windows = platform === 'win32';
  const repo = agentRepo(home);
  const bin = launcherDir(home);
  const launcher = join(bin, windows ? 'tolvar.exe' : 'tolvar');
  const commandFile = join(bin, 'tolvar.cmd');
  const launcherPresent = regularFile(launcher);
  const commandFileOnly = windows && !launcherPresent && regularFile(commandFile);

  if (launcherPresent || commandFileOnly) {
    const unavailable: AgentRuntime = {
      kind: 'managed',
      python: join(bin, 'missing-python'),
      script: commandFileOnly ? commandFile : launcher,
      cliPrefix: [],
      available: false,
      error: commandFileOnly ? COMMAND_FILE_ONLY_ERROR : MANAGED_RUNTIME_ERROR,
    };
    if (commandFileOnly) return unavailable;
    // A broken launcher never falls back to a legacy environment left in the
    // checkout: that one may belong to an older, unrepaired install.
    let command: string[] | null;
    try {
      command = parseRuntimeCommand(readLauncher(launcher, home, repo));
    } catch {
      return unavailable;
    }
    if (!command) return unavailable;
    const [python, ...prefix] = command as [string, ...string[]];
    if (!isAbsolute(python) || !regularFile(python)) return unavailable;
    if (!regularFile(join(repo, 'tolvar_cli', 'main.py')) || !regularFile(join(repo, 'tolvar_bootstrap.py'))) return unavailable;
    // The interpreter is used exactly as named: swapping in a windowless one
    // makes the agent restart itself and the host loses its output.
    return { kind: 'managed', python, script: launcher, cliPrefix: prefix, available: true };
  }

  if (windows) {
    const scripts = join(repo, 'venv', 'Scripts');
    const pythonw = join(scripts, 'pythonw.exe');
    const pythonExe = join(scripts, 'python.exe');
    const python = regularFile(pythonw) || !regularFile(pythonExe) ? pythonw : pythonExe;
    const script = join(scripts, 'tolvar.exe');
    return {
      kind: 'legacy',
      python,
      script,
      cliPrefix: ['-m', 'tolvar_cli.main'],
      available: regularFile(python) && regularFile(script),
    };
  }
  const python = join(repo, 'venv', 'bin', 'python');
  const script = join(repo, 'tolvar');
  return { kind: 'legacy', python, script, cliPrefix: [script], available: regularFile(python) && regularFile(script) };
}

/**
 * The start-up program of a managed runtime: it runs the agent's code apart
 * from whatever Python environment the host happened to inherit.
 */
export function isolatedStartupProgram(repo: string): string {
  return [
    'import os, sys, runpy, types',
    'for _name in ("PYTHONHOME", "PYTHONPATH", "VIRTUAL_ENV"):',
    '    os.environ.pop(_name, None)',
    `sys.path.insert(0, ${JSON.stringify(repo)})`,
    'import tolvar_bootstrap',
    '_args = sys.argv[1:]',
    'if not _args or (_args[0] in ("-c", "-m") and len(_args) < 2):',
    '    raise SystemExit("A Python script or module is required")',
    'if _args[0] == "-c":',
    '    sys.argv = ["-c"] + _args[2:]',
    '    _main = types.ModuleType("__main__")',
    '    sys.modules["__main__"] = _main',
    '    exec(compile(_args[1], "<string>", "exec"), _main.__dict__)',
    'elif _args[0] == "-m":',
    '    sys.argv = _args[1:]',
    '    runpy.run_module(_args[1], run_name="__main__", alter_sys=True)',
    'else:',
    '    sys.argv = _args',
    '    runpy.run_path(_args[0], run_name="__main__")',
    '',
  ].join('\n');
}

/** Arguments for the runtime's interpreter to run a script, "-c" program text or "-m" module. */
export function buildTolvarPythonArgs(runtime: AgentRuntime, repo: string, args: readonly string[]): string[] {
  if (runtime.kind !== 'managed') return [...args];
  return ['-I', '-c', isolatedStartupProgram(repo), ...args];
}

/** Arguments for the runtime's interpreter that run the agent's command line. */
export function runtimeCliArgs(runtime: AgentRuntime, repo: string, args: readonly string[]): string[] {
  return buildTolvarPythonArgs(runtime, repo, [...runtime.cliPrefix, ...args]);
}

const POSIX_EXTRA_PATHS = ['/usr/local/bin', '/opt/homebrew/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** The PATH given to every child process: the host's own, then the usual tool folders it lacks. */
export function getEnhancedPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const sep = platform === 'win32' ? ';' : delimiter;
  const own = (env.PATH ?? env.Path ?? '').split(sep).filter((part) => part !== '');
  const extra = platform === 'win32' ? [] : [...POSIX_EXTRA_PATHS, join(home, '.local', 'bin')];
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const part of [...own, ...extra]) {
    const key = platform === 'win32' ? part.toLowerCase() : part;
    if (seen.has(key)) continue;
    seen.add(key);
    parts.push(part);
  }
  return parts.join(sep);
}

export function pidIsAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface CachedImage {
  name: string | null;
  at: number;
}

/** Image names by pid, kept briefly: the process table is slow to ask on Windows. */
export type ImageNameCache = Map<number, CachedImage>;

const processImageNames: ImageNameCache = new Map();

/** The image name of a Windows process from the process table, or null. */
export function getProcessImageNameWin(pid: number): string | null {
  if (process.platform !== 'win32') return null;
  try {
    const out = execFileSync('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
      encoding: 'utf8',
      timeout: 5000,
      ...HIDDEN_SUBPROCESS_OPTIONS,
    });
    const match = /^"([^"]+)","(\d+)"/m.exec(out.trim());
    return match && Number(match[2]) === pid ? match[1]! : null;
  } catch {
    return null;
  }
}

export interface PidKindOptions {
  platform?: NodeJS.Platform;
  isAlive?: (pid: number) => boolean;
  imageName?: (pid: number) => string | null;
  now?: () => number;
  imageCache?: ImageNameCache;
}

function cachedImageName(pid: number, lookup: (pid: number) => string | null, now: number, cache: ImageNameCache): string | null {
  const hit = cache.get(pid);
  if (hit && now - hit.at < PROCESS_IMAGE_CACHE_TTL_MS) return hit.name;
  const name = lookup(pid);
  cache.set(pid, { name, at: now });
  return name;
}

/** Alive and, on Windows, running one of the expected images (matched by prefix, any case). */
export function pidIsAliveAs(pid: number, expectedPrefixes: readonly string[], options: PidKindOptions = {}): boolean {
  const isAlive = options.isAlive ?? pidIsAlive;
  if (!isAlive(pid)) return false;
  if ((options.platform ?? process.platform) !== 'win32') return true;
  const name = cachedImageName(pid, options.imageName ?? getProcessImageNameWin, (options.now ?? Date.now)(), options.imageCache ?? processImageNames);
  if (!name) return true;
  const lower = name.toLowerCase();
  return expectedPrefixes.some((prefix) => lower.startsWith(prefix.toLowerCase()));
}

// eslint-disable-next-line no-control-regex
export const ANSI_RE = /\x1b\[[0-9;]*[A-Za-z]|\x1b\][^\x07]*\x07|\x1b\(B|\r/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_RE, '');
}

function outputText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return '';
}

/** What to show for a failed command: its output, else its error output, else the error's message. */
export function commandErrorMessage(error: unknown): string {
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    stdout?: unknown;
    stderr?: unknown;
    message?: unknown;
  };
  const stdout = outputText(record.stdout).trim();
  if (stdout) return stdout;
  const stderr = outputText(record.stderr).trim();
  if (stderr) return stderr;
  if (typeof record.message === 'string' && record.message) return record.message;
  return 'Command failed';
}

export interface RunCommandOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Text written to standard input, which is then closed. */
  input?: string;
  /** Largest output kept per stream; more is dropped. */
  maxOutputBytes?: number;
  /** Wait after the polite stop of a command past its limit before killing it. */
  killGraceMs?: number;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export class CommandError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

const DEFAULT_MAX_OUTPUT = 16 * 1024 * 1024;

/**
 * Runs one program without a shell, output captured, under a time limit. A
 * non-zero exit, a signal, the limit or a failure to start rejects with a
 * `CommandError` carrying the output so far.
 */
export function runCommand(file: string, args: readonly string[], options: RunCommandOptions): Promise<CommandResult> {
  const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve, reject) => {
    const spawnOptions: SpawnOptions = {
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      ...HIDDEN_SUBPROCESS_OPTIONS,
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], spawnOptions);
    } catch (error) {
      reject(new CommandError((error as Error).message, '', '', null, null, false));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let timedOut = false;
    let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let killTimer: NodeJS.Timeout | undefined;

    const collect = (chunks: Buffer[], size: number, chunk: Buffer): number => {
      if (size >= maxBytes) return size;
      const part = chunk.subarray(0, maxBytes - size);
      chunks.push(part);
      return size + part.length;
    };
    child.stdout?.on('data', (chunk: Buffer) => (outBytes = collect(out, outBytes, chunk)));
    child.stderr?.on('data', (chunk: Buffer) => (errBytes = collect(err, errBytes, chunk)));

    const finish = (code: number | null, signal: NodeJS.Signals | null, startError?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(killTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (!startError && !timedOut && code === 0) {
        resolve({ stdout, stderr });
        return;
      }
      let message: string;
      if (startError) message = startError.message;
      else if (timedOut) message = `Command timed out after ${options.timeoutMs} ms`;
      else if (signal) message = `Command was ended by ${signal}`;
      else message = `Command failed with exit code ${code}`;
      reject(new CommandError(message, stdout, stderr, code, signal, timedOut));
    };

    const limitTimer = setTimeout(() => {
      timedOut = true;
      if (exited) {
        finish(exited.code, exited.signal);
        return;
      }
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), options.killGraceMs ?? 2000);
    }, options.timeoutMs);

    child.on('error', (error) => finish(null, null, error));
    child.on('exit', (code, signal) => {
      exited = { code, signal };
      // Past the limit, a grandchild that keeps the pipes open must not hold the answer back.
      if (timedOut) finish(code, signal);
    });
    child.on('close', (code, signal) => finish(code, signal));

    child.stdin?.on('error', () => {
      // the program closed its input early; its exit tells the outcome
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}
