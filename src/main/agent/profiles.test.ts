import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { defaultColorForName, PROFILE_COLORS } from '../../shared/profiles';
import { makeFifo } from '../../../test/support/special-files';
import { initTolvarHome, PROFILE_NAME_ERROR } from './home';
import { RUNTIME_COMMAND_FILE } from './runtime';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../test/support/standin';
import {
  AGENT_NAME_REQUIRED,
  AVATAR_TOO_LARGE,
  CANNOT_DELETE_DEFAULT,
  createProfile,
  decodeAvatar,
  deleteProfile,
  INVALID_AVATAR,
  INVALID_PROFILE_COLOR,
  isProfileGatewayRunning,
  listProfiles,
  normalizeAgentName,
  PROFILE_DIR_STILL_EXISTS,
  profileIdForAgentName,
  readProfileMeta,
  removeProfileAvatar,
  setActiveProfile,
  setProfileAvatar,
  setProfileColor,
  setProfileName,
} from './profiles';

/**
 * decodeAvatar looks only at the leading signature, so these 33 bytes pass as a PNG without being
 * a whole picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

let temp: TempAgentHome;
let home: string;
let installed: string;

beforeAll(async () => {
  // One install, copied for each test: much faster than installing every time.
  installed = mkdtempSync(join(tmpdir(), 'tolvar-profiles-installed-'));
  // Many tests use "work" without creating it, so it has to be part of the shared install.
  await installStandinAgent(installed, { profiles: ['work'] });
});
afterAll(() => rmSync(installed, { recursive: true, force: true }));

// With its own copy, a test may delete "work", break its metadata or replace the agent's main
// module without affecting the next one.
beforeEach(async () => {
  temp = await makeTempAgentHome('tolvar-profiles-');
  home = temp.home;
  await copyAgentHome(installed, home);
  // Profile paths come from ./home, so the home has to be set to this test's copy before any
  // profile function runs.
  initTolvarHome(home);
});
afterEach(async () => {
  await temp.cleanup();
});

const named = (name: string) => join(home, 'profiles', name);
/**
 * The default profile lives in the agent home itself and named ones under "profiles". The raw text
 * is returned so that tests can compare spacing and field order, which parsing would hide.
 */
const metaText = (profile: string) => readFileSync(join(profile === 'default' ? home : named(profile), 'profile-meta.json'), 'utf8');

