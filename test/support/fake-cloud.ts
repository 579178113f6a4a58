// A local stand-in for the maker's cloud service, on 127.0.0.1: the device
// sign-in (with a page where the code is approved or denied), the account's
// credits and keys, and its cloud agents. Tests script its answers; every
// request is written down.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Keeps devices, issued tokens, agents and a request log in memory and serves them over HTTP,
 * while the returned `fake` object lets a test change the same state directly. Each request is
 * parsed, logged, routed and only then checked against the `waitFor` waiters. A sign-in asks for a
 * device code, has it approved by the page or by `approve`, and polls until it receives a token;
 * the account routes accept only tokens issued here. Failure rules come before all other routing.
 */
export interface FakeCloudUser {
  id: string;
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
}

export interface FakeCloudAgent {
  id: string;
  name: string;
  color: string;
  systemPrompt: string | null;
  memory: string | null;
  model: string;
  provider: string;
  updatedAt: string;
  /**
   * Lets a test put extra fields on an agent; the agent list sends them along as they are.
   */
  [field: string]: unknown;
}

export interface FakeCloudRequest {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
  /** The parsed JSON body, or undefined. */
  body: unknown;
}

/** What one token poll of a device answers, in turn; when the list is empty the device's state answers. */
export type TokenScript = 'pending' | 'slow_down' | { status: number; body: unknown } | 'network';

/**
 * `deviceCode` is the secret the polling client sends, `userCode` the short one shown to the user.
 * Steps left in `script` take precedence over `state` when a poll arrives.
 */
interface Device {
  deviceCode: string;
  userCode: string;
  state: 'pending' | 'approved' | 'denied' | 'expired';
  script: TokenScript[];
}

export interface FakeCloudOptions {
  user?: Partial<FakeCloudUser>;
  /** Seconds between polls the codes ask for; 1 keeps tests short. */
  interval?: number | null;
  expiresIn?: number | null;
  /** A key the service wants in "x-api-key"; other requests get 403. */
  apiKey?: string;
  balance?: unknown;
}

/** A failure the next matching requests answer with: "METHOD path" (the path without its query) to a status. */
export type FailureRule = { status: number; body?: unknown; times?: number };

/**
 * The plain fields are live: the handler reads them on each request, so a test may assign to them
 * while the server runs.
 */
export interface FakeCloud {
  /** What the host's address setting takes: "http://127.0.0.1:<port>". */
  origin: string;
  user: FakeCloudUser;
  agents: FakeCloudAgent[];
  requests: FakeCloudRequest[];
  balance: unknown;
  /** The keys handed out, by name. */
  keys: Array<{ name: string; key: string }>;
  /** Overrides per "METHOD /path". */
  failures: Map<string, FailureRule>;
  interval: number | null;
  expiresIn: number | null;
  /** The code the next device-code request hands out (a fresh random one when unset). */
  nextUserCode: string | null;
  /** Answers the next device-code request with this status and no code. */
  codeStatus: number | null;
  devices(): Array<{ userCode: string; state: Device['state'] }>;
  /** Scripts the next token polls of the newest device (or of one by its user code). */
  scriptPolls(script: TokenScript[], userCode?: string): void;
  approve(userCode?: string): void;
  deny(userCode?: string): void;
  expire(userCode?: string): void;
  /** A token for the user, as a finished sign-in would hold. */
  tokenFor(): string;
  /** Resolves when a request for the path (method and path, query left out) has arrived `count` times in all. */
  waitFor(route: string, count?: number): Promise<FakeCloudRequest>;
  requestsTo(route: string): FakeCloudRequest[];
  addAgent(fields: Partial<FakeCloudAgent> & { name: string }): FakeCloudAgent;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * Turns each special character into a numeric entity, a double quote into "&#34;" for example, so
 * a code taken from the query cannot break out of the attribute it is put in.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const devices: Device[] = [];
  const tokens = new Set<string>();
  // Calls to `waitFor` whose count has not been reached yet; the request handler removes each one
  // as it resolves it.
  const waiters: Array<{ route: string; count: number; resolve: (request: FakeCloudRequest) => void }> = [];
  let agentCounter = 0;
  // Timestamps come from this counter and not from the real time, so they are repeatable and
  // strictly rising: the first is 2025-01-01T00:00:01.000Z, the next one second later.
  let clock = Date.parse('2025-01-01T00:00:00.000Z');
  const stamp = () => new Date((clock += 1000)).toISOString();

