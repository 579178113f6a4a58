/*
 * Runs SshTunnel against a test sshd and a small HTTP server on this machine, so a request to the
 * local port really passes through an SSH client. Hooks start both servers once, and after each
 * test the tunnel is stopped and the record of spawned clients emptied. Most cases build the
 * tunnel with a helper that logs each client start, then race starts, stops and shutdown against
 * each other. The rest swap in their own listener verdict or client to cover a port that someone
 * else holds. The last group checks that the tunnel keeps its own login beside a shared SSH
 * connection.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SshConfig } from '../../../shared/connection';
import { reservePort } from '../../../../test/support/ports';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { listenerOf } from '../../gateway/listener';
import { SshClient } from './ssh-command';
import { portTakenError, SHUTTING_DOWN, SshTunnel, SUPERSEDED } from './tunnel';

let sshd: TestSshd;
let remote: Server;
let remotePort: number;
/**
 * Kept outside the tests so the afterEach hook can stop the tunnel even when an assertion failed
 * halfway. Tests that build their own SshTunnel assign it here for the same reason.
 */
let tunnel: SshTunnel | null = null;
/**
 * Filled by the client that newTunnel passes in, so it stays empty in tests that supply another
 * one. The time lets a test compare a start with the end of an earlier one.
 */
const spawned: Array<{ args: string[]; at: number }> = [];

beforeAll(async () => {
  sshd = await startSshd();
  remotePort = await reservePort();
  // The "remote" side's service: on the SSH host's loopback, which is this machine's.
  remote = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ status: 'ok', path: request.url }));
  });
  await new Promise<void>((resolve) => remote.listen(remotePort, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => remote?.close(resolve));
  await sshd?.stop();
});
afterEach(async () => {
  await tunnel?.stopSshTunnel();
  tunnel = null;
  spawned.length = 0;
});

function newTunnel(): SshTunnel {
  tunnel = new SshTunnel({
    settings: sshd.settings,
    // Stderr must stay piped, because the tunnel reads the reason for a failed sign-in from it.
    spawnClient: (program, args): ChildProcess => {
      spawned.push({ args, at: Date.now() });
      return spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    },
  });
  return tunnel;
}

/**
 * Each call reserves a fresh local port, and that port is part of the target key. Two calls
 * therefore give two different targets unless the caller overrides localPort.
 */
async function target(overrides: Partial<SshConfig> = {}): Promise<SshConfig> {
  return sshd.sshConfig({ remotePort, localPort: await reservePort(), ...overrides });
}

