// A real OpenSSH server on 127.0.0.1 for the SSH tests: its own port, a
// throw-away host key, one authorised test key, and a fake HOME (given to
// every session with SetEnv) in which the stand-in agent can be installed as
// the "remote" agent. The client side gets a known_hosts file of its own, so
// nothing of the user's SSH setup is read or changed.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { SshConfig } from '../../src/shared/connection';
import type { SshClientSettings } from '../../src/main/connections/ssh/ssh-command';
import { alive } from './ports';
import { releasePorts, reservePort } from './ports';
import { installStandinAgent, type InstallOptions, type StandinInstall } from './standin';

const SSHD = ['/usr/sbin/sshd', '/usr/local/sbin/sshd'].find((path) => existsSync(path)) ?? 'sshd';

export interface TestSshd {
  host: '127.0.0.1';
  port: number;
  username: string;
  /** The authorised private key. */
  keyPath: string;
  /** HOME of every session on the server: the "remote" user's home. */
  home: string;
  /** Folder first on the sessions' PATH, for stub programs (docker, a tolvar on PATH). */
  binDir: string;
  /** The client's known_hosts. */
  knownHostsFile: string;
  /** The server's public host key (its fingerprint is what a first connection shows). */
  hostPublicKeyFile: string;
  /** What the host's SSH client is started with. */
  settings: SshClientSettings;
  /** The environment that gives a host process the same client settings. */
  clientEnv: Record<string, string>;
  /** The stand-in agent installed at ~/.tolvar, when asked for. */
  agent: StandinInstall | null;
  sshConfig(overrides?: Partial<SshConfig>): SshConfig;
  /** How many logins the server accepted so far (each SSH connection signs in once). */
  logins(): number;
  /** Ends every connection the server holds, as a lost network would, and keeps listening. */
  dropConnections(): void;
  /** Starts the server again with a new host key (a changed host key for the client). */
  replaceHostKey(): Promise<void>;
  stop(): Promise<void>;
}

export interface SshdOptions {
  /** Installs the stand-in at ~/.tolvar of the fake HOME. */
  agent?: boolean | InstallOptions;
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

async function newKey(path: string): Promise<void> {
  await rm(path, { force: true });
  await rm(`${path}.pub`, { force: true });
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'tolvar-test', '-f', path]);
}

