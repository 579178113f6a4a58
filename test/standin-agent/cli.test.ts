import Database from 'better-sqlite3';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  copyAgentHome,
  installStandinAgent,
  makeTempAgentHome,
  runStandinCli,
  spawnStandinCli,
  standinPython,
  startStandinGateway,
  stopChild,
  type TempAgentHome,
} from '../support/standin';
import { releasePorts, reservePort } from '../support/ports';
import { translate } from '../../src/locales/lookup';

/**
 * Tests read the template but write to the copy in temp, so the template still shows the installed
 * state when a test needs something to compare with.
 */
let template: TempAgentHome;
let temp: TempAgentHome;
const children: ChildProcess[] = [];

beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home, { profiles: ['work'] });
});

afterAll(() => template.cleanup());

beforeEach(async () => {
  temp = await makeTempAgentHome();
  await copyAgentHome(template.home, temp.home);
});

afterEach(async () => {
  // splice(0) hands over the processes and empties the shared list in one step, so the next test
  // does not stop them again. They are stopped before the cleanup because they work in the
  // directory it removes.
  await Promise.all(children.splice(0).map((child) => stopChild(child)));
  await temp.cleanup();
});

const cli = (args: string[], env: Record<string, string> = {}) => runStandinCli(temp.home, args, { env, userHome: temp.userHome });
/**
 * A function, because temp is replaced before each test and a path worked out once would point to
 * an old copy.
 */
const work = () => join(temp.home, 'profiles', 'work');

