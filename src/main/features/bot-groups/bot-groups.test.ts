/*
 * Checks validateBotGroupRequest with two tables, one of params it must pass and one of params it
 * must refuse, then runs botGroupsRequest on hand-made services. Small builders supply valid
 * params that a case overrides where it needs to, so the expected message points at one particular
 * check. The services helper takes the agent's answer from the test and records each request that
 * gets through, which lets tests show that a refusal happened before anything was sent.
 */
import { BOT_GROUPS_LOCAL_ONLY } from '../../../shared/bridge/refusals';
import { defaultConnectionConfig } from '../../connections/registry';
import type { AgentTransport, Connection } from '../../connections/transport';
import { BOT_GROUP_ERRORS, botGroupsRequest, validateBotGroupRequest, type BotGroupServices } from './bot-groups';

// The host's side of bot groups without an agent: the checks that every
// request passes first, and what the host makes of the switch, the
// connection and the agent's answers.

const member = (n: number, extra: Record<string, unknown> = {}) => ({ member_id: `member-${n}`, profile: `p${n}`, handle: `bot-${n}`, display_name: `P${n}`, ...extra });
/**
 * Numbering starts at 1, so members(7) is wrong in its count and in nothing else.
 */
const members = (count: number) => Array.from({ length: count }, (_, i) => member(i + 1));
const create = (extra: Record<string, unknown> = {}) => ({ room_id: 'group-1', name: 'Team', members: members(2), ...extra });
/**
 * The payload is left untyped so that malformed ones can be passed in.
 */
const send = (payload: unknown) => ({ room_id: 'group-1', event_id: 'evt-1', payload });
const approve = (extra: Record<string, unknown> = {}) => ({
  room_id: 'group-1', member_id: 'member-1', task_id: 'task-1', execution_generation: 1, request_id: 'appr-1', choice: 'once', ...extra,
});

