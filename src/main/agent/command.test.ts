/*
 * Runs agent commands as real Python processes against temporary agent homes. `initTolvarHome`
 * selects the home that the command functions then read, so it has to come before them in each
 * test. The first suite uses a tiny checkout whose main module reports how it was started; the
 * second installs a fuller agent once and shares it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { initTolvarHome, validateTolvarHome } from './home';
import { RUNTIME_COMMAND_FILE } from './runtime';
import { runTolvarCommand, tolvarCliArgs, tolvarPython } from './command';

const PYTHON3 = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

/**
 * `fail` exits with code 2 and `hang` outlasts the time limit; other arguments are echoed with the
 * working directory and environment. The doubled backslash leaves the newline escape for Python to
 * read.
 */
const AGENT_MAIN = `import json, os, sys
args = sys.argv[1:]
if args[:1] == ["fail"]:
    sys.stderr.write("profile not found\\n")
    sys.exit(2)
if args[:1] == ["hang"]:
    import time
    time.sleep(30)
print(json.dumps({"args": args, "cwd": os.getcwd(), "home": os.environ.get("TOLVAR_HOME"), "HOME": os.environ.get("HOME")}))
`;

let home: string;

function touch(path: string, content = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tolvar-cmd-'));
  const repo = join(home, 'tolvar-agent');
  touch(join(repo, '.tolvar', 'bin', 'tolvar'));
  // The interpreter comes first in this array, and the remaining items precede the command's own
  // arguments.
  touch(join(repo, '.tolvar', 'bin', RUNTIME_COMMAND_FILE), JSON.stringify([PYTHON3, '-m', 'tolvar_cli.main']));
  touch(join(repo, 'tolvar_cli', '__init__.py'));
  touch(join(repo, 'tolvar_cli', 'main.py'), AGENT_MAIN);
  touch(join(repo, 'tolvar_bootstrap.py'));
  initTolvarHome(home);
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('running agent commands', () => {
  it('runs the command line of the managed runtime in the checkout with the agent home', async () => {
    expect(tolvarPython()).toBe(PYTHON3);
    expect(tolvarCliArgs(['profile', 'list']).slice(-4)).toEqual(['-m', 'tolvar_cli.main', 'profile', 'list']);
    const { stdout } = await runTolvarCommand(['profile', 'list', '--json'], { timeoutMs: 15_000 });
    expect(JSON.parse(stdout)).toEqual({
      args: ['profile', 'list', '--json'],
      cwd: join(home, 'tolvar-agent'),
      home,
      HOME: homedir(),
    });
  });

  it('shows the error output of a failed command', async () => {
    // The anchors also require that the trailing newline of the error output is gone.
    await expect(runTolvarCommand(['fail'], { timeoutMs: 15_000 })).rejects.toThrow(/^profile not found$/);
  });

  it('ends a command past its time limit', async () => {
    // The script sleeps 30 seconds, so only the 300 ms limit can end it this early.
    await expect(runTolvarCommand(['hang'], { timeoutMs: 300 })).rejects.toThrow(/timed out/);
  });

  it('follows an agent repaired while the host runs', () => {
    // Without the command file the interpreter resolves to a `missing-python` path; writing it
    // back is enough, with no second `initTolvarHome`, because each call resolves the runtime
    // anew.
    rmSync(join(home, 'tolvar-agent', '.tolvar', 'bin', RUNTIME_COMMAND_FILE));
    expect(tolvarPython()).toBe(join(home, 'tolvar-agent', '.tolvar', 'bin', 'missing-python'));
    touch(join(home, 'tolvar-agent', '.tolvar', 'bin', RUNTIME_COMMAND_FILE), JSON.stringify([PYTHON3, '-m', 'tolvar_cli.main']));
    expect(tolvarPython()).toBe(PYTHON3);
  });
});

describe('with the stand-in agent installed', () => {
  let standinHome: string;

  beforeAll(async () => {
    standinHome = mkdtempSync(join(tmpdir(), 'tolvar-standin-'));
    const { installStandinAgent } = await import('../../../test/support/standin');
    await installStandinAgent(standinHome, { profiles: ['work'] });
  });

  afterAll(() => rmSync(standinHome, { recursive: true, force: true }));

  it('validates the home and runs its command line', async () => {
    expect(validateTolvarHome(standinHome)).toBe(true);
    // The file-wide `beforeEach` runs for this suite too and has just selected its own home, so
    // selecting this one in `beforeAll` would be undone.
    initTolvarHome(standinHome);
    const { stdout } = await runTolvarCommand(['version'], { timeoutMs: 15_000 });
    expect(stdout).toContain(`Install: ${join(standinHome, 'tolvar-agent')}`);
    expect((await runTolvarCommand(['profile', 'list'], { timeoutMs: 15_000 })).stdout).toMatch(/\bwork\b/);
    await expect(runTolvarCommand(['profile', 'nonsense'], { timeoutMs: 15_000 })).rejects.toThrow(/\S/);
  });
});
