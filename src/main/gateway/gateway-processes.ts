import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectionConfig } from '../../shared/connection';
import { profileHome, tolvarHomeDir } from '../agent/home';
import { agentCommandEnv, currentTolvarRuntime } from '../agent/command';
import { agentRepo, HIDDEN_SUBPROCESS_OPTIONS, pidIsAlive, pidIsAliveAs, runtimeCliArgs } from '../agent/runtime';
import { getConnectionConfig } from '../connections/registry';
import { readEnv } from '../agent/env-file';
import { atomicWriteFileSync } from '../platform/fs-atomic';
import { providerListSafe } from '../agent/secrets';
import { ensureApiServerConfig, getApiServerKey, getProfilePort, isApiServerReady } from './api-server';
import { inspectProcess, judgeGatewayPid, statStartTicks, terminateChild, terminatePid, type ProcessInspector } from './process-control';
import { gatewayCliCommandArgs, profileKey } from './profile-key';
import { warmTuiGatewayClient } from './tui-client';

export const GATEWAY_IMAGE_PREFIXES: readonly string[] = ['python', 'pythonw'];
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

export interface GatewayStartResult {
  success: boolean;
  alreadyRunning: boolean;
  error?: string;
}

/** What the gateway module needs from time and the machine; tests replace parts of it. */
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
  warmTui(): Promise<void>;
}

function defaultDeps(): GatewayDeps {
  return {
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    probe: (key) => isApiServerReady(key),
    inspect: inspectProcess,
    isAlive: (pid) => pidIsAliveAs(pid, GATEWAY_IMAGE_PREFIXES),
    platform: process.platform,
    killGraceMs: GATEWAY_KILL_GRACE_MS,
    healthPollIntervalMs: HEALTH_POLL_INTERVAL_MS,
    warmTui: warmTuiGatewayClient,
  };
}

let deps: GatewayDeps = defaultDeps();

/** For tests: fake time, probes or process facts. */
export function configureGatewayProcesses(partial: Partial<GatewayDeps>): void {
  deps = { ...deps, ...partial };
}

// ---- state --------------------------------------------------------------------

export const gatewayProcesses = new Map<string, ChildProcess>();
export const appStartedProfiles = new Set<string>();
let apiServerAvailable: boolean | undefined;
let _initialized = false;
let _healthCheckInterval: NodeJS.Timeout | undefined;
let healthTickRunning = false;
let gatewayRestartQueueTail: Promise<unknown> = Promise.resolve();

interface RestartJob {
  started: boolean;
  promise: Promise<boolean>;
}
export const gatewayRestartByProfile = new Map<string, RestartJob>();
const startsInFlight = new Map<string, Promise<GatewayStartResult>>();
/** Our children that were told to end and have not exited yet, with the means to call the kill off. */
const endingChildren = new Map<ChildProcess, { key: string; control: AbortController }>();
let shuttingDown = false;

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
    text = readFileSync(path, 'utf8');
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

/** A live process named by the pid file that is, as far as the platform tells cheaply, the gateway. */
function pidFileGatewayRuns(record: PidFileRecord): boolean {
  if (!deps.isAlive(record.pid)) return false;
  // Reading a process's command line is cheap only on Linux; elsewhere the image test above decides.
  if (deps.platform !== 'linux') return true;
  return judgeGatewayPid(record.pid, { startedAtMs: record.startedAtMs }, deps.inspect) !== 'mismatch';
}

interface MultiplexState {
  kind?: unknown;
  tolvar_home?: unknown;
  gateway_state?: unknown;
  pid?: unknown;
  start_time?: unknown;
  served_profiles?: unknown;
}

