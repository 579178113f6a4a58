/*
 * Pins down how requests from the agent's gateway are checked, turned into chat events and
 * answered. A raw frame goes through parseGatewayServerRequest; the parsed request then feeds
 * normalizeGatewayServerRequestEvent on the way in and gatewayClarifyResult on the way back. Both
 * clarify paths refuse a request whose question batch or locked answers are invalid. Approval
 * payloads are tested apart, because unusable fields there lead to fallback texts and default
 * choices instead of a refusal. The small builders produce valid input, so a table row can change
 * just the part it tests.
 */
import {
  APPROVAL_COMMAND_FALLBACK,
  APPROVAL_DESCRIPTION_FALLBACK,
  GATEWAY_REQUEST_ERRORS,
  cleanText,
  gatewayApprovalRequestId,
  gatewayClarifyResult,
  newApprovalRequestId,
  newClarifyRequestId,
  normalizeApprovalRequest,
  normalizeGatewayClarifyAnswers,
  normalizeGatewayClarifyQuestions,
  normalizeGatewayServerRequestEvent,
  parseGatewayServerRequest,
  type ClarifyQuestion,
  type GatewayServerRequest,
} from './interactive-requests';

/**
 * Version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b. Both
 * anchors matter, since the test applies this to what is left after the prefix.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Overrides are spread last, so they can replace any field, and an override of undefined blanks
 * one. The default params apply only when the argument is undefined; an explicit null stays null,
 * which the "params null" case needs.
 */
function frame(overrides: Record<string, unknown> = {}, params: unknown = { session_id: 's1' }) {
  return { jsonrpc: '2.0', id: 'srq-a1', method: 'approval', params, ...overrides };
}

/**
 * Extra fields come last and may replace the defaults. The text is derived from the id, so the
 * question with qid "a" reads "Question a?".
 */
function question(qid: string, extra: Record<string, unknown> = {}) {
  return { qid, question: `Question ${qid}?`, ...extra };
}

/**
 * Builds the parsed form directly, without parseGatewayServerRequest, so the clarify tests depend
 * only on the batch and the locked answers in the params.
 */
function clarifyRequest(params: Record<string, unknown>): GatewayServerRequest {
  return { id: 'srq-c1', method: 'clarify', params: { session_id: 's1', ...params }, sessionId: 's1' };
}

describe('parseGatewayServerRequest', () => {
  // Limits are tested on both sides: 128 characters after the id prefix, 128 for the whole method
  // (one "a" and 127 "b"), and 512 for the session id. An empty session id is accepted while a
  // missing one is refused. A dot is allowed in a method but not in an id.
  it.each([
    ['a plain request', frame(), true],
    ['an empty session id', frame({}, { session_id: '' }), true],
    ['every allowed id character', frame({ id: 'srq-AZaz09_-' }), true],
    ['128 characters after the prefix', frame({ id: `srq-${'x'.repeat(128)}` }), true],
    ['the prefix alone', frame({ id: 'srq-' }), false],
    ['129 characters after the prefix', frame({ id: `srq-${'x'.repeat(129)}` }), false],
    ['another prefix', frame({ id: 'req-1' }), false],
    ['an upper-case prefix', frame({ id: 'SRQ-1' }), false],
    ['a dot in the id', frame({ id: 'srq-a.b' }), false],
    ['a trailing line feed in the id', frame({ id: 'srq-a\n' }), false],
    ['a numeric id', frame({ id: 7 }), false],
    ['a dotted method', frame({ method: 'vault.unlock_prompt' }), true],
    ['a method of 128 characters', frame({ method: `a${'b'.repeat(127)}` }), true],
    ['a method of 129 characters', frame({ method: `a${'b'.repeat(128)}` }), false],
    ['a method starting with a digit', frame({ method: '1approval' }), false],
    ['an upper-case method', frame({ method: 'Approval' }), false],
    ['a method with a space', frame({ method: 'a b' }), false],
    ['no method', frame({ method: undefined }), false],
    ['params as a list', frame({}, [{ session_id: 's1' }]), false],
    ['params null', frame({}, null), false],
    ['no session id', frame({}, {}), false],
    ['a numeric session id', frame({}, { session_id: 1 }), false],
    ['a session id of 512 characters', frame({}, { session_id: 's'.repeat(512) }), true],
    ['a session id of 513 characters', frame({}, { session_id: 's'.repeat(513) }), false],
    ['a list', [frame()], false],
    ['null', null, false],
    ['text', JSON.stringify(frame()), false],
  ])('%s', (_name, value, valid) => {
    const parsed = parseGatewayServerRequest(value);
    // Refusal means undefined, not an exception, so a caller can test the result without catching
    // anything.
    expect(parsed !== undefined).toBe(valid);
  });

  it('keeps the params as they came and reads the session id from them', () => {
    const params = { session_id: 'sess-9', extra: { nested: [1, 2] } };
    const parsed = parseGatewayServerRequest(frame({ id: 'srq-z' }, params));
    expect(parsed).toEqual({ id: 'srq-z', method: 'approval', params, sessionId: 'sess-9' });
    // Identity, not equality: the parsed request holds the very params object of the frame, so a
    // change made through one is seen through the other.
    expect(parsed!.params).toBe(params);
  });
});