describe('display names and profile ids', () => {
  // Control characters become spaces and do not vanish, so "a", NUL, "b" gives "a b". A value that
  // is not a string gives "", which callers treat as a missing name.
  it.each([
    ['  Research\t\nBot  ', 'Research Bot'],
    ['a\u0000b\u007fc', 'a b c'],
    ['   ', ''],
    [42, ''],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('normalizeAgentName(%j) is %j', (input, cleaned) => {
    expect(normalizeAgentName(input)).toBe(cleaned);
  });

  // "助手" leaves a single "-", which is stripped from the front, so "agent" steps in. "Default"
  // becomes the reserved "default" and moves on to "default-2". The 90 letters are cut to 80; as
  // that id is taken, the base shrinks to 78 to make room for "-2".
  it.each([
    ['Research Bot', [], 'research-bot'],
    ['Research Bot', ['research-bot', 'research-bot-2'], 'research-bot-3'],
    ['Crème Brûlée', [], 'creme-brulee'],
    ['..hidden..', [], 'hidden'],
    ['助手', [], 'agent'],
    ['Default', [], 'default-2'],
    ['CON', [], 'con-agent'],
    ['y'.repeat(90), ['y'.repeat(80)], `${'y'.repeat(78)}-2`],
  ])('profileIdForAgentName(%j) with %j taken is %j', (name, taken, id) => {
    expect(profileIdForAgentName(name, (candidate) => taken.includes(candidate))).toBe(id);
  });

  it('gives the same default colour for the same name, from the offered colours', () => {
    expect(defaultColorForName('work')).toBe(defaultColorForName('work'));
    expect(PROFILE_COLORS).toContain(defaultColorForName('work'));
    // Rules out a function that returns one constant colour; the eight names need not all differ.
    expect(new Set(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map(defaultColorForName)).size).toBeGreaterThan(1);
  });
});

describe('profile commands against the stand-in agent', () => {
  it('creates a profile with its metadata written by the host', async () => {
    expect(await createProfile('  Research   Bot ')).toEqual({ success: true, id: 'research-bot' });
    // The exact text matters: two-space indentation and no final line feed.
    expect(metaText('research-bot')).toBe('{\n  "name": "Research Bot"\n}');
    // Display names may repeat but ids may not: the folder of the first profile exists by now, so
    // the second gets "-2".
    expect(await createProfile('Research Bot')).toEqual({ success: true, id: 'research-bot-2' });
  });

  it('clones a profile; the clone gets its own name and neither colour nor picture of the source', async () => {
    writeFileSync(join(home, 'config.yaml'), 'model:\n  default: cloned-model\n');
    expect(await setProfileColor('default', '#112233')).toEqual({ success: true });
    expect(await setProfileAvatar('default', PNG_URL)).toEqual({ success: true });
    expect(await createProfile('Twin', 'default')).toEqual({ success: true, id: 'twin' });
    // Shows that the copy really took place; otherwise the missing colour and picture below would
    // prove nothing.
    expect(readFileSync(join(named('twin'), 'config.yaml'), 'utf8')).toBe('model:\n  default: cloned-model\n');
    expect(await readProfileMeta('twin')).toEqual({ name: 'Twin' });
    expect((await listProfiles()).find((row) => row.id === 'twin')!.avatar).toBeNull();
  });

  it('answers the agent refusal for a missing clone source', async () => {
    // createProfile checks only the form of the source name. Whether the source exists is for the
    // agent to say, and its message comes back as the error.
    expect(await createProfile('Copy', 'ghost')).toEqual({ success: false, error: "Profile 'ghost' does not exist." });
  });

  it('deletes a named profile and activates profiles through the agent', async () => {
    await setActiveProfile('work');
    expect(readFileSync(join(home, 'active_profile'), 'utf8')).toBe('work\n');
    expect(await deleteProfile('work')).toEqual({ success: true });
    expect(existsSync(named('work'))).toBe(false);
    // deleteProfile does not touch this record itself; the agent's delete command puts it back to
    // "default".
    expect(readFileSync(join(home, 'active_profile'), 'utf8')).toBe('default\n');
  });

  it('refuses a profile that does not exist instead of recording it as active', async () => {
    await setActiveProfile('work');
    await expect(setActiveProfile('ghost')).rejects.toThrow("Profile 'ghost' does not exist.");
    // The refusal comes before the command and before the fallback write, so the earlier choice
    // stays.
    expect(readFileSync(join(home, 'active_profile'), 'utf8')).toBe('work\n');
  });
});

describe('with an agent whose commands misbehave', () => {
  // Appends its arguments to calls.log as one JSON line per call. Creation then fails with the
  // reason on standard output, deletion reports success but removes nothing, and activation fails.
  // Backslashes are doubled because the template literal would otherwise turn "\n" into a real
  // line break inside the Python strings.
  const FAKE_MAIN = `import json, os, sys
args = sys.argv[1:]
with open(os.path.join(os.environ["TOLVAR_HOME"], "calls.log"), "a") as log:
    log.write(json.dumps(args) + "\\n")
if args[:2] == ["profile", "create"]:
    print("Profile names of this agent must be shorter (said on standard output)")
    sys.exit(1)
if args[:2] == ["profile", "delete"]:
    print("Deleted.")
    sys.exit(0)
if args[:2] == ["profile", "use"]:
    sys.stderr.write("use is broken\\n")
    sys.exit(1)
`;

  beforeEach(() => {
    const python = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
    const repo = join(home, 'tolvar-agent');
    // Both files are replaced in this test's copy: the command file names the interpreter and
    // module to start, and main.py is the module that then runs.
    writeFileSync(join(repo, '.tolvar', 'bin', RUNTIME_COMMAND_FILE), JSON.stringify([python, '-m', 'tolvar_cli.main']));
    writeFileSync(join(repo, 'tolvar_cli', 'main.py'), FAKE_MAIN);
  });
  // No log file means that no command ran, which is an empty list and not an error.
  const calls = () => (existsSync(join(home, 'calls.log')) ? readFileSync(join(home, 'calls.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);

  it('answers the output of a refused creation', async () => {
    // The agent gave its reason on standard output rather than standard error, and it still has to
    // reach the caller.
    expect(await createProfile('Bot')).toEqual({ success: false, error: 'Profile names of this agent must be shorter (said on standard output)' });
  });

  it('answers the "still exists" message when the folder survives a deletion', async () => {
    // The command exited with 0, yet the folder is still there; the answer follows the folder, not
    // the exit code.
    expect(await deleteProfile('work')).toEqual({ success: false, error: PROFILE_DIR_STILL_EXISTS });
    expect(calls()).toEqual([['profile', 'delete', 'work', '--yes']]);
  });

  it('records the active profile itself when the agent command fails', async () => {
    // The fake "use" command exits with 1, so the record can only come from setActiveProfile's own
    // write. Going back to "default" takes the same route.
    await setActiveProfile('work');
    expect(readFileSync(join(home, 'active_profile'), 'utf8')).toBe('work\n');
    await setActiveProfile('default');
    expect(readFileSync(join(home, 'active_profile'), 'utf8')).toBe('default\n');
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has set up a home.
  it.each([
    ['creating with a blank name', () => createProfile('   '), { success: false, error: AGENT_NAME_REQUIRED }],
    ['creating from an invalid source', () => createProfile('Bot', '../etc'), { success: false, error: PROFILE_NAME_ERROR }],
    ['deleting the default profile', () => deleteProfile('default'), { success: false, error: CANNOT_DELETE_DEFAULT }],
    ['deleting an invalid name', () => deleteProfile('../work'), { success: false, error: PROFILE_NAME_ERROR }],
  ])('runs no command when %s', async (_name, run, answer) => {
    expect(await run()).toEqual(answer);
    expect(calls()).toEqual([]);
  });

  it('refuses an invalid name to activate before any command', async () => {
    // A name with a leading dash could be taken for an option on the command line, so it has to be
    // refused before a command is built.
    await expect(setActiveProfile('-rf')).rejects.toThrow(PROFILE_NAME_ERROR);
    expect(calls()).toEqual([]);
  });
});

describe('profile appearance', () => {
  it('stores colour and display name in two-space JSON without a final line feed, keeping other fields', async () => {
    // "cloud" is a field this module does not know. It must survive both changes, which is why
    // updates merge into the whole parsed object and not just into name and colour.
    writeFileSync(join(named('work'), 'profile-meta.json'), '{"name":"Work","cloud":{"id":7}}');
    expect(await setProfileColor('work', '#ABCDEF')).toEqual({ success: true });
    expect(await setProfileName('work', ' Night  Shift ')).toEqual({ success: true });
    // "name" keeps its first place because it is overwritten in the merged object, while the new
    // "color" goes to the end.
    expect(metaText('work')).toBe('{\n  "name": "Night Shift",\n  "cloud": {\n    "id": 7\n  },\n  "color": "#ABCDEF"\n}');
  });

  it('keeps both of two changes made at the same time', async () => {
    // A lost update depends on timing, so the race is run five times. Colour and name differ in
    // each round ("#000000" to "#000004"), so values left from an earlier round cannot satisfy the
    // check.
    for (let round = 0; round < 5; round += 1) {
      const color = `#00000${round}`;
      const results = await Promise.all([setProfileColor('work', color), setProfileName('work', `Name ${round}`)]);
      expect(results).toEqual([{ success: true }, { success: true }]);
      expect(JSON.parse(metaText('work'))).toMatchObject({ color, name: `Name ${round}` });
    }
  });

  it.each([
    ['an invalid colour', () => setProfileColor('work', 'red; background: url(x)'), INVALID_PROFILE_COLOR],
    ['a blank display name', () => setProfileName('work', ' '), AGENT_NAME_REQUIRED],
    ['a profile that does not exist', () => setProfileColor('ghost', '#123456'), "Profile 'ghost' does not exist."],
    ['an invalid profile name', () => setProfileName('../work', 'x'), PROFILE_NAME_ERROR],
  ])('refuses %s and writes nothing', async (_name, run, error) => {
    expect(await run()).toEqual({ success: false, error });
    // The install leaves "work" without a metadata file, so its absence shows that the refused
    // change wrote nothing there.
    expect(existsSync(join(named('work'), 'profile-meta.json'))).toBe(false);
  });

  it('keeps an unreadable metadata file beside the new one', async () => {
    writeFileSync(join(named('work'), 'profile-meta.json'), '{broken');
    expect(await setProfileColor('work', '#123')).toEqual({ success: true });
    expect(readFileSync(join(named('work'), 'profile-meta.json.unreadable'), 'utf8')).toBe('{broken');
    // Nothing could be recovered from the broken text, so the new file holds the changed colour
    // alone.
    expect(await readProfileMeta('work')).toEqual({ color: '#123' });
  });

  it('stores, lists and removes an avatar picture', async () => {
    expect(await setProfileAvatar('work', PNG_URL)).toEqual({ success: true });
    // The listing rebuilds the data URL from the stored file, so equality proves that type and
    // bytes survive the round trip.
    expect((await listProfiles()).find((row) => row.id === 'work')!.avatar).toBe(PNG_URL);
    expect(await removeProfileAvatar('work')).toEqual({ success: true });
    expect((await listProfiles()).find((row) => row.id === 'work')!.avatar).toBeNull();
  });

  // Opening a named pipe for reading normally blocks until something writes to it, so a plain read
  // would hang the whole list. Here the pipes count as no picture, no metadata and no pid.
  it.runIf(process.platform !== 'win32')('lists a profile whose files are named pipes, without waiting on them', async () => {
    for (const file of ['profile-avatar.png', 'profile-meta.json', 'gateway.pid']) makeFifo(join(named('work'), file));
    expect((await listProfiles()).find((row) => row.id === 'work')).toMatchObject({ avatar: null, gatewayRunning: false });
  });

  // The last row is a valid PNG start followed by 2 MB of zeros, 2,097,185 bytes in all. Its
  // base64 length already gives an estimate of 2,097,186, above the limit, so it is refused before
  // decoding.
  it.each([
    ['an SVG picture', `data:image/svg+xml;base64,${Buffer.from('<svg onload="x()"/>').toString('base64')}`, INVALID_AVATAR],
    ['bytes that are not what the type says', `data:image/png;base64,${Buffer.from('GIF89a....').toString('base64')}`, INVALID_AVATAR],
    ['no data URL', 'https://example.com/a.png', INVALID_AVATAR],
    ['a picture over 2 MB', `data:image/png;base64,${Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]).toString('base64')}`, AVATAR_TOO_LARGE],
  ])('refuses %s', (_name, url, error) => {
    expect(decodeAvatar(url)).toBe(error);
  });
});

describe('whether a listed profile gateway runs', () => {
  // spawnSync returns once the child has exited, so this pid names no running process unless the
  // system has reused it.
  const deadPid = (() => {
    const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    return Number(child.stdout.trim());
  })();

  // The columns after the title are the text of gateway.pid (null for no file), the answer of the
  // multiplex test and the expected result. A dead or unreadable pid does not settle the matter;
  // the multiplex answer then decides.
  it.each<[string, string | null, boolean, boolean]>([
    ['a live decimal pid', `${process.pid}\n`, false, true],
    ['a live pid in JSON', JSON.stringify({ pid: process.pid, kind: 'tolvar-gateway' }), false, true],
    ['a dead pid', String(deadPid), false, false],
    ['a dead pid, served by the multiplex gateway', String(deadPid), true, true],
    ['invalid JSON', '{ "pid": ', false, false],
    ['invalid JSON, served by the multiplex gateway', '{ "pid": ', true, true],
    ['text that is no pid', '12abc', false, false],
    ['no pid file', null, false, false],
  ])('with %s', async (_name, content, multiplex, running) => {
    const asked: string[] = [];
    const multiplexTest = (agentHome: string, key: string) => {
      asked.push(`${agentHome}:${key}`);
      return multiplex;
    };
    const profileDir = named('work');
    if (content !== null) writeFileSync(join(profileDir, 'gateway.pid'), content);
    expect(await isProfileGatewayRunning(profileDir, 'work', { multiplex: multiplexTest })).toBe(running);
    // The multiplex test is asked once, with the agent home and not the profile folder. The two
    // rows with a live pid are left out, since the pid alone answers there.
    if (!running || multiplex) expect(asked).toEqual([`${home}:work`]);
  });
});

describe('the local profile list', () => {
  it('lists the default profile first with its model, files, skills, colour and active flag', async () => {
    // An empty folder with a valid name is enough to be listed as a profile.
    mkdirSync(join(named('zeta')), { recursive: true });
    mkdirSync(join(named('.hidden')), { recursive: true });
    writeFileSync(join(named('work'), 'config.yaml'), 'model:\n  default: gpt-x\n  provider: openrouter\n');
    // Two of these count as skills: one directly under "skills" and one inside a category folder.
    // "notes" holds no SKILL.md and does not count.
    for (const skill of ['skills/web/SKILL.md', 'skills/research/arxiv/SKILL.md', 'skills/notes/readme.txt']) {
      mkdirSync(dirname(join(named('work'), skill)), { recursive: true });
      writeFileSync(join(named('work'), skill), '# skill');
    }
    await setProfileName('work', 'Work Bot');
    await setActiveProfile('work');
    const rows = await listProfiles();
    expect(rows.map((row) => row.id)).toEqual(['default', 'work', 'zeta']);
    expect(rows[0]).toMatchObject({ id: 'default', name: 'default', path: home, isDefault: true, isActive: false, model: 'standin-echo-1', hasSoul: true });
    // toEqual pins the whole row, so a field added to it fails here. The colour comes from the id
    // "work", not from the display name "Work Bot".
    expect(rows[1]).toEqual({
      id: 'work',
      name: 'Work Bot',
      path: named('work'),
      isDefault: false,
      isActive: true,
      model: 'gpt-x',
      provider: 'openrouter',
      hasEnv: true,
      hasSoul: true,
      skillCount: 2,
      gatewayRunning: false,
      color: defaultColorForName('work'),
      avatar: null,
    });
    // Without any files of its own, "zeta" shows the fallbacks: an empty model, provider "auto"
    // and no skills.
    expect(rows[2]).toMatchObject({ model: '', provider: 'auto', hasEnv: false, hasSoul: false, skillCount: 0 });
    // The folder really is on disk, so its absence from the rows is due to the name filter.
    expect(readdirSync(join(home, 'profiles'))).toContain('.hidden');
  });
});