describe('validateBotGroupRequest', () => {
  // These cases sit on the inner edge of each limit and have counterparts just past it in the
  // table of refusals. The euro sign counts as one character but three bytes, so 21,845 of them
  // stay far below 32,000 characters while nearly filling the 65,536 bytes.
  const passes: [string, string, Record<string, unknown>][] = [
    ['capabilities without params', 'capabilities', {}],
    ['list at the page limit', 'list', { limit: 500, offset: 0 }],
    ['list at the last safe offset', 'list', { offset: Number.MAX_SAFE_INTEGER }],
    ['state of an identifier with every allowed sign', 'state', { room_id: 'A.b_c:d-9' }],
    ['log from a cursor', 'log', { room_id: 'group-1', since_seq: 0, limit: 1 }],
    ['create with six members', 'create', create({ members: members(6) })],
    ['create with the default profile as a member', 'create', create({ members: [member(1, { profile: 'default' }), member(2)] })],
    ['send of 32,000 one-byte characters', 'send', send({ text: 'a'.repeat(32_000), thread_id: 'main' })],
    ['send of 21,845 three-byte characters (65,535 bytes)', 'send', send({ text: '€'.repeat(21_845), thread_id: 'main' })],
    ['approve with deny', 'approve', approve({ choice: 'deny' })],
  ];
  it.each(passes)('passes %s', (_name, operation, params) => {
    // Identity, not equality: the params come back as the very object that was passed in, neither
    // copied nor normalized.
    expect(validateBotGroupRequest(operation, params)).toBe(params);
  });

  // Operation and params are unknown here because several cases pass the wrong type altogether.
  // Cases with two faults pin the order of the checks: with task_id and member_id both empty,
  // task_id is reported, and since_seq is reported before limit. An execution_generation of
  // undefined keeps its key, so it gets past the key check and the integer check and is caught
  // only by the check made for approve.
  const fails: [string, unknown, unknown, string][] = [
    ['an unknown operation', 'delete', {}, BOT_GROUP_ERRORS.unknownOperation],
    ['an operation that is not text', 7, {}, BOT_GROUP_ERRORS.unknownOperation],
    ['an extra key', 'capabilities', { room_id: 'group-1' }, BOT_GROUP_ERRORS.unknownParameters],
    ['params that are a list', 'list', [], BOT_GROUP_ERRORS.unknownParameters],
    ['params that are null', 'list', null, BOT_GROUP_ERRORS.unknownParameters],
    ['a missing room_id', 'state', {}, 'Invalid room_id.'],
    ['a room_id that begins with "-"', 'state', { room_id: '-group' }, 'Invalid room_id.'],
    ['a room_id with a space', 'state', { room_id: 'group 1' }, 'Invalid room_id.'],
    ['a room_id with a "/"', 'state', { room_id: 'group/1' }, 'Invalid room_id.'],
    ['a room_id of 129 characters', 'state', { room_id: 'a'.repeat(129) }, 'Invalid room_id.'],
    ['identifiers checked in their order', 'approve', approve({ task_id: '', member_id: '' }), 'Invalid task_id.'],
    ['a limit of 0', 'list', { limit: 0 }, 'Invalid limit.'],
    ['a limit of 501', 'list', { limit: 501 }, 'Invalid limit.'],
    ['a limit of 2.5', 'list', { limit: 2.5 }, 'Invalid limit.'],
    ['a limit written as text', 'list', { limit: '5' }, 'Invalid limit.'],
    ['a negative offset', 'list', { offset: -1 }, 'Invalid offset.'],
    ['an offset past the safe integers', 'list', { offset: 2 ** 53 }, 'Invalid offset.'],
    ['integers checked in their order', 'log', { room_id: 'r', since_seq: -1, limit: 0 }, 'Invalid since_seq.'],
    ['a name of blanks', 'create', create({ name: '   ' }), 'Invalid name.'],
    ['a name of 121 characters', 'create', create({ name: 'n'.repeat(121) }), 'Invalid name.'],
    ['members that are no list', 'create', create({ members: 'p1,p2' }), 'Invalid members.'],
    ['one member', 'create', create({ members: members(1) }), BOT_GROUP_ERRORS.memberCount],
    ['seven members', 'create', create({ members: members(7) }), BOT_GROUP_ERRORS.memberCount],
    ['a member with an extra key', 'create', create({ members: [member(1, { color: 'red' }), member(2)] }), 'Invalid members.'],
    ['a member that is no record', 'create', create({ members: [member(1), 'p2'] }), 'Invalid members.'],
    ['a member_id that is no identifier', 'create', create({ members: [member(1, { member_id: 'a b' }), member(2)] }), 'Invalid member_id.'],
    ['a profile outside the profile names', 'create', create({ members: [member(1, { profile: '../etc' }), member(2)] }), BOT_GROUP_ERRORS.invalidProfile],
    ['a missing display name', 'create', create({ members: [member(1, { display_name: undefined }), member(2)] }), 'Invalid display_name.'],
    ['the handle "Everyone"', 'create', create({ members: [member(1, { handle: 'Everyone' }), member(2)] }), BOT_GROUP_ERRORS.reservedHandle],
    ['the handle "ALL"', 'create', create({ members: [member(1), member(2, { handle: 'ALL' })] }), BOT_GROUP_ERRORS.reservedHandle],
    ['handles that differ only in case', 'create', create({ members: [member(1, { handle: 'Bot' }), member(2, { handle: 'bot' })] }), BOT_GROUP_ERRORS.notUnique],
    ['one profile twice', 'create', create({ members: [member(1), member(2, { profile: 'P1' })] }), BOT_GROUP_ERRORS.notUnique],
    ['a payload with an extra key', 'send', send({ text: 'hi', thread_id: 'main', files: [] }), 'Invalid payload.'],
    ['a blank text', 'send', send({ text: ' \n ', thread_id: 'main' }), 'Invalid text.'],
    ['a text of 32,001 characters', 'send', send({ text: 'a'.repeat(32_001), thread_id: 'main' }), 'Invalid text.'],
    ['a text of 21,846 three-byte characters (65,538 bytes)', 'send', send({ text: '€'.repeat(21_846), thread_id: 'main' }), BOT_GROUP_ERRORS.tooLarge],
    ['a missing thread_id', 'send', send({ text: 'hi' }), 'Invalid thread_id.'],
    ['approve without execution_generation', 'approve', approve({ execution_generation: undefined }), 'Invalid execution_generation.'],
    ['approve with execution_generation 0', 'approve', approve({ execution_generation: 0 }), 'Invalid execution_generation.'],
    ['approve with choice "always"', 'approve', approve({ choice: 'always' }), BOT_GROUP_ERRORS.choice],
  ];
  it.each(fails)('refuses %s', (_name, operation, params, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a longer
    // text that contains it.
    expect(() => validateBotGroupRequest(operation, params)).toThrow(new Error(message));
  });
});

