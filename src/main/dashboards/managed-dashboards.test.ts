/*
 * Checks the bookkeeping of managed dashboards first, then the stopping and starting of processes.
 * The `ManagedDashboards` tests use fake children and promises settled by hand, which fixes the
 * order in which starts, stops and shutdown meet. The stop tests record signals instead of sending
 * them, except for one real process that ignores termination. The start tests run a real dashboard
 * command and look at its token, an abort and an unknown profile.
 */
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { installStandinAgent } from '../../../test/support/standin';
import { startStandinDashboard } from '../../../test/support/dashboard';
import { setUpHostDirs, type HostDirs } from '../gateway/test-support';
import { requestJson } from '../connections/remote/dashboard-http';
import { dashboardConnection, type DashboardStatus } from '../connections/remote/dashboard-status';
import {
  FORCED_KILL_AFTER_MS,
  ManagedDashboards,
  NOT_TERMINATED_WARNING,
  startLocalDashboard,
  stopDashboardProcess,
  STOPPED_STARTUP_ERROR,
  type ManagedDashboard,
  type StopProcessDeps,
} from './managed-dashboards';

/** A process record that exits when told to; enough for the bookkeeping of the managed dashboards. */
function fakeChild(): ChildProcess & { finish(): void } {
  // `hasExited` reads `exitCode` and `signalCode`, so both begin as null, and `finish` sets the
  // code before it emits, as a real child does. Pass this child to injected stop functions: the
  // default one would signal process group 4242.
  const child = new EventEmitter() as ChildProcess & { finish(): void };
  Object.assign(child, { exitCode: null, signalCode: null, pid: 4242 });
  child.finish = () => {
    Object.assign(child, { exitCode: 0 });
    child.emit('exit', 0, null);
  };
  return child;
}

