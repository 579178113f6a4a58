/*
 * Drives every SSH login path covered here against a local TCP listener and counts the connections
 * it accepts. The count is the evidence: one request must raise it by one, so a hidden retry or a
 * second login shows up as a higher number. The listener and its port are shared by the whole run,
 * while folders, services and the saved SSH connection are made anew for each test. The services
 * are built before the connection is saved, and the tests then read that connection back with
 * `getActiveConnection`.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { releasePorts, reservePort } from '../../../../test/support/ports';
import { testServices, type TestServices } from '../../../../test/support/services';
import type { BridgeSender } from '../../bridge/types';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { getActiveConnection, setSshConfig } from '../registry';
import { SSH_CONNECT_TIMEOUT_SECONDS, type SshClientSettings } from './ssh-command';
import { sshHandlers } from './ssh-handlers';

// An SSH host that is there and never answers: a listener of this test's own
// on 127.0.0.1 that takes each connection and says nothing. Every path that
// logs in reports it once, as unreachable, after the connect bound, and tries
// no second login for the same request.
let listener: Server;
let port: number;
/**
 * Kept so that the teardown can end them; the listener itself holds no list to destroy.
 */
const sockets: Socket[] = [];
let connections = 0;
let dirs: HostDirs;
let services: TestServices;
let settings: SshClientSettings;
const sender = { id: 1, isDestroyed: () => false, send: () => undefined } as BridgeSender;

beforeAll(async () => {
  port = await reservePort();
  listener = createServer((socket) => {
    connections += 1;
    sockets.push(socket);
    // An `error` event on a socket without a listener would be thrown in the test process, for
    // example when the client drops the connection.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => listener.listen(port, '127.0.0.1', resolve));
});
afterAll(async () => {
  // The callback of `close` runs only once every accepted connection has ended, so the sockets are
  // destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => listener.close(resolve));
  releasePorts(port);
});

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-ssh-dead-host-');
  writeFileSync(join(dirs.root, 'ssh_config'), '');
  writeFileSync(join(dirs.root, 'known_hosts'), '');
  // This host's own bound, as every user gets it.
  settings = { program: 'ssh', configFile: join(dirs.root, 'ssh_config'), knownHostsFile: join(dirs.root, 'known_hosts'), connectTimeoutSeconds: SSH_CONNECT_TIMEOUT_SECONDS };
  services = testServices({ sshClientSettings: settings, sshTestLocalPort: await reservePort() });
  setSshConfig({ host: '127.0.0.1', port, username: 'nobody', keyPath: '', remotePort: 8642, localPort: await reservePort() });
  // Set back last, so each test counts from zero whatever the one before it opened.
  connections = 0;
});
afterEach(async () => {
  await services.dispose();
  dirs.cleanup();
});

const unreachable = /Could not reach the SSH host nobody@127\.0\.0\.1:\d+/;

describe('an SSH host that never answers', () => {
  it('fails the test of the settings as unreachable', async () => {
    const handlers = sshHandlers({ client: services.ssh.client, tunnel: services.ssh.tunnel, control: services.sshTunnel });
    await expect(handlers.testSshConnection(sender, '127.0.0.1', port, 'nobody', '', 8642)).rejects.toThrow(/Could not reach the SSH host/);
    expect(connections).toBe(1);
  });

  it("fails a new chat's dashboard once, as final, so the turn does not try another path", async () => {
    const transport = services.transportFor(getActiveConnection());
    const status = await transport.dashboard.start('default');
    expect(status).toMatchObject({ supported: true, running: false, final: true, error: expect.stringMatching(unreachable) });
    expect(connections).toBe(1);
    // Nothing is remembered against the host: the next turn tries again, and fails the same way.
    expect(await transport.dashboard.start('default')).toMatchObject({ final: true, error: expect.stringMatching(unreachable) });
    // The count runs on within the test. Had the first failure marked the host unavailable, the
    // second start would have been answered without a login and this would still be 1.
    expect(connections).toBe(2);
  });

  it('fails a turn over the bridge as unreachable before anything is sent', async () => {
    const transport = services.transportFor(getActiveConnection());
    await expect(transport.chat.prepare({ active: true, profile: 'default', connectionId: getActiveConnection().connectionId })).rejects.toThrow(/Could not reach the SSH host/);
    expect(connections).toBe(1);
  });
});
