import Database from 'better-sqlite3';
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import {
  collect,
  installStandinAgent,
  makeTempAgentHome,
  readStandinRuntime,
  runStandinCli,
  standinRepo,
  standinStartupProgram,
  type TempAgentHome,
} from '../support/standin';

let temp: TempAgentHome;

beforeEach(async () => {
  temp = await makeTempAgentHome();
});

afterEach(() => temp.cleanup());

describe('the install step', () => {
  it('lays out a managed installation with a default and named profile homes', async () => {
    const installed = await installStandinAgent(temp.home, { profiles: ['work', 'research'], active: 'work' });
    // `default` comes first in the list although the call does not name it; the passed names
    // follow in their given order.
    expect(installed.profiles).toEqual(['default', 'work', 'research']);
    const repo = standinRepo(temp.home);
    expect(installed.launcher).toBe(join(repo, '.tolvar', 'bin', 'tolvar'));
    accessSync(installed.launcher, constants.X_OK);
    for (const file of ['tolvar_cli/main.py', 'tolvar_cli/__init__.py', 'tolvar_bootstrap.py']) {
      expect(statSync(join(repo, file)).isFile(), file).toBe(true);
    }

    const runtime = await readStandinRuntime(temp.home);
    // The runtime is an argument vector: the interpreter's absolute path first, then the fixed
    // arguments that start the command-line module.
    expect(runtime.slice(1)).toEqual(['-m', 'tolvar_cli.main']);
    expect(isAbsolute(runtime[0]!)).toBe(true);
    expect(statSync(runtime[0]!).isFile()).toBe(true);

    // The default profile lives in the agent home itself, and named ones under `profiles/<name>`;
    // the same set of files is expected in each.
    for (const home of [temp.home, join(temp.home, 'profiles', 'work'), join(temp.home, 'profiles', 'research')]) {
      for (const file of ['config.yaml', '.env', 'SOUL.md', 'memories/MEMORY.md', 'memories/USER.md']) {
        expect(statSync(join(home, file)).isFile(), `${home}/${file}`).toBe(true);
      }
      // Opening read-only makes a missing state.db throw here, where a writable open would create
      // an empty file.
      const db = new Database(join(home, 'state.db'), { readonly: true });
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => (r as { name: string }).name);
      db.close();
      expect(tables).toEqual(expect.arrayContaining(['sessions', 'messages']));
    }
    expect(readFileSync(join(temp.home, 'config.yaml'), 'utf8')).not.toMatch(/api_server/i);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(temp.home, '.env')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(temp.home, 'active_profile'), 'utf8')).toBe('work\n');
  });

  it('keeps profile data on a second install and restores missing agent code', async () => {
    await installStandinAgent(temp.home, { profiles: ['work'], sampleSessions: true, apiKey: 'first-key' });
    // Stands for a user's own edit; the second install must leave it byte for byte.
    await writeFile(join(temp.home, 'config.yaml'), 'model:\n  default: my-own-model\n');
    // Agent code gets the opposite treatment from profile data: a deleted source file has to come
    // back.
    await rm(join(standinRepo(temp.home), 'tolvar_cli', 'main.py'));

    await installStandinAgent(temp.home, { profiles: ['work'], sampleSessions: true, apiKey: 'second-key' });
    expect(readFileSync(join(temp.home, 'config.yaml'), 'utf8')).toBe('model:\n  default: my-own-model\n');
    expect(existsSync(join(standinRepo(temp.home), 'tolvar_cli', 'main.py'))).toBe(true);
    const env = readFileSync(join(temp.home, 'profiles', 'work', '.env'), 'utf8');
    // The .env written first wins, so a new `apiKey` has no effect on a profile that already has
    // one.
    expect(env).toContain('API_SERVER_KEY=first-key');
    expect(env).not.toContain('second-key');
    const db = new Database(join(temp.home, 'state.db'), { readonly: true });
    // Both installs asked for sample sessions, yet the count stays at three, so the second run
    // added no further rows.
    expect((db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n).toBe(3);
    db.close();
  });

  it('refuses an invalid profile name', async () => {
    // Joined as a path, `../x` would climb out of the profiles folder, so the name is rejected by
    // its form.
    await expect(installStandinAgent(temp.home, { profiles: ['../x'] })).rejects.toThrow(/Invalid profile name/);
    expect(existsSync(join(temp.root, 'x'))).toBe(false);
  });
});

describe('isolated start-up through the runtime file', () => {
  // Runs after the outer hook, so `temp` is already set when the install starts.
  beforeEach(async () => {
    await installStandinAgent(temp.home);
  });

  it.each([
    ['a clean environment', {}],
    ['a hostile Python environment', { PYTHONPATH: 'SHADOW', VIRTUAL_ENV: '/nonexistent/venv', PYTHONHOME: '/nonexistent/home' }],
  ])('runs the agent command line from %s', async (_name, extra) => {
    // A module of the same name on PYTHONPATH must never be picked up.
    const shadow = join(temp.root, 'shadow');
    // The rival package exists in both cases, but only the second case puts its folder on
    // PYTHONPATH.
    await mkdir(join(shadow, 'tolvar_cli'), { recursive: true });
    await writeFile(join(shadow, 'tolvar_cli', '__init__.py'), '');
    await writeFile(join(shadow, 'tolvar_cli', 'main.py'), 'print("shadowed")\n');
    // The table is built while the tests are being collected, before `temp` has a value, so the
    // real folder is filled in for `SHADOW` here.
    const env = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v === 'SHADOW' ? shadow : v]));

    const version = await runStandinCli(temp.home, ['version'], { env, userHome: temp.userHome });
    expect(version.stderr).toBe('');
    expect(version.code).toBe(0);
    expect(version.stdout).toMatch(/^Tolvar Agent v0\.9\.12 /);
  });

  it('hands the child a clean environment and runs -c programs as the main module', async () => {
    const [python] = await readStandinRuntime(temp.home);
    const probe = 'import os, sys; print(__name__, os.environ.get("PYTHONPATH"), sys.argv[1:], sys.path[0])';
    // Python's `-I` ignores PYTHON* variables and keeps the current folder off sys.path. Python
    // takes the first `-c` itself; the second one, with the probe and `a b`, reaches the start-up
    // program as plain arguments, which it must interpret on its own.
    const child = spawn(python!, ['-I', '-c', standinStartupProgram(standinRepo(temp.home)), '-c', probe, 'a', 'b'], {
      cwd: standinRepo(temp.home),
      env: { PATH: process.env.PATH, HOME: temp.userHome, TOLVAR_HOME: temp.home, PYTHONPATH: '/elsewhere' },
    });
    const result = await collect(child, 10_000);
    // `-I` alone leaves PYTHONPATH in os.environ, so `None` shows that the start-up program
    // removed it. The repository in sys.path[0] is likewise its doing.
    expect(result.stdout.trim()).toBe(`__main__ None ['a', 'b'] ${standinRepo(temp.home)}`);
  });

  it('lets the user run the launcher directly, finding its agent home from where it lies', async () => {
    const launcher = join(standinRepo(temp.home), '.tolvar', 'bin', 'tolvar');
    // TOLVAR_HOME is left out of this environment, so the launcher can't take the home from there.
    const output = await new Promise<string>((resolve, reject) =>
      execFile(launcher, ['profile', 'list'], { env: { PATH: process.env.PATH, HOME: temp.userHome } }, (error, stdout, stderr) =>
        error ? reject(new Error(stderr)) : resolve(stdout),
      ),
    );
    expect(output).toBe(`* default\t${temp.home}\n`);
  });
});