/** Whether the agent's multiplex gateway service runs and serves this profile key (Linux, default profile only). */
export function isMultiplexGatewayRunning(
  agentHome: string,
  key: string,
  processTest: (pid: number) => boolean,
  platform: NodeJS.Platform = deps.platform,
): boolean {
  if (key !== 'default' || platform !== 'linux') return false;
  try {
    const state = JSON.parse(readFileSync(join(agentHome, 'gateway_state.json'), 'utf8')) as MultiplexState;
    if (state.kind !== 'tolvar-gateway' || state.gateway_state !== 'running') return false;
    if (typeof state.tolvar_home !== 'string' || realpathSync(state.tolvar_home) !== realpathSync(agentHome)) return false;
    const { pid, start_time: startTime } = state;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
    if (typeof startTime !== 'number' || !Number.isSafeInteger(startTime)) return false;
    if (!Array.isArray(state.served_profiles) || !state.served_profiles.includes('default')) return false;
    // A reused pid belongs to a process that started at another time.
    const ticks = statStartTicks(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    return ticks === startTime && processTest(pid);
  } catch {
    return false;
  }
}

function runningByKey(key: string): boolean {
  try {
    const child = gatewayProcesses.get(key);
    if (child && !hasExited(child)) return true;
    const record = readPidRecord(join(profileHome(nameOf(key)), 'gateway.pid'));
    if (record && pidFileGatewayRuns(record)) return true;
    return isMultiplexGatewayRunning(tolvarHomeDir(), key, deps.isAlive);
  } catch {
    return false;
  }
}

/** Whether the profile's local gateway runs (omitted: the active profile); answers without waiting. */
export function isGatewayRunning(profile?: string | null): boolean {
  try {
    return runningByKey(profileKey(profile));
  } catch {
    return false;
  }
}

function externallyManagedByKey(key: string): boolean {
  return isMultiplexGatewayRunning(tolvarHomeDir(), key, deps.isAlive) && !appStartedProfiles.has(key);
}

export function isExternallyManagedMultiplexGateway(profile?: string | null): boolean {
  try {
    return externallyManagedByKey(profileKey(profile));
  } catch {
    return false;
  }
}

/** Refuses a local change of the API server key while a gateway managed outside the application serves the profile. */
export function assertLocalGatewayKeyMutationAllowed(settingName: string, profile?: string | null): void {
  if (!API_KEY_SETTING_NAMES.includes(settingName)) return;
  const target = typeof profile === 'string' && profile.trim() !== '' ? profile : 'default';
  if (isExternallyManagedMultiplexGateway(target)) throw new Error(EXTERNAL_GATEWAY_KEY_ERROR);
}

// ---- availability cache -------------------------------------------------------

export function getApiServerAvailable(): boolean | undefined {
  return apiServerAvailable;
}

function isActiveKey(key: string): boolean {
  try {
    return key === profileKey(undefined);
  } catch {
    return false;
  }
}

export function setApiCacheFor(profile: string | null | undefined, value: boolean): void {
  if (isActiveKey(profileKey(profile))) apiServerAvailable = value;
}

export function invalidateApiCacheFor(profile?: string | null): void {
  if (isActiveKey(profileKey(profile))) apiServerAvailable = undefined;
}

// ---- environment and start ----------------------------------------------------

/** The environment of a profile's gateway (omitted: the active profile). */
export async function buildGatewayEnv(profile?: string | null): Promise<NodeJS.ProcessEnv> {
  const key = profileKey(profile);
  const name = nameOf(key);
  ensureApiServerConfig(name);
  const port = getProfilePort(name);
  const env = agentCommandEnv({ API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(port) });
  for (const [entry, value] of Object.entries(readEnv(name))) if (value !== '') env[entry] = value;
  for (const [entry, value] of Object.entries(await providerListSafe(name))) {
    if (value !== '' && !env[entry]) env[entry] = value;
  }
  const apiKey = getApiServerKey(key);
  if (apiKey) env.API_SERVER_KEY = apiKey;
  return env;
}

/** Whether a local gateway can be started at all (an installed agent, and no quit under way). */
export function canSpawnGateway(): boolean {
  return !shuttingDown && currentTolvarRuntime().available;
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

function forgetChild(key: string, child: ChildProcess): void {
  endingChildren.delete(child);
  if (gatewayProcesses.get(key) !== child) return;
  gatewayProcesses.delete(key);
  appStartedProfiles.delete(key);
}

async function spawnGateway(key: string): Promise<GatewayStartResult> {
  const fail = (error: string): GatewayStartResult => ({ success: false, alreadyRunning: false, error });
  if (shuttingDown) return fail(SHUTTING_DOWN_ERROR);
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
  if (shuttingDown) return fail(SHUTTING_DOWN_ERROR);
  if (runningByKey(key)) return { success: true, alreadyRunning: true };
  const home = tolvarHomeDir();
  const logFd = openStderrLog(key);
  let child: ChildProcess;
  try {
    child = spawn(runtime.python, runtimeCliArgs(runtime, agentRepo(home), gatewayCliCommandArgs(name, ['gateway', 'run'])), {
      cwd: agentRepo(home),
      env,
      stdio: ['ignore', 'ignore', logFd ?? 'ignore'],
      // Its own process group, so ending it reaches whatever it started.
      detached: deps.platform !== 'win32',
      ...HIDDEN_SUBPROCESS_OPTIONS,
    });
  } catch (error) {
    return fail((error as Error).message);
  } finally {
    if (logFd !== null) closeSync(logFd);
  }
  child.once('error', (error) => {
    console.error(`[gateway:${key}] The gateway could not start: ${error.message}`);
    forgetChild(key, child);
  });
  child.once('exit', (code, signal) => {
    if (!endingChildren.has(child) && gatewayProcesses.get(key) === child) {
      console.warn(`[gateway:${key}] The gateway exited (${signal ? `signal ${signal}` : `code ${code}`}); see gateway-stderr.log.`);
    }
    forgetChild(key, child);
  });
  gatewayProcesses.set(key, child);
  appStartedProfiles.add(key);
  ensureInitialized();
  return { success: true, alreadyRunning: false };
}

/** A gateway of ours still shutting down would count as running; a start right after a stop waits for it (bounded). */
async function settleEndingChildren(key: string): Promise<void> {
  const exits = [...endingChildren]
    .filter(([child, entry]) => entry.key === key && !hasExited(child))
    .map(([child]) => new Promise<void>((resolve) => child.once('exit', () => resolve())));
  if (exits.length > 0) await Promise.race([Promise.all(exits), deps.sleep(deps.killGraceMs + 2_500)]);
}

async function startByKey(key: string): Promise<GatewayStartResult> {
  const inFlight = startsInFlight.get(key);
  if (inFlight) {
    const result = await inFlight;
    return result.success ? { success: true, alreadyRunning: true } : result;
  }
  await settleEndingChildren(key);
  const again = startsInFlight.get(key);
  if (again) {
    const result = await again;
    return result.success ? { success: true, alreadyRunning: true } : result;
  }
  if (runningByKey(key)) return { success: true, alreadyRunning: true };
  const job = spawnGateway(key);
  startsInFlight.set(key, job);
  try {
    return await job;
  } finally {
    startsInFlight.delete(key);
  }
}

/** Starts the profile's gateway (omitted: the active profile) without waiting for it to be ready. Never rejects. */
export async function startGatewayDetailed(profile?: string | null): Promise<GatewayStartResult> {
  let key: string;
  try {
    key = profileKey(profile);
  } catch (error) {
    return { success: false, alreadyRunning: false, error: (error as Error).message };
  }
  try {
    return await startByKey(key);
  } catch (error) {
    return { success: false, alreadyRunning: false, error: (error as Error).message };
  }
}

/** True only when a new gateway was started. */
export async function startGateway(profile?: string | null): Promise<boolean> {
  const result = await startGatewayDetailed(profile);
  return result.success && !result.alreadyRunning;
}

// ---- stop ---------------------------------------------------------------------

function endChild(key: string, child: ChildProcess): void {
  if (hasExited(child) || endingChildren.has(child)) return;
  const control = new AbortController();
  endingChildren.set(child, { key, control });
  void endOwnChild(key, child, control.signal);
}

async function endOwnChild(key: string, child: ChildProcess, signal: AbortSignal): Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stopped = await Promise.race([
    terminateChildUnlessAborted(child, signal),
    exited.then(() => true),
  ]);
  if (!stopped && !signal.aborted) console.error(`[gateway:${key}] The gateway did not confirm termination.`);
}

function terminateChildUnlessAborted(child: ChildProcess, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve(false);
      return;
    }
    // The terminate signal goes out now; the kill follows only if the stop was not called off meanwhile.
    const graceTimer = setTimeout(() => {
      if (!signal.aborted) void terminateChild(child, 0, deps.platform).then(resolve);
      else resolve(false);
    }, deps.killGraceMs);
    signal.addEventListener('abort', () => {
      clearTimeout(graceTimer);
      resolve(false);
    });
    child.once('exit', () => {
      clearTimeout(graceTimer);
      resolve(true);
    });
    sendTerminate(child);
  });
}

