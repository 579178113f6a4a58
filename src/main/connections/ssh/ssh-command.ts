import { spawn } from 'node:child_process';
import type { SshConfig } from '../../../shared/connection';
import { DEFAULT_SSH_PORT } from '../../../shared/connection';
import { HIDDEN_SUBPROCESS_OPTIONS } from '../../agent/runtime';

/** The prefix the SSH module puts before texts that describe the SSH host's side. */
export const REMOTE_PREFIX = 'REMOTE:';

export const SSH_DEFAULT_TIMEOUT_MS = 60_000;
export const SSH_PYTHON_TIMEOUT_MS = 30_000;
/** Output beyond this is cut off and the command fails: a media read is the largest reader. */
const MAX_OUTPUT_BYTES = 96 * 1024 * 1024;
const KILL_GRACE_MS = 2_000;

/**
 * How the system's SSH client is started. Only tests change the files: a
 * known_hosts file and a client configuration of their own, so the user's
 * are never touched.
 */
export interface SshClientSettings {
  program: string;
  /** `UserKnownHostsFile`; the user's own when absent. */
  knownHostsFile?: string;
  /** `-F`; the user's own configuration when absent. */
  configFile?: string;
  connectTimeoutSeconds: number;
}

/** The client settings of this host: `ssh` on PATH and, for tests, `TOLVAR_SSH_KNOWN_HOSTS` and `TOLVAR_SSH_CONFIG`. */
export function sshClientSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SshClientSettings {
  const settings: SshClientSettings = { program: 'ssh', connectTimeoutSeconds: 15 };
  const knownHosts = env.TOLVAR_SSH_KNOWN_HOSTS?.trim();
  if (knownHosts) settings.knownHostsFile = knownHosts;
  const config = env.TOLVAR_SSH_CONFIG?.trim();
  if (config) settings.configFile = config;
  return settings;
}

// ---- checks before anything reaches a command line ---------------------------

// eslint-disable-next-line no-control-regex
const CONTROL_OR_BLANK = /[\u0000-\u0020\u007f-\u009f\u2028\u2029]/;
/** Host names, IPv4 and IPv6 literals; no "@" (a second user), "/" (an ssh:// address) or blank. */
const HOST_RE = /^[A-Za-z0-9_.:%[\]-]+$/;
const DOCKER_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

export function isValidDockerContainerName(name: string): boolean {
  return DOCKER_NAME_RE.test(name);
}

export class SshSettingsError extends Error {
  override readonly name = 'SshSettingsError';
}

function checkedPart(value: unknown, label: string, required: boolean): string {
  const text = typeof value === 'string' ? value : '';
  if (!text) {
    if (required) throw new SshSettingsError(`The SSH ${label} is required.`);
    return '';
  }
  // A leading "-" would be read by ssh as an option; a blank or control character splits or forges an argument.
  if (text.startsWith('-') || CONTROL_OR_BLANK.test(text)) throw new SshSettingsError(`The SSH ${label} is not valid.`);
  return text;
}

// A path may hold blanks ("My Keys"): it travels as one argument. No control character, and no "-" that ssh would read as an option.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The one rule for an SSH key path, where it is saved and where it is used; "" for none. */
export function checkedSshKeyPath(value: unknown): string {
  const path = typeof value === 'string' ? value.trim() : '';
  if (path.startsWith('-') || CONTROL.test(path)) throw new SshSettingsError('The SSH key path is not valid.');
  return path;
}

function checkedPort(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new SshSettingsError(`The ${label} must be a whole number from 1 to 65535.`);
  }
  return value;
}

