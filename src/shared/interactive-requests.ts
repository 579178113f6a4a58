// Interactive requests of a chat turn: approvals, clarifying questions and the
// agent's server requests. Host and interface run the same checks, so a payload
// is judged the same way whichever channel carried it. Nothing here throws on
// bad input: a check answers nothing (undefined), an empty batch or invalid.

// ---------------------------------------------------------------------------
// Records

export type JsonRecord = Record<string, unknown>;

/** A JSON-RPC request from the agent to the client that passed the checks. */
export interface GatewayServerRequest {
  id: string;
  method: string;
  params: JsonRecord;
  /** The params' "session_id"; may be empty. */
  sessionId: string;
}

export const APPROVAL_CHOICES = ['once', 'session', 'always', 'deny'] as const;
export type ApprovalChoice = (typeof APPROVAL_CHOICES)[number];

export interface ApprovalRequest {
  requestId: string;
  command: string;
  description: string;
  choices: ApprovalChoice[];
  /** The agent's command was longer than the card may carry, so `command` is its beginning only. */
  commandCut?: true;
}

export interface ClarifyQuestion {
  qid: string;
  question: string;
  choices: string[];
  multi_select: boolean;
}

/** Question id → answer text, or null for a skipped question. */
export type ClarifyAnswers = Record<string, string | null>;

export interface ClarifyRequest {
  requestId: string;
  question: string;
  choices: string[];
  /** Only for questions that came as server requests. */
  questions?: ClarifyQuestion[];
  /** Answers already given (locked); only for server requests. */
  answers?: ClarifyAnswers;
}

/** The stream event a server request becomes. */
export interface GatewayServerRequestEvent {
  type: string;
  session_id: string;
  payload: JsonRecord;
}

/** What the interface sends back for a clarifying question. */
export interface ClarifyAnswerRecord {
  requestId: string;
  answer: string;
}

/** What the interface sends back for an approval card. */
export interface ApprovalAnswerRecord {
  requestId: string;
  choice: string;
  runId: string;
}

// ---------------------------------------------------------------------------
// Limits, ids and fixed texts

export const SERVER_REQUEST_ID_PREFIX = 'srq-';
export const MAX_SERVER_REQUEST_ID_SUFFIX_LENGTH = 128;
export const MAX_GATEWAY_METHOD_LENGTH = 128;
export const MAX_GATEWAY_SESSION_ID_LENGTH = 512;
export const MAX_APPROVAL_COMMAND_LENGTH = 8_192;
export const MAX_APPROVAL_DESCRIPTION_LENGTH = 2_048;
export const MAX_APPROVAL_REQUEST_ID_LENGTH = 256;
export const MAX_CLARIFY_QUESTIONS = 5;
export const MAX_CLARIFY_QID_LENGTH = 256;
export const MAX_CLARIFY_QUESTION_LENGTH = 16_384;
export const MAX_CLARIFY_CHOICES = 64;
export const MAX_CLARIFY_CHOICE_LENGTH = 16_384;
export const MAX_CLARIFY_ANSWER_LENGTH = 65_536;

export const APPROVAL_REQUEST_ID_PREFIX = 'approval-';
export const CLARIFY_REQUEST_ID_PREFIX = 'clarify-';

export const SERVER_REQUEST_ID_PATTERN = /^srq-[A-Za-z0-9_-]{1,128}$/;
export const GATEWAY_METHOD_PATTERN = /^[a-z][a-z0-9_.-]{0,127}$/;

export const APPROVAL_COMMAND_FALLBACK = 'Command details unavailable';
export const APPROVAL_DESCRIPTION_FALLBACK = 'Tolvar requires approval before continuing.';

/** Server request methods that turn into stream events. */
export const GATEWAY_EVENT_REQUEST_METHODS = ['approval', 'clarify', 'sudo', 'secret'] as const;

/** Server request methods meant for a desktop window surface. */
export const GATEWAY_WINDOW_REQUESTS = [
  'preview.act',
  'preview.read',
  'terminal.read',
  'window.read',
  'theme.apply',
  'tour',
] as const;

/** Error codes sent to the agent's gateway when a server request is refused. */
export const GATEWAY_ERROR_CODES = {
  turnEnded: -32000,
  notSupported: -32601,
  invalid: -32602,
  notCompleted: -32603,
} as const;

/** A client without a window surface refuses the window requests with this code. */
export const GATEWAY_WINDOW_REQUEST_REFUSED_CODE = 4404;

export interface GatewayRequestError {
  code: number;
  message: string;
}

