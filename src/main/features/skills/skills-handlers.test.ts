/*
 * Drives the skill handlers through list, install, read and uninstall, once per kind of
 * connection, and checks both the answers and the files left on disk. An agent home is prepared
 * once and copied for each test, so installs do not leak from one test into the next. Each block
 * then builds its services and selects its connection before it calls the handlers in ops. The SSH
 * block shares one host among its tests, so those tests must undo what they change there. Refused
 * names and failed commands come back as a result with success false, while refused paths and
 * failed listings reject.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SKILL_NAME_ERROR } from '../../../shared/skills';
import { startStandinDashboard, type StandinDashboard } from '../../../../test/support/dashboard';
import { reservePort } from '../../../../test/support/ports';
import { testServices, type TestServices } from '../../../../test/support/services';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, selectConnection, setSshConfig, updateConnectionSettings } from '../../connections/registry';
import { sshRunSkillCommand } from '../../connections/ssh/ssh-skills';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { runLocalSkillCommand } from './skill-commands';
import { SKILL_PATH_REFUSED } from './skill-folders';
import { skillHandlers } from './skills-handlers';

// The skill operations as the page calls them, on each kind of connection,
// against the stand-in agent: in a local agent home, on a real sshd, and
// behind its dashboard.
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };
/**
 * The comparisons with this list are ordered. It is not sorted by name: summarize comes last,
 * after web-research.
 */
const SHIPPED = ['code-review', 'commit-messages', 'daily-planner', 'meeting-notes', 'web-research', 'summarize'];

let template: TempAgentHome;
let dirs: HostDirs;
let services: TestServices;
let ops: ReturnType<typeof skillHandlers>;

// Installing the agent once and copying its home for each test keeps the costly step out of
// beforeEach. Tests must write to dirs.home and leave the template alone, since later copies are
// taken from it.
beforeAll(async () => {
  template = await makeTempAgentHome('tolvar-skills-template-');
  await installStandinAgent(template.home, { profiles: ['work'] });
});
// The template is unset when its own setup failed, and the optional call keeps that first error as
// the one reported.
afterAll(() => template?.cleanup());

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-skill-ops-');
  await copyAgentHome(template.home, dirs.home);
});
// Stubbed variables are put back first, so a hang or exit0 mode set by one test does not reach the
// next. The services are disposed before the folders they work in are removed.
afterEach(async () => {
  vi.unstubAllEnvs();
  await services?.dispose();
  dirs.cleanup();
});

/**
 * Replaces both services and ops, so a test must go through these variables and not keep handlers
 * from an earlier call. It runs in the inner beforeEach hooks, after the outer one has set up the
 * host folders.
 */
function useServices(options: Parameters<typeof testServices>[0] = {}) {
  services = testServices(options);
  ops = skillHandlers(services);
}

const names = (rows: readonly { name: string }[]) => rows.map((row) => row.name);

