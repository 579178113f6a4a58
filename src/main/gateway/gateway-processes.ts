import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { profileHome, tolvarHomeDir } from '../agent/home';
import { agentCommandEnv, currentTolvarRuntime } from '../agent/command';
import { agentRepo, HIDDEN_SUBPROCESS_OPTIONS, pidIsAlive, pidIsAliveAs, runtimeCliArgs } from '../agent/runtime';
import { childEnvEntries, readEnv } from '../agent/env-file';
import { atomicWriteFileSync } from '../platform/fs-atomic';
import { providerListSafe } from '../agent/secrets';
import { ensureApiServerConfig, getApiServerKey, getProfilePort, isApiServerReady } from './api-server';
import { inspectProcess, judgeGatewayPid, terminateChild, terminatePid, type ProcessInspector } from './process-control';
import { gatewayCliCommandArgs, profileKey } from './profile-key';
import { GATEWAY_IMAGE_PREFIXES, isMultiplexGatewayRunning, multiplexGatewayPid } from '../agent/gateway-state';
import { listenerOf, type ListenerVerdict } from './listener';
import { gatewayRecordsPath, readGatewayRecords, sameProcess, writeGatewayRecords, type GatewayRecord } from './records';
import { readSettingsTextSync } from '../platform/regular-file';

export const GATEWAY_STOP_WAIT_MS = 5_000;
export const GATEWAY_HEALTH_WAIT_MS = 30_000;
export const GATEWAY_POLL_INTERVAL_MS = 250;
/** Kept below the stop wait of a restart, so a gateway that ignores the terminate signal is killed before the restart gives up. */
export const GATEWAY_KILL_GRACE_MS = 3_000;
export const HEALTH_POLL_INTERVAL_MS = 15_000;
export const SHUTDOWN_STOP_WAIT_MS = 5_000;
const STDERR_LOG_ROTATE_BYTES = 5 * 1024 * 1024;

/** The four places of the API server key. */
export const API_KEY_SETTING_NAMES: readonly string[] = ['API_SERVER_KEY', 'api_server.token', 'api_server.extra.key', 'platforms.api_server.extra.key'];

export const EXTERNAL_GATEWAY_STOP_ERROR = 'This gateway is managed outside Tolvar One. Stop it with the Tolvar CLI or its service manager.';
export const EXTERNAL_GATEWAY_KEY_ERROR =
  "The API key belongs to a gateway managed outside Tolvar One. Change it through that gateway's service manager.";
export const SHUTTING_DOWN_ERROR = 'Tolvar Desktop is shutting down.';
export const AGENT_NOT_INSTALLED_ERROR = 'Tolvar Agent is not installed.';
const LISTEN_POLL_MS = 100;

export function portHeldError(key: string, port: number): string {
  return `Port ${port} is held by another program, so the gateway of profile "${key}" cannot listen there. Close that program, or give the profile another port.`;
}

export function unconfirmedListenerError(key: string, port: number): string {
  return `The program answering on port ${port} could not be confirmed as the gateway of profile "${key}"; nothing was sent to it.`;
}

export interface GatewayStartResult {
  success: boolean;
  alreadyRunning: boolean;
  error?: string;
}

/** What the gateway processes need of time, the machine and the rest of the host; tests replace parts of it. */
export interface GatewayDeps {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Whether the profile's API server answers its health probe. */
  probe(key: string): Promise<boolean>;
  inspect: ProcessInspector;
  isAlive(pid: number): boolean;
  platform: NodeJS.Platform;
  killGraceMs: number;
  healthPollIntervalMs: number;
  /** Starts the active profile's terminal-UI gateway child ahead of its first turn. */
  warmTui(): Promise<void>;
  /** Whether the active connection's agent runs on this machine (only then are gateways started or watched here). */
  activeAgentIsLocal(): boolean;
  /** Who listens on a loopback port. */
  listener(port: number, pids: readonly number[]): Promise<ListenerVerdict>;
  /** How long a new gateway may take to listen on its port. */
  listenWaitMs: number;
  /** Where this application keeps the gateways it started; an earlier run's are taken over. */
  recordsPath(): string;
}

