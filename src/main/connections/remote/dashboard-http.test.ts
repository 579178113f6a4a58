/*
 * Exercises the dashboard HTTP layer against real local servers: how answers and failures are
 * read, what error messages may reveal, where redirects lead, and how the access check and the
 * readiness wait end. Most tests start a dashboard on a fresh copy of an agent home and steer its
 * answers through query parameters or environment values. Bare Node servers take over where a test
 * must watch the connection itself, and a fake clock replaces real waiting in the readiness tests
 * that must fail. Small tables at the end cover cookie names, address redaction and clear-text
 * detection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import { startStandinDashboard, type StandinDashboard } from '../../../../test/support/dashboard';
import { reservePort, releasePorts } from '../../../../test/support/ports';
import { cookiesHaveRemoteOAuthSession, isSessionCookieName } from './dashboard-auth';
import {
  dashboardRequest,
  DashboardHttpError,
  MAX_REASON_CHARS,
  READINESS_TIMEOUT_MS,
  RemoteOAuthError,
  redactUrl,
  requestJson,
  sendsCredentialsInClear,
  verifyDashboardProtectedAccess,
  waitForDashboardReady,
  type ReadinessClock,
} from './dashboard-http';

/**
 * Installed once and copied for each test, so the setup cost is paid once while changes a test
 * makes to its home do not reach the next.
 */
let template: TempAgentHome;
let temp: TempAgentHome;
const running: StandinDashboard[] = [];

beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home);
});

afterAll(() => template.cleanup());

beforeEach(async () => {
  temp = await makeTempAgentHome();
  await copyAgentHome(template.home, temp.home);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the dashboards over, so a later test does not stop
  // them again. They stop before the home they run on is removed.
  await Promise.all(running.splice(0).map((d) => d.stop()));
  await temp.cleanup();
});

async function dashboard(env: Record<string, string> = {}): Promise<StandinDashboard> {
  const started = await startStandinDashboard(temp.home, { env });
  running.push(started);
  return started;
}

/**
 * Builds an address whose query says what the dashboard should answer. The same query gives the
 * same address, which lets a test rebuild the URL it expects inside an error message.
 */
function reply(d: StandinDashboard, query: Record<string, string>): string {
  return `${d.baseUrl}/standin/reply?${new URLSearchParams(query).toString()}`;
}