describe('skills of the local agent', () => {
  beforeEach(() => useServices());

  it('lists the shipped skills, installs one into a named profile, reads it, and removes it by its name in another case', async () => {
    expect(names(await ops.listBundledSkills(sender))).toEqual(SHIPPED);
    expect(await ops.listInstalledSkills(sender, 'work')).toEqual([]);

    expect(await ops.installSkill(sender, 'meeting-notes', 'work')).toEqual({ success: true });
    const rows = await ops.listInstalledSkills(sender, 'work');
    // The whole row is compared, including the absolute path, because that path is what
    // getSkillContent takes next.
    expect(rows).toEqual([
      { name: 'meeting-notes', category: 'productivity', description: 'Turns a meeting transcript into decisions, owners and next steps', path: join(dirs.home, 'profiles', 'work', 'skills', 'productivity', 'meeting-notes') },
    ]);
    // The same skill must not appear in the default profile: an install touches the named profile
    // alone.
    expect(await ops.listInstalledSkills(sender, 'default')).toEqual([]);
    expect(await ops.getSkillContent(sender, rows[0]!.path)).toContain('# Meeting notes');

    // The folder is named meeting-notes; the removal has to find it although the case differs.
    expect(await ops.uninstallSkill(sender, 'Meeting-Notes', 'work')).toEqual({ success: true });
    expect(await ops.listInstalledSkills(sender, 'work')).toEqual([]);
  });

  it.each<[string, string, Record<string, string>, RegExp]>([
    ['an unknown skill', 'no-such-skill', {}, /^No exact match for 'no-such-skill'/],
    ['an unknown skill the agent reports with exit 0', 'no-such-skill', { TOLVAR_STANDIN_SKILLS: 'exit0' }, /^No exact match for 'no-such-skill'/],
  ])('answers the install of %s as a failure with the agent\'s words', async (_what, name, env, error) => {
    // The variables are set after the handlers were built, so they have to be picked up when the
    // command is started.
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(await ops.installSkill(sender, name, 'default')).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(await ops.listInstalledSkills(sender, 'default')).toEqual([]);
  });

  it('reports a removal the agent could not do, also when it exits 0', async () => {
    expect(await ops.uninstallSkill(sender, 'summarize', 'default')).toEqual({ success: false, error: "No skill named 'summarize' is installed." });
    vi.stubEnv('TOLVAR_STANDIN_SKILLS', 'exit0');
    expect(await ops.uninstallSkill(sender, 'summarize', 'default')).toEqual({ success: false, error: "No skill named 'summarize' is installed." });
  });

  // Install and uninstall each carry their own name check in the handlers, so both are tried with
  // each name. The names cover a leading dash, parent folders, a line break, a leading blank and a
  // length of 129.
  it.each(['-rf', '../../etc', 'two\nlines', ' padded', 'x'.repeat(129), 'a/../b'])('refuses the name %j before anything runs', async (name) => {
    expect(await ops.installSkill(sender, name, 'default')).toEqual({ success: false, error: SKILL_NAME_ERROR });
    expect(await ops.uninstallSkill(sender, name, 'default')).toEqual({ success: false, error: SKILL_NAME_ERROR });
  });

  it('ends an install that does not finish at its time limit, with nothing installed', async () => {
    vi.stubEnv('TOLVAR_STANDIN_SKILLS', 'hang');
    // The command is called directly because the installSkill handler has no parameter for a time
    // limit. The 2,000 ms given here appear in the message as 2 s.
    expect(await runLocalSkillCommand('install', 'summarize', 'default', 2_000)).toEqual({ success: false, error: 'The skill install did not finish within 2 s.' });
    expect(existsSync(join(dirs.home, 'skills', 'writing', 'summarize'))).toBe(false);
  });

  // Three ways out of the skills folder are tried: a plain path elsewhere, a link inside the
  // folder whose target is outside, and parent steps within the path. The link case needs the real
  // location to be compared, since the path as written does lie inside the folder.
  it('refuses a path outside the skills folders and a link out of them', async () => {
    writeFileSync(join(dirs.root, 'secret.md'), 'not for the page');
    mkdirSync(join(dirs.root, 'elsewhere', 'skill'), { recursive: true });
    writeFileSync(join(dirs.root, 'elsewhere', 'skill', 'SKILL.md'), 'outside');
    mkdirSync(join(dirs.home, 'skills', 'linked'), { recursive: true });
    symlinkSync(join(dirs.root, 'elsewhere', 'skill'), join(dirs.home, 'skills', 'linked', 'out'));
    await expect(ops.getSkillContent(sender, join(dirs.root, 'secret.md'))).rejects.toThrow(SKILL_PATH_REFUSED);
    await expect(ops.getSkillContent(sender, join(dirs.home, 'skills', 'linked', 'out'))).rejects.toThrow(SKILL_PATH_REFUSED);
    // The parent steps are appended as text because join would resolve them away. From
    // skills/linked, two steps up lead to config.yaml in the agent home.
    await expect(ops.getSkillContent(sender, `${join(dirs.home, 'skills', 'linked')}/../../config.yaml`)).rejects.toThrow(SKILL_PATH_REFUSED);
  });
});

