/*
 * Tests the dashboard bring-up and the compatibility patch through real SSH commands against a
 * test SSH server with a home folder of its own. That server, its .env and the counting client are
 * shared by all tests here, so a test that depends on the stored dashboard port sets or removes
 * that line itself. The SSH host is the same machine, which lets tests edit remote files directly,
 * listen on its loopback and inspect its processes. After each test the tunnels, fake servers and
 * started dashboards are shut down.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionConfig, SshConfig } from '../../../shared/connection';
import { reservePort } from '../../../../test/support/ports';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { DASHBOARD_UNAVAILABLE_TTL_MS, REMOTE_DASHBOARD_PORT_ENV, SshDashboards } from './dashboard';
import { ensureSshDashboardCompatibility, MODEL_LIBRARY_COMPAT_END, MODEL_LIBRARY_COMPAT_START } from './dashboard-compat';
import { sshUpdateEnv } from './remote-files';
import { SshAgentHost } from './remote-agent';
import { SshClient } from './ssh-command';
import { SshTunnel } from './tunnel';

/** Counts the SSH commands started. */
class CountingClient extends SshClient {
  commands = 0;
  override sshExec(config: SshConfig, command: string, input?: string, timeoutMs?: number): Promise<string> {
    // Counted before the command runs, so a failing command counts as well.
    this.commands += 1;
    return super.sshExec(config, command, input, timeoutMs);
  }
}

let sshd: TestSshd;
let client: CountingClient;
let config: SshConfig;
const servers: Server[] = [];
/**
 * Filled by the helpers below and emptied after each test, so whatever a test opened is closed
 * even if it fails midway.
 */
const tunnels: SshTunnel[] = [];

beforeAll(async () => {
  sshd = await startSshd({ agent: true });
  client = new CountingClient(sshd.settings);
  config = sshd.sshConfig({ remotePort: await reservePort(), localPort: await reservePort() });
});
// The server is still undefined if starting it failed, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => sshd?.stop());

/**
 * These paths are functions because the server's home is unknown until beforeAll has run.
 */
const agentHome = () => join(sshd.home, '.tolvar');
const envFile = () => join(agentHome(), '.env');
const dashboardLog = () => join(agentHome(), 'dashboard.log');

afterEach(async () => {
  // Splicing from 0 hands over the entries and empties the list in one step, so no tunnel is
  // stopped twice.
  await Promise.all(tunnels.splice(0).map((tunnel) => tunnel.stopSshTunnel()));
  // Closing calls back once the server's open connections have ended, so this waits for them.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  // The dashboards the bring-up started say their pid in their log.
  if (existsSync(dashboardLog())) {
    for (const match of readFileSync(dashboardLog(), 'utf8').matchAll(/listening on 127\.0\.0\.1:\d+ \(profile \w+, auth \w+, pid (\d+)\)/g)) {
      try {
        process.kill(Number(match[1]), 'SIGTERM');
      } catch {
        // gone already
      }
    }
    // Removing the log keeps old pids from being signalled after a later test, and lets a test
    // read the file's absence as proof that no dashboard was started.
    rmSync(dashboardLog());
  }
});

/**
 * The clock can be replaced to test waiting times without waiting, and dist set to false makes the
 * command runner reject, which stands for a host that cannot start a dashboard.
 */
function dashboards(overrides: { now?: () => number; dist?: boolean } = {}): SshDashboards {
  const host = new SshAgentHost(client);
  const tunnel = new SshTunnel({ settings: sshd.settings });
  tunnels.push(tunnel);
  return new SshDashboards({
    client,
    host: {
      sshGatewayStatus: (c, p) => host.sshGatewayStatus(c, p),
      sshStartGateway: (c, p) => host.sshStartGateway(c, p),
      sshReadEnv: (c, p) => host.sshReadEnv(c, p),
      sshSetEnvValue: (c, k, v, p) => host.sshSetEnvValue(c, k, v, p),
      sshRunTolvarCommand: overrides.dist === false ? () => Promise.reject(new Error('no dashboard here')) : (c, a, o) => host.sshRunTolvarCommand(c, a, o),
      // Runs the same operation as tokenOnHost, which is why tests can compare the token of the
      // bring-up with the one they asked for beforehand.
      sshUpdateEnvToken: async (c) => (await sshUpdateEnv(client, c, { operation: 'ensure-dashboard' })).values.TOLVAR_DASHBOARD_SESSION_TOKEN!,
    },
    tunnel,
    ...(overrides.now ? { now: overrides.now } : {}),
  });
}

