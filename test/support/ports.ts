// Ports for the listeners a test starts in another process (an agent's
// gateway, a host). A port that is merely free now can be taken before the
// child binds it: by another copy of the suite, or by any program's outgoing
// connection, which the kernel gives a port of its ephemeral range. So ports
// come from below that range, and each is leased by a lock file that every
// copy of the suite on this machine honours, until this process ends.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PORT_LEASES = join(tmpdir(), 'tolvar-test-ports');
const LEASES = PORT_LEASES;
const held = new Set<string>();
let releasesAtExit = false;

/** The ports to lease from: above the well-known ones, below the kernel's ephemeral range. */
function leaseRange(): [number, number] {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low !== undefined && Number.isInteger(low) && low > 12_000) return [10_000, low - 1];
  } catch {
    // not Linux: the usual ranges start at 32768 or 49152
  }
  return [10_000, 32_767];
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lease of one port; a lease left by a process that has ended is taken over. */
function lease(port: number): boolean {
  const path = join(LEASES, String(port));
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      held.add(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let owner = NaN;
      try {
        owner = Number(readFileSync(path, 'utf8'));
      } catch {
        // removed meanwhile: try again
      }
      if (Number.isInteger(owner) && owner > 0 && alive(owner)) return false;
      try {
        unlinkSync(path);
      } catch {
        // another process took it over first
      }
    }
  }
  return false;
}

function release(port: number): void {
  const path = join(LEASES, String(port));
  if (!held.delete(path)) return;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Leases `count` consecutive ports that nothing listens on and no other copy
 * of the suite holds; answers the first. They stay leased until this process
 * ends.
 */
export async function reservePorts(count = 1): Promise<number> {
  mkdirSync(LEASES, { recursive: true });
  if (!releasesAtExit) {
    releasesAtExit = true;
    process.once('exit', () => {
      for (const path of held) {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }
    });
  }
  const [low, high] = leaseRange();
  const span = high - low + 1 - count;
  const offset = Math.floor(Math.random() * span);
  for (let step = 0; step < span; step += count) {
    const first = low + ((offset + step) % span);
    const taken: number[] = [];
    let usable = true;
    for (let port = first; port < first + count && usable; port += 1) {
      if (lease(port)) taken.push(port);
      else usable = false;
    }
    if (usable) {
      const free = await Promise.all(taken.map(bindable));
      if (free.every(Boolean)) return first;
    }
    for (const port of taken) release(port);
  }
  throw new Error(`No ${count} free consecutive ports are left between ${low} and ${high}.`);
}

/** One leased port. */
export function reservePort(): Promise<number> {
  return reservePorts(1);
}

/** Gives `count` leased ports from `first` back, for the next test. */
export function releasePorts(first: number, count = 1): void {
  for (let port = first; port < first + count; port += 1) release(port);
}

/** Removes the leases of processes that have ended (a test worker may be stopped without running its exit handlers). */
export function sweepPortLeases(): void {
  let names: string[];
  try {
    names = readdirSync(LEASES);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(LEASES, name);
    try {
      const owner = Number(readFileSync(path, 'utf8'));
      if (!Number.isInteger(owner) || owner <= 0 || !alive(owner)) unlinkSync(path);
    } catch {
      // taken over or removed meanwhile
    }
  }
}
