import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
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
  /** Bounds the connect and the server's first answer: a dead host is reported within it. */
  connectTimeoutSeconds: number;
  /**
   * A folder of this host's, readable by its user only, that holds the
   * control sockets of the shared connections: commands to one target ride
   * one SSH login instead of logging in each time. No sharing without it.
   */
  controlDir?: string;
  /** How long a shared connection stays open after its last command. */
  controlPersistSeconds?: number;
}

/** How often a command waiting for a shared connection looks for its socket. */
const SOCKET_POLL_MS = 25;
/** A dead host is reported after this long, on every path that logs in. */
export const SSH_CONNECT_TIMEOUT_SECONDS = 5;
export const SSH_CONTROL_PERSIST_SECONDS = 120;

/** The client settings of this host: `ssh` on PATH and, for tests, `TOLVAR_SSH_KNOWN_HOSTS` and `TOLVAR_SSH_CONFIG`. */
export function sshClientSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SshClientSettings {
  const settings: SshClientSettings = { program: 'ssh', connectTimeoutSeconds: SSH_CONNECT_TIMEOUT_SECONDS };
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

/**
 * The control socket of a target's shared connection. OpenSSH's own "%C"
 * leaves out the key and the known hosts: two settings that differ only in
 * their key must never share a login, or a wrong key would pass.
 */
export function sshControlPath(settings: SshClientSettings, config: SshConfig): string | null {
  if (!settings.controlDir) return null;
  const digest = createHash('sha256')
    .update(JSON.stringify([config.host, config.port || DEFAULT_SSH_PORT, config.username, config.keyPath ?? '', settings.knownHostsFile ?? '', settings.configFile ?? '']))
    .digest('hex');
  // Short: a socket path has about 100 bytes on every system.
  return join(settings.controlDir, digest.slice(0, 20));
}

export interface SshClientArgOptions {
  /**
   * Ride the target's shared connection (the default where the settings
   * have a control folder). A test of the settings and the tunnel log in on
   * their own: the first must prove the key, the second outlives commands.
   */
  shared?: boolean;
}

/** The options of every SSH client start: host keys checked, never a prompt, one user and key. */
export function sshClientArgs(settings: SshClientSettings, config: SshConfig, extra: readonly string[] = [], options: SshClientArgOptions = {}): string[] {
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
  const controlPath = options.shared === false ? null : sshControlPath(settings, checked);
  // A user's own sharing settings never apply: a tunnel made a client of their master would end at once.
  if (controlPath) args.push('-o', 'ControlMaster=auto', '-o', `ControlPath=${controlPath}`, '-o', `ControlPersist=${settings.controlPersistSeconds ?? SSH_CONTROL_PERSIST_SECONDS}`);
  else args.push('-o', 'ControlMaster=no', '-o', 'ControlPath=none');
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
    /** The SSH client's own failure (unreachable, refused, host key): the command never ran. */
    readonly clientFailure = false,
  ) {
    super(message);
  }
}

/** What the SSH client's own failure (exit 255) means, in words a user can act on. */
export function sshClientFailure(config: SshConfig, stderr: string): string | null {
  const port = config.port || DEFAULT_SSH_PORT;
  const where = `${config.username}@${config.host}:${port}`;
  if (/REMOTE HOST IDENTIFICATION HAS CHANGED|Host key verification failed|host key .* has changed/i.test(stderr)) {
    // The port is part of the host's entry in known_hosts, and of the command that shows its key.
    const named = port === DEFAULT_SSH_PORT ? config.host : `${config.host} port ${port}`;
    const check = `ssh ${port === DEFAULT_SSH_PORT ? '' : `-p ${port} `}${config.username}@${config.host}`;
    return `The host key of ${named} does not match the one in known_hosts. Check the new key yourself (for example with ${check}) before connecting again.`;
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

export interface SshRunOptions extends SshClientArgOptions {
  input?: string;
  timeoutMs?: number;
}

/** The client's notes that are no failure: a host remembered, a shared connection that was full. */
export function sshClientNoise(stderr: string): string {
  return stderr.replace(/^(?:Warning: Permanently added .*|mux_client_request_session: .*|ControlSocket .* already exists, disabling multiplexing)\r?\n?/gm, '').trim();
}

/** The client could not log in at all (the host is unreachable or refused the sign-in): nothing on the host ran. */
export function isSshClientFailure(error: unknown): boolean {
  return error instanceof SshCommandError && error.exitCode === 255 && error.clientFailure;
}

/**
 * Runs the SSH client with an argument list (never a local shell) and answers
 * the remote command's standard output. Rejects on a start failure, a failure
 * status or the time limit, with the remote error output in the message.
 */
export async function runSsh(settings: SshClientSettings, config: SshConfig, remoteCommand: string, options: SshRunOptions = {}): Promise<string> {
  return (await runSshClient(settings, config, remoteCommand, options)).stdout;
}

/** `runSsh`, with the client's own notes on standard error beside the output. */
export function runSshClient(settings: SshClientSettings, config: SshConfig, remoteCommand: string, options: SshRunOptions = {}): Promise<{ stdout: string; stderr: string }> {
  let args: string[];
  try {
    args = [...sshClientArgs(settings, config, ['-T'], options), remoteCommand];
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
      const errText = sshClientNoise(stderr);
      if (timedOut) return reject(new SshCommandError(`The SSH command did not finish within ${Math.round(timeoutMs / 1000)} s.`, code, errText));
      if (tooLarge) return reject(new SshCommandError('The SSH command printed more than the host accepts.', code, errText));
      if (code === 0) return resolve({ stdout: Buffer.concat(stdout).toString('utf8'), stderr });
      const client = code === 255 ? sshClientFailure(config, errText) : null;
      reject(new SshCommandError(client ?? (errText || `The command on the SSH host failed with exit code ${code}.`), code, errText, Buffer.concat(stdout).toString('utf8'), client !== null));
    });
    child.stdin.end(options.input ?? '');
  });
}

