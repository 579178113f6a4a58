/*
 * Checks how a printed version report is taken apart and how long a report is kept, for a local,
 * an SSH and a remote connection. The parser cases call the function directly, while the
 * connection cases go through a transport built from test services. Those cases depend on module
 * state that outlives them, so each one starts with a new temporary agent home and an empty
 * version cache.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectionConfig } from '../../../shared/connection';
import { initTolvarHome } from '../home';
import { installStandinAgent } from '../../../../test/support/standin';
import { clearVersionCache, parseVersionReport } from './agent-version';
import { UNAVAILABLE_SSH_AGENT, type SshAgentOperations } from '../../connections/ssh/ssh-agent';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testServices, type TestServices } from '../../../../test/support/services';

/**
 * Services are recorded as they are created, so the teardown can dispose them even when an
 * expectation fails midway.
 */
const made: TestServices[] = [];

/** The version report through the connection's transport, with SSH operations of the test's own. */
function tolvarVersionForConnection(config: ConnectionConfig, _profile?: string, force = false, sshAgent?: Partial<SshAgentOperations>) {
  // New services are built on every call, so a local report that survives from one call to the
  // next comes from the module's cache and not from them. An SSH operation the test does not
  // supply keeps the one from the unavailable agent.
  const services = testServices(sshAgent ? { sshAgent: { ...UNAVAILABLE_SSH_AGENT, ...sshAgent } } : {});
  made.push(services);
  return services.transportFor(config).maintenance.version(force);
}

const local: ConnectionConfig = { mode: 'local', remoteUrl: '', apiKey: '', remoteAuthMode: 'auto' };
const ssh: ConnectionConfig = {
  ...local,
  mode: 'ssh',
  ssh: { host: 'agent.example', port: 22, username: 'ann', keyPath: '', remotePort: 8642, localPort: 18642 },
};

describe('the version report', () => {
  // The second report ends its lines with \r\n and has no date in parentheses, so its release date
  // stays null. The third matches no pattern and leaves commitsBehind at null, meaning unknown,
  // where 0 would mean up to date.
  it.each([
    {
      text: 'Tolvar Agent v0.9.12 (2025-06-01)\nInstall: /h/tolvar-agent\nPython: 3.11.7\nOpenAI SDK: 1.99.0\nUp to date',
      fields: { version: '0.9.12', releaseDate: '2025-06-01', python: '3.11.7', openaiSdk: '1.99.0', installPath: '/h/tolvar-agent', updateInfo: '', commitsBehind: 0 },
    },
    {
      text: "Tolvar Agent v1.0.0-rc1\r\nUpdate available: 3 commits behind - run 'tolvar update'\r\n",
      fields: { version: '1.0.0-rc1', releaseDate: null, python: null, updateInfo: "Update available: 3 commits behind - run 'tolvar update'", commitsBehind: 3 },
    },
    { text: 'something else', fields: { version: null, releaseDate: null, updateInfo: '', commitsBehind: null } },
  ])('$text', ({ text, fields }) => {
    expect(parseVersionReport(text)).toMatchObject({ text, ...fields });
  });
});

describe('the version of a connection', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvar-version-'));
    initTolvarHome(join(dir, 'home'));
    // Without this, a report cached by an earlier case could answer the first request of the next
    // one.
    clearVersionCache();
  });
  afterEach(() => {
    // Repeated here because a case that fails before its own delete would leave the variable set
    // for later cases.
    delete process.env.TOLVAR_STANDIN_UPDATE_BEHIND;
    rmSync(dir, { recursive: true, force: true });
    // splice(0) empties the list while handing it over, so nothing is disposed twice; returning
    // the promise makes the runner wait.
    return Promise.all(made.splice(0).map((services) => services.dispose()));
  });

  it('keeps the local report until a refresh, and keeps no failed read', async () => {
    // The new home holds no agent yet, so this read fails. Because the failure is not cached, the
    // request after the installation gets 0.9.12 without a forced refresh.
    expect((await tolvarVersionForConnection(local)).error).toMatch(/not installed/);
    await installStandinAgent(join(dir, 'home'));
    expect(await tolvarVersionForConnection(local)).toMatchObject({ version: '0.9.12', commitsBehind: 0 });

    process.env.TOLVAR_STANDIN_UPDATE_BEHIND = '4';
    // Still 0 although the agent would now report 4: the answer comes from the cache, and the
    // helper ignores the profile name.
    expect((await tolvarVersionForConnection(local, 'work')).commitsBehind).toBe(0);
    expect(await tolvarVersionForConnection(local, 'work', true)).toMatchObject({ commitsBehind: 4, updateInfo: expect.stringContaining('4 commits behind') });
    delete process.env.TOLVAR_STANDIN_UPDATE_BEHIND;
    // The forced read replaced the cached report, so 4 stays even with the variable gone, until
    // the cache is cleared.
    expect((await tolvarVersionForConnection(local)).commitsBehind).toBe(4);
    clearVersionCache();
    expect((await tolvarVersionForConnection(local)).commitsBehind).toBe(0);
  });

  it('reads an SSH agent on its host, and a remote one from its dashboard or its API server', async () => {
    const asked: string[][] = [];
    const sshAgent = {
      sshRunTolvarCommand: async (_config: unknown, args: readonly string[]) => {
        asked.push([...args]);
        return 'Tolvar Agent v2.0.0 (2026-01-01)\n';
      },
    };
    expect(await tolvarVersionForConnection(ssh, undefined, false, sshAgent)).toMatchObject({ version: '2.0.0', releaseDate: '2026-01-01' });
    expect(asked).toEqual([['version']]);
    // A dashboard tells its version openly; an address that leads to an API server tells it in its health answer.
    const answers: Record<string, unknown> = {};
    // The answers are looked up at request time, so the test changes what the host offers by
    // editing the object; a path without an entry gets a 404.
    const server = createServer((request, response) => {
      const body = answers[request.url ?? ''];
      response.writeHead(body ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify(body ?? { error: 'not found' }));
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const remote: ConnectionConfig = { ...local, mode: 'remote', remoteUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
    try {
      answers['/api/status'] = { version: '3.1.0', release_date: '2026-02-02', auth_mode: 'token' };
      expect(await tolvarVersionForConnection(remote)).toMatchObject({ version: '3.1.0', releaseDate: '2026-02-02', python: null });
      // With the status path now a 404, the version has to come from the health answer, which
      // carries no release date.
      delete answers['/api/status'];
      answers['/health'] = { status: 'ok', platform: 'tolvar-agent', version: '3.2.0' };
      expect(await tolvarVersionForConnection(remote)).toMatchObject({ version: '3.2.0', releaseDate: null });
      delete answers['/health'];
      expect(await tolvarVersionForConnection(remote)).toMatchObject({ text: '', version: null, error: expect.any(String) });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    // Without SSH operations of its own the read fails, and the failure arrives in `error` instead
    // of as a rejection.
    expect((await tolvarVersionForConnection(ssh)).error).toMatch(/^Could not reach the SSH host ann@agent\.example:22/);
  });
});