/** The settings, checked; throws a clear error before any command can start. */
export function checkSshConfig(config: SshConfig | null | undefined): SshConfig {
  if (!config || typeof config !== 'object') throw new SshSettingsError('This connection has no SSH settings.');
  const host = checkedPart(config.host, 'host', true);
  if (!HOST_RE.test(host)) throw new SshSettingsError('The SSH host is not valid.');
  const checked: SshConfig = {
    host,
    port: checkedPort(config.port ?? DEFAULT_SSH_PORT, 'SSH port'),
    username: checkedPart(config.username, 'user name', true),
    keyPath: checkedSshKeyPath(config.keyPath ?? ''),
    remotePort: checkedPort(config.remotePort, 'remote port'),
    localPort: checkedPort(config.localPort, 'local port'),
  };
  const container = config.dockerContainerName ?? '';
  if (container) {
    if (typeof container !== 'string' || !isValidDockerContainerName(container)) throw new SshSettingsError('The Docker container name is not valid.');
    checked.dockerContainerName = container;
  }
  return checked;
}

/** host:port:user, the key of the in-flight maps. */
export function sshHostKey(config: SshConfig): string {
  return `${config.host}:${config.port || DEFAULT_SSH_PORT}:${config.username}`;
}

// ---- quoting -------------------------------------------------------------------

/** The text as one POSIX shell word. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The command as it is sent: run by the POSIX shell whatever the user's login
 * shell is. Single quotes and backslashes leave the quotes, so even a login
 * shell that reads backslashes inside quotes sees one word.
 */
export function buildSshRemoteCommand(command: string): string {
  return `exec /bin/sh -c '${command.replace(/['\\]/g, (char) => `'\\${char}'`)}'`;
}

/** The compact JSON text of a payload: the only form in which values reach a remote program. */
export function pythonJsonInput(payload: unknown): string {
  return JSON.stringify(payload);
}
export const pythonJson = pythonJsonInput;

// ---- the client ----------------------------------------------------------------

/** The options of every SSH client start: host keys checked, never a prompt, one user and key. */
export function sshClientArgs(settings: SshClientSettings, config: SshConfig, extra: readonly string[] = []): string[] {
  const checked = checkSshConfig(config);
  const args: string[] = [];
  if (settings.configFile) args.push('-F', settings.configFile);
  args.push(
    '-o', 'BatchMode=yes',
    // New hosts are remembered; a known host whose key changed is refused.
    '-o', 'StrictHostKeyChecking=accept-new',
    '-o', `ConnectTimeout=${settings.connectTimeoutSeconds}`,
    '-o', 'ServerAliveInterval=15',
    '-o', 'ServerAliveCountMax=3',
  );
  if (settings.knownHostsFile) args.push('-o', `UserKnownHostsFile=${settings.knownHostsFile}`);
  if (checked.keyPath) args.push('-i', checked.keyPath, '-o', 'IdentitiesOnly=yes');
  args.push('-p', String(checked.port), '-l', checked.username, ...extra, '--', checked.host);
  return args;
}

export class SshCommandError extends Error {
  override readonly name = 'SshCommandError';
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stderr: string,
    /** What the command printed before it failed. */
    readonly stdout = '',
  ) {
    super(message);
  }
}

/** What the SSH client's own failure (exit 255) means, in words a user can act on. */
export function sshClientFailure(config: SshConfig, stderr: string): string | null {
  const where = `${config.username}@${config.host}:${config.port || DEFAULT_SSH_PORT}`;
  if (/REMOTE HOST IDENTIFICATION HAS CHANGED|Host key verification failed|host key .* has changed/i.test(stderr)) {
    return `The host key of ${config.host} does not match the one in known_hosts. Check the new key yourself (for example with ssh ${config.host}) before connecting again.`;
  }
  if (/Permission denied|Too many authentication failures/i.test(stderr)) {
    return `The SSH host refused the sign-in as ${where}. Check the user name and the key.`;
  }
  if (/Identity file .* not accessible|Load key .*: (No such file|Permission denied|invalid format)/i.test(stderr)) {
    return `The SSH key ${config.keyPath} cannot be read.`;
  }
  if (/Could not resolve hostname|Connection refused|Connection timed out|No route to host|Network is unreachable|Operation timed out|Connection closed by|Connection reset|kex_exchange_identification|banner exchange/i.test(stderr)) {
    const line = stderr.trim().split('\n').pop() ?? '';
    return `Could not reach the SSH host ${where}: ${line}`;
  }
  return null;
}