describe('one SSH tunnel for the application', () => {
  it('forwards a local port on 127.0.0.1 only to a server on the SSH host', async () => {
    const t = newTunnel();
    const config = await target();
    expect(t.getSshTunnelUrl()).toBeNull();
    await t.startSshTunnel(config);
    expect(t.getSshTunnelUrl()).toBe(`http://127.0.0.1:${config.localPort}`);
    const answer = await fetch(`${t.getSshTunnelUrl()}/health`).then((r) => r.json());
    expect(answer).toEqual({ status: 'ok', path: '/health' });
    expect(await t.isSshTunnelHealthy()).toBe(true);
    // Another loopback address of this machine does not reach the local end.
    await expect(reachable('127.0.0.2', config.localPort)).resolves.toBe(false);
    expect(spawned[0]!.args).toEqual(expect.arrayContaining(['-L', `127.0.0.1:${config.localPort}:127.0.0.1:${remotePort}`]));
    await t.stopSshTunnel();
    expect(t.getSshTunnelUrl()).toBeNull();
    expect(t.isSshTunnelActive()).toBe(false);
    expect(await t.isSshTunnelHealthy()).toBe(false);
  });

  it("asks the given check (the SSH host's dashboard) through the tunnel only, never of another program on its port", async () => {
    let verdict: 'ours' | 'other' = 'ours';
    tunnel = new SshTunnel({ settings: sshd.settings, listener: async () => verdict });
    const config = await target();
    await tunnel.startSshTunnel(config);
    const asked: number[] = [];
    // The comma expression records the port and then answers true, so a false result below can
    // come from the listener verdict alone.
    const dashboard = async (port: number) => (asked.push(port), true);
    expect(await tunnel.isSshTunnelHealthy(dashboard)).toBe(true);
    verdict = 'other';
    expect(await tunnel.isSshTunnelHealthy(dashboard)).toBe(false);
    // One entry for two health calls: with the verdict "other" the method returns before it runs
    // the check.
    expect(asked).toEqual([config.localPort]);
  });

  it('starts once for two concurrent starts of one target, and both settle alike', async () => {
    const t = newTunnel();
    const config = await target();
    // The second start gets a copy of the settings, so sharing has to work by the values in the
    // target key and not by object identity.
    await Promise.all([t.startSshTunnel(config), t.startSshTunnel({ ...config })]);
    expect(spawned).toHaveLength(1);

    const bad = await target({ username: 'nobody-here' });
    const results = await Promise.allSettled([t.startSshTunnel(bad), t.startSshTunnel({ ...bad })]);
    // One client from the good target plus one for both bad starts makes two. The second caller
    // waits for the pending attempt and, as the key is the same, rethrows its error instead of
    // trying again.
    expect(spawned).toHaveLength(2);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const [first, second] = results as PromiseRejectedResult[];
    expect((second!.reason as Error).message).toBe((first!.reason as Error).message);
    expect((first!.reason as Error).message).toMatch(/refused the sign-in as nobody-here/);
  });

  it('makes a start for another target wait for the running one, then replaces the tunnel', async () => {
    const t = newTunnel();
    const a = await target();
    const b = await target();
    let aSettled = 0;
    const startA = t.startSshTunnel(a).then(() => (aSettled = Date.now()));
    const startB = t.startSshTunnel(b);
    await Promise.all([startA, startB]);
    expect(spawned).toHaveLength(2);
    // Equality is allowed because both times are in whole milliseconds.
    expect(spawned[1]!.at).toBeGreaterThanOrEqual(aSettled);
    expect(t.getSshTunnelUrl()).toBe(`http://127.0.0.1:${b.localPort}`);
    // Starting b ended the client of a before its own was spawned, so the old port must be closed
    // by now.
    await expect(reachable('127.0.0.1', a.localPort)).resolves.toBe(false);
  });

  it('still starts the second target when the first one failed', async () => {
    const t = newTunnel();
    const failing = t.startSshTunnel(await target({ username: 'nobody-here' }));
    const b = await target();
    // The catch keeps the expected failure from ending Promise.all early, so the start of b is
    // really awaited. The original promise still rejects and is checked next.
    await Promise.all([failing.catch(() => undefined), t.startSshTunnel(b)]);
    await expect(failing).rejects.toThrow(/refused the sign-in/);
    expect(t.getSshTunnelUrl()).toBe(`http://127.0.0.1:${b.localPort}`);
  });

  it('makes a pending start stale when the target changes', async () => {
    const t = newTunnel();
    const pending = t.startSshTunnel(await target());
    // The start has run up to its first await and holds generation 1. The stop raises the counter
    // to 2, so the next check in the start finds 1 against 2 and throws.
    await t.stopSshTunnel();
    await expect(pending).rejects.toThrow(SUPERSEDED);
    expect(t.isSshTunnelActive()).toBe(false);
  });

  it('refuses every start after shutdown began, at once or after the start it waited for', async () => {
    const t = newTunnel();
    const running = t.startSshTunnel(await target());
    const waiting = t.startSshTunnel(await target());
    // Not awaited, because the shutdown flag is set before the method first yields. The stop also
    // raises the generation, but the shutdown check comes first, so both starts report the
    // shutdown and not a superseded target.
    void t.beginSshTunnelShutdown();
    await expect(running).rejects.toThrow(SHUTTING_DOWN);
    await expect(waiting).rejects.toThrow(SHUTTING_DOWN);
    // Read after both starts have settled, since the first may or may not have got as far as
    // spawning a client.
    const before = spawned.length;
    await expect(t.startSshTunnel(await target())).rejects.toThrow(SHUTTING_DOWN);
    expect(spawned).toHaveLength(before);
  });

  it('reports a local port that another program holds', async () => {
    const t = newTunnel();
    const config = await target();
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(config.localPort, '127.0.0.1', resolve));
    try {
      await expect(t.startSshTunnel(config)).rejects.toThrow(`The local port ${config.localPort} of the SSH tunnel is in use by another program.`);
      // The port is tried before the client is spawned, so no login is attempted.
      expect(spawned).toHaveLength(0);
    } finally {
      squatter.close();
    }
  });

  it.runIf(process.platform === 'linux')('does not take a program that seized the port while the client started for the tunnel', async () => {
    const config = await target();
    const requests: string[] = [];
    const squatter = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.end('{"status":"ok"}');
    });
    let client: ChildProcess | null = null;
    // A client that never listens; meanwhile the port goes to someone else.
    tunnel = new SshTunnel({
      settings: sshd.settings,
      spawnClient: (): ChildProcess => {
        // The tunnel calls this after it has found the port free, so listening here takes the port
        // in the gap before a client could.
        squatter.listen(config.localPort, '127.0.0.1');
        // The idle process stays alive, so the start cannot fail through an early exit and has to
        // notice the foreign listener.
        client = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'ignore', 'pipe'] });
        return client;
      },
    });
    try {
      await expect(tunnel.startSshTunnel(config)).rejects.toThrow(portTakenError(config.localPort));
      expect(tunnel.isSshTunnelActive()).toBe(false);
      expect(requests).toEqual([]);
      // The assignment happens inside a callback, which TypeScript does not follow; it still sees
      // null here, hence the double cast.
      const ended = client as unknown as ChildProcess;
      // A process ended by a signal keeps exitCode null and sets signalCode, so either one counts
      // as ended.
      await expect.poll(() => ended.exitCode !== null || ended.signalCode !== null).toBe(true);
    } finally {
      squatter.close();
    }
  });
});

