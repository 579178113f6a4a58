// The office's two long-lived children: the dev server and the gateway
// adapter. Each is detached into a process group of its own and outlives
// the host; the next host run finds it again through its pid file.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { getEnhancedPath, pidIsAlive, stripAnsi } from '../../agent/runtime';
import { createDrom3dScriptInvocation, resolveCommand } from './office-commands';
import { DROM3D_SCRIPT_ARGS, adapterPortFromWsUrl, getSavedPort, getSavedWsUrl, isInstalled, type Drom3dScript, type OfficeLocations } from './office-files';
import { isOfficeChild, processIdentity, type ProcessIdentity } from './process-identity';

export const LOG_LIMIT = 2_000;
export const ERROR_EXCERPT = 300;
export const FORCED_KILL_MS = 3_000;

const ERROR_PIECE = /error|eaddrinuse|enoent|failed|fatal/i;

export interface OfficeProcessServices {
  locations: OfficeLocations;
  /** The API server key the children are given (the profile the stack was started for). */
  apiKey: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  identify?: (pid: number) => ProcessIdentity | null;
}

/** Ends a child's whole tree: a polite signal to its group, a forced one 3 s later. */
export function killProcessTree(child: Pick<ChildProcess, 'pid' | 'kill'>, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    execFile('taskkill', ['/F', '/T', '/PID', String(pid)], { windowsHide: true }, (error) => {
      if (!error) return;
      console.warn(`[killProcessTree] taskkill failed for PID ${pid}:`, error);
      child.kill('SIGKILL');
    });
    return;
  }
  signalGroup(pid, 'SIGTERM', () => child.kill('SIGTERM'));
  // Aimed at the old group and pid only, whatever has started since.
  setTimeout(() => signalGroup(pid, 'SIGKILL', () => process.kill(pid, 'SIGKILL')), FORCED_KILL_MS).unref();
}

function signalGroup(pid: number, signal: NodeJS.Signals, fallback: () => void): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      fallback();
    } catch {
      // already gone
    }
  }
}

/** One of the two children. */
class OfficeChild {
  private child: ChildProcess | null = null;
  log = '';
  error = '';

  constructor(
    private readonly script: Drom3dScript,
    private readonly pidFile: string,
    private readonly services: OfficeProcessServices,
    private readonly exitError: (code: number) => string,
  ) {}

  private readPid(): number | null {
    try {
      const pid = Number.parseInt(readFileSync(this.pidFile, 'utf8').trim(), 10);
      return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }

  private cleanupPid(): void {
    rmSync(this.pidFile, { force: true });
  }

  /** A pid from the file that is still the office's child (of this or an earlier host run). */
  private filePid(): number | null {
    const pid = this.readPid();
    if (pid === null || !pidIsAlive(pid)) return null;
    const expected = { scriptArg: DROM3D_SCRIPT_ARGS[this.script][0], cwd: this.services.locations.officeDir };
    return isOfficeChild(pid, this.pidFile, expected, this.services.identify ?? ((p) => processIdentity(p, this.services.platform))) ? pid : null;
  }

  isRunning(): boolean {
    if (this.child && !this.child.killed && this.child.exitCode === null && this.child.signalCode === null) return true;
    if (this.filePid() !== null) return true;
    this.cleanupPid();
    return false;
  }

  private starting: Promise<boolean> | null = null;

  /** True once the child runs (or already ran); false when it could not start. Two starts at once share one child. */
  start(): Promise<boolean> {
    this.starting ??= this.startOnce().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startOnce(): Promise<boolean> {
    if (this.isRunning()) return true;
    const at = this.services.locations;
    if (!isInstalled(at)) return false;
    this.error = '';
    this.log = '';
    const base = this.services.env ?? process.env;
    const searchPath = getEnhancedPath(base);
    const env: NodeJS.ProcessEnv = { ...base, PATH: searchPath, HOME: at.home, TERM: 'dumb', TOLVAR_API_KEY: this.services.apiKey() };
    if (this.script === 'dev') env.PORT = String(getSavedPort(at));
    else env.TOLVAR_ADAPTER_PORT = String(adapterPortFromWsUrl(getSavedWsUrl(at)));
    const invocation = createDrom3dScriptInvocation(this.script, await resolveCommand('node', searchPath, this.services.platform));
    let child: ChildProcess;
    try {
      child = spawn(invocation.command, invocation.args, {
        cwd: at.officeDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        windowsHide: true,
        ...(invocation.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
      });
    } catch (error) {
      this.error = `Could not start ${invocation.command}: ${(error as Error).message}`;
      return false;
    }
    // A runtime that cannot be started answers false here instead of a child that never was.
    const started = await new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', (error) => {
        this.error ||= `Could not start ${invocation.command}: ${error.message}`.slice(0, ERROR_EXCERPT);
        resolve(false);
      });
    });
    if (!started) return false;
    this.child = child;
    if (child.pid !== undefined) writeFileSync(this.pidFile, String(child.pid));
    const take = (fromStderr: boolean) => (chunk: Buffer) => {
      const piece = stripAnsi(chunk.toString('utf8'));
      if (this.child === child) this.log = (this.log + piece).slice(-LOG_LIMIT);
      if (fromStderr && this.child === child && ERROR_PIECE.test(piece) && !/warning/i.test(piece)) this.error = piece.trim().slice(0, ERROR_EXCERPT);
    };
    child.stdout?.on('data', take(false));
    child.stderr?.on('data', take(true));
    child.once('exit', (code) => {
      if (this.child !== child) return;
      if (code !== null && code !== 0 && this.error === '') this.error = this.exitError(code);
      this.child = null;
      this.cleanupPid();
    });
    child.unref();
    // The pipes are sockets: released too, or they would hold the host open.
    (child.stdout as Socket | null)?.unref();
    (child.stderr as Socket | null)?.unref();
    return true;
  }

  stop(): void {
    if (this.child) {
      killProcessTree(this.child, this.services.platform);
      this.child = null;
    }
    // Only a process that is still the office's child is signalled; a reused pid is left alone.
    const pid = this.filePid();
    if (pid !== null) signalGroup(pid, 'SIGTERM', () => process.kill(pid, 'SIGTERM'));
    this.cleanupPid();
  }
}

/** Both children, their logs and their last errors (memory only). */
export class OfficeProcesses {
  readonly dev: OfficeChild;
  readonly adapter: OfficeChild;

  constructor(services: OfficeProcessServices) {
    const at = services.locations;
    this.dev = new OfficeChild('dev', at.devPidFile, services, (code) => `Dev server exited with code ${code}. Check if port ${getSavedPort(at)} is available.`);
    this.adapter = new OfficeChild('tolvar-adapter', at.adapterPidFile, services, (code) => `Tolvar adapter exited with code ${code}`);
  }

  stopAll(): void {
    this.dev.stop();
    this.adapter.stop();
    this.dev.error = '';
    this.adapter.error = '';
  }

  logs(): string {
    const sections: string[] = [];
    if (this.dev.log) sections.push(`=== Dev Server ===\n${this.dev.log}`);
    if (this.adapter.log) sections.push(`=== Adapter ===\n${this.adapter.log}`);
    return sections.join('\n\n');
  }

  error(): string {
    return this.dev.error || this.adapter.error;
  }
}