describe('normalizeGatewayClarifyQuestions', () => {
  // A single bad entry empties the whole result instead of being dropped. For example, a valid "a"
  // followed by the text "b" gives [], not a batch with only "a". The over-limit rows sit one past
  // the largest accepted size: 6 questions, 65 choices, 257 characters of qid and 16,385 of text.
  it.each([
    ['not a list', { qid: 'a', question: 'Q?' }],
    ['an empty list', []],
    ['six questions', ['1', '2', '3', '4', '5', '6'].map((qid) => question(qid))],
    ['a repeated qid', [question('a'), question('b'), question('a')]],
    ['a blank qid', [question('  ')]],
    ['a numeric qid', [{ qid: 1, question: 'Q?' }]],
    ['a qid of 257 characters', [question('q'.repeat(257))]],
    ['a blank question', [question('a'), { qid: 'b', question: ' \n ' }]],
    ['a question of 16,385 characters', [{ qid: 'a', question: 'x'.repeat(16_385) }]],
    ['65 choices', [question('a', { choices: Array.from({ length: 65 }, (_, i) => `c${i}`) })]],
    ['a choice that is not text', [question('a', { choices: ['yes', 2] })]],
    ['a choice of 16,385 characters', [question('a', { choices: ['x'.repeat(16_385)] })]],
    ['choices as text', [question('a', { choices: 'yes,no' })]],
    ['an entry that is not an object', [question('a'), 'b']],
  ])('one fault spoils the batch: %s', (_name, value) => {
    expect(normalizeGatewayClarifyQuestions(value)).toEqual([]);
  });

  // This batch sits exactly on the limits: five questions, a qid of 256 characters, texts of
  // 16,384 and 64 choices. "A" and "a" count as different ids. Null choices become an empty list,
  // and multi_select is true only for the boolean, so the text "true" gives false.
  it('keeps valid questions with their limits and defaults', () => {
    const value = [
      question('A'),
      question('a', { choices: null, multi_select: 'true' }),
      { qid: 'q'.repeat(256), question: 'x'.repeat(16_384), choices: ['x'.repeat(16_384)], multi_select: true },
      question('d', { choices: Array.from({ length: 64 }, (_, i) => `c${i}`), unknown: 1 }),
      question(' e '),
    ];
    const questions = normalizeGatewayClarifyQuestions(value);
    expect(questions.map((q) => [q.qid.length, q.choices.length, q.multi_select])).toEqual([
      [1, 0, false],
      [1, 0, false],
      [256, 1, true],
      [1, 64, false],
      [3, 0, false],
    ]);
    expect(questions[0]).toEqual({ qid: 'A', question: 'Question A?', choices: [], multi_select: false });
    // A blank qid is refused, yet a valid one is not trimmed. Answers are keyed by qid, so
    // trimming " e " to "e" would produce a key the sender never used.
    expect(questions[4]!.qid).toBe(' e ');
  });
});

