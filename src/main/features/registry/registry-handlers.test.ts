/*
 * Drives the registry handlers from end to end and checks both their answers and the files left on
 * disk. Each test starts with a fresh copy of a template agent home, then calls useRegistry, which
 * starts the fake code host and sets the shared services and ops; ops must not be used before
 * that. A test may switch fake.mode on the running host to make later reads fail or succeed. The
 * hook after each test disposes of the services, closes the host and removes the folders.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REMOTE_INSTALL_UNSUPPORTED_ERROR, type RegistryKind } from '../../../shared/registry';
import { startStandinDashboard, type StandinDashboard } from '../../../../test/support/dashboard';
import { startFakeRegistry, type FakeRegistry, type FakeRegistryMode } from '../../../../test/support/fake-registry';
import { reservePort } from '../../../../test/support/ports';
import { testServices, type TestServices } from '../../../../test/support/services';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, selectConnection, setSshConfig, updateConnectionSettings } from '../../connections/registry';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { RegistryCatalogReader } from './catalog';
import { registryHandlers } from './registry-handlers';
import { REGISTRY_TREE, VerifiedRegistrySnapshot } from './snapshot';

// The registry operations as the page calls them, against the fake code host
// and the stand-in agent: in a local agent home, on a real sshd, and behind
// its dashboard.
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };

/**
 * Built once and only copied from, so what one test installs is not there for the next.
 */
let template: TempAgentHome;
let dirs: HostDirs;
let services: TestServices | undefined;
let fake: FakeRegistry;
let ops: ReturnType<typeof registryHandlers>;

beforeAll(async () => {
  template = await makeTempAgentHome('tolvar-registry-template-');
  await installStandinAgent(template.home, { profiles: ['work'] });
});
// The optional call covers a setup that failed before the template was assigned; the first error
// then stays the one reported.
afterAll(() => template?.cleanup());

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-registry-ops-');
  await copyAgentHome(template.home, dirs.home);
});
// Services go before the folders they work in. Clearing the variable keeps a later test that fails
// before useRegistry from disposing of the same services twice.
afterEach(async () => {
  await services?.dispose();
  services = undefined;
  await fake?.close();
  dirs.cleanup();
});

/** Services whose registry reads the fake code host, at the build's own pin. */
async function useRegistry(mode: FakeRegistryMode = { kind: 'verified' }, options: Parameters<typeof testServices>[0] = {}, token?: string) {
  // The host has to run first, because the snapshot needs its addresses.
  fake = await startFakeRegistry(mode);
  const snapshot = new VerifiedRegistrySnapshot({ addresses: { apiUrl: fake.apiUrl, rawUrl: fake.rawUrl, token } });
  // The registry comes after the spread, so the fake one wins over any registry in the options.
  services = testServices({ ...options, registry: new RegistryCatalogReader(snapshot) });
  ops = registryHandlers(services);
}

/** Every file under a folder, as relative paths. */
function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  // The recursive listing names folders too, hence the filter; an empty folder does not show up.
  // Sorting makes lists comparable whatever order the file system gives.
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((path) => statSync(join(root, path)).isFile()).sort();
}

/**
 * An item as the page might send it, with a path that leads out of the registry. The handlers must
 * look the entry up by kind and id and take the path from the catalogue; using this one would
 * break the details and installs below.
 */
const item = (id: string) => ({ id, name: id, description: '', path: '../../../etc' });

