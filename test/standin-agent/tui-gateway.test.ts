import Database from 'better-sqlite3';
import { join } from 'node:path';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../support/standin';
import { RpcError, StandinTuiClient, type GatewayEvent, type ServerRequest } from './tui-client';

/**
 * Only copied from after its install; no gateway is started on it.
 */
let template: TempAgentHome;
let temp: TempAgentHome;
const clients: StandinTuiClient[] = [];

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
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. The gateways must be gone before the home they write to is removed.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await temp.cleanup();
});

/**
 * Use this instead of calling `StandinTuiClient.start` directly: it registers the client, which is
 * how the hook above gets to close it.
 */
async function start(options: Parameters<typeof StandinTuiClient.start>[1] = {}): Promise<StandinTuiClient> {
  const client = await StandinTuiClient.start(temp.home, options);
  clients.push(client);
  return client;
}

async function open(client: StandinTuiClient, params: Record<string, unknown> = {}) {
  const answer = await client.request('session.create', { cols: 96, ...params });
  return { runtime: answer.session_id as string, stored: answer.stored_session_id as string, answer };
}

async function turn(client: StandinTuiClient, runtime: string, text: string, nth = 1) {
  // The submit is answered while the turn is still running, so the end has to be awaited
  // separately. `nth` counts ends over the session's life: a second turn on the same session needs
  // 2, or the first end is returned again.
  await client.request('prompt.submit', { session_id: runtime, text });
  return client.turnEnd(runtime, nth);
}

function textOf(events: GatewayEvent[], type: string): string {
  return events
    .filter((event) => event.type === type)
    .map((event) => String(event.payload?.text ?? ''))
    .join('');
}

/**
 * Opens a fresh connection per call, so each call sees what the gateway has committed by then.
 */