describe('normalizeGatewayClarifyAnswers', () => {
  // "__proto__" is a known question here, so that the test further down can answer it; were it
  // refused, the whole batch would be empty and the other rows would fail too.
  const questions: ClarifyQuestion[] = normalizeGatewayClarifyQuestions([question('a'), question('b'), question('__proto__')]);

  // Absent or null answers mean "none yet" and give {}, while a wrong shape gives undefined, so
  // the two must not be merged. Null as a value records a skipped question. Unknown keys are
  // ignored before their value is checked: { zzz: 5 } gives {}, but { a: 1 } refuses everything.
  it.each([
    ['absent', undefined, {}],
    ['null', null, {}],
    ['text', 'yes', undefined],
    ['a list', ['yes'], undefined],
    ['known keys only', { a: 'yes', zzz: 'dropped' }, { a: 'yes' }],
    ['a skipped question', { b: null }, { b: null }],
    ['a numeric answer', { a: 1 }, undefined],
    ['an answer of 65,536 characters', { a: 'x'.repeat(65_536) }, { a: 'x'.repeat(65_536) }],
    ['an answer of 65,537 characters', { a: 'x'.repeat(65_537) }, undefined],
    ['a bad answer of an unknown key', { zzz: 5 }, {}],
  ])('%s', (_name, value, expected) => {
    expect(normalizeGatewayClarifyAnswers(value, questions)).toEqual(expected);
  });

  it('treats "__proto__" as an ordinary question id', () => {
    // JSON.parse creates an own property named "__proto__", whereas an object literal would set
    // the prototype. Copying it by plain assignment to an ordinary object would lose the answer,
    // because the inherited setter ignores text.
    const answers = normalizeGatewayClarifyAnswers(JSON.parse('{"__proto__": "yes"}'), questions)!;
    expect(Object.keys(answers)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(answers)).toBe(Object.prototype);
  });

  it('ignores inherited keys', () => {
    const onlyInherited = normalizeGatewayClarifyQuestions([question('toString')]);
    // An empty object still inherits toString. A lookup that did not ask for own keys would find
    // that function, take it for an answer that is not text and refuse the answers.
    expect(normalizeGatewayClarifyAnswers({}, onlyInherited)).toEqual({});
  });
});

describe('normalizeGatewayServerRequestEvent', () => {
  // The agent's own request_id, "agent-42", moves to approval_request_id, and request_id takes the
  // id of the gateway frame, "srq-7". Without the move, the agent's id would be overwritten and
  // lost.
  it('turns an approval into an event carrying both ids', () => {
    const request = parseGatewayServerRequest(
      frame({ id: 'srq-7' }, { session_id: 's1', request_id: 'agent-42', command: 'rm -rf build' }),
    )!;
    expect(normalizeGatewayServerRequestEvent(request)).toEqual({
      type: 'approval.request',
      session_id: 's1',
      payload: {
        session_id: 's1',
        command: 'rm -rf build',
        request_id: 'srq-7',
        server_request_id: 'srq-7',
        approval_request_id: 'agent-42',
      },
    });
  });

  // The event type is the method plus ".request", and the payload fields pass through. The empty
  // session id is kept as it came and does not stop the event.
  it.each(['sudo', 'secret'])('passes %s on without an approval id of its own', (method) => {
    const request = parseGatewayServerRequest(frame({ id: 'srq-8', method }, { session_id: '', env_var: 'X' }))!;
    const event = normalizeGatewayServerRequestEvent(request)!;
    expect(event.type).toBe(`${method}.request`);
    expect(event.payload).toEqual({ session_id: '', env_var: 'X', request_id: 'srq-8', server_request_id: 'srq-8' });
  });

  // These methods parse as valid requests, hence the non-null assertion, but have no event.
  // "approval.respond" shows that the method must match as a whole and not just by its beginning.
  it.each(['vault.code', 'preview.read', 'approval.respond', 'tour'])('gives no event for %s', (method) => {
    expect(normalizeGatewayServerRequestEvent(parseGatewayServerRequest(frame({ method }))!)).toBeUndefined();
  });

  // The top-level question repeats the text of the first one, while the top-level choices stay
  // empty even though the params and the first question both carry some. A multi-select answer
  // remains the JSON text '["x"]' and is not parsed into a list.
  it('gives a clarify event with the validated batch and locked answers', () => {
    const request = clarifyRequest({
      questions: [question('a', { choices: ['x', 'y'], multi_select: true }), question('b')],
      answers: { a: '["x"]', other: 'dropped' },
      choices: ['ignored'],
    });
    const event = normalizeGatewayServerRequestEvent(request)!;
    expect(event.type).toBe('clarify.request');
    expect(event.payload).toMatchObject({
      request_id: 'srq-c1',
      server_request_id: 'srq-c1',
      question: 'Question a?',
      choices: [],
      answers: { a: '["x"]' },
      questions: [
        { qid: 'a', question: 'Question a?', choices: ['x', 'y'], multi_select: true },
        { qid: 'b', question: 'Question b?', choices: [], multi_select: false },
      ],
    });
  });

  // An invalid batch yields no event at all, not one with an empty question list. Bad locked
  // answers have the same effect even when the questions are valid.
  it.each([
    ['six questions', { questions: ['1', '2', '3', '4', '5', '6'].map((qid) => question(qid)) }],
    ['a repeated qid', { questions: [question('a'), question('a')] }],
    ['a blank question', { questions: [{ qid: 'a', question: '' }] }],
    ['no questions', {}],
    ['invalid locked answers', { questions: [question('a')], answers: { a: 3 } }],
  ])('gives no clarify event for %s', (_name, params) => {
    expect(normalizeGatewayServerRequestEvent(clarifyRequest(params))).toBeUndefined();
  });
});

