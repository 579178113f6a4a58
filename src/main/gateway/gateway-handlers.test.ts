/*
 * Drives the gateway and key handlers as a window would, against real child processes, a copied
 * agent home and leased ports. Both handler sets are built on one `services` object per test, so a
 * key written through one can restart a gateway started through the other, and the tests look at
 * `services.gateways` to see which children exist. Without a selected remote or SSH connection the
 * calls act locally; `useConnection` switches that before a call. Starts and restarts take effect
 * over time, so their results are polled. The teardown has to end sign-ins and children before the
 * directories and ports are given back.
 */
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../test/support/standin';
import type { BridgeSender } from '../bridge/types';
import { createConnection, selectConnection, updateConnectionSettings } from '../connections/registry';
import { readEnv } from '../agent/env-file';
import { getAgentCapabilities, resetAgentCapabilitiesForTests } from './agent-capabilities';
import { getProfilePort, isApiServerReady, setApiPortSettings } from './api-server';
import { statStartTicks } from './process-control';
import { setUpHostDirs, type HostDirs } from './test-support';
import { PROFILE_NAME_ERROR } from '../agent/home';
import { releasePorts, reservePorts } from '../../../test/support/ports';
import { gatewayHandlers } from './gateway-handlers';
import { keyHandlers } from '../features/keys/key-handlers';
import { testServices, type TestServices } from '../../../test/support/services';

let services: TestServices;
let handlers: ReturnType<typeof gatewayHandlers>;
let keys: ReturnType<typeof keyHandlers>;
const REFUSED_ACTION = { success: false, error: 'Remote gateway action is unavailable for this connection.', failureKind: 'failed' };
const MANAGED_OUTSIDE = 'This gateway is managed outside Tolvar One. Stop it with the Tolvar CLI or its service manager.';

/**
 * Built once for the whole file and copied into new directories for each test, so a test may
 * change its own home freely.
 */
let template: TempAgentHome;
let dirs: HostDirs;
let ports: number;

/**
 * Records each send as a pair of channel and argument list, so a test can check what reached the
 * window. `destroyed` fixes what the sender answers when asked whether its window is gone.
 */
function windowSender(destroyed = false) {
  const sent: Array<[string, unknown[]]> = [];
  const sender: BridgeSender = {
    id: 1,
    isDestroyed: () => destroyed,
    send: ((channel: string, ...args: unknown[]) => void sent.push([channel, args])) as BridgeSender['send'],
  };
  return { sender, sent };
}

const { sender } = windowSender();

/**
 * Creates, configures and selects a connection, so handlers called without a connection id act on
 * it. The returned id is for handlers that take one explicitly.
 */
function useConnection(kind: 'remote' | 'ssh'): string {
  const id = createConnection();
  if (kind === 'remote') updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' });
  else {
    updateConnectionSettings(id, {
      mode: 'ssh',
      ssh: { host: 'agent.example', port: 22, username: 'me', keyPath: '', remotePort: 8642, localPort: 18642 },
    });
  }
  selectConnection(id);
  return id;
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
  // The lease is split without overlap: one port for the default profile and 41 for the named
  // ones. If it began at 20000, the default would get 20000 and the range would run from 20001 to
  // 20041, which makes 42.
  setApiPortSettings({ defaultPort: ports, rangeStart: ports + 1, rangeEnd: ports + 41 });
  services = testServices();
  handlers = gatewayHandlers(services);
  keys = keyHandlers(services);
});

afterEach(async () => {
  // A cancelled sign-in may take a moment to end, so the teardown waits for it before disposing of
  // the services. Directories and ports come last because children may still use them until then.
  services.signIn.cancel();
  await expect.poll(() => services.signIn.running).toBe(false);
  await services.dispose();
  resetAgentCapabilitiesForTests();
  dirs.cleanup();
  releasePorts(ports, 42);
});

