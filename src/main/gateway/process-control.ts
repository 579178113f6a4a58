import { execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { HIDDEN_SUBPROCESS_OPTIONS, pidIsAlive } from '../agent/runtime';

/** Linux exposes process times to user space in these units, whatever the kernel's own tick rate. */
const LINUX_USER_HZ = 100;
/** Slack between a process's start and the time its pid file says it started (rounding of boot time and ticks). */
const START_TIME_SLACK_MS = 2_000;
const INSPECT_TIMEOUT_MS = 5_000;

export interface ProcessInfo {
  /** The command line, or null when the platform does not give it. */
  args: string[] | null;
  /** Start time in milliseconds since the epoch, when known. */
  startedAtMs: number | null;
  /** Linux: field 22 of /proc/<pid>/stat (clock ticks after boot). */
  startTicks: number | null;
}

export type ProcessInspector = (pid: number) => ProcessInfo | null;

/** Field 22 of a /proc/<pid>/stat line: the start time in clock ticks after boot. */
export function statStartTicks(stat: string): number | null {
  const end = stat.lastIndexOf(')');
  if (end < 0) return null;
  const fields = stat.slice(end + 2).trim().split(/\s+/);
  const value = Number(fields[19]);
  return Number.isSafeInteger(value) ? value : null;
}

function linuxBootTimeMs(): number | null {
  try {
    const match = /^btime\s+(\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    return match ? Number(match[1]) * 1000 : null;
  } catch {
    return null;
  }
}

function inspectLinux(pid: number): ProcessInfo | null {
  let args: string[] | null;
  let startTicks: number | null;
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const parts = raw.split('\0');
    if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
    // A zombie or kernel thread has an empty command line: nothing to judge by.
    args = parts.length > 0 ? parts : null;
  } catch {
    return null;
  }
  try {
    startTicks = statStartTicks(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    startTicks = null;
  }
  const boot = linuxBootTimeMs();
  const startedAtMs = startTicks !== null && boot !== null ? boot + (startTicks * 1000) / LINUX_USER_HZ : null;
  return { args, startedAtMs, startTicks };
}

function inspectWithPs(pid: number): ProcessInfo | null {
  try {
    const command = execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8', timeout: INSPECT_TIMEOUT_MS }).trim();
    const started = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: INSPECT_TIMEOUT_MS }).trim();
    if (!command) return null;
    const parsed = Date.parse(started);
    return { args: command.split(/\s+/), startedAtMs: Number.isFinite(parsed) ? parsed : null, startTicks: null };
  } catch {
    return null;
  }
}

function inspectWindows(pid: number): ProcessInfo | null {
  const script =
    `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; ` +
    `if ($p) { @{ c = $p.CommandLine; t = $p.CreationDate.ToUniversalTime().ToString('o') } | ConvertTo-Json -Compress }`;
  try {
    const out = execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      encoding: 'utf8',
      timeout: INSPECT_TIMEOUT_MS,
      ...HIDDEN_SUBPROCESS_OPTIONS,
    }).trim();
    if (!out) return null;
    const value = JSON.parse(out) as { c?: unknown; t?: unknown };
    const args = typeof value.c === 'string' && value.c ? value.c.split(/\s+/).map((part) => part.replace(/^"|"$/g, '')) : null;
    const parsed = typeof value.t === 'string' ? Date.parse(value.t) : NaN;
    return { args, startedAtMs: Number.isFinite(parsed) ? parsed : null, startTicks: null };
  } catch {
    return null;
  }
}

/** What the platform tells about a process, or null when it tells nothing (or the process is gone). */
export function inspectProcess(pid: number, platform: NodeJS.Platform = process.platform): ProcessInfo | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') return inspectLinux(pid);
  if (platform === 'win32') return inspectWindows(pid);
  return inspectWithPs(pid);
}

/** A command line of the agent's gateway: the word "gateway" as an argument, and the agent named somewhere in it. */
export function looksLikeGatewayCommand(args: readonly string[]): boolean {
  return args.includes('gateway') && args.some((arg) => /tolvar/i.test(arg));
}

export interface GatewayIdentity {
  /** When the pid file says the gateway started (ms since the epoch). */
  startedAtMs?: number;
  /** The start time in clock ticks after boot that the agent recorded. */
  startTicks?: number;
}

