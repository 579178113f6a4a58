// A pid file can outlive its process, and the pid can since belong to some
// other program. Before a pid from a file counts as the office's child (or is
// signalled), the process must run the checkout's script and have started
// before the file was written.

import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';

export interface ProcessIdentity {
  argv: string[];
  /** Its working folder, when the system tells it. */
  cwd: string | null;
  startedAtMs: number;
}

let clockTicks: number | null = null;
function ticksPerSecond(): number {
  if (clockTicks === null) {
    try {
      clockTicks = Number.parseInt(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8', timeout: 2_000 }).trim(), 10) || 100;
    } catch {
      clockTicks = 100;
    }
  }
  return clockTicks;
}

function linuxIdentity(pid: number): ProcessIdentity | null {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((part) => part !== '');
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const startTicks = Number(fields[19]);
    const bootLine = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    if (!bootLine || !Number.isFinite(startTicks)) return null;
    let cwd: string | null = null;
    try {
      cwd = readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      return null;
    }
    return { argv, cwd, startedAtMs: Number(bootLine[1]) * 1000 + (startTicks / ticksPerSecond()) * 1000 };
  } catch {
    return null;
  }
}

function psIdentity(pid: number): ProcessIdentity | null {
  try {
    // lstart is a fixed 24-character date; the command line follows it.
    const line = execFileSync('ps', ['-o', 'lstart=', '-o', 'command=', '-p', String(pid)], { encoding: 'utf8', timeout: 2_000 }).trim();
    const startedAtMs = Date.parse(line.slice(0, 24));
    if (!Number.isFinite(startedAtMs)) return null;
    return { argv: line.slice(24).trim().split(/\s+/), cwd: null, startedAtMs };
  } catch {
    return null;
  }
}

/** What the system tells of a process; null when it cannot be told (then it is never taken for ours). */
export function processIdentity(pid: number, platform: NodeJS.Platform = process.platform): ProcessIdentity | null {
  if (platform === 'linux') return linuxIdentity(pid);
  if (platform === 'darwin' || platform === 'freebsd' || platform === 'openbsd') return psIdentity(pid);
  return null;
}

const realOrSame = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

// The start time is read to the clock tick and the boot time to the second.
const START_SLACK_MS = 2_000;

/** Whether the pid in this file is the office child it was written for. */
export function isOfficeChild(
  pid: number,
  pidFile: string,
  expected: { scriptArg: string; cwd: string },
  identify: (pid: number) => ProcessIdentity | null = processIdentity,
): boolean {
  const found = identify(pid);
  if (!found) return false;
  if (!found.argv.slice(1).includes(expected.scriptArg)) return false;
  if (found.cwd !== null && realOrSame(found.cwd) !== realOrSame(expected.cwd)) return false;
  let writtenAt: number;
  try {
    writtenAt = statSync(pidFile).mtimeMs;
  } catch {
    return false;
  }
  return found.startedAtMs <= writtenAt + START_SLACK_MS;
}
