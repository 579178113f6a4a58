/*
 * Checks how an agent installation on disk becomes an interpreter with arguments, and how commands
 * are run, stopped and reported. The resolver tests lay out small placeholder files in a temporary
 * folder and pass the platform, and sometimes the launcher reader, as options, so Windows rules
 * can be checked on another host. The start-up and command tests launch a real Python and compare
 * what it prints or how it fails. The shared `root` is assigned before each test, so paths under
 * it can only be built once a test is running.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  COMMAND_FILE_ONLY_ERROR,
  CommandError,
  MANAGED_RUNTIME_ERROR,
  RUNTIME_COMMAND_FILE,
  buildTolvarPythonArgs,
  commandErrorMessage,
  getEnhancedPath,
  pidIsAlive,
  pidIsAliveAs,
  resolveTolvarRuntime,
  runCommand,
  stripAnsi,
  type AgentRuntime,
} from './runtime';

/**
 * Asks Python for its own absolute path, because the resolver rejects a relative interpreter. This
 * runs while the file loads, so without `python3` on the PATH no test here starts.
 */
const PYTHON3 = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvar-runtime-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the path, so a call can stand where the path itself
 * is needed. An existing file is overwritten.
 */
function touch(path: string, content = ''): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** An agent home with the agent's files; `launcher` adds a managed launcher, `venv` a legacy environment. */
function agentHome(options: { launcher?: string; runtimeCommand?: string; venv?: boolean; agentFiles?: boolean } = {}): string {
  const home = join(root, 'home');
  const repo = join(home, 'tolvar-agent');
  // Agent files are present unless switched off with an explicit false; leaving the option out
  // creates them.
  if (options.agentFiles !== false) {
    touch(join(repo, 'tolvar_cli', 'main.py'));
    touch(join(repo, 'tolvar_bootstrap.py'));
  }
  if (options.launcher) touch(join(repo, '.tolvar', 'bin', options.launcher));
  if (options.runtimeCommand !== undefined) touch(join(repo, '.tolvar', 'bin', RUNTIME_COMMAND_FILE), options.runtimeCommand);
  // This is the POSIX layout only; the Windows tests build `venv/Scripts` themselves. Empty files
  // are enough, since the resolver checks only that they are regular files.
  if (options.venv) {
    touch(join(repo, 'venv', 'bin', 'python'));
    touch(join(repo, 'tolvar'));
  }
  return home;
}