function sendTerminate(child: ChildProcess): void {
  if (hasExited(child) || child.pid === undefined) return;
  try {
    if (deps.platform !== 'win32') process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

/** A gateway named only by its pid file is ended only once it is confirmed to be that gateway. */
function stopPidFileGateway(key: string, record: PidFileRecord): void {
  const identity = { startedAtMs: record.startedAtMs };
  const verdict = judgeGatewayPid(record.pid, identity, deps.inspect);
  if (verdict !== 'confirmed') {
    console.warn(
      `[gateway:${key}] Left process ${record.pid} alone: gateway.pid names it, but it could not be confirmed as this profile's gateway.`,
    );
    return;
  }
  void terminatePid(record.pid, deps.killGraceMs, () => judgeGatewayPid(record.pid, identity, deps.inspect) === 'confirmed', deps.platform).then(
    (stopped) => {
      if (!stopped) console.error(`[gateway:${key}] The gateway named by gateway.pid did not confirm termination.`);
    },
  );
}

function stopByKey(key: string, declineExternal: boolean): boolean {
  if (declineExternal && externallyManagedByKey(key)) return false;
  const child = gatewayProcesses.get(key);
  if (child) {
    gatewayProcesses.delete(key);
    appStartedProfiles.delete(key);
    endChild(key, child);
    return true;
  }
  const record = readPidRecord(join(profileHome(nameOf(key)), 'gateway.pid'));
  if (record && pidIsAlive(record.pid)) stopPidFileGateway(key, record);
  return true;
}

/**
 * Stops the profile's gateway (omitted: the active profile) and answers at
 * once; false, doing nothing, for a gateway managed outside the application.
 */
export function stopGateway(profile?: string | null, declineExternal = true): boolean {
  return stopByKey(profileKey(profile), declineExternal);
}

// ---- restart ------------------------------------------------------------------

/**
 * Waits until the API server no longer answers and the old process is gone:
 * a gateway still shutting down holds its pid file (and, for the default
 * profile, its state file), and a new one started meanwhile would take it
 * for a running gateway.
 */
async function waitForApiServerStopped(key: string, child: ChildProcess | undefined, stopWaitMs: number, pollMs: number): Promise<boolean> {
  const start = deps.now();
  for (;;) {
    if (!(await deps.probe(key)) && (!child || hasExited(child)) && !runningByKey(key)) return true;
    const elapsed = deps.now() - start;
    if (elapsed >= stopWaitMs) return false;
    await deps.sleep(Math.min(pollMs, stopWaitMs - elapsed));
  }
}

async function waitForApiServerReady(key: string, healthWaitMs: number, pollMs: number): Promise<boolean> {
  const start = deps.now();
  const child = gatewayProcesses.get(key);
  for (;;) {
    if (await deps.probe(key)) return true;
    // A gateway of ours that already exited will not come up.
    if (child && hasExited(child)) return false;
    const elapsed = deps.now() - start;
    if (elapsed >= healthWaitMs) return false;
    await deps.sleep(Math.min(pollMs, healthWaitMs - elapsed));
  }
}

function restoreGatewayAfterRestartFailure(key: string, child: ChildProcess | undefined, member: boolean, pidRecord: PidFileRecord | null): void {
  if (child && !hasExited(child)) {
    endingChildren.get(child)?.control.abort();
    endingChildren.delete(child);
    gatewayProcesses.set(key, child);
  }
  if (member) appStartedProfiles.add(key);
  if (pidRecord && !existsSync(pidRecord.path) && pidIsAlive(pidRecord.pid)) {
    try {
      atomicWriteFileSync(pidRecord.path, pidRecord.text, 0o644);
    } catch {
      // the agent rewrites it on its next start
    }
  }
}

/** Forgets the profile's gateway after a failed restart; a child of ours that is still up is ended, not orphaned. */
export function markGatewayRestartFailed(profile?: string | null): void {
  const key = profileKey(profile);
  const child = gatewayProcesses.get(key);
  gatewayProcesses.delete(key);
  appStartedProfiles.delete(key);
  if (child) endChild(key, child);
  invalidateApiCacheFor(key);
  startHealthPolling();
}

/** One restart of a profile's gateway; answers whether its API server is healthy afterwards. Never rejects. */
export async function restartGatewayLocallyOnce(
  profile?: string | null,
  healthWaitMs: number = GATEWAY_HEALTH_WAIT_MS,
  pollMs: number = GATEWAY_POLL_INTERVAL_MS,
  stopWaitMs: number = GATEWAY_STOP_WAIT_MS,
): Promise<boolean> {
  let key = 'default';
  try {
    key = profileKey(profile);
    const connection: ConnectionConfig = getConnectionConfig();
    if (connection.mode !== 'local' || !canSpawnGateway()) return false;
    ensureInitialized();
    const child = gatewayProcesses.get(key);
    const member = appStartedProfiles.has(key);
    const pidRecord = readPidRecord(join(profileHome(nameOf(key)), 'gateway.pid'));
    if (!stopByKey(key, true)) return false;
    if (!(await waitForApiServerStopped(key, child, stopWaitMs, pollMs))) {
      console.error(`[gateway:${key}] Native restart failed: gateway did not stop before restart`);
      restoreGatewayAfterRestartFailure(key, child, member, pidRecord);
      return false;
    }
    const started = await startByKey(key);
    if (!started.success && !started.alreadyRunning) {
      setApiCacheFor(key, false);
      markGatewayRestartFailed(key);
      return false;
    }
    const healthy = await waitForApiServerReady(key, healthWaitMs, pollMs);
    setApiCacheFor(key, healthy);
    if (!healthy) markGatewayRestartFailed(key);
    return healthy;
  } catch (error) {
    console.error('[gateway] Native restart failed:', (error as Error).message);
    try {
      markGatewayRestartFailed(key);
    } catch {
      // nothing more to forget
    }
    return false;
  }
}

export function gatewayRestartProfileKey(profile?: string | null): string {
  return profileKey(profile);
}

/**
 * Queues one restart on the chain shared by every profile. A request for a
 * profile whose restart is queued and not yet begun joins that one; once it
 * has begun, a new one is queued, so a change made meanwhile is picked up.
 */
export function restartGateway(profile?: string | null): Promise<boolean> {
  let key: string;
  try {
    key = gatewayRestartProfileKey(profile);
  } catch {
    return Promise.resolve(false);
  }
  const existing = gatewayRestartByProfile.get(key);
  if (existing && !existing.started) return existing.promise;
  const job: RestartJob = { started: false, promise: Promise.resolve(false) };
  job.promise = gatewayRestartQueueTail
    .then(() => {
      job.started = true;
      return restartGatewayLocallyOnce(key);
    })
    .catch(() => false)
    .finally(() => {
      if (gatewayRestartByProfile.get(key) === job) gatewayRestartByProfile.delete(key);
    });
  gatewayRestartByProfile.set(key, job);
  gatewayRestartQueueTail = job.promise;
  return job.promise;
}

/** Restarts the profile's gateway when it runs, without waiting for the restart. */
export function restartGatewayIfRunning(profile?: string | null): void {
  if (isGatewayRunning(profile)) void restartGateway(profile);
}

// ---- health poll and lifecycle ------------------------------------------------

async function healthTick(): Promise<void> {
  if (healthTickRunning || shuttingDown) return;
  healthTickRunning = true;
  try {
    if (getConnectionConfig().mode !== 'local') return;
    const key = profileKey(undefined);
    // A restart owns the availability while it runs.
    if (gatewayRestartByProfile.has(key)) return;
    const healthy = runningByKey(key) ? await deps.probe(key) : false;
    if (!gatewayRestartByProfile.has(key)) setApiCacheFor(key, healthy);
  } catch {
    // the next tick tries again
  } finally {
    healthTickRunning = false;
  }
}

/** Starts (or restarts) the repeating health poll of the active profile's gateway. */
export function startHealthPolling(): void {
  if (_healthCheckInterval) clearInterval(_healthCheckInterval);
  if (shuttingDown) return;
  _healthCheckInterval = setInterval(() => void healthTick(), deps.healthPollIntervalMs);
  _healthCheckInterval.unref?.();
}

export function stopHealthPolling(): void {
  if (_healthCheckInterval) clearInterval(_healthCheckInterval);
  _healthCheckInterval = undefined;
}

/** Once per host process: the health poll, then a terminal-UI gateway client ready for the first turn. */
export function ensureInitialized(): void {
  if (_initialized) return;
  _initialized = true;
  startHealthPolling();
  void deps.warmTui().catch(() => undefined);
}

/** After every change of the active profile. */
export function notifyProfileSwitched(): void {
  apiServerAvailable = undefined;
  void deps.warmTui().catch(() => undefined);
}

export function isGatewayHealthy(profile?: string | null, connection?: ConnectionConfig): Promise<boolean> {
  return isApiServerReady(profile, connection);
}

/** A failed request to the local agent API that failed in transport rather than in the agent. */
export function isLocalApiTransportError(message: unknown): boolean {
  if (typeof message !== 'string') return false;
  const firstLine = message.split(/\r?\n/, 1)[0] ?? '';
  return /^API request failed:.*(?:ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|socket hang up)/i.test(firstLine);
}

/** From now on no gateway starts and the health poll stops. */
export function beginGatewayShutdown(): void {
  shuttingDown = true;
  stopHealthPolling();
}

/**
 * Ends every gateway this host started: the terminate signal, the kill
 * after `waitMs`, each confirmed by its exit. Answers whether all exited.
 */
export async function stopStartedGateways(waitMs: number = SHUTDOWN_STOP_WAIT_MS): Promise<boolean> {
  const children = new Set<ChildProcess>([...gatewayProcesses.values(), ...endingChildren.keys()]);
  for (const { control } of endingChildren.values()) control.abort();
  endingChildren.clear();
  gatewayProcesses.clear();
  appStartedProfiles.clear();
  const results = await Promise.all([...children].map((child) => terminateChild(child, waitMs, deps.platform)));
  return results.every(Boolean);
}

/** For tests: every child ended and all state forgotten. */
export async function resetGatewayProcessesForTests(): Promise<void> {
  stopHealthPolling();
  await stopStartedGateways(1_000);
  gatewayRestartByProfile.clear();
  startsInFlight.clear();
  gatewayRestartQueueTail = Promise.resolve();
  apiServerAvailable = undefined;
  _initialized = false;
  shuttingDown = false;
  deps = defaultDeps();
}
