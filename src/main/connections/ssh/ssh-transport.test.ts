/*
 * Runs the bridge operations of an SSH connection against a real sshd: keys, configuration,
 * profiles, health, the model library, the tunnel, updates and the connection test. The sshd and
 * its home last for the whole file, while local directories, services and the saved connection are
 * new for each test. Tests therefore undo what they leave on the SSH host where it would disturb
 * others. Many look at both sides, since an operation that wrongly fell back to this computer
 * could still give the right answer.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reservePort } from '../../../../test/support/ports';
import { testServices, type TestServices } from '../../../../test/support/services';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import type { BridgeSender } from '../../bridge/types';
import { configHandlers } from '../../features/config/config-handlers';
import { keyHandlers } from '../../features/keys/key-handlers';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { profileHandlers } from '../../features/profiles/profile-handlers';
import { connectionHandlers } from '../connection-handlers';
import { connectionStatusHandlers } from '../status-handlers';
import { getActiveConnection, getSshRemoteApiKey, selectConnection, setSshConfig, updateConnectionSettings } from '../registry';
import { modelHandlers } from '../../features/models/model-handlers';
import { MODEL_NOT_SAVED } from './transport';
import { sshHandlers } from './ssh-handlers';
import { SHUTTING_DOWN } from './tunnel';

// The bridge operations of an SSH connection, through the composed services,
// against a real sshd with the stand-in agent as the "remote" agent.
let sshd: TestSshd;
let dirs: HostDirs;
let services: TestServices;
let testPort: number;
const sender = { id: 1, isDestroyed: () => false, send: () => undefined } as BridgeSender;

beforeAll(async () => {
  sshd = await startSshd({ agent: { profiles: ['work'] } });
  testPort = await reservePort();
});
afterAll(() => sshd?.stop());

/**
 * Set again before each test: the id to find or reselect the SSH connection by, and the local end
 * of the tunnel, which the tests compare with the tunnel's URL.
 */
let sshId: string;
let localPort: number;
beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-ssh-transport-');
  services = testServices({ sshClientSettings: sshd.settings, sshTestLocalPort: testPort });
  localPort = await reservePort();
  setSshConfig({ host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.keyPath, remotePort: await reservePort(), localPort });
  // Read only after setSshConfig, so that it is the id of the connection that now holds the SSH
  // settings.
  sshId = getActiveConnection().connectionId;
});
afterEach(async () => {
  await services.dispose();
  dirs.cleanup();
});

/**
 * Builds new handlers on each call, because services is replaced before each test. Calls within
 * one test still share the tunnel, as its state lives in services and not in the handlers.
 */
const ssh = () => sshHandlers({ client: services.ssh.client, tunnel: services.ssh.tunnel, control: services.sshTunnel, testLocalPort: testPort });
const connections = () => connectionHandlers({ sshTunnel: services.sshTunnel, notifyConnectionChanged: () => undefined });

describe('keys and configuration of the agent on the SSH host', () => {
  it('writes a provider key into the remote profile\'s .env and reads it back', async () => {
    const keys = keyHandlers({ transportFor: services.transportFor });
    expect(await keys.setEnv(sender, 'OPENROUTER_API_KEY', 'sk-or-remote', 'work')).toBe(true);
    // The m flag lets ^ and $ match at line ends, so the key must fill one whole line wherever it
    // stands in the file.
    expect(readFileSync(join(sshd.home, '.tolvar', 'profiles', 'work', '.env'), 'utf8')).toMatch(/^OPENROUTER_API_KEY=sk-or-remote$/m);
    expect(await keys.getEnv(sender, 'work')).toMatchObject({ OPENROUTER_API_KEY: 'sk-or-remote' });
    // Nothing of it on this machine.
    expect(() => readFileSync(join(dirs.home, 'profiles', 'work', '.env'), 'utf8')).toThrow();
    // A line break in the value would start a second line in .env, so it is refused. The call runs
    // inside then() so that an error thrown at once also becomes a rejection that the assertion
    // can catch.
    await expect(Promise.resolve().then(() => keys.setEnv(sender, 'OPENROUTER_API_KEY', 'two\nlines', 'work'))).rejects.toThrow(/line breaks/);
  });

  it('reads and writes config.yaml keys and the active model there', async () => {
    const config = configHandlers({ transportFor: services.transportFor });
    expect(await config.setConfig(sender, 'agent.reasoning_effort', 'high', 'work')).toBe(true);
    expect(await config.getConfig(sender, 'agent.reasoning_effort', 'work')).toBe('high');
    expect(await config.setModelConfig(sender, 'openrouter', 'some/model', '', 'work')).toBe(true);
    expect(await config.getModelConfig(sender, 'work')).toMatchObject({ provider: 'openrouter', model: 'some/model' });
    expect(readFileSync(join(sshd.home, '.tolvar', 'profiles', 'work', 'config.yaml'), 'utf8')).toMatch(/default: some\/model/);
  });
});