function readDb(profileHome: string) {
  const db = new Database(join(profileHome, 'state.db'), { readonly: true });
  try {
    // Sessions come oldest first; messages with the same timestamp fall back to their id, which
    // keeps the rows of a quick turn in order.
    return {
      sessions: db.prepare('SELECT * FROM sessions ORDER BY started_at').all() as Record<string, unknown>[],
      messages: db.prepare('SELECT * FROM messages ORDER BY timestamp, id').all() as Record<string, unknown>[],
      sessionColumns: (db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((c) => c.name),
      messageColumns: (db.prepare('PRAGMA table_info(messages)').all() as { name: string }[]).map((c) => c.name),
    };
  } finally {
    db.close();
  }
}

describe('a plain turn', () => {
  it('describes the session, then streams reasoning, a tool call and the reply in order', async () => {
    const client = await start();
    const { runtime, stored, answer } = await open(client, { cwd: '/tmp/project' });
    expect(runtime).toMatch(/^rt_/);
    expect(stored).not.toBe(runtime);
    expect(answer.info).toMatchObject({
      desktop_contract: 8,
      release_date: expect.any(String),
      update_behind: 0,
      update_command: 'tolvar update',
      version: '0.9.12',
      cwd: '/tmp/project',
      profile: 'default',
    });
    // The description comes as an event as well as in the answer. It may have arrived before this
    // line, which the wait allows for.
    await client.waitForEvent((e) => e.type === 'session.info' && e.session_id === runtime);

    const end = await turn(client, runtime, 'Hello there');
    // Left out so that the order below concerns the turn alone.
    const events = client.eventsOf(runtime).filter((e) => e.type !== 'session.info');
    // Collapses runs of one type: start, delta, delta, complete becomes start, delta, complete. A
    // type that came back after another would still show twice, so interleaving is caught.
    const order = events.map((e) => e.type).filter((type, i, all) => type !== all[i - 1]);
    expect(order).toEqual([
      'message.start',
      'thinking.delta',
      'reasoning.delta',
      'reasoning.available',
      'tool.generating',
      'tool.start',
      'tool.progress',
      'tool.complete',
      'message.delta',
      'message.complete',
    ]);
    // The collapsed order can't tell one delta from many, so streaming in pieces is checked
    // separately.
    expect(events.filter((e) => e.type === 'message.delta').length).toBeGreaterThan(1);

    const final = end.payload!;
    expect(final.status).toBe('complete');
    // The closing event repeats the full text, equal to the deltas joined in order; the same holds
    // for the reasoning below.
    expect(final.text).toBe(textOf(events, 'message.delta'));
    expect(final.text).toMatch(/^Stand-in reply 1 to: Hello there\. Working folder: \/tmp\/project\./);
    expect(final.reasoning).toBe(textOf(events, 'reasoning.delta'));
    expect(events.find((e) => e.type === 'reasoning.available')!.payload!.text).toBe(final.reasoning);
    expect(final.usage).toMatchObject({
      prompt_tokens: expect.any(Number),
      completion_tokens: expect.any(Number),
      context_window: 131072,
    });
    const usage = final.usage as Record<string, number>;
    expect(usage.total_tokens).toBe(usage.prompt_tokens + usage.completion_tokens);

    const toolStart = events.find((e) => e.type === 'tool.start')!.payload!;
    const toolDone = events.find((e) => e.type === 'tool.complete')!.payload!;
    expect(toolStart).toMatchObject({ name: 'terminal', args: { command: 'echo stand-in' } });
    // The shared call id is what ties a tool's result to its start.
    expect(toolDone).toMatchObject({ tool_call_id: toolStart.tool_call_id, result: 'stand-in', error: false });
  });

  it('leaves the session and message rows that a reader of state.db expects', async () => {
    const client = await start();
    const { runtime, stored } = await open(client, { cwd: '/work/x' });
    // `started_at` is in seconds, while Date.now() gives milliseconds.
    const before = Date.now() / 1000;
    const end = await turn(client, runtime, 'Store this turn');

    const db = readDb(temp.home);
    // Further columns are allowed; only the listed ones must exist.
    expect(db.sessionColumns).toEqual(
      expect.arrayContaining([
        'id', 'source', 'started_at', 'ended_at', 'message_count', 'model', 'title', 'title_source',
        'parent_session_id', 'model_config', 'end_reason', 'session_key', 'archived', 'hidden',
      ]),
    );
    expect(db.messageColumns).toEqual(
      expect.arrayContaining([
        'id', 'session_id', 'role', 'content', 'timestamp', 'tool_call_id', 'tool_calls', 'tool_name',
        'reasoning', 'reasoning_content', 'reasoning_details',
      ]),
    );
    expect(db.sessions).toHaveLength(1);
    const session = db.sessions[0]!;
    // The count of 4 covers the prompt, the assistant row with the tool call, the tool's result
    // and the final reply.
    expect(session).toMatchObject({
      id: stored, source: 'tui', model: 'standin-echo-1', message_count: 4, parent_session_id: null,
      archived: 0, hidden: 0, title: null,
    });
    // One second of slack on either side absorbs rounding between the two processes' clock
    // readings.
    expect(session.started_at as number).toBeGreaterThanOrEqual(before - 1);
    expect(session.started_at as number).toBeLessThan(Date.now() / 1000 + 1);
    expect(JSON.parse(session.model_config as string)).toMatchObject({ cwd: '/work/x' });

    const rows = db.messages;
    expect(rows.map((r) => r.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(rows.every((r) => r.session_id === stored)).toBe(true);
    const ids = rows.map((r) => r.id as number);
    // Rows are read by timestamp first, so ids already in ascending order show that both agree.
    // The numeric comparator is needed because the default sort compares text and would put 10
    // before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(rows[0]!.content).toBe('Store this turn');
    // JSON within JSON: the column holds a list of calls, and each call's `arguments` is again a
    // JSON string, hence the second parse below.
    const [call] = JSON.parse(rows[1]!.tool_calls as string) as { id: string; function: { name: string; arguments: string } }[];
    expect(call!.function.name).toBe('terminal');
    expect(JSON.parse(call!.function.arguments)).toEqual({ command: 'echo stand-in' });
    // Reasoning belongs to the first assistant row, the one with the tool call; the last row holds
    // the reply text.
    expect(rows[1]!.reasoning).toBe(end.payload!.reasoning);
    expect(rows[2]).toMatchObject({ tool_call_id: call!.id, tool_name: 'terminal', content: 'stand-in' });
    expect(rows[3]!.content).toBe(end.payload!.text);
  });

  it('writes a named profile turn into that profile home only', async () => {
    const client = await start({ profile: 'work' });
    const { runtime, answer } = await open(client);
    expect(answer.info.profile).toBe('work');
    await turn(client, runtime, 'for work');
    expect(readDb(join(temp.home, 'profiles', 'work')).sessions).toHaveLength(1);
    // The default home has its tables from the install, so this reads an empty table and not a
    // missing one.
    expect(readDb(temp.home).sessions).toHaveLength(0);
  });

  // Three ways of splitting a reply: `[text-only]` streams all of it without reasoning or tools,
  // `[complete-only]` streams none and delivers the text in the closing event, and `[suffix]`
  // streams a beginning and adds the rest at the end.
  it.each([
    ['[text-only] just talk', { reasoning: 0, tools: 0, deltas: true, suffix: false }],
    ['[complete-only] whole', { reasoning: 1, tools: 1, deltas: false, suffix: true }],
    ['[suffix] partly', { reasoning: 1, tools: 1, deltas: true, suffix: true }],
  ])('shapes the stream for %s', async (prompt, expected) => {
    const client = await start();
    const { runtime } = await open(client);
    const end = await turn(client, runtime, prompt);
    const events = client.eventsOf(runtime);
    expect(events.filter((e) => e.type === 'reasoning.delta').length > 0).toBe(expected.reasoning > 0);
    expect(events.filter((e) => e.type === 'tool.start')).toHaveLength(expected.tools);
    const streamed = textOf(events, 'message.delta');
    expect(streamed.length > 0).toBe(expected.deltas);
    const final = end.payload!.text as string;
    // With nothing streamed this holds trivially, since each string starts with the empty one; the
    // length check below then carries the case.
    expect(final.startsWith(streamed)).toBe(true);
    expect(final.length > streamed.length).toBe(expected.suffix);
  });

  it('gives the session an agent title, kept unique within the database', async () => {
    const client = await start();
    const first = await open(client);
    await turn(client, first.runtime, '[title=Quarterly plan] first');
    const second = await open(client);
    await turn(client, second.runtime, '[title=Quarterly plan] second');
    // Reading by start time puts the first session first, so the number is seen to go to the later
    // title.
    const titles = readDb(temp.home).sessions.map((s) => [s.title, s.title_source]);
    expect(titles).toEqual([['Quarterly plan', 'agent'], ['Quarterly plan (2)', 'agent']]);
  });

  it('stores a prompt in the JSON content form when asked', async () => {
    const client = await start();
    const { runtime } = await open(client);
    await turn(client, runtime, '[json-content] parts please');
    const user = readDb(temp.home).messages.find((m) => m.role === 'user')!;
    const content = user.content as string;
    // The prefix is a NUL character plus `json:`, six characters in all, so `slice(6)` leaves the
    // bare JSON.
    expect(content.startsWith('\0json:')).toBe(true);
    expect(JSON.parse(content.slice(6))).toEqual([{ type: 'text', text: '[json-content] parts please' }]);
  });
});

describe('sessions across processes', () => {
  it('resumes a stored session in a new gateway and continues it', async () => {
    const first = await start();
    const { runtime, stored } = await open(first);
    await turn(first, runtime, 'one');
    // Closed before the second one starts, so the conversation can only be picked up from
    // state.db.
    await first.close();

    const second = await start();
    // Resuming takes the stored id and hands back a new runtime id, which later requests must use.
    const resumed = await second.request('session.resume', { cols: 96, session_id: stored });
    expect(resumed).toMatchObject({ resumed: stored, open_requests: [], info: { stored_session_id: stored } });
    expect(resumed.session_id).not.toBe(runtime);
    // This client has seen no earlier end, so the default `nth` of 1 is right although it is the
    // conversation's second turn. The reply number 2 comes from the stored history.
    const end = await turn(second, resumed.session_id, 'two');
    expect(end.payload!.text).toMatch(/^Stand-in reply 2 to: two\./);
    const db = readDb(temp.home);
    expect(db.sessions).toHaveLength(1);
    expect(db.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['one', 'two']);
  });

  it('refuses to resume a session it does not know', async () => {
    const client = await start();
    // -32602 is JSON-RPC's code for invalid parameters; the gateway uses it for unknown ids as
    // well as for malformed values.
    await expect(client.request('session.resume', { session_id: 'nope' })).rejects.toMatchObject({ code: -32602 });
  });

  it('takes a given history as the start of a new conversation', async () => {
    const client = await start();
    const { runtime } = await open(client, {
      messages: [
        { role: 'user', content: 'earlier question' },
        { role: 'assistant', content: 'earlier answer' },
      ],
    });
    const end = await turn(client, runtime, 'follow-up');
    expect(end.payload!.text).toContain('I can see 2 earlier messages.');
    const contents = readDb(temp.home).messages.map((m) => [m.role, m.content]);
    // The given history is stored as rows of its own ahead of the new prompt. Only the first three
    // are compared, as the rows of the reply follow.
    expect(contents.slice(0, 3)).toEqual([
      ['user', 'earlier question'],
      ['assistant', 'earlier answer'],
      ['user', 'follow-up'],
    ]);
  });

  it('opens a conversation under a name the client chose, once, and refuses a name that is no plain name', async () => {
    const client = await start();
    const { runtime, stored } = await open(client, { stored_session_id: 'office-work' });
    expect(stored).toBe('office-work');
    await turn(client, runtime, 'one');
    expect(readDb(temp.home).sessions.map((row) => row.id)).toEqual(['office-work']);
    // Refused because the turn above has stored the conversation; a chosen name can open a new one
    // but not reopen it. The `../state` case is refused for its form, whether or not such a row
    // exists.
    await expect(open(client, { stored_session_id: 'office-work' })).rejects.toMatchObject({ code: -32602, message: 'Session already stored: office-work' });
    await expect(open(client, { stored_session_id: '../state' })).rejects.toMatchObject({ code: -32602 });
  });

  it('can leave the description out of the open answer and send it as an event only', async () => {
    const client = await start({ env: { TOLVAR_STANDIN_INFO_IN_ANSWER: '0' } });
    const { runtime, answer } = await open(client);
    expect(answer.info).toBeUndefined();
    // With the answer lacking `info`, this event is the client's one source for the description.
    const info = await client.waitForEvent((e) => e.type === 'session.info' && e.session_id === runtime);
    expect(info.payload).toMatchObject({ session_id: runtime, desktop_contract: 8 });
  });
});

describe('interactive requests as events', () => {
  type Answer = (client: StandinTuiClient, runtime: string, event: GatewayEvent) => Promise<unknown>;
  // Builds the answering step for one kind of question. The field that holds the value differs by
  // method: `choice`, `answer`, `password` or `value`.
  const respond =
    (method: string, field: string, value: string): Answer =>
    (client, runtime, event) =>
      client.request(method, { session_id: runtime, request_id: event.payload!.request_id, [field]: value });

  it.each<[string, string, string, Answer, RegExp]>([
    ['approval once', '[approval] tidy up', 'approval.request', respond('approval.respond', 'choice', 'once'), /Approval: once\. The command printed: stand-in\./],
    ['approval deny', '[approval] tidy up', 'approval.request', respond('approval.respond', 'choice', 'deny'), /Approval: deny\. The command was not run\./],
    ['clarify', '[clarify] a chart', 'clarify.request', respond('clarify.respond', 'answer', 'Green'), /You answered: Green\./],
    ['sudo', '[sudo] install', 'sudo.request', respond('sudo.respond', 'password', 'hunter2'), /administrator password was received and matched/],
    ['secret', '[secret=MY_TOKEN] call', 'secret.request', respond('secret.respond', 'value', 'hunter2'), /A value for MY_TOKEN was received and matched/],
  ])('%s is asked, answered and reported', async (_name, prompt, type, answer, reply) => {
    // The gateway learns the expected value from its environment, so its reply can say that the
    // answer matched without repeating it.
    const client = await start({ env: { TOLVAR_STANDIN_EXPECT_VALUE: 'hunter2' } });
    const { runtime } = await open(client);
    // Sent without waiting for the end: the turn pauses on the question, and waiting for its end
    // here would time out.
    await client.request('prompt.submit', { session_id: runtime, text: prompt });
    const request = await client.waitForEvent((e) => e.type === type);
    expect(request.session_id).toBe(runtime);
    expect(request.payload!.request_id).toEqual(expect.any(String));
    const result = await answer(client, runtime, request);
    // Approvals report how many they resolved; for the other kinds only the reply text is checked.
    if (type === 'approval.request') expect(result).toEqual({ resolved: 1 });
    const end = await client.turnEnd(runtime);
    expect(end.payload!.text).toMatch(reply);
    // Checks the complete event log and then the message rows: an entered password or secret must
    // show up in neither, even though the reply mentions it.
    expect(JSON.stringify(client.events)).not.toContain('hunter2');
    expect(JSON.stringify(readDb(temp.home).messages)).not.toContain('hunter2');
  });

  it('sends the details the approval card and the secret prompt need', async () => {
    const client = await start();
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[clarify][secret]' });
    const clarify = await client.waitForEvent((e) => e.type === 'clarify.request');
    expect(clarify.payload).toMatchObject({ question: expect.any(String), choices: ['Blue', 'Green', 'Orange'] });
    // An empty answer counts as skipping the question, not as an error. The request id alone is
    // enough here; no session id is sent.
    await client.request('clarify.respond', { request_id: clarify.payload!.request_id, answer: '' });
    const secret = await client.waitForEvent((e) => e.type === 'secret.request');
    expect(secret.payload).toMatchObject({ env_var: 'TOLVAR_STANDIN_SECRET', prompt: expect.stringContaining('TOLVAR_STANDIN_SECRET') });
    await client.request('secret.respond', { request_id: secret.payload!.request_id, value: 'v' });
    const end = await client.turnEnd(runtime);
    // Without an expected value in the environment the reply says only `was received`, with no
    // word on a match.
    expect(end.payload!.text).toMatch(/You skipped the question\. A value for TOLVAR_STANDIN_SECRET was received\./);
  });

  it('keeps two approvals of one turn open together and confirms each answer once', async () => {
    const client = await start();
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[approval][approval] two steps' });
    // The test ignores its argument and counts the log. Waiting for the type alone would be
    // satisfied by the first request.
    await client.waitForEvent(() => client.events.filter((e) => e.type === 'approval.request').length === 2);
    const [first, second] = client.events.filter((e) => e.type === 'approval.request');
    expect(first!.payload).toMatchObject({ command: 'echo stand-in', allow_permanent: true });
    const answer = (id: unknown, choice = 'once') =>
      client.request('approval.respond', { session_id: runtime, request_id: id, choice, all: false });

    // An approval id that isn't open gives a count of 0 and no error, which also covers repeated
    // answers.
    await expect(answer('appr-unknown')).resolves.toEqual({ resolved: 0 });
    // A choice outside the accepted ones is rejected and leaves the approval open, as the same id
    // is resolved further down.
    await expect(answer(first!.payload!.request_id, 'sometimes')).rejects.toMatchObject({ code: -32602 });
    // Answered out of order on purpose: the second is settled while the first is still open.
    await expect(answer(second!.payload!.request_id)).resolves.toEqual({ resolved: 1 });
    await expect(answer(second!.payload!.request_id)).resolves.toEqual({ resolved: 0 });
    // One approval is still unanswered, so the turn can't have finished.
    expect(client.events.some((e) => e.type === 'message.complete')).toBe(false);
    await expect(answer(first!.payload!.request_id, 'session')).resolves.toEqual({ resolved: 1 });
    const end = await client.turnEnd(runtime);
    // The reply lists the answers in the order asked, `session` before `once`, not in the order
    // given.
    expect(end.payload!.text).toMatch(/Approval: session\. Approval: once\. The command printed/);
  });

  it('refuses answers to questions it never asked', async () => {
    const client = await start();
    // Unlike approvals, these methods treat an unknown request id as an error.
    await expect(client.request('clarify.respond', { request_id: 'clarify-x', answer: 'a' })).rejects.toBeInstanceOf(RpcError);
    await expect(client.request('sudo.respond', { request_id: 'sudo-x', password: 'a' })).rejects.toMatchObject({ code: -32602 });
  });
});

describe('interactive requests as server requests', () => {
  // Each row gives the prompt, the method the agent calls, parameters it must send, the result
  // returned to it, and the reply that proves the result was read. In the batch row, `null` for
  // `deadline` comes back as `(skipped)`, and the multi-select answer is a JSON list inside a
  // string.
  it.each<[string, string, string, Record<string, unknown>, unknown, RegExp]>([
    ['approval', '[approval:srq] go', 'approval', { request_id: expect.any(String), choices: ['once', 'session', 'deny'], command: 'echo stand-in' }, { choice: 'session', all: false }, /Approval: session\. The command printed/],
    ['sudo', '[sudo:srq] go', 'sudo', { prompt: expect.any(String) }, { value: 'pw' }, /administrator password was received and matched/],
    ['secret', '[secret:srq=API_TOKEN] go', 'secret', { env_var: 'API_TOKEN' }, { value: 'pw' }, /A value for API_TOKEN was received and matched/],
    ['vault unlock', '[vault] go', 'vault.unlock_prompt', { prompt: expect.any(String) }, { value: 'pw' }, /vault password was received and matched/],
    ['vault code', '[vault-code] go', 'vault.code', { prompt: expect.any(String) }, { value: 'pw' }, /one-time code was received and matched/],
    ['clarify batch', '[clarify:srq] go', 'clarify', {}, { answers: { scope: 'Backend', deadline: null, extras: '["Tests","Docs"]' } }, /Your answers: scope=Backend, deadline=\(skipped\), extras=\["Tests","Docs"\]\./],
  ])('%s goes out as a server request and its result is used', async (_name, prompt, method, params, result, reply) => {
    const client = await start({ env: { TOLVAR_STANDIN_EXPECT_VALUE: 'pw' } });
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: prompt });
    const request = await client.waitForServerRequest((r) => r.method === method);
    expect(request.id).toMatch(/^srq-[A-Za-z0-9_-]{1,128}$/);
    expect(request.params).toMatchObject({ session_id: runtime, ...params });
    // The answer is a plain JSON-RPC response to the agent's id, not a new request as with the
    // event form.
    client.respond(request.id, result);
    const end = await client.turnEnd(runtime);
    expect(end.payload!.text).toMatch(reply);
    // One question must not go out in both forms. `request.cancel` would pass this check, as it
    // doesn't end in `.request`.
    expect(client.events.some((e) => e.type.endsWith('.request'))).toBe(false);
  });

  it('asks a batch of clarifying questions with choices and a multi-select', async () => {
    const client = await start();
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[clarify:srq]' });
    const request = await client.waitForServerRequest((r) => r.method === 'clarify');
    const questions = request.params.questions as { qid: string; question: string; choices: string[]; multi_select?: boolean }[];
    expect(questions.map((q) => q.qid)).toEqual(['scope', 'deadline', 'extras']);
    expect(questions[0]!.choices.length).toBeGreaterThan(1);
    expect(questions[2]!.multi_select).toBe(true);
    expect(request.params.answers).toEqual({});
    // `deadline` and `extras` are missing from this result. The turn still runs to its end and
    // says that the answers could not be used.
    client.respond(request.id, { answers: { scope: 'Both' } });
    const end = await client.turnEnd(runtime);
    expect(end.payload!.text).toContain('The clarify answers were not usable.');
  });

  // -32601 and -32603 are JSON-RPC's codes for an unknown method and an internal error: the agent
  // reports the failed question and completes. With -32000 the turn ends as cancelled, and its
  // text may be empty.
  it.each([
    [-32601, 'This sensitive interaction is not supported.', 'complete', /could not be answered \(This sensitive interaction is not supported\.\)/],
    [-32603, 'The sensitive interaction could not be completed.', 'complete', /could not be answered/],
    [-32000, 'The originating chat turn has ended.', 'cancelled', /^Stand-in reply|^$/],
  ])('handles a rejection with code %i', async (code, message, status, reply) => {
    const client = await start();
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[sudo:srq] then go on' });
    const request = await client.waitForServerRequest((r) => r.method === 'sudo');
    client.reject(request.id, code, message);
    const end = await client.turnEnd(runtime);
    expect(end.payload!.status).toBe(status);
    expect(String(end.payload!.text)).toMatch(reply);
    // A cancelled turn may carry text in its closing event, but none of it may have been streamed.
    if (status === 'cancelled') expect(client.eventsOf(runtime).some((e) => e.type === 'message.delta')).toBe(false);
  });

  it('withdraws a server request with request.cancel and ignores a late answer', async () => {
    const client = await start();
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[withdraw] never mind' });
    const request = await client.waitForServerRequest((r) => r.method === 'approval');
    // Waiting for the cancellation first is what makes the answer below a late one.
    const cancel = await client.waitForEvent((e) => e.type === 'request.cancel');
    expect(cancel).toMatchObject({ session_id: runtime, payload: { id: request.id } });
    client.respond(request.id, { choice: 'once', all: false });
    const end = await client.turnEnd(runtime);
    expect(end.payload!.text).toContain('The agent withdrew its approval request.');
    // The late `once` must change nothing: neither the approval nor the command's output may
    // appear.
    expect(end.payload!.text).not.toMatch(/Approval: once|The command printed/);
  });

  it('lists an open server request when its running conversation is resumed, under the new session', async () => {
    const client = await start();
    const { runtime, stored } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[approval:srq] wait for me' });
    const original = await client.waitForServerRequest((r) => r.method === 'approval');
    // Resumes in the same gateway while the turn is still waiting for its approval, so the running
    // turn is taken over under a second runtime id.
    const resumed = await client.request('session.resume', { cols: 96, session_id: stored });
    const replays = resumed.open_requests as ServerRequest[];
    expect(replays).toHaveLength(1);
    // The replay keeps the original request id but names the new session, and the flag tells it
    // apart from a first asking.
    expect(replays[0]).toMatchObject({ id: original.id, method: 'approval', params: { session_id: resumed.session_id, server_request_replay: true } });
    client.respond(original.id, { choice: 'once', all: false });
    // The end is reported under the resumed session's id; waiting on `runtime` would look at the
    // wrong session.
    const end = await client.turnEnd(resumed.session_id);
    expect(end.payload!.text).toContain('Approval: once.');
  });
});

describe('interrupts and failures', () => {
  it('stops a slow reply on interrupt and keeps what was streamed', async () => {
    const client = await start({ env: { TOLVAR_STANDIN_SLOW_DELAY_MS: '40' } });
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[slow] take your time' });
    // The interrupt has to come after some text, or there would be no partial reply to check.
    await client.waitForEvent((e) => e.type === 'message.delta');
    await expect(client.request('session.interrupt', { session_id: runtime })).resolves.toEqual({ interrupted: true });
    const end = await client.turnEnd(runtime, 1, 2_000);
    expect(end.payload).toMatchObject({ status: 'interrupted', interrupted: true });
    // Collected after the end, so it holds all that was streamed; the stored row must equal it
    // exactly.
    const streamed = textOf(client.eventsOf(runtime), 'message.delta');
    expect(streamed).toMatch(/^Step 1 of 30\./);
    // The last step is absent, which shows that the reply was cut short and did not simply finish
    // first.
    expect(streamed).not.toContain('Step 30 of 30');
    const last = readDb(temp.home).messages.at(-1)!;
    expect(last).toMatchObject({ role: 'assistant', content: streamed, finish_reason: 'interrupted' });
    // With the turn over there is nothing to stop, which is reported as `false` and not as an
    // error.
    await expect(client.request('session.interrupt', { session_id: runtime })).resolves.toEqual({ interrupted: false });
  });

  it('withdraws an unanswered server request when the turn is interrupted', async () => {
    const client = await start();
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[approval:srq]' });
    const request = await client.waitForServerRequest((r) => r.method === 'approval');
    await client.request('session.interrupt', { session_id: runtime });
    // Matched by id, so a cancellation of some other request would not count.
    await client.waitForEvent((e) => e.type === 'request.cancel' && e.payload?.id === request.id);
    const end = await client.turnEnd(runtime);
    expect(end.payload!.status).toBe('interrupted');
  });

  it('refuses a second prompt while a turn runs', async () => {
    const client = await start({ env: { TOLVAR_STANDIN_SLOW_DELAY_MS: '40' } });
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[slow]' });
    // Works because the first submit is answered at once while its slow turn goes on. The turn is
    // never awaited here; closing the client in the hook ends it.
    await expect(client.request('prompt.submit', { session_id: runtime, text: 'again' })).rejects.toMatchObject({ code: -32009 });
  });

  it('fails before any output and stores nothing', async () => {
    const client = await start();
    const { runtime } = await open(client);
    // `turnEnd` accepts an `error` event as an end too, so a failed turn returns here and does not
    // time out.
    const end = await turn(client, runtime, '[fail] please');
    expect(end.type).toBe('error');
    expect(end.payload!.message).toMatch(/failed before producing any output/);
    const kinds = client.eventsOf(runtime).map((e) => e.type);
    expect(kinds).not.toEqual(expect.arrayContaining(['message.delta']));
    expect(kinds.filter((k) => /^(reasoning|tool|thinking)\./.test(k))).toEqual([]);
    expect(kinds).not.toContain('message.complete');
    // The session was opened before the turn failed, so this also shows that opening alone leaves
    // no row behind.
    expect(readDb(temp.home).sessions).toHaveLength(0);
  });

  it('fails in the middle of a reply after some text, keeping the partial reply', async () => {
    const client = await start();
    const { runtime } = await open(client);
    const end = await turn(client, runtime, '[fail-mid] please');
    expect(end.type).toBe('error');
    expect(end.payload!.message).toMatch(/middle of its reply/);
    const streamed = textOf(client.eventsOf(runtime), 'message.delta');
    expect(streamed.length).toBeGreaterThan(0);
    // A failed turn ends with `error` in place of `message.complete`, not in addition to it.
    expect(client.eventsOf(runtime).some((e) => e.type === 'message.complete')).toBe(false);
    const last = readDb(temp.home).messages.at(-1)!;
    // The partial text is kept as a normal assistant row; `finish_reason` is what marks it as
    // unfinished.
    expect(last).toMatchObject({ role: 'assistant', content: streamed, finish_reason: 'error' });
  });

  it('dies mid-reply when told to crash', async () => {
    const client = await start();
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[crash]' });
    // The client's `exited` promise gives the code: 3 with no signal means that the process ended
    // itself and was not killed.
    await expect(client.exited).resolves.toEqual({ code: 3, signal: null });
    expect(client.eventsOf(runtime).filter((e) => e.type === 'message.delta')).toHaveLength(1);
  });

  it('ends when its standard input closes, even during a turn', async () => {
    const client = await start({ env: { TOLVAR_STANDIN_SLOW_DELAY_MS: '200' } });
    const { runtime } = await open(client);
    await client.request('prompt.submit', { session_id: runtime, text: '[slow]' });
    // Ends the input directly and not through `close`, which would stop a gateway that lingers and
    // so hide a failure to exit.
    client.child.stdin!.end();
    await expect(client.exited).resolves.toEqual({ code: 0, signal: null });
  });

  // The lines are written raw, with string ids or none. The client matches answers by numeric id,
  // so these errors end up in `others`.
  it.each([
    ['a line that is not JSON', 'not json', { code: -32700 }],
    ['an unknown method', JSON.stringify({ jsonrpc: '2.0', id: 'x1', method: 'nope.nothing', params: {} }), { code: -32601 }],
    ['a prompt for an unknown session', JSON.stringify({ jsonrpc: '2.0', id: 'x2', method: 'prompt.submit', params: { session_id: 'rt_nope', text: 'hi' } }), { code: -32602 }],
  ])('answers %s with an error and keeps serving', async (_name, line, error) => {
    const client = await start();
    client.send(line);
    // Polled because `others` has no waiters of its own, unlike events and server requests.
    await vi.waitFor(() => expect(client.others).toHaveLength(1), { timeout: 10_000 });
    expect(client.others[0]).toMatchObject({ error });
    // A session opened on the same gateway shows that the bad line did not end or block it.
    await expect(open(client)).resolves.toMatchObject({ runtime: expect.stringMatching(/^rt_/) });
  });
});