describe('botGroupsRequest', () => {
  const local: Connection = { connectionId: 'local-1', config: defaultConnectionConfig() };
  // Differs from the local connection in id and mode only, so the mode alone decides the refusal.
  const ssh: Connection = { connectionId: 'ssh-1', config: { ...defaultConnectionConfig(), mode: 'ssh' } };
  // The local-only rule as the SSH transport gives it.
  const transportOf = (connection: Connection) =>
    ({
      botGroups: {
        // Throws synchronously, inside the same try block in which botGroupsRequest looks up the
        // connection.
        admit: () => {
          if (connection.config.mode !== 'local') throw new Error(BOT_GROUPS_LOCAL_ONLY);
        },
      },
    }) as unknown as AgentTransport;

  // Builds the services around an answer chosen by the test, with the switch on unless another
  // environment is given. The sent list is returned beside them for checking afterwards.
  function services(answer: (operation: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>, env: NodeJS.ProcessEnv = { TOLVAR_DESKTOP_BOT_GROUPS: '1' }) {
    const sent: [string, Record<string, unknown>][] = [];
    const given: BotGroupServices = {
      transportFor: (connection) => transportOf(connection as Connection),
      requestLocalBotGroup: (operation, params) => {
        // Recorded before the answer is produced, so a request that then fails is still listed.
        sent.push([operation, params]);
        return answer(operation, params);
      },
      env: () => env,
      connection: (id) => {
        if (id === local.connectionId) return local;
        if (id === ssh.connectionId) return ssh;
        // Stands for a connection that has been removed; an unknown id has to throw, not return
        // nothing.
        throw new Error('This connection no longer exists.');
      },
    };
    return { given, sent };
  }
  // The 7 is there to be dropped as a method name that is not text. groups.send goes beyond the
  // three required methods and must survive in the answer.
  const v2 = { protocol_version: 2, driver: true, methods: ['groups.list', 'groups.state', 'groups.log', 'groups.send', 7] };

  // Only the exact values "1" and "true" turn the switch on, so another case or another word
  // leaves it off.
  it.each([
    ['unset', undefined],
    ['"yes"', 'yes'],
    ['"TRUE"', 'TRUE'],
  ])('with the switch %s answers capabilities as off and refuses the rest, after the checks', async (_name, value) => {
    // The agent would report a usable runtime, so an answer of "off" can only come from the
    // switch.
    const { given, sent } = services(async () => v2, { TOLVAR_DESKTOP_BOT_GROUPS: value });
    // Off is not an error: the record carries no error text, unlike the refusals of a connection.
    expect(await botGroupsRequest(given, 'local-1', 'capabilities', {})).toEqual({ enabled: false, available: false });
    await expect(botGroupsRequest(given, 'local-1', 'list', {})).rejects.toThrow(BOT_GROUP_ERRORS.disabled);
    // An unknown operation is reported as such even while the switch is off, because validation
    // runs first.
    await expect(botGroupsRequest(given, 'local-1', 'nope', {})).rejects.toThrow(BOT_GROUP_ERRORS.unknownOperation);
    expect(sent).toEqual([]);
  });

  it.each(['1', 'true'])('with the switch "%s" sends the checked operation and its params unchanged', async (value) => {
    const { given, sent } = services(async () => ({ rooms: [], next_offset: null }), { TOLVAR_DESKTOP_BOT_GROUPS: value });
    expect(await botGroupsRequest(given, 'local-1', 'list', { limit: 100, offset: 0 })).toEqual({ rooms: [], next_offset: null });
    // One entry with equal params shows that the request was sent once and nothing was added to
    // it.
    expect(sent).toEqual([['list', { limit: 100, offset: 0 }]]);
  });

  it('needs a connection id: capabilities too, once the checks pass', async () => {
    const { given } = services(async () => v2);
    // A blank id counts as missing, and here capabilities throws like any other operation instead
    // of answering with a record.
    await expect(botGroupsRequest(given, ' ', 'capabilities', {})).rejects.toThrow(BOT_GROUP_ERRORS.noConnection);
    await expect(botGroupsRequest(given, undefined, 'state', { room_id: 'r' })).rejects.toThrow(BOT_GROUP_ERRORS.noConnection);
    // With both the room_id and the connection missing, the room_id is reported, since the params
    // are checked before the connection.
    await expect(botGroupsRequest(given, undefined, 'state', {})).rejects.toThrow('Invalid room_id.');
  });

  it('answers the refusal of a connection that is not local inside capabilities and throws it for the rest', async () => {
    const { given, sent } = services(async () => v2);
    // Leaves params out, which has to work the same as passing an empty record.
    expect(await botGroupsRequest(given, 'ssh-1', 'capabilities')).toEqual({ enabled: true, available: false, error: BOT_GROUPS_LOCAL_ONLY });
    await expect(botGroupsRequest(given, 'ssh-1', 'profiles')).rejects.toThrow(BOT_GROUPS_LOCAL_ONLY);
    // A failed lookup is treated like a refused admission: its own message ends up in the
    // capabilities record.
    expect(await botGroupsRequest(given, 'gone', 'capabilities')).toEqual({ enabled: true, available: false, error: 'This connection no longer exists.' });
    expect(sent).toEqual([]);
  });

  // The method names of v2 without the 7, as the page should receive them.
  const read = ['groups.list', 'groups.state', 'groups.log', 'groups.send'];
  // Each row after the first changes or removes something the runtime must offer. The comparisons
  // are strict: the text "2" is not protocol 2, and a driver of "yes" is not a running one.
  it.each<[string, Record<string, unknown>, boolean, unknown[]]>([
    ['groups protocol 2 with a driver', v2, true, read],
    ['protocol 1', { ...v2, protocol_version: 1 }, false, read],
    ['protocol "2" as text', { ...v2, protocol_version: '2' }, false, read],
    ['no running driver', { ...v2, driver: 'yes' }, false, read],
    ['no log method', { ...v2, methods: ['groups.list', 'groups.state'] }, false, ['groups.list', 'groups.state']],
    ['no methods at all', { protocol_version: 2, driver: true }, false, []],
  ])('reads capabilities of %s', async (_name, answer, available, methods) => {
    const { given } = services(async () => answer);
    // The error key is expected only when the runtime is not usable. The protocol version is
    // repeated as the agent gave it, so "2" stays text, while a driver of "yes" becomes false.
    expect(await botGroupsRequest(given, 'local-1', 'capabilities')).toEqual({
      enabled: true,
      available,
      ...(available ? {} : { error: BOT_GROUP_ERRORS.protocol }),
      capabilities: { protocol_version: answer.protocol_version, driver: answer.driver === true, methods },
    });
  });

  it('keeps the profiles that have a name, each with its display name or else its name', async () => {
    // Six entries go in and three come out. The blank and the absent display names fall back to
    // the name; the entry without a name, the bare string and the numeric name are dropped.
    const { given } = services(async () => ({
      profiles: [{ name: 'default', display_name: 'Default' }, { name: 'work', display_name: '  ' }, { name: 'research' }, { display_name: 'Nameless' }, 'odd', { name: 5 }],
    }));
    expect(await botGroupsRequest(given, 'local-1', 'profiles')).toEqual({
      profiles: [
        { name: 'default', display_name: 'Default' },
        { name: 'work', display_name: 'work' },
        { name: 'research', display_name: 'research' },
      ],
    });
  });

  it("puts one text of its own in place of the agent's failures, a time limit and a malformed answer", async () => {
    // Silences the host's log and keeps its calls for the comparison at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Being async, this rejects instead of throwing at the call, as a failing gateway request
    // would.
    const failing = services(async () => {
      throw new Error('Method not found: groups.capabilities');
    });
    expect(await botGroupsRequest(failing.given, 'local-1', 'capabilities')).toEqual({ enabled: true, available: false, error: BOT_GROUP_ERRORS.failed });
    await expect(botGroupsRequest(failing.given, 'local-1', 'stop', { room_id: 'r', cancel_id: 'c' })).rejects.toThrow(new Error(BOT_GROUP_ERRORS.failed));
    // The request itself succeeds here. The error arises when the host reads a list of profiles
    // from text, and it must end the same way as a failed request.
    const malformed = services(async () => ({ profiles: 'default' }));
    await expect(botGroupsRequest(malformed.given, 'local-1', 'profiles')).rejects.toThrow(new Error(BOT_GROUP_ERRORS.failed));
    // Only the first argument of each warning is compared; the underlying error text is logged as
    // the second.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[bot-groups] The capabilities request failed:',
      '[bot-groups] The stop request failed:',
      '[bot-groups] The profiles request failed:',
    ]);
    warn.mockRestore();
  });
});