describe('gateway operations on a local connection', () => {
  it('starts and stops the active profile gateway', async () => {
    dirs.write(join(dirs.home, 'active_profile'), 'work\n');
    // No profile is passed, so the one named in `active_profile` is started.
    expect(await handlers.startGateway(sender)).toEqual({ success: true, alreadyRunning: false });
    expect((services.gateways.child('work') !== undefined)).toBe(true);
    // A successful start means that the child exists, not that its server answers yet, hence the
    // poll.
    await expect.poll(() => isApiServerReady('work'), { timeout: 30_000 }).toBe(true);
    expect(handlers.stopGateway(sender)).toBe(true);
    // Checked without waiting: the child is no longer registered by the time `stopGateway`
    // returns.
    expect((services.gateways.child('work') !== undefined)).toBe(false);
  });

  it('starts, restarts and stops the profile it is given, not the active one', async () => {
    expect(await handlers.startGateway(sender, 'work')).toEqual({ success: true, alreadyRunning: false });
    expect(services.gateways.child('work')).toBeDefined();
    expect(services.gateways.child('default')).toBeUndefined();
    expect(await handlers.restartGateway(sender, 'work')).toBe(true);
    expect(services.gateways.child('default')).toBeUndefined();
    expect(handlers.stopGateway(sender, 'work')).toBe(true);
    expect(services.gateways.child('work')).toBeUndefined();
  });

  it.each<[string, () => unknown]>([
    ['startGateway', () => handlers.startGateway(sender, '../..')],
    ['stopGateway', () => handlers.stopGateway(sender, '../..')],
    ['restartGateway', () => handlers.restartGateway(sender, 'a/b')],
  ])('%s refuses a profile name that is not one, before anything starts or stops', async (_name, call) => {
    // Calling inside `then` turns a synchronous throw into a rejection, so one assertion serves
    // handlers that throw directly and those that return a promise.
    await expect(Promise.resolve().then(call)).rejects.toThrow(PROFILE_NAME_ERROR);
    expect(services.gateways.childCount).toBe(0);
  });

  it.each([
    ['remoteGatewayAction', () => handlers.remoteGatewayAction(sender, 'start'), REFUSED_ACTION],
    ['gatewayCommandStatus', () => handlers.gatewayCommandStatus(sender), { pending: false }],
    ['gatewayCommandPending', () => handlers.gatewayCommandPending(sender), false],
  ])('answers the fixed %s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  // Limited to Linux because the start time is read from `/proc`. The state file describes the
  // test process itself, which is certainly alive but was not started by `services.gateways`, so
  // it stands for a gateway run by something else.
  it.runIf(process.platform === 'linux')('refuses to stop a gateway managed outside the application', () => {
    dirs.write(
      join(dirs.home, 'gateway_state.json'),
      JSON.stringify({
        kind: 'tolvar-gateway',
        tolvar_home: realpathSync(dirs.home),
        gateway_state: 'running',
        pid: process.pid,
        start_time: statStartTicks(readFileSync(`/proc/${process.pid}/stat`, 'utf8')),
        served_profiles: ['default'],
      }),
    );
    // The first two handlers throw synchronously, while `setEnv` rejects. Its assertion is
    // returned so that the runner waits for it.
    expect(() => handlers.stopGateway(sender)).toThrow(MANAGED_OUTSIDE);
    expect(() => handlers.generateApiServerKey(sender, 'default')).toThrow('managed outside Tolvar One');
    return expect(keys.setEnv(sender, 'API_SERVER_KEY', 'new-key-0123456789', 'default')).rejects.toThrow('managed outside Tolvar One');
  });
});

describe('gateway operations elsewhere', () => {
  it.each(['startGateway', 'restartGateway', 'gatewayCommandStatus', 'getOAuthProviderStatuses'] as const)(
    'on a remote connection %s asks the remote dashboard and starts nothing here',
    async (name) => {
      useConnection('remote');
      const handler = handlers[name] as (s: BridgeSender) => unknown;
      // Success and failure are both reduced to text, since either is acceptable as long as it
      // names the remote host. That shows where the request went without depending on an answer
      // from there.
      const outcome = await Promise.resolve()
        .then(() => handler(sender))
        .then((value) => JSON.stringify(value), (error: Error) => error.message);
      expect(outcome).toMatch(/agent\.example/);
      expect(services.gateways.child('default')).toBeUndefined();
    },
  );

  // The first row pairs a valid action with an SSH connection and the second an unknown action
  // with a remote one. Both get the same record a local connection gets.
  it.each([
    ['ssh', 'start'],
    ['remote', 'reboot'],
  ] as const)('refuses a remote gateway action on %s for %s without asking anything', async (mode, action) => {
    useConnection(mode);
    expect(await handlers.remoteGatewayAction(sender, action)).toEqual(REFUSED_ACTION);
  });

  it('answers a sign-in on a remote connection with a failure record', async () => {
    useConnection('remote');
    expect(await handlers.oauthLogin(sender, 'openai-codex')).toEqual({
      success: false,
      error: 'Provider sign-in is not available for remote connections yet.',
    });
  });
});

describe('API server key operations', () => {
  it('creates a missing key and restarts the running gateway so it takes it', async () => {
    // Both `.env` files are emptied because `work` can take its key from the default profile. That
    // is why its status is missing at first and becomes `envDefault` once only the default profile
    // has been given a key.
    dirs.write(join(dirs.profileHome('work'), '.env'), '');
    dirs.write(join(dirs.home, '.env'), '');
    expect(handlers.getApiServerKeyStatus(sender, 'work')).toMatchObject({ missing: true, source: null });
    expect(await handlers.startGateway(sender)).toMatchObject({ success: true });
    const before = services.gateways.child('default')!.pid;
    handlers.generateApiServerKey(sender, 'default');
    // The key is in the file as soon as the handler returns, as 48 lowercase hex digits, whereas
    // the restart is still to come.
    expect(readEnv(undefined).API_SERVER_KEY).toMatch(/^[0-9a-f]{48}$/);
    expect(handlers.getApiServerKeyStatus(sender, 'work')).toMatchObject({ missing: false, source: 'envDefault', canonical: true });
    // A child that is briefly absent also ends this poll, since undefined differs from the old
    // pid. The request to the server below is what shows that the gateway came back.
    await expect.poll(() => services.gateways.child('default')?.pid, { timeout: 30_000 }).not.toBe(before);
    // Reads the port and key anew on each attempt and answers 0 while the connection fails, so the
    // poll goes on until the new process accepts the new key with a 200.
    const models = async () => {
      try {
        const response = await fetch(`http://127.0.0.1:${getProfilePort('default')}/v1/models`, {
          headers: { Authorization: `Bearer ${readEnv(undefined).API_SERVER_KEY}` },
        });
        return response.status;
      } catch {
        return 0;
      }
    };
    await expect.poll(models, { timeout: 30_000 }).toBe(200);
  });

  it("leaves a remote agent's key to its own host: never missing here, and never made here", async () => {
    dirs.write(join(dirs.home, '.env'), '');
    useConnection('remote');
    expect(await handlers.getApiServerKeyStatus(sender, 'default')).toMatchObject({ missing: false, externallyManaged: true });
    await expect(Promise.resolve().then(() => handlers.generateApiServerKey(sender, 'default'))).rejects.toThrow("A remote agent's API server key is set on its own host");
    // The refusal must come before anything is written, so the local `.env` still has no key.
    expect(readEnv(undefined).API_SERVER_KEY).toBeUndefined();
  });

  it('restarts a running gateway after a provider key is written through the key operations', async () => {
    await handlers.startGateway(sender);
    // The pid is noted before the write, because a changed pid is the sign that a restart took
    // place.
    const before = services.gateways.child('default')!.pid;
    expect(await keys.setEnv(sender, 'OPENROUTER_API_KEY', 'sk-or', 'default')).toBe(true);
    await expect.poll(() => services.gateways.child('default')?.pid, { timeout: 30_000 }).not.toBe(before);
  });
});

describe('chat readiness operation', () => {
  // Runs after the file-level setup, which has already created `dirs`. The saved provider and
  // model come without a key, so any answer that consulted them would be `MISSING_API_KEY`.
  beforeEach(() => {
    dirs.write(join(dirs.profileHome('work'), 'config.yaml'), 'model:\n  provider: openrouter\n  default: x/y\n');
  });

  it('consults the saved configuration on a local connection', async () => {
    expect(await handlers.validateChatReadiness(sender, 'work', { provider: '', model: '' })).toMatchObject({ code: 'MISSING_API_KEY' });
  });

  it('on a remote connection judges only the request', async () => {
    const id = useConnection('remote');
    // The blank request is ready because it names no provider, and the saved `openrouter` is not
    // used to fill the gap. Naming a provider without a model is still refused.
    expect(await handlers.validateChatReadiness(sender, 'work', { provider: '', model: '' }, id)).toEqual({ ok: true });
    expect(await handlers.validateChatReadiness(sender, 'work', { provider: 'openrouter', model: '' }, id)).toMatchObject({ code: 'NO_ACTIVE_MODEL' });
  });

  it('counts a connection that no longer exists as ready', async () => {
    // Falling back to the local profile would report a missing key here, so the ready answer shows
    // that an unknown connection id is not treated as local.
    expect(await handlers.validateChatReadiness(sender, 'work', null, 'gone')).toEqual({ ok: true });
  });
});

describe('sign-in and agent information operations', () => {
  it('sends the sign-in output to the asking window while it is there', async () => {
    // Set on the test process itself, so it is deleted in `finally` to keep it from later tests.
    process.env.TOLVAR_STANDIN_LOGIN_DELAY_MS = '20';
    try {
      const open = windowSender();
      expect(await handlers.oauthLogin(open.sender, 'openai-codex', 'work')).toEqual({ success: true });
      // `every` is also true for an empty list, so the next assertion is needed to show that
      // output arrived. It joins the pieces first because a message may be split over several
      // sends.
      expect(open.sent.every(([channel]) => channel === 'oAuthLoginProgress')).toBe(true);
      expect(open.sent.map(([, args]) => args[0]).join('')).toContain('Signed in to openai-codex.');
      expect(handlers.getOAuthProviderStatuses(sender, 'work')).toMatchObject({ 'openai-codex': true });

      // The sign-in still runs to success for a window that is gone; only its output is dropped.
      const gone = windowSender(true);
      expect(await handlers.oauthLogin(gone.sender, 'xai-oauth', 'work')).toEqual({ success: true });
      expect(gone.sent).toEqual([]);
    } finally {
      delete process.env.TOLVAR_STANDIN_LOGIN_DELAY_MS;
    }
  });

  it('answers false to a cancel with nothing running', () => {
    expect(handlers.cancelOAuthLogin(sender)).toBe(false);
  });

  it('records what the dashboard chat reports', () => {
    // The two reports arrive separately and are read back as one record. Mind the argument order:
    // the recorders take `'work'` before `'default'`, the lookup takes them the other way round.
    handlers.recordAgentRuntimeInfo(sender, { version: '1.2.3', desktop_contract: 8 }, 'work', 'default');
    handlers.recordAgentCommandInventory(sender, ['/help'], 'work', 'default');
    expect(getAgentCapabilities('default', 'work')).toMatchObject({ version: '1.2.3', compatibility: 'compatible', commands: ['/help'] });
  });
});

describe('quitting', () => {
  it('ends every gateway and terminal-UI child these modules started, and starts no new ones', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await handlers.startGateway(sender);
      await expect.poll(() => isApiServerReady('default'), { timeout: 30_000 }).toBe(true);
      // Keeps hold of the child itself, so its end can be checked after the shutdown even if it is
      // no longer registered.
      const gateway = services.gateways.child('default')!;
      const client = await services.tuiClients.get('work');
      await client.request('session.create', { cols: 96 });

      services.shutdown.runStart();
      await services.shutdown.runCleanup();
      // Node leaves `exitCode` null when a signal ended the process, so either field counts as
      // proof.
      expect(gateway.exitCode !== null || gateway.signalCode !== null).toBe(true);
      expect(client.running).toBe(false);
      // After the shutdown the two paths refuse differently: the client's request rejects, while
      // `startGateway` resolves to a failure record with the same message.
      await expect(client.request('session.create', { cols: 96 })).rejects.toThrow('Tolvar Desktop is shutting down.');
      expect(await handlers.startGateway(sender)).toEqual({ success: false, alreadyRunning: false, error: 'Tolvar Desktop is shutting down.' });
    } finally {
      log.mockRestore();
    }
  }, 60_000);
});