describe('the catalogue', () => {
  it('lists the four kinds in index order, leaving out entries without an id or of an unknown type, at the pinned tree', async () => {
    await useRegistry();
    // A Git tree hash covers every file below it, so the fake registry's files and the pinned
    // constant have to change together.
    expect(fake.root).toBe(REGISTRY_TREE);
    const catalog = await ops.fetchRegistry(sender, false);
    expect(catalog.error).toBeUndefined();
    // Arrays of ids are compared, so the order counts as well as the members.
    expect({
      skills: catalog.skills.map((entry) => entry.id),
      mcps: catalog.mcps.map((entry) => entry.id),
      agents: catalog.agents.map((entry) => entry.id),
      workflows: catalog.workflows.map((entry) => entry.id),
    }).toEqual({ skills: ['release-notes'], mcps: ['weather'], agents: ['code-reviewer', 'travel-planner'], workflows: ['daily-digest'] });
    // The category "writing" matters beyond display: it becomes the folder between "skills" and
    // the skill's own in the install tests.
    expect(catalog.skills[0]).toEqual({
      id: 'release-notes',
      name: 'Release Notes',
      description: 'Drafts release notes from a list of merged changes.',
      author: 'Tolvar One',
      version: '1.2.0',
      category: 'writing',
      tags: ['changelog', 'git', 'writing'],
      homepage: 'https://example.org/registry/release-notes',
      path: 'skills/release-notes',
    });
  });

  it('loads the tree once, sends a token with the tree listing only, and reads index.json again on force', async () => {
    await useRegistry({ kind: 'verified' }, {}, 'secret-token');
    // Two calls at once, before any tree is loaded, must share one load. A tree kept only after it
    // had arrived would be requested twice.
    await Promise.all([ops.fetchRegistry(sender, false), ops.fetchRegistry(sender, false)]);
    await ops.fetchRegistry(sender, false);
    await ops.fetchRegistry(sender, true);
    const trees = fake.requests.filter((request) => request.path.includes('/git/trees/'));
    const files = fake.requests.filter((request) => request.path.startsWith('/raw/'));
    expect(trees).toHaveLength(1);
    expect(trees[0]!.authorization).toBe('Bearer secret-token');
    // Four calls, the last one forced, make three reads of index.json against a single tree
    // request, so a forced call renews the index but not the tree.
    expect(files.map((request) => request.path.split('/').at(-1))).toEqual(['index.json', 'index.json', 'index.json']);
    expect(files.every((request) => request.authorization === undefined)).toBe(true);
  });

  it.each<[string, FakeRegistryMode, string | RegExp]>([
    ['a tampered file', { kind: 'tampered-blob', path: 'index.json' }, 'Registry file checksum mismatch: index.json'],
    ['a listing with a ".." path', { kind: 'dotdot' }, 'Registry tree contains unsupported or unsafe entries'],
    ['a failed listing', { kind: 'tree-status', status: 403 }, 'Registry tree fetch failed (403)'],
  ])('answers four empty lists and the reason for %s, and tries again on the next call', async (_what, mode, error) => {
    await useRegistry(mode);
    // A failure is answered as a normal result with the lists present, so the caller can show an
    // empty catalogue and the reason without catching anything.
    expect(await ops.fetchRegistry(sender, false)).toEqual({ skills: [], mcps: [], agents: [], workflows: [], error });
    // The same host and reader go on with good data. The second call succeeds only if neither a
    // rejected listing nor a bad file was kept from the first.
    fake.mode = { kind: 'verified' };
    expect((await ops.fetchRegistry(sender, false)).agents).toHaveLength(2);
  });

  it('answers the transport failure when the code host cannot be reached', async () => {
    await useRegistry();
    // Closed after the setup, so the address is valid but nothing listens there. The hook after
    // the test closes the host again, so close has to accept a second call.
    await fake.close();
    const catalog = await ops.fetchRegistry(sender, false);
    expect(catalog).toMatchObject({ skills: [], mcps: [], agents: [], workflows: [] });
    expect(catalog.error).toMatch(/fetch failed/);
  });

  it('details an item from its own folder, ignoring the path the page sends, and refuses an id the registry lacks', async () => {
    await useRegistry();
    const detail = await ops.fetchRegistryDetail(sender, 'agents', item('code-reviewer'));
    expect(detail.markdown).toContain('You review changes carefully');
    expect(detail.rows).toContainEqual({ label: 'discover.detail.folder', value: 'agents/code-reviewer', mono: true });
    expect((await ops.fetchRegistryDetail(sender, 'mcps', item('weather'))).rows).toContainEqual({ label: 'discover.detail.runs', value: 'weather-mcp --units metric', mono: true });
    // The id exists, but among the agents: lookup is by kind and id together. Unlike an install,
    // which answers with success false, a detail request rejects.
    await expect(ops.fetchRegistryDetail(sender, 'skills', item('code-reviewer'))).rejects.toThrow('This item is not in the registry.');
  });
});