describe('requestJson', () => {
  it('reads the answers a dashboard may give', async () => {
    const d = await dashboard();
    // The HTML case is sent as text/plain with leading spaces, so it must be recognised by its
    // body. The invalid JSON is quoted only up to 200 characters: the 10 of `{"not json` and 190
    // of the 300 x's.
    const cases: [string, string, unknown][] = [
      ['an HTML login page', reply(d, { type: 'text/plain', body: '  <!DOCTYPE html><html><body>Sign in</body></html>' }), new Error(`Expected JSON from ${reply(d, { type: 'text/plain', body: '  <!DOCTYPE html><html><body>Sign in</body></html>' })} but received HTML.`)],
      ['an empty 200', reply(d, { body: '' }), null],
      ['JSON', reply(d, { body: '{"ok":true}' }), { ok: true }],
      ['invalid JSON', reply(d, { body: `{"not json${'x'.repeat(300)}` }), new Error(`Invalid JSON from ${reply(d, { body: `{"not json${'x'.repeat(300)}` })} (status 200): ${`{"not json${'x'.repeat(300)}`.slice(0, 200)}`)],
    ];
    for (const [what, url, expected] of cases) {
      if (expected instanceof Error) await expect(requestJson(url, d.token), what).rejects.toThrow(expected.message);
      else expect(await requestJson(url, d.token), what).toEqual(expected);
    }
  });

  it('rejects an answer of 400 or above as a DashboardHttpError with its status', async () => {
    const d = await dashboard();
    // Catching the error as a value allows several checks on one request; had the request
    // succeeded, the instance check would fail.
    const refused = await requestJson(`${d.baseUrl}/api/profiles`, 'wrong-token').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DashboardHttpError);
    expect(refused).toMatchObject({ name: 'DashboardHttpError', statusCode: 401, responseIsHtml: false, message: '401: Unauthorized' });
    // With an empty body, only the content type can mark the answer as HTML, and the reason comes
    // from the status text.
    const page = await requestJson(reply(d, { status: '502', type: 'text/html', body: '' }), d.token).catch((error: unknown) => error);
    expect(page).toMatchObject({ statusCode: 502, responseIsHtml: true, message: '502: Bad Gateway' });
  });

  it('passes on what a refusal says, never the body itself nor a credential it repeats', async () => {
    const d = await dashboard();
    const failure = async (query: Record<string, string>) => ((await requestJson(reply(d, query), d.token).catch((e: unknown) => e)) as Error).message;
    expect(await failure({ status: '403', body: JSON.stringify({ detail: `The token ${d.token} is not allowed here.` }) })).toBe('403: The token [redacted] is not allowed here.');
    // A refusal that is not JSON is not quoted at all; the status text stands in its place.
    expect(await failure({ status: '403', type: 'text/plain', body: `token=${d.token}` })).toBe('403: Forbidden');
    // The line break becomes a space and the whole reason fits the limit: 2 characters for `x `,
    // MAX_REASON_CHARS - 3 y's and 1 for the ellipsis.
    expect(await failure({ status: '500', body: JSON.stringify({ error: `x\n${'y'.repeat(400)}` }) })).toBe(`500: x ${'y'.repeat(MAX_REASON_CHARS - 3)}…`);
    // A body that fails to parse under status 200 is quoted, so here the token has to be masked
    // inside the excerpt.
    expect(await failure({ body: `not json ${d.token}` })).toMatch(/\(status 200\): not json \[redacted\]$/);
  });

  it('gives up an idle request with the timeout in its message', async () => {
    const d = await dashboard();
    await expect(requestJson(`${d.baseUrl}/standin/idle?ms=3000`, d.token, 150)).rejects.toThrow(new Error('Timed out connecting to Tolvar dashboard after 150ms'));
  });

  it('gives up an answer that trickles in, within its whole time, and stops reading it', async () => {
    let closed = false;
    const trickle: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      // A space every 50 ms keeps the connection well inside the 300 ms idle limit, so only the
      // total limit of 1,000 ms can end the request. The array opened by `[` is never closed, so
      // the answer stays unfinished.
      const timer = setInterval(() => res.write(' '), 50);
      res.on('close', () => {
        clearInterval(timer);
        closed = true;
      });
    });
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}`;
      await expect(dashboardRequest(`${origin}/api/sessions`, { timeoutMs: 300, totalTimeoutMs: 1_000 })).rejects.toThrow(
        new Error(`The Tolvar dashboard at ${origin} did not finish its answer within 1 s.`),
      );
      // The server hears of the dropped connection a little after the client's promise rejects,
      // hence the polling.
      await expect.poll(() => closed).toBe(true);
    } finally {
      // `close` waits for open connections, so a trickle still running after a failed check would
      // otherwise hang the cleanup.
      trickle.closeAllConnections();
      await new Promise((resolve) => trickle.close(resolve));
    }
  });

  it('keeps user information and secret query values out of its messages', async () => {
    const d = await dashboard();
    // `sekrit-token` differs from the token the request is sent with, so it has to be masked
    // because of its parameter name, not because it matches the credential.
    const url = reply(d, { body: 'nope', token: 'sekrit-token' }).replace('http://', 'http://alice:hunter2@');
    const error = (await requestJson(url, d.token).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^Invalid JSON from http:\/\/127\.0\.0\.1:\d+\/standin\/reply\?body=nope&token=redacted \(status 200\): nope$/);
  });

  it('follows a redirect within the dashboard, and none to another origin', async () => {
    const d = await dashboard();
    // Counts requests reaching the other origin; zero shows that the redirect was refused before
    // anything was sent there.
    let elsewhere = 0;
    const other: Server = createServer((_req, res) => {
      elsewhere++;
      res.end('{}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/steal`;
      // The profiles refuse a wrong token, so getting them here also shows that the credential is
      // still sent after a redirect within the origin.
      expect(await requestJson(`${d.baseUrl}/standin/redirect?to=/api/profiles`, d.token)).toMatchObject({ profiles: expect.any(Array) });
      await expect(requestJson(`${d.baseUrl}/standin/redirect?to=${encodeURIComponent(otherUrl)}`, d.token)).rejects.toThrow(/redirected to another address/);
      expect(elsewhere).toBe(0);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe('verifyDashboardProtectedAccess', () => {
  // The last column is either `passes` or the status the check must reject with. A JSON 503 from
  // the sessions lets the profiles decide, while an HTML 503 is final.
  it.each([
    ['a 503 in JSON from the sessions, with the profiles answering', '503-json', 'passes'],
    ['a 503 page from the sessions', '503-html', 503],
  ])('%s', async (_what, sessions, outcome) => {
    const d = await dashboard({ TOLVAR_STANDIN_DASHBOARD_SESSIONS: sessions });
    const check = verifyDashboardProtectedAccess(d.baseUrl, (url) => requestJson(url, d.token));
    if (outcome === 'passes') await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toMatchObject({ statusCode: outcome, responseIsHtml: true });
  });

  it('rethrows a refused credential without trying the profiles', async () => {
    const d = await dashboard();
    const asked: string[] = [];
    const check = verifyDashboardProtectedAccess(d.baseUrl, (url) => {
      asked.push(url.slice(d.baseUrl.length));
      return requestJson(url, 'wrong');
    });
    await expect(check).rejects.toMatchObject({ statusCode: 401 });
    // A single entry proves that the 401 ended the check before the profiles were asked.
    expect(asked).toEqual(['/api/sessions?limit=1']);
  });

  it('takes a sign-in 503 in JSON as a JSON answer too', async () => {
    // The answers are handed out in order: the sessions get the 503 error, then the profiles get
    // the list. The callback replies by itself, so nothing contacts the address passed in.
    const answers = [new RemoteOAuthError('busy', 'oauth_request_failed', 503, { responseIsHtml: false }), { profiles: [] }];
    await expect(
      verifyDashboardProtectedAccess('http://127.0.0.1:1', async () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      }),
    ).resolves.toBeUndefined();
  });
});

