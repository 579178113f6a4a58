import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  collect,
  copyAgentHome,
  installStandinAgent,
  makeTempAgentHome,
  spawnStandinCli,
  startStandinGateway,
  stopChild,
  type StandinGateway,
  type TempAgentHome,
} from '../support/standin';
import { reservePort } from '../support/ports';

let template: TempAgentHome;
let temp: TempAgentHome;
const running: StandinGateway[] = [];
/**
 * Holds processes started straight from the command line that keep running. The starts that are
 * expected to fail are not added, because collect() already waits for their result.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home, { profiles: ['work'] });
});

afterAll(() => template.cleanup());

beforeEach(async () => {
  temp = await makeTempAgentHome();
  await copyAgentHome(template.home, temp.home);
});

afterEach(async () => {
  // Gateways and plain children are stopped side by side, but all of them before the home they use
  // is deleted.
  await Promise.all([...running.splice(0).map((g) => g.stop()), ...children.splice(0).map((c) => stopChild(c))]);
  await temp.cleanup();
});

async function gateway(options: Parameters<typeof startStandinGateway>[1] = {}): Promise<StandinGateway> {
  // The options are spread last and only one level deep: a caller that passes env replaces the
  // whole default env, and the 1 ms delay with it.
  const started = await startStandinGateway(temp.home, { env: { TOLVAR_STANDIN_DELAY_MS: '1' }, ...options });
  running.push(started);
  return started;
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * Opens the database read-only because the gateway may still be using it, and closes it even when
 * the query throws. A read-only open does not create a missing state.db but fails, so a test that
 * expects no rows still needs the file to exist.
 */
function sessions(profileHome: string) {
  const db = new Database(join(profileHome, 'state.db'), { readonly: true });
  try {
    return db.prepare('SELECT id, source, message_count FROM sessions').all() as { id: string; source: string; message_count: number }[];
  } finally {
    db.close();
  }
}

/**
 * Extra headers are spread last and can replace the defaults. The five-second signal also covers
 * reading the body, so a stream that never ends makes the test fail instead of hang.
 */
function chat(g: StandinGateway, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return fetch(`${g.baseUrl}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${g.key}`, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5_000),
  });
}

interface SseFrame {
  event: string;
  data: string;
}

/**
 * Works on the complete text, with \n line ends and a space after each colon. A block of "event:
 * x", "data: 1" and "data: 2" gives event x with the data 1 and 2 joined by a line break. A block
 * without an event line counts as message, the default of server-sent events. The empty piece
 * after the last blank line is filtered out.
 */
function parseSse(text: string): SseFrame[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim())
    .map((block) => {
      const lines = block.split('\n');
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
      const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
      return { event, data };
    });
}