function sessionCount(profileHome: string): number {
  // Read-only, so counting can neither change the database nor create a missing one; a profile
  // without a database makes the test fail instead of counting as zero.
  const db = new Database(join(profileHome, 'state.db'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
  } finally {
    // Closed even when the query throws, so no open handle stays behind in a directory about to be
    // removed.
    db.close();
  }
}

/**
 * The extra arguments go in front of the command because --profile belongs to the program as a
 * whole. The session id is returned so that a caller can resume the conversation.
 */
async function chatOnce(args: string[] = []): Promise<string> {
  const result = await cli([...args, 'chat', '-q', 'remember me']);
  expect(result.code).toBe(0);
  return /session_id: (\S+)/.exec(result.stdout)![1]!;
}

describe('profile commands', () => {
  it('creates, clones, activates and deletes profiles', async () => {
    // The source profile gets a persona, a key, a credentials file and a session, so the clone
    // below can show which of them are carried over.
    await writeFile(join(work(), 'SOUL.md'), 'work persona\n');
    await writeFile(join(work(), '.env'), 'OPENROUTER_API_KEY=abc\n');
    await writeFile(join(work(), 'auth.json'), '{}');
    await chatOnce(['--profile', 'work']);

    const created = await cli(['profile', 'create', 'alpha']);
    expect(created).toMatchObject({ code: 0, stderr: '' });
    const alpha = join(temp.home, 'profiles', 'alpha');
    // The file name is passed as the message, so a failure says which file is missing.
    for (const file of ['config.yaml', '.env', 'SOUL.md', 'memories/MEMORY.md', 'memories/USER.md', 'state.db']) {
      expect(existsSync(join(alpha, file)), file).toBe(true);
    }

    expect((await cli(['profile', 'create', 'beta', '--clone-from', 'work'])).code).toBe(0);
    const beta = join(temp.home, 'profiles', 'beta');
    expect(readFileSync(join(beta, 'SOUL.md'), 'utf8')).toBe('work persona\n');
    expect(readFileSync(join(beta, '.env'), 'utf8')).toBe('OPENROUTER_API_KEY=abc\n');
    // A clone takes over the persona and .env but neither the sign-in credentials nor the
    // conversations: work has one session here and beta none.
    expect(existsSync(join(beta, 'auth.json'))).toBe(false);
    expect(sessionCount(beta)).toBe(0);

    expect((await cli(['profile', 'use', 'beta'])).stdout).toBe('Active profile: beta\n');
    expect(readFileSync(join(temp.home, 'active_profile'), 'utf8')).toBe('beta\n');
    expect((await cli(['profile', 'list'])).stdout).toMatch(/^\* beta\t/m);

    expect((await cli(['profile', 'delete', 'beta', '--yes'])).code).toBe(0);
    expect(existsSync(beta)).toBe(false);
    // beta was the active profile, so deleting it must also point active_profile back to default
    // and not leave the name of a profile that is gone.
    expect(readFileSync(join(temp.home, 'active_profile'), 'utf8')).toBe('default\n');
  });

  it.each([
    ['an existing profile', ['profile', 'create', 'work'], /already exists/],
    ['a name with a path separator', ['profile', 'create', '../escape'], /Invalid profile name/],
    ['a name with a leading dot', ['profile', 'create', '.hidden'], /Invalid profile name/],
    ['the default profile', ['profile', 'create', 'default'], /always exists/],
    ['a missing clone source', ['profile', 'create', 'gamma', '--clone-from', 'ghost'], /'ghost' does not exist/],
    ['deleting the default profile', ['profile', 'delete', 'default', '--yes'], /cannot be deleted/],
    ['deleting without --yes', ['profile', 'delete', 'work'], /without --yes/],
    ['deleting a missing profile', ['profile', 'delete', 'ghost', '--yes'], /does not exist/],
    ['using a missing profile', ['profile', 'use', 'ghost'], /does not exist/],
    ['an invalid --profile', ['--profile', 'a/b', 'doctor'], /Invalid profile name/],
  ])('refuses %s and changes nothing', async (_name, args, message) => {
    const before = await readdir(join(temp.home, 'profiles'));
    const result = await cli(args);
    // The code itself is left open, since the rows cover different kinds of refusal; the message
    // tells them apart.
    expect(result.code).not.toBe(0);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
    expect(await readdir(join(temp.home, 'profiles'))).toEqual(before);
    // Joined to the profiles directory, ../escape would resolve to this place in the home.
    expect(existsSync(join(temp.home, 'escape'))).toBe(false);
    // The copied home has no such file, so its absence shows that no refused command has chosen a
    // profile, least of all the row that tries to use ghost.
    expect(existsSync(join(temp.home, 'active_profile'))).toBe(false);
  });

  it('stops the running gateway of a profile before deleting it', async () => {
    const gateway = await startStandinGateway(temp.home, { profile: 'work' });
    // The delete command should end this process, but if the test fails earlier, the teardown
    // still stops it.
    children.push(gateway.child);
    // The listener has to be in place before the delete command runs. The process may exit while
    // that command is still working, and a listener added afterwards would wait for an event
    // already past.
    const exited = new Promise((resolve) => gateway.child.once('exit', resolve));
    const result = await cli(['profile', 'delete', 'work', '--yes']);
    expect(result.code).toBe(0);
    await exited;
    expect(existsSync(work())).toBe(false);
  });
});

describe('reports', () => {
  it.each([
    [['version'], {}, 'Up to date'],
    [['--version'], {}, 'Up to date'],
    [['version'], { TOLVAR_STANDIN_UPDATE_BEHIND: '3' }, "Update available: 3 commits behind - run 'tolvar update'"],
  ])('prints the version report for %j', async (args, env, last) => {
    const result = await cli(args, env);
    expect(result.code).toBe(0);
    // Without trimEnd the final newline would yield an empty last line. Five lines are looked at:
    // the version at 0, the details at 1 to 3 and the update state at 4.
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('Tolvar Agent v0.9.12 (2025-06-01)');
    expect(lines.slice(1, 4)).toEqual([
      `Install: ${join(temp.home, 'tolvar-agent')}`,
      expect.stringMatching(/^Python: 3\.\d+\.\d+$/),
      'OpenAI SDK: 1.99.0',
    ]);
    expect(lines[4]).toBe(last);
  });

  it('runs the doctor on a profile and fails it for a damaged database', async () => {
    const healthy = await cli(['--profile', 'work', 'doctor']);
    expect(healthy.code).toBe(0);
    expect(healthy.stdout).toMatch(/profile work/);
    expect(healthy.stdout).toMatch(/\[ok\] {3}state\.db readable \(0 sessions, 0 messages\)/);
    // The number of passed checks is left open, while warnings and failures are fixed, so a new
    // check that passes does not break this.
    expect(healthy.stdout).toMatch(/Summary: \d+ passed, 1 warnings, 0 failed/);

    // Overwrites the database in place, so the doctor finds a file that is there but unreadable
    // and must report it through its exit code too.
    writeFileSync(join(work(), 'state.db'), 'this is not a database at all, just text that is long enough');
    const damaged = await cli(['--profile', 'work', 'doctor']);
    expect(damaged.code).toBe(1);
    expect(damaged.stdout).toMatch(/\[fail\] state\.db/);
  });

  it('prints a debug dump of every profile without secret values', async () => {
    // Secrets are planted in two places, .env here and a nested config key below. The dump may
    // name both keys but must show neither value.
    await writeFile(join(temp.home, '.env'), 'API_SERVER_KEY=supersecret-env\nOPENROUTER_API_KEY=sk-or-123\n');
    await writeFile(
      join(work(), 'config.yaml'),
      'model:\n  default: some-model\nplatforms:\n  api_server:\n    extra:\n      key: supersecret-config\n',
    );
    const result = await cli(['dump']);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^--- Tolvar Agent debug dump ---/);
    expect(result.stdout).toContain('profile work:');
    expect(result.stdout).toContain('config model.default: some-model');
    expect(result.stdout).toContain('.env keys: API_SERVER_KEY, OPENROUTER_API_KEY');
    expect(result.stdout).toContain('config platforms.api_server.extra.key: <redacted>');
    // One pattern covers all three planted values, because both server keys begin with
    // supersecret.
    expect(result.stdout).not.toMatch(/supersecret|sk-or-123/);
  });
});

