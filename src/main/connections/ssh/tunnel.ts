import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import type { ConnectionConfig, SshConfig } from '../../../shared/connection';
import { HIDDEN_SUBPROCESS_OPTIONS } from '../../agent/runtime';
import { listenerOf, type ListenerVerdict } from '../../gateway/listener';
import { checkSshConfig, sshClientArgs, sshClientFailure, sshClientNoise, type SshClientSettings } from './ssh-command';

/** What connection changes need of the one SSH tunnel and the SSH host's dashboard. */
export interface SshTunnelControl {
  stop(): void | Promise<void>;
  /** Forgets whether the SSH host's dashboard was found, so it is looked for again. */
  forgetDashboardAvailability(): void;
}

/** Until the SSH tunnel is built there is none to stop. */
export const NO_SSH_TUNNEL: SshTunnelControl = {
  stop: () => undefined,
  forgetDashboardAvailability: () => undefined,
};

export const SHUTTING_DOWN = 'Tolvar Desktop is shutting down.';
export const SUPERSEDED = 'SSH tunnel start was superseded by another target.';
const READY_TIMEOUT_MS = 25_000;
const READY_POLL_MS = 100;
const STOP_WAIT_MS = 3_000;
const HEALTH_TIMEOUT_MS = 3_000;

/** Equal exactly for two settings that lead to the same tunnel. */
export function tunnelTargetKey(config: SshConfig): string {
  return JSON.stringify([config.host, config.port || 22, config.username, config.keyPath ?? '', config.remotePort, config.localPort]);
}

/** The forwarding of the tunnel: the local end on 127.0.0.1 only, to the port on the SSH host's loopback. */
export function tunnelForwardArgs(config: SshConfig): string[] {
  return ['-N', '-o', 'ExitOnForwardFailure=yes', '-L', `127.0.0.1:${config.localPort}:127.0.0.1:${config.remotePort}`];
}

export interface SshTunnelDeps {
  settings: SshClientSettings;
  /** Starts the SSH client (tests count the starts). */
  spawnClient?: (program: string, args: string[]) => ChildProcess;
  /** The health probe of `checkTunnelHealth`. */
  checkTunnelHealth?: (port: number) => Promise<boolean>;
  /** Called when the SSH host's dashboard should be looked for again. */
  onForgetDashboard?: () => void;
  /** Who listens on a loopback port (tests stand in for the process table). */
  listener?: (port: number, pids: readonly number[]) => Promise<ListenerVerdict>;
}

export const portTakenError = (port: number) =>
  `The local port ${port} of the SSH tunnel was taken by another program while the tunnel started. Choose another local port or close that program.`;

function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1_000, () => done(false));
  });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The agent API server's health answer through the tunnel. */