describe('gatewayClarifyResult', () => {
  // Three questions, of which "c" is already locked, so an answer has to settle only "a" and "b".
  const pair = clarifyRequest({ questions: [question('a'), question('b'), question('c')], answers: { c: 'locked' } });
  const single = clarifyRequest({ questions: [question('a', { choices: ['x', 'y'], multi_select: true })] });
  const json = (answers: unknown) => JSON.stringify({ answers });

  // With several questions, plain text cannot be matched to one, so only an empty answer (skip
  // all) or a JSON object with "answers" works. That object must name every open question: { a:
  // 'one' } leaves "b" unsettled and is refused, while b: null skips it explicitly. With one
  // question, text that is not such an object is itself the answer, so '["x","y"]' and
  // '{"answers":["x"]}' are kept as written.
  it.each([
    ['a plain answer to several questions', pair, 'yes', undefined],
    ['an empty plain answer skips every open question', pair, '', { a: null, b: null, c: 'locked' }],
    ['a full JSON answer', pair, json({ a: 'one', b: null }), { a: 'one', b: null, c: 'locked' }],
    ['a JSON answer leaving out an open question', pair, json({ a: 'one' }), undefined],
    ['a locked answer wins over the supplied one', pair, json({ a: '1', b: '2', c: 'mine' }), { a: '1', b: '2', c: 'locked' }],
    ['a supplied answer that is not text', pair, json({ a: 1, b: '2' }), undefined],
    ['a supplied answer that is too long', pair, json({ a: 'x'.repeat(65_537), b: '2' }), undefined],
    ['a JSON list to several questions', pair, '["a"]', undefined],
    ['a plain answer to one question', single, 'x', { a: 'x' }],
    ['a multi-select answer as a JSON list', single, '["x","y"]', { a: '["x","y"]' }],
    ['an empty answer to one question', single, '', { a: null }],
    ['JSON whose answers is not an object', single, '{"answers":["x"]}', { a: '{"answers":["x"]}' }],
    ['a plain answer that is too long', single, 'x'.repeat(65_537), undefined],
  ])('%s', (_name, request, answer, expected) => {
    expect(gatewayClarifyResult(request, answer)).toEqual(expected === undefined ? undefined : { answers: expected });
  });

  // The first row reuses a valid clarify batch under another method, so the method alone causes
  // the refusal.
  it.each([
    ['a request of another method', { ...single, method: 'approval' }],
    ['an invalid batch', clarifyRequest({ questions: [question('a'), question('a')] })],
    ['invalid locked answers', clarifyRequest({ questions: [question('a')], answers: 'nope' })],
  ])('gives nothing for %s', (_name, request) => {
    expect(gatewayClarifyResult(request, 'x')).toBeUndefined();
  });
});