describe('backup and import', () => {
  it('restores a profile from its backup and keeps the replaced files aside', async () => {
    // The order matters: one session, then the backup, then a changed persona and a second
    // session. Restoring must undo both later changes.
    await chatOnce();
    const backup = await cli(['backup']);
    expect(backup.code).toBe(0);
    const archive = /^Backup written to (.+)$/m.exec(backup.stdout)![1]!;
    expect(statSync(archive).isFile()).toBe(true);
    // It holds .env: its owner alone reads it.
    expect(statSync(archive).mode & 0o777).toBe(0o600);

    await writeFile(join(temp.home, 'SOUL.md'), 'changed persona\n');
    await chatOnce();
    // Confirms that there are two sessions before the import, so the count of one afterwards is
    // really the import's doing.
    expect(sessionCount(temp.home)).toBe(2);
    // Taken from the template, because the persona in the working copy has just been overwritten.
    const soulBefore = readFileSync(join(template.home, 'SOUL.md'), 'utf8');

    const restored = await cli(['import', archive]);
    expect(restored.code).toBe(0);
    expect(restored.stdout).toMatch(/^Imported \d+ files into /);
    expect(readFileSync(join(temp.home, 'SOUL.md'), 'utf8')).toBe(soulBefore);
    expect(sessionCount(temp.home)).toBe(1);
    // The import replaces existing files, so it must name the place where the earlier ones were
    // saved.
    const saved = /^Previous files saved to (.+)$/m.exec(restored.stdout)![1]!;
    expect(statSync(saved).isFile()).toBe(true);

    expect((await cli(['--profile', 'work', 'import', archive])).code).toBe(0);
    expect(sessionCount(work())).toBe(1);
    // The archive was made from the default home, which itself contains the profiles directory.
    // Imported into work, it must not bring a nested set of profiles along.
    expect(existsSync(join(work(), 'profiles'))).toBe(false);
  });

  /** An archive of texts; `{repeat, times}` stands for a long run of one character, deflated. */
  function zip(path: string, entries: Record<string, string | { repeat: string; times: number }>): void {
    // Entry names reach the archive as given, including ../ and absolute ones, which the rows
    // below rely on. Long texts travel as a character and a count, since 100 MiB would not fit
    // into a command-line argument.
    const program = [
      'import json, sys, zipfile',
      'with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:',
      '    for name, text in json.loads(sys.argv[2]).items():',
      '        z.writestr(name, text if isinstance(text, str) else text["repeat"] * text["times"])',
    ].join('\n');
    // Started without a shell, so the program and the JSON need no quoting.
    execFileSync(standinPython(), ['-c', program, path, JSON.stringify(entries)]);
  }

  // A valid manifest, so that the rows using it are refused for their own reason and not for a
  // missing one.
  const manifest = JSON.stringify({ kind: 'tolvar-backup', version: 1 });
  const outside = () => join(temp.root, 'outside');
  // Each row gives a name, the entries, the expected message and optional extras; null entries
  // stand for a file that is no archive. The sizes can be followed by hand: 100 * 1024 * 1024
  // bytes are the 100.0 MiB reported, and 5,000 bytes plus the 36 of the manifest make 4.9 KiB
  // against a limit of 4096 bytes, or 4.0 KiB.
  it.each<[string, Parameters<typeof zip>[1] | null, RegExp, { env?: Record<string, string>; arrange?: () => void }?]>([
    ['a file that is not a zip', null, /not a zip file/],
    ['an archive without a manifest', { 'SOUL.md': 'x' }, /no manifest/],
    ['an entry that climbs out of the profile', { 'tolvar-backup.json': manifest, '../escaped.txt': 'x' }, /unsafe archive entry/],
    ['an absolute entry', { 'tolvar-backup.json': manifest, '/tmp/escaped.txt': 'x' }, /unsafe archive entry/],
    [
      'an archive that unpacks a thousandfold',
      { 'tolvar-backup.json': manifest, 'SOUL.md': { repeat: '\u0000', times: 100 * 1024 * 1024 } },
      /would unpack to 100\.0 MiB, more than the 64\.0 MiB an import may write here; nothing was imported/,
    ],
    [
      'an archive over the size an import may write',
      { 'tolvar-backup.json': manifest, 'SOUL.md': 'y'.repeat(5_000) },
      /would unpack to 4\.9 KiB, more than the 4\.0 KiB/,
      { env: { TOLVAR_IMPORT_MAX_BYTES: '4096' } },
    ],
    [
      'an entry under a link the profile holds',
      { 'tolvar-backup.json': manifest, 'skills/planted/SKILL.md': 'x' },
      /through the link skills in the profile; nothing was imported/,
      {
        // Swaps the skills directory for a link to a directory outside the home. The entry's own
        // name looks harmless, but written through the link it would end up outside the profile.
        arrange: () => {
          mkdirSync(outside());
          rmSync(join(temp.home, 'skills'), { recursive: true, force: true });
          symlinkSync(outside(), join(temp.home, 'skills'));
        },
      },
    ],
  ])('refuses %s and writes nothing', async (_name, entries, message, extra = {}) => {
    const archive = join(temp.root, 'input.zip');
    if (entries) zip(archive, entries);
    else await writeFile(archive, 'plain text');
    // Runs before the persona is read and the import starts, so its changes belong to the starting
    // state and not to what the import did.
    extra.arrange?.();
    const soul = await readFile(join(temp.home, 'SOUL.md'), 'utf8');
    const result = await cli(['import', archive], extra.env);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(existsSync(join(temp.root, 'escaped.txt'))).toBe(false);
    // The directory exists in the link row alone, where it must have stayed empty; the other rows
    // compare an empty list with itself.
    expect(existsSync(outside()) ? readdirSync(outside()) : []).toEqual([]);
    expect(await readFile(join(temp.home, 'SOUL.md'), 'utf8')).toBe(soul);
  });
});