describe('profiles of the agent on the SSH host', () => {
  // Reads the host's choice from its file. If the file cannot be read, that counts as the default
  // profile.
  const remoteActive = () => {
    try {
      return readFileSync(join(sshd.home, '.tolvar', 'active_profile'), 'utf8').trim();
    } catch {
      return 'default';
    }
  };
  // The choice lives in the shared sshd's home. Without this reset, a test that fails halfway
  // would leave work selected, and later operations that name no profile would go there.
  afterEach(() => writeFileSync(join(sshd.home, '.tolvar', 'active_profile'), 'default\n'));

  it('switches on the SSH host, never on this computer, and the list marks the host\'s choice', async () => {
    const profiles = profileHandlers({ transportFor: services.transportFor });
    // A local profile of the same name must stay untouched, and so must this computer's choice.
    mkdirSync(join(dirs.home, 'profiles', 'work'), { recursive: true });
    expect(await profiles.setActiveProfile(sender, 'work')).toBe(true);
    expect(remoteActive()).toBe('work');
    expect(existsSync(join(dirs.home, 'active_profile'))).toBe(false);
    const listed = await profiles.listProfiles(sender);
    // Comparing the filtered list, and not just looking for work, also proves that no second row
    // is marked active.
    expect(listed.filter((row) => row.isActive).map((row) => row.id)).toEqual(['work']);
    // Operations that name no profile take the host's active one.
    expect(await configHandlers({ transportFor: services.transportFor }).setConfig(sender, 'agent.tone', 'dry')).toBe(true);
    expect(readFileSync(join(sshd.home, '.tolvar', 'profiles', 'work', 'config.yaml'), 'utf8')).toMatch(/tone: dry/);
    expect(await profiles.setActiveProfile(sender, 'default')).toBe(true);
    expect(remoteActive()).toBe('default');
  });

  it('refuses a profile the SSH host does not have, and changes nothing', async () => {
    const profiles = profileHandlers({ transportFor: services.transportFor });
    // The profile exists on this computer only. If the check looked at the local directories, the
    // switch would be accepted and the test would fail.
    mkdirSync(join(dirs.home, 'profiles', 'ghost'), { recursive: true });
    await expect(profiles.setActiveProfile(sender, 'ghost')).rejects.toThrow("Profile 'ghost' does not exist");
    expect(remoteActive()).toBe('default');
    expect(existsSync(join(dirs.home, 'active_profile'))).toBe(false);
  });
});