/**
 * A promise executor runs synchronously, so `resolve` is assigned before this returns; the `!`
 * relies on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ManagedDashboards', () => {
  let dirs: HostDirs;
  beforeEach(() => {
    dirs = setUpHostDirs('tolvar-dashboards-');
  });
  afterEach(() => dirs.cleanup());

  function managed(
    start: (profile: string | undefined, key: string, controller: AbortController) => Promise<ManagedDashboard>,
    stopProcess: (child: ChildProcess) => Promise<boolean> = async () => true,
    warn = vi.fn(),
  ) {
    const startLocal = vi.fn(start);
    return { service: new ManagedDashboards({ startLocal, stopProcess, warn }), startLocal, warn };
  }

  // `enter` files a dashboard under the record's own `key`, so it has to be the `default` that
  // these tests start and stop.
  const started = (child = fakeChild()): ManagedDashboard => ({ key: 'default', proc: child, connection: dashboardConnection('http://127.0.0.1:9', 't') });

  it('starts once for two callers of one profile and gives both the same status', async () => {
    const gate = deferred<ManagedDashboard>();
    const { service, startLocal } = managed(() => gate.promise);
    // The gate keeps the first start open, so the second call finds its record and joins it.
    const first = service.start('default');
    const second = service.start('default');
    gate.resolve(started());
    const [a, b] = await Promise.all([first, second]);
    expect(startLocal).toHaveBeenCalledTimes(1);
    // The same object, not just an equal one: both callers waited on one promise.
    expect(a).toBe(b);
    expect(a).toMatchObject({ supported: true, running: true });
    // A later start finds the running one.
    expect(await service.start('default')).toMatchObject({ running: true });
    expect(startLocal).toHaveBeenCalledTimes(1);
  });

  it('answers a stop during a start at once, and the start then says it was stopped', async () => {
    // Like the real start, this one gives up when its controller is aborted.
    const { service } = managed(
      (_profile, _key, controller) => new Promise((_resolve, reject) => controller.signal.addEventListener('abort', () => reject(controller.signal.reason as Error))),
    );
    const start = service.start();
    // No dashboard has been entered yet, so the stop answers true without waiting for the start to
    // give up. The start's rejection then becomes a status because its cancellation was requested.
    expect(await service.stopDashboard()).toBe(true);
    expect(await start).toEqual({ supported: true, running: false, error: STOPPED_STARTUP_ERROR });
  });

  it('shares one stop between two callers and warns at quit when a dashboard did not stop', async () => {
    const child = fakeChild();
    const stopped = deferred<boolean>();
    const stopProcess = vi.fn(() => stopped.promise);
    const { service, warn } = managed(async () => started(child), stopProcess);
    await service.start();
    const one = service.stopDashboard();
    const two = service.stopDashboard();
    // The first call has already taken the entry out of the running map; the second gets the very
    // promise kept for stops under way.
    expect(two).toBe(one);
    stopped.resolve(false);
    expect(await one).toBe(false);
    // The failed stop had already removed its entry, so this start enters the child again and
    // gives the quit something to stop. `stopped` is settled with false, so the second stop fails
    // as well and brings the warning.
    await service.start();
    await service.stopAllDashboards();
    expect(stopProcess).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith(NOT_TERMINATED_WARNING);
  });

  it('answers the shutdown status once the quit has begun, and a start that ends after it is stopped', async () => {
    const gate = deferred<ManagedDashboard>();
    const child = fakeChild();
    const stopProcess = vi.fn(async () => true);
    const { service, startLocal } = managed(() => gate.promise, stopProcess);
    const start = service.start();
    service.beginShutdown();
    // This start does not listen to its controller, so the abort has no effect on it. It ends
    // later with a live child, which the start itself must then stop.
    const quit = service.stopAllDashboards();
    gate.resolve(started(child));
    const shutdown: DashboardStatus = { supported: true, running: false, error: 'Tolvar Desktop is shutting down.' };
    expect(await start).toEqual(shutdown);
    await quit;
    expect(stopProcess).toHaveBeenCalledWith(child);
    expect(await service.start('default')).toEqual(shutdown);
    expect(startLocal).toHaveBeenCalledTimes(1);
  });
});

describe('stopDashboardProcess', () => {
  function recordingDeps(taskkillFails = false): StopProcessDeps & { sent: string[] } {
    const sent: string[] = [];
    return {
      sent,
      taskkill: (_pid, done) => done(taskkillFails ? new Error('Access denied') : null),
      send: (child, name) => {
        sent.push(name);
        // The exit comes on a later turn of the event loop, so `send` has returned and the
        // confirmation timer is set before the exit listener clears it. `SIGTERM` has no effect on
        // the fake child.
        if (name === 'SIGKILL') setImmediate(() => (child as ChildProcess & { finish(): void }).finish());
        return true;
      },
    };
  }

  it('answers true for a process that has already exited, sending nothing', async () => {
    const child = fakeChild();
    // This exit is emitted before anyone listens, so the answer has to come from the exit code.
    child.finish();
    const deps = recordingDeps();
    expect(await stopDashboardProcess(child, 'linux', deps)).toBe(true);
    expect(deps.sent).toEqual([]);
  });

  it('kills at once on Windows when taskkill fails, and terminates a Windows process without an id', async () => {
    const deps = recordingDeps(true);
    expect(await stopDashboardProcess(fakeChild(), 'win32', deps)).toBe(true);
    // The failed taskkill skips the 2 s wait and goes straight to the kill signal, with no
    // `SIGTERM` before it.
    expect(deps.sent).toEqual(['SIGKILL']);
    const noPid = fakeChild();
    // Without an id there is nothing to hand to taskkill, so the ordinary terminate signal is used
    // even on Windows.
    Object.assign(noPid, { pid: undefined });
    const plain = recordingDeps();
    const stop = stopDashboardProcess(noPid, 'win32', plain);
    // Can be checked before awaiting, because the signal is sent while `stopDashboardProcess` is
    // still running its promise executor.
    expect(plain.sent).toEqual(['SIGTERM']);
    noPid.finish();
    expect(await stop).toBe(true);
  });

  it('kills a dashboard that ignores the terminate signal after 2 s', async () => {
    const dirs = setUpHostDirs('tolvar-dashboard-kill-');
    try {
      await installStandinAgent(dirs.home);
      const stubborn = await startStandinDashboard(dirs.home, { env: { TOLVAR_STANDIN_DASHBOARD_IGNORE_TERM: '1' } });
      const started = Date.now();
      expect(await stopDashboardProcess(stubborn.child)).toBe(true);
      expect(stubborn.child.signalCode).toBe('SIGKILL');
      // The bound is 2,000 - 50 = 1,950 ms, which leaves room for small differences between the
      // timer and `Date.now()`.
      expect(Date.now() - started).toBeGreaterThanOrEqual(FORCED_KILL_AFTER_MS - 50);
    } finally {
      dirs.cleanup();
    }
  });
});

describe('startLocalDashboard', () => {
  let dirs: HostDirs;
  beforeEach(async () => {
    dirs = setUpHostDirs('tolvar-local-dashboard-');
    await installStandinAgent(dirs.home, { profiles: ['work'] });
  });
  afterEach(() => dirs.cleanup());

  it('starts the profile\'s dashboard with its token in the environment only', async () => {
    const dashboard = await startLocalDashboard('work', 'work', new AbortController(), { isShuttingDown: () => false });
    try {
      const { baseUrl, token } = dashboard.connection;
      expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // 32 random bytes written as hex give 64 digits.
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(dashboard.proc.spawnargs.join(' ')).not.toContain(token);
      expect(await requestJson(`${baseUrl}/api/status`, token)).toMatchObject({ profile: 'work', auth_mode: 'token' });
      await expect(requestJson(`${baseUrl}/api/profiles`, 'guess')).rejects.toMatchObject({ statusCode: 401 });
    } finally {
      await stopDashboardProcess(dashboard.proc);
    }
  });

  it('ends the process it began when its start is aborted', async () => {
    const controller = new AbortController();
    const start = startLocalDashboard(undefined, 'default', controller, { isShuttingDown: () => false });
    // `startLocalDashboard` runs without a pause up to its listeners, so by now the child is
    // spawned and the abort handler is attached.
    controller.abort(new Error(STOPPED_STARTUP_ERROR));
    await expect(start).rejects.toThrow(STOPPED_STARTUP_ERROR);
    // The rejection comes after the stop of the child has settled, so the process can be looked
    // for right away.
    expect(dashboardProcessesOf(dirs.home)).toEqual([]);
  });

  it('fails with the reason for a profile that does not exist', async () => {
    await expect(startLocalDashboard('nobody', 'nobody', new AbortController(), { isShuttingDown: () => false })).rejects.toThrow("Profile 'nobody' does not exist.");
  });
});

/** The dashboard processes whose command line names this agent home's checkout. */
function dashboardProcessesOf(home: string): number[] {
  // Linux lists a process in `/proc` under its id, and `cmdline` separates the arguments with NUL
  // characters.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process may end between the listing and the read; it then counts as no match.
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.includes('dashboard') && args.some((arg) => arg.includes(home));
      } catch {
        return false;
      }
    })
    .map(Number);
}