describe('normalizeApprovalRequest', () => {
  // Without an explicit list, a boolean allow_permanent adds "session", and true also adds
  // "always"; smart_denied takes both away again. An explicit list is trimmed, lower-cased and
  // stripped of repeats and unknown entries, keeping its order. So ' Always ', 'once', 'maybe',
  // 'once', 7 leaves "always" and "once"; allow_permanent false removes "always", and the missing
  // "deny" is appended. The user can therefore refuse in each of these cases, even with an empty
  // list.
  it.each([
    ['no choices and no permanence flag', {}, ['once', 'deny']],
    ['allow_permanent false', { allow_permanent: false }, ['once', 'session', 'deny']],
    ['allow_permanent true', { allow_permanent: true }, ['once', 'session', 'always', 'deny']],
    ['allow_permanent as text', { allow_permanent: 'true' }, ['once', 'deny']],
    ['smart_denied', { smart_denied: true, allow_permanent: true }, ['once', 'deny']],
    [
      'explicit choices with repeats, blanks and no permanence',
      { choices: [' Always ', 'once', 'maybe', 'once', 7], allow_permanent: false },
      ['once', 'deny'],
    ],
    ['explicit always when permanence is not refused', { choices: ['ALWAYS', 'session'] }, ['always', 'session', 'deny']],
    ['deny listed first keeps its place', { choices: ['deny', 'once'] }, ['deny', 'once']],
    ['an empty explicit list', { choices: [], smart_denied: true }, ['deny']],
    ['choices that are not a list', { choices: 'once', allow_permanent: true }, ['once', 'session', 'always', 'deny']],
  ])('choices: %s', (_name, payload, choices) => {
    expect(normalizeApprovalRequest(payload, 'approval-x').choices).toEqual(choices);
  });

  // The search order is fixed and does not follow the payload's key order: "approval" wins over
  // "tool" although "tool" is written first. A value that is blank once cleaned is passed over, so
  // the next field is tried. Removing the escape character leaves its printable rest, "[0m", in
  // the command.
  it.each([
    ['no command fields', {}, APPROVAL_COMMAND_FALLBACK],
    ['a command only in tool_call', { tool_call: { command: 'ls -la' } }, 'ls -la'],
    ['a command list is skipped', { command: ['rm', '-rf'], cmd: 'rm -rf /tmp/x' }, 'rm -rf /tmp/x'],
    ['every field of the payload before a nested one', { tool: { command: 'nested' }, action: 'top' }, 'top'],
    ['nested sources in their order', { tool: { cmd: 'from tool' }, approval: { args: 'from approval' } }, 'from approval'],
    ['a blank command is not usable', { command: ' \u0001 ', input: 'echo hi' }, 'echo hi'],
    ['a nested source that is a list is skipped', { request: [{ command: 'x' }] }, APPROVAL_COMMAND_FALLBACK],
    ['control characters removed, tabs and lines kept', { command: '\u0007a\tb\r\nc\u001b[0m ' }, 'a\tb\r\nc[0m'],
    ['cut to 8,192 characters', { command: 'y'.repeat(9_000) }, 'y'.repeat(8_192)],
  ])('command: %s', (_name, payload, command) => {
    expect(normalizeApprovalRequest(payload, 'approval-x').command).toBe(command);
  });

  // The mark is judged on the cleaned text: 8,192 characters between two spaces are 8,194 raw, but
  // trim back to the limit and count as whole. An uncut command has undefined here, not false.
  it.each([
    ['a command of exactly the limit', 'y'.repeat(8_192), undefined],
    ['one character over', 'y'.repeat(8_193), true],
    ['over only before trimming', ` ${'y'.repeat(8_192)} `, undefined],
  ])('cut mark: %s', (_name, command, cut) => {
    expect(normalizeApprovalRequest({ command }, 'approval-x').commandCut).toBe(cut);
  });

  // "reason" comes before "warning" in the search even though the payload lists it second. The
  // description has its own limit of 2,048 characters, a quarter of the command's.
  it.each([
    ['no description fields', { command: 'ls' }, APPROVAL_DESCRIPTION_FALLBACK],
    ['the first field in order', { warning: 'w', reason: 'r' }, 'r'],
    ['a nested description', { approval: { pattern_description: 'deletes files' } }, 'deletes files'],
    ['cut to 2,048 characters', { message: 'm'.repeat(3_000) }, 'm'.repeat(2_048)],
  ])('description: %s', (_name, payload, description) => {
    expect(normalizeApprovalRequest(payload, 'approval-x').description).toBe(description);
  });

  // A payload that is no plain object still gives a request that can be shown and answered. The id
  // comes from the second argument, so it does not depend on the payload.
  it.each([null, 'text', [1, 2]])('gives the fixed texts and default choices for %j', (payload) => {
    expect(normalizeApprovalRequest(payload, 'approval-1')).toEqual({
      requestId: 'approval-1',
      command: APPROVAL_COMMAND_FALLBACK,
      description: APPROVAL_DESCRIPTION_FALLBACK,
      choices: ['once', 'deny'],
    });
  });
});