describe('the tunnel beside a shared SSH connection to the same host', () => {
  it.runIf(process.platform === 'linux')('holds its port in its own client, so the check of its listener passes and stopping it frees the port', async () => {
    const controlDir = mkdtempSync(join(tmpdir(), 'tolvar-tunnel-mux-'));
    // The tunnel and the command client get the same control directory, so the tunnel could join
    // the shared connection if it did not ask for its own login.
    const settings = { ...sshd.settings, controlDir };
    const commands = new SshClient(settings);
    let client: ChildProcess | null = null;
    tunnel = new SshTunnel({
      settings,
      spawnClient: (program, args): ChildProcess => {
        client = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
        return client;
      },
    });
    try {
      const config = await target();
      // The shared connection stands first, as it does once a window has read the host.
      expect(await commands.sshExec(config, 'echo up')).toBe('up\n');
      await tunnel.startSshTunnel(config);
      const own = client as unknown as ChildProcess;
      // The port must belong to the very process the tunnel spawned. Had the forwarding been
      // handed to the shared connection, another process would hold it.
      expect(await listenerOf(config.localPort, [own.pid!])).toBe('ours');
      expect(await tunnel.isSshTunnelHealthy()).toBe(true);
      await tunnel.stopSshTunnel();
      expect(await reachable('127.0.0.1', config.localPort)).toBe(false);
      // The shared connection outlives the tunnel.
      expect(await commands.sshExec(config, 'echo still')).toBe('still\n');
    } finally {
      // Shared connections are closed while their directory still exists; removing it comes after.
      await commands.closeSharedConnections();
      rmSync(controlDir, { recursive: true, force: true });
    }
  });
});

/**
 * Tells whether a TCP connection opens, without sending anything. A refused connection resolves to
 * false instead of rejecting, so callers can assert on both outcomes.
 */
function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