describe('the health line of the SSH connection', () => {
  // What the SSH host serves on its loopback (this machine's): a dashboard, and the agent's API server.
  let servers: Server[] = [];
  // Starts an HTTP server that answers the given paths with JSON and anything else with 404, and
  // returns its port. The lookup uses the full request URL, so a path with a query string would
  // not match.
  const serve = async (routes: Record<string, unknown>): Promise<number> => {
    const port = await reservePort();
    const server = createServer((request, response) => {
      const body = routes[request.url ?? ''];
      response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body ?? { detail: 'not found' }));
    });
    // Loopback is enough: the sshd runs on this machine, so the far end of the tunnel reaches the
    // same address.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    servers.push(server);
    return port;
  };
  afterEach(async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    // Emptied so that the next round does not close the same servers again.
    servers = [];
  });

  it.each<[string, Record<string, unknown>, 'api' | 'dashboard', string]>([
    ["the agent's API server", { '/health': { status: 'ok' } }, 'api', 'none'],
    ["the SSH host's dashboard", { '/api/status': { version: '1' } }, 'dashboard', 'token'],
  ])('is online while the one tunnel leads to %s', async (_label, routes, leadsTo, authentication) => {
    const port = await serve(routes);
    const ssh = getActiveConnection().config.ssh!;
    // For the API server the port is saved in the connection, so settings and tunnel agree. For
    // the dashboard the saved port stays as it was, and only the running tunnel is pointed at the
    // dashboard. The config is read again below because this call may have changed it.
    if (leadsTo === 'api') setSshConfig({ ...ssh, remotePort: port });
    const config = getActiveConnection().config.ssh!;
    await services.ssh.tunnel.startSshTunnel(leadsTo === 'api' ? config : { ...config, remotePort: port });
    const statuses = await connectionStatusHandlers({ transportFor: services.transportFor, notifyConnectionChanged: () => undefined }).getConnectionStatuses(sender, 'default');
    expect(statuses.find((status) => status.connectionId === sshId)).toMatchObject({ health: 'online', authentication });
  });
});

