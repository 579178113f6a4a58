/*
 * Runs testRemoteConnection against small local HTTP servers that imitate an agent API server, a
 * dashboard, or something that is neither. Each test starts its server, which is closed after the
 * test, and fresh host directories come before each one, so saved connections do not carry over.
 * The assertions cover the verdict and, where order or the key matters, the requests the server
 * recorded.
 */
import { createConnection, selectConnection, updateConnectionSettings } from '../registry';
import { answer, serveHttp, setUpHostDirs, type HostDirs, type TestServer } from '../../gateway/test-support';
import { testRemoteConnection } from './probe';

let dirs: HostDirs;
const DASHBOARD_STATUS = { version: '0.9.0', auth_mode: 'token', gateway_running: true };

beforeEach(() => {
  dirs = setUpHostDirs();
});

afterEach(() => dirs.cleanup());

describe('remote agent test', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Leaves /health open and guards only /v1/models, so a wrong key gets past the first probe and
  // fails on the second with 401.
  const apiServer = (key: string) => (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => {
    if (request.url === '/health') return answer(response, 200, { status: 'ok' });
    if (request.url === '/v1/models') {
      return request.headers.authorization === `Bearer ${key}` ? answer(response, 200, { data: [] }) : answer(response, 401, { error: {} });
    }
    answer(response, 404, { error: 'not found' });
  };

  it.each([
    ['the right key', 'secret-key', true],
    ['a wrong key', 'other-key', false],
  ])('passes an agent API server through /health with %s', async (_label, key, expected) => {
    server = await serveHttp(apiServer('secret-key'));
    // The trailing slash is deliberate: the address is normalised first, so the probe asks for
    // /health. A doubled slash would miss the exact comparison in the handler and end in 404.
    expect(await testRemoteConnection(`${server.url}/`, key)).toBe(expected);
  });

  it('uses the key saved for that address when none is given', async () => {
    server = await serveHttp(apiServer('saved-key'));
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl: server.url, apiKey: 'saved-key' });
    // The connection is saved but not selected here, so the blank key has to be resolved by
    // matching the address against the registry.
    expect(await testRemoteConnection(server.url, '')).toBe(true);
  });

  it('passes a dashboard whose session list is unavailable but whose profile list answers', async () => {
    server = await serveHttp((request, response) => {
      if (request.url === '/api/status') return answer(response, 200, DASHBOARD_STATUS);
      // A 503 with a JSON body is the one failure of the session list that leads to a further
      // probe of /api/profiles.
      if (request.url === '/api/sessions?limit=1') return answer(response, 503, { error: 'store busy' });
      if (request.url === '/api/profiles') return answer(response, 200, { profiles: [] });
      answer(response, 404, { error: 'not found' });
    });
    expect(await testRemoteConnection(server.url, 'k')).toBe(true);
    // The last request is the profile probe, so this also shows that the fallback carries the
    // session token.
    expect(server.requests.at(-1)!.headers['x-tolvar-session-token']).toBe('k');
  });

  it('asks a dashboard first when the active remote connection prefers it', async () => {
    server = await serveHttp((request, response) => {
      if (request.url === '/api/status') return answer(response, 200, DASHBOARD_STATUS);
      if (request.url === '/api/sessions?limit=1') return answer(response, 200, { sessions: [] });
      answer(response, 404, {});
    });
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl: server.url, apiKey: 'k' });
    // Selecting matters: the dashboard goes first only if the active connection is remote, has
    // this same address and does not use the legacy chat transport. Otherwise the first path would
    // be /health.
    selectConnection(id);
    expect(await testRemoteConnection(server.url, 'k')).toBe(true);
    expect(server.requests[0]!.path).toBe('/api/status');
  });

  it('passes an agent API server whose health asks for the key too', async () => {
    server = await serveHttp((request, response) => {
      // The first /health request goes out without a key and gets 401, which makes the probe
      // repeat it with the key.
      if (request.headers.authorization !== 'Bearer secret-key') return answer(response, 401, { error: 'unauthorized' });
      if (request.url === '/health') return answer(response, 200, { status: 'ok' });
      if (request.url === '/v1/models') return answer(response, 200, { data: [] });
      answer(response, 404, {});
    });
    expect(await testRemoteConnection(server.url, 'secret-key')).toBe(true);
  });

  it.each([
    ['text', 'ok', 'text/plain'],
    ['an empty JSON object', {}, 'application/json'],
    ['JSON of another service', { status: 200, items: [] }, 'application/json'],
  ])('fails against a server that answers 200 with %s on every path, and sends it no key', async (_what, body, type) => {
    server = await serveHttp((_request, response) => answer(response, 200, body, type));
    // None of the bodies fits an open entry point. In the last one status is the number 200 where
    // /health needs a string, so both paths stop before a request that would carry the key.
    expect(await testRemoteConnection(server.url, 'secret-key')).toBe(false);
    expect(server.requests.length).toBeGreaterThan(0);
    expect(server.requests.filter((request) => request.headers.authorization || request.headers['x-tolvar-session-token'])).toEqual([]);
  });

  it('fails against a sign-in page', async () => {
    server = await serveHttp((_request, response) => answer(response, 200, '<!doctype html><p>Sign in</p>', 'text/html'));
    expect(await testRemoteConnection(server.url, 'k')).toBe(false);
  });

  it('does not count a JSON probe answered by a page sent without its type', async () => {
    server = await serveHttp((request, response) => {
      if (request.url === '/api/status') return answer(response, 200, DASHBOARD_STATUS);
      // The status is 200, so the profile fallback for 503 does not apply, and the body has no
      // sessions array.
      if (request.url?.startsWith('/api/sessions')) return answer(response, 200, '  <html>sign in</html>', 'text/plain');
      answer(response, 404, {});
    });
    expect(await testRemoteConnection(server.url, 'k')).toBe(false);
  });

  it.each(['', 'ftp://example.com', 'not a url at all ::'])('answers false for the address %j', async (url) => {
    expect(await testRemoteConnection(url, 'k')).toBe(false);
  });
});