describe('resolveTolvarRuntime', () => {
  // The table below is built before `beforeEach` has set `root`, so the interpreter and the
  // command texts are functions called inside the test.
  const interpreter = () => touch(join(root, 'py', 'python3'));
  // The interpreter counts as an element too: 255 arguments make 256, the longest accepted
  // command, and 256 arguments make 257, one too many.
  const prefix = (n: number) => Array.from({ length: n }, (_, i) => `arg${i}`);

  it.each([
    ['2 elements', () => JSON.stringify([interpreter(), '-m']), true],
    ['256 elements', () => JSON.stringify([interpreter(), ...prefix(255)]), true],
    ['surrounding white space', () => `\n  ${JSON.stringify([interpreter(), '-m', 'tolvar_cli.main'])}  \n`, true],
    ['1 element', () => JSON.stringify([interpreter()]), false],
    ['257 elements', () => JSON.stringify([interpreter(), ...prefix(256)]), false],
    ['a NUL character', () => JSON.stringify([interpreter(), '-m\0x']), false],
    ['a relative interpreter', () => (interpreter(), JSON.stringify(['py/python3', '-m'])), false],
    ['a missing interpreter', () => JSON.stringify([join(root, 'nowhere', 'python3'), '-m']), false],
    ['a non-text element', () => JSON.stringify([interpreter(), 3]), false],
    ['an object', () => JSON.stringify({ python: interpreter() }), false],
    ['invalid JSON', () => '[not json', false],
  ])('a runtime command with %s (available: %s)', (_label, command, available) => {
    // The legacy environment is complete on purpose: if the resolver fell through to it, the kind
    // would be `legacy` and the test would fail.
    const home = agentHome({ launcher: 'tolvar', venv: true });
    // Must run before the resolver, because building the text also creates the interpreter file
    // that the resolver looks for.
    const text = command();
    const runtime = resolveTolvarRuntime(home, { platform: 'linux', readLauncher: () => text });
    expect(runtime.kind).toBe('managed');
    expect(runtime.available).toBe(available);
    if (available) {
      const parsed = JSON.parse(text) as string[];
      expect(runtime.python).toBe(parsed[0]);
      expect(runtime.cliPrefix).toEqual(parsed.slice(1));
      expect(runtime.error).toBeUndefined();
    } else {
      // a broken launcher never falls back to the legacy environment beside it
      expect(runtime.python).toBe(join(home, 'tolvar-agent', '.tolvar', 'bin', 'missing-python'));
      expect(runtime.error).toBe(MANAGED_RUNTIME_ERROR);
    }
  });

  it('reads the runtime command file beside the launcher', () => {
    // No reader is passed, so this goes through the default one, which looks in the launcher's
    // folder for the command file.
    const home = agentHome({ launcher: 'tolvar', runtimeCommand: JSON.stringify([PYTHON3, '-m', 'tolvar_cli.main']) });
    expect(resolveTolvarRuntime(home, { platform: 'linux' })).toEqual({
      kind: 'managed',
      python: PYTHON3,
      script: join(home, 'tolvar-agent', '.tolvar', 'bin', 'tolvar'),
      cliPrefix: ['-m', 'tolvar_cli.main'],
      available: true,
    });
  });

  // The first row has a launcher but no command to read; the second has a valid command and a real
  // interpreter, and fails only on the check for the agent's own files.
  it.each([
    ['no runtime command file', { launcher: 'tolvar', venv: true }],
    ['missing agent files', { launcher: 'tolvar', runtimeCommand: JSON.stringify([PYTHON3, '-m']), agentFiles: false }],
  ])('an unavailable managed runtime with %s', (_label, options) => {
    const runtime = resolveTolvarRuntime(agentHome(options), { platform: 'linux' });
    expect(runtime).toMatchObject({ kind: 'managed', available: false, error: MANAGED_RUNTIME_ERROR });
  });

  it('uses the legacy environment when there is no launcher', () => {
    const home = agentHome({ venv: true });
    const repo = join(home, 'tolvar-agent');
    expect(resolveTolvarRuntime(home, { platform: 'linux' })).toEqual({
      kind: 'legacy',
      python: join(repo, 'venv', 'bin', 'python'),
      script: join(repo, 'tolvar'),
      cliPrefix: [join(repo, 'tolvar')],
      available: true,
    });
    // This home was never created. The failed file checks count as absent, giving a legacy runtime
    // without an `error` key, which belongs to managed ones.
    const empty = resolveTolvarRuntime(join(root, 'empty'), { platform: 'linux' });
    expect(empty).toMatchObject({ kind: 'legacy', available: false });
    expect(empty).not.toHaveProperty('error');
  });

  describe('on Windows', () => {
    it('names the command-file-only installation without reading anything', () => {
      const home = agentHome({ launcher: 'tolvar.cmd' });
      // The resolver returns before it reaches the reader, so the reader's answer plays no part;
      // the mock is there to prove that it stays uncalled.
      const readLauncher = vi.fn(() => '[]');
      const runtime = resolveTolvarRuntime(home, { platform: 'win32', readLauncher });
      expect(runtime).toMatchObject({
        kind: 'managed',
        available: false,
        error: COMMAND_FILE_ONLY_ERROR,
        script: join(home, 'tolvar-agent', '.tolvar', 'bin', 'tolvar.cmd'),
      });
      expect(readLauncher).not.toHaveBeenCalled();
    });

    it('reads the native launcher when it is there', () => {
      const home = agentHome({ launcher: 'tolvar.exe' });
      // With both launchers present the native one wins, because the command-file case applies
      // only when `tolvar.exe` is absent.
      touch(join(home, 'tolvar-agent', '.tolvar', 'bin', 'tolvar.cmd'));
      const runtime = resolveTolvarRuntime(home, { platform: 'win32', readLauncher: () => JSON.stringify([PYTHON3, '-m', 'tolvar_cli.main']) });
      expect(runtime).toMatchObject({ kind: 'managed', available: true, python: PYTHON3 });
    });

    // The windowless interpreter is preferred. `python.exe` is chosen only when it exists and
    // `pythonw.exe` does not; with neither, `pythonw.exe` is still named but the runtime is
    // unavailable.
    it.each([
      [['pythonw.exe', 'python.exe', 'tolvar.exe'], 'pythonw.exe', true],
      [['python.exe', 'tolvar.exe'], 'python.exe', true],
      [['tolvar.exe'], 'pythonw.exe', false],
    ])('a legacy environment with %j uses %s', (files, python, available) => {
      const home = agentHome();
      const scripts = join(home, 'tolvar-agent', 'venv', 'Scripts');
      for (const file of files) touch(join(scripts, file));
      expect(resolveTolvarRuntime(home, { platform: 'win32' })).toEqual({
        kind: 'legacy',
        python: join(scripts, python),
        script: join(scripts, 'tolvar.exe'),
        cliPrefix: ['-m', 'tolvar_cli.main'],
        available,
      });
    });
  });
});

