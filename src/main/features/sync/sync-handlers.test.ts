/*
 * Runs the sync operations against a fake cloud server and an agent home on disk, covering
 * completed passes, refused passes and a link that outlives its profile. One template home is
 * installed for the whole run; before each test it is copied into new host directories, and a
 * cloud, services and handlers are set up around the copy. The tests call the handlers with a
 * recording sender, then check what was returned, sent, requested or written.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, getActiveConnection, selectConnection, updateConnectionSettings } from '../../connections/registry';
import { captureProfileEditorTarget } from '../../connections/targets';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import { startFakeCloud, type FakeCloud } from '../../../../test/support/fake-cloud';
import { testServices, type TestServices } from '../../../../test/support/services';
import { AccountStore } from '../account/account-store';
import { profileHandlers } from '../profiles/profile-handlers';
import { syncHandlers } from './sync-handlers';

let template: TempAgentHome;
let dirs: HostDirs;
let cloud: FakeCloud;
let services: TestServices;
let ops: ReturnType<typeof syncHandlers>;

// The agent is installed once and each test works on a copy, so a profile deleted in one test is
// back for the next.
beforeAll(async () => {
  template = await makeTempAgentHome('tolvar-sync-ops-template-');
  await installStandinAgent(template.home, { profiles: ['work'] });
});
afterAll(() => template.cleanup());

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-sync-ops-');
  await copyAgentHome(template.home, dirs.home);
  cloud = await startFakeCloud();
  // The server must be up before this point, since its origin goes into both the services and the
  // saved account.
  services = testServices({ cloudAccount: { client: () => ({ settings: { apiUrl: cloud.origin, apiKey: '' } }) } });
  ops = syncHandlers({ sync: services.agentSync, transportFor: services.transportFor });
  // The id and address saved here end up in the link that the deletion test compares, and the name
  // is what the status reports as its label.
  new AccountStore().saveAccount('default', { apiUrl: cloud.origin, accessToken: cloud.tokenFor(), user: { id: 'u1', email: null, name: 'Ada', avatarUrl: null } });
});
// Services are disposed first, while the cloud they talk to and the directories they use still
// exist.
afterEach(async () => {
  await services.dispose();
  await cloud.close();
  dirs.cleanup();
});

/**
 * Records channel names only, so a test can tell that a message went out but not what it carried.
 */
function window(destroyed = false) {
  const sent: string[] = [];
  const sender: BridgeSender = { id: 3, isDestroyed: () => destroyed, send: (channel, ..._args) => void sent.push(channel) };
  return { sender, sent };
}

describe('the sync operations', () => {
  it('run a pass for the asking window, tell it the result, and report the link and the status', async () => {
    cloud.addAgent({ name: 'work' });
    const asking = window();
    const result = await ops.syncAgents(asking.sender, null);
    expect(result.status).toBe('ok');
    expect(asking.sent).toEqual(['agentSyncUpdated']);
    expect(ops.getLinkedAgentId(asking.sender, 'work')).toBe(cloud.agents[0]!.id);
    // This name fails the profile name check, so the answer is null.
    expect(ops.getLinkedAgentId(asking.sender, '../work')).toBeNull();
    expect(ops.getAgentSyncStatus(asking.sender)).toMatchObject({ signedIn: true, accountLabel: 'Ada', running: false, lastResult: result });

    // For a destroyed window the pass still completes; only the message is dropped.
    const gone = window(true);
    await ops.syncAgents(gone.sender);
    expect(gone.sent).toEqual([]);
  });

  it.each([
    ['a remote connection', { mode: 'remote' as const, remoteUrl: 'https://agent.example', apiKey: 'k' }],
    ['an SSH connection', { mode: 'ssh' as const, ssh: { host: 'agent.example', port: 22, username: 'me', keyPath: '', remotePort: 8642, localPort: 18642 } }],
  ])('refuse a pass on %s, telling nobody and asking the cloud nothing', async (_label, settings) => {
    const id = createConnection();
    updateConnectionSettings(id, settings);
    selectConnection(id);
    const asking = window();
    await expect(ops.syncAgents(asking.sender)).rejects.toThrow('Cloud agent sync is available only for Local connections.');
    expect(asking.sent).toEqual([]);
    // An empty request list shows that the refusal came before any contact with the cloud.
    expect(cloud.requests).toEqual([]);
  });

  it('refuse a pass with a target of a connection that is no longer the active one', async () => {
    // The capture has to come before the switch, because the target goes stale only when another
    // connection becomes active.
    const target = captureProfileEditorTarget('default', getActiveConnection().connectionId);
    selectConnection(createConnection());
    await expect(ops.syncAgents(window().sender, target)).rejects.toThrow('The editor target changed; reload before editing.');
    expect(cloud.requests).toEqual([]);
  });

  it('keep the link of a profile deleted from the agents screen, so that its cloud agent stays away', async () => {
    cloud.addAgent({ name: 'work' });
    // This first pass creates the link that the deletion must then preserve.
    await ops.syncAgents(window().sender);
    const deleted = await profileHandlers({ transportFor: services.transportFor }).deleteProfile(window().sender, 'work');
    expect(deleted).toEqual({ success: true });
    expect(existsSync(dirs.profileHome('work'))).toBe(false);
    expect(JSON.parse(readFileSync(join(dirs.home, 'cloud-sync-deleted.json'), 'utf8')).links).toEqual([{ agentId: cloud.agents[0]!.id, accountId: 'u1', apiUrl: cloud.origin }]);
    const after = await ops.syncAgents(window().sender);
    // The agent is still in the cloud, so only the stored deleted link keeps 'work' out of this
    // pass.
    expect(after.outcomes.map((outcome) => outcome.profile)).toEqual(['default']);
  });
});