/** A dashboard already listening on the SSH host's loopback: it takes exactly one token. */
async function fakeDashboard(acceptedToken: string): Promise<number> {
  const server = createServer((req, res) => {
    // The status path answers without a token, as a dashboard with a different token would. A
    // caller that checks this path alone cannot tell whether its own token is accepted.
    const open = (req.url ?? '').startsWith('/api/status');
    const ok = open || req.headers['x-tolvar-session-token'] === acceptedToken;
    res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(ok ? { sessions: [], gateway_running: true } : { detail: 'Unauthorized' }));
  });
  servers.push(server);
  const port = await reservePort();
  // Waits until the server listens, so the port can be written to .env and used at once.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return port;
}

async function tokenOnHost(): Promise<string> {
  return (await sshUpdateEnv(client, config, { operation: 'ensure-dashboard' })).values.TOLVAR_DASHBOARD_SESSION_TOKEN!;
}

describe('the SSH dashboard bring-up', () => {
  it('reuses a dashboard that already takes the token, without starting one', async () => {
    const token = await tokenOnHost();
    const port = await fakeDashboard(token);
    // The line is appended directly, which relies on the existing text ending in a newline.
    writeFileSync(envFile(), `${readFileSync(envFile(), 'utf8')}${REMOTE_DASHBOARD_PORT_ENV}=${port}\n`);
    await expect(dashboards().sshEnsureDashboard(config)).resolves.toEqual({ port, token });
    // No log means no dashboard process was started; the equal port alone would not show that.
    expect(existsSync(dashboardLog())).toBe(false);
  });

  it('moves to a port of its own, stored in .env, when the running dashboard refuses the token, and reaches it through the tunnel', async () => {
    const token = await tokenOnHost();
    const taken = await fakeDashboard('someone-elses-token');
    // Drops the port line left by an earlier test so that .env names one port. The m flag lets the
    // pattern match at the start of a line inside the file.
    const before = readFileSync(envFile(), 'utf8').replace(new RegExp(`^${REMOTE_DASHBOARD_PORT_ENV}=.*\\n`, 'm'), '');
    writeFileSync(envFile(), `${before}${REMOTE_DASHBOARD_PORT_ENV}=${taken}\n`);
    const subject = dashboards();
    const answer = await subject.sshEnsureDashboard(config);
    expect(answer).toEqual({ port: expect.any(Number), token });
    // The token stays the same and the port changes: the bring-up gives way to the dashboard that
    // holds the old port.
    expect(answer!.port).not.toBe(taken);
    expect(readFileSync(envFile(), 'utf8')).toContain(`${REMOTE_DASHBOARD_PORT_ENV}=${answer!.port}`);
    // Its token came from .env, never from its command line, where any user of the host could read it.
    const pid = /pid (\d+)\)/.exec(readFileSync(dashboardLog(), 'utf8'))![1];
    // The kernel separates the arguments in this file with NUL characters, so the match shows the
    // port and the loopback address as separate arguments in this order.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain(`--port\u0000${answer!.port}\u0000--host\u0000127.0.0.1`);
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(token);

    const connection: ConnectionConfig = { mode: 'ssh', remoteUrl: '', apiKey: '', remoteAuthMode: 'auto', ssh: config };
    const status = await subject.getSshDashboardStatusForConfig(connection);
    // The address uses the local port, which is the near end of the tunnel, not the port the
    // dashboard listens on at the host.
    expect(status).toMatchObject({ supported: true, running: true, connection: { baseUrl: `http://127.0.0.1:${config.localPort}`, token } });
  });

  it('answers null without any SSH command for a minute after a failed bring-up', async () => {
    let now = 5_000_000;
    const subject = dashboards({ now: () => now, dist: false });
    // Without this the port stored by the previous test would still be in .env and could affect
    // the bring-up.
    writeFileSync(envFile(), readFileSync(envFile(), 'utf8').replace(new RegExp(`^${REMOTE_DASHBOARD_PORT_ENV}=.*\\n`, 'm'), ''));
    await expect(subject.sshEnsureDashboard(config)).resolves.toBeNull();
    const started = client.commands;
    // One millisecond before the waiting time is over, the last moment at which the remembered
    // failure must still answer.
    now += DASHBOARD_UNAVAILABLE_TTL_MS - 1;
    await expect(subject.sshEnsureDashboard(config)).resolves.toBeNull();
    expect(client.commands).toBe(started);
    subject.resetSshDashboardAvailability();
    await expect(subject.sshEnsureDashboard(config)).resolves.toBeNull();
    // The clock has not moved since the last call, so the new commands come from the reset and not
    // from the waiting time running out.
    expect(client.commands).toBeGreaterThan(started);
  });
});