describe('the model library of the agent on the SSH host', () => {
  const models = () => modelHandlers({ transportFor: services.transportFor, notifyModelLibraryChanged: () => undefined, notifyCustomProvidersChanged: () => undefined });
  const libraryFile = () => join(sshd.home, '.config', 'tolvar-desktop', 'model-library.json');
  const dashboardFile = () => join(sshd.home, '.tolvar', 'models.json');
  const dashboardLog = () => join(sshd.home, '.tolvar', 'dashboard.log');
  // Both library files lie in the shared sshd's home and would show up in the next test. This hook
  // runs before the file's own afterEach, so the services are still there to stop the gateway.
  afterEach(async () => {
    rmSync(libraryFile(), { force: true });
    rmSync(dashboardFile(), { force: true });
    // The dashboard the library brought up says its pid in its log; its gateway is stopped by the agent.
    if (existsSync(dashboardLog())) {
      // Text such as "pid 4321)" yields 4321. The g flag finds each start that the log records,
      // not just the first.
      for (const match of readFileSync(dashboardLog(), 'utf8').matchAll(/pid (\d+)\)/g)) {
        try {
          process.kill(Number(match[1]), 'SIGTERM');
        } catch {
          // gone already
        }
      }
      // Deleted once its processes are signalled; otherwise a later cleanup would read the same
      // pids again, and the system may have given them to other processes by then.
      rmSync(dashboardLog());
      await services.ssh.host.sshStopGateway(getActiveConnection().config.ssh!);
    }
  });

  it('files, renames, sizes and removes models in the library file when the connection chats without the dashboard', async () => {
    // This setting decides where models are filed: with it they go into the library file, while
    // the next test leaves it alone and finds them in the dashboard's models.json.
    updateConnectionSettings(sshId, { sshChatTransport: 'legacy' });
    const added = await models().addModel(sender, 'Llama', 'custom', 'llama-3', 'http://box:8000/v1', null, 'Box');
    // The URL differs from the first only in letter case and a final slash, so it counts as the
    // same model. The entry keeps its id and takes the new context length, 32768 in place of null.
    expect(await models().addModel(sender, 'again', 'custom', 'llama-3', 'HTTP://Box:8000/v1/', 32768)).toMatchObject({ id: added.id, contextLength: 32768 });
    await models().setModelDefinition(sender, 'llama-3', { name: 'Box Llama', contextLength: 65536 });
    // The whole list is compared, so the second add must not have left a row of its own. It also
    // gave no provider label, and Box from the first add is still there.
    expect(await models().listModels(sender)).toEqual([{ ...added, name: 'Box Llama', contextLength: 65536, providerLabel: 'Box' }]);
    expect(JSON.parse(readFileSync(libraryFile(), 'utf8')).models).toEqual([expect.objectContaining({ id: added.id, model: 'llama-3', name: 'Box Llama', contextLength: 65536 })]);
    // Null clears the context length: the field must be gone from the row, not present with an
    // empty value.
    await models().setModelDefinition(sender, 'llama-3', { contextLength: null });
    expect((await models().listModels(sender))[0]).not.toHaveProperty('contextLength');
    await models().removeModel(sender, added.id);
    expect(await models().listModels(sender)).toEqual([]);
    // A second removal is an error and not a silent success, and so is defining a model that is no
    // longer saved.
    await expect(Promise.resolve().then(() => models().removeModel(sender, added.id))).rejects.toThrow(MODEL_NOT_SAVED);
    await expect(Promise.resolve().then(() => models().setModelDefinition(sender, 'llama-3', { name: 'x' }))).rejects.toThrow(MODEL_NOT_SAVED);
    // Nothing of it in this machine's own library.
    expect(existsSync(join(dirs.root, 'user-data', 'model-library.json'))).toBe(false);
  });

  it("files models in the SSH host's dashboard library, with their names there and their context window here", async () => {
    const added = await models().addModel(sender, 'gpt-5', 'openai', 'gpt-5', '', 400000);
    expect(added).toMatchObject({ provider: 'openai', model: 'gpt-5', contextLength: 400000 });
    expect(added.id).toMatch(/^remote:library:/);
    expect(JSON.parse(readFileSync(dashboardFile(), 'utf8'))).toEqual([expect.objectContaining({ id: added.id, model: 'gpt-5' })]);
    await models().setModelDefinition(sender, 'gpt-5', { name: 'GPT five' });
    // Only the name was given above, so the context length from the add must survive the renaming.
    expect((await models().listModels(sender)).find((row) => row.id === added.id)).toMatchObject({ name: 'GPT five', contextLength: 400000 });
    await models().removeModel(sender, added.id);
    // The dashboard's file remains with an empty list, and the library file of the other mode was
    // never created.
    expect(JSON.parse(readFileSync(dashboardFile(), 'utf8'))).toEqual([]);
    expect(existsSync(libraryFile())).toBe(false);
  }, 90_000);
});

describe('the one tunnel of the application', () => {
  it('starts for the active SSH connection only, and a change of connection stops it', async () => {
    expect(await ssh().startSshTunnel(sender)).toBe(true);
    expect(ssh().isSshTunnelActive(sender)).toBe(true);
    expect(services.ssh.tunnel.getSshTunnelUrl()).toBe(`http://127.0.0.1:${localPort}`);
    // Selecting the active connection again keeps it; another one stops it.
    await connections().selectConnection(sender, sshId);
    expect(ssh().isSshTunnelActive(sender)).toBe(true);
    // Creating a connection stops it; on a local connection nothing starts.
    await connections().createConnection(sender);
    expect(ssh().isSshTunnelActive(sender)).toBe(false);
    // With a local connection active, the start answers false and does not reject.
    expect(await ssh().startSshTunnel(sender)).toBe(false);
    expect(ssh().isSshTunnelActive(sender)).toBe(false);
    const local = getActiveConnection().connectionId;
    // This is the registry's own function, which only changes the selection. The handler of the
    // same name, used for the local connection below, is the one that also stops the tunnel.
    selectConnection(sshId);
    await ssh().startSshTunnel(sender);
    await connections().selectConnection(sender, local);
    expect(ssh().isSshTunnelActive(sender)).toBe(false);
    selectConnection(sshId);
    await ssh().startSshTunnel(sender);
    expect(await ssh().stopSshTunnel(sender)).toBe(true);
    expect(ssh().isSshTunnelActive(sender)).toBe(false);
  });

  it('starts nothing after quit began', async () => {
    await ssh().startSshTunnel(sender);
    await services.shutdown.runStart();
    // The services still exist after runStart, but starting the tunnel and testing a connection
    // must both be refused from then on.
    await expect(Promise.resolve().then(() => ssh().startSshTunnel(sender))).rejects.toThrow(SHUTTING_DOWN);
    await expect(Promise.resolve().then(() => ssh().testSshConnection(sender, sshd.host, sshd.port, sshd.username, sshd.keyPath, 8642))).rejects.toThrow(SHUTTING_DOWN);
    expect(ssh().isSshTunnelActive(sender)).toBe(false);
  });
});