export async function checkTunnelHealth(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function endClient(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
  await ended(child);
  clearTimeout(timer);
}

/**
 * The one SSH tunnel of the application: a local port on 127.0.0.1 forwarded
 * to a port on the SSH host. Starts for one target share one attempt, a start
 * for another target waits its turn, a change of target makes a pending start
 * stale, and nothing starts once shutdown began.
 */
export class SshTunnel implements SshTunnelControl {
  private tunnelProcess: ChildProcess | null = null;
  private activeConfig: SshConfig | null = null;
  private activeTargetKey: string | null = null;
  private tunnelRunning = false;
  private tunnelStartPromise: Promise<void> | null = null;
  private tunnelStartTargetKey: string | null = null;
  private tunnelGeneration = 0;
  private shuttingDown = false;
  /** The client of a start that is not up yet, so a stop can end it too. */
  private startingProcess: ChildProcess | null = null;

  constructor(private readonly deps: SshTunnelDeps) {}

  assertTunnelAdmission(): void {
    if (this.shuttingDown) throw new Error(SHUTTING_DOWN);
  }

  assertTunnelStartCurrent(generation: number): void {
    this.assertTunnelAdmission();
    if (generation !== this.tunnelGeneration) throw new Error(SUPERSEDED);
  }

  /** Resolves once a tunnel to this target is up. */
  async startSshTunnel(config: SshConfig): Promise<void> {
    for (;;) {
      this.assertTunnelAdmission();
      const key = tunnelTargetKey(config);
      const pending = this.tunnelStartPromise;
      if (pending) {
        const pendingKey = this.tunnelStartTargetKey;
        try {
          await pending;
        } catch (error) {
          this.assertTunnelAdmission();
          // The attempt for this very target failed: no second attempt.
          if (pendingKey === key) throw error;
        }
        this.assertTunnelAdmission();
        if (this.isSshTunnelActive() && this.activeTargetKey === key) return;
        continue;
      }
      const start = this.startSshTunnelInner(config);
      this.tunnelStartPromise = start;
      this.tunnelStartTargetKey = key;
      try {
        await start;
      } finally {
        if (this.tunnelStartPromise === start) {
          this.tunnelStartPromise = null;
          this.tunnelStartTargetKey = null;
        }
      }
      return;
    }
  }

  /** Makes sure the tunnel of an SSH connection is up (before a chat turn, or on request). */
  async prepareSshTunnel(connection: ConnectionConfig, _profile?: string): Promise<void> {
    if (!connection.ssh) throw new Error('This SSH connection has no SSH settings. Save them in Settings first.');
    await this.startSshTunnel(connection.ssh);
  }

  private async startSshTunnelInner(given: SshConfig): Promise<void> {
    const config = checkSshConfig(given);
    const key = tunnelTargetKey(config);
    // The target that is up already stays up.
    if (this.isSshTunnelActive() && this.activeTargetKey === key && this.tunnelProcess?.exitCode === null) return;
    this.tunnelGeneration += 1;
    const generation = this.tunnelGeneration;
    // One tunnel at a time: the old one goes before the new one starts.
    await this.endRunning();
    this.assertTunnelStartCurrent(generation);
    if (!(await portFree(config.localPort))) {
      throw new Error(`The local port ${config.localPort} of the SSH tunnel is in use by another program. Choose another local port or close that program.`);
    }
    this.assertTunnelStartCurrent(generation);

    // Its own login: a forwarding made over a shared connection would end with that connection's last command.
    const args = sshClientArgs(this.deps.settings, config, tunnelForwardArgs(config), { shared: false });
    const spawnClient = this.deps.spawnClient ?? ((program, list) => spawn(program, list, { stdio: ['ignore', 'ignore', 'pipe'], ...HIDDEN_SUBPROCESS_OPTIONS }));
    const child = spawnClient(this.deps.settings.program, args);
    this.startingProcess = child;
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    let spawnError: Error | null = null;
    child.once('error', (error) => (spawnError = error));
    try {
      const deadline = Date.now() + READY_TIMEOUT_MS;
      for (;;) {
        if (spawnError) throw new Error(`The SSH client could not start: ${(spawnError as Error).message}`);
        if (child.exitCode !== null || child.signalCode !== null) {
          await new Promise((resolve) => setImmediate(resolve));
          const text = sshClientNoise(stderr);
          throw new Error(sshClientFailure(config, text) ?? `The SSH tunnel closed while starting${text ? `: ${text}` : '.'}`);
        }
        // Ready once the port is the SSH client's own: a program that took it meanwhile would get the tunnel's traffic.
        const verdict = await this.listener(config.localPort, child.pid === undefined ? [] : [child.pid]);
        if (verdict === 'ours') break;
        if (verdict === 'other') throw new Error(portTakenError(config.localPort));
        if (verdict === 'unknown' && (await portAccepts(config.localPort))) break;
        this.assertTunnelStartCurrent(generation);
        if (Date.now() > deadline) throw new Error(`The SSH tunnel to ${config.host} did not come up within ${READY_TIMEOUT_MS / 1000} s.`);
        await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
        this.assertTunnelStartCurrent(generation);
      }
      this.assertTunnelStartCurrent(generation);
    } catch (error) {
      await endClient(child);
      throw error;
    } finally {
      if (this.startingProcess === child) this.startingProcess = null;
    }
    this.tunnelProcess = child;
    this.activeConfig = config;
    this.activeTargetKey = key;
    this.tunnelRunning = true;
    child.once('exit', () => {
      if (this.tunnelProcess !== child) return;
      console.warn(`[ssh] The SSH tunnel to ${config.host} closed.`);
      this.clearActive();
    });
  }

  private clearActive(): void {
    this.tunnelProcess = null;
    this.activeConfig = null;
    this.activeTargetKey = null;
    this.tunnelRunning = false;
  }

  private async endRunning(): Promise<void> {
    const running = this.tunnelProcess;
    this.clearActive();
    if (running) await endClient(running);
  }

  /** Stops the tunnel, and makes a start that is under way stale. */
  async stopSshTunnel(): Promise<void> {
    this.tunnelGeneration += 1;
    const starting = this.startingProcess;
    this.startingProcess = null;
    await Promise.all([this.endRunning(), starting ? endClient(starting) : undefined]);
  }

  async beginSshTunnelShutdown(): Promise<void> {
    this.shuttingDown = true;
    await this.stopSshTunnel();
  }

  getSshTunnelUrl(): string | null {
    return this.isSshTunnelActive() && this.activeConfig ? `http://127.0.0.1:${this.activeConfig.localPort}` : null;
  }

  isSshTunnelActive(): boolean {
    return this.tunnelRunning && this.activeConfig !== null;
  }

  /** The target of the running tunnel, or null. */
  activeTarget(): SshConfig | null {
    return this.isSshTunnelActive() ? this.activeConfig : null;
  }

  /** Whether what the tunnel leads to answers: the agent's API server by default, or the given check (the SSH host's dashboard). */
  async isSshTunnelHealthy(check?: (port: number) => Promise<boolean>): Promise<boolean> {
    const target = this.activeTarget();
    const pid = this.tunnelProcess?.pid;
    if (!target) return false;
    // Health is asked of the tunnel only, never of a program that holds its port.
    if ((await this.listener(target.localPort, pid === undefined ? [] : [pid])) === 'other') return false;
    return (check ?? this.deps.checkTunnelHealth ?? checkTunnelHealth)(target.localPort);
  }

  private listener(port: number, pids: readonly number[]): Promise<ListenerVerdict> {
    return (this.deps.listener ?? listenerOf)(port, pids);
  }

  // SshTunnelControl
  stop(): Promise<void> {
    return this.stopSshTunnel();
  }

  forgetDashboardAvailability(): void {
    this.deps.onForgetDashboard?.();
  }
}
