import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import {
  copyAgentHome,
  installStandinAgent,
  makeTempAgentHome,
  startStandinGateway,
  stopChild,
  type StandinGateway,
  type TempAgentHome,
} from '../../../test/support/standin';
import { statStartTicks } from './process-control';
import { PROFILE_NAME_ERROR } from '../agent/home';
import { setApiPortSettings, getProfilePort, readConfiguredPort } from './api-server';
import {
  GATEWAY_HEALTH_WAIT_MS,
  GATEWAY_POLL_INTERVAL_MS,
  GatewayProcesses,
  buildGatewayEnv,
  portHeldError,
  isLocalApiTransportError,
  parsePidFromFile,
  type GatewayDeps,
} from './gateway-processes';
import { isApiServerReady } from './api-server';
import { setUpHostDirs, type HostDirs } from './test-support';
import { releasePorts, reservePorts } from '../../../test/support/ports';
import { isMultiplexGatewayRunning } from '../agent/gateway-state';
import { gatewayRecordsPath } from './records';
import { tuiGatewayEnv } from './tui-client';

let template: TempAgentHome;
let dirs: HostDirs;
let ports: number;
const strays: ChildProcess[] = [];
const harnessGateways: StandinGateway[] = [];
const made: GatewayProcesses[] = [];
let gateways: GatewayProcesses;

/** A gateway service of its own for one test; every one made is ended after the test. */
function fresh(deps: Partial<GatewayDeps> = {}): GatewayProcesses {
  const service = new GatewayProcesses({ warmTui: async () => undefined, ...deps });
  made.push(service);
  return service;
}

beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home, { profiles: ['work'], apiKey: 'test-key-0123456789abcdef' });
});

afterAll(() => template.cleanup());

beforeEach(async () => {
  dirs = setUpHostDirs();
  await copyAgentHome(template.home, dirs.home);
  // The default profile's port and the named profiles' range, leased for this test file alone.
  ports = await reservePorts(42);
  setApiPortSettings({ defaultPort: ports, rangeStart: ports + 1, rangeEnd: ports + 41 });
  gateways = fresh();
});

afterEach(async () => {
  await Promise.all(made.splice(0).map((service) => service.dispose()));
  await Promise.all([...strays.splice(0).map((child) => stopChild(child, 500)), ...harnessGateways.splice(0).map((g) => g.stop())]);
  dirs.cleanup();
  releasePorts(ports, 42);
});

function envFile(profile: string | undefined, text: string): void {
  const home = dirs.profileHome(profile);
  const path = join(home, '.env');
  dirs.write(path, readFileSync(path, 'utf8') + text);
}

async function until(test: () => Promise<boolean> | boolean, limitMs = GATEWAY_HEALTH_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (await test()) return true;
    await new Promise((resolve) => setTimeout(resolve, GATEWAY_POLL_INTERVAL_MS));
  }
  return false;
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

function fakeTime() {
  let now = 0;
  const sleeps: number[] = [];
  return {
    sleeps,
    elapsed: () => now,
    deps: {
      now: () => now,
      sleep: async (ms: number) => {
        sleeps.push(ms);
        now += ms;
      },
    },
  };
}