export const GATEWAY_REQUEST_ERRORS = {
  turnEnded: { code: GATEWAY_ERROR_CODES.turnEnded, message: 'The originating chat turn has ended.' },
  sensitiveNotSupported: {
    code: GATEWAY_ERROR_CODES.notSupported,
    message: 'This sensitive interaction is not supported.',
  },
  sensitiveNotSupportedByDesktop: {
    code: GATEWAY_ERROR_CODES.notSupported,
    message: 'This sensitive interaction is not supported by this desktop.',
  },
  noOwningSession: {
    code: GATEWAY_ERROR_CODES.invalid,
    message: 'Sensitive input requires an owning chat session.',
  },
  sensitiveNotCompleted: {
    code: GATEWAY_ERROR_CODES.notCompleted,
    message: 'The sensitive interaction could not be completed.',
  },
} as const satisfies Record<string, GatewayRequestError>;

export type UuidSource = () => string;

function defaultUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** A desktop approval id: "approval-" and a random UUID. */
export function newApprovalRequestId(uuid: UuidSource = defaultUuid): string {
  return APPROVAL_REQUEST_ID_PREFIX + uuid();
}

/** The desktop id of a clarifying question that came as a server request. */
export function newClarifyRequestId(uuid: UuidSource = defaultUuid): string {
  return CLARIFY_REQUEST_ID_PREFIX + uuid();
}

export function isGatewayServerRequestId(value: unknown): value is string {
  return typeof value === 'string' && SERVER_REQUEST_ID_PATTERN.test(value);
}

export function isGatewayMethod(value: unknown): value is string {
  return typeof value === 'string' && GATEWAY_METHOD_PATTERN.test(value);
}

export function isGatewayWindowRequest(method: string): boolean {
  return (GATEWAY_WINDOW_REQUESTS as readonly string[]).includes(method);
}

export function isApprovalChoice(value: unknown): value is ApprovalChoice {
  return typeof value === 'string' && (APPROVAL_CHOICES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Small helpers

/** The value when it is a JSON object (not null, not a list), else nothing. */
export function record(value: unknown): JsonRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : undefined;
}

export const gatewayRequestRecord = record;

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

/** Text field cleaning: "" for anything but text; control characters removed, trimmed, cut to the limit. */
export function cleanText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL_CHARACTERS, '').trim().slice(0, limit);
}

/** The first usable (non-empty once cleaned) text, every field of one source before the next source. */
export function firstText(sources: readonly JsonRecord[], fields: readonly string[], limit: number): string {
  for (const source of sources) {
    for (const field of fields) {
      const text = cleanText(source[field], limit);
      if (text !== '') return text;
    }
  }
  return '';
}

// ---------------------------------------------------------------------------
// Server requests

export function parseGatewayServerRequest(value: unknown): GatewayServerRequest | undefined {
  const frame = gatewayRequestRecord(value);
  if (!frame) return undefined;
  const { id, method } = frame;
  if (!isGatewayServerRequestId(id) || !isGatewayMethod(method)) return undefined;
  const params = gatewayRequestRecord(frame.params);
  if (!params) return undefined;
  const sessionId = params.session_id;
  if (typeof sessionId !== 'string' || sessionId.length > MAX_GATEWAY_SESSION_ID_LENGTH) return undefined;
  return { id, method, params, sessionId };
}

export function normalizeGatewayClarifyQuestions(value: unknown): ClarifyQuestion[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_CLARIFY_QUESTIONS) return [];
  const seen = new Set<string>();
  const questions: ClarifyQuestion[] = [];
  for (const raw of value) {
    const entry = record(raw);
    if (!entry) return [];
    const { qid, question } = entry;
    if (typeof qid !== 'string' || isBlank(qid) || qid.length > MAX_CLARIFY_QID_LENGTH || seen.has(qid)) return [];
    if (typeof question !== 'string' || isBlank(question) || question.length > MAX_CLARIFY_QUESTION_LENGTH) return [];
    const choices = clarifyChoices(entry.choices);
    if (!choices) return [];
    seen.add(qid);
    questions.push({ qid, question, choices, multi_select: entry.multi_select === true });
  }
  return questions;
}

function clarifyChoices(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_CLARIFY_CHOICES) return undefined;
  for (const choice of value) {
    if (typeof choice !== 'string' || choice.length > MAX_CLARIFY_CHOICE_LENGTH) return undefined;
  }
  return [...(value as string[])];
}

function isClarifyAnswerValue(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && value.length <= MAX_CLARIFY_ANSWER_LENGTH);
}

/** The answers of the given questions found in the value; nothing when any of them is malformed. */
export function normalizeGatewayClarifyAnswers(
  value: unknown,
  questions: readonly ClarifyQuestion[],
): ClarifyAnswers | undefined {
  if (value === undefined || value === null) return {};
  const source = record(value);
  if (!source) return undefined;
  const entries: [string, string | null][] = [];
  for (const { qid } of questions) {
    if (!hasOwn(source, qid)) continue;
    const answer = source[qid];
    if (!isClarifyAnswerValue(answer)) return undefined;
    entries.push([qid, answer]);
  }
  // fromEntries defines own properties, so a qid such as "__proto__" stays a plain key.
  return Object.fromEntries(entries);
}