export function defaultGatewayDeps(): GatewayDeps {
  return {
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    probe: (key) => isApiServerReady(key),
    inspect: inspectProcess,
    isAlive: (pid) => pidIsAliveAs(pid, GATEWAY_IMAGE_PREFIXES),
    platform: process.platform,
    killGraceMs: GATEWAY_KILL_GRACE_MS,
    healthPollIntervalMs: HEALTH_POLL_INTERVAL_MS,
    warmTui: async () => undefined,
    activeAgentIsLocal: () => true,
    listener: (port, pids) => listenerOf(port, pids),
    listenWaitMs: GATEWAY_HEALTH_WAIT_MS,
    recordsPath: gatewayRecordsPath,
  };
}

interface RestartJob {
  started: boolean;
  promise: Promise<boolean>;
}

function nameOf(key: string): string | undefined {
  return key === 'default' ? undefined : key;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// ---- pid and state files --------------------------------------------------

export interface PidFileEntry {
  path: string;
  pid: number;
}

interface PidFileRecord extends PidFileEntry {
  text: string;
  startedAtMs?: number;
}

export function gatewayPidPath(profile?: string | null): string {
  return join(profileHome(nameOf(profileKey(profile))), 'gateway.pid');
}

function readPidRecord(path: string): PidFileRecord | null {
  let text: string;
  try {
    text = readSettingsTextSync(path);
  } catch {
    return null;
  }
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    try {
      const value = JSON.parse(trimmed) as { pid?: unknown; started_at?: unknown };
      if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid) || value.pid <= 0) return null;
      const record: PidFileRecord = { path, pid: value.pid, text };
      if (typeof value.started_at === 'number' && Number.isFinite(value.started_at)) record.startedAtMs = value.started_at * 1000;
      return record;
    } catch {
      return null;
    }
  }
  if (!/^\d+$/.test(trimmed)) return null;
  const pid = Number(trimmed);
  return Number.isSafeInteger(pid) && pid > 0 ? { path, pid, text } : null;
}

export function parsePidFromFile(path: string): number | null {
  return readPidRecord(path)?.pid ?? null;
}

export function readPidFileEntry(profile?: string | null): PidFileEntry | null {
  const record = readPidRecord(gatewayPidPath(profile));
  return record ? { path: record.path, pid: record.pid } : null;
}

export function readPidFile(profile?: string | null): number | null {
  return readPidFileEntry(profile)?.pid ?? null;
}

/** A failed request to the local agent API that failed in transport rather than in the agent. */
export function isLocalApiTransportError(message: unknown): boolean {
  if (typeof message !== 'string') return false;
  const firstLine = message.split(/\r?\n/, 1)[0] ?? '';
  return /^API request failed:.*(?:ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|socket hang up)/i.test(firstLine);
}

export function gatewayStderrLogPath(profile?: string | null): string {
  return join(profileHome(nameOf(profileKey(profile))), 'logs', 'gateway-stderr.log');
}

function openStderrLog(key: string): number | null {
  const path = gatewayStderrLogPath(key);
  try {
    mkdirSync(join(path, '..'), { recursive: true });
    try {
      if (statSync(path).size > STDERR_LOG_ROTATE_BYTES) renameSync(path, `${path}.1`);
    } catch {
      // no log yet
    }
    return openSync(path, 'a', 0o600);
  } catch {
    return null;
  }
}

/** The last line the gateway wrote to its standard error: why it stopped, as the agent said. */
function lastStderrLine(key: string): string {
  try {
    const text = readFileSync(gatewayStderrLogPath(key), 'utf8').slice(-8_192);
    const lines = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
    return lines.at(-1)?.slice(0, 500) ?? '';
  } catch {
    return '';
  }
}