describe('starting', () => {
  it('starts the stand-in gateway with its port and key, and it becomes healthy', async () => {
    expect(await gateways.startDetailed('work')).toEqual({ success: true, alreadyRunning: false });
    expect(gateways.isRunning('work')).toBe(true);
    expect(gateways.startedByThisHost('work')).toBe(true);
    expect(await until(() => isApiServerReady('work'))).toBe(true);

    const port = readConfiguredPort('work')!;
    expect(port).toBe(getProfilePort('work'));
    const models = await fetch(`http://127.0.0.1:${port}/v1/models`, { headers: { Authorization: 'Bearer test-key-0123456789abcdef' } });
    expect(models.status).toBe(200);
    expect(existsSync(join(dirs.profileHome('work'), 'logs', 'gateway-stderr.log'))).toBe(true);

    expect(await gateways.startDetailed('work')).toEqual({ success: true, alreadyRunning: true });
    expect(await gateways.start('work')).toBe(false);
  });

  it('starts one gateway for two starts asked at once', async () => {
    const results = await Promise.all([gateways.startDetailed('work'), gateways.startDetailed('work')]);
    expect(results.map((result) => result.alreadyRunning).sort()).toEqual([false, true]);
    expect(gateways.childCount).toBe(1);
  });

  it.each([
    ['a profile that does not exist', 'ghost', "Profile 'ghost' does not exist."],
    ['an invalid name', '../escape', PROFILE_NAME_ERROR],
  ])('answers a failure for %s', async (_label, profile, error) => {
    expect(await gateways.startDetailed(profile)).toEqual({ success: false, alreadyRunning: false, error });
  });

  it('fails a start whose port another program holds, names the port, and leaves no child running', async () => {
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(getProfilePort('default'), '127.0.0.1', () => resolve()));
    try {
      const result = await gateways.startDetailed('default');
      expect(result).toEqual({ success: false, alreadyRunning: false, error: portHeldError('default', getProfilePort('default')) });
      expect(gateways.child('default')).toBeUndefined();
      expect(gateways.isRunning('default')).toBe(false);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it("fails a start whose gateway exits before it listens, with the agent's own reason", async () => {
    // The gateway finds the port taken only when it binds: the host hears of it from the child's exit.
    gateways = fresh({ listener: async () => 'none' });
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(getProfilePort('work'), '127.0.0.1', () => resolve()));
    try {
      const result = await gateways.startDetailed('work');
      expect(result.success).toBe(false);
      expect(result.error).toMatch(new RegExp(`^The gateway of profile "work" stopped before it listened on port ${getProfilePort('work')}: Could not listen on 127\\.0\\.0\\.1:${getProfilePort('work')}`));
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('confirms only its own gateway as the listener of a profile port', async () => {
    expect(await gateways.isListenerConfirmed('work')).toBe(false);
    await gateways.startDetailed('work');
    expect(await gateways.isListenerConfirmed('work')).toBe(true);
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(getProfilePort('default'), '127.0.0.1', () => resolve()));
    try {
      expect(await gateways.isListenerConfirmed('default')).toBe(false);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('answers a failure when no agent is installed', async () => {
    writeFileSync(join(dirs.home, 'tolvar-agent', '.tolvar', 'bin', 'tolvar.runtime.json'), 'broken');
    const result = await gateways.startDetailed('work');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/could not be resolved/);
  });
});

describe('gateway environment', () => {
  it("never hands on a variable that changes how the gateway loads its code, from the profile's keys or its secrets", async () => {
    const secrets = dirs.write(join(dirs.root, 'secrets.env'), 'PYTHONSTARTUP=/tmp/start.py\nFROM_SECRETS=s\n');
    dirs.write(join(dirs.profileHome('work'), 'config.yaml'), `secrets:\n  providers:\n    - id: env\n      file: ${secrets}\n`);
    envFile('work', 'LD_PRELOAD=/tmp/evil.so\nNODE_OPTIONS=--require /tmp/x.js\nOPENAI_API_KEY=k\n');
    const env = await buildGatewayEnv('work');
    expect(env.OPENAI_API_KEY).toBe('k');
    expect(env.FROM_SECRETS).toBe('s');
    for (const name of ['LD_PRELOAD', 'NODE_OPTIONS', 'PYTHONSTARTUP']) expect(env[name]).toBe(process.env[name]);
    const tui = await tuiGatewayEnv('work');
    expect(tui.OPENAI_API_KEY).toBe('k');
    for (const name of ['LD_PRELOAD', 'NODE_OPTIONS', 'PYTHONSTARTUP']) expect(tui[name]).toBe(process.env[name]);
  });

  it('layers the host environment, the port, the .env and the secret providers, and sets the key last', async () => {
    const secrets = dirs.write(join(dirs.root, 'secrets.env'), 'FROM_SECRETS=s\nOPENAI_API_KEY=from-secrets\nAPI_SERVER_PORT=1\n');
    dirs.write(join(dirs.profileHome('work'), 'config.yaml'), `secrets:\n  providers:\n    - id: env\n      file: ${secrets}\n`);
    envFile('work', 'OPENAI_API_KEY=from-env-file\nEMPTY_ONE=\n');
    process.env.EMPTY_ONE = 'host-value';
    try {
      const env = await buildGatewayEnv('work');
      expect(env).toMatchObject({
        API_SERVER_ENABLED: 'true',
        API_SERVER_PORT: String(getProfilePort('work')),
        TOLVAR_HOME: dirs.home,
        OPENAI_API_KEY: 'from-env-file',
        FROM_SECRETS: 's',
        EMPTY_ONE: 'host-value',
        API_SERVER_KEY: 'test-key-0123456789abcdef',
      });
    } finally {
      delete process.env.EMPTY_ONE;
    }
  });
});

describe('stopping', () => {
  it.each([
    ['a gateway that ends on the terminate signal', '', { code: 0, signal: null }],
    ['a gateway that ignores it is killed after the bound', 'TOLVAR_STANDIN_GATEWAY_IGNORE_TERM=1\n', { code: null, signal: 'SIGKILL' }],
  ])('%s', async (_label, extraEnv, outcome) => {
    gateways = fresh({ killGraceMs: 500 });
    if (extraEnv) envFile('work', extraEnv);
    await gateways.startDetailed('work');
    expect(await until(() => isApiServerReady('work'))).toBe(true);
    const child = gateways.child('work')!;
    const asked = Date.now();
    expect(gateways.stop('work')).toBe(true);
    expect((gateways.child('work') !== undefined)).toBe(false);
    expect(await exitOf(child)).toEqual(outcome);
    if (outcome.signal) expect(Date.now() - asked).toBeGreaterThanOrEqual(480);
    expect(await until(async () => !(await isApiServerReady('work')), 2_000)).toBe(true);
  });

  it('starts a new gateway when asked right after a stop, once the old one has gone', async () => {
    await gateways.startDetailed('default');
    expect(await until(() => isApiServerReady('default'))).toBe(true);
    const old = gateways.child('default')!;
    gateways.stop('default');
    expect(await gateways.startDetailed('default')).toEqual({ success: true, alreadyRunning: false });
    expect(old.exitCode !== null || old.signalCode !== null).toBe(true);
    expect(await until(() => isApiServerReady('default'))).toBe(true);
  });

  it('ends a leftover gateway named by gateway.pid once it is confirmed to be one', async () => {
    const leftover = await startStandinGateway(dirs.home, { profile: 'work', port: getProfilePort('work') });
    harnessGateways.push(leftover);
    expect(await until(() => existsSync(join(dirs.profileHome('work'), 'gateway.pid')), 5_000)).toBe(true);
    expect(gateways.isRunning('work')).toBe(true);
    expect(gateways.stop('work')).toBe(true);
    expect((await exitOf(leftover.child)).code).toBe(0);
  });

  it('leaves alone a live process that gateway.pid names but that is not the gateway', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const other = spawn(process.execPath, ['-e', "process.stdout.write('up'); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'ignore'] });
    strays.push(other);
    // Judged only once it runs its own program: a process still starting tells too little about itself.
    await new Promise((resolve) => other.stdout!.once('data', resolve));
    writeFileSync(join(dirs.profileHome('work'), 'gateway.pid'), `${other.pid}\n`);
    try {
      if (process.platform === 'linux') expect(gateways.isRunning('work')).toBe(false);
      expect(gateways.stop('work')).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
      expect(warn.mock.calls.flat().join(' ')).toContain(`Left process ${other.pid} alone`);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('gateways an earlier run started', () => {
  it('takes over a gateway left running by a run that ended without stopping it, and stops it on request', async () => {
    const earlier = fresh();
    expect(await earlier.startDetailed('default')).toEqual({ success: true, alreadyRunning: false });
    const child = earlier.child('default')!;
    // The earlier host ends without its quit routine, as when it is killed: its child and its record stay.
    const later = fresh();
    expect(later.isRunning('default')).toBe(true);
    expect(later.isExternallyManaged('default')).toBe(false);
    expect(() => later.assertKeyMutationAllowed('API_SERVER_KEY', 'default')).not.toThrow();
    expect(later.stop('default')).toBe(true);
    expect((await exitOf(child)).code).toBe(0);
    expect(later.isRunning('default')).toBe(false);
  });

  it('does not take over a process that only has the pid of a recorded gateway', async () => {
    // Its command line even reads like a gateway's; only its start time tells it apart.
    const other = spawn(process.execPath, ['-e', "process.stdout.write('up'); setInterval(() => {}, 1000)", 'tolvar', 'gateway'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    strays.push(other);
    await new Promise((resolve) => other.stdout!.once('data', resolve));
    dirs.write(gatewayRecordsPath(), JSON.stringify({ gateways: [{ key: 'work', pid: other.pid, agentHome: dirs.home, startTicks: 1, startedAtMs: 1 }] }));
    const later = fresh();
    expect(later.isRunning('work')).toBe(false);
    expect(later.stop('work')).toBe(true);
    expect(other.exitCode).toBeNull();
  });
});

describe('pid and state files', () => {
  it.each([
    ['a decimal pid', ' 4242\n', 4242],
    ['a JSON record', '{"pid": 4242, "kind": "tolvar-gateway"}', 4242],
    ['text that is neither', 'pid=4242', null],
    ['a JSON pid that is not a number', '{"pid": "4242"}', null],
    ['a negative number', '-4242', null],
    ['an empty file', '', null],
  ])('%s', (_label, text, pid) => {
    const path = dirs.write(join(dirs.root, 'gateway.pid'), text);
    expect(parsePidFromFile(path)).toBe(pid);
  });

  it('answers no pid for a missing file', () => {
    expect(parsePidFromFile(join(dirs.root, 'missing.pid'))).toBeNull();
  });

  describe.runIf(process.platform === 'linux')('multiplex gateway state', () => {
    const ownTicks = () => statStartTicks(readFileSync(`/proc/${process.pid}/stat`, 'utf8'))!;
    const state = (overrides: Record<string, unknown> = {}) => {
      dirs.write(
        join(dirs.home, 'gateway_state.json'),
        JSON.stringify({
          kind: 'tolvar-gateway',
          tolvar_home: realpathSync(dirs.home),
          gateway_state: 'running',
          pid: process.pid,
          start_time: ownTicks(),
          served_profiles: ['default'],
          ...overrides,
          ...(overrides.tolvar_home === '<elsewhere>' ? { tolvar_home: dirs.root } : {}),
        }),
      );
    };
    const alive = () => true;

    it.each([
      ['a running gateway serving the default profile', {}, 'default', 'linux', true],
      ['a reused pid (another start time)', { start_time: -1 }, 'default', 'linux', false],
      ['a stopped gateway', { gateway_state: 'stopped' }, 'default', 'linux', false],
      ['another agent home', { tolvar_home: '<elsewhere>' }, 'default', 'linux', false],
      ['a gateway not serving the default profile', { served_profiles: ['work'] }, 'default', 'linux', false],
      ['a named profile', {}, 'work', 'linux', false],
      ['another platform', {}, 'default', 'darwin', false],
    ])('%s', (_label, overrides, key, platform, expected) => {
      state(overrides);
      expect(isMultiplexGatewayRunning(dirs.home, key, alive, platform as NodeJS.Platform)).toBe(expected);
    });

    it('treats a multiplex gateway this host did not start as managed outside', async () => {
      state();
      expect(gateways.isRunning('default')).toBe(true);
      expect(gateways.isExternallyManaged('default')).toBe(true);
      expect(gateways.stop('default')).toBe(false);
      expect(() => gateways.assertKeyMutationAllowed('API_SERVER_KEY')).toThrow('managed outside Tolvar One');
      expect(() => gateways.assertKeyMutationAllowed('platforms.api_server.extra.key', 'default')).toThrow('managed outside');
      expect(() => gateways.assertKeyMutationAllowed('API_SERVER_KEY', 'work')).not.toThrow();
      expect(() => gateways.assertKeyMutationAllowed('OPENAI_API_KEY')).not.toThrow();
    });

    it('treats a multiplex gateway as its own once this host started the profile first', async () => {
      expect(await gateways.startDetailed('default')).toEqual({ success: true, alreadyRunning: false });
      state();
      expect(gateways.isExternallyManaged('default')).toBe(false);
      expect(() => gateways.assertKeyMutationAllowed('API_SERVER_KEY')).not.toThrow();
    });
  });
});

describe('restarting', () => {
  it('restarts profiles one after another on one chain, each healthy afterwards', async () => {
    const order: string[] = [];
    gateways = fresh({
      probe: async (key) => {
        order.push(key);
        return isApiServerReady(key);
      },
    });
    await gateways.startDetailed('work');
    await gateways.startDetailed('default');
    const before = [gateways.child('work')!.pid, gateways.child('default')!.pid];
    const work = gateways.restart('work');
    const first = gateways.restart('default');
    // a restart asked while the same one is still queued joins it
    expect(gateways.restart('default')).toBe(first);
    expect(await Promise.all([work, first])).toEqual([true, true]);
    const firstDefault = order.indexOf('default');
    expect(order.lastIndexOf('work')).toBeLessThan(firstDefault);
    expect([gateways.child('work')!.pid, gateways.child('default')!.pid]).not.toEqual(before);
    expect(gateways.getApiServerAvailable()).toBe(true);
  });

  it('gives up after the stop wait when the old gateway keeps answering, and puts it back', async () => {
    const time = fakeTime();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    gateways = fresh({ ...time.deps, probe: async () => true, killGraceMs: 60_000 });
    envFile('work', 'TOLVAR_STANDIN_GATEWAY_IGNORE_TERM=1\n');
    await gateways.startDetailed('work');
    const child = gateways.child('work')!;
    try {
      expect(await gateways.restartOnce('work')).toBe(false);
      expect(time.elapsed()).toBe(5_000);
      expect(time.sleeps.every((ms) => ms === 250)).toBe(true);
      expect(time.sleeps).toHaveLength(20);
      expect(gateways.child('work')).toBe(child);
      expect(gateways.startedByThisHost('work')).toBe(true);
      expect(error).toHaveBeenCalledWith('[gateway:work] Native restart failed: gateway did not stop before restart');
    } finally {
      error.mockRestore();
    }
  });

  it('gives up after the health wait, ends the new gateway and forgets the availability', async () => {
    const time = fakeTime();
    let probes = 0;
    let spawned: ChildProcess | undefined;
    gateways = fresh({
      ...time.deps,
      killGraceMs: 500,
      probe: async () => {
        probes += 1;
        spawned ??= gateways.child('default');
        return false;
      },
    });
    expect(await gateways.restartOnce('default')).toBe(false);
    expect(time.elapsed()).toBe(30_000);
    expect(time.sleeps).toHaveLength(120);
    // one probe finds the old gateway gone, then one per poll from 0 to 30 s
    expect(probes).toBe(1 + 121);
    expect(spawned).toBeDefined();
    expect((gateways.child('default') !== undefined)).toBe(false);
    expect(gateways.getApiServerAvailable()).toBeUndefined();
    await exitOf(spawned!);
  });
});

describe('health poll', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps the active profile's availability current, once per interval", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let healthy = true;
    const probed: string[] = [];
    gateways = fresh({
      healthPollIntervalMs: 1_000,
      probe: async (key) => {
        probed.push(key);
        return healthy;
      },
    });
    await gateways.startDetailed('default');
    expect(gateways.getApiServerAvailable()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(999);
    expect(probed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(probed).toEqual(['default']);
    expect(gateways.getApiServerAvailable()).toBe(true);
    healthy = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(gateways.getApiServerAvailable()).toBe(false);
  });
});

describe('transport failures of the local API', () => {
  it.each([
    ['API request failed: connect ECONNREFUSED 127.0.0.1:8642', true],
    ['api request failed: socket hang up', true],
    ['API request failed: read ETIMEDOUT', true],
    ['API request failed: 500 {"error": "model exploded"}', false],
    ['connect ECONNREFUSED 127.0.0.1:8642', false],
    ['API request failed: 401\nECONNRESET later', false],
  ])('%j is %s', (message, expected) => {
    expect(isLocalApiTransportError(message)).toBe(expected);
  });
});