describe('the API server', () => {
  it('answers health without a key and reports JSON', async () => {
    const g = await gateway();
    const response = await fetch(`${g.baseUrl}/health`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toMatchObject({ status: 'ok', profile: 'default' });
  });

  // The rows with a key repeat the one the helper uses by default, since gateway() is called
  // without a key. The third and fourth show that the right key is not enough without the Bearer
  // scheme.
  it.each([
    ['no Authorization header', undefined, 401],
    ['a wrong key', 'Bearer wrong-key', 401],
    ['the key without the Bearer word', 'test-key-0123456789abcdef', 401],
    ['a Basic scheme', 'Basic test-key-0123456789abcdef', 401],
    ['the right key', 'Bearer test-key-0123456789abcdef', 200],
  ])('lists models only for the right key: %s', async (_name, authorization, status) => {
    const g = await gateway();
    const response = await fetch(`${g.baseUrl}/v1/models`, { headers: authorization ? { Authorization: authorization } : {} });
    expect(response.status).toBe(status);
    const body = (await response.json()) as { data?: { id: string }[]; error?: unknown };
    if (status === 200) expect(body.data?.map((m) => m.id)).toEqual(['standin-echo-1']);
    else expect(body.error).toBeDefined();
  });

  it('refuses every /v1 request when no key is configured', async () => {
    const g = await gateway({ key: '' });
    const models = await fetch(`${g.baseUrl}/v1/models`, { headers: { Authorization: 'Bearer ' } });
    expect(models.status).toBe(401);
    // The text tells this 401 apart from the one for a wrong key.
    expect(JSON.stringify(await models.json())).toContain('not configured');
    expect((await fetch(`${g.baseUrl}/health`)).status).toBe(200);
  });

  it('takes its port from config.yaml before the environment', async () => {
    const configured = await reservePort();
    await appendFile(
      join(temp.home, 'profiles', 'work', 'config.yaml'),
      `platforms:\n  api_server:\n    enabled: true\n    extra:\n      port: ${configured}\n      host: "0.0.0.0"\n`,
    );
    const envPort = await reservePort();
    const child = await spawnStandinCli(temp.home, ['--profile', 'work', 'gateway', 'run'], {
      env: { API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(envPort), API_SERVER_KEY: 'k' },
    });
    children.push(child);
    // Until the child listens, fetch rejects; waitFor tries again every 50 ms for up to five
    // seconds.
    await vi.waitFor(async () => expect((await fetch(`http://127.0.0.1:${configured}/health`)).status).toBe(200), { timeout: 5_000, interval: 50 });
    // Means something only after the wait above: before the gateway is up, this port would refuse
    // the connection in any case.
    await expect(fetch(`http://127.0.0.1:${envPort}/health`)).rejects.toThrow();
  });
});

describe('gateway process files', () => {
  it('writes gateway.pid and the state file for the default profile, and retires them on stop', async () => {
    const g = await gateway();
    const pid = g.child.pid!;
    expect(readJson(join(temp.home, 'gateway.pid'))).toMatchObject({ pid, kind: 'tolvar-gateway', profile: 'default', port: g.port });
    const state = readJson(join(temp.home, 'gateway_state.json'));
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field of this Linux file is the command name in parentheses, which may itself
    // hold spaces or parentheses, so the text is cut after the last one. What remains begins with
    // field 3, so index 19 is field 22, the start time in clock ticks since boot.
    const startTime = Number(stat.slice(stat.lastIndexOf(')') + 2).split(/\s+/)[19]);
    expect(state).toMatchObject({
      kind: 'tolvar-gateway',
      gateway_state: 'running',
      pid,
      start_time: startTime,
      served_profiles: ['default'],
    });
    // Both sides are resolved because the temporary folder may be reached through a symbolic link,
    // and then the plain strings could differ.
    expect(realpathSync(state.tolvar_home as string)).toBe(realpathSync(temp.home));

    await g.stop();
    // A process ended by a signal would have null here, so 0 shows that the gateway exited by
    // itself.
    expect(g.child.exitCode).toBe(0);
    expect(existsSync(join(temp.home, 'gateway.pid'))).toBe(false);
    // Unlike the pid file, the state file stays: it changes to stopped and keeps the pid of the
    // process that ended.
    expect(readJson(join(temp.home, 'gateway_state.json'))).toMatchObject({ gateway_state: 'stopped', pid });
  });

  it('writes only gateway.pid for a named profile', async () => {
    const g = await gateway({ profile: 'work' });
    expect(readJson(join(temp.home, 'profiles', 'work', 'gateway.pid'))).toMatchObject({ pid: g.child.pid, profile: 'work' });
    // Looks in the root home, where the default profile's gateway puts its state file.
    expect(existsSync(join(temp.home, 'gateway_state.json'))).toBe(false);
    const health = (await (await fetch(`${g.baseUrl}/health`)).json()) as { profile: string };
    expect(health.profile).toBe('work');
  });

  it('refuses a second gateway for a profile whose gateway runs', async () => {
    await gateway();
    // Gets a free port of its own, so the start can only clash over the profile, not over the
    // address.
    const second = await spawnStandinCli(temp.home, ['gateway', 'run'], {
      env: { API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(await reservePort()), API_SERVER_KEY: 'k' },
    });
    const result = await collect(second, 10_000);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/already running/);
  });

  it('reports a port it cannot take and leaves no pid file', async () => {
    const g = await gateway();
    // The reverse of the test before: another profile, but the port that the first gateway holds.
    const clash = await spawnStandinCli(temp.home, ['--profile', 'work', 'gateway', 'run'], {
      env: { API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(g.port), API_SERVER_KEY: 'k' },
    });
    const result = await collect(clash, 10_000);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(new RegExp(`Could not listen on 127\\.0\\.0\\.1:${g.port}`));
    expect(existsSync(join(temp.home, 'profiles', 'work', 'gateway.pid'))).toBe(false);
  });
});

