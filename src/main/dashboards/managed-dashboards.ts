/*
 * Starts, tracks and ends the dashboard processes of local profiles. A start spawns the agent's
 * command, reads the address from its output and waits for readiness before the process is entered
 * under its profile key. A stop takes the key out of the starting and running maps at once and
 * keeps its promise for callers who ask again meanwhile. After `beginShutdown` new starts are
 * refused, and one that completes late has its process stopped. Call it before
 * `stopAllDashboards`, which does not set that flag itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { agentCommandEnv, currentTolvarRuntime } from '../agent/command';
import { profileHome, tolvarHomeDir } from '../agent/home';
import { agentRepo, HIDDEN_SUBPROCESS_OPTIONS, runtimeCliArgs } from '../agent/runtime';
import { SHUTTING_DOWN, waitForDashboardReady, type ReadinessClock } from '../connections/remote/dashboard-http';
import { dashboardConnection, type DashboardConnection, type DashboardStatus } from '../connections/remote/dashboard-status';
import { gatewayCliCommandArgs, profileKey, resolveProfile } from '../gateway/profile-key';

export const FORCED_KILL_AFTER_MS = 2_000;
export const KILL_CONFIRM_MS = 1_000;
export const TASKKILL_TIMEOUT_MS = 2_000;
export const DASHBOARD_TOKEN_ENV = 'TOLVAR_DASHBOARD_SESSION_TOKEN';
const LISTENING_LINE = /listening on (http:\/\/127\.0\.0\.1:\d+)/;
/**
 * Applied to strings with `slice`, so it counts UTF-16 units. It bounds the stdout kept during
 * startup as well as stderr.
 */
const STDERR_TAIL_BYTES = 4_096;

export const STOPPED_STARTUP_ERROR = 'Tolvar dashboard startup was stopped.';
export const NOT_TERMINATED_WARNING = '[SHUTDOWN] A managed dashboard did not confirm termination.';

export function shutdownStatus(): DashboardStatus {
  return { supported: true, running: false, error: SHUTTING_DOWN };
}

/** A dashboard process that this host started for a local profile. */
export interface ManagedDashboard {
  key: string;
  proc: ChildProcess;
  connection: DashboardConnection;
}

interface StartRecord {
  promise: Promise<DashboardStatus>;
  controller: AbortController;
  /**
   * Read once the process is up, so a start that did not heed the abort still has its process
   * stopped.
   */
  cancellation: { requested: boolean };
}

function hasExited(child: ChildProcess): boolean {
  // A child that exits by itself has an `exitCode`; one ended by a signal keeps null there and has
  // a `signalCode`, so both must be checked.
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * True means that the signal could be sent, not that the process has ended.
 */
function signal(child: ChildProcess, name: NodeJS.Signals): boolean {
  // A managed dashboard leads its own process group, so the signal reaches what it started.
  if (child.pid !== undefined && process.platform !== 'win32') {
    try {
      // A negative id addresses the whole process group. This relies on `startLocalDashboard`
      // spawning with `detached` outside Windows.
      process.kill(-child.pid, name);
      return true;
    } catch {
      // not a group leader: the process alone
    }
  }
  try {
    return child.kill(name);
  } catch {
    return false;
  }
}

export interface StopProcessDeps {
  /** Runs "taskkill" for the whole tree; calls back with an error when it failed. */
  taskkill: (pid: number, done: (error: Error | null) => void) => void;
  send: (child: ChildProcess, name: NodeJS.Signals) => boolean;
}

const DEFAULT_STOP_DEPS: StopProcessDeps = {
  taskkill: (pid, done) => {
    // A taskkill that outlasts its timeout is itself killed and exits with a null code, which
    // counts as a failure below.
    const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { ...HIDDEN_SUBPROCESS_OPTIONS, stdio: 'ignore', timeout: TASKKILL_TIMEOUT_MS });
    // `exit` may follow `error`, so `done` can be called twice; `forceKill` ignores the repeat.
    killer.once('error', (error) => done(error));
    killer.once('exit', (code) => done(code === 0 ? null : new Error(`taskkill exited with ${code}`)));
  },
  send: signal,
};