describe('provider sign-in', () => {
  it('prints its progress, waits, and leaves credentials in the profile', async () => {
    const result = await cli(['--profile', 'work', 'auth', 'login', 'openai-codex'], { TOLVAR_STANDIN_LOGIN_DELAY_MS: '20' });
    expect(result.code).toBe(0);
    // The whole output is compared, so an additional line would fail. The empty string at the end
    // comes from the final newline.
    expect(result.stdout.split('\n')).toEqual([
      'Signing in to openai-codex for profile work...',
      expect.stringMatching(/^Open this address in your browser: /),
      expect.stringMatching(/^Enter the code: [0-9A-F]{4}-[0-9A-F]{4}$/),
      'Waiting for authorization...',
      'Signed in to openai-codex.',
      '',
    ]);
    const file = join(work(), 'auth.json');
    // mode also holds the file type, which the mask removes: 0o100600 & 0o777 gives 0o600, reading
    // and writing for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const auth = JSON.parse(readFileSync(file, 'utf8'));
    expect(auth.providers['openai-codex']).toMatchObject({ auth_type: 'oauth', access_token: expect.any(String) });
    expect(result.stdout).not.toContain(auth.providers['openai-codex'].access_token);
    // The sign-in named the work profile, so the default home must not receive credentials.
    expect(existsSync(join(temp.home, 'auth.json'))).toBe(false);

    expect((await cli(['--profile', 'work', 'auth', 'login', 'xai-oauth'], { TOLVAR_STANDIN_LOGIN_DELAY_MS: '0' })).code).toBe(0);
    // A second sign-in adds its provider to the file and keeps the first. The names are sorted
    // because their order does not matter.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')).providers).sort()).toEqual(['openai-codex', 'xai-oauth']);
  });

  it.each([
    ['the environment says so', 'openai-codex', { TOLVAR_STANDIN_LOGIN: 'fail' }],
    ['the provider is standin-fail', 'standin-fail', {}],
  ])('fails when %s', async (_name, provider, env) => {
    // The row's environment is spread last, so it can add to the zero delay or replace it.
    const result = await cli(['auth', 'login', provider], { TOLVAR_STANDIN_LOGIN_DELAY_MS: '0', ...env });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Waiting for authorization...');
    expect(result.stderr).toMatch(/failed: the provider refused/);
    expect(existsSync(join(temp.home, 'auth.json'))).toBe(false);
  });

  it('hangs after its prompt until it is terminated', async () => {
    // Spawned rather than run through cli, which waits for the command to end; this one does not
    // end by itself.
    const child = await spawnStandinCli(temp.home, ['auth', 'login', 'standin-hang'], { userHome: temp.userHome });
    children.push(child);
    // Standard input is closed at once, so the command cannot be waiting for something to be
    // typed.
    child.stdin!.end();
    const lines = createInterface({ input: child.stdout! });
    // The signal must come after the prompt has been printed; sent earlier, it would test an
    // interrupted start instead of the wait.
    await new Promise<void>((resolve) => lines.on('line', (line) => line.startsWith('Waiting') && resolve()));
    // The second argument of exit is the signal that ended the process and is null when it exits
    // by itself, so SIGTERM rules out an ordinary exit. The listener is attached before the kill
    // so that the event is not missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    child.kill('SIGTERM');
    expect(await exited).toBe('SIGTERM');
    expect(existsSync(join(temp.home, 'auth.json'))).toBe(false);
  });

  it('refuses a provider id that is not one', async () => {
    const result = await cli(['auth', 'login', '../x']);
    // A malformed id ends with 2, while a sign-in that was tried and refused ends with 1.
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/Unknown provider id/);
  });
});

