/*
 * Drives the office through its bridge handlers and checks the results, progress messages, files,
 * processes and sockets that come out. The agent home template and the repository are built once,
 * while each test gets a fresh copy of the home, its own ports and new services. Those sit in
 * shared variables, and `ops` is bound to the services it was made from, so `useStack` or
 * `overSsh` has to run before a test acts. A test that starts servers first calls `installed`.
 * Teardown ends processes and sockets before it gives back the folders and ports they use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { makeOfficeRepo, type OfficeRepo } from '../../../../test/support/office-repo';
import { releasePorts, reservePorts } from '../../../../test/support/ports';
import { testServices, type TestServices } from '../../../../test/support/services';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import type { Drom3dSetupProgress } from '../../../shared/bridge/ops/office';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, getActiveConnection, selectConnection, setSshConfig, updateConnectionSettings } from '../../connections/registry';
import { setApiPortSettings } from '../../gateway/api-server';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { officeLocations, type OfficeLocations } from './office-files';
import { officeHandlers } from './office-handlers';
import { NOT_READY, OfficeStack } from './office-stack';

// The office stack against a bare repository of our own: set-up, the two
// servers as real children on leased loopback ports, their pid files across
// host runs, and the office's files.

const sent: Drom3dSetupProgress[] = [];
/**
 * Keeps only the first argument of each send and ignores the channel, so `sent` is the plain list
 * of progress messages in the order they were reported.
 */
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: (_channel, ...args) => void sent.push(args[0] as Drom3dSetupProgress) };

let template: TempAgentHome;
let repo: OfficeRepo;
let dirs: HostDirs;
let at: OfficeLocations;
let ports: number;
let services: TestServices;
let ops: ReturnType<typeof officeHandlers>;
const others: OfficeStack[] = [];
const strays: ChildProcess[] = [];
const listeners: (Server & { endAll(): void })[] = [];

beforeAll(async () => {
  template = await makeTempAgentHome('tolvar-office-template-');
  await installStandinAgent(template.home, { apiKey: 'office-key-1' });
  writeFileSync(join(template.home, 'config.yaml'), `${readFileSync(join(template.home, 'config.yaml'), 'utf8')}\n`);
  repo = makeOfficeRepo();
});
afterAll(() => {
  // Optional calls, because this hook also runs when `beforeAll` failed before either value was
  // set.
  template?.cleanup();
  repo?.cleanup();
});

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-office-');
  await copyAgentHome(template.home, dirs.home);
  at = officeLocations(dirs.home, join(dirs.root, 'user'));
  mkdirSync(at.home, { recursive: true });
  // One lease covers `ports` to `ports + 5`: the API default, its two-port range, the page at + 3,
  // the adapter at + 4 and the local end of the SSH tunnel at + 5. A new fixed port needs a larger
  // count here and in `releasePorts`.
  ports = await reservePorts(6);
  setApiPortSettings({ defaultPort: ports, rangeStart: ports + 1, rangeEnd: ports + 2 });
  sent.length = 0;
  useStack();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing from this test is
  // stopped again after the next one.
  for (const stack of others.splice(0)) stack.stopAll();
  for (const child of strays.splice(0)) child.kill('SIGKILL');
  await Promise.all(
    listeners.splice(0).map((server) => {
      // `close` only calls back once the open connections have ended, and these listeners never
      // end one themselves. So the wait is set up first and the sockets are then destroyed, or
      // teardown would hang.
      const closed = new Promise((resolve) => server.close(resolve));
      server.endAll();
      return closed;
    }),
  );
  await services?.dispose();
  dirs.cleanup();
  releasePorts(ports, 6);
});

/**
 * Replaces both `services` and `ops`, so handlers taken from `ops` earlier still act on the
 * previous stack. Tests of a failed start pass short readiness limits, as the stack's own default
 * waits 45 seconds.
 */
function useStack(options: { readiness?: { overallMs: number; intervalMs: number }; env?: NodeJS.ProcessEnv } = {}) {
  services = testServices({ office: { locations: () => at, env: options.env ?? repo.env(), ...(options.readiness ? { readiness: options.readiness } : {}) } });
  ops = officeHandlers(services);
}

/** Another host run on the same agent home: nothing of this one's children but their pid files. */
function nextHostRun(): OfficeStack {
  const stack = new OfficeStack({ transportFor: services.transportFor, locations: () => at, env: repo.env() });
  // Listed here so that `afterEach` stops it even when an assertion fails halfway through the
  // test.
  others.push(stack);
  return stack;
}

