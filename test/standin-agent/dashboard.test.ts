import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../support/standin';
import { RpcSocket, startStandinDashboard, type StandinDashboard } from '../support/dashboard';

let template: TempAgentHome;
let temp: TempAgentHome;
const running: StandinDashboard[] = [];

beforeAll(async () => {
  template = await makeTempAgentHome();
  // The work profile has to be in the template because the copies are taken from it, and a later
  // test starts its dashboard on that profile.
  await installStandinAgent(template.home, { profiles: ['work'] });
});

afterAll(() => template.cleanup());

beforeEach(async () => {
  temp = await makeTempAgentHome();
  await copyAgentHome(template.home, temp.home);
});

afterEach(async () => {
  // splice(0) empties the list and hands over its entries in one step, so the next test begins
  // with none. The stops are awaited before the cleanup, since a running dashboard still uses the
  // home that is about to go.
  await Promise.all(running.splice(0).map((d) => d.stop()));
  await temp.cleanup();
});

/**
 * Reads temp when called, so it works only once beforeEach has made the copy. An instance joins
 * running after its start has succeeded; a start that rejects passes its error to the test and
 * leaves nothing to stop.
 */
async function dashboard(options: Parameters<typeof startStandinDashboard>[1] = {}): Promise<StandinDashboard> {
  const started = await startStandinDashboard(temp.home, options);
  running.push(started);
  return started;
}

/**
 * The token has three cases: left out, the dashboard's own token is sent; null sends no token
 * header; any other string goes out as given. The answer is parsed as JSON whatever its status, so
 * an endpoint that replies with something else makes the call reject.
 */
