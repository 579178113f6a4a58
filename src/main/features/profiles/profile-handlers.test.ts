/*
 * Runs the profile handlers on a temporary home folder under four kinds of connection: remote, SSH
 * with settings, SSH without them, and local. A test calls an operation of `ops`, then checks its
 * answer or error, the files under `home`, and two logs: `events` for gateway calls on this
 * computer and `asked` for calls to the SSH host. The outer `beforeEach` builds the home and
 * services first, and the inner ones then select a connection. The services hold a forwarding SSH
 * agent, so a test can change the SSH host's behaviour after the handlers are built.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProfileListItem } from '../../../shared/profiles';
import { initTolvarHome, PROFILE_NAME_ERROR } from '../../agent/home';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, getConnectionConfig, getRemoteSelectedProfile, selectConnection, updateConnectionSettings } from '../../connections/registry';
import { UNAVAILABLE_SSH_AGENT, type SshAgentOperations } from '../../connections/ssh/ssh-agent';
import { profileHandlers } from './profile-handlers';
import { captureProfileEditorTarget } from '../../connections/targets';
import { useTempDesktop } from '../../../../test/support/desktop';
import { testServices, type TestServices } from '../../../../test/support/services';

/**
 * The handlers ignore the sender, so a stub that sends nothing is enough.
 */
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => {} };

let dir: string;
let home: string;
/**
 * Gateway calls in the order they were made. Comparing the whole list proves both the order and
 * that no other recorded call happened.
 */
let events: string[];
let services: TestServices;
let ops: ReturnType<typeof profileHandlers>;
/**
 * Looked up anew by `sshAgent` at each call, so assigning it takes effect at once, even in the
 * middle of an operation.
 */
let sshOperations: SshAgentOperations = UNAVAILABLE_SSH_AGENT;

/** The SSH host's operations the test sets now; a test may change them half-way. */
const sshAgent = Object.fromEntries(
  Object.keys(UNAVAILABLE_SSH_AGENT).map((name) => [name, (...args: unknown[]) => (sshOperations[name as keyof SshAgentOperations] as (...a: unknown[]) => unknown)(...args)]),
) as unknown as SshAgentOperations;

/**
 * Replaces the whole set instead of adding to it: an operation missing from `fake` goes back to
 * unavailable, even if an earlier call in the same test had set it.
 */
function useSshHost(fake: Partial<SshAgentOperations>): void {
  sshOperations = { ...UNAVAILABLE_SSH_AGENT, ...fake };
}