export function normalizeGatewayServerRequestEvent(
  request: GatewayServerRequest,
): GatewayServerRequestEvent | undefined {
  const method = request.method;
  if (!(GATEWAY_EVENT_REQUEST_METHODS as readonly string[]).includes(method)) return undefined;
  const params = record(request.params);
  if (!params) return undefined;
  const payload: JsonRecord = { ...params, request_id: request.id, server_request_id: request.id };
  if (params.request_id !== undefined) payload.approval_request_id = params.request_id;
  if (method === 'clarify') {
    const questions = normalizeGatewayClarifyQuestions(params.questions);
    if (questions.length === 0) return undefined;
    const answers = normalizeGatewayClarifyAnswers(params.answers, questions);
    if (!answers) return undefined;
    payload.questions = questions;
    payload.answers = answers;
    payload.question = questions[0]!.question;
    payload.choices = [];
  }
  return { type: `${method}.request`, session_id: request.sessionId, payload };
}

function suppliedAnswerMap(answer: string): JsonRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return undefined;
  }
  return record(record(parsed)?.answers);
}

/** The result {answers} of a clarify server request for the interface's answer text, or nothing. */
export function gatewayClarifyResult(
  request: GatewayServerRequest,
  answer: string,
): { answers: ClarifyAnswers } | undefined {
  if (request.method !== 'clarify' || typeof answer !== 'string') return undefined;
  const params = record(request.params);
  if (!params) return undefined;
  const questions = normalizeGatewayClarifyQuestions(params.questions);
  if (questions.length === 0) return undefined;
  const supplied = suppliedAnswerMap(answer);
  if (!supplied && questions.length !== 1 && answer !== '') return undefined;
  const locked = normalizeGatewayClarifyAnswers(params.answers, questions);
  if (!locked) return undefined;

  const entries: [string, string | null][] = [];
  for (const { qid } of questions) {
    let value: unknown;
    if (hasOwn(locked, qid)) value = locked[qid];
    else if (supplied) {
      if (!hasOwn(supplied, qid)) return undefined;
      value = supplied[qid];
    } else value = answer === '' ? null : answer;
    if (!isClarifyAnswerValue(value)) return undefined;
    entries.push([qid, value]);
  }
  return { answers: Object.fromEntries(entries) };
}

// ---------------------------------------------------------------------------
// Approvals

const APPROVAL_NESTED_SOURCES = ['approval', 'request', 'tool_call', 'tool'] as const;
const APPROVAL_COMMAND_FIELDS = ['command', 'cmd', 'command_line', 'input', 'args', 'action'] as const;
const APPROVAL_DESCRIPTION_FIELDS = [
  'description',
  'reason',
  'message',
  'prompt',
  'summary',
  'pattern_description',
  'warning',
] as const;

function approvalChoices(payload: JsonRecord): ApprovalChoice[] {
  const allowPermanent = payload.allow_permanent;
  const choices: ApprovalChoice[] = [];
  if (Array.isArray(payload.choices)) {
    for (const entry of payload.choices) {
      if (typeof entry !== 'string') continue;
      const choice = entry.trim().toLowerCase();
      if (!isApprovalChoice(choice)) continue;
      if (choice === 'always' && allowPermanent === false) continue;
      if (!choices.includes(choice)) choices.push(choice);
    }
  } else if (payload.smart_denied === true) {
    choices.push('once');
  } else {
    choices.push('once');
    if (typeof allowPermanent === 'boolean') choices.push('session');
    if (allowPermanent === true) choices.push('always');
  }
  if (!choices.includes('deny')) choices.push('deny');
  return choices;
}

/** The approval card for an agent's payload, under the given desktop id. */
export function normalizeApprovalRequest(payload: unknown, requestId: string): ApprovalRequest {
  const root = record(payload) ?? {};
  const sources = [root];
  for (const key of APPROVAL_NESTED_SOURCES) {
    const nested = record(root[key]);
    if (nested) sources.push(nested);
  }
  // Read without a limit first so a cut can be told apart from a command that fits exactly.
  const whole = firstText(sources, APPROVAL_COMMAND_FIELDS, Number.POSITIVE_INFINITY);
  const command = whole.slice(0, MAX_APPROVAL_COMMAND_LENGTH);
  return {
    requestId,
    command: command || APPROVAL_COMMAND_FALLBACK,
    description:
      firstText(sources, APPROVAL_DESCRIPTION_FIELDS, MAX_APPROVAL_DESCRIPTION_LENGTH) || APPROVAL_DESCRIPTION_FALLBACK,
    choices: approvalChoices(root),
    ...(whole.length > command.length ? { commandCut: true as const } : {}),
  };
}

/** The agent's own approval request id, unchanged, when it is usable. */
export function gatewayApprovalRequestId(payload: unknown): string | undefined {
  const id = record(payload)?.request_id;
  if (typeof id !== 'string' || isBlank(id) || id.length > MAX_APPROVAL_REQUEST_ID_LENGTH) return undefined;
  return id;
}