/**
 * Ends a dashboard process: the terminate signal (taskkill on Windows), the
 * kill signal after 2 s, and false when it has not exited 1 s after that.
 */
export function stopDashboardProcess(child: ChildProcess, platform: NodeJS.Platform = process.platform, deps: StopProcessDeps = DEFAULT_STOP_DEPS): Promise<boolean> {
  // The `exit` event of such a child has already passed, so waiting for it would be in vain.
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    let answered = false;
    let forced = false;
    let timer: NodeJS.Timeout | undefined;
    // The exit event, the timers and a failed send can compete to answer. The first one wins, and
    // it clears the timer and the listener so that nothing is left behind.
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(value);
    };
    const onExit = () => answer(true);
    child.once('exit', onExit);
    const forceKill = () => {
      if (forced || answered) return;
      forced = true;
      clearTimeout(timer);
      if (!deps.send(child, 'SIGKILL')) {
        answer(false);
        return;
      }
      timer = setTimeout(() => answer(hasExited(child)), KILL_CONFIRM_MS);
    };
    // Set before the first signal goes out, so an answer that comes at once finds the timer to
    // clear.
    timer = setTimeout(forceKill, FORCED_KILL_AFTER_MS);
    if (platform === 'win32' && child.pid !== undefined) {
      // Success does not answer here: the child's `exit` event does, and the 2 s timer still
      // stands behind it. A failure moves the kill forward.
      deps.taskkill(child.pid, (error) => {
        if (error) forceKill();
      });
      return;
    }
    if (!deps.send(child, 'SIGTERM')) answer(false);
  });
}

export interface LocalStartServices {
  isShuttingDown: () => boolean;
  clock?: ReadinessClock;
  readinessTimeoutMs?: number;
}

/**
 * Starts the agent's dashboard for a local profile on a free loopback port:
 * its session token goes in the environment, never on the command line. An
 * aborted start ends the process it began and enters nothing.
 */
export async function startLocalDashboard(
  profile: string | undefined,
  key: string,
  controller: AbortController,
  services: LocalStartServices,
): Promise<ManagedDashboard> {
  const runtime = currentTolvarRuntime();
  // This check and the next come before the spawn, so a missing agent or profile fails with no
  // process to end.
  if (!runtime.available) throw new Error(runtime.error ?? 'Tolvar Agent is not installed.');
  if (!existsSync(profileHome(profile))) throw new Error(`Profile '${key}' does not exist.`);
  const home = tolvarHomeDir();
  const token = randomBytes(32).toString('hex');
  // Port 0 lets the system pick a free port, so the address is not known until the child prints
  // it.
  const child = spawn(runtime.python, runtimeCliArgs(runtime, agentRepo(home), gatewayCliCommandArgs(profile, ['dashboard', '--port', '0'])), {
    cwd: agentRepo(home),
    env: agentCommandEnv({ [DASHBOARD_TOKEN_ENV]: token }),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    ...HIDDEN_SUBPROCESS_OPTIONS,
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    // Reading continues for the life of the process, which also keeps a full pipe from blocking
    // the child; the tail is what is kept.
    stderr = (stderr + chunk).slice(-STDERR_TAIL_BYTES);
  });
  // The last line stands for the reason, since a Python traceback ends with its error message.
  const lastLine = () => stderr.trim().split(/\r?\n/).at(-1) ?? '';
  const { signal: abort } = controller;
  try {
    const baseUrl = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      // Removes the startup listeners before the promise settles. A later abort is then handled by
      // the readiness wait, which gets the same signal.
      const done = () => {
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        child.off('error', onError);
        abort.removeEventListener('abort', onAbort);
      };
      const onData = (chunk: string) => {
        stdout = (stdout + chunk).slice(-STDERR_TAIL_BYTES);
        const match = LISTENING_LINE.exec(stdout);
        if (match) {
          done();
          // With its listener gone the output still has to be drained, or a dashboard that prints
          // a lot could block on a full pipe.
          child.stdout?.resume();
          resolve(match[1]!);
        }
      };
      const onExit = () => {
        done();
        reject(new Error(`The Tolvar dashboard stopped before it listened${lastLine() ? `: ${lastLine()}` : '.'}`));
      };
      const onError = (error: Error) => {
        done();
        reject(error);
      };
      const onAbort = () => {
        done();
        reject(new Error(STOPPED_STARTUP_ERROR));
      };
      child.stdout?.setEncoding('utf8').on('data', onData);
      child.once('exit', onExit);
      child.once('error', onError);
      // A signal that has already fired does not call listeners added afterwards, so that case is
      // handled directly.
      if (abort.aborted) onAbort();
      else abort.addEventListener('abort', onAbort, { once: true });
    });
    const connection = dashboardConnection(baseUrl, token, 'token');
    // A listening port does not yet count as ready. An abort or a shutdown can end this wait too.
    await waitForDashboardReady(connection, services.readinessTimeoutMs, {
      signal: abort,
      isShuttingDown: services.isShuttingDown,
      ...(services.clock ? { clock: services.clock } : {}),
    });
    // Covers an abort that came as the wait ended. After the return below, the caller is
    // responsible for the process.
    if (abort.aborted) throw new Error(STOPPED_STARTUP_ERROR);
    return { key, proc: child, connection };
  } catch (error) {
    // Failures after the spawn pass through here. The caller gets no process from a rejected
    // start, so it is stopped first and the original error is thrown once that stop has settled.
    await stopDashboardProcess(child);
    throw error;
  }
}