describe('one-shot chat and update', () => {
  it('answers on the command line and continues a session with --resume', async () => {
    const id = await chatOnce();
    const again = await cli(['chat', '-q', 'next', '--resume', id]);
    // The 2 shows that the earlier turn was counted. The same id and a count of one session
    // confirm that no new conversation was started.
    expect(again.stdout).toMatch(/^Stand-in reply 2 to: next\./);
    expect(again.stdout).toContain(`session_id: ${id}`);
    expect(sessionCount(temp.home)).toBe(1);
  });

  it.each([
    [{}, 0, /already up to date/],
    [{ TOLVAR_STANDIN_UPDATE: 'fail' }, 1, /Update failed/],
  ])('updates (%j)', async (env, code, output) => {
    const result = await cli(['update'], env);
    expect(result.code).toBe(code);
    // The streams are joined because the row does not say which of them carries the message.
    expect(result.stdout + result.stderr).toMatch(output);
  });
});

describe('the remote setup hint of the settings', () => {
  it("names a dashboard command that the agent runs as written (only the port is this test's own)", async () => {
    // Takes the command out of the English text that users read, so a change to the hint is tested
    // here as well. If no code element is found, the empty string makes the check of the program
    // name fail plainly.
    const command = /<code>(.*?)<\/code>/.exec(translate('settings.serverConfigHint', 'en'))?.[1] ?? '';
    const [program, ...args] = command.split(/\s+/);
    expect(program).toBe('tolvar');
    const port = await reservePort();
    const portAt = args.indexOf('--port');
    // A reserved port replaces the one in the hint, so the test does not collide with something
    // already listening there. A command without --port would run unchanged.
    if (portAt >= 0) args[portAt + 1] = String(port);
    // As the hint says: the session token in the agent's .env.
    writeFileSync(join(temp.home, '.env'), 'TOLVAR_DASHBOARD_SESSION_TOKEN=a-long-secret-of-the-user-0123456789\n', { flag: 'a' });
    const child = await spawnStandinCli(temp.home, args, { userHome: temp.userHome });
    children.push(child);
    // Settles on whichever comes first: the line saying that the server listens, or the end of the
    // process, reported with its error output. Output is collected because one line may arrive in
    // several chunks.
    const listening = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (/listening on/.test(out)) resolve(out);
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      child.once('exit', (code) => reject(new Error(`the command ended with ${code}: ${err}`)));
    });
    expect(listening).toContain(`http://127.0.0.1:${port}`);
    releasePorts(port);
  });
});
