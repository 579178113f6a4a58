/*
 * Checks how files and terminals are launched by recording the command, arguments and working
 * folder that would have been started, without starting anything. A fake set of launcher
 * dependencies goes into the real functions, and its overrides pick the platform, the programs
 * present and the failures. Tests that depend on links or permission bits use real files in a
 * temporary folder, made anew for each test and removed after it.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  findOnPath,
  hasCmdControlChars,
  openFileInEditor,
  openTerminal,
  pathForPlatform,
  systemLauncher,
  tryRealpath,
  type LauncherDeps,
} from './editor-launcher';

interface Started {
  command: string;
  args: string[];
  cwd?: string;
}

/** A launcher whose programs start (or fail to) without anything being run. */
function fakeLauncher(overrides: Partial<LauncherDeps> & { fails?: boolean; programs?: Record<string, string> } = {}) {
  const started: Started[] = [];
  const execs: string[][] = [];
  // The package map is new for each launcher; without it the lookup would fall back to the
  // module's shared cache and carry an answer from one test into the next.
  const deps: LauncherDeps = {
    platform: 'linux',
    spawn: (command, args, options) => {
      // Recorded before the outcome is known, so a start that fails is listed as well.
      started.push({ command, args, cwd: options.cwd as string | undefined });
      const child = Object.assign(new EventEmitter(), { unref: () => undefined });
      // The event waits for a microtask because the launcher attaches its listeners after spawn
      // returns. Emitted at once, "spawn" would go unheard and the promise would never settle,
      // while "error" without a listener would throw.
      queueMicrotask(() => (overrides.fails ? child.emit('error', new Error('ENOENT')) : child.emit('spawn')));
      return child;
    },
    findProgram: (name) => overrides.programs?.[name] ?? null,
    realpath: (path) => path,
    isDirectory: () => true,
    exec: async (program, args) => {
      execs.push([program, ...args]);
      return { stdout: '', stderr: '' };
    },
    packageLocations: new Map(),
    ...overrides,
  };
  return { deps, started, execs };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-launcher-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('openFileInEditor', () => {
  it('hands the real file to the system opener', async () => {
    const file = join(dir, 'report.md');
    writeFileSync(file, '# hi');
    // The temporary folder may itself lie behind a link, so both the launcher and the expectation
    // resolve the path.
    const { deps, started } = fakeLauncher({ realpath: realpathSync });
    await expect(openFileInEditor(file, deps)).resolves.toBe(true);
    expect(started).toEqual([{ command: 'xdg-open', args: [realpathSync(file)], cwd: undefined }]);
  });

  // The fake realpath accepts any path, so the relative one has to be refused before it is
  // resolved. The ".js" ending counts as launchable on Windows but is not in the Linux list, so
  // that file is opened.
  it.each([
    ['the opener cannot be started', { fails: true }, '/tmp/a.txt', false],
    ['a missing file', { realpath: () => { throw new Error('ENOENT'); } }, '/tmp/none.txt', false],
    ['a relative path', {}, 'a.txt', false],
    ['a script that Linux opens in an editor', {}, '/tmp/notes.js', true],
  ])('answers %s', async (_name, overrides, path, expected) => {
    const { deps, started } = fakeLauncher(overrides as Partial<LauncherDeps>);
    await expect(openFileInEditor(path, deps)).resolves.toBe(expected);
    // A failing opener was still asked to start, so the empty list is expected just of the paths
    // refused beforehand.
    if (!expected && !('fails' in overrides)) expect(started).toEqual([]);
  });

  // The fake has no isExecutable, so the extension alone decides here. ".BAT" matches because the
  // extension is lowercased first. In the link case "/tmp/readme.txt" looks harmless, but its
  // target ends in ".desktop", and the folder shown is the target's, "/opt/app".
  it.each([
    ['a desktop launcher file on Linux', {}, '/tmp/evil.desktop', { command: 'xdg-open', args: ['/tmp'] }],
    ['a shell script without its execute bit', {}, '/tmp/setup.sh', { command: 'xdg-open', args: ['/tmp'] }],
    ['a batch file on Windows', { platform: 'win32' as const }, '/tmp/run.BAT', { command: 'explorer.exe', args: ['/select,/tmp/run.BAT'] }],
    ['an application bundle on macOS', { platform: 'darwin' as const }, '/tmp/Tool.app', { command: 'open', args: ['-R', '/tmp/Tool.app'] }],
    ['a link that leads to a program file', { realpath: () => '/opt/app/run.desktop' }, '/tmp/readme.txt', { command: 'xdg-open', args: ['/opt/app'] }],
  ])('shows %s in its folder and runs nothing', async (_name, overrides, path, reveal) => {
    const { deps, started } = fakeLauncher(overrides as Partial<LauncherDeps>);
    await expect(openFileInEditor(path, deps)).resolves.toBe(true);
    expect(started).toEqual([{ ...reveal, cwd: undefined }]);
  });

  it('shows a file with its execute bit set in its folder, whatever its name, and opens it once the bit is gone', async () => {
    const file = join(dir, 'notes.txt');
    writeFileSync(file, '#!/bin/sh\ntouch ran\n');
    chmodSync(file, 0o755);
    const real = realpathSync(file);
    // The real permission check is borrowed here. With ".txt" in neither extension list, the mode
    // decides: 0o755 & 0o111 is non-zero, so the folder is shown, and 0o644 & 0o111 is 0, so the
    // file is opened.
    const { deps, started } = fakeLauncher({ realpath: realpathSync, isExecutable: systemLauncher().isExecutable });
    await expect(openFileInEditor(file, deps)).resolves.toBe(true);
    chmodSync(file, 0o644);
    await expect(openFileInEditor(file, deps)).resolves.toBe(true);
    expect(started).toEqual([
      { command: 'xdg-open', args: [realpathSync(dir)], cwd: undefined },
      { command: 'xdg-open', args: [real], cwd: undefined },
    ]);
  });
});

describe('openTerminal', () => {
  it('starts xterm on a Linux system that has only xterm', async () => {
    const { deps, started } = fakeLauncher({ programs: { xterm: '/usr/bin/xterm' } });
    await expect(openTerminal('/home/u/project', deps)).resolves.toBe(true);
    // xterm gets no folder argument; it starts in the working folder it is given.
    expect(started).toEqual([{ command: '/usr/bin/xterm', args: [], cwd: '/home/u/project' }]);
  });

  it('prefers the first terminal of the list that is present', async () => {
    // konsole comes first in this object, yet gnome-terminal wins, because the order of
    // LINUX_TERMINALS decides.
    const { deps, started } = fakeLauncher({ programs: { konsole: '/usr/bin/konsole', 'gnome-terminal': '/usr/bin/gnome-terminal', xterm: '/usr/bin/xterm' } });
    await openTerminal('/p', deps);
    expect(started[0]).toEqual({ command: '/usr/bin/gnome-terminal', args: ['--working-directory=/p'], cwd: '/p' });
  });

  it('answers false when no terminal is found', async () => {
    const { deps, started } = fakeLauncher();
    await expect(openTerminal('/p', deps)).resolves.toBe(false);
    expect(started).toEqual([]);
  });

  // With the alias found, the arguments are "-d ." and the folder travels as cwd. Without it, the
  // fake package lookup prints nothing, which counts as not installed, and cmd.exe starts with no
  // arguments.
  it.each([
    ['Windows Terminal on PATH', { 'wt.exe': 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe' }],
    ['no Windows Terminal', {}],
  ])('keeps a Windows folder with an ampersand off every command line (%s)', async (_name, programs) => {
    const folder = 'C:\\Users\\u\\Tom & Jerry';
    const { deps, started } = fakeLauncher({ platform: 'win32', programs });
    await expect(openTerminal(folder, deps)).resolves.toBe(true);
    expect(started).toHaveLength(1);
    expect(started[0]!.cwd).toBe(folder);
    expect(started[0]!.args.some((arg) => arg.includes('&'))).toBe(false);
    expect(started[0]!.command).not.toContain('&');
  });

  it('looks the Windows Terminal package up once and starts it from there', async () => {
    const { deps, started, execs } = fakeLauncher({
      platform: 'win32',
      // This override replaces the recording exec, so it has to add to execs itself. The trailing
      // line break in its output checks that the location is trimmed before "wt.exe" is joined to
      // it.
      exec: async (program, args) => {
        execs.push([program, ...args]);
        return { stdout: 'C:\\Program Files\\WindowsApps\\Microsoft.WindowsTerminal_1.0\r\n', stderr: '' };
      },
    });
    await openTerminal('D:\\work', deps);
    await openTerminal('D:\\work', deps);
    // The second call is answered from the package map in the same deps, so PowerShell is asked
    // once.
    expect(execs).toHaveLength(1);
    expect(execs[0]!.slice(0, 3)).toEqual(['powershell.exe', '-NoProfile', '-NonInteractive']);
    expect(started[0]).toEqual({ command: 'C:\\Program Files\\WindowsApps\\Microsoft.WindowsTerminal_1.0\\wt.exe', args: ['-d', '.'], cwd: 'D:\\work' });
  });

  it('opens Terminal on macOS', async () => {
    const { deps, started } = fakeLauncher({ platform: 'darwin' });
    await openTerminal('/Users/u/p', deps);
    expect(started[0]).toEqual({ command: 'open', args: ['-a', 'Terminal', '/Users/u/p'], cwd: undefined });
  });

  it.each([
    ['a relative folder', 'p', {}],
    ['a file instead of a folder', '/p/file.txt', { isDirectory: () => false }],
  ])('refuses %s', async (_name, folder, overrides) => {
    // xterm is available here, so a refusal can come only from the folder.
    const { deps, started } = fakeLauncher({ programs: { xterm: '/usr/bin/xterm' }, ...overrides });
    await expect(openTerminal(folder, deps)).resolves.toBe(false);
    expect(started).toEqual([]);
  });
});

describe('path rules', () => {
  it('joins a Windows target with backslashes on any machine', () => {
    expect(pathForPlatform('win32').join('C:\\Tools', 'bin', 'wt.exe')).toBe('C:\\Tools\\bin\\wt.exe');
    expect(pathForPlatform('linux').join('/opt', 'bin')).toBe('/opt/bin');
  });

  // Spaces, colons and backslashes are not control characters, so an ordinary install path passes.
  it.each([
    ['C:\\a&b', true],
    ['say "hi"', true],
    ['50%', true],
    ['wow!', true],
    ['(x)', true],
    ['C:\\Program Files\\App', false],
  ])('hasCmdControlChars(%j) is %s', (value, expected) => {
    expect(hasCmdControlChars(value)).toBe(expected);
  });

  it('tryRealpath answers null when resolving fails', () => {
    expect(tryRealpath(join(dir, 'missing'))).toBeNull();
    expect(tryRealpath(dir)).toBe(realpathSync(dir));
  });

  it('findOnPath finds an executable file only', () => {
    mkdirSync(join(dir, 'bin'));
    writeFileSync(join(dir, 'bin', 'tool'), '#!/bin/sh\n');
    writeFileSync(join(dir, 'bin', 'plain'), 'x');
    chmodSync(join(dir, 'bin', 'tool'), 0o755);
    chmodSync(join(dir, 'bin', 'plain'), 0o644);
    // The missing first folder makes the lookup throw, which must not end the search. The colon
    // separator follows from the "linux" argument, not from the machine running the test.
    const env = { PATH: `/nonexistent:${join(dir, 'bin')}` };
    expect(findOnPath('tool', env, 'linux')).toBe(join(dir, 'bin', 'tool'));
    expect(findOnPath('plain', env, 'linux')).toBeNull();
  });
});
