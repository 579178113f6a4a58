import { execFile, spawn, type SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, realpathSync, statSync } from 'node:fs';
import { posix, win32, type PlatformPath } from 'node:path';
import { localMediaPath } from '../features/media/media';
import { openerCommand } from './opener';

/** Tried in this order; the first one present is used. */
export const LINUX_TERMINALS = ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xfce4-terminal', 'mate-terminal', 'xterm'] as const;

/** Characters that the Windows command interpreter gives a meaning of its own. */
export const CMD_CONTROL_CHARS = ['"', '^', '&', '|', '<', '>', '(', ')', '%', '!'] as const;

export function hasCmdControlChars(value: string): boolean {
  return CMD_CONTROL_CHARS.some((char) => value.includes(char));
}

/** Where a Windows package is installed, looked up once per process. */
const packageLocations = new Map<string, string | null>();

/** The path rules of the platform launched on, whatever machine runs this code. */
export function pathForPlatform(platform: NodeJS.Platform | string): PlatformPath {
  return platform === 'win32' ? win32 : posix;
}

export function tryRealpath(filePath: string, resolver: (path: string) => string = realpathSync): string | null {
  try {
    return resolver(filePath);
  } catch {
    return null;
  }
}

export interface ExecResult {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list, never through a shell. */
export function execFileAsync(program: string, args: readonly string[], options: { timeoutMs?: number; cwd?: string } = {}): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { shell: false, windowsHide: true, timeout: options.timeoutMs ?? 10_000, maxBuffer: 1024 * 1024, encoding: 'utf8', cwd: options.cwd },
      (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr })),
    );
  });
}

export interface Launched {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

/** What the launcher needs of the operating system; tests hand in fakes. */
export interface LauncherDeps {
  platform: NodeJS.Platform;
  spawn: (command: string, args: string[], options: SpawnOptions) => Launched;
  /** The program's path when it is on PATH. */
  findProgram: (name: string) => string | null;
  realpath: (path: string) => string;
  isDirectory: (path: string) => boolean;
  /** Whether a file has an execute bit set (never asked on Windows, which has none). */
  isExecutable?: (path: string) => boolean;
  exec: typeof execFileAsync;
  /** Windows package folders already looked up; the host keeps one for its life. */
  packageLocations?: Map<string, string | null>;
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const rules = pathForPlatform(platform);
  const folders = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter((folder) => folder !== '');
  for (const folder of folders) {
    const candidate = rules.join(folder, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      if (platform !== 'win32') accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function systemLauncher(): LauncherDeps {
  return {
    platform: process.platform,
    spawn: (command, args, options) => spawn(command, args, options),
    findProgram: (name) => findOnPath(name),
    realpath: realpathSync,
    isDirectory: (path) => {
      try {
        return statSync(path).isDirectory();
      } catch {
        return false;
      }
    },
    isExecutable: (path) => {
      try {
        const stats = statSync(path);
        return stats.isFile() && (stats.mode & 0o111) !== 0;
      } catch {
        return false;
      }
    },
    exec: execFileAsync,
  };
}

/** Starts a program on its own; true once it started, false when it could not be started. */
function handOver(deps: LauncherDeps, command: string, args: string[], options: SpawnOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = deps.spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false, shell: false, ...options });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', (error) => {
        console.warn(`[launcher] Could not start ${command}: ${error.message}`);
        resolve(false);
      });
    } catch (error) {
      console.warn(`[launcher] Could not start ${command}: ${(error as Error).message}`);
      resolve(false);
    }
  });
}

/** Files that the system's default handler would run as programs rather than show. */
const LAUNCHABLE_EXTENSIONS: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  win32: [
    '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.msi', '.msp', '.scr',
    '.pif', '.lnk', '.hta', '.cpl', '.reg', '.jar', '.appref-ms', '.url', '.scf', '.application', '.gadget', '.msc', '.inf',
  ],
  darwin: ['.app', '.command', '.tool', '.pkg', '.mpkg', '.terminal', '.workflow', '.action', '.jar'],
  linux: ['.desktop', '.appimage', '.jar'],
};

/** Shell scripts, which a file manager may run when asked to open them. */
const SCRIPT_EXTENSIONS: readonly string[] = ['.sh', '.bash', '.zsh', '.ksh', '.csh', '.tcsh', '.fish', '.command', '.run'];