describe('installs into a local profile', () => {
  it('installs a skill whole, with its sub-folders and executable bit, and lists it as the skills screen does', async () => {
    await useRegistry();
    expect(await ops.installRegistryItem(sender, 'skills', item('release-notes'), 'work')).toEqual({ success: true });
    // The catalogue's category gives the middle folder; a skill without a usable one would go
    // under "registry".
    const folder = join(dirs.profileHome('work'), 'skills', 'writing', 'release-notes');
    expect(filesUnder(folder)).toEqual(['SKILL.md', 'collect.sh', 'templates/notes.md']);
    // The mask 0o111 picks the three execute bits: 0o755 leaves 0o111, while 0o644 leaves 0.
    expect(statSync(join(folder, 'collect.sh')).mode & 0o111).not.toBe(0);
    expect((await ops.listInstalledRegistry(sender, 'work')).skills).toEqual(['release-notes']);
    // An installed folder is never overwritten or merged. The error names the last folder part
    // alone, without the category.
    expect(await ops.installRegistryItem(sender, 'skills', item('release-notes'), 'work')).toEqual({ success: false, error: 'release-notes is already installed in this profile.' });
  });

  it('creates an agent profile from the persona its manifest names, or from AGENT.md without one', async () => {
    await useRegistry();
    // For an agent the selected profile plays no part: the item's id names the new profile, which
    // is cloned from "default".
    expect(await ops.installRegistryItem(sender, 'agents', item('code-reviewer'), 'default')).toEqual({ success: true });
    expect(await ops.installRegistryItem(sender, 'agents', item('travel-planner'), 'default')).toEqual({ success: true });
    expect(readFileSync(join(dirs.profileHome('code-reviewer'), 'SOUL.md'), 'utf8')).toContain('You review changes carefully');
    expect(readFileSync(join(dirs.profileHome('travel-planner'), 'SOUL.md'), 'utf8')).toContain('You plan trips day by day');
  });

  it('adds an MCP server named after the item and lists it installed; installs a workflow folder', async () => {
    await useRegistry();
    expect(await ops.installRegistryItem(sender, 'mcps', item('weather'), 'work')).toEqual({ success: true });
    // The pattern spans lines, so it asks only that the command stands somewhere after the
    // server's key.
    expect(readFileSync(join(dirs.profileHome('work'), 'config.yaml'), 'utf8')).toMatch(/"weather":[\s\S]*command: "weather-mcp"/);
    expect(await ops.installRegistryItem(sender, 'workflows', item('daily-digest'), 'work')).toEqual({ success: true });
    // Workflows have no category level; the item's id is the folder directly below "workflows".
    expect(filesUnder(join(dirs.profileHome('work'), 'workflows', 'daily-digest'))).toEqual(['README.md', 'workflow.yaml']);
    expect(await ops.listInstalledRegistry(sender, 'work')).toEqual({ skills: [], mcps: ['weather'], workflows: ['daily-digest'] });
  });

  it.each<[string, FakeRegistryMode, RegistryKind, string, string]>([
    ['a tampered file of a skill', { kind: 'tampered-blob', path: 'skills/release-notes/collect.sh' }, 'skills', 'release-notes', 'Registry file checksum mismatch: skills/release-notes/collect.sh'],
    ['a tampered persona', { kind: 'tampered-blob', path: 'agents/travel-planner/AGENT.md' }, 'agents', 'travel-planner', 'Registry file checksum mismatch: agents/travel-planner/AGENT.md'],
    ['a tampered workflow file', { kind: 'tampered-blob', path: 'workflows/daily-digest/workflow.yaml' }, 'workflows', 'daily-digest', 'Registry file checksum mismatch: workflows/daily-digest/workflow.yaml'],
    ['a ".." path in the tree', { kind: 'dotdot' }, 'skills', 'release-notes', 'Registry tree contains unsupported or unsafe entries'],
  ])('refuses the whole install for %s, with nothing written', async (_what, mode, kind, id, error) => {
    await useRegistry(mode);
    // Taken over the whole home and not just the "work" profile, so that a profile created for the
    // refused agent would show up too.
    const before = filesUnder(dirs.home);
    // installItem throws on a failed read, and the handler turns that into a result. Nothing is
    // written because a skill or workflow is read in full, and a persona checked, before the first
    // call that writes.
    expect(await ops.installRegistryItem(sender, kind, item(id), 'work')).toEqual({ success: false, error });
    expect(filesUnder(dirs.home)).toEqual(before);
  });
});

