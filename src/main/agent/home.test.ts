/*
 * Checks how a profile name becomes a folder, how the agent home is picked among candidates, and
 * when a folder is accepted as a new home. Each test gets its own temporary root, and the hook
 * fixes the agent home in module state before the body runs, so path functions called without a
 * folder resolve inside that root. The selection tests pass platform, environment and a looksLike
 * stub as arguments instead, so the Windows rules need no Windows host. The adoption tests build
 * real files, because validation looks at the disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setUserDataDir } from '../platform/user-data';
import { RUNTIME_COMMAND_FILE } from './runtime';
import {
  PROFILE_NAME_ERROR,
  TOLVAR_HOME_OVERRIDE_KEY,
  activeStateDbPath,
  adoptTolvarHome,
  chooseTolvarHome,
  defaultTolvarHome,
  getActiveProfileNameSync,
  initTolvarHome,
  normalizeProfileName,
  profileHome,
  profilePaths,
  sameHomePath,
  validateTolvarHome,
} from './home';

/**
 * Launcher commands below need the interpreter's full path, so Python itself is asked for it. This
 * runs once while the module loads: without python3 on the PATH the whole file fails, not one
 * test.
 */
const PYTHON3 = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

let root: string;
let home: string;

function touch(path: string, content = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvar-home-'));
  home = join(root, 'agent-home');
  mkdirSync(home);
  // Replaces the home left by the previous test. Passing a folder also skips chooseTolvarHome, so
  // no stored override or TOLVAR_HOME can leak in.
  initTolvarHome(home);
  setUserDataDir(join(root, 'user-data'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('profile paths', () => {
  // The expected paths are functions because this table is built before beforeEach has assigned
  // home. Eighty characters is the longest name accepted: one leading character plus up to 79
  // more.
  it.each([
    [undefined, () => home],
    ['', () => home],
    ['default', () => home],
    ['work', () => join(home, 'profiles', 'work')],
    ['a'.repeat(80), () => join(home, 'profiles', 'a'.repeat(80))],
    ['_x-1.2', () => join(home, 'profiles', '_x-1.2')],
  ])('profile %j lives in its own home', (profile, expected) => {
    expect(profileHome(profile)).toBe(expected());
    expect(profilePaths(profile)).toEqual({
      home: expected(),
      configFile: join(expected(), 'config.yaml'),
      envFile: join(expected(), '.env'),
    });
  });

  // A leading dot or hyphen fails on the first character, and ' work' shows that a name passed as
  // an argument is not trimmed, unlike one read from active_profile.
  it.each([['a/b'], ['../up'], ['a\\b'], ['.hidden'], ['-dash'], ['with space'], ['a'.repeat(81)], [' work'], [42], [{}]])(
    'refuses the name %j before any path is made',
    (name) => {
      expect(() => normalizeProfileName(name)).toThrow(PROFILE_NAME_ERROR);
      expect(() => profileHome(name)).toThrow(PROFILE_NAME_ERROR);
      expect(() => profilePaths(name)).toThrow(PROFILE_NAME_ERROR);
      expect(() => activeStateDbPath(name)).toThrow(PROFILE_NAME_ERROR);
    },
  );

  // Reading is lenient where arguments are strict: the content is trimmed, and '../etc' then falls
  // back to the default profile instead of throwing. The null row writes no file, so the failed
  // read gives the same answer.
  it.each([
    [null, 'default'],
    ['work\n', 'work'],
    ['  default  ', 'default'],
    ['../etc\n', 'default'],
    ['', 'default'],
  ])('an active_profile file holding %j makes %s active', (content, expected) => {
    if (content !== null) writeFileSync(join(home, 'active_profile'), content);
    expect(getActiveProfileNameSync()).toBe(expected);
  });

  it('follows the active profile for the database only when no profile is given', () => {
    writeFileSync(join(home, 'active_profile'), 'work\n');
    expect(activeStateDbPath()).toBe(join(home, 'profiles', 'work', 'state.db'));
    // An empty string counts as a given profile, so active_profile, which says 'work' here, is not
    // consulted.
    expect(activeStateDbPath('')).toBe(join(home, 'state.db'));
    expect(activeStateDbPath('other')).toBe(join(home, 'profiles', 'other', 'state.db'));
  });
});

describe('choosing the agent home', () => {
  const userHome = '/users/ann';
  const local = join('/appdata/local', 'tolvar');
  const dotHome = join(userHome, '.tolvar');

  // In the last row both probes answer false, and the LOCALAPPDATA folder still wins as the place
  // for a new home.
  it.each([
    ['both hold an agent', [local, dotHome], local],
    ['only the home folder holds one', [dotHome], dotHome],
    ['neither holds one', [], local],
  ])('on Windows when %s', (_label, agents, expected) => {
    const env = { LOCALAPPDATA: '/appdata/local' };
    const looksLike = (path: string) => agents.includes(path);
    expect(defaultTolvarHome({ platform: 'win32', env, userHome, looksLike })).toBe(expected);
  });

  // The stub accepts every path, so only the platform or a blank LOCALAPPDATA can rule out the
  // local candidate.
  it.each([
    ['win32', {}],
    ['win32', { LOCALAPPDATA: '  ' }],
    ['linux', { LOCALAPPDATA: '/appdata/local' }],
    ['darwin', {}],
  ] as const)('on %s with %j the home-folder candidate is chosen', (platform, env) => {
    expect(defaultTolvarHome({ platform, env, userHome, looksLike: () => true })).toBe(dotHome);
  });

  it('puts an adopted home before an inherited TOLVAR_HOME, and that before the default', () => {
    const defaults = { userHome, platform: 'linux' as const, looksLike: () => false };
    expect(chooseTolvarHome({ ...defaults, override: '/adopted', inherited: '/inherited' })).toBe('/adopted');
    // Empty strings, not omitted fields, switch a source off: an omitted override would be read
    // from the desktop configuration.
    expect(chooseTolvarHome({ ...defaults, override: '', inherited: '/inherited' })).toBe('/inherited');
    expect(chooseTolvarHome({ ...defaults, override: '', inherited: '' })).toBe(dotHome);
  });

  it.each([
    ['win32', '/Users/Ann/.tolvar', '/users/ann/.TOLVAR', true],
    ['linux', '/home/ann/.tolvar', '/home/ann/.TOLVAR', false],
    ['linux', '/home/ann/.tolvar', '/home/ann/x/../.tolvar', true],
  ] as const)('on %s %s and %s are the same home: %s', (platform, a, b, expected) => {
    expect(sameHomePath(a, b, platform)).toBe(expected);
  });
});

describe('validating and adopting an agent home', () => {
  // Lays out a managed launcher and a legacy venv side by side. The command is written as raw
  // text, so a case can supply broken JSON and show that the venv does not rescue it.
  function managedHome(runtimeCommand: string): string {
    const candidate = join(root, 'candidate');
    const repo = join(candidate, 'tolvar-agent');
    touch(join(repo, '.tolvar', 'bin', 'tolvar'));
    touch(join(repo, '.tolvar', 'bin', RUNTIME_COMMAND_FILE), runtimeCommand);
    touch(join(repo, 'tolvar_cli', 'main.py'));
    touch(join(repo, 'tolvar_bootstrap.py'));
    touch(join(repo, 'venv', 'bin', 'python'));
    touch(join(repo, 'tolvar'));
    return candidate;
  }

  it.each([
    ['blanks', () => '   ', false],
    ['a missing folder', () => join(root, 'missing'), false],
    ['a folder without an agent', () => root, false],
    ['a broken managed launcher beside a legacy environment', () => managedHome('{broken'), false],
    ['a working managed launcher', () => managedHome(JSON.stringify([PYTHON3, '-m', 'tolvar_cli.main'])), true],
    ['a working one with blanks around it', () => `  ${managedHome(JSON.stringify([PYTHON3, '-m', 'x']))}\t`, true],
    ['no text at all', () => 42 as unknown as string, false],
  ])('%s validates as %s', (_label, folder, expected) => {
    expect(validateTolvarHome(folder())).toBe(expected);
  });

  it('adopts only a folder that validates, trimmed, for the next start', () => {
    const configFile = join(root, 'user-data', 'config.json');
    expect(adoptTolvarHome(join(root, 'missing'))).toBe(false);
    // Validation comes before the write, so a refused folder leaves no configuration file behind.
    expect(existsSync(configFile)).toBe(false);

    const candidate = managedHome(JSON.stringify([PYTHON3, '-m', 'tolvar_cli.main']));
    expect(adoptTolvarHome(` ${candidate} `)).toBe(true);
    expect(JSON.parse(readFileSync(configFile, 'utf8'))[TOLVAR_HOME_OVERRIDE_KEY]).toBe(candidate);
    // With no override passed, the choice reads the stored one, which shows what the next start
    // would pick.
    expect(chooseTolvarHome({ inherited: '/inherited' })).toBe(candidate);
    // this run keeps the home it started with
    expect(profileHome()).toBe(home);
  });
});