describe('skills of the agent on an SSH host', () => {
  let sshd: TestSshd;
  // One host serves the whole block, so skills, links and launchers left on it would be seen by
  // the tests that follow.
  beforeAll(async () => {
    sshd = await startSshd({ agent: { profiles: ['work'] } });
  });
  afterAll(() => sshd?.stop());
  beforeEach(async () => {
    useServices({ sshClientSettings: sshd.settings });
    // Both ends of the tunnel get newly reserved ports for each test.
    setSshConfig({ host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.keyPath, remotePort: await reservePort(), localPort: await reservePort() });
  });

  // The default profile is the agent home itself, while a named one lies below it: work becomes
  // .tolvar/profiles/work.
  const remoteHome = (profile: string) => join(sshd.home, '.tolvar', ...(profile === 'default' ? [] : ['profiles', profile]));
  const remoteSkills = (profile: string) => join(remoteHome(profile), 'skills');
  // toThrow with a string looks for it anywhere in the message, so text added around this sentence
  // would still match.
  const refused = 'Only a skill inside the skills folder of a profile can be read.';

  it("lists the host's shipped skills, installs one there, reads it through its path, and removes it", async () => {
    expect(names(await ops.listBundledSkills(sender))).toEqual(SHIPPED);
    expect(await ops.listInstalledSkills(sender, 'work')).toEqual([]);

    expect(await ops.installSkill(sender, 'code-review', 'work')).toEqual({ success: true });
    expect(existsSync(join(remoteSkills('work'), 'development', 'code-review', 'SKILL.md'))).toBe(true);
    // Nothing may appear in the local home: the install has to run on the host and not on this
    // machine.
    expect(existsSync(join(dirs.home, 'profiles', 'work', 'skills', 'development'))).toBe(false);
    const rows = await ops.listInstalledSkills(sender, 'work');
    expect(rows).toEqual([expect.objectContaining({ name: 'code-review', category: 'development', path: join(remoteSkills('work'), 'development', 'code-review') })]);
    expect(await ops.getSkillContent(sender, rows[0]!.path)).toContain('# Code review');

    expect(await ops.uninstallSkill(sender, 'code-review', 'work')).toEqual({ success: true });
    expect(await ops.listInstalledSkills(sender, 'work')).toEqual([]);
  });

  it("answers the agent's failures there as failures, also with exit 0, and ends a run past its limit", async () => {
    // Blanks reach the agent as part of one value: no shell splits the name.
    expect(await ops.installSkill(sender, 'daily  planner', 'default')).toEqual({ success: false, error: expect.stringMatching(/^No exact match for 'daily {2}planner'/) });
    const launcher = join(sshd.home, '.config', 'tolvar-desktop', 'remote-tolvar');
    const agent = join(remoteHome('default'), 'tolvar-agent', '.tolvar', 'bin', 'tolvar');
    mkdirSync(dirname(launcher), { recursive: true });
    try {
      // The wrapper sets the mode and passes its arguments on unchanged. With exec the agent
      // replaces the shell, so the exit status seen by the caller is the agent's own.
      writeFileSync(launcher, `#!/bin/sh\nTOLVAR_STANDIN_SKILLS=exit0 exec "${agent}" "$@"\n`, { mode: 0o755 });
      expect(await ops.uninstallSkill(sender, 'summarize', 'default')).toEqual({ success: false, error: "No skill named 'summarize' is installed." });
      // Rewriting an existing file keeps its permissions, so the launcher stays executable; the
      // mode option matters only when the file is created.
      writeFileSync(launcher, `#!/bin/sh\nTOLVAR_STANDIN_SKILLS=hang exec "${agent}" "$@"\n`, { mode: 0o755 });
      const config = sshd.sshConfig({ remotePort: await reservePort() });
      // Called below the handlers so that a short limit can be given, as in the local test.
      expect(await sshRunSkillCommand(services.ssh.client, config, 'install', 'summarize', 'default', 2_000)).toEqual({
        success: false,
        error: 'The skill install did not finish within 2 s.',
      });
      expect(existsSync(join(remoteSkills('default'), 'writing', 'summarize'))).toBe(false);
    } finally {
      // Left in place, this launcher would make later skill commands on the shared host hang.
      rmSync(launcher, { force: true });
    }
  });

  it('refuses a path outside the profile skills folders and a link out of them, and fails a listing it cannot walk', async () => {
    mkdirSync(join(sshd.home, 'elsewhere', 'skill'), { recursive: true });
    writeFileSync(join(sshd.home, 'elsewhere', 'skill', 'SKILL.md'), 'outside');
    mkdirSync(join(remoteSkills('work'), 'linked'), { recursive: true });
    symlinkSync(join(sshd.home, 'elsewhere', 'skill'), join(remoteSkills('work'), 'linked', 'out'));
    try {
      await expect(ops.getSkillContent(sender, join(sshd.home, 'elsewhere', 'skill'))).rejects.toThrow(refused);
      await expect(ops.getSkillContent(sender, join(remoteSkills('work'), 'linked', 'out'))).rejects.toThrow(refused);
      // Two steps up from skills/linked lead to the .env of the work profile, outside its skills
      // folder.
      await expect(ops.getSkillContent(sender, `${remoteSkills('work')}/linked/../../.env`)).rejects.toThrow(refused);
    } finally {
      // Removes the link's folder even when an expectation fails, since other tests list the same
      // profile and expect it empty.
      rmSync(join(remoteSkills('work'), 'linked'), { recursive: true, force: true });
    }

    mkdirSync(remoteHome('broken'), { recursive: true });
    // A plain file takes the place of the skills folder. The listing has to reject here, because
    // an empty list would read as a profile without skills.
    writeFileSync(remoteSkills('broken'), 'a file where the folder should be');
    await expect(ops.listInstalledSkills(sender, 'broken')).rejects.toThrow(/^The skills folder .* on the SSH host could not be read \(it is not a folder\)\.$/);
  });
});