function waitListening(child: ChildProcess, log: { text: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sshd did not start listening:\n${log.text}`)), 15_000);
    const check = () => {
      if (/Server listening on/.test(log.text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stderr!.on('data', (chunk: Buffer) => {
      log.text += chunk.toString();
      check();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`sshd exited with ${code}:\n${log.text}`));
    });
  });
}

/** The processes a test left running in the fake home (remote gateways): their pid files. */
function leftoverPids(home: string): number[] {
  const pids: number[] = [];
  const visit = (folder: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      if (name === 'gateway.pid') {
        try {
          const pid = Number((JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown }).pid);
          if (Number.isInteger(pid) && pid > 1) pids.push(pid);
        } catch {
          // not a pid file of ours
        }
      } else if (name === 'dashboard.log') {
        // A dashboard started on the SSH host writes no pid file, only its log line; a pid counts only while it still runs from this home.
        for (const match of readFileSync(path, 'utf8').matchAll(/\bpid (\d+)\)/g)) {
          const pid = Number(match[1]);
          try {
            if (pid > 1 && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(home)) pids.push(pid);
          } catch {
            // ended, or no /proc here
          }
        }
      } else if (depth < 3 && (name === '.tolvar' || name === 'profiles' || depth === 2)) {
        visit(path, depth + 1);
      }
    }
  };
  visit(home, 0);
  // Whatever else still runs from this home (a dashboard whose log line was never written, say) goes too.
  try {
    for (const name of readdirSync('/proc')) {
      const pid = Number(name);
      if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || pids.includes(pid)) continue;
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`${home}/`)) pids.push(pid);
      } catch {
        // ended meanwhile
      }
    }
  } catch {
    // no /proc here
  }
  return pids;
}

/** The processes whose parent is `parent` (Linux /proc); none where there is no /proc. */
function childPids(parent: number): number[] {
  const pids: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return pids;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": the command may hold blanks and parentheses, the last ")" ends it.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export async function startSshd(options: SshdOptions = {}): Promise<TestSshd> {
  if (!existsSync(SSHD)) throw new Error('The SSH tests need OpenSSH\'s sshd (Debian package openssh-server); run npm test, which installs it.');
  const root = await mkdtemp(join(tmpdir(), 'tolvar-sshd-'));
  const home = join(root, 'home');
  const binDir = join(home, 'bin');
  await mkdir(binDir, { recursive: true });
  const hostKey = join(root, 'host_key');
  const keyPath = join(root, 'client_key');
  const knownHostsFile = join(root, 'known_hosts');
  const authorized = join(root, 'authorized_keys');
  await Promise.all([newKey(hostKey), newKey(keyPath)]);
  await writeFile(authorized, readFileSync(`${keyPath}.pub`));
  await writeFile(knownHostsFile, '');
  await chmod(root, 0o700);
  const username = userInfo().username;
  // The privilege-separation folder that Debian's service would make at boot.
  if (process.getuid?.() === 0 && !existsSync('/run/sshd')) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  const port = await reservePort();
  const configFile = join(root, 'sshd_config');
  await writeFile(
    configFile,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `AuthorizedKeysFile ${authorized}`,
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'StrictModes no',
      'PidFile none',
      'PermitRootLogin prohibit-password',
      'AllowTcpForwarding yes',
      'MaxStartups 100',
      'MaxSessions 50',
      'PrintMotd no',
      // The machine's own programs stay out of PATH (/usr/local/bin may hold a real docker).
      `SetEnv HOME=${home} PATH=${binDir}:/usr/bin:/bin LANG=C.UTF-8`,
      '',
    ].join('\n'),
  );
  const clientConfig = join(root, 'ssh_config');
  await writeFile(clientConfig, '');

  let child: ChildProcess | null = null;
  const log = { text: '' };
  const start = async () => {
    log.text = '';
    const server = spawn(SSHD, ['-D', '-e', '-f', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = server;
    // A worker that ends without its afterAll leaves no server behind.
    const onExit = () => server.kill('SIGKILL');
    process.once('exit', onExit);
    server.once('exit', () => process.removeListener('exit', onExit));
    await waitListening(server, log);
  };
  await start();

  let agent: StandinInstall | null = null;
  if (options.agent) {
    agent = await installStandinAgent(join(home, '.tolvar'), typeof options.agent === 'object' ? options.agent : {});
  }

  const settings: SshClientSettings = { program: 'ssh', knownHostsFile, configFile: clientConfig, connectTimeoutSeconds: 10 };
  let logins = 0;
  const stopServer = async () => {
    const running = child as ChildProcess | null;
    child = null;
    if (!running || running.exitCode !== null) return;
    logins += (log.text.match(/Accepted publickey for /g) ?? []).length;
    // The server's sessions outlive it (a shared connection of the client would stay open): they end with it.
    const sessions = running.pid ? childPids(running.pid) : [];
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
    for (const pid of sessions) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // ended meanwhile
      }
    }
  };
  return {
    host: '127.0.0.1',
    port,
    username,
    keyPath,
    home,
    binDir,
    knownHostsFile,
    hostPublicKeyFile: `${hostKey}.pub`,
    settings,
    clientEnv: { TOLVAR_SSH_KNOWN_HOSTS: knownHostsFile, TOLVAR_SSH_CONFIG: clientConfig },
    agent,
    sshConfig: (overrides = {}) => ({ host: '127.0.0.1', port, username, keyPath, remotePort: 8642, localPort: 18642, ...overrides }),
    logins: () => logins + (child ? (log.text.match(/Accepted publickey for /g) ?? []).length : 0),
    dropConnections: () => {
      const running = child as ChildProcess | null;
      for (const pid of running?.pid ? childPids(running.pid) : []) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }
    },
    replaceHostKey: async () => {
      await stopServer();
      await newKey(hostKey);
      await start();
    },
    stop: async () => {
      await stopServer();
      for (const pid of leftoverPids(home)) {
        if (alive(pid)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone meanwhile
          }
        }
      }
      releasePorts(port);
      // A client of the host may still be closing and touch known_hosts.
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
