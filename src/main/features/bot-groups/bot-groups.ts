/*
 * Carries bot-group requests from the page to the local agent and lets through only params of a
 * known shape. Tables of fields, identifiers and integer ranges drive the general checks, and
 * create, send and approve add their own. botGroupsRequest runs them before it looks at the switch
 * or the connection, and contacts the agent last. Answers to capabilities and profiles are rebuilt
 * from the fields the page needs, while other answers are returned as they came. No state is kept
 * between requests.
 */
import { PROFILE_NAME_RE } from '../../agent/home';
import { getConnection } from '../../connections/registry';
import type { Connection, TransportFor } from '../../connections/transport';
import {
  BOT_GROUP_OPERATION_NAMES,
  type BotGroupCapabilities,
  type BotGroupOperation,
  type BotGroupProfile,
} from '../../../shared/bridge/ops/bot-groups';

export const BOT_GROUP_ERRORS = {
  unknownOperation: 'Unknown Bot group operation.',
  unknownParameters: 'Unknown Bot group operation or parameters.',
  memberCount: 'Select 2–6 different Agent profiles.',
  invalidProfile: 'Invalid profile.',
  reservedHandle: 'Reserved handle.',
  notUnique: 'Each member, profile, and handle must be unique.',
  tooLarge: 'Message exceeds the Tolvar 64 KiB UTF-8 limit.',
  choice: 'Only allow once or deny is supported.',
  disabled: 'Enable TOLVAR_DESKTOP_BOT_GROUPS to use experimental Bot groups.',
  noConnection: 'A connection is required.',
  protocol: 'Agent groups require protocol v2 and a running hosted room driver.',
  failed: 'Tolvar could not complete the group request. Check the Dashboard and update to a groups protocol v2 runtime. Refresh before retrying.',
} as const;

/** The parameters each operation may carry. */
const FIELDS: Record<BotGroupOperation, readonly string[]> = {
  capabilities: [],
  profiles: [],
  list: ['limit', 'offset'],
  create: ['room_id', 'name', 'members'],
  state: ['room_id'],
  log: ['room_id', 'since_seq', 'limit'],
  send: ['room_id', 'event_id', 'payload'],
  stop: ['room_id', 'cancel_id'],
  retry: ['room_id', 'task_id'],
  approve: ['room_id', 'member_id', 'task_id', 'execution_generation', 'request_id', 'choice'],
};

/**
 * The order here is the order of reporting: an approve with task_id and member_id both empty fails
 * on task_id. An identifier is required wherever its operation lists it.
 */
const IDENTIFIERS = ['room_id', 'event_id', 'cancel_id', 'task_id', 'member_id', 'request_id'] as const;
/**
 * Lowest allowed values, inclusive. These fields may be left out; only approve insists on its
 * execution_generation, in a check of its own.
 */
const INTEGERS: readonly [name: string, low: number][] = [
  ['offset', 0],
  ['since_seq', 0],
  ['limit', 1],
  ['execution_generation', 1],
];
const MAX_LIMIT = 500;
const MAX_NAME = 120;
const MAX_TEXT = 32_000;
/**
 * Needed beside MAX_TEXT because characters and bytes differ: 32,000 three-byte characters pass
 * the first limit but take 96,000 bytes.
 */
const MAX_TEXT_BYTES = 65_536;
const MIN_MEMBERS = 2;
const MAX_MEMBERS = 6;
const MEMBER_KEYS = ['member_id', 'profile', 'handle', 'display_name'];
const PAYLOAD_KEYS = ['text', 'thread_id'];
/**
 * Handles are lowercased before the lookup, so entries must be written in lower case.
 */
const RESERVED_HANDLES = new Set(['all', 'everyone']);
/**
 * One letter or digit and up to 127 further signs, 128 characters in all. Blanks and slashes are
 * excluded.
 */
const IDENTIFIER_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/** What a usable groups runtime offers at least. */
const REQUIRED_METHODS = ['groups.list', 'groups.state', 'groups.log'];

/**
 * Null and arrays also have the type "object", so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Looks for surplus keys only; a missing key passes and has to be caught by the check of its
 * value.
 */