describe('the chat path', () => {
  it('answers a plain request, stores it, and continues the session named in the header', async () => {
    const g = await gateway();
    // Names no session, so the id read from the response header below was chosen by the gateway.
    const first = await chat(g, { model: 'standin-echo-1', messages: [{ role: 'user', content: 'hello api' }] });
    expect(first.status).toBe(200);
    const sessionId = first.headers.get('x-tolvar-session-id')!;
    const body = (await first.json()) as { choices: { message: { content: string; reasoning_content: string } }[]; usage: Record<string, number> };
    expect(body.choices[0]!.message.content).toMatch(/^Stand-in reply 1 to: hello api\./);
    expect(body.choices[0]!.message.reasoning_content).toEqual(expect.any(String));
    expect(body.usage.total_tokens).toBe(body.usage.prompt_tokens! + body.usage.completion_tokens!);

    // Sends only the new message and no model. The 2 in the reply therefore comes from the stored
    // session, not from history in the request.
    const second = await chat(g, { messages: [{ role: 'user', content: 'again' }] }, { 'X-Tolvar-Session-Id': sessionId });
    expect(second.headers.get('x-tolvar-session-id')).toBe(sessionId);
    const again = (await second.json()) as { choices: { message: { content: string } }[] };
    expect(again.choices[0]!.message.content).toMatch(/^Stand-in reply 2 to: again\./);
    // One row proves that the second request joined the first session. The two turns stored eight
    // messages, while the single bank turn in the next test stores two, so the count does not grow
    // by a fixed amount per turn.
    expect(sessions(temp.home)).toEqual([{ id: sessionId, source: 'api_server', message_count: 8 }]);
  });

  it('starts a session the header names but the store lacks under that name, and answers a bank errand with its block', async () => {
    const g = await gateway();
    const messages = [{ role: 'system', content: 'You are Scout.' }, { role: 'user', content: 'Check the balance at the ATM' }];
    const answer = await chat(g, { messages }, { 'X-Tolvar-Session-Id': 'office-default' });
    expect(answer.headers.get('x-tolvar-session-id')).toBe('office-default');
    const body = (await answer.json()) as { choices: { message: { content: string } }[] };
    // Compared as a whole, because the line breaks and the fence around the JSON array are part of
    // the expected answer.
    expect(body.choices[0]!.message.content).toBe(
      'On my way to the bank to check the balance.\n\n```world-action\n[{"do":"bank","operation":"check_balance","via":"atm"}]\n```',
    );
    // The request held two messages and the answer makes three, yet the count is 2: not everything
    // sent is counted.
    expect(sessions(temp.home)).toEqual([{ id: 'office-default', source: 'api_server', message_count: 2 }]);
  });

  it('names the images and inlined files that came with the prompt', async () => {
    const g = await gateway();
    // The file name carries &amp;, which the reply must show decoded as a&b.md. The two images are
    // identical and still count as two. Neither the marker nor the file block may appear in the
    // echoed prompt, which shrinks to Compare.
    const content = [
      { type: 'text', text: 'Compare [text-only]\n\n<file name="a&amp;b.md">\n# A\n</file>' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
    ];
    const reply = (await (await chat(g, { messages: [{ role: 'user', content }] })).json()) as { choices: { message: { content: string } }[] };
    expect(reply.choices[0]!.message.content).toMatch(/^Stand-in reply 1 to: Compare\. I received 2 images\. I read the file a&b\.md\. /);
  });

  it('streams content, reasoning and tool events, and ends with usage and [DONE]', async () => {
    const g = await gateway();
    const response = await chat(g, {
      stream: true,
      messages: [
        { role: 'system', content: 'The working folder for this conversation is /srv/app. When the user asks you to read files, use tools.' },
        { role: 'user', content: '[suffix] stream it' },
      ],
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // text() waits for the end of the stream, so what follows checks the order of the frames, not
    // when they arrived.
    const frames = parseSse(await response.text());
    expect(frames.at(-1)).toEqual({ event: 'message', data: '[DONE]' });
    // [DONE] is not JSON and has to go before the parse. Tool events are left out too, as they
    // travel under their own event name.
    const chunks = frames.filter((f) => f.event === 'message' && f.data !== '[DONE]').map((f) => JSON.parse(f.data));
    // A chunk may carry reasoning without content; the empty fallback keeps the word undefined out
    // of the joined text.
    const content = chunks.map((c) => c.choices[0].delta.content ?? '').join('');
    expect(content).toMatch(/^Stand-in reply 1 to: stream it\. Working folder: \/srv\/app\..*scripted stand-in model\.$/);
    expect(chunks.some((c) => c.choices[0].delta.reasoning_content)).toBe(true);
    expect(chunks.at(-1).choices[0].finish_reason).toBe('stop');
    expect(chunks.at(-1).usage.total_tokens).toBeGreaterThan(0);
    const tools = frames.filter((f) => f.event === 'tolvar.tool').map((f) => JSON.parse(f.data).type);
    expect(tools).toEqual(['tool.generating', 'tool.start', 'tool.progress', 'tool.complete']);
  });

  // The columns are trigger, stream, status and number of stored sessions. [fail-mid] gives 500 as
  // a plain answer but 200 as a stream, since the status has already gone out when the failure
  // comes; both leave a session. [fail] still ends in a 200 here, and only [fail-all] stores
  // nothing.
  it.each([
    ['[fail-all]', false, 500, 0],
    ['[fail]', false, 200, 1],
    ['[fail-mid]', false, 500, 1],
    ['[fail-mid]', true, 200, 1],
  ])('handles %s (stream %s) on the API path', async (trigger, stream, status, stored) => {
    const g = await gateway();
    const response = await chat(g, { stream, messages: [{ role: 'user', content: `${trigger} go` }] });
    expect(response.status).toBe(status);
    const text = await response.text();
    if (status === 500) expect(JSON.parse(text).error.message).toMatch(/stand-in model failed/);
    if (stream) {
      const frames = parseSse(text);
      expect(JSON.parse(frames.at(-1)!.data).error.message).toMatch(/middle of its reply/);
      // A failed stream ends with an error frame and without [DONE], so a client can tell it from
      // a finished one.
      expect(frames.some((f) => f.data === '[DONE]')).toBe(false);
    }
    expect(sessions(temp.home)).toHaveLength(stored);
  });

  it('refuses requests without a user message or with a body that is not JSON', async () => {
    const g = await gateway();
    expect((await chat(g, { messages: [{ role: 'system', content: 'x' }] })).status).toBe(400);
    // Calls fetch directly, because chat() would turn any body into valid JSON.
    const raw = await fetch(`${g.baseUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${g.key}` },
      body: '{not json',
    });
    expect(raw.status).toBe(400);
    // Neither refused request may leave a session behind.
    expect(sessions(temp.home)).toHaveLength(0);
  });
});