describe('isolated start-up of a managed runtime', () => {
  // A folder name with quotes and a non-ASCII letter checks how the path is embedded in the program.
  let repo: string;
  let runtime: AgentRuntime;

  beforeEach(() => {
    // `JSON.stringify` writes the double quote as `\"` and leaves the apostrophe and the `ø` as
    // they are, which Python reads back as the same path.
    repo = join(root, `repo "ø' x`);
    // The variable set here lets the programs below show that the bootstrap module was imported
    // before them.
    touch(join(repo, 'tolvar_bootstrap.py'), 'import os\nos.environ["BOOTSTRAPPED"] = "yes"\n');
    touch(join(repo, 'tolvar_cli', '__init__.py'));
    touch(
      join(repo, 'tolvar_cli', 'main.py'),
      'import json, os, sys\nprint(json.dumps({"name": __name__, "argv": sys.argv[1:], "boot": os.environ.get("BOOTSTRAPPED")}))\n',
    );
    runtime = { kind: 'managed', python: PYTHON3, script: '', cliPrefix: ['-m', 'tolvar_cli.main'], available: true };
  });

  // The `-I` flag makes the interpreter ignore `PYTHONPATH` and `PYTHONHOME` but leaves them in
  // the environment, where the agent's own child processes would inherit them. The start-up
  // program removes them, and these values give it something to remove.
  const run = (args: string[]) =>
    runCommand(PYTHON3, buildTolvarPythonArgs(runtime, repo, args), {
      timeoutMs: 15_000,
      env: { ...process.env, PYTHONPATH: '/nowhere', VIRTUAL_ENV: '/venv', PYTHONHOME: '' },
    });

  it('runs program text given with -c as the main module', async () => {
    const program =
      'import json, os, sys; print(json.dumps([__name__, sys.argv, os.environ.get("BOOTSTRAPPED"), "PYTHONPATH" in os.environ, "VIRTUAL_ENV" in os.environ]))';
    // `b c` arrives as one argument because no shell splits it. The program text itself is dropped
    // from `sys.argv`, as Python does for `-c`.
    const { stdout } = await run(['-c', program, 'a', 'b c']);
    expect(JSON.parse(stdout)).toEqual(['__main__', ['-c', 'a', 'b c'], 'yes', false, false]);
  });

  it('runs a module given with -m with its own arguments', async () => {
    // The module is found only because the start-up program puts the repository on `sys.path`;
    // isolated mode leaves the current folder out.
    const { stdout } = await run(['-m', 'tolvar_cli.main', 'version', '--json']);
    expect(JSON.parse(stdout)).toEqual({ name: '__main__', argv: ['version', '--json'], boot: 'yes' });
  });

  it('runs a script path as the main program', async () => {
    const script = touch(join(root, 'tool.py'), 'import json, sys\nprint(json.dumps([__name__, sys.argv]))\n');
    const { stdout } = await run([script, '--flag']);
    expect(JSON.parse(stdout)).toEqual(['__main__', [script, '--flag']]);
  });

  // Each row is wrapped once more because `it.each` spreads a row into parameters: `[[]]` passes
  // one empty list, while `[]` would pass nothing.
  it.each([[[]], [['-c']], [['-m']]])('stops with a message when given %j', async (args) => {
    // Turns the rejection into a value. If the command succeeded, the plain result would fail the
    // class check that follows.
    const failure = await run(args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandError);
    expect((failure as CommandError).stderr).toContain('A Python script or module is required');
  });

  it('leaves the arguments of a legacy runtime unchanged', () => {
    const legacy: AgentRuntime = { ...runtime, kind: 'legacy' };
    expect(buildTolvarPythonArgs(legacy, repo, ['-c', 'pass'])).toEqual(['-c', 'pass']);
  });
});

describe('commandErrorMessage', () => {
  it.each([
    [{ stdout: ' out \n', stderr: 'err', message: 'm' }, 'out'],
    [{ stdout: '  ', stderr: ' err ', message: 'm' }, 'err'],
    [{ stdout: Buffer.from(''), stderr: Buffer.from('raw err'), message: 'm' }, 'raw err'],
    [{ stdout: '', stderr: '', message: 'spawn x ENOENT' }, 'spawn x ENOENT'],
    [{}, 'Command failed'],
    [null, 'Command failed'],
  ])('%j shows %j', (error, expected) => {
    expect(commandErrorMessage(error)).toBe(expected);
  });

  // Output on stdout wins over stderr, and either wins over the error's own message, so exit code
  // 3 is not mentioned in the first row.
  it.each([
    ['only the error output', 'import sys; sys.stderr.write("bad things\\n"); sys.exit(3)', 'bad things'],
    ['both outputs', 'import sys; print("told you"); sys.stderr.write("noise"); sys.exit(1)', 'told you'],
  ])('a real failing command with %s', async (_label, program, expected) => {
    const failure = await runCommand(PYTHON3, ['-c', program], { timeoutMs: 15_000 }).catch((error: unknown) => error);
    // A numeric exit code shows that the program ran and ended by itself; it is null after a
    // signal or a failed start.
    expect(failure).toMatchObject({ exitCode: expect.any(Number) });
    expect(commandErrorMessage(failure)).toBe(expected);
  });
});

