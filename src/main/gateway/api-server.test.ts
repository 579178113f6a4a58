/*
 * Exercises port allocation, the config.yaml block, key lookup and creation, and the health probe
 * against profile directories set up before each test and cleaned up after it. The range is
 * narrowed to three ports and the free-port finder is replaced by one that takes the first
 * candidate, so expected ports follow from the config files alone. The group about ports held by
 * other programs puts the real finder back and opens real sockets. The probe tests write a test
 * server's port into the default profile's config and ask for readiness.
 */
import { readFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { readEnv } from '../agent/env-file';
import {
  allocateFreePort,
  apiPortSettingsFrom,
  apiServerKeyStatus,
  createApiServerKey,
  ensureApiServerConfig,
  getApiServerKey,
  getProfilePort,
  isApiServerReady,
  readConfiguredPort,
  resolveApiServerKeyWithSource,
  setApiPortSettings,
  setFreePortFinder,
} from './api-server';
import { answer, serveHttp, setUpHostDirs, type HostDirs, type TestServer } from './test-support';

let dirs: HostDirs;

/**
 * Answers the path of the file written, which the block tests read back; an undefined profile
 * means the default one.
 */
function config(profile: string | undefined, text: string): string {
  return dirs.write(join(dirs.profileHome(profile), 'config.yaml'), text);
}

/**
 * The nesting must match `API_SERVER_PORT_PATH`, or `readConfiguredPort` would find nothing.
 */
function portConfig(port: number): string {
  return `platforms:\n  api_server:\n    extra:\n      port: ${port}\n`;
}

beforeEach(() => {
  dirs = setUpHostDirs();
  // Besides setting the range, this clears the ports already handed out, so a port remembered for
  // "a" in one test cannot shift the result of the next.
  setApiPortSettings({ defaultPort: 8642, rangeStart: 8643, rangeEnd: 8645 });
  // An empty candidate list gives null, which `allocateFreePort` turns into its error.
  setFreePortFinder((candidates) => candidates[0] ?? null);
});

afterEach(() => {
  // Null reinstates `firstFreeLocalPort`.
  setFreePortFinder(null);
  dirs.cleanup();
});

describe('port settings', () => {
  // A default of 9100 starts the range at 9101 and ends it 100 ports on, at 9200. "abc", "70000"
  // and "0" are not ports from 1 to 65535, so each falls back as if unset.
  it.each([
    [{}, { defaultPort: 8642, rangeStart: 8643, rangeEnd: 8742 }],
    [{ TOLVAR_DESKTOP_DEFAULT_API_PORT: '9100' }, { defaultPort: 9100, rangeStart: 9101, rangeEnd: 9200 }],
    [{ TOLVAR_DESKTOP_PORT_RANGE_END: '8700' }, { defaultPort: 8642, rangeStart: 8643, rangeEnd: 8700 }],
    // an end below the start leaves a range of one port
    [{ TOLVAR_DESKTOP_PORT_RANGE_END: '8000' }, { defaultPort: 8642, rangeStart: 8643, rangeEnd: 8643 }],
    [{ TOLVAR_DESKTOP_DEFAULT_API_PORT: 'abc', TOLVAR_DESKTOP_PORT_RANGE_END: '70000' }, { defaultPort: 8642, rangeStart: 8643, rangeEnd: 8742 }],
    [{ TOLVAR_DESKTOP_DEFAULT_API_PORT: '0' }, { defaultPort: 8642, rangeStart: 8643, rangeEnd: 8742 }],
  ])('%j gives %j', (env, expected) => {
    expect(apiPortSettingsFrom(env)).toEqual(expected);
  });
});

describe('profile ports', () => {
  it('moves a named profile off the default port and writes the new one back; the default profile keeps it', () => {
    config(undefined, portConfig(8642));
    config('work', portConfig(8642));
    // A named profile may not sit on 8642 even when configured so; the first candidate is 8643,
    // and it is saved to the profile's config.
    expect(getProfilePort('work')).toBe(8643);
    expect(readConfiguredPort('work')).toBe(8643);
    expect(getProfilePort()).toBe(8642);
    expect(getProfilePort('default')).toBe(8642);
  });

  it('of two named profiles on one port, moves the one asked first and leaves the other', () => {
    config('a', portConfig(8644));
    config('b', portConfig(8644));
    // The order of these calls decides the outcome: "a" sees 8644 taken by "b" and moves to 8643,
    // which is saved, so "b" then finds nobody else on 8644.
    expect(getProfilePort('a')).toBe(8643);
    expect(getProfilePort('b')).toBe(8644);
    expect(readConfiguredPort('a')).toBe(8643);
    expect(readConfiguredPort('b')).toBe(8644);
  });

  it('keeps a port handed to an unconfigured profile, and never hands it to another', () => {
    config('a', 'model:\n  default: m\n');
    config('b', 'model:\n  default: m\n');
    expect(getProfilePort('a')).toBe(8643);
    // The second call is answered from the remembered allocation, and "b" skips 8643 because
    // handed-out ports count as used. The config stays without a port, since a port is written
    // back here only when a configured one had to move.
    expect(getProfilePort('a')).toBe(8643);
    expect(getProfilePort('b')).toBe(8644);
    expect(readConfiguredPort('a')).toBeNull();
  });

  it('fails clearly when other profiles use every port of the range', () => {
    for (const [name, port] of [['a', 8643], ['b', 8644], ['c', 8645]] as const) config(name, portConfig(port));
    config('d', 'model:\n  default: m\n');
    // All three ports are configured elsewhere, so the finder gets no candidates and answers null.
    expect(() => allocateFreePort('d')).toThrow('No free API server port is left between 8643 and 8645');
    expect(() => getProfilePort('d')).toThrow('No free API server port is left');
  });

  it('rejects an invalid profile name', () => {
    expect(() => getProfilePort('../x')).toThrow('Invalid profile name');
  });

  describe('with ports that other programs hold', () => {
    const servers: Server[] = [];
    // Resolves to null instead of rejecting when the port cannot be bound, so a caller can try
    // another. Port 0 lets the system pick a free one.
    const hold = (port: number) =>
      new Promise<Server | null>((resolve) => {
        const server = createServer();
        server.once('error', () => resolve(null));
        server.listen(port, '127.0.0.1', () => {
          servers.push(server);
          resolve(server);
        });
      });
    const release = (server: Server) => new Promise((done) => server.close(done));

    afterEach(async () => {
      // Taking the servers out with `splice(0)` leaves the list empty for the next test. A server
      // already released is closed again here; its callback then just receives an error, which
      // `done` accepts as a value.
      await Promise.all(servers.splice(0).map(release));
    });

    /** A port this test holds whose upper neighbour is free. */
    async function heldPortBelowAFreeOne(): Promise<number> {
      // The neighbour may be in use, hence several attempts. Ports held by failed attempts stay
      // open until the cleanup, so the system does not offer them again. 65535 has no upper
      // neighbour.
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const held = (await hold(0))!;
        const port = (held.address() as { port: number }).port;
        const neighbour = port < 65535 ? await hold(port + 1) : null;
        if (neighbour) {
          await release(neighbour);
          return port;
        }
      }
      throw new Error('no neighbouring free ports for the test');
    }

    it('skips a port a listening program holds, and fails when it holds the whole range', async () => {
      setFreePortFinder(null);
      const base = await heldPortBelowAFreeOne();
      setApiPortSettings({ defaultPort: base - 1, rangeStart: base, rangeEnd: base + 1 });
      config('work', 'model:\n  default: m\n');
      expect(allocateFreePort('work')).toBe(base + 1);
      expect(await hold(base + 1)).not.toBeNull();
      // This clears the port just handed to "work". Its own earlier port would not count against
      // it in any case, so the failure comes from the two listening sockets alone.
      setApiPortSettings({ defaultPort: base - 1, rangeStart: base, rangeEnd: base + 1 });
      expect(() => allocateFreePort('work')).toThrow(`No free API server port is left between ${base} and ${base + 1}`);
    });
  });
});