function sendTerminate(child: ChildProcess, platform: NodeJS.Platform): void {
  if (hasExited(child) || child.pid === undefined) return;
  try {
    if (platform !== 'win32') process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

/** The environment of a profile's gateway (omitted: the active profile). */
export async function buildGatewayEnv(profile?: string | null): Promise<NodeJS.ProcessEnv> {
  const key = profileKey(profile);
  const name = nameOf(key);
  ensureApiServerConfig(name);
  const port = getProfilePort(name);
  const env = agentCommandEnv({ API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(port) });
  for (const [entry, value] of childEnvEntries(readEnv(name))) env[entry] = value;
  for (const [entry, value] of childEnvEntries(await providerListSafe(name))) {
    if (!env[entry]) env[entry] = value;
  }
  const apiKey = getApiServerKey(key);
  if (apiKey) env.API_SERVER_KEY = apiKey;
  return env;
}

/**
 * The agent's gateway processes on this machine, one per profile key: the
 * children this host started, the ones named by a profile's pid file, and the
 * agent's multiplex service. Starts, stops and restarts them, watches the
 * active profile's API server, and ends its own children at quit.
 */
export class GatewayProcesses {
  private readonly deps: GatewayDeps;
  private readonly children = new Map<string, ChildProcess>();
  /** Profile keys whose running gateway this host started. */
  private readonly startedHere = new Set<string>();
  private apiServerAvailable: boolean | undefined;
  private initialized = false;
  private healthTimer: NodeJS.Timeout | undefined;
  private healthTickRunning = false;
  private restartQueueTail: Promise<unknown> = Promise.resolve();
  private readonly restarts = new Map<string, RestartJob>();
  private readonly startsInFlight = new Map<string, Promise<GatewayStartResult>>();
  /** Our children that were told to end and have not exited yet, with the means to call the kill off. */
  private readonly endingChildren = new Map<ChildProcess, { key: string; control: AbortController }>();
  private shuttingDown = false;
  /** Gateways an earlier run of this application started and left running, by profile key: managed as ours. */
  private readonly adopted = new Map<string, GatewayRecord>();
  private recordsRead = false;

  constructor(deps: Partial<GatewayDeps> = {}) {
    this.deps = { ...defaultGatewayDeps(), ...deps };
  }

  // ---- records of the gateways this application started --------------------------

  /** Takes over, once, the gateways an earlier run left running: still alive, the same process, a gateway of this agent home. */
  private adoptEarlierRun(): void {
    if (this.recordsRead) return;
    this.recordsRead = true;
    let home: string;
    try {
      home = tolvarHomeDir();
    } catch {
      return;
    }
    for (const record of readGatewayRecords(this.deps.recordsPath())) {
      if (record.agentHome !== home || this.children.has(record.key) || !this.deps.isAlive(record.pid)) continue;
      const info = this.deps.inspect(record.pid);
      if (!sameProcess(record, info) || judgeGatewayPid(record.pid, {}, () => info) !== 'confirmed') continue;
      this.adopted.set(record.key, record);
      this.startedHere.add(record.key);
    }
    this.saveRecords();
  }

  /** The record of one running gateway, taken while it is new enough to be asked about. */
  private recordOf(key: string, child: ChildProcess): GatewayRecord | null {
    if (child.pid === undefined) return null;
    const info = this.deps.inspect(child.pid);
    return { key, pid: child.pid, agentHome: tolvarHomeDir(), startTicks: info?.startTicks ?? null, startedAtMs: info?.startedAtMs ?? null };
  }

  private readonly ownRecords = new Map<string, GatewayRecord>();

  private saveRecords(): void {
    writeGatewayRecords([...this.ownRecords.values(), ...this.adopted.values()], this.deps.recordsPath());
  }

  private liveAdopted(key: string): GatewayRecord | null {
    this.adoptEarlierRun();
    const record = this.adopted.get(key);
    if (!record) return null;
    if (this.deps.isAlive(record.pid) && sameProcess(record, this.deps.inspect(record.pid))) return record;
    this.forgetAdopted(key);
    return null;
  }

  private forgetAdopted(key: string): void {
    if (!this.adopted.delete(key)) return;
    if (!this.children.has(key)) this.startedHere.delete(key);
    this.saveRecords();
  }

  /** The child this host runs for a profile key, if any. */
  child(key: string): ChildProcess | undefined {
    return this.children.get(key);
  }

  /** How many gateway children of this host run. */
  get childCount(): number {
    return this.children.size;
  }

  /** Whether the running gateway of a profile key was started by this host. */
  startedByThisHost(key: string): boolean {
    return this.startedHere.has(key);
  }

  /** Whether a restart of the profile key is queued or running. */
  restartPending(key: string): boolean {
    return this.restarts.has(key);
  }

  // ---- running state ----------------------------------------------------------

  /** A live process named by the pid file that is, as far as the platform tells cheaply, the gateway. */
  private pidFileGatewayRuns(record: PidFileRecord): boolean {
    if (!this.deps.isAlive(record.pid)) return false;
    // Reading a process's command line is cheap only on Linux; elsewhere the image test above decides.
    if (this.deps.platform !== 'linux') return true;
    return judgeGatewayPid(record.pid, { startedAtMs: record.startedAtMs }, this.deps.inspect) !== 'mismatch';
  }

  private multiplexRuns(key: string): boolean {
    return isMultiplexGatewayRunning(tolvarHomeDir(), key, this.deps.isAlive, this.deps.platform);
  }

  private runningByKey(key: string): boolean {
    try {
      const child = this.children.get(key);
      if (child && !hasExited(child)) return true;
      if (this.liveAdopted(key)) return true;
      const record = readPidRecord(join(profileHome(nameOf(key)), 'gateway.pid'));
      if (record && this.pidFileGatewayRuns(record)) return true;
      return this.multiplexRuns(key);
    } catch {
      return false;
    }
  }

  /** Whether the profile's local gateway runs (omitted: the active profile); answers without waiting. */
  isRunning(profile?: string | null): boolean {
    try {
      return this.runningByKey(profileKey(profile));
    } catch {
      return false;
    }
  }

  private externallyManagedByKey(key: string): boolean {
    if (this.liveAdopted(key)) return false;
    return this.multiplexRuns(key) && !this.startedHere.has(key);
  }

  /** Whether the agent's multiplex service, not this host, runs the profile's gateway. */
  isExternallyManaged(profile?: string | null): boolean {
    try {
      return this.externallyManagedByKey(profileKey(profile));
    } catch {
      return false;
    }
  }

  /** Refuses a local change of the API server key while a gateway managed outside the application serves the profile. */
  assertKeyMutationAllowed(settingName: string, profile?: string | null): void {
    if (!API_KEY_SETTING_NAMES.includes(settingName)) return;
    const target = typeof profile === 'string' && profile.trim() !== '' ? profile : 'default';
    if (this.isExternallyManaged(target)) throw new Error(EXTERNAL_GATEWAY_KEY_ERROR);
  }

  // ---- availability cache -------------------------------------------------------

  getApiServerAvailable(): boolean | undefined {
    return this.apiServerAvailable;
  }

  private isActiveKey(key: string): boolean {
    try {
      return key === profileKey(undefined);
    } catch {
      return false;
    }
  }

  setApiCacheFor(profile: string | null | undefined, value: boolean): void {
    if (this.isActiveKey(profileKey(profile))) this.apiServerAvailable = value;
  }

  invalidateApiCacheFor(profile?: string | null): void {
    if (this.isActiveKey(profileKey(profile))) this.apiServerAvailable = undefined;
  }

  // ---- start ----------------------------------------------------------------------

  /** Whether a local gateway can be started at all (an installed agent, and no quit under way). */
  canSpawn(): boolean {
    return !this.shuttingDown && currentTolvarRuntime().available;
  }

  private forgetChild(key: string, child: ChildProcess): void {
    this.endingChildren.delete(child);
    if (this.ownRecords.get(key)?.pid === child.pid && this.ownRecords.delete(key)) this.saveRecords();
    if (this.children.get(key) !== child) return;
    this.children.delete(key);
    this.startedHere.delete(key);
  }

  private async spawnGateway(key: string): Promise<GatewayStartResult> {
    const fail = (error: string): GatewayStartResult => ({ success: false, alreadyRunning: false, error });
    if (this.shuttingDown) return fail(SHUTTING_DOWN_ERROR);
    const runtime = currentTolvarRuntime();
    if (!runtime.available) return fail(runtime.error ?? AGENT_NOT_INSTALLED_ERROR);
    const name = nameOf(key);
    if (!existsSync(profileHome(name))) return fail(`Profile '${key}' does not exist.`);
    let env: NodeJS.ProcessEnv;
    try {
      env = await buildGatewayEnv(key);
    } catch (error) {
      return fail((error as Error).message);
    }
    if (this.shuttingDown) return fail(SHUTTING_DOWN_ERROR);
    if (this.runningByKey(key)) return { success: true, alreadyRunning: true };
    const home = tolvarHomeDir();
    const logFd = openStderrLog(key);
    let child: ChildProcess;
    try {
      child = spawn(runtime.python, runtimeCliArgs(runtime, agentRepo(home), gatewayCliCommandArgs(name, ['gateway', 'run'])), {
        cwd: agentRepo(home),
        env,
        stdio: ['ignore', 'ignore', logFd ?? 'ignore'],
        // Its own process group, so ending it reaches whatever it started.
        detached: this.deps.platform !== 'win32',
        ...HIDDEN_SUBPROCESS_OPTIONS,
      });
    } catch (error) {
      return fail((error as Error).message);
    } finally {
      if (logFd !== null) closeSync(logFd);
    }
    child.once('error', (error) => {
      console.error(`[gateway:${key}] The gateway could not start: ${error.message}`);
      this.forgetChild(key, child);
    });
    child.once('exit', (code, signal) => {
      if (!this.endingChildren.has(child) && this.children.get(key) === child) {
        console.warn(`[gateway:${key}] The gateway exited (${signal ? `signal ${signal}` : `code ${code}`}); see gateway-stderr.log.`);
      }
      this.forgetChild(key, child);
    });
    this.children.set(key, child);
    this.startedHere.add(key);
    this.ensureInitialized();
    const listening = await this.waitUntilListening(key, child, getProfilePort(name));
    if (listening !== null) return fail(listening);
    const record = hasExited(child) ? null : this.recordOf(key, child);
    if (record) {
      this.ownRecords.set(key, record);
      this.saveRecords();
    }
    return { success: true, alreadyRunning: false };
  }

  /**
   * Waits until the new child (or a process of its group) listens on the
   * profile's port: a start whose child exits, or whose port another program
   * holds, fails with the reason instead of counting as started. Answers the
   * reason, or null once the child listens (or the platform cannot tell who
   * does). A child that fails is ended and forgotten.
   */
  private async waitUntilListening(key: string, child: ChildProcess, port: number): Promise<string | null> {
    const deadline = Date.now() + this.deps.listenWaitMs;
    const exited = new Promise<void>((resolve) => (hasExited(child) ? resolve() : child.once('exit', () => resolve())));
    let reason: string;
    for (;;) {
      if (hasExited(child)) {
        const said = lastStderrLine(key);
        reason = `The gateway of profile "${key}" stopped before it listened on port ${port}${said ? `: ${said}` : '.'}`;
        break;
      }
      const verdict = await this.deps.listener(port, child.pid === undefined ? [] : [child.pid]);
      if (verdict === 'ours' || verdict === 'unknown') return null;
      if (verdict === 'other') {
        reason = portHeldError(key, port);
        break;
      }
      if (Date.now() >= deadline) {
        reason = `The gateway of profile "${key}" did not listen on port ${port} within ${Math.round(this.deps.listenWaitMs / 1000)} s.`;
        break;
      }
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, LISTEN_POLL_MS))]);
    }
    console.warn(`[gateway:${key}] ${reason}`);
    if (this.children.get(key) === child) {
      this.children.delete(key);
      this.startedHere.delete(key);
    }
    this.endChild(key, child);
    return reason;
  }

  /**
   * Whether the program that answers on the profile's port is the profile's
   * gateway: this host's child, or the process its pid file or the agent's
   * multiplex service names, once confirmed. Only such a listener is given
   * the API key, a prompt or a file.
   */
  async isListenerConfirmed(profile?: string | null): Promise<boolean> {
    let key: string;
    try {
      key = profileKey(profile);
    } catch {
      return false;
    }
    const pids: number[] = [];
    const child = this.children.get(key);
    if (child?.pid !== undefined && !hasExited(child)) pids.push(child.pid);
    const record = readPidRecord(join(profileHome(nameOf(key)), 'gateway.pid'));
    if (record && this.deps.isAlive(record.pid) && judgeGatewayPid(record.pid, { startedAtMs: record.startedAtMs }, this.deps.inspect) === 'confirmed') {
      pids.push(record.pid);
    }
    const multiplex = multiplexGatewayPid(tolvarHomeDir(), key, this.deps.isAlive, this.deps.platform);
    if (multiplex !== null) pids.push(multiplex);
    if (pids.length === 0) return false;
    return (await this.deps.listener(getProfilePort(nameOf(key)), pids)) === 'ours';
  }

  /** A gateway of ours still shutting down would count as running; a start right after a stop waits for it (bounded). */
  private async settleEndingChildren(key: string): Promise<void> {
    const exits = [...this.endingChildren]
      .filter(([child, entry]) => entry.key === key && !hasExited(child))
      .map(([child]) => new Promise<void>((resolve) => child.once('exit', () => resolve())));
    if (exits.length > 0) await Promise.race([Promise.all(exits), this.deps.sleep(this.deps.killGraceMs + 2_500)]);
  }

  private async startByKey(key: string): Promise<GatewayStartResult> {
    const inFlight = this.startsInFlight.get(key);
    if (inFlight) {
      const result = await inFlight;
      return result.success ? { success: true, alreadyRunning: true } : result;
    }
    await this.settleEndingChildren(key);
    const again = this.startsInFlight.get(key);
    if (again) {
      const result = await again;
      return result.success ? { success: true, alreadyRunning: true } : result;
    }
    if (this.runningByKey(key)) return { success: true, alreadyRunning: true };
    const job = this.spawnGateway(key);
    this.startsInFlight.set(key, job);
    try {
      return await job;
    } finally {
      this.startsInFlight.delete(key);
    }
  }

  /** Starts the profile's gateway (omitted: the active profile) without waiting for it to be ready. Never rejects. */
  async startDetailed(profile?: string | null): Promise<GatewayStartResult> {
    let key: string;
    try {
      key = profileKey(profile);
    } catch (error) {
      return { success: false, alreadyRunning: false, error: (error as Error).message };
    }
    try {
      return await this.startByKey(key);
    } catch (error) {
      return { success: false, alreadyRunning: false, error: (error as Error).message };
    }
  }

  /** True only when a new gateway was started. */
  async start(profile?: string | null): Promise<boolean> {
    const result = await this.startDetailed(profile);
    return result.success && !result.alreadyRunning;
  }

  // ---- stop ---------------------------------------------------------------------

  private endChild(key: string, child: ChildProcess): void {
    if (hasExited(child) || this.endingChildren.has(child)) return;
    const control = new AbortController();
    this.endingChildren.set(child, { key, control });
    void this.endOwnChild(key, child, control.signal);
  }

  private async endOwnChild(key: string, child: ChildProcess, signal: AbortSignal): Promise<void> {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const stopped = await Promise.race([this.terminateChildUnlessAborted(child, signal), exited.then(() => true)]);
    if (!stopped && !signal.aborted) console.error(`[gateway:${key}] The gateway did not confirm termination.`);
  }

  private terminateChildUnlessAborted(child: ChildProcess, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal.aborted) {
        resolve(false);
        return;
      }
      // The terminate signal goes out now; the kill follows only if the stop was not called off meanwhile.
      const graceTimer = setTimeout(() => {
        if (!signal.aborted) void terminateChild(child, 0, this.deps.platform).then(resolve);
        else resolve(false);
      }, this.deps.killGraceMs);
      signal.addEventListener('abort', () => {
        clearTimeout(graceTimer);
        resolve(false);
      });
      child.once('exit', () => {
        clearTimeout(graceTimer);
        resolve(true);
      });
      sendTerminate(child, this.deps.platform);
    });
  }

  /** A gateway named only by its pid file is ended only once it is confirmed to be that gateway. */
  private stopPidFileGateway(key: string, record: PidFileRecord): void {
    const identity = { startedAtMs: record.startedAtMs };
    const verdict = judgeGatewayPid(record.pid, identity, this.deps.inspect);
    if (verdict !== 'confirmed') {
      console.warn(
        `[gateway:${key}] Left process ${record.pid} alone: gateway.pid names it, but it could not be confirmed as this profile's gateway.`,
      );
      return;
    }
    void terminatePid(
      record.pid,
      this.deps.killGraceMs,
      () => judgeGatewayPid(record.pid, identity, this.deps.inspect) === 'confirmed',
      this.deps.platform,
    ).then((stopped) => {
      if (!stopped) console.error(`[gateway:${key}] The gateway named by gateway.pid did not confirm termination.`);
    });
  }

  private stopByKey(key: string, declineExternal: boolean): boolean {
    if (declineExternal && this.externallyManagedByKey(key)) return false;
    const child = this.children.get(key);
    if (child) {
      this.children.delete(key);
      this.startedHere.delete(key);
      this.endChild(key, child);
      return true;
    }
    const adopted = this.liveAdopted(key);
    if (adopted) {
      this.forgetAdopted(key);
      void this.endAdopted(adopted);
      return true;
    }
    const record = readPidRecord(join(profileHome(nameOf(key)), 'gateway.pid'));
    if (record && pidIsAlive(record.pid)) this.stopPidFileGateway(key, record);
    return true;
  }

  /** Ends a gateway an earlier run started: its process group, confirmed again before the kill. */
  private endAdopted(record: GatewayRecord): Promise<boolean> {
    const still = () => this.deps.isAlive(record.pid) && sameProcess(record, this.deps.inspect(record.pid));
    return terminatePid(record.pid, this.deps.killGraceMs, still, this.deps.platform, true).then((stopped) => {
      if (!stopped) console.error(`[gateway:${record.key}] The gateway an earlier run started did not confirm termination.`);
      return stopped;
    });
  }

  /**
   * Stops the profile's gateway (omitted: the active profile) and answers at
   * once; false, doing nothing, for a gateway managed outside the application.
   */
  stop(profile?: string | null, declineExternal = true): boolean {
    return this.stopByKey(profileKey(profile), declineExternal);
  }

  // ---- restart ------------------------------------------------------------------

  /**
   * Waits until the API server no longer answers and the old process is gone:
   * a gateway still shutting down holds its pid file (and, for the default
   * profile, its state file), and a new one started meanwhile would take it
   * for a running gateway.
   */
  private async waitForApiServerStopped(key: string, child: ChildProcess | undefined, stopWaitMs: number, pollMs: number): Promise<boolean> {
    const start = this.deps.now();
    for (;;) {
      if (!(await this.deps.probe(key)) && (!child || hasExited(child)) && !this.runningByKey(key)) return true;
      const elapsed = this.deps.now() - start;
      if (elapsed >= stopWaitMs) return false;
      await this.deps.sleep(Math.min(pollMs, stopWaitMs - elapsed));
    }
  }

  private async waitForApiServerReady(key: string, healthWaitMs: number, pollMs: number): Promise<boolean> {
    const start = this.deps.now();
    const child = this.children.get(key);
    for (;;) {
      if (await this.deps.probe(key)) return true;
      // A gateway of ours that already exited will not come up.
      if (child && hasExited(child)) return false;
      const elapsed = this.deps.now() - start;
      if (elapsed >= healthWaitMs) return false;
      await this.deps.sleep(Math.min(pollMs, healthWaitMs - elapsed));
    }
  }

  private restoreAfterRestartFailure(key: string, child: ChildProcess | undefined, member: boolean, pidRecord: PidFileRecord | null): void {
    if (child && !hasExited(child)) {
      this.endingChildren.get(child)?.control.abort();
      this.endingChildren.delete(child);
      this.children.set(key, child);
    }
    if (member) this.startedHere.add(key);
    if (pidRecord && !existsSync(pidRecord.path) && pidIsAlive(pidRecord.pid)) {
      try {
        atomicWriteFileSync(pidRecord.path, pidRecord.text, 0o644);
      } catch {
        // the agent rewrites it on its next start
      }
    }
  }

  /** Forgets the profile's gateway after a failed restart; a child of ours that is still up is ended, not orphaned. */
  markRestartFailed(profile?: string | null): void {
    const key = profileKey(profile);
    const child = this.children.get(key);
    this.children.delete(key);
    this.startedHere.delete(key);
    if (child) this.endChild(key, child);
    this.invalidateApiCacheFor(key);
    this.startHealthPolling();
  }

  /** One restart of a profile's gateway; answers whether its API server is healthy afterwards. Never rejects. */
  async restartOnce(
    profile?: string | null,
    healthWaitMs: number = GATEWAY_HEALTH_WAIT_MS,
    pollMs: number = GATEWAY_POLL_INTERVAL_MS,
    stopWaitMs: number = GATEWAY_STOP_WAIT_MS,
  ): Promise<boolean> {
    let key = 'default';
    try {
      key = profileKey(profile);
      if (!this.deps.activeAgentIsLocal() || !this.canSpawn()) return false;
      this.ensureInitialized();
      const child = this.children.get(key);
      const member = this.startedHere.has(key);
      const pidRecord = readPidRecord(join(profileHome(nameOf(key)), 'gateway.pid'));
      if (!this.stopByKey(key, true)) return false;
      if (!(await this.waitForApiServerStopped(key, child, stopWaitMs, pollMs))) {
        console.error(`[gateway:${key}] Native restart failed: gateway did not stop before restart`);
        this.restoreAfterRestartFailure(key, child, member, pidRecord);
        return false;
      }
      const started = await this.startByKey(key);
      if (!started.success && !started.alreadyRunning) {
        this.setApiCacheFor(key, false);
        this.markRestartFailed(key);
        return false;
      }
      const healthy = await this.waitForApiServerReady(key, healthWaitMs, pollMs);
      this.setApiCacheFor(key, healthy);
      if (!healthy) this.markRestartFailed(key);
      return healthy;
    } catch (error) {
      console.error('[gateway] Native restart failed:', (error as Error).message);
      try {
        this.markRestartFailed(key);
      } catch {
        // nothing more to forget
      }
      return false;
    }
  }

  /**
   * Queues one restart on the chain shared by every profile. A request for a
   * profile whose restart is queued and not yet begun joins that one; once it
   * has begun, a new one is queued, so a change made meanwhile is picked up.
   */
  restart(profile?: string | null): Promise<boolean> {
    let key: string;
    try {
      key = profileKey(profile);
    } catch {
      return Promise.resolve(false);
    }
    const existing = this.restarts.get(key);
    if (existing && !existing.started) return existing.promise;
    const job: RestartJob = { started: false, promise: Promise.resolve(false) };
    job.promise = this.restartQueueTail
      .then(() => {
        job.started = true;
        return this.restartOnce(key);
      })
      .catch(() => false)
      .finally(() => {
        if (this.restarts.get(key) === job) this.restarts.delete(key);
      });
    this.restarts.set(key, job);
    this.restartQueueTail = job.promise;
    return job.promise;
  }

  /** Restarts the profile's gateway when it runs, without waiting for the restart. */
  restartIfRunning(profile?: string | null): void {
    if (this.isRunning(profile)) void this.restart(profile);
  }

  // ---- health poll and lifecycle ------------------------------------------------

  private async healthTick(): Promise<void> {
    if (this.healthTickRunning || this.shuttingDown) return;
    this.healthTickRunning = true;
    try {
      if (!this.deps.activeAgentIsLocal()) return;
      const key = profileKey(undefined);
      // A restart owns the availability while it runs.
      if (this.restarts.has(key)) return;
      const healthy = this.runningByKey(key) ? await this.deps.probe(key) : false;
      if (!this.restarts.has(key)) this.setApiCacheFor(key, healthy);
    } catch {
      // the next tick tries again
    } finally {
      this.healthTickRunning = false;
    }
  }

  /** Starts (or restarts) the repeating health poll of the active profile's gateway. */
  startHealthPolling(): void {
    if (this.healthTimer) clearInterval(this.healthTimer);
    if (this.shuttingDown) return;
    this.healthTimer = setInterval(() => void this.healthTick(), this.deps.healthPollIntervalMs);
    this.healthTimer.unref?.();
  }

  stopHealthPolling(): void {
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = undefined;
  }

  /** Once per host process: the health poll, then a terminal-UI gateway client ready for the first turn. */
  ensureInitialized(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.startHealthPolling();
    void this.deps.warmTui().catch(() => undefined);
  }

  /** After every change of the active profile. */
  notifyProfileSwitched(): void {
    this.apiServerAvailable = undefined;
    void this.deps.warmTui().catch(() => undefined);
  }

  /** From now on no gateway starts and the health poll stops. */
  beginShutdown(): void {
    this.shuttingDown = true;
    this.stopHealthPolling();
  }

  /**
   * Ends every gateway this host started: the terminate signal, the kill
   * after `waitMs`, each confirmed by its exit. Answers whether all exited.
   */
  async stopStarted(waitMs: number = SHUTDOWN_STOP_WAIT_MS): Promise<boolean> {
    const children = new Set<ChildProcess>([...this.children.values(), ...this.endingChildren.keys()]);
    const adopted = [...this.adopted.values()];
    for (const { control } of this.endingChildren.values()) control.abort();
    this.endingChildren.clear();
    this.children.clear();
    this.startedHere.clear();
    this.adopted.clear();
    const results = await Promise.all([
      ...[...children].map((child) => terminateChild(child, waitMs, this.deps.platform)),
      ...adopted.map((record) => this.endAdopted(record)),
    ]);
    this.ownRecords.clear();
    this.saveRecords();
    return results.every(Boolean);
  }

  /** Ends every child and the health poll; the object is not used again (tests). */
  async dispose(): Promise<void> {
    this.beginShutdown();
    await this.stopStarted(1_000);
  }
}