describe('runCommand', () => {
  it('answers the output of a command that succeeds, with its input', async () => {
    // The input is closed after writing, which is what lets `read()` return.
    const result = await runCommand(PYTHON3, ['-c', 'import sys; print(sys.stdin.read().upper())'], { timeoutMs: 15_000, input: 'hi' });
    expect(result.stdout).toBe('HI\n');
  });

  it.each([
    ['sleeps', 'import time; time.sleep(30)'],
    ['ignores the polite stop', 'import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); print("up", flush=True); time.sleep(30)'],
  ])('fails a command that %s past its limit', async (_label, program) => {
    // The limit passes at 400 ms and sends SIGTERM; a program that ignores it gets SIGKILL 200 ms
    // later, so the 30-second sleep is never waited out. `timedOut` is set before the first
    // signal, so it holds whichever one ends the program.
    const failure = await runCommand(PYTHON3, ['-c', program], { timeoutMs: 400, killGraceMs: 200 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandError);
    expect((failure as CommandError).timedOut).toBe(true);
  });

  it('fails a program that cannot start', async () => {
    const failure = await runCommand(join(root, 'missing-python'), [], { timeoutMs: 5000 }).catch((error: unknown) => error);
    // Nothing was printed, so the message falls through to the start error's own text.
    expect(commandErrorMessage(failure)).toMatch(/ENOENT/);
  });
});

describe('process helpers', () => {
  it('strips colour, window-title and charset sequences and carriage returns', () => {
    // The title sequence is removed up to its closing BEL character. The plain space and the final
    // line feed stay.
    expect(stripAnsi('\x1b[1;31mred\x1b[0m \x1b]0;title\x07done\x1b(B\r\n')).toBe('red done\n');
  });

  // An unknown image name counts as a match, since it cannot prove that the pid was reused.
  // Outside Windows the name is not consulted, so `node` passes for `python`.
  it.each([
    ['win32', null, ['python', 'pythonw'], true],
    ['win32', 'node.exe', ['python', 'pythonw'], false],
    ['win32', 'PythonW.EXE', ['python', 'pythonw'], true],
    ['linux', 'node', ['python'], true],
  ] as const)('on %s a live process with image %j and prefixes %j: %s', (platform, image, prefixes, expected) => {
    // Rows share one pid, so each needs a fresh cache; with the module's shared map a name from an
    // earlier row could answer a later one.
    expect(pidIsAliveAs(4242, prefixes, { platform, isAlive: () => true, imageName: () => image, imageCache: new Map() })).toBe(expected);
  });

  it('answers false for a process that is gone, without looking up its image', () => {
    const imageName = vi.fn(() => 'python.exe');
    expect(pidIsAliveAs(4242, ['python'], { platform: 'win32', isAlive: () => false, imageName })).toBe(false);
    expect(imageName).not.toHaveBeenCalled();
  });

  it('reuses a Windows image name for 30 seconds', () => {
    let now = 1_000;
    const imageName = vi.fn(() => 'python.exe');
    const options = { platform: 'win32' as const, isAlive: () => true, imageName, now: () => now, imageCache: new Map() };
    pidIsAliveAs(7, ['python'], options);
    // The entry is stored at 1,000. At 30,999 its age is 29,999 ms, still under the limit; at
    // 31,000 it is exactly 30,000 and is looked up again. A hit does not renew the time.
    now += 29_999;
    pidIsAliveAs(7, ['python'], options);
    expect(imageName).toHaveBeenCalledTimes(1);
    now += 1;
    pidIsAliveAs(7, ['python'], options);
    expect(imageName).toHaveBeenCalledTimes(2);
  });

  it('tells a live process from one that has ended', async () => {
    expect(pidIsAlive(process.pid)).toBe(true);
    const child = await import('node:child_process').then(({ spawn }) => spawn(PYTHON3, ['-c', 'pass']));
    // Waiting for `exit` matters: until the ended child has been collected, its pid still answers
    // the probe signal.
    await new Promise((resolve) => child.on('exit', resolve));
    expect(pidIsAlive(child.pid!)).toBe(false);
  });

  it('keeps the host PATH first and adds missing tool folders once', () => {
    const path = getEnhancedPath({ PATH: '/opt/own:/usr/bin' }, 'linux', '/home/u');
    // The host's own folders come first so that its choice of a program wins over a copy in the
    // added ones.
    expect(path.split(':').slice(0, 2)).toEqual(['/opt/own', '/usr/bin']);
    expect(path.split(':').filter((part) => part === '/usr/bin')).toHaveLength(1);
    expect(path).toContain('/home/u/.local/bin');
  });
});