describe('API server block', () => {
  it('appends the block to a config.yaml that never mentions the API server', () => {
    const file = config(undefined, 'model:\n  default: m\n');
    ensureApiServerConfig();
    // The block follows one extra newline, which gives the blank line before its comment; the port
    // is the default profile's 8642.
    expect(readFileSync(file, 'utf8')).toBe(
      'model:\n  default: m\n\n# Desktop app API server (auto-configured)\nplatforms:\n  api_server:\n    enabled: true\n    extra:\n' +
        '      port: 8642\n      host: "127.0.0.1"\n',
    );
    expect(readConfiguredPort()).toBe(8642);
  });

  it('puts the settings into an existing platforms block, keeping one platforms key', () => {
    const file = config('work', 'platforms:\n  telegram:\n    enabled: true\n');
    ensureApiServerConfig('work');
    const text = readFileSync(file, 'utf8');
    // A second top-level `platforms` key would be a duplicate in the YAML mapping, so the settings
    // are set by path here rather than appended as a block.
    expect(text.match(/^platforms:/gm)).toHaveLength(1);
    expect(text).toContain('  telegram:\n    enabled: true\n');
    expect(readConfiguredPort('work')).toBe(8643);
  });

  // The search for "api_server" ignores case and does not tell comments from settings, so a mere
  // mention is enough to leave the file untouched.
  it.each([
    ['a comment that names it', '# API_SERVER settings live elsewhere\nmodel:\n  default: m\n'],
    ['an existing block', portConfig(9000)],
  ])('leaves a config.yaml with %s alone', (_label, text) => {
    const file = config(undefined, text);
    ensureApiServerConfig();
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('creates no config.yaml where there is none', () => {
    ensureApiServerConfig('ghost');
    expect(existsSync(join(dirs.profileHome('ghost'), 'config.yaml'))).toBe(false);
  });
});

describe('API server key', () => {
  // Values are trimmed and blank ones count as absent, so " k1 " yields "k1" and the blank in the
  // second row gives way to "k3". The default profile's key comes last, behind each of the
  // profile's own places.
  it.each([
    [{ envProfile: ' k1 ', configToken: 'k2' }, { key: 'k1', source: 'envProfile' }],
    [{ envProfile: '  ', configPlatformsExtraKey: 'k3', envDefault: 'k4' }, { key: 'k3', source: 'configPlatformsExtraKey' }],
    [{ configToken: 'k5', envDefault: 'k4' }, { key: 'k5', source: 'configToken' }],
    [{ envDefault: 'k4' }, { key: 'k4', source: 'envDefault' }],
    [{}, { key: '', source: null }],
  ])('%j resolves to %j', (candidates, expected) => {
    expect(resolveApiServerKeyWithSource(candidates)).toEqual(expected);
  });

  it("gives a named profile the default profile's key when it has none of its own", () => {
    dirs.write(join(dirs.home, '.env'), 'API_SERVER_KEY=default-key-0123456789\n');
    config('work', 'model:\n  default: m\n');
    expect(getApiServerKey('work')).toBe('default-key-0123456789');
    // The key is inherited, yet still canonical, because the default profile's `.env` is one of
    // the two canonical places.
    expect(apiServerKeyStatus('work', false)).toEqual({ missing: false, source: 'envDefault', canonical: true, externallyManaged: false });
  });

  it('creates a key of 48 hexadecimal characters only where none usable exists', () => {
    config('work', 'model:\n  default: m\n');
    expect(apiServerKeyStatus('work', false).missing).toBe(true);
    expect(createApiServerKey('work')).toBe(true);
    // 24 random bytes make 48 hexadecimal characters. The next call finds this usable key and must
    // leave it alone, as replacing it would change a working key.
    const created = readEnv('work').API_SERVER_KEY!;
    expect(created).toMatch(/^[0-9a-f]{48}$/);
    expect(createApiServerKey('work')).toBe(false);
    expect(readEnv('work').API_SERVER_KEY).toBe(created);
    // "changeme" matches the placeholder pattern and, with 8 characters, is also below the minimum
    // of 16, so it is replaced although a key is present.
    dirs.write(join(dirs.profileHome('work'), '.env'), 'API_SERVER_KEY=changeme\n');
    expect(createApiServerKey('work')).toBe(true);
    expect(readEnv('work').API_SERVER_KEY).toMatch(/^[0-9a-f]{48}$/);
  });
});

describe('readiness probe', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it.each([
    ['a JSON health answer', 200, 'application/json', true],
    ['a web page', 200, 'text/html; charset=utf-8', false],
    ['a refusal', 401, 'application/json', false],
  ])('counts %s as %s', async (_label, status, type, ready) => {
    // The body is the same JSON in each row, because this probe judges by status and content type
    // alone: a 200 sent as text/html still counts as not ready.
    server = await serveHttp((request, response) => answer(response, request.url === '/health' ? status : 404, { status: 'ok' }, type));
    config(undefined, portConfig(server.port));
    expect(await isApiServerReady('default')).toBe(ready);
    expect(server.requests.map((r) => r.path)).toEqual(['/health']);
  });

  it('answers false when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the probe's
    // connection should fail, and that must become false rather than a rejection.
    const probe = await serveHttp(() => undefined);
    const port = probe.port;
    await probe.close();
    config(undefined, portConfig(port));
    expect(await isApiServerReady('default')).toBe(false);
  });
});