describe('updating the agent on the SSH host', () => {
  it('runs the update there, restarts its gateway, reconnects the tunnel and keeps the gateway\'s key', async () => {
    const phases: string[] = [];
    const transport = services.transportFor(getActiveConnection());
    const result = await transport.maintenance.update('update-1', (progress) => phases.push(progress.title));
    expect(result).toEqual({ success: true });
    // A title may be reported several times, so repeats are dropped first. arrayContaining checks
    // that these four occur, whatever their order and whatever else is reported.
    expect([...new Set(phases)]).toEqual(expect.arrayContaining(['Updating remote Tolvar Agent', 'Restarting gateway', 'Reconnecting tunnel', 'Refreshing connection']));
    expect(services.ssh.tunnel.getSshTunnelUrl()).toBe(`http://127.0.0.1:${localPort}`);
    // Taken from the .env of the default profile, at the root of .tolvar, and compared with the
    // key this application holds for the host.
    const key = readFileSync(join(sshd.home, '.tolvar', '.env'), 'utf8').match(/^API_SERVER_KEY=(.+)$/m)?.[1];
    expect(getSshRemoteApiKey()).toBe(key);
    // The gateway behind the tunnel is the updated agent's.
    expect(await fetch(`http://127.0.0.1:${localPort}/health`).then((response) => response.json())).toMatchObject({ status: 'ok', profile: 'default' });
    // The update left this gateway running on the SSH host, which outlives the test, so it is
    // stopped by hand.
    await services.ssh.host.sshStopGateway(getActiveConnection().config.ssh!);
  }, 90_000);
});

describe('the SSH test of the settings', () => {
  it('passes on the test port, apart from the working tunnel', async () => {
    await ssh().startSshTunnel(sender);
    // The port comes as text and the last field is empty here, while the tests below also pass
    // numbers; both forms are accepted.
    expect(await ssh().testSshConnection(sender, sshd.host, String(sshd.port), sshd.username, sshd.keyPath, '')).toEqual({ ok: true });
    expect(services.ssh.tunnel.getSshTunnelUrl()).toBe(`http://127.0.0.1:${localPort}`);
  });

  // These rows are built while the file loads, before beforeAll has run, so sshd is still
  // undefined and the host falls back to 127.0.0.1. An empty port or key means the real one,
  // filled in when the test runs. The second host begins with a dash, which ssh would read as an
  // option, so it has to be refused as a host name.
  it.each<[string, [string, string, string, string], RegExp]>([
    ['a refused user', [sshd?.host ?? '127.0.0.1', '', 'nobody-here', ''], /refused the sign-in as nobody-here/],
    ['an option as host', ['-oProxyCommand=touch /tmp/x', '22', 'me', ''], /The SSH host is not valid/],
    ['a port out of range', ['127.0.0.1', '0', 'me', ''], /SSH port must be a whole number from 1 to 65535/],
  ])('fails with the reason for %s', async (_label, [host, port, user, key], message) => {
    // Only the empty text is replaced. The row with port 0 keeps its value and so reaches the
    // range check.
    const portValue = port === '' ? sshd.port : port;
    await expect(Promise.resolve().then(() => ssh().testSshConnection(sender, host, portValue, user, key || sshd.keyPath, 8642))).rejects.toThrow(message);
  });
});