export type StartLocal = (profile: string | undefined, key: string, controller: AbortController) => Promise<ManagedDashboard>;

/**
 * The dashboards this host starts for local profiles: one start at a time
 * per profile key, a stop that cancels a start in flight, and the bounded
 * stop of all of them at quit.
 */
export class ManagedDashboards {
  private shutdownStarted = false;
  /**
   * An entry goes when its process exits or as soon as a stop begins, so a missing key does not
   * prove that the process has ended.
   */
  private readonly dashboards = new Map<string, ManagedDashboard>();
  private readonly starting = new Map<string, StartRecord>();
  /**
   * Stops under way by profile key, so that a repeated `stopDashboard` can join one whose entry
   * has already left `dashboards`.
   */
  private readonly stoppingProfiles = new Map<string, Promise<boolean>>();
  /**
   * Stops keyed by process, for children without an entry, such as one whose start was cancelled
   * before it was entered.
   */
  private readonly stopping = new Map<ChildProcess, Promise<boolean>>();
  private readonly startLocal: StartLocal;

  constructor(
    options: {
      startLocal?: StartLocal;
      stopProcess?: (child: ChildProcess) => Promise<boolean>;
      warn?: (line: string) => void;
    } = {},
  ) {
    // The callback reads the flag when called, so a shutdown that begins in the middle of a start
    // is noticed.
    this.startLocal = options.startLocal ?? ((profile, key, controller) => startLocalDashboard(profile, key, controller, { isShuttingDown: () => this.shutdownStarted }));
    this.stopProcess = options.stopProcess ?? ((child) => stopDashboardProcess(child));
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  private readonly stopProcess: (child: ChildProcess) => Promise<boolean>;
  private readonly warn: (line: string) => void;

  get isShuttingDown(): boolean {
    return this.shutdownStarted;
  }

  /** From now on nothing new starts. */
  beginShutdown(): void {
    this.shutdownStarted = true;
  }

  private stoppedStartupStatus(): DashboardStatus {
    // Shutdown takes precedence when the start was also cancelled by a stop.
    return this.shutdownStarted ? shutdownStatus() : { supported: true, running: false, error: STOPPED_STARTUP_ERROR };
  }

  /** The running dashboard of a profile, if this host started one and it still runs. */
  running(profile?: string | null): ManagedDashboard | undefined {
    const dashboard = this.dashboards.get(profileKey(profile));
    return dashboard && !hasExited(dashboard.proc) ? dashboard : undefined;
  }

  /** Starts the profile's dashboard, or joins the start under way; answers its status. */
  async start(profile?: string | null): Promise<DashboardStatus> {
    if (this.shutdownStarted) return shutdownStatus();
    const resolved = resolveProfile(profile);
    const key = resolved ?? 'default';
    // Nothing is awaited between this lookup and `starting.set` below, so two callers cannot both
    // begin a start for one key.
    const inFlight = this.starting.get(key);
    if (inFlight) return inFlight.promise;
    const found = this.running(key);
    if (found) return { supported: true, running: true, connection: found.connection };

    const controller = new AbortController();
    const cancellation = { requested: false };
    const promise = (async (): Promise<DashboardStatus> => {
      const started = await this.startLocal(resolved, key, controller);
      // The abort can come too late for `startLocal`, which then delivers a live process. It is
      // stopped here and not entered.
      if (this.shutdownStarted || cancellation.requested) {
        await this.stopManagedProcess(started.proc);
        return this.stoppedStartupStatus();
      }
      this.enter(started);
      return { supported: true, running: true, connection: started.connection };
    })().catch((error: unknown) => {
      // A failure during a cancelled start is reported as a status. Other errors reject for the
      // first caller and for those who joined.
      if (this.shutdownStarted || cancellation.requested) return this.stoppedStartupStatus();
      throw error;
    });
    const record: StartRecord = { promise, controller, cancellation };
    this.starting.set(key, record);
    try {
      return await promise;
    } finally {
      // A stop may have removed this record and a newer start may hold the key by now; the
      // comparison leaves that one in place.
      if (this.starting.get(key) === record) this.starting.delete(key);
    }
  }

  private enter(dashboard: ManagedDashboard): void {
    this.dashboards.set(dashboard.key, dashboard);
    dashboard.proc.once('exit', () => {
      // An old process can exit after its successor was entered under the same key, and the
      // successor's entry must stay.
      if (this.dashboards.get(dashboard.key) === dashboard) this.dashboards.delete(dashboard.key);
    });
  }

  /** True when no managed dashboard of the profile remains running. */
  stopDashboard(profile?: string | null): Promise<boolean> {
    const key = profileKey(profile);
    const start = this.starting.get(key);
    if (start) {
      // Removed at once, so a start that follows this stop begins afresh instead of joining the
      // cancelled one.
      this.starting.delete(key);
      start.cancellation.requested = true;
      start.controller.abort(new Error(STOPPED_STARTUP_ERROR));
    }
    const dashboard = this.dashboards.get(key);
    // With no entry, this joins a stop under way or else answers true. A start cancelled just
    // above is not waited for.
    if (!dashboard) return this.stoppingProfiles.get(key) ?? Promise.resolve(true);
    this.dashboards.delete(key);
    const stop = this.stopProcess(dashboard.proc);
    this.stoppingProfiles.set(key, stop);
    void stop.finally(() => {
      if (this.stoppingProfiles.get(key) === stop) this.stoppingProfiles.delete(key);
    });
    return stop;
  }

  /** Ends a managed process outside `stopDashboard`, tracked until it settles. */
  stopManagedProcess(child: ChildProcess): Promise<boolean> {
    const known = this.stopping.get(child);
    if (known) return known;
    const stop = this.stopProcess(child);
    this.stopping.set(child, stop);
    void stop.finally(() => this.stopping.delete(child));
    return stop;
  }

  /** Asks every managed dashboard to stop and waits for the starts in flight to settle. */
  async stopAllDashboards(): Promise<void> {
    // Collected before the stops, because `stopDashboard` removes the records from `starting`.
    const starts = [...this.starting.values()].map((record) => record.promise);
    const keys = new Set([...this.dashboards.keys(), ...this.starting.keys()]);
    const stops = [...keys].map((key) => this.stopDashboard(key));
    const results = await Promise.all([...stops, ...this.stopping.values()]);
    if (results.some((stopped) => !stopped)) this.warn(NOT_TERMINATED_WARNING);
    // A late start waits for the stop of its own child, so this covers that stop too. `allSettled`
    // keeps a failed start from rejecting the quit.
    await Promise.allSettled(starts);
  }
}
