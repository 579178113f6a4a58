// Finding git, npm and node on the user's machine, and the argument rules
// for starting them on every system (Windows scripts go through cmd.exe).

import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { getEnhancedPath } from '../../agent/runtime';
import { DROM3D_SCRIPT_ARGS, type Drom3dScript } from './office-files';

export interface ResolvedCommand {
  command: string;
  /** A .cmd or .bat script that must run through the command interpreter. */
  windowsScript: boolean;
}

export interface CommandInvocation {
  command: string;
  args: string[];
  windowsVerbatimArguments?: true;
}

const LOOKUP_TIMEOUT_MS = 5_000;
const isWindowsScript = (name: string): boolean => /\.(cmd|bat)$/i.test(name);

/** The system's command lookup on the given search path; none when it finds nothing. */
export function resolveCommandOnPath(command: string, searchPath: string, platform: NodeJS.Platform = process.platform): Promise<ResolvedCommand | null> {
  const lookup = platform === 'win32' ? 'where.exe' : 'which';
  return new Promise((resolve) => {
    execFile(
      lookup,
      [command],
      { env: { ...process.env, PATH: searchPath }, encoding: 'utf8', windowsHide: true, timeout: LOOKUP_TIMEOUT_MS },
      (error, stdout) => {
        if (error || !stdout.trim()) return resolve(null);
        const lines = stdout.split(/\r?\n/);
        if (platform === 'win32') return resolve(pickWindowsCommandCandidate(lines));
        const first = lines.map((line) => line.trim()).find((line) => line !== '');
        resolve(first ? { command: first, windowsScript: false } : null);
      },
    );
  });
}

/** Of where.exe's lines: an .exe first, else a .cmd or .bat script, else the first line. */
export function pickWindowsCommandCandidate(lines: readonly string[]): ResolvedCommand | null {
  const found = lines.map((line) => line.trim()).filter((line) => line !== '');
  const exe = found.find((line) => /\.exe$/i.test(line));
  if (exe) return { command: exe, windowsScript: false };
  const script = found.find(isWindowsScript);
  if (script) return { command: script, windowsScript: true };
  return found.length > 0 ? { command: found[0], windowsScript: false } : null;
}

/** The lookup's answer, or the bare name (a script on Windows when it ends in .cmd or .bat). */
export async function resolveCommand(command: string, searchPath: string, platform: NodeJS.Platform = process.platform): Promise<ResolvedCommand> {
  return (await resolveCommandOnPath(command, searchPath, platform)) ?? { command, windowsScript: platform === 'win32' && isWindowsScript(command) };
}

const quoteForCmd = (value: string): string => `"${value.replace(/"/g, '\\"')}"`;

export function createCommandInvocation(resolved: ResolvedCommand, args: readonly string[], env: NodeJS.ProcessEnv = process.env): CommandInvocation {
  if (!resolved.windowsScript) return { command: resolved.command, args: [...args] };
  const line = [resolved.command, ...args].map(quoteForCmd).join(' ');
  return { command: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}

/** npm's own script run by the node beside it, so no command interpreter parses the arguments. */
export function createWindowsNpmCliInvocation(npmPath: string, args: readonly string[], fileExists: (path: string) => boolean = existsSync): CommandInvocation | null {
  const folder = win32.dirname(npmPath);
  const node = [win32.join(folder, 'node.exe'), win32.join(folder, '..', '..', '..', 'node.exe')].find(fileExists);
  const script = [win32.join(folder, 'node_modules', 'npm', 'bin', 'npm-cli.js'), win32.join(folder, 'npm-cli.js')].find(fileExists);
  if (!script) return null;
  return { command: node ?? 'node', args: [script, ...args] };
}

export function createNpmCommandInvocation(
  resolved: ResolvedCommand,
  args: readonly string[],
  options: { platform?: NodeJS.Platform; fileExists?: (path: string) => boolean } = {},
): CommandInvocation {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const direct = createWindowsNpmCliInvocation(resolved.command, args, options.fileExists);
    if (direct) return direct;
  }
  return createCommandInvocation(resolved, args);
}

export function createDrom3dScriptInvocation(script: Drom3dScript, runtime: ResolvedCommand | string = 'node'): CommandInvocation {
  const resolved = typeof runtime === 'string' ? { command: runtime, windowsScript: false } : runtime;
  return createCommandInvocation(resolved, DROM3D_SCRIPT_ARGS[script]);
}

export interface NpmSearch {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  fileExists?: (path: string) => boolean;
  lookup?: (command: string, searchPath: string) => Promise<ResolvedCommand | null>;
}

/** Where npm may be: nvm's versions (newest name first), the Windows install folders, the usual managers'. */
export function npmCandidates(options: NpmSearch = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const path = platform === 'win32' ? win32 : { join };
  const candidates: string[] = [];
  const nvmVersions = path.join(env.NVM_DIR || path.join(home, '.nvm'), 'versions', 'node');
  try {
    const names = readdirSync(nvmVersions).filter((name) => name.startsWith('v')).sort().reverse();
    for (const name of names) candidates.push(path.join(nvmVersions, name, 'bin', 'npm'));
  } catch {
    // no nvm
  }
  if (platform === 'win32') {
    if (env.NVM_SYMLINK) candidates.push(win32.join(env.NVM_SYMLINK, 'npm.cmd'));
    candidates.push(win32.join(home, 'AppData', 'Roaming', 'npm', 'npm.cmd'));
    if (env.ProgramFiles) candidates.push(win32.join(env.ProgramFiles, 'nodejs', 'npm.cmd'));
    if (env['ProgramFiles(x86)']) candidates.push(win32.join(env['ProgramFiles(x86)'], 'nodejs', 'npm.cmd'));
  }
  for (const relative of ['.volta/bin/npm', '.asdf/shims/npm', '.local/share/fnm/aliases/default/bin/npm', '.fnm/aliases/default/bin/npm']) {
    candidates.push(path.join(home, ...relative.split('/')));
  }
  candidates.push('/usr/local/bin/npm', '/opt/homebrew/bin/npm');
  return candidates;
}

/** Finds npm once per host run. */
export class NpmFinder {
  private cached: ResolvedCommand | null = null;

  constructor(private readonly options: NpmSearch = {}) {}

  async find(searchPath: string = getEnhancedPath()): Promise<ResolvedCommand> {
    if (this.cached) return this.cached;
    const platform = this.options.platform ?? process.platform;
    const lookup = this.options.lookup ?? ((command: string, path: string) => resolveCommandOnPath(command, path, platform));
    const fileExists = this.options.fileExists ?? existsSync;
    let found: ResolvedCommand | null = platform === 'win32' ? await lookup('npm', searchPath) : null;
    if (!found) {
      const file = npmCandidates(this.options).find(fileExists);
      if (file) found = { command: file, windowsScript: platform === 'win32' && isWindowsScript(file) };
    }
    if (!found && platform !== 'win32') found = await lookup('npm', searchPath);
    this.cached = found ?? { command: 'npm', windowsScript: false };
    return this.cached;
  }
}