// The home must exist and be registered before the services are built on it. `sshOperations` lives
// outside the tests, so it is reset here, or one test's fakes would leak into the next.
beforeEach(() => {
  ({ dir } = useTempDesktop('tolvar-profile-ops-'));
  home = join(dir, 'home');
  mkdirSync(join(home, 'profiles', 'work'), { recursive: true });
  initTolvarHome(home);
  events = [];
  sshOperations = UNAVAILABLE_SSH_AGENT;
  services = testServices({ sshAgent });
  const { gateways } = services;
  // Only the profile named "running" counts as having a live gateway. Every other name, such as
  // "work", is one a switch has to start.
  vi.spyOn(gateways, 'isRunning').mockImplementation((profile) => profile === 'running');
  // Records the start instead of launching a process.
  vi.spyOn(gateways, 'start').mockImplementation(async (profile) => {
    events.push(`start:${profile}`);
    return false;
  });
  vi.spyOn(gateways, 'notifyProfileSwitched').mockImplementation(() => void events.push('switched'));
  ops = profileHandlers(services);
});
// The services are shut down before their folder is deleted.
afterEach(async () => {
  await services.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills in the settings before selecting, so the connection is complete once it becomes the active
 * one. The id is returned for tests that look up what was stored under it.
 */
function useConnection(settings: Parameters<typeof updateConnectionSettings>[1]): string {
  const id = createConnection();
  updateConnectionSettings(id, settings);
  selectConnection(id);
  return id;
}

/**
 * Waits one turn of the event loop, so that promise steps still queued after an operation has
 * answered can add to `events` before it is read.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('on a remote connection', () => {
  let id: string;
  beforeEach(() => {
    id = useConnection({ mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' });
  });

  // These refusals are thrown. A string has to occur in the error message, while for the
  // dashboard's failure it is enough that the message names the host.
  it.each([
    ['listProfiles (its dashboard)', () => ops.listProfiles(sender), /agent\.example/],
    ['createProfile without a target', () => ops.createProfile(sender, 'Bot', null), 'Remote profile creation requires an explicit target.'],
    ['setActiveProfile without a target', () => ops.setActiveProfile(sender, 'work'), 'Remote profile selection requires an explicit target.'],
    ['setProfileColor', () => ops.setProfileColor(sender, 'work', '#123456'), 'Remote profile appearance is unavailable.'],
    ['setProfileAvatar', () => ops.setProfileAvatar(sender, 'work', 'data:image/png;base64,'), 'Remote profile appearance is unavailable.'],
    ['removeProfileAvatar', () => ops.removeProfileAvatar(sender, 'work'), 'Remote profile appearance is unavailable.'],
  ])('%s rejects', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  // These refusals are ordinary answers, not errors, so a caller that only catches would miss
  // them. The folder and the empty log show that the local profile of the same name was not
  // touched instead.
  it.each([
    ['deleteProfile', () => ops.deleteProfile(sender, 'work'), { success: false, error: "Profile deletion is unavailable for this connection. Use the connected server's profile controls." }],
    ['setProfileName', () => ops.setProfileName(sender, 'work', 'New'), { success: false, error: 'Agent renaming is only supported for local profiles' }],
  ])('%s answers the refusal and changes nothing', async (_name, run, answer) => {
    expect(await run()).toEqual(answer);
    expect(existsSync(join(home, 'profiles', 'work'))).toBe(true);
    expect(events).toEqual([]);
  });

  // With a target the failure comes back as a record, whereas the same operation without a target
  // throws, as in the table above.
  it('creates through its dashboard with a target: a failure record, never a local profile', async () => {
    expect(await ops.createProfile(sender, 'bot', null, captureProfileEditorTarget())).toEqual({ success: false, error: expect.stringMatching(/agent\.example/) });
    expect(existsSync(join(home, 'profiles', 'bot'))).toBe(false);
  });

  // The choice is stored under the connection's id, not in the local `active_profile` file.
  // "switched" as the sole event shows that no local gateway was started.
  it('selects the remote profile of the target connection', async () => {
    expect(await ops.setActiveProfile(sender, 'research', captureProfileEditorTarget())).toBe(true);
    expect(getRemoteSelectedProfile(id, getConnectionConfig(id))).toBe('research');
    expect(events).toEqual(['switched']);
    expect(existsSync(join(home, 'active_profile'))).toBe(false);
  });
});

describe('on an SSH connection with its settings', () => {
  // Shared by the tests of this block and captured by the fakes, so it is emptied in place and
  // never replaced.
  const asked: string[] = [];
  const row = (name: string): ProfileListItem => ({
    id: name, name, path: `/home/ann/.tolvar/profiles/${name}`, isDefault: name === 'default', isActive: false, model: 'm', provider: 'auto',
    hasEnv: true, hasSoul: true, skillCount: 1, gatewayRunning: false, color: '#3498DB', avatar: null,
  });
  // Read when the status is asked, not when the fake is made, so a test can still set it after
  // `beforeEach` has run.
  let remoteRunning: boolean;

  beforeEach(() => {
    useConnection({ mode: 'ssh', ssh: { host: 'agent.example', port: 22, username: 'ann', keyPath: '', remotePort: 8642, localPort: 18642 } });
    asked.length = 0;
    remoteRunning = false;
    useSshHost({
      // The SSH host marks its own active profile.
      sshListProfiles: async () => [row('default'), { ...row('work'), isActive: true }],
      sshSetActiveProfile: async (_ssh, name) => void asked.push(`use:${name}`),
      sshCreateProfile: async (_ssh, name, source) => {
        asked.push(`create:${name}:${source}`);
        return { success: true, id: 'bot' };
      },
      sshDeleteProfile: async (_ssh, name) => {
        asked.push(`delete:${name}`);
        return { success: true };
      },
      // Logs the question too, so a test can tell "asked and already running" from "never asked".
      sshGatewayStatus: async (_ssh, profile) => {
        asked.push(`status:${profile}`);
        return remoteRunning;
      },
      sshStartGateway: async (_ssh, profile) => void asked.push(`start:${profile}`),
    });
  });

  // The local file names "default" while the SSH host marks "work". The answer has "work" active,
  // so the local file had no say.
  it("lists the SSH host profiles, active as the SSH host has it, whatever this computer's choice", async () => {
    writeFileSync(join(home, 'active_profile'), 'default\n');
    const rows = await ops.listProfiles(sender);
    expect(rows.map((r) => [r.id, r.isActive])).toEqual([['default', false], ['work', true]]);
  });

  // "  My   Bot " reaches the SSH host as "My Bot", trimmed and with inner spaces reduced to one.
  // The bad source name, the blank name and the default profile are refused beforehand, so only
  // two of the five calls appear in `asked`.
  it('creates and deletes on the SSH host, after the same name checks as locally', async () => {
    expect(await ops.createProfile(sender, '  My   Bot ', 'default')).toEqual({ success: true, id: 'bot' });
    expect(await ops.createProfile(sender, 'Bot', '../x')).toEqual({ success: false, error: PROFILE_NAME_ERROR });
    expect(await ops.createProfile(sender, ' ', null)).toEqual({ success: false, error: 'Agent name is required' });
    expect(await ops.deleteProfile(sender, 'work')).toEqual({ success: true });
    expect(await ops.deleteProfile(sender, 'default')).toEqual({ success: false, error: 'Cannot delete the default profile' });
    expect(asked).toEqual(['create:My Bot:default', 'delete:work']);
  });

  // The status is asked after the switch, and its answer decides about the third step: false leads
  // to a start, true ends the sequence at two calls.
  it.each([
    [false, ['use:work', 'status:work', 'start:work']],
    [true, ['use:work', 'status:work']],
  ])('switches on the SSH host, never on this computer, and with the remote gateway running=%s starts only what is needed', async (running, expected) => {
    remoteRunning = running;
    expect(await ops.setActiveProfile(sender, 'work')).toBe(true);
    expect(existsSync(join(home, 'active_profile'))).toBe(false);
    expect(asked).toEqual(expected);
    expect(events).toEqual(['switched']);
  });

  // The status fake changes the configuration while the switch is under way, so a target that was
  // valid at the start no longer is when the answer arrives. Only the start fake writes to `asked`
  // here, so an empty log means that it was not reached.
  it('starts nothing when the target went stale while the status was read', async () => {
    const target = captureProfileEditorTarget();
    useSshHost({
      sshSetActiveProfile: async () => undefined,
      sshGatewayStatus: async () => {
        updateConnectionSettings(null, { sshChatTransport: 'legacy' });
        return false;
      },
      sshStartGateway: async () => void asked.push('start'),
    });
    await expect(ops.setActiveProfile(sender, 'work', target)).rejects.toThrow('The editor configuration changed; reload before editing.');
    expect(asked).toEqual([]);
  });

  // The colour arrives at the SSH host with its name and value unchanged, whereas renaming is
  // refused with an answer.
  it('renames only local profiles, and keeps the colour with the profile on the SSH host', async () => {
    useSshHost({
      sshSetProfileColor: async (_ssh, name, color) => {
        asked.push(`color:${name}:${String(color)}`);
        return { success: true };
      },
    });
    expect(await ops.setProfileName(sender, 'work', 'New')).toEqual({ success: false, error: 'Agent renaming is only supported for local profiles' });
    expect(await ops.setProfileColor(sender, 'work', '#123456')).toEqual({ success: true });
    expect(asked).toEqual(['color:work:#123456']);
  });
});

describe('on an SSH connection without its settings', () => {
  beforeEach(() => {
    useConnection({ mode: 'ssh' });
  });

  // Without SSH settings the list falls back to this computer: "work" is the folder made in the
  // outer `beforeEach`, and "default" is listed without a folder under `profiles`.
  it('refuses deletion and renaming, and lists the local profiles', async () => {
    expect(await ops.deleteProfile(sender, 'work')).toMatchObject({ success: false, error: expect.stringContaining('Profile deletion is unavailable') });
    expect(await ops.setProfileName(sender, 'work', 'New')).toMatchObject({ success: false, error: 'Agent renaming is only supported for local profiles' });
    expect((await ops.listProfiles(sender)).map((r) => r.id)).toEqual(['default', 'work']);
    expect(events).toEqual([]);
  });
});

describe('on a local connection', () => {
  // The temporary home has no agent installed, so the command cannot run. The failure is answered,
  // not thrown, and the profile's folder stays.
  it("deletes with the local agent's own command, which answers its reason when it cannot run", async () => {
    expect(await ops.deleteProfile(sender, 'work', captureProfileEditorTarget())).toMatchObject({ success: false, error: expect.stringMatching(/not installed/) });
    expect(existsSync(join(home, 'profiles', 'work'))).toBe(true);
    expect(events).toEqual([]);
  });

  it.each([
    ['work', ['switched', 'start:work']],
    ['running', ['switched']],
  ])('switching to %s starts its gateway only when it does not run', async (profile, expected) => {
    // A switch refuses a profile without a folder, and the outer setup only makes "work".
    mkdirSync(join(home, 'profiles', 'running'));
    expect(await ops.setActiveProfile(sender, profile)).toBe(true);
    // The gateway start may come after the answer, so the log is read one turn later.
    await settle();
    expect(readFileSync(join(home, 'active_profile'), 'utf8')).toBe(`${profile}\n`);
    expect(events).toEqual(expected);
  });

  // Two different checks: "../x" fails on the form of the name, "ghost" is well formed but has no
  // folder. Both come before the switch is announced.
  it('refuses an invalid or missing profile before switching', async () => {
    await expect(ops.setActiveProfile(sender, '../x')).rejects.toThrow(PROFILE_NAME_ERROR);
    await expect(ops.setActiveProfile(sender, 'ghost')).rejects.toThrow("Profile 'ghost' does not exist.");
    expect(events).toEqual([]);
  });

  // The target is captured first and the configuration changed afterwards, which makes it stale.
  // The missing `profile-meta.json` shows that the colour was not written.
  it('refuses a stale target before changing anything', async () => {
    const target = captureProfileEditorTarget();
    updateConnectionSettings(null, { sshChatTransport: 'legacy' });
    await expect(ops.setProfileColor(sender, 'work', '#123456', target)).rejects.toThrow('The editor configuration changed; reload before editing.');
    expect(existsSync(join(home, 'profiles', 'work', 'profile-meta.json'))).toBe(false);
  });
});
