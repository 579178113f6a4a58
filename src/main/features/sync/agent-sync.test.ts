/*
 * Runs AgentSync on real profile folders in a temporary home and against a fake cloud server, then
 * checks both sides after each pass. One agent home is prepared once and copied for each test,
 * which starts with the profiles default and work. A test usually signs in, arranges cloud agents
 * and local files, and calls syncAgents, often repeatedly, because a later pass depends on the
 * link file the earlier one left in the profile. Results are read from the outcomes, the files on
 * disk and the requests the fake cloud recorded.
 */
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentSyncResult } from '../../../shared/account';
import { accountLabel } from '../../../shared/account';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import { startFakeCloud, type FakeCloud } from '../../../../test/support/fake-cloud';
import { AccountStore } from '../account/account-store';
import { AgentSync } from './agent-sync';
import { defaultLocalProfiles } from './local-profiles';
import { decidePartAction, MAX_SOUL_CHARS } from './sync-parts';
import { DELETED_LINKS_UNREADABLE } from './sync-state';

const USER = { id: 'user-1', email: 'ada@example.com', name: 'Ada Lovelace', avatarUrl: null };

/**
 * Shared by all tests and only copied from, so an edit made in one test does not reach another.
 */
let template: TempAgentHome;
let dirs: HostDirs;
let cloud: FakeCloud;
let sync: AgentSync;

beforeAll(async () => {
  template = await makeTempAgentHome('tolvar-sync-template-');
  await installStandinAgent(template.home, { profiles: ['work'] });
});
afterAll(() => template.cleanup());

/**
 * Joins the account store to the small account interface AgentSync asks for. The client holds no
 * key, because the sync passes the session's token with each request.
 */
function newSync(): AgentSync {
  const store = new AccountStore();
  return new AgentSync({
    account: {
      session: () => store.session(),
      label: () => {
        // No holder means nobody is signed in, which the status reports as a null label.
        const holder = store.findAccountProfile();
        return holder ? accountLabel(store.getAccount(holder)!.user) : null;
      },
      accountClient: (apiUrl) => ({ settings: { apiUrl, apiKey: '' } }),
    },
    profiles: defaultLocalProfiles(),
  });
}

/**
 * Needs the cloud to be running, as both the address and the token come from it. Tests that leave
 * this call out run signed out.
 */
function signIn(user = USER): void {
  new AccountStore().saveAccount('default', { apiUrl: cloud.origin, accessToken: cloud.tokenFor(), user });
}

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-sync-');
  await copyAgentHome(template.home, dirs.home);
  cloud = await startFakeCloud();
  sync = newSync();
});
afterEach(async () => {
  await cloud.close();
  dirs.cleanup();
});

const file = (profile: string, path: string) => join(dirs.profileHome(profile), path);
const read = (profile: string, path: string) => readFileSync(file(profile, path), 'utf8');
/**
 * Reads the link file as stored, so it throws when the profile has no link. The type names only
 * some fields; others, such as `apiUrl`, are matched loosely by the tests.
 */
const link = (profile: string) => JSON.parse(read(profile, 'cloud-sync.json')) as { agentId: string; base: Record<string, string>; accountId?: string };
const outcome = (result: AgentSyncResult, profile: string) => result.outcomes.find((entry) => entry.profile === profile);
/** Files the test wrote a moment ago are later than every cloud time; these put a part back in time. */
const age = (profile: string, path: string) => utimesSync(file(profile, path), new Date('2020-01-01'), new Date('2020-01-01'));