async function api(d: StandinDashboard, path: string, init: { method?: string; body?: unknown; token?: string | null } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token !== null) headers['X-Tolvar-Session-Token'] = init.token ?? d.token;
  const response = await fetch(`${d.baseUrl}${path}`, {
    method: init.method ?? 'GET',
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The default is evaluated at each call, so it follows the temp that beforeEach reassigns.
 */
const libraryFile = (home = temp.home) => join(home, 'models.json');

describe('stand-in dashboard: session token', () => {
  it('keeps every API path but the status behind the token, and its test answers too', async () => {
    const d = await dashboard();
    expect((await api(d, '/api/status', { token: null })).status).toBe(200);
    // The list holds GET paths only; the query %7B%7D is an encoded {}. fetch follows redirects by
    // default, so the redirect entry points at a path that answers by itself.
    for (const path of ['/api/model/library', '/api/sessions?limit=1', '/api/profiles', '/standin/reply?body=%7B%7D', '/standin/redirect?to=/api/status', '/standin/idle?ms=0']) {
      // The second argument of expect is the failure message; it names the path, which the loop
      // would otherwise hide.
      expect((await api(d, path, { token: null })).status, path).toBe(401);
      expect((await api(d, path, { token: 'wrong' })).status, path).toBe(401);
      expect((await api(d, path)).status, path).toBe(200);
    }
    // A write is checked apart from the loop, which sends nothing but GET.
    expect((await api(d, '/api/model/library', { method: 'POST', token: null, body: { provider: 'openai', model: 'gpt-4o' } })).status).toBe(401);
  });

  it('refuses to start in token mode without a token', async () => {
    await expect(dashboard({ token: '' })).rejects.toThrow(/TOLVAR_DASHBOARD_SESSION_TOKEN is not set/);
  });
});

describe('stand-in dashboard: model library', () => {
  // Each change is spread over the body of the first POST. In the base_url row, baseUrl is
  // undefined, and JSON.stringify drops such a property, so only base_url reaches the server.
  it.each([
    ['the letter case of the provider', { provider: 'OpenAI' }],
    ['a trailing slash', { baseUrl: 'https://api.example.com/v1/' }],
    ['the default port', { baseUrl: 'https://api.example.com:443/v1' }],
    ['the letter case of the host', { baseUrl: 'HTTPS://API.Example.com/v1' }],
    ['base_url instead of baseUrl', { baseUrl: undefined, base_url: 'https://api.example.com/v1' }],
  ])('answers the existing row without a write for a POST differing only in %s', async (_what, change) => {
    const d = await dashboard();
    const first = await api(d, '/api/model/library', { method: 'POST', body: { provider: 'openai', model: 'gpt-4o', baseUrl: 'https://api.example.com/v1' } });
    // Written compact: a rewrite would bring the two-space indent back.
    const before = JSON.stringify(JSON.parse(readFileSync(libraryFile(), 'utf8')));
    writeFileSync(libraryFile(), before);
    const again = await api(d, '/api/model/library', {
      method: 'POST',
      body: { provider: 'openai', model: 'gpt-4o', baseUrl: 'https://api.example.com/v1', ...change },
    });
    // The whole answer must equal the first one, id included: sending OpenAI returns the row that
    // was saved for openai instead of a second one.
    expect(again).toEqual({ status: 200, body: first.body });
    expect(readFileSync(libraryFile(), 'utf8')).toBe(before);
  });

  // Dot segments are resolved, also when written as %2e%2e, and a trailing slash is dropped:
  // /v1/../v2/ becomes /v2/ and then /v2. Port 80 for http and 443 for https count as no port.
  // Another port, credentials, a query or a doubled slash keep two rows apart. Text that is not a
  // URL still loses its trailing slash.
  it.each([
    ['https://api.example.com/v1/../v2/', 'https://api.example.com/v2', true],
    ['https://api.example.com/%2e%2e/v1', 'https://api.example.com/v1', true],
    ['https://api.example.com/v1/./chat', 'https://api.example.com/v1/chat', true],
    ['http://api.example.com:80/v1', 'http://api.example.com/v1', true],
    ['https://api.example.com:8443/v1', 'https://api.example.com/v1', false],
    ['https://user:pw@api.example.com/v1', 'https://api.example.com/v1', false],
    ['https://api.example.com/v1?x=1', 'https://api.example.com/v1', false],
    ['https://api.example.com//v1', 'https://api.example.com/v1', false],
    ['https://[::1]:443/v1', 'https://[::1]/v1', true],
    ['not a url/', 'not a url', true],
  ])('base URL %s against %s: same key %s', async (first, second, same) => {
    const d = await dashboard();
    const a = await api(d, '/api/model/library', { method: 'POST', body: { provider: 'p', model: 'm', baseUrl: first } });
    const b = await api(d, '/api/model/library', { method: 'POST', body: { provider: 'p', model: 'm', baseUrl: second } });
    // Every table row runs on a fresh copy, so an equal id means that the second POST was answered
    // with the row of the first.
    expect(a.body.id === b.body.id).toBe(same);
  });

  it('lists the current model first and leaves out the saved row with its key', async () => {
    const d = await dashboard({ profile: 'work' });
    const work = join(temp.home, 'profiles', 'work');
    writeFileSync(join(work, 'config.yaml'), 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet\n  base_url: https://openrouter.ai/api/v1\n  context_length: 200000\n');
    await api(d, '/api/model/library', { method: 'POST', body: { provider: 'openai', model: 'gpt-4o' } });
    // Differs from the configured model in letter case and a trailing slash, yet has the same key,
    // so the list below shows that model once.
    await api(d, '/api/model/library', { method: 'POST', body: { provider: 'OpenRouter', model: 'anthropic/claude-sonnet', baseUrl: 'https://openrouter.ai/api/v1/' } });
    const { body } = await api(d, '/api/model/library');
    // The first row is built from config.yaml: the id joins provider and model, the name is the
    // part after the slash, and createdAt is 0. Its baseUrl has no trailing slash, so it is the
    // configured value and not the saved one.
    expect(body.models).toEqual([
      { id: 'remote:active:openrouter:anthropic/claude-sonnet', name: 'claude-sonnet', provider: 'openrouter', model: 'anthropic/claude-sonnet', baseUrl: 'https://openrouter.ai/api/v1', createdAt: 0, contextLength: 200000 },
      expect.objectContaining({ provider: 'openai', model: 'gpt-4o', name: 'gpt-4o' }),
    ]);
    // "default" from a named profile's dashboard is the root home's library.
    expect((await api(d, '/api/model/library?profile=default')).body.models).toEqual([expect.objectContaining({ id: 'remote:active:auto:standin-echo-1' })]);
    expect((await api(d, '/api/model/library?profile=nobody')).status).toBe(404);
    // The name decodes to ../x and is rejected with 400, whereas a well-formed name without a
    // profile gets 404.
    expect((await api(d, '/api/model/library?profile=..%2Fx')).status).toBe(400);
  });

  it('refuses a PATCH that empties the model or takes another row\'s key, and leaves the file as it was', async () => {
    const d = await dashboard();
    const a = await api(d, '/api/model/library', { method: 'POST', body: { provider: 'openai', model: 'org/gpt-4o' } });
    await api(d, '/api/model/library', { method: 'POST', body: { provider: 'openai', model: 'gpt-5' } });
    const before = JSON.stringify(JSON.parse(readFileSync(libraryFile(), 'utf8')));
    writeFileSync(libraryFile(), before);
    // Encoding turns any slash in the id into %2F; the next test sends the slash as it is, so both
    // forms are covered.
    const path = `/api/model/library/${encodeURIComponent(String(a.body.id))}`;
    expect(await api(d, path, { method: 'PATCH', body: { model: '  ' } })).toEqual({ status: 400, body: { detail: 'provider and model required' } });
    // The row keeps its provider openai, and models compare without letter case, so GPT-5 meets
    // the key of the gpt-5 row.
    expect((await api(d, path, { method: 'PATCH', body: { model: 'GPT-5' } })).status).toBe(409);
    expect(readFileSync(libraryFile(), 'utf8')).toBe(before);
    expect(await api(d, '/api/model/library/remote:library:nothing', { method: 'PATCH', body: { name: 'x' } })).toEqual({ status: 404, body: { detail: 'model not found' } });
  });

  it('takes an id with a slash in the path and answers 404 for the current model row', async () => {
    const d = await dashboard();
    // Three hand-written rows: one complete with id, one with the same key but no id, and one
    // without a provider.
    writeFileSync(libraryFile(), JSON.stringify([{ id: 'org/model:1', provider: 'p', model: 'org/model' }, { provider: 'p', model: 'org/model' }, { model: 'no provider' }]));
    expect((await api(d, '/api/model/library/org/model:1', { method: 'PATCH', body: { name: 'Renamed' } })).body).toEqual({
      ok: true,
      model: { id: 'org/model:1', name: 'Renamed', provider: 'p', model: 'org/model', baseUrl: '', createdAt: 0 },
    });
    // The hand-written duplicate and the row without a provider are gone with the write.
    expect(JSON.parse(readFileSync(libraryFile(), 'utf8'))).toHaveLength(1);
    // This id belongs to the row made from the configuration, which is not in the file, so there
    // is nothing to delete.
    expect((await api(d, '/api/model/library/remote:active:auto:standin-echo-1', { method: 'DELETE' })).status).toBe(404);
    expect(await api(d, '/api/model/library/org/model:1', { method: 'DELETE' })).toEqual({ status: 200, body: { ok: true } });
    expect(JSON.parse(readFileSync(libraryFile(), 'utf8'))).toEqual([]);
  });
});

describe('stand-in dashboard: WebSocket gateway', () => {
  it('answers pings, echoes a close code, and refuses a foreign origin', async () => {
    const d = await dashboard();
    // replace with a string changes the first match only, so http becomes ws and https would
    // become wss.
    const wsUrl = `${d.baseUrl.replace('http', 'ws')}/api/ws`;
    await expect(RpcSocket.open(wsUrl)).rejects.toThrow('status 401');
    // The token is valid here, so the 403 comes from the Origin header alone. The next client
    // sends no Origin and is let in.
    await expect(RpcSocket.open(wsUrl, { headers: { 'X-Tolvar-Session-Token': d.token, Origin: 'http://evil.example' } })).rejects.toThrow('status 403');
    const client = await RpcSocket.open(wsUrl, { headers: { 'X-Tolvar-Session-Token': d.token } });
    // The listener is attached before the ping goes out, so the pong cannot arrive unheard.
    const pong = new Promise<string>((resolve) => client.socket.once('pong', (data) => resolve(data.toString())));
    client.socket.ping('hello');
    expect(await pong).toBe('hello');
    // A message in three fragments arrives as one.
    const big = JSON.stringify({ jsonrpc: '2.0', id: 'frag', method: 'client.capabilities', params: { server_requests: true, pad: 'x'.repeat(70_000) } });
    // The first piece is just {"jsonrpc" and cannot be parsed alone; the server has to wait for
    // the frame with fin set to true.
    client.socket.send(big.slice(0, 10), { fin: false });
    client.socket.send(big.slice(10, 40_000), { fin: false });
    client.socket.send(big.slice(40_000), { fin: true });
    expect((await client.next((f) => f.id === 'frag')).result).toEqual({ ok: true });
    client.close(4001, 'done here');
    expect(await client.closed).toEqual({ code: 4001, reason: 'done here' });
  });

  it('runs a turn and lets a one-use ticket open a signed-in socket', async () => {
    const d = await dashboard({ auth: 'oauth', env: { TOLVAR_STANDIN_DASHBOARD_PASSWORD: 'pw' } });
    // Following the 303 would hide it along with its Set-Cookie headers, and fetch keeps no
    // cookies of its own.
    const login = await fetch(`${d.baseUrl}/auth/login`, { method: 'POST', body: new URLSearchParams({ password: 'pw' }), redirect: 'manual' });
    expect(login.status).toBe(303);
    // Cuts each cookie down to its name=value pair, dropping the attributes, and joins the pairs
    // into one Cookie header.
    const cookies = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    expect(cookies).toMatch(/tolvar_session_at=.+; tolvar_session_rt=/);
    const status = await (await fetch(`${d.baseUrl}/api/status`, { headers: { Cookie: cookies } })).json();
    expect(status).toMatchObject({ auth_mode: 'oauth', auth_required: false });
    const { ticket } = (await (await fetch(`${d.baseUrl}/api/auth/ws-ticket`, { method: 'POST', headers: { Cookie: cookies } })).json()) as { ticket: string };
    const url = `${d.baseUrl.replace('http', 'ws')}/api/ws?ticket=${ticket}`;
    const client = await RpcSocket.open(url);
    // The same ticket is tried again while the first socket is still open; the 401 shows that
    // opening it used the ticket up.
    await expect(RpcSocket.open(url)).rejects.toThrow('status 401');
    const created = await client.call('session.create', { cols: 80 });
    await client.call('prompt.submit', { session_id: created.session_id, text: 'hello [text-only]' });
    const complete = await client.event('message.complete');
    // The marker [text-only] is missing from the echoed prompt, so the reply reads hello followed
    // by a full stop.
    expect((complete.params as { payload: { text: string } }).payload.text).toMatch(/^Stand-in reply 1 to: hello\./);
    client.close();
  });

  it('closes its sockets with 1001 when it stops', async () => {
    const d = await dashboard();
    const client = await RpcSocket.open(`${d.baseUrl.replace('http', 'ws')}/api/ws`, { headers: { 'X-Tolvar-Session-Token': d.token } });
    // afterEach stops this instance again, so stop() has to accept a second call.
    await d.stop();
    expect(await client.closed).toEqual({ code: 1001, reason: 'Dashboard stopping' });
    expect(client.socket.readyState).toBe(WebSocket.CLOSED);
  });
});