const devPort = () => ports + 3;
const adapterPort = () => ports + 4;

async function installed(): Promise<void> {
  expect(await ops.drom3dSetup(sender)).toEqual({ success: true });
  await ops.drom3dSetPort(sender, devPort());
  await ops.drom3dSetWsUrl(sender, `ws://localhost:${adapterPort()}`);
}

const envFile = () => readFileSync(join(at.officeDir, '.env'), 'utf8');
const settingsFile = () => JSON.parse(readFileSync(join(at.settingsDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
/**
 * The mask drops the file type bits that `stat` puts in the same number: a regular file's 0o100600
 * becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('setting the office up', () => {
  it('clones, installs and configures the office with the profile key, then updates it from the same repository', async () => {
    await installed();
    expect(existsSync(join(at.officeDir, 'node_modules', 'office-bits'))).toBe(true);
    const last = sent.at(-1)!;
    expect(sent.map((progress) => progress.title)).toEqual(expect.arrayContaining(['Cloning Drom3D repository...', 'Installing dependencies...']));
    // The log grows from message to message, so the last one holds the whole run, and the final
    // `$` makes the successful install its last line.
    expect(last.log).toMatch(/Cloning from GitHub\.\.\.\n[\s\S]*Clone complete\.\n[\s\S]*Running npm install\.\.\.\n[\s\S]*Dependencies installed successfully\.\n$/);
    expect(sent.every((progress) => progress.detail.length <= 120 && progress.totalSteps === 2)).toBe(true);

    expect(envFile()).toContain(`PORT=${devPort()}\nHOST=127.0.0.1\nNEXT_PUBLIC_GATEWAY_URL=ws://localhost:${adapterPort()}\n`);
    expect(envFile()).toContain('TOLVAR_API_KEY=office-key-1\n');
    expect(settingsFile()).toMatchObject({ adapter: 'tolvar', url: `ws://localhost:${adapterPort()}`, token: 'office-key-1' });
    // The key is the user's alone.
    expect([mode(join(at.officeDir, '.env')), mode(join(at.settingsDir, 'settings.json'))]).toEqual([0o600, 0o600]);
    expect([mode(at.officeDir), mode(at.settingsDir)]).toEqual([0o700, 0o700]);

    repo.commit('NEWS.md', 'second version\n');
    // Cleared so that `sent[0]` below is the first message of the second run, which has to take
    // the update path instead of cloning.
    sent.length = 0;
    expect(await ops.drom3dSetup(sender)).toEqual({ success: true });
    expect(readFileSync(join(at.officeDir, 'NEWS.md'), 'utf8')).toBe('second version\n');
    expect(sent[0]).toMatchObject({ step: 1, title: 'Drom3D already cloned', detail: 'Repository already exists, pulling latest...' });
  });

  it('runs one set-up at a time: a second one waits and then only updates', async () => {
    // Both calls are made before either finishes. The stack chains the second behind the first, so
    // it finds a finished checkout; run side by side, both would clone into the same folder.
    const [first, second] = await Promise.all([ops.drom3dSetup(sender), ops.drom3dSetup(sender)]);
    expect([first, second]).toEqual([{ success: true }, { success: true }]);
    // Several messages can carry the same title, so only its presence is checked, not an exact
    // count.
    expect(sent.filter((progress) => progress.title === 'Cloning Drom3D repository...').length).toBeGreaterThan(0);
    expect(sent.some((progress) => progress.title === 'Drom3D already cloned')).toBe(true);
  });

  it.each([
    ['a plain http address', 'http://127.0.0.1:9/office.git', 'TOLVAR_OFFICE_REPO must be an https address or a folder on this machine.'],
    ['a transport that runs a command', 'ext::sh -c touch% /tmp/x', 'TOLVAR_OFFICE_REPO must be an https address or a folder on this machine.'],
    ['a folder that is not a repository', '/', 'git clone failed (exit code 128)'],
  ])('refuses %s as the repository', async (_what, address, error) => {
    // The first two addresses are turned down by the check of the setting, before git sees them.
    // '/' is a folder on this machine, so it passes that check and git itself fails.
    useStack({ env: repo.env({ TOLVAR_OFFICE_REPO: address }) });
    expect(await ops.drom3dSetup(sender)).toEqual({ success: false, error });
    expect(existsSync(join(at.officeDir, 'package.json'))).toBe(false);
  });
});

describe('the office settings', () => {
  it('keeps what it does not own, and leaves a settings file it cannot read as it is', async () => {
    mkdirSync(at.settingsDir, { recursive: true });
    // The theme, the other profile and the retry count belong to someone else. The write has to
    // merge at every level, since replacing `gateway` or `profiles` whole would lose them.
    writeFileSync(join(at.settingsDir, 'settings.json'), JSON.stringify({ theme: 'dark', gateway: { profiles: { other: { url: 'ws://x' } }, retries: 3 } }));
    await ops.drom3dSetPort(sender, devPort());
    expect(settingsFile()).toMatchObject({ theme: 'dark', gateway: { retries: 3, adapterType: 'tolvar', profiles: { other: { url: 'ws://x' }, tolvar: { token: 'office-key-1' } } } });
    // No checkout yet: no .env.
    expect(existsSync(join(at.officeDir, '.env'))).toBe(false);

    // Cut off in the middle, so it does not parse. Saving the port still succeeds, because
    // `setPort` ignores the outcome of the settings write, and the user's text stays as it was.
    writeFileSync(join(at.settingsDir, 'settings.json'), '{"theme": "dark",');
    await ops.drom3dSetPort(sender, devPort());
    expect(readFileSync(join(at.settingsDir, 'settings.json'), 'utf8')).toBe('{"theme": "dark",');
  });

  it('refuses a value with a line break, and a bad address or port, leaving the .env as it was', async () => {
    await installed();
    const before = envFile();
    // The address is checked before it is saved or written anywhere. Let through, its second half
    // would become a key line of its own in the .env.
    await expect(ops.drom3dSetWsUrl(sender, `ws://localhost:${adapterPort()}\nTOLVAR_API_KEY=stolen`)).rejects.toThrow('must be one line');
    await expect(ops.drom3dSetWsUrl(sender, 'http://localhost:1')).rejects.toThrow('ws:// or wss://');
    await expect(ops.drom3dSetPort(sender, 70_000)).rejects.toThrow('from 1 to 65535');
    // A model name that would add a line of its own to the office's .env.
    writeFileSync(join(dirs.home, 'config.yaml'), 'model:\n  default: "gpt\\nTOLVAR_API_KEY=stolen"\n');
    // Inside YAML's double quotes the backslash and n become a real line break, so the model name
    // spans two lines once read. The settings write reports that as an error, and the start ends
    // there, before either child is spawned.
    expect(await ops.drom3dStartAll(sender, 'default')).toEqual({ success: false, error: expect.stringContaining('TOLVAR_MODEL must be one line') });
    expect(envFile()).toBe(before);
    expect(await ops.drom3dStatus(sender)).toMatchObject({ devServerRunning: false, adapterRunning: false });
  });
});

/** A listener of our own on a port: it takes connections and never answers. */
async function silentListener(port: number): Promise<void> {
  // Accepted sockets are collected because closing the server does not end them; `endAll` needs
  // them to let `close` finish.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
  });
  listeners.push(Object.assign(server, { endAll: () => sockets.forEach((socket) => socket.destroy()) }));
  // Returns only once the port is held, so a server started afterwards is sure to find it taken.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
}

describe('running the office', () => {
  it('starts both servers for the profile, reports them, and stops them', async () => {
    await installed();
    // After the install, but before any start: the port is the saved one and nothing answers on it
    // yet.
    expect(await ops.drom3dStatus(sender)).toMatchObject({ cloned: true, installed: true, running: false, portInUse: false, port: devPort() });
    expect(await ops.drom3dStartAll(sender, 'default')).toEqual({ success: true });
    // `remoteUrl` stays null because the office runs on this machine; only a connection with an
    // office host of its own is probed for one.
    expect(await ops.drom3dStatus(sender)).toMatchObject({ devServerRunning: true, adapterRunning: true, running: true, error: '', remoteUrl: null });
    // The page server was started with the key of the .env it serves.
    const served = (await (await fetch(`http://127.0.0.1:${devPort()}/office/env`)).json()) as { keyMatchesEnv: boolean };
    expect(served.keyMatchesEnv).toBe(true);
    // Polled, since the children's output arrives some time after the start has been answered.
    await expect.poll(() => ops.drom3dGetLogs(sender)).toMatch(/^=== Dev Server ===\noffice page on \d+\n[\s\S]*\n\n=== Adapter ===\nadapter on \d+/);

    expect(await ops.drom3dStopAll(sender)).toBe(true);
    expect(existsSync(at.devPidFile) || existsSync(at.adapterPidFile)).toBe(false);
    // The pid files are gone as soon as the stop returns, but a signalled server lets go of its
    // port a little later, hence the poll.
    await expect.poll(async () => (await ops.drom3dStatus(sender)).portInUse).toBe(false);
    expect(await ops.drom3dStatus(sender)).toMatchObject({ running: false, devServerRunning: false, adapterRunning: false });
  });

  it('starts one page server for two starts at once, so a stop frees its port', async () => {
    await installed();
    expect(await Promise.all([ops.drom3dStartDev(sender), ops.drom3dStartDev(sender)])).toEqual([true, true]);
    // The page has to be answering before the stop. Otherwise the port would look free below
    // simply because nothing had opened it yet. A refused connection counts as no status and is
    // tried again.
    await expect.poll(async () => (await fetch(`http://127.0.0.1:${devPort()}/office`).catch(() => null))?.status).toBe(200);
    expect(ops.drom3dStopDev(sender)).toBe(true);
    // With no child of its own running, status tries a connection to the port. A second server
    // that the stack had lost track of would still accept it and keep this true.
    await expect.poll(async () => (await ops.drom3dStatus(sender)).portInUse).toBe(false);
  });

  it('finds the servers of an earlier host run by their pid files, starts no second one, and stops them', async () => {
    await installed();
    expect(await ops.drom3dStartAll(sender, 'default')).toEqual({ success: true });
    const pid = Number(readFileSync(at.devPidFile, 'utf8'));
    const later = nextHostRun();
    expect(await later.status()).toMatchObject({ devServerRunning: true, adapterRunning: true });
    expect(await later.startDev()).toBe(true);
    // The same pid in the file shows that `startDev` answered true for the running server without
    // spawning another and overwriting the file.
    expect(Number(readFileSync(at.devPidFile, 'utf8'))).toBe(pid);
    later.stopAll();
    await expect.poll(() => isAlive(pid)).toBe(false);
    expect(existsSync(at.devPidFile)).toBe(false);
  });

  it('never takes a reused pid for a server: not counted as running, not signalled', async () => {
    await installed();
    // Alive, but its command line does not hold the checkout's script, so the identity check turns
    // it down.
    const sleeper = spawn('sleep', ['300'], { stdio: 'ignore' });
    strays.push(sleeper);
    await new Promise((resolve) => sleeper.once('spawn', resolve));
    writeFileSync(at.adapterPidFile, String(sleeper.pid));
    // A server of the checkout's own that started after its pid file was written is not the one it names.
    expect(await ops.drom3dStartDev(sender)).toBe(true);
    // One hour back. The server started just now, far later than the file time plus the two
    // seconds of slack, so the pid counts as reused although script and folder match.
    const old = new Date(Date.now() - 3_600_000);
    utimesSync(at.devPidFile, old, old);
    const devPid = Number(readFileSync(at.devPidFile, 'utf8'));

    const later = nextHostRun();
    expect(await later.status()).toMatchObject({ devServerRunning: false, adapterRunning: false });
    expect([existsSync(at.devPidFile), existsSync(at.adapterPidFile)]).toEqual([false, false]);
    // Written again because the status call has just removed the file; without it `stopAll` would
    // have no pid to be tempted by.
    writeFileSync(at.adapterPidFile, String(sleeper.pid));
    later.stopAll();
    expect([isAlive(sleeper.pid!), isAlive(devPid)]).toEqual([true, true]);
  });

  it('shows why the page server ended when its port is taken, and that the port is taken', async () => {
    await installed();
    await silentListener(devPort());
    // True although the port is taken: the start does not wait for the server to listen. The
    // failure shows afterwards, when the child exits and status carries its error text.
    expect(await ops.drom3dStartDev(sender)).toBe(true);
    await expect.poll(async () => (await ops.drom3dStatus(sender)).devServerRunning).toBe(false);
    const status = await ops.drom3dStatus(sender);
    expect(status.error).toMatch(/EADDRINUSE/);
    expect(status.error.length).toBeLessThanOrEqual(300);
    // Accepting a TCP connection is enough for this flag, so a listener that never sends a byte
    // still counts as using the port.
    expect(status.portInUse).toBe(true);
  });

  it('stops both servers when the office does not become ready in time', async () => {
    // Each probe is capped at the 250 ms interval and followed by a pause of 250 ms, so a silent
    // port takes about 500 ms a round and 1,500 ms leaves room for some three rounds.
    useStack({ readiness: { overallMs: 1_500, intervalMs: 250 } });
    await installed();
    // Something else holds the page port and never answers.
    await silentListener(devPort());
    expect(await ops.drom3dStartAll(sender, 'default')).toEqual({ success: false, error: NOT_READY });
    expect(await ops.drom3dStatus(sender)).toMatchObject({ devServerRunning: false, adapterRunning: false });
  });

  it('waits for the office on a remote connection too, since it runs on this machine', async () => {
    useStack({ readiness: { overallMs: 1_000, intervalMs: 250 } });
    await installed();
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'http://127.0.0.1:9', apiKey: 'key', remoteAuthMode: 'token' });
    selectConnection(id);
    await silentListener(devPort());
    // Were the wait skipped for remote connections, this would answer success, since both children
    // can be spawned while the page never replies.
    expect(await ops.drom3dStartAll(sender, 'default')).toEqual({ success: false, error: NOT_READY });
    expect(await ops.drom3dStatus(sender)).toMatchObject({ devServerRunning: false, adapterRunning: false, remoteUrl: null });
  });

  it('answers the not-installed text before anything starts', async () => {
    expect(await ops.drom3dStartAll(sender, 'default')).toEqual({ success: false, error: 'Drom3D is not installed. Please install it first.' });
    // This operation only answers a boolean, so the reason is not given here.
    expect(await ops.drom3dStartDev(sender)).toBe(false);
  });
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('running the office for an agent on an SSH host', () => {
  let sshd: TestSshd;
  beforeAll(async () => {
    // One SSH host serves the whole group, so what a test leaves in its home is still there for
    // the next.
    sshd = await startSshd({ agent: true });
  });
  afterAll(() => sshd?.stop());

  async function overSsh(readiness?: { overallMs: number; intervalMs: number }) {
    // The services from `beforeEach` are disposed of here because the variable is about to be
    // replaced, and `afterEach` only reaches the last ones.
    await services.dispose();
    services = testServices({ sshClientSettings: sshd.settings, office: { locations: () => at, env: repo.env(), ...(readiness ? { readiness } : {}) } });
    ops = officeHandlers(services);
    // Has to come before `installed`, because set-up and both setters ask the active connection
    // for the credentials they write into the office's files.
    setSshConfig({ host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.keyPath, remotePort: ports + 1, localPort: ports + 5 });
    await installed();
  }

  it("starts the SSH host's gateway and the tunnel, and gives the office that gateway's key", async () => {
    await overSsh();
    expect(await ops.drom3dStartAll(sender, 'default')).toEqual({ success: true });
    expect(services.ssh.tunnel.activeTarget()).toMatchObject({ localPort: ports + 5 });
    // Read from the host's own home, not from the local copy, whose key is office-key-1. That way
    // the checks below can tell which gateway's key the office was given.
    const hostKey = /^API_SERVER_KEY=(.+)$/m.exec(readFileSync(join(sshd.home, '.tolvar', '.env'), 'utf8'))?.[1];
    expect(hostKey).toMatch(/\w{16,}/);
    expect(envFile()).toContain(`TOLVAR_API_KEY=${hostKey}\n`);
    expect(settingsFile()).toMatchObject({ token: hostKey });
  });

  it('takes down a tunnel it brought up when the office does not become ready, and leaves one that was already up', async () => {
    await overSsh({ overallMs: 1_000, intervalMs: 250 });
    await silentListener(devPort());
    expect(await ops.drom3dStartAll(sender, 'default')).toEqual({ success: false, error: NOT_READY });
    // The failed start has to undo its own preparation, so no tunnel is left behind.
    expect(services.ssh.tunnel.activeTarget()).toBeNull();

    // Now the tunnel is up before the start. The listener from above still holds the page port, so
    // the start fails the same way, but its undo may only take down what it brought up itself.
    await services.ssh.tunnel.startSshTunnel(getActiveConnection().config.ssh!);
    expect(await ops.drom3dStartAll(sender, 'default')).toEqual({ success: false, error: NOT_READY });
    expect(services.ssh.tunnel.activeTarget()).toMatchObject({ localPort: ports + 5 });
  });

  it("answers the tunnel's own failure when it cannot start", async () => {
    await overSsh();
    // Takes the tunnel's local end, so preparation fails before the office's children are reached,
    // and the error handed back is the tunnel's instead of the readiness text.
    await silentListener(ports + 5);
    const answer = await ops.drom3dStartAll(sender, 'default');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/port/i);
    expect(await ops.drom3dStatus(sender)).toMatchObject({ devServerRunning: false, adapterRunning: false });
  });
});