  // Picks the newest device when no code is given. It throws when nothing matches, so a test that
  // approves before the sign-in has begun fails at once.
  const deviceOf = (userCode?: string): Device => {
    const device = userCode ? devices.find((candidate) => candidate.userCode === userCode) : devices.at(-1);
    if (!device) throw new Error(`The fake cloud has no device${userCode ? ` with code ${userCode}` : ''}.`);
    return device;
  };

  // For `interval` and `expiresIn` only undefined takes the default. An explicit null is kept, and
  // the device-code answer then leaves that field out. A null `balance` option does become 42.5;
  // to serve null, set `fake.balance` after the start.
  const fake: FakeCloud = {
    origin: '',
    user: { id: 'user-1', email: 'ada@example.com', name: 'Ada Lovelace', avatarUrl: null, ...options.user },
    agents: [],
    requests: [],
    balance: options.balance ?? 42.5,
    keys: [],
    failures: new Map(),
    interval: options.interval === undefined ? 1 : options.interval,
    expiresIn: options.expiresIn === undefined ? 600 : options.expiresIn,
    nextUserCode: null,
    codeStatus: null,
    // Gives copies, so changing an entry does not change the device.
    devices: () => devices.map((device) => ({ userCode: device.userCode, state: device.state })),
    // Appends to steps still waiting, so two calls in a row play one after the other.
    scriptPolls: (script, userCode) => void deviceOf(userCode).script.push(...script),
    approve: (userCode) => void (deviceOf(userCode).state = 'approved'),
    deny: (userCode) => void (deviceOf(userCode).state = 'denied'),
    expire: (userCode) => void (deviceOf(userCode).state = 'expired'),
    // Registers the token as well as making it, so it works on the account routes without a
    // sign-in. Tokens stay valid as long as the server runs.
    tokenFor: () => {
      const token = `cloud-token-${randomBytes(12).toString('hex')}`;
      tokens.add(token);
      return token;
    },
    // Counts requests that arrived before the call too: with two already logged, a count of 2
    // resolves at once with the second. There is no time limit, so the promise stays pending if
    // the count is never reached.
    waitFor: (route, count = 1) =>
      new Promise((resolve) => {
        const seen = fake.requestsTo(route);
        if (seen.length >= count) resolve(seen[count - 1]!);
        else waiters.push({ route, count, resolve });
      }),
    // The route must match exactly, as in "GET /api/agents"; the query is cut off before
    // comparing.
    requestsTo: (route) => fake.requests.filter((request) => `${request.method} ${request.path.split('?')[0]}` === route),
    // The given fields are spread last and so win over the defaults, the id included. The counter
    // advances even when the caller brings an id.
    addAgent: (fields) => {
      agentCounter += 1;
      const agent: FakeCloudAgent = {
        id: `agent-${agentCounter}`,
        color: '#3498DB',
        systemPrompt: null,
        memory: null,
        model: '',
        provider: '',
        updatedAt: stamp(),
        ...fields,
      };
      fake.agents.push(agent);
      return agent;
    },
    // Open keep-alive connections are cut first, since `server.close` would otherwise wait for
    // them before it calls back.
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const route = async (request: IncomingMessage, response: ServerResponse, entry: FakeCloudRequest): Promise<void> => {
    const key = `${entry.method} ${entry.path.split('?')[0]}`;
    const url = new URL(entry.path, fake.origin);
    const failure = fake.failures.get(key);
    if (failure) {
      // Counts down on the rule object itself: with `times` 2 the first request leaves 1, the
      // second reaches 0 and removes the rule, and the third is served normally. Without `times`
      // the rule stays until the test deletes it.
      if (failure.times !== undefined && (failure.times -= 1) <= 0) fake.failures.delete(key);
      json(response, failure.status, failure.body ?? { error: `failure of ${key}` });
      return;
    }
    // Runs after the failure rules and before every route below; without the option no key is
    // asked for.
    if (options.apiKey !== undefined && entry.headers['x-api-key'] !== options.apiKey) {
      json(response, 403, { error: 'api key required' });
      return;
    }
    const body = (entry.body ?? {}) as Record<string, unknown>;

    // The verification page: what the user sees in the browser.
    if (entry.method === 'GET' && url.pathname === '/device') {
      const code = url.searchParams.get('code') ?? '';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><title>Approve this device</title><h1>Approve this device</h1><form method="post" action="/device/approve"><label>Code <input name="code" value="${escapeHtml(code)}"></label><button name="answer" value="approve">Approve</button><button name="answer" value="deny">Deny</button></form>`,
      );
      return;
    }
    if (entry.method === 'POST' && url.pathname === '/device/approve') {
      // A form post is not JSON, so the handler has kept it as text, and it is parsed here.
      const form = new URLSearchParams(typeof entry.body === 'string' ? entry.body : '');
      const device = devices.find((candidate) => candidate.userCode === form.get('code'));
      // Any answer other than "deny" approves the device.
      if (device) device.state = form.get('answer') === 'deny' ? 'denied' : 'approved';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(device ? `<!doctype html><p>${device.state === 'approved' ? 'Device approved. You can go back to Tolvar One.' : 'Sign-in denied.'}</p>` : '<!doctype html><p>Unknown code.</p>');
      return;
    }

    if (key === 'POST /api/device/code') {
      // The status is not reset here, so it applies until the test sets it back to null. A
      // prepared `nextUserCode` is not used up by such a refusal.
      if (fake.codeStatus !== null) {
        json(response, fake.codeStatus, { error: 'unavailable' });
        return;
      }
      // Two random bytes on each side give a code of the form "3F0A-9C1B".
      const userCode = fake.nextUserCode ?? `${randomBytes(2).toString('hex').toUpperCase()}-${randomBytes(2).toString('hex').toUpperCase()}`;
      fake.nextUserCode = null;
      const device: Device = { deviceCode: randomBytes(16).toString('hex'), userCode, state: 'pending', script: [] };
      devices.push(device);
      json(response, 200, {
        device_code: device.deviceCode,
        user_code: userCode,
        verification_uri: `${fake.origin}/device`,
        verification_uri_complete: `${fake.origin}/device?code=${encodeURIComponent(userCode)}`,
        ...(fake.expiresIn !== null ? { expires_in: fake.expiresIn } : {}),
        ...(fake.interval !== null ? { interval: fake.interval } : {}),
      });
      return;
    }
    if (key === 'POST /api/device/token') {
      const device = devices.find((candidate) => candidate.deviceCode === body.device_code);
      if (!device) {
        json(response, 400, { error: 'invalid_grant' });
        return;
      }
      // One step is used up per poll. With "pending" and "slow_down" scripted on an approved
      // device, the first two polls get 400 and the third gets the token.
      const step = device.script.shift();
      // Drops the connection without a response, so the client meets a network error and not an
      // HTTP status.
      if (step === 'network') {
        request.socket.destroy();
        return;
      }
      if (step === 'pending' || step === 'slow_down') {
        json(response, 400, { error: step === 'pending' ? 'authorization_pending' : 'slow_down' });
        return;
      }
      if (step) {
        json(response, step.status, step.body);
        return;
      }
      if (device.state === 'approved') {
        json(response, 200, { access_token: fake.tokenFor(), token_type: 'bearer', user: fake.user });
        // A device code gives one token.
        device.state = 'expired';
        return;
      }
      // Reached when no step is left and the device is not approved; each remaining state has its
      // own error word, all sent with status 400.
      json(response, 400, { error: device.state === 'pending' ? 'authorization_pending' : device.state === 'denied' ? 'access_denied' : 'expired_token' });
      return;
    }

    // Everything else is for the signed-in account.
    const bearer = /^Bearer (.+)$/.exec(entry.headers.authorization ?? '')?.[1];
    // A token must have come from `tokenFor`, either through a finished sign-in or through a
    // direct call by the test.
    if (!bearer || !tokens.has(bearer)) {
      json(response, 401, { error: 'unauthorized' });
      return;
    }
    // Every request issues a new key, even for a name used before, and the list keeps them all.
    if (key === 'POST /api/credits/keys') {
      const issued = { name: String(body.name ?? ''), key: `tk-live-${randomBytes(8).toString('hex')}` };
      fake.keys.push(issued);
      json(response, 200, { key: issued.key });
      return;
    }
    if (key === 'GET /api/credits/balance') {
      json(response, 200, { balance: fake.balance });
      return;
    }
    if (key === 'GET /api/agents') {
      json(response, 200, { agents: fake.agents });
      return;
    }
    if (key === 'POST /api/agents') {
      // Optional fields of the wrong type are dropped in favour of a default. `color` is left out
      // entirely when it is not a string, because an undefined value in the spread would overwrite
      // the default in `addAgent`.
      const agent = fake.addAgent({
        name: String(body.name ?? ''),
        ...(typeof body.color === 'string' ? { color: body.color } : {}),
        systemPrompt: typeof body.systemPrompt === 'string' ? body.systemPrompt : null,
        memory: typeof body.memory === 'string' ? body.memory : null,
        model: typeof body.model === 'string' ? body.model : '',
        provider: typeof body.provider === 'string' ? body.provider : '',
      });
      json(response, 201, { agent });
      return;
    }
    const agentPath = /^\/api\/agents\/([^/]+)$/.exec(url.pathname);
    if (agentPath && entry.method === 'PATCH') {
      const agent = fake.agents.find((candidate) => candidate.id === decodeURIComponent(agentPath[1]!));
      if (!agent) {
        json(response, 404, { error: 'not found' });
        return;
      }
      // Only fields present in the body change, so an explicit null clears a value while a missing
      // field keeps it. Other fields, such as `name`, are ignored.
      for (const field of ['color', 'systemPrompt', 'memory', 'model', 'provider'] as const) if (field in body) agent[field] = body[field] as never;
      agent.updatedAt = stamp();
      json(response, 200, { agent });
      return;
    }
    json(response, 404, { error: 'not found' });
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      const text = await readBody(request);
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // Bodies that are not JSON stay text; the approval form depends on this.
        body = text;
      }
      const entry: FakeCloudRequest = {
        method: request.method ?? 'GET',
        path: request.url ?? '/',
        headers: { authorization: request.headers.authorization, 'x-api-key': request.headers['x-api-key'] as string | undefined, 'content-type': request.headers['content-type'] },
        body,
      };
      // Logged before routing, so requests that end in a failure or a dropped connection count
      // too.
      fake.requests.push(entry);
      try {
        await route(request, response, entry);
      } catch (error) {
        // An exception while routing, such as a malformed percent escape in an agent id, becomes a
        // 500 with its message, and the waiters are still checked.
        json(response, 500, { error: (error as Error).message });
      }
      // Loops over a copy because resolved waiters are removed from the original on the way. As
      // this follows the routing, a waiter resolved here finds the request's effects already in
      // place.
      for (const waiter of [...waiters]) {
        const seen = fake.requestsTo(waiter.route);
        if (seen.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(seen[waiter.count - 1]!);
        }
      }
    })();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