export type PidVerdict = 'confirmed' | 'mismatch' | 'unknown';

/**
 * Whether a pid read from one of the agent's files still names that gateway:
 * "mismatch" when what the platform tells contradicts it (another program,
 * or a process that started after the file was written, i.e. a reused pid),
 * "unknown" when the platform tells too little to decide.
 */
export function judgeGatewayPid(pid: number, identity: GatewayIdentity, inspect: ProcessInspector = inspectProcess): PidVerdict {
  const info = inspect(pid);
  if (!info) return 'unknown';
  if (info.args && !looksLikeGatewayCommand(info.args)) return 'mismatch';
  if (identity.startTicks !== undefined && info.startTicks !== null && info.startTicks !== identity.startTicks) return 'mismatch';
  if (identity.startedAtMs !== undefined && info.startedAtMs !== null && info.startedAtMs > identity.startedAtMs + START_TIME_SLACK_MS) {
    return 'mismatch';
  }
  return info.args ? 'confirmed' : 'unknown';
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signalTree(child: ChildProcess, signal: NodeJS.Signals, platform: NodeJS.Platform): void {
  const pid = child.pid;
  if (pid === undefined || exited(child)) return;
  if (platform === 'win32') {
    if (signal === 'SIGKILL') {
      try {
        execFileSync('taskkill', ['/PID', String(pid), '/T', '/F'], { timeout: INSPECT_TIMEOUT_MS, stdio: 'ignore', ...HIDDEN_SUBPROCESS_OPTIONS });
        return;
      } catch {
        // fall through to the direct kill
      }
    }
    child.kill(signal);
    return;
  }
  try {
    // Our gateways lead their own process group, so the signal reaches what they started too.
    process.kill(-pid, signal);
  } catch {
    child.kill(signal);
  }
}

/**
 * Ends a child this host started: the terminate signal first, the kill
 * signal when it has not exited after `graceMs`. Resolves true once it
 * exited, false when it still had not a moment after the kill.
 */
export function terminateChild(child: ChildProcess, graceMs: number, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timers: { kill?: NodeJS.Timeout; giveUp?: NodeJS.Timeout } = {};
    const done = (result: boolean) => {
      clearTimeout(timers.kill);
      clearTimeout(timers.giveUp);
      child.off('exit', onExit);
      resolve(result);
    };
    const onExit = () => done(true);
    child.once('exit', onExit);
    signalTree(child, 'SIGTERM', platform);
    timers.kill = setTimeout(() => {
      signalTree(child, 'SIGKILL', platform);
      timers.giveUp = setTimeout(() => done(exited(child)), 2_000);
    }, graceMs);
  });
}

/**
 * Ends a process that this host did not start, named by a pid file. The
 * caller has confirmed it is the gateway; before the kill signal it is
 * confirmed again, so a pid that changed hands meanwhile is left alone.
 */
export async function terminatePid(
  pid: number,
  graceMs: number,
  stillTheGateway: () => boolean,
  platform: NodeJS.Platform = process.platform,
  group = false,
): Promise<boolean> {
  // A gateway this application started leads its own process group; the signal reaches what it started too.
  const target = group && platform !== 'win32' ? -pid : pid;
  try {
    if (platform === 'win32') {
      execFileSync('taskkill', ['/PID', String(pid), '/T'], { timeout: INSPECT_TIMEOUT_MS, stdio: 'ignore', ...HIDDEN_SUBPROCESS_OPTIONS });
    } else {
      process.kill(target, 'SIGTERM');
    }
  } catch {
    return !pidIsAlive(pid);
  }
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    if (!pidIsAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!pidIsAlive(pid)) return true;
  if (!stillTheGateway()) return false;
  try {
    if (platform === 'win32') {
      execFileSync('taskkill', ['/PID', String(pid), '/T', '/F'], { timeout: INSPECT_TIMEOUT_MS, stdio: 'ignore', ...HIDDEN_SUBPROCESS_OPTIONS });
    } else {
      process.kill(target, 'SIGKILL');
    }
  } catch {
    // already gone
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  return !pidIsAlive(pid);
}