export function isLaunchableFile(path: string, platform: NodeJS.Platform): boolean {
  const rules = pathForPlatform(platform);
  const ext = rules.extname(path).toLowerCase();
  return (LAUNCHABLE_EXTENSIONS[platform] ?? LAUNCHABLE_EXTENSIONS.linux!).includes(ext) || SCRIPT_EXTENSIONS.includes(ext);
}

/** Shows a file selected in the system's file manager (or its folder opened), which runs nothing. */
function revealInFolder(real: string, deps: LauncherDeps): Promise<boolean> {
  if (deps.platform === 'darwin') return handOver(deps, 'open', ['-R', real]);
  if (deps.platform === 'win32') return handOver(deps, 'explorer.exe', [`/select,${real}`]);
  const [command, args] = openerCommand(pathForPlatform(deps.platform).dirname(real), deps.platform);
  return handOver(deps, command, args);
}

/**
 * Hands a file to the program the system associates with its kind. A program
 * or a script is shown in its folder instead: one click on an agent's output
 * must not run it.
 */
export async function openFileInEditor(filePath: unknown, deps: LauncherDeps = systemLauncher()): Promise<boolean> {
  const path = localMediaPath(filePath);
  if (!path) return false;
  const real = tryRealpath(path, deps.realpath);
  if (!real) return false;
  const runnable =
    isLaunchableFile(path, deps.platform) ||
    isLaunchableFile(real, deps.platform) ||
    (deps.platform !== 'win32' && (deps.isExecutable?.(real) ?? false));
  if (runnable) {
    console.warn('[launcher] A program file is shown in its folder rather than opened, so that nothing runs it.');
    return revealInFolder(real, deps);
  }
  const [command, args] = openerCommand(real, deps.platform);
  return handOver(deps, command, args);
}

const PACKAGE_NAME_RE = /^[A-Za-z0-9.-]+$/;

/** The install folder of a Windows package (from PowerShell's package list), or null. */
export async function windowsPackageLocation(name: string, deps: LauncherDeps): Promise<string | null> {
  const cache = deps.packageLocations ?? packageLocations;
  if (cache.has(name)) return cache.get(name)!;
  let location: string | null = null;
  if (PACKAGE_NAME_RE.test(name)) {
    try {
      const { stdout } = await deps.exec(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', `(Get-AppxPackage -Name '${name}' | Select-Object -First 1).InstallLocation`],
        { timeoutMs: 5_000 },
      );
      location = stdout.trim() || null;
    } catch {
      location = null;
    }
  }
  cache.set(name, location);
  return location;
}

function linuxTerminalArgs(terminal: string, folder: string): string[] {
  switch (terminal) {
    case 'gnome-terminal':
      return [`--working-directory=${folder}`];
    case 'xfce4-terminal':
    case 'mate-terminal':
      return ['--working-directory', folder];
    case 'konsole':
      return ['--workdir', folder];
    default:
      // The others start in their working folder.
      return [];
  }
}

/**
 * Opens a terminal window in a folder. The folder goes in as the working
 * folder of the started program, so on Windows it never reaches a command
 * interpreter's command line.
 */
export async function openTerminal(folder: unknown, deps: LauncherDeps = systemLauncher()): Promise<boolean> {
  if (typeof folder !== 'string' || folder.trim() === '' || folder.includes('\u0000')) return false;
  const rules = pathForPlatform(deps.platform);
  if (!rules.isAbsolute(folder)) return false;
  const real = tryRealpath(folder, deps.realpath);
  if (!real || !deps.isDirectory(real)) return false;
  if (deps.platform === 'darwin') return handOver(deps, 'open', ['-a', 'Terminal', real]);
  if (deps.platform === 'win32') {
    const alias = deps.findProgram('wt.exe');
    if (alias) return handOver(deps, alias, ['-d', '.'], { cwd: real });
    const location = await windowsPackageLocation('Microsoft.WindowsTerminal', deps);
    if (location && !hasCmdControlChars(location)) return handOver(deps, rules.join(location, 'wt.exe'), ['-d', '.'], { cwd: real });
    return handOver(deps, 'cmd.exe', [], { cwd: real });
  }
  for (const terminal of LINUX_TERMINALS) {
    const program = deps.findProgram(terminal);
    if (program) return handOver(deps, program, linuxTerminalArgs(terminal, real), { cwd: real });
  }
  console.warn('[launcher] No terminal program was found.');
  return false;
}