describe('the dashboard compatibility patch over SSH', () => {
  // The first of the listed candidate paths, so while this file exists it is preferred to the
  // install under .tolvar that the last test removes.
  const serverFile = () => join(sshd.home, 'tolvar-agent', 'tolvar_cli', 'web_server.py');
  const write = (text: string) => {
    mkdirSync(join(serverFile(), '..'), { recursive: true });
    writeFileSync(serverFile(), text);
    // The patch keeps an existing backup, so one left by an earlier test would be compared with
    // the wrong text.
    rmSync(`${serverFile()}.orig`, { force: true });
  };
  afterEach(() => rmSync(join(sshd.home, 'tolvar-agent'), { recursive: true, force: true }));

  // The smallest text with everything the patch looks for: the setting to turn on, a model
  // endpoint and the mount line that the block must precede.
  const withEndpoints = 'from fastapi import FastAPI, HTTPException\napp = FastAPI()\n\nclass Settings:\n    embedded_chat: bool = False\n\n@app.post("/api/model/set")\ndef set_model():\n    return {}\n\nmount_spa(app)\n';

  it('patches once, backs up once, and reports the block as installed after', async () => {
    write(withEndpoints);
    const first = await ensureSshDashboardCompatibility(client, config);
    expect(first).toMatchObject({
      ok: true,
      compatible: true,
      applied: true,
      detail: 'Patched Tolvar Agent dashboard embedded_chat default to True. Installed Tolvar One model library endpoint.',
      path: serverFile(),
    });
    const patched = readFileSync(serverFile(), 'utf8');
    expect(readFileSync(`${serverFile()}.orig`, 'utf8')).toBe(withEndpoints);
    expect(patched).toContain('embedded_chat: bool = True');
    // The block stands before the catch-all route, and is valid Python.
    expect(patched.indexOf(MODEL_LIBRARY_COMPAT_END)).toBeLessThan(patched.indexOf('mount_spa(app)'));
    expect(MODEL_LIBRARY_COMPAT_START).toHaveLength(78);
    expect(MODEL_LIBRARY_COMPAT_END).toHaveLength(78);
    // Parsing checks the syntax without running the file, so FastAPI need not be installed.
    execFileSync('python3', ['-c', 'import ast, sys; ast.parse(open(sys.argv[1]).read())', serverFile()]);

    const second = await ensureSshDashboardCompatibility(client, config);
    expect(second).toMatchObject({ ok: true, applied: false, detail: 'Dashboard embedded chat is already enabled by default. Tolvar One model library endpoint is already installed.' });
    // The second run cuts the block out and inserts it again, and must arrive at exactly the same
    // text.
    expect(readFileSync(serverFile(), 'utf8')).toBe(patched);
    expect(readFileSync(`${serverFile()}.orig`, 'utf8')).toBe(withEndpoints);
    const marker = JSON.parse(readFileSync(join(sshd.home, '.tolvar', 'desktop-compat', 'dashboard-embedded-chat.json'), 'utf8')) as Record<string, unknown>;
    // The marker is rewritten by each of the two runs, so applied is false here although the first
    // run did change the file.
    expect(marker).toMatchObject({ target: 'ssh', compatible: true, applied: false, path: serverFile() });
  });

  it.each([
    ['without model endpoints', 'class Settings:\n    embedded_chat: bool = False\n\nmount_spa(app)\n', 'Could not find Tolvar Agent model REST endpoints in web_server.py.'],
    ['without an embedded chat setting', 'app = object()\n@app.post("/api/model/set")\ndef set_model():\n    return {}\n', 'Could not find the Tolvar Agent embedded_chat default in web_server.py.'],
  ])('leaves a web server %s as it is and reports it not compatible', async (_what, text, detail) => {
    write(text);
    const result = await ensureSshDashboardCompatibility(client, config);
    expect(result).toMatchObject({ ok: false, compatible: false, applied: false });
    // In the first case the setting is switched on in memory before the missing endpoints are
    // noticed, so detail holds that sentence as well and is checked for a part, not for equality.
    expect(result.detail).toContain(detail);
    expect(readFileSync(serverFile(), 'utf8')).toBe(text);
    expect(existsSync(`${serverFile()}.orig`)).toBe(false);
  });

  it('says so when the SSH host has no web server file', async () => {
    // Removes the install from the shared home for good, so a later test that needs it would have
    // to put it back.
    rmSync(join(agentHome(), 'tolvar-agent', 'tolvar_cli', 'web_server.py'));
    await expect(ensureSshDashboardCompatibility(client, config)).resolves.toMatchObject({
      ok: false,
      applied: false,
      detail: 'Could not find Tolvar Agent tolvar_cli/web_server.py on the SSH host.',
    });
  });
});