describe('skills of a remote agent behind its dashboard', () => {
  let dashboard: StandinDashboard;
  // Holds the servers a test starts itself, so that afterEach closes them even when the test fails
  // halfway.
  const servers: Server[] = [];
  beforeEach(async () => {
    useServices();
    dashboard = await startStandinDashboard(dirs.home);
    useRemote(dashboard.baseUrl, dashboard.token);
  });
  afterEach(async () => {
    await dashboard?.stop();
    // splice(0) empties the list as it hands the servers over, so the next test does not close
    // them a second time.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  // Adds a new connection and makes it the active one. The handlers look up the active connection
  // at each call, so a test can call this again and keep using the same ops.
  function useRemote(remoteUrl: string, apiKey: string) {
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl, apiKey, remoteAuthMode: 'token' });
    selectConnection(id);
  }

  it("installs a skill on the server, lists it with its remote path, reads it and removes it", async () => {
    expect(await ops.listInstalledSkills(sender, 'work')).toEqual([]);
    expect(await ops.installSkill(sender, 'web-research', 'work')).toEqual({ success: true });
    const rows = await ops.listInstalledSkills(sender, 'work');
    // The path is no file path here. It carries the profile and the name, which getSkillContent
    // needs because it is given nothing but this string.
    expect(rows).toEqual([{ name: 'web-research', category: 'research', description: 'Searches several sources, compares them and cites each claim', path: 'remote-skill:work:web-research' }]);
    expect(await ops.getSkillContent(sender, rows[0]!.path)).toContain('# Web research');
    expect(await ops.uninstallSkill(sender, 'web-research', 'work')).toEqual({ success: true });
    expect(await ops.listInstalledSkills(sender, 'work')).toEqual([]);
    // A second removal finds nothing to remove and has to come back as a failure result, not as a
    // success or a rejection.
    expect(await ops.uninstallSkill(sender, 'web-research', 'work')).toEqual({ success: false, error: 'Remote uninstall did not start.' });
    // What ships with the agent is this machine's list.
    expect(names(await ops.listBundledSkills(sender))).toEqual(SHIPPED);
  });

  it('fails a listing the dashboard cannot give, instead of answering no skills', async () => {
    const failing = createServer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ detail: 'skills store is down' }));
    });
    servers.push(failing);
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
    useRemote(`http://127.0.0.1:${(failing.address() as { port: number }).port}`, 'key-1');
    await expect(ops.listInstalledSkills(sender, 'work')).rejects.toThrow('Remote skills API 500: skills store is down');

    // This server answers with status 200 and valid JSON, but with an object where a list belongs.
    // The shape has to be checked as well as the status, or the page would show no skills.
    const notAList = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ skills: [] }));
    });
    servers.push(notAList);
    await new Promise<void>((resolve) => notAList.listen(0, '127.0.0.1', resolve));
    useRemote(`http://127.0.0.1:${(notAList.address() as { port: number }).port}`, 'key-1');
    await expect(ops.listInstalledSkills(sender, 'work')).rejects.toThrow('The remote skills API did not answer a list of skills.');
  });
});