describe('waitForDashboardReady', () => {
  /** Time that moves only when the wait sleeps. */
  function fakeClock(): ReadinessClock & { slept: number } {
    // `now` reads `clock.slept` at each call, so a sleep of 500 moves the time from 1,000,000 to
    // 1,000,500 without any real delay.
    const clock = {
      now: () => 1_000_000 + clock.slept,
      slept: 0,
      sleep: async (ms: number) => {
        clock.slept += ms;
      },
    };
    return clock;
  }

  it('ends after 45 s with the last failure when nothing listens', async () => {
    // Reserving a port without listening on it makes the connection refusal, and so the expected
    // message, predictable.
    const port = await reservePort();
    try {
      const clock = fakeClock();
      const wait = waitForDashboardReady({ baseUrl: `http://127.0.0.1:${port}`, token: 't' }, READINESS_TIMEOUT_MS, { clock });
      await expect(wait).rejects.toThrow(new RegExp(`^Timed out waiting for Tolvar dashboard: connect ECONNREFUSED 127\\.0\\.0\\.1:${port}$`));
      // The sleeps add up to exactly the timeout, so the last one must not run past the deadline.
      expect(clock.slept).toBe(READINESS_TIMEOUT_MS);
    } finally {
      releasePorts(port);
    }
  });

  it('resolves once the dashboard answers its status', async () => {
    const d = await dashboard();
    await expect(waitForDashboardReady({ baseUrl: d.baseUrl, token: d.token })).resolves.toBeUndefined();
  });

  it('ends at once on abort with the reason, and after shutdown with the shutdown text', async () => {
    const clock = fakeClock();
    const controller = new AbortController();
    controller.abort(new Error('stopped by the user'));
    const target = { baseUrl: 'http://127.0.0.1:1', token: 't' };
    await expect(waitForDashboardReady(target, READINESS_TIMEOUT_MS, { clock, signal: controller.signal })).rejects.toThrow('stopped by the user');
    let shuttingDown = false;
    // Shutdown begins during the first attempt, so the wait has to notice it after the failure and
    // report it in place of the connection error.
    const request = async () => {
      shuttingDown = true;
      throw new Error('connect ECONNREFUSED');
    };
    await expect(waitForDashboardReady(target, READINESS_TIMEOUT_MS, { clock, request, isShuttingDown: () => shuttingDown })).rejects.toThrow(
      new Error('Tolvar Desktop is shutting down.'),
    );
    // Both waits share this clock, so zero means that neither slept before giving up.
    expect(clock.slept).toBe(0);
  });
});

describe('session cookies and addresses', () => {
  // `__Host-` is stripped first and `__Secure-` second, so both may appear in that order. What
  // remains must be a known name or end with an underscore and one: `team_` passes, while `x` and
  // `__Other-` fail for want of that underscore.
  it.each([
    ['tolvar_session_at', true],
    ['tolvar_session_rt', true],
    ['__Host-tolvar_session_at', true],
    ['__Secure-tolvar_session_rt', true],
    ['__Host-__Secure-tolvar_session_at', true],
    ['team_tolvar_session_at', true],
    ['tolvar_session', false],
    ['tolvar_session_a', false],
    ['tolvar_session_atx', false],
    ['xtolvar_session_at', false],
    ['__Other-tolvar_session_at', false],
  ])('%s is a session cookie: %s', (name, expected) => {
    expect(isSessionCookieName(name)).toBe(expected);
    expect(cookiesHaveRemoteOAuthSession([{ name: 'other' }, { name }])).toBe(expected);
  });

  // User information disappears and the values of `ticket` and `token` are replaced, while other
  // parameters and the fragment stay. The last row shows that text which does not parse as a URL
  // still loses its user information.
  it.each([
    ['https://user:pw@agent.example.com/base?ticket=abc&x=1#f', 'https://agent.example.com/base?ticket=redacted&x=1#f'],
    ['http://127.0.0.1:9/api/ws?token=abc', 'http://127.0.0.1:9/api/ws?token=redacted'],
    ['not a url with //user:pw@host', 'not a url with //host'],
  ])('redactUrl(%s)', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it.each([
    ['http://agent.example.com', true],
    ['http://10.0.0.5:8080', true],
    ['https://agent.example.com', false],
    ['http://127.0.0.1:9119', false],
    ['http://localhost:9119', false],
    ['http://[::1]:9119', false],
  ])('credentials to %s travel in clear: %s', (url, expected) => {
    expect(sendsCredentialsInClear(url)).toBe(expected);
  });
});