const onlyKeys = (value: Record<string, unknown>, allowed: readonly string[]) => Object.keys(value).every((key) => allowed.includes(key));

/**
 * Blanks are trimmed only for the emptiness test. The length counts the value as given,
 * surrounding blanks included, and that value is what is sent on.
 */
const isText = (value: unknown, max = 128): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= max;

const isIdentifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER_RE.test(value);

const invalid = (name: string) => new Error(`Invalid ${name}.`);

function isBotGroupOperation(value: unknown): value is BotGroupOperation {
  return typeof value === 'string' && (BOT_GROUP_OPERATION_NAMES as readonly string[]).includes(value);
}

/**
 * Checks each member alone first and compares them afterwards, so a malformed member is reported
 * before a duplicate.
 */
function checkMembers(members: unknown): void {
  if (!Array.isArray(members)) throw invalid('members');
  if (members.length < MIN_MEMBERS || members.length > MAX_MEMBERS) throw new Error(BOT_GROUP_ERRORS.memberCount);
  for (const member of members) {
    if (!isRecord(member) || !onlyKeys(member, MEMBER_KEYS)) throw invalid('members');
    if (!isIdentifier(member.member_id)) throw invalid('member_id');
    if (!isIdentifier(member.handle)) throw invalid('handle');
    if (!isText(member.profile) || !PROFILE_NAME_RE.test(member.profile)) throw new Error(BOT_GROUP_ERRORS.invalidProfile);
    if (!isText(member.display_name, MAX_NAME)) throw invalid('display_name');
    if (RESERVED_HANDLES.has(member.handle.toLowerCase())) throw new Error(BOT_GROUP_ERRORS.reservedHandle);
  }
  for (const key of ['member_id', 'profile', 'handle']) {
    // Lowercasing makes "Bot" and "bot" one entry: two members then give a set of size 1, and the
    // sizes no longer match. Each of the three fields is compared separately.
    const seen = new Set(members.map((member) => String((member as Record<string, unknown>)[key]).toLowerCase()));
    if (seen.size !== members.length) throw new Error(BOT_GROUP_ERRORS.notUnique);
  }
}

function checkPayload(payload: unknown): void {
  if (!isRecord(payload) || !onlyKeys(payload, PAYLOAD_KEYS)) throw invalid('payload');
  if (!isText(payload.text, MAX_TEXT)) throw invalid('text');
  if (Buffer.byteLength(payload.text, 'utf8') > MAX_TEXT_BYTES) throw new Error(BOT_GROUP_ERRORS.tooLarge);
  if (!isIdentifier(payload.thread_id)) throw invalid('thread_id');
}

/**
 * The params of one bot-group operation after every check, in the order the
 * checks run; the first problem throws. The agent sees nothing that fails here.
 */
export function validateBotGroupRequest(operation: unknown, params: unknown): Record<string, unknown> {
  if (!isBotGroupOperation(operation)) throw new Error(BOT_GROUP_ERRORS.unknownOperation);
  const fields = FIELDS[operation];
  // From here on params holds no field foreign to the operation, which is why the integer loop
  // below need not look at the field list.
  if (!isRecord(params) || !onlyKeys(params, fields)) throw new Error(BOT_GROUP_ERRORS.unknownParameters);
  for (const name of IDENTIFIERS) {
    if (fields.includes(name) && !isIdentifier(params[name])) throw invalid(name);
  }
  for (const [name, low] of INTEGERS) {
    // An absent integer is left out of the request; no default is filled in here.
    if (params[name] === undefined) continue;
    const value = params[name];
    // Only limit has a ceiling of its own; the others may go up to the largest safe integer.
    const high = name === 'limit' ? MAX_LIMIT : Number.MAX_SAFE_INTEGER;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < low || value > high) throw invalid(name);
  }
  if (operation === 'create') {
    if (!isText(params.name, MAX_NAME)) throw invalid('name');
    checkMembers(params.members);
  }
  if (operation === 'send') checkPayload(params.payload);
  if (operation === 'approve') {
    if (params.execution_generation === undefined) throw invalid('execution_generation');
    if (params.choice !== 'once' && params.choice !== 'deny') throw new Error(BOT_GROUP_ERRORS.choice);
  }
  return params;
}