describe('a sync pass', () => {
  it('links by name, creates a cloud agent for a profile the cloud lacks and a profile for a cloud-only agent', async () => {
    signIn();
    writeFileSync(file('work', 'SOUL.md'), 'Work persona\n');
    writeFileSync(file('work', 'memories/MEMORY.md'), 'Standups at nine');
    // Linked to the work profile by name. With no earlier pass there is no base, so each part that
    // differs is decided by which side is later.
    const work = cloud.addAgent({ name: 'work', color: '#000001', systemPrompt: 'An older cloud persona', model: 'cloud-model', provider: 'openrouter' });
    cloud.addAgent({ name: 'Researcher', color: '#112233', systemPrompt: 'You research.', memory: 'Cites sources', model: 'deep-1', provider: 'openrouter' });

    const result = await sync.syncAgents();
    expect(result.status).toBe('ok');
    // The order is part of the result: linked pairs first, then profiles without an agent, then
    // agents without a profile.
    expect(result.outcomes.map(({ profile, action }) => [profile, action])).toEqual([
      ['work', 'pushed'],
      ['default', 'created-remote'],
      ['researcher', 'created-local'],
    ]);

    // The linked pair, part by part: the files written just now went up; the colour, never set here, came down.
    const patch = cloud.requestsTo(`PATCH /api/agents/${work.id}`)[0]!;
    // Exact equality also shows that the colour was not sent.
    expect(patch.body).toEqual({ systemPrompt: 'Work persona\n', memory: 'Standups at nine', model: 'standin-echo-1', provider: 'auto' });
    expect(JSON.parse(read('work', 'profile-meta.json')).color).toBe('#000001');
    expect(link('work')).toMatchObject({ agentId: work.id, accountId: 'user-1', apiUrl: cloud.origin, remoteName: 'work' });

    // The default profile is now a cloud agent with its persona and memory.
    const created = cloud.agents.find((agent) => agent.name === 'default')!;
    expect(created.systemPrompt).toBe(read('default', 'SOUL.md'));
    // An empty memory file is expected as null in the cloud.
    expect(created.memory).toBe(read('default', 'memories/MEMORY.md') || null);
    expect(link('default').agentId).toBe(created.id);

    // The cloud-only agent is a profile of this machine now.
    expect(read('researcher', 'SOUL.md')).toBe('You research.');
    expect(read('researcher', 'memories/MEMORY.md')).toBe('Cites sources');
    // Accepts the two settings in either order, since only their values matter.
    expect(read('researcher', 'config.yaml')).toMatch(/default: deep-1[\s\S]*provider: openrouter|provider: openrouter[\s\S]*default: deep-1/);
    expect(JSON.parse(read('researcher', 'profile-meta.json'))).toMatchObject({ name: 'Researcher', color: '#112233' });
    expect(sync.status()).toEqual({ signedIn: true, accountLabel: 'ada@example.com', running: false, lastResult: result });
  });

  it('links profiles of one name to cloud agents of that name pairwise, and makes a new one for the profile left over', async () => {
    signIn();
    const profiles = defaultLocalProfiles();
    // Three profiles named Twin face two cloud agents of that name below, so one of them has to be
    // left over.
    for (const name of ['Twin', 'Twin', 'Twin', 'Long']) expect((await profiles.create(name)).success).toBe(true);
    // A name longer than a new profile takes, as one edited by hand could be.
    const longId = 'long';
    // The name is 85 characters long; the cloud agent is expected to get the first 80.
    writeFileSync(file(longId, 'profile-meta.json'), JSON.stringify({ name: 'A'.repeat(85) }));
    // Pairing follows the order of this list, so the ids are taken from it rather than from the
    // order of creation.
    const twins = (await profiles.list()).filter((row) => row.name === 'Twin').map((row) => row.id);
    // Without a model the profile's cloud agent is made all the same, without its configuration.
    writeFileSync(file(longId, 'config.yaml'), 'agent:\n  max_turns: 10\n');
    const [first, second] = [cloud.addAgent({ name: 'Twin' }), cloud.addAgent({ name: 'Twin' })];

    const result = await sync.syncAgents();
    // The first two get the agents in list order; the third must have an id that is neither of
    // theirs.
    expect(twins.map((id) => outcome(result, id)!.agentId)).toEqual([first.id, second.id, expect.not.stringMatching(new RegExp(`^(${first.id}|${second.id})$`))]);
    expect(outcome(result, twins[2]!)!.action).toBe('created-remote');
    expect(outcome(result, longId)).toMatchObject({ action: 'created-remote', warnings: ['model is not configured locally — config not pushed'] });
    const made = cloud.requestsTo('POST /api/agents').map((request) => request.body as Record<string, unknown>);
    const longBody = made.find((body) => (body.name as string).startsWith('AAA'))!;
    expect(longBody.name).toBe('A'.repeat(80));
    // Model and provider go up together or not at all.
    expect(longBody).not.toHaveProperty('model');
    expect(longBody).not.toHaveProperty('provider');
  });

  it('after that sends nothing while nothing changed, pushes a local change and pulls a cloud change', async () => {
    signIn();
    cloud.addAgent({ name: 'work', systemPrompt: 'Cloud persona' });
    await sync.syncAgents();
    const work = cloud.agents.find((agent) => agent.name === 'work')!;
    const patches = () => cloud.requests.filter((request) => request.method === 'PATCH').length;
    // Counted after the first pass, whose own upload must not be taken for a needless one.
    const before = patches();

    const quiet = await sync.syncAgents();
    // Two entries, for default and work: an unchanged pair is still reported.
    expect(quiet.outcomes.map(({ action }) => action)).toEqual(['up-to-date', 'up-to-date']);
    expect(patches()).toBe(before);

    writeFileSync(file('work', 'SOUL.md'), 'Edited here');
    const pushed = await sync.syncAgents();
    expect(outcome(pushed, 'work')).toMatchObject({ action: 'pushed', warnings: [] });
    // Only the edited part is in the body; the others still match the base recorded by the last
    // pass.
    expect(cloud.requestsTo(`PATCH /api/agents/${work.id}`).at(-1)!.body).toEqual({ systemPrompt: 'Edited here' });

    // Edits the fake's own record in place, as a change made in the console would show up in the
    // next list.
    work.memory = 'Written in the console';
    work.updatedAt = '2030-01-01T00:00:00.000Z';
    const pulled = await sync.syncAgents();
    expect(outcome(pulled, 'work')!.action).toBe('pulled');
    expect(read('work', 'memories/MEMORY.md')).toBe('Written in the console');
    // The earlier local edit survives, because parts are merged one by one and not as a whole
    // profile.
    expect(read('work', 'SOUL.md')).toBe('Edited here');
  });

  it('never pushes a persona over the cloud limit, and says so each pass instead of reporting an upload', async () => {
    signIn();
    const work = cloud.addAgent({ name: 'work', systemPrompt: 'Cloud persona', memory: '' });
    await sync.syncAgents();
    // One character over the limit, the smallest text that must be held back.
    writeFileSync(file('work', 'SOUL.md'), 'x'.repeat(MAX_SOUL_CHARS + 1));
    const warning = `persona (SOUL.md) is ${MAX_SOUL_CHARS + 1} chars — over the 20000 cloud limit, not pushed`;
    // Runs twice because a part held back keeps its old base. The next pass sees the same local
    // change and has to warn again.
    for (let pass = 0; pass < 2; pass += 1) {
      const result = await sync.syncAgents();
      expect(outcome(result, 'work')).toMatchObject({ action: 'skipped', warnings: [warning] });
    }
    // The single request is the first pass's own, sent before the persona grew too long.
    expect(cloud.requestsTo(`PATCH /api/agents/${work.id}`)).toHaveLength(1);
    expect(work.systemPrompt).not.toMatch(/^x+$/);
  });

  it('reports a push the cloud refused as failed, and pushes it again on the next pass', async () => {
    signIn();
    const work = cloud.addAgent({ name: 'work' });
    await sync.syncAgents();
    writeFileSync(file('work', 'SOUL.md'), 'New persona');
    // Fails one request only, so the pass after it can succeed.
    cloud.failures.set(`PATCH /api/agents/${work.id}`, { status: 500, times: 1 });
    const failed = await sync.syncAgents();
    expect(outcome(failed, 'work')).toMatchObject({ action: 'error', warnings: ['Push failed (HTTP 500).'] });

    // Nothing is edited in between. The refused push left the base as it was, so the persona still
    // counts as changed.
    const again = await sync.syncAgents();
    expect(outcome(again, 'work')!.action).toBe('pushed');
    expect(work.systemPrompt).toBe('New persona');
  });

  it('when both sides changed, lets the later one win', async () => {
    signIn();
    const work = cloud.addAgent({ name: 'work', systemPrompt: 'First' });
    // Both sides start out equal, which makes `First` the base that the two later edits depart
    // from.
    writeFileSync(file('work', 'SOUL.md'), 'First');
    await sync.syncAgents();
    writeFileSync(file('work', 'SOUL.md'), 'Local edit');
    // Without this the file's time would be now and the local edit would win over the cloud's 2024
    // time.
    age('work', 'SOUL.md');
    work.systemPrompt = 'Cloud edit';
    work.updatedAt = '2024-06-01T00:00:00.000Z';
    await sync.syncAgents();
    expect(read('work', 'SOUL.md')).toBe('Cloud edit');
  });

  // Columns are base, local hash, cloud hash, local time and cloud time. On equal times the cloud
  // wins, and equal hashes need no action however far the times lie apart.
  it.each([
    ['a part changed only locally', 'base', 'new', 'base', 0, 0, 'push'],
    ['a part changed only in the cloud', 'base', 'base', 'new', 0, 0, 'pull'],
    ['both changed, the local side later', 'base', 'a', 'b', 2, 1, 'push'],
    ['both changed at the same time', 'base', 'a', 'b', 1, 1, 'pull'],
    ['no base yet, the cloud later', undefined, 'a', 'b', 1, 2, 'pull'],
    ['the same on both sides', 'old', 'a', 'a', 0, 9, 'none'],
  ] as const)('decides %s', (_label, base, local, cloudHash, localTime, cloudTime, expected) => {
    expect(decidePartAction(base, local, cloudHash, localTime, cloudTime)).toBe(expected);
  });

  it.each([
    ['signed out', () => undefined, { status: 'signed-out' }],
    ['refused by the service', () => cloud.failures.set('GET /api/agents', { status: 401 }), { status: 'unauthorized' }],
    ['the list unavailable', () => cloud.failures.set('GET /api/agents', { status: 503 }), { status: 'error', error: 'Cloud agents unavailable (HTTP 503).' }],
    [
      'a list with an invalid colour',
      () => cloud.addAgent({ name: 'work', color: 'blue' }),
      { status: 'error', error: 'Cloud agents returned an invalid list; profiles were left untouched.' },
    ],
    ['a damaged deletion history', () => writeFileSync(join(dirs.home, 'cloud-sync-deleted.json'), '{"version":2}'), { status: 'error', error: DELETED_LINKS_UNREADABLE }],
  ])('changes nothing when %s', async (label, arrange, expected) => {
    // The label picks the one case that must run without a session.
    if (label !== 'signed out') signIn();
    arrange();
    const result = await sync.syncAgents();
    expect(result).toMatchObject({ ...expected, outcomes: [] });
    // In the case of the invalid colour an agent named work does exist, yet one bad entry keeps
    // the whole list from being used, so no link by name is made.
    expect(existsSync(file('work', 'cloud-sync.json'))).toBe(false);
    expect(cloud.requests.filter((request) => request.method !== 'GET')).toEqual([]);
  });

  it('says which address it could not reach', async () => {
    signIn();
    // Kept before closing, since `cloud` is replaced at the end of the test.
    const address = cloud.origin;
    await cloud.close();
    const result = await sync.syncAgents();
    expect(result.status).toBe('error');
    // The dots of the address are escaped so that they match only dots. What follows the colon
    // depends on the system and is left open.
    expect(result.error).toMatch(new RegExp(`^Couldn't reach ${address.replace(/[.]/g, '\\.')}: `));
    // Gives the cleanup after the test a running server to close.
    cloud = await startFakeCloud();
  });

  it('unlinks a profile whose cloud agent was deleted in the console, and leaves the link of another account alone', async () => {
    signIn();
    const work = cloud.addAgent({ name: 'work' });
    await sync.syncAgents();
    // The link carries the signed-in user's id, so an agent absent from the list counts as deleted
    // and not as somebody else's.
    cloud.agents.splice(cloud.agents.indexOf(work), 1);
    const gone = await sync.syncAgents();
    expect(outcome(gone, 'work')).toMatchObject({ action: 'unlinked', warnings: ['Cloud agent was deleted in the console; this profile is local-only again.'] });
    expect(existsSync(file('work', 'cloud-sync.json'))).toBe(false);

    // This agent is not in the list either, but the account is compared first, so the link is
    // skipped and not removed.
    writeFileSync(file('work', 'cloud-sync.json'), JSON.stringify({ version: 1, agentId: 'theirs', accountId: 'someone-else', base: {} }));
    const other = await sync.syncAgents();
    expect(outcome(other, 'work')).toMatchObject({ action: 'skipped', agentId: 'theirs' });
    expect(link('work').accountId).toBe('someone-else');
  });

  it('remembers a deleted linked profile: its agent is neither brought back nor linked to a new profile of its name', async () => {
    signIn();
    const work = cloud.addAgent({ name: 'work' });
    await sync.syncAgents();
    expect(await sync.deleteProfileWithSync('work')).toEqual({ success: true });
    // The history lies in the agent home and not in the profile's folder, so it outlasts the
    // folder's deletion.
    expect(JSON.parse(readFileSync(join(dirs.home, 'cloud-sync-deleted.json'), 'utf8'))).toEqual({
      version: 1,
      links: [{ agentId: work.id, accountId: 'user-1', apiUrl: cloud.origin }],
    });
    const after = await sync.syncAgents();
    // The cloud still lists the work agent, so its absence here comes from the recorded deletion.
    expect(after.outcomes.map(({ profile, action }) => [profile, action])).toEqual([['default', 'up-to-date']]);
    expect(existsSync(dirs.profileHome('work'))).toBe(false);
    expect(await sync.deleteProfileWithSync('default')).toEqual({ success: false, error: 'Only a valid named profile can be deleted.' });
  });

  it('shares a pass between callers, and waits behind a profile deletion that runs', async () => {
    signIn();
    // Assigned only when the queue starts the operation, which is after this turn. The ten turns
    // below have passed by the time it is called.
    let release!: () => void;
    const deletion = sync.withProfileOperation(() => new Promise<void>((resolve) => (release = resolve)));
    const [first, second] = [sync.syncAgents(), sync.syncAgents()];
    // The very same promise, not merely an equal result.
    expect(second).toBe(first);
    // A pass that is still waiting in the queue already counts as running.
    expect(sync.status().running).toBe(true);
    // The queue holds the pass until the deletion ends, however many turns go by.
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(cloud.requestsTo('GET /api/agents')).toEqual([]);
    release();
    await deletion;
    await first;
    // One list request for two callers shows that a single pass served both.
    expect(cloud.requestsTo('GET /api/agents')).toHaveLength(1);
    expect(sync.status().running).toBe(false);
  });
});