describe('installs on an SSH host', () => {
  let sshd: TestSshd;
  beforeAll(async () => {
    sshd = await startSshd({ agent: { profiles: ['work'] } });
  });
  afterAll(() => sshd?.stop());

  it('writes the verified skill, workflow, agent and MCP server there, not here, lists them, and writes nothing of a tampered one', async () => {
    await useRegistry({ kind: 'verified' }, { sshClientSettings: sshd.settings });
    // Points the operations at the test server; from here on, installs and listings go to its
    // home.
    setSshConfig({ host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.keyPath, remotePort: await reservePort(), localPort: await reservePort() });
    const remoteWork = join(sshd.home, '.tolvar', 'profiles', 'work');
    expect(await ops.installRegistryItem(sender, 'skills', item('release-notes'), 'work')).toEqual({ success: true });
    expect(await ops.installRegistryItem(sender, 'workflows', item('daily-digest'), 'work')).toEqual({ success: true });
    expect(filesUnder(join(remoteWork, 'skills', 'writing', 'release-notes'))).toEqual(['SKILL.md', 'collect.sh', 'templates/notes.md']);
    expect(statSync(join(remoteWork, 'skills', 'writing', 'release-notes', 'collect.sh')).mode & 0o111).not.toBe(0);
    // The local home has a "work" profile as well, so an install sent to the wrong side would
    // succeed unnoticed without this check.
    expect(existsSync(join(dirs.profileHome('work'), 'skills', 'writing'))).toBe(false);
    expect(await ops.listInstalledRegistry(sender, 'work')).toMatchObject({ skills: ['release-notes'], workflows: ['daily-digest'] });

    expect(await ops.installRegistryItem(sender, 'agents', item('travel-planner'), 'default')).toEqual({ success: true });
    expect(readFileSync(join(sshd.home, '.tolvar', 'profiles', 'travel-planner', 'SOUL.md'), 'utf8')).toContain('You plan trips day by day');
    expect(await ops.installRegistryItem(sender, 'mcps', item('weather'), 'work')).toEqual({ success: true });
    expect((await ops.listInstalledRegistry(sender, 'work')).mcps).toEqual(['weather']);
    // Likewise for the agent: its profile was created on the host and must not appear in the local
    // home.
    expect(existsSync(dirs.profileHome('travel-planner'))).toBe(false);

    // This file was already read intact by the install above, so the mismatch appears only if a
    // new install fetches its files again. The target is "default", where the skill is not yet
    // installed, so an existing folder cannot be the reason for the refusal.
    fake.mode = { kind: 'tampered-blob', path: 'skills/release-notes/templates/notes.md' };
    const before = filesUnder(sshd.home);
    expect(await ops.installRegistryItem(sender, 'skills', item('release-notes'), 'default')).toEqual({
      success: false,
      error: 'Registry file checksum mismatch: skills/release-notes/templates/notes.md',
    });
    expect(filesUnder(sshd.home)).toEqual(before);
  });
});

describe('a remote agent behind its dashboard', () => {
  let dashboard: StandinDashboard;
  afterEach(() => dashboard?.stop());

  it('browses, lists what the dashboard has installed, and refuses every install with the fixed text', async () => {
    await useRegistry();
    // The dashboard serves the same home that dirs describes, so the folder check at the end would
    // notice a profile created either through the dashboard or locally.
    dashboard = await startStandinDashboard(dirs.home);
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl: dashboard.baseUrl, apiKey: dashboard.token, remoteAuthMode: 'token' });
    selectConnection(id);
    // The catalogue comes from the code host and not from the agent, so browsing still works on a
    // connection that refuses installs.
    expect((await ops.fetchRegistry(sender, false)).agents).toHaveLength(2);
    for (const kind of ['skills', 'mcps', 'agents', 'workflows'] as const) {
      // "release-notes" exists only as a skill, yet the other kinds give the same text instead of
      // saying that the item is not in the registry. The refusal therefore has to come before the
      // lookup.
      expect(await ops.installRegistryItem(sender, kind, item('release-notes'), 'default')).toEqual({ success: false, error: REMOTE_INSTALL_UNSUPPORTED_ERROR });
    }
    expect(existsSync(dirs.profileHome('release-notes'))).toBe(false);
    expect(await ops.listInstalledRegistry(sender, 'default')).toEqual({ skills: [], mcps: [], workflows: [] });
  });
});