export interface BotGroupServices {
  transportFor: TransportFor;
  /** One operation on the default profile's terminal-UI gateway, with its own time limit. */
  requestLocalBotGroup(operation: BotGroupOperation, params: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The environment the switch is read from, at every request (the host's own by default). */
  env?: () => NodeJS.ProcessEnv;
  /** A saved connection by its id (the registry by default); an unknown id throws. */
  connection?: (connectionId: string) => Connection;
}

export function botGroupsEnabled(env: NodeJS.ProcessEnv): boolean {
  const value = env.TOLVAR_DESKTOP_BOT_GROUPS;
  return value === '1' || value === 'true';
}

function capabilitiesAnswer(answer: Record<string, unknown>): BotGroupCapabilities {
  const methods = Array.isArray(answer.methods) ? answer.methods.filter((method): method is string => typeof method === 'string') : [];
  const capabilities = { protocol_version: answer.protocol_version, driver: answer.driver === true, methods };
  // The version must be the number 2. A runtime that lacks a required method is reported with the
  // same text as one on another protocol.
  const available = answer.protocol_version === 2 && capabilities.driver && REQUIRED_METHODS.every((method) => methods.includes(method));
  return available ? { enabled: true, available, capabilities } : { enabled: true, available, error: BOT_GROUP_ERRORS.protocol, capabilities };
}

function profilesAnswer(answer: Record<string, unknown>): { profiles: BotGroupProfile[] } {
  // Thrown inside the try block of botGroupsRequest, so the page gets the general failure text and
  // this one goes to the log.
  if (!Array.isArray(answer.profiles)) throw new Error('The agent listed no profiles.');
  // Entries without a usable name are skipped, so one malformed entry does not cost the page the
  // whole list.
  const profiles = answer.profiles
    .filter((profile): profile is Record<string, unknown> & { name: string } => isRecord(profile) && typeof profile.name === 'string' && profile.name !== '')
    .map((profile) => ({
      name: profile.name,
      display_name: typeof profile.display_name === 'string' && profile.display_name.trim() !== '' ? profile.display_name : profile.name,
    }));
  return { profiles };
}

/**
 * One bot-group request of the page: checked, admitted (the switch, the
 * connection, a local agent) and carried to the agent. "capabilities"
 * answers every refusal in its record, so the screen can say why it shows
 * no rooms; every other operation throws it. The agent's own failure texts
 * stay in the host's log.
 */
export async function botGroupsRequest(services: BotGroupServices, connectionId: unknown, operation: unknown, params: unknown = {}): Promise<unknown> {
  // Null params become an empty record here, although validateBotGroupRequest itself refuses null.
  const checked = validateBotGroupRequest(operation, params ?? {});
  // The cast holds because validation has already thrown for anything but a known operation.
  const op = operation as BotGroupOperation;
  const refuse = (error: string): BotGroupCapabilities => {
    if (op === 'capabilities') return { enabled: true, available: false, error };
    throw new Error(error);
  };
  // Off answers with enabled false, whereas refuse reports enabled true with a reason.
  if (!botGroupsEnabled((services.env ?? (() => process.env))())) {
    if (op === 'capabilities') return { enabled: false, available: false };
    throw new Error(BOT_GROUP_ERRORS.disabled);
  }
  // Thrown directly and not through refuse, so capabilities fails here as well.
  if (typeof connectionId !== 'string' || connectionId.trim() === '') throw new Error(BOT_GROUP_ERRORS.noConnection);
  try {
    const connection = (services.connection ?? getConnection)(connectionId);
    services.transportFor(connection).botGroups.admit();
  } catch (error) {
    // Messages of the lookup and the admission reach the page unchanged, unlike the agent's.
    return refuse((error as Error).message);
  }
  try {
    const answer = await services.requestLocalBotGroup(op, checked);
    if (op === 'capabilities') return capabilitiesAnswer(answer);
    if (op === 'profiles') return profilesAnswer(answer);
    return answer;
  } catch (error) {
    // The underlying message is logged here because the page receives only the fixed text below.
    console.warn(`[bot-groups] The ${op} request failed:`, (error as Error).message);
    return refuse(BOT_GROUP_ERRORS.failed);
  }
}