export interface SshRunOptions {
  input?: string;
  timeoutMs?: number;
}

/**
 * Runs the SSH client with an argument list (never a local shell) and answers
 * the remote command's standard output. Rejects on a start failure, a failure
 * status or the time limit, with the remote error output in the message.
 */
export function runSsh(settings: SshClientSettings, config: SshConfig, remoteCommand: string, options: SshRunOptions = {}): Promise<string> {
  let args: string[];
  try {
    args = [...sshClientArgs(settings, config, ['-T']), remoteCommand];
  } catch (error) {
    return Promise.reject(error);
  }
  const timeoutMs = options.timeoutMs ?? SSH_DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = spawn(settings.program, args, { stdio: ['pipe', 'pipe', 'pipe'], ...HIDDEN_SUBPROCESS_OPTIONS });
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let settled = false;
    let tooLarge = false;
    let timedOut = false;
    const kill = () => {
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS).unref();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > MAX_OUTPUT_BYTES) {
        if (!tooLarge) kill();
        tooLarge = true;
        return;
      }
      stdout.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 256 * 1024) stderr += chunk;
    });
    child.stdin.on('error', () => {
      // the client ended first; its exit tells why
    });
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new SshCommandError(`The SSH client could not start: ${error.message}`, null, ''));
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const errText = stderr.replace(/^Warning: Permanently added .*\r?\n?/gm, '').trim();
      if (timedOut) return reject(new SshCommandError(`The SSH command did not finish within ${Math.round(timeoutMs / 1000)} s.`, code, errText));
      if (tooLarge) return reject(new SshCommandError('The SSH command printed more than the host accepts.', code, errText));
      if (code === 0) return resolve(Buffer.concat(stdout).toString('utf8'));
      const client = code === 255 ? sshClientFailure(config, errText) : null;
      reject(new SshCommandError(client ?? (errText || `The command on the SSH host failed with exit code ${code}.`), code, errText, Buffer.concat(stdout).toString('utf8')));
    });
    child.stdin.end(options.input ?? '');
  });
}

/** Shell commands and Python programs on one SSH host, through the system's SSH client. */
export class SshClient {
  constructor(readonly settings: SshClientSettings = sshClientSettingsFromEnv()) {}

  /** One shell command on the SSH host, run by its POSIX shell. */
  sshExec(config: SshConfig, command: string, input?: string, timeoutMs?: number): Promise<string> {
    return runSsh(this.settings, config, buildSshRemoteCommand(command), {
      ...(input !== undefined ? { input } : {}),
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });
  }

  /** A Python 3 program that takes no input, sent on standard input. */
  sshPython(config: SshConfig, program: string, timeoutMs = SSH_PYTHON_TIMEOUT_MS): Promise<string> {
    return this.sshExec(config, 'python3 -', program, timeoutMs);
  }

  /** A Python 3 program with its input on standard input; the program travels as one quoted word. */
  sshPythonWithInput(config: SshConfig, program: string, input: string, timeoutMs = SSH_PYTHON_TIMEOUT_MS): Promise<string> {
    return this.sshExec(config, `python3 -c ${shellQuote(program)}`, input, timeoutMs);
  }

  /** Runs a program with a JSON payload and parses the JSON it prints. */
  async sshPythonJson<T>(config: SshConfig, program: string, payload: unknown, timeoutMs?: number): Promise<T> {
    const output = await this.sshPythonWithInput(config, program, pythonJsonInput(payload), timeoutMs);
    try {
      return JSON.parse(output) as T;
    } catch {
      throw new Error('The program on the SSH host answered something that is not JSON.');
    }
  }
}