/** A host key the client met for the first time and remembered. */
export interface NewHostKey {
  /** The key's type as OpenSSH names it ("ED25519", "RSA", "ECDSA"). */
  type: string;
  /** "SHA256:" and the key's digest, as `ssh-keygen -l` shows it. */
  fingerprint: string;
}

function runQuiet(program: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'ignore'], ...HIDDEN_SUBPROCESS_OPTIONS });
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (out.length < 64 * 1024) out += chunk;
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve('');
    });
    child.once('close', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

/** The known hosts file the client writes to: the settings' own, else the first the client's configuration names. */
async function knownHostsFileOf(settings: SshClientSettings, config: SshConfig): Promise<string | null> {
  if (settings.knownHostsFile) return settings.knownHostsFile;
  const effective = await runQuiet(settings.program, [...(settings.configFile ? ['-F', settings.configFile] : []), '-G', '-p', String(config.port || DEFAULT_SSH_PORT), '-l', config.username, '--', config.host], 5_000);
  const line = /^userknownhostsfile\s+(\S+)/m.exec(effective)?.[1];
  if (!line) return null;
  return line.startsWith('~/') ? join(homedir(), line.slice(2)) : line;
}

/**
 * The fingerprint of the key the client has just remembered for a host (its
 * "Permanently added" note), read back from the known hosts file, so the
 * user can compare it with the key the host shows, as OpenSSH asks at a first
 * connection.
 */
export async function newHostKeyOf(settings: SshClientSettings, config: SshConfig, stderr: string): Promise<NewHostKey | null> {
  const added = /Permanently added '([^']+)' \(([A-Za-z0-9-]+)\)/.exec(stderr);
  if (!added) return null;
  const file = await knownHostsFileOf(settings, config);
  if (!file) return null;
  const listed = await runQuiet('ssh-keygen', ['-l', '-F', added[1]!, '-f', file], 5_000);
  for (const line of listed.split('\n')) {
    const fingerprint = /\b(SHA256:[A-Za-z0-9+/=]+)/.exec(line)?.[1];
    const type = /\(([A-Za-z0-9-]+)\)\s*$/.exec(line.trim())?.[1];
    if (fingerprint && (!type || type.toUpperCase() === added[2]!.toUpperCase())) return { type: added[2]!, fingerprint };
  }
  return null;
}

/** Shell commands and Python programs on one SSH host, through the system's SSH client. */
export class SshClient {
  /** The command that is opening a target's shared connection, by control socket. */
  private readonly opening = new Map<string, Promise<unknown>>();

  constructor(readonly settings: SshClientSettings = sshClientSettingsFromEnv()) {}

  /**
   * Runs a command over the target's shared connection. While none stands
   * yet, the first command opens it and the ones that come meanwhile wait
   * for it, instead of each logging in on its own; a host the first could
   * not reach fails them all at once.
   */
  private async shared<T>(config: SshConfig, run: () => Promise<T>): Promise<T> {
    let path: string | null = null;
    try {
      path = sshControlPath(this.settings, checkSshConfig(config));
    } catch {
      // refused by the run itself, in its own words
    }
    if (!path || existsSync(path)) return run();
    const pending = this.opening.get(path);
    if (pending) {
      // The shared connection stands once its socket is there, which may be long before the first command ends.
      const socket = path;
      let waiting = true;
      const appeared = (async () => {
        while (waiting && !existsSync(socket)) await new Promise((resolve) => setTimeout(resolve, SOCKET_POLL_MS));
        return null;
      })();
      const failure = await Promise.race([
        pending.then(
          () => null,
          (error: unknown) => error,
        ),
        appeared,
      ]);
      waiting = false;
      if (isSshClientFailure(failure)) throw failure;
      return run();
    }
    const first = run();
    this.opening.set(path, first);
    const forget = () => {
      if (this.opening.get(path) === first) this.opening.delete(path);
    };
    first.then(forget, forget);
    return first;
  }

  /**
   * Logs in afresh, never over a shared connection, and runs nothing: the
   * test of a connection's settings. Answers the host's key when it was met
   * for the first time.
   */
  async sshCheckLogin(config: SshConfig, timeoutMs: number): Promise<{ newHostKey: NewHostKey | null }> {
    const { stderr } = await runSshClient(this.settings, config, 'true', { timeoutMs, shared: false });
    return { newHostKey: await newHostKeyOf(this.settings, config, stderr) };
  }

  /** Ends every shared connection of these settings (a connection change, shutdown); their sessions end with them. */
  async closeSharedConnections(): Promise<void> {
    const folder = this.settings.controlDir;
    if (!folder) return;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    const config = this.settings.configFile ? ['-F', this.settings.configFile] : [];
    await Promise.all(names.map((name) => runQuiet(this.settings.program, [...config, '-o', `ControlPath=${join(folder, name)}`, '-O', 'exit', '--', 'tolvar-shared'], 5_000)));
  }

  /** One shell command on the SSH host, run by its POSIX shell. */
  sshExec(config: SshConfig, command: string, input?: string, timeoutMs?: number): Promise<string> {
    return this.shared(config, () =>
      runSsh(this.settings, config, buildSshRemoteCommand(command), {
        ...(input !== undefined ? { input } : {}),
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      }),
    );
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