describe('gatewayApprovalRequestId', () => {
  // Blankness is judged on the trimmed text, but the id is returned with its spaces, since the
  // agent would not recognise an altered one. A number is refused, not converted, and 256
  // characters is the longest accepted.
  it.each([
    [{ request_id: 'ap-1' }, 'ap-1'],
    [{ request_id: ' ap-1 ' }, ' ap-1 '],
    [{ request_id: 'r'.repeat(256) }, 'r'.repeat(256)],
    [{ request_id: 'r'.repeat(257) }, undefined],
    [{ request_id: '   ' }, undefined],
    [{ request_id: 12 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j gives %j', (payload, id) => {
    expect(gatewayApprovalRequestId(payload)).toBe(id);
  });
});

describe('cleanText', () => {
  it.each([
    [42, 10, ''],
    [null, 10, ''],
    ['  a\u0000b\u001fc  ', 10, 'abc'],
    ['\t keep\ttabs \n', 20, 'keep\ttabs'],
    ['abcdef', 3, 'abc'],
    // Cut after trimming, so the limit counts what remains.
    ['   abcdef', 3, 'abc'],
  ])('%j with limit %i gives %j', (value, limit, expected) => {
    expect(cleanText(value, limit)).toBe(expected);
  });
});

describe('desktop ids', () => {
  it.each([
    ['approval', newApprovalRequestId, 'approval-'],
    ['clarify', newClarifyRequestId, 'clarify-'],
  ])('%s ids are the prefix and a UUID', (_name, make, prefix) => {
    // The id generator can be passed in, which makes the result predictable; the calls below
    // without one use the default and must give a fresh UUID each time.
    expect(make(() => 'fixed')).toBe(`${prefix}fixed`);
    const first = make();
    const second = make();
    expect(first.startsWith(prefix) && UUID.test(first.slice(prefix.length))).toBe(true);
    expect(second).not.toBe(first);
  });
});

describe('gateway error replies', () => {
  // The codes follow JSON-RPC: -32601 is an unknown method, -32602 invalid params, -32603 an
  // internal error, and -32000 lies in the range left to servers. Two entries share -32601, so
  // only the message tells them apart.
  it.each([
    ['turnEnded', -32000, 'The originating chat turn has ended.'],
    ['sensitiveNotSupported', -32601, 'This sensitive interaction is not supported.'],
    ['sensitiveNotSupportedByDesktop', -32601, 'This sensitive interaction is not supported by this desktop.'],
    ['noOwningSession', -32602, 'Sensitive input requires an owning chat session.'],
    ['sensitiveNotCompleted', -32603, 'The sensitive interaction could not be completed.'],
  ] as const)('%s is %i "%s"', (name, code, message) => {
    expect(GATEWAY_REQUEST_ERRORS[name]).toEqual({ code, message });
  });
});
