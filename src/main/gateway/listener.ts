import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { HIDDEN_SUBPROCESS_OPTIONS } from '../agent/runtime';

/**
 * Who holds a loopback port: nobody listens, one of the processes asked
 * about (or a process of its group) listens, another process does, or the
 * platform cannot tell.
 */
export type ListenerVerdict = 'none' | 'ours' | 'other' | 'unknown';

const TOOL_TIMEOUT_MS = 5_000;
/** TCP state LISTEN in /proc/net/tcp. */
const LINUX_LISTEN = '0A';
/** Local addresses a listener on the loopback port can hold: 127.0.0.1, 0.0.0.0, ::1, :: and ::ffff:127.0.0.1 as /proc/net/tcp writes them. */
const LINUX_LOOPBACK_ADDRESSES = new Set([
  '0100007F',
  '00000000',
  '00000000000000000000000001000000',
  '00000000000000000000000000000000',
  '0000000000000000FFFF00000100007F',
]);

/** The socket inodes that listen on the port (Linux). */
function linuxListenerInodes(port: number): Set<string> | null {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  let readAny = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    readAny = true;
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const [address, localPort] = fields[1]!.split(':');
      if (localPort !== hexPort || fields[3] !== LINUX_LISTEN || !LINUX_LOOPBACK_ADDRESSES.has(address!)) continue;
      if (fields[9] !== '0') inodes.add(fields[9]!);
    }
  }
  return readAny ? inodes : null;
}

/** Whether the process holds one of the sockets (Linux). */
function linuxHoldsSocket(pid: number, inodes: ReadonlySet<string>): boolean {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match && inodes.has(match[1]!)) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}

/** The processes whose process group is one of the given pids (Linux). */
function linuxGroupMembers(groups: ReadonlySet<number>): number[] {
  const members: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return members;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Field 5 of the stat line, the process group, is the third after the name.
      if (groups.has(Number(fields[2]))) members.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return members;
}

function linuxVerdict(port: number, pids: readonly number[]): ListenerVerdict {
  const inodes = linuxListenerInodes(port);
  if (inodes === null) return 'unknown';
  if (inodes.size === 0) return 'none';
  const candidates = new Set(pids);
  for (const pid of candidates) if (linuxHoldsSocket(pid, inodes)) return 'ours';
  // A gateway leads its own group; what it started may hold the socket for it.
  for (const member of linuxGroupMembers(candidates)) if (!candidates.has(member) && linuxHoldsSocket(member, inodes)) return 'ours';
  return 'other';
}

function run(file: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, [...args], { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, ...HIDDEN_SUBPROCESS_OPTIONS }, (error, stdout) => {
      // lsof answers 1 when nothing matches, with empty output.
      if (error && !(typeof stdout === 'string' && (error as { code?: unknown }).code === 1)) resolve(error.message.includes('ENOENT') ? null : '');
      else resolve(stdout);
    });
  });
}

async function macVerdict(port: number, pids: readonly number[]): Promise<ListenerVerdict> {
  const out = await run('lsof', ['-nP', '-a', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fp']);
  if (out === null) return 'unknown';
  const owners = [...out.matchAll(/^p(\d+)$/gm)].map((match) => Number(match[1]));
  if (owners.length === 0) return 'none';
  const candidates = new Set(pids);
  if (owners.some((owner) => candidates.has(owner))) return 'ours';
  for (const owner of owners) {
    const group = Number((await run('ps', ['-o', 'pgid=', '-p', String(owner)]))?.trim());
    if (candidates.has(group)) return 'ours';
  }
  return 'other';
}

async function windowsVerdict(port: number, pids: readonly number[]): Promise<ListenerVerdict> {
  const out = await run('netstat', ['-ano', '-p', 'TCP']);
  if (out === null) return 'unknown';
  const owners: number[] = [];
  for (const line of out.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[3] !== 'LISTENING') continue;
    const local = fields[1]!;
    if (local.endsWith(`:${port}`) && /^(127\.0\.0\.1|0\.0\.0\.0|\[::1?\]):/.test(local)) owners.push(Number(fields[4]));
  }
  if (owners.length === 0) return 'none';
  return owners.some((owner) => pids.includes(owner)) ? 'ours' : 'other';
}

/**
 * Who listens on the loopback port: one of `pids` (or, on POSIX, a process of
 * the group one of them leads), another process, nobody, or unknown where the
 * platform gives no way to tell. Never throws.
 */
export async function listenerOf(port: number, pids: readonly number[], platform: NodeJS.Platform = process.platform): Promise<ListenerVerdict> {
  try {
    if (platform === 'linux') return linuxVerdict(port, pids);
    if (platform === 'darwin') return await macVerdict(port, pids);
    if (platform === 'win32') return await windowsVerdict(port, pids);
    return 'unknown';
  } catch {
    return 'unknown';
  }
}
