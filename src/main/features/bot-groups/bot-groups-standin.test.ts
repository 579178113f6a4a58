import { setEnvValue } from '../../agent/env-file';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { TuiGatewayClients } from '../../gateway/tui-client';
import { defaultConnectionConfig } from '../../connections/registry';
import type { AgentTransport } from '../../connections/transport';
import { BOT_GROUP_ERRORS, botGroupsRequest, type BotGroupServices } from './bot-groups';

// Rooms of the stand-in agent, reached as the window reaches them: through the
// host's checks and the default profile's terminal-UI gateway child.

interface GroupEvent {
  /**
   * Chosen by the sender for user messages, which is what lets a test send the same message twice.
   */
  event_id: string;
  kind: string;
  payload: Record<string, unknown>;
  actor: { id: string };
}
interface PendingAction {
  kind: string;
  member_id: string;
  task_id: string;
  /**
   * Sent back with an approval, together with the task and request ids, to name the exact run
   * being answered.
   */
  execution_generation: number;
  request_id: string;
  approval?: { command?: string; choices: string[] };
}
interface RoomState {
  room: { room_id: string; authority_gateway_id: string; authority_epoch: number };
  driver_status: { running: boolean; working: boolean; blocked: boolean; pending_actions: PendingAction[] };
}

/**
 * Only the template outlives a test; the other three are replaced in beforeEach.
 */
let template: TempAgentHome;
let dirs: HostDirs;
let clients: TuiGatewayClients;
let services: BotGroupServices;

// Installing the agent once and copying the result spares each test an installation of its own.
beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home, { profiles: ['work', 'research'] });
});

afterAll(() => template.cleanup());

beforeEach(async () => {
  // The agent's refusals are logged by the host; the tests read them from the answers.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  dirs = setUpHostDirs();
  // The host directories have to exist first, because the template is copied into the home they
  // provide.
  await copyAgentHome(template.home, dirs.home);
  setEnvValue('TOLVAR_STANDIN_DELAY_MS', '1', undefined);
  clients = new TuiGatewayClients();
  services = {
    // Admits every connection, so the local-only rule plays no part in these tests. The cast is
    // needed because only the one method the request calls is given.
    transportFor: () => ({ botGroups: { admit: () => undefined } }) as unknown as AgentTransport,
    // Any id yields a default connection, so "local-1" needs no entry in the registry.
    connection: (connectionId) => ({ connectionId, config: defaultConnectionConfig() }),
    // Turns the switch on through the services, without touching the environment of the test
    // process.
    env: () => ({ TOLVAR_DESKTOP_BOT_GROUPS: '1' }),
    requestLocalBotGroup: (operation, params) => clients.requestBotGroup(operation, params),
  };
});

afterEach(async () => {
  // The clients stop before the directories are removed, since the gateway works in that home. The
  // console mock is restored last, so warnings during the shutdown stay silent too.
  await clients.stopAll();
  dirs.cleanup();
  vi.restoreAllMocks();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
const ask = (operation: string, params: Record<string, unknown> = {}): Promise<any> => botGroupsRequest(services, 'local-1', operation, params);

const members = [
  { member_id: 'member-1', profile: 'work', handle: 'bot-1', display_name: 'Work' },
  { member_id: 'member-2', profile: 'research', handle: 'bot-2', display_name: 'Research' },
];

/**
 * Returns the id it was given, because the caller and not the agent names the room.
 */
async function createRoom(roomId = 'group-a'): Promise<string> {
  await ask('create', { room_id: roomId, name: 'Team', members });
  return roomId;
}

/**
 * Reads the whole log from sequence 0 by feeding each page's cursor back as the next since_seq
 * until has_more is false. A log of 150 events would take two requests: 100 events, then the
 * remaining 50.
 */
async function events(roomId: string): Promise<GroupEvent[]> {
  const all: GroupEvent[] = [];
  let cursor = 0;
  for (;;) {
    const page = await ask('log', { room_id: roomId, since_seq: cursor, limit: 100 });
    all.push(...(page.events as GroupEvent[]));
    cursor = page.cursor;
    if (!page.has_more) return all;
  }
}

const state = (roomId: string): Promise<RoomState> => ask('state', { room_id: roomId });

/**
 * The payload check demands a thread_id, so every message goes to "main".
 */
const send = (roomId: string, eventId: string, text: string) => ask('send', { room_id: roomId, event_id: eventId, payload: { text, thread_id: 'main' } });

/** The kinds of the room's turn outcomes and replies, with the member they came from. */
async function outcomes(roomId: string): Promise<string[]> {
  // "&&" binds tighter than "||" here: member messages pass as they are, and turn events pass
  // unless they are turn.started. User messages and other room events drop out, so the list grows
  // only when a turn has ended or been put off.
  return (await events(roomId))
    .filter((event) => event.kind.startsWith('message.member') || event.kind.startsWith('turn.') && event.kind !== 'turn.started')
    .map((event) => `${event.kind} ${String(event.payload.member_id)}`);
}

async function pendingAction(roomId: string, kind: string): Promise<PendingAction> {
  let found: PendingAction | undefined;
  // The callback assigns and returns in one step, so once the poll sees a defined value, found
  // holds that same action and the non-null assertion below holds. If no such action turns up
  // within 15 seconds, the poll fails the test.
  await expect.poll(async () => (found = (await state(roomId)).driver_status.pending_actions.find((action) => action.kind === kind)), { timeout: 15_000 }).toBeDefined();
  return found!;
}

describe('the runtime', () => {
  it('offers groups protocol 2 with a running driver, and the profiles of the agent home', async () => {
    expect(await ask('capabilities')).toMatchObject({ enabled: true, available: true, capabilities: { protocol_version: 2, driver: true } });
    // The agent home was installed with two profiles; "default" comes in addition to them.
    expect(await ask('profiles')).toEqual({
      profiles: [
        { name: 'default', display_name: 'default' },
        { name: 'research', display_name: 'research' },
        { name: 'work', display_name: 'work' },
      ],
    });
  });

  it.each([
    ['an older protocol', '1', 'Agent groups require protocol v2 and a running hosted room driver.'],
    ['no room driver', 'no-driver', 'Agent groups require protocol v2 and a running hosted room driver.'],
    ['no groups at all', 'off', BOT_GROUP_ERRORS.failed],
  ])('is not available with %s', async (_name, mode, error) => {
    // Written before the first request of the test. The first two modes still answer capabilities,
    // so the host reports its protocol text; with "off" the request itself fails, which gives the
    // general failure text.
    setEnvValue('TOLVAR_STANDIN_GROUPS', mode, undefined);
    expect(await ask('capabilities')).toMatchObject({ enabled: true, available: false, error });
  });
});

describe('rooms', () => {
  it('makes a room once for a create repeated with the same id, and refuses the id for another room', async () => {
    const first = await ask('create', { room_id: 'group-a', name: 'Team', members });
    expect(first.room).toMatchObject({ room_id: 'group-a', name: 'Team', members, authority_epoch: 1 });
    // Repeating id, name and members returns the existing room unchanged, so a client may repeat a
    // create whose answer it lost.
    expect((await ask('create', { room_id: 'group-a', name: 'Team', members })).room).toEqual(first.room);
    // The same id with another name is a conflict. The agent refuses it, and the host replaces the
    // agent's text with its own.
    await expect(ask('create', { room_id: 'group-a', name: 'Other', members })).rejects.toThrow(BOT_GROUP_ERRORS.failed);
    await ask('create', { room_id: 'group-b', name: 'Second', members });
    // The room made last comes first. With a limit of 1 the first page holds group-b and points to
    // offset 1; the page at offset 1 holds group-a and ends the list with null.
    expect(await ask('list', { limit: 1 })).toMatchObject({ rooms: [{ room_id: 'group-b' }], next_offset: 1 });
    expect(await ask('list', { limit: 1, offset: 1 })).toMatchObject({ rooms: [{ room_id: 'group-a' }], next_offset: null });
  });

  it('pages the log from a cursor', async () => {
    const room = await createRoom();
    await send(room, 'evt-1', 'hello');
    // Both members must have answered before paging starts; otherwise events added between the
    // reads would make the pages differ from the full log read later.
    await expect.poll(() => outcomes(room), { timeout: 15_000 }).toHaveLength(2);
    const first = await ask('log', { room_id: room, since_seq: 0, limit: 2 });
    expect(first).toMatchObject({ authority: { epoch: 1 }, has_more: true });
    const rest = await ask('log', { room_id: room, since_seq: first.cursor, limit: 100 });
    expect(rest.has_more).toBe(false);
    // The two pages joined must equal a full read, and the set shows that no event is repeated
    // where they meet.
    const ids = [...first.events, ...rest.events].map((event: GroupEvent) => event.event_id);
    expect(ids).toEqual((await events(room)).map((event) => event.event_id));
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('messages', () => {
  it('has every member answer a message for everyone, and only the mentioned one a message for one', async () => {
    const room = await createRoom();
    expect(await send(room, 'evt-1', 'plan the launch')).toEqual({ accepted: true });
    // The order matters: member-1 answers before member-2, as they are listed in the room.
    await expect.poll(() => outcomes(room), { timeout: 15_000 }).toEqual(['message.member member-1', 'message.member member-2']);
    await send(room, 'evt-2', '@bot-2 what do you think?');
    // Two outcomes from the first message plus one from the mentioned member make three.
    await expect.poll(() => outcomes(room), { timeout: 15_000 }).toHaveLength(3);
    const log = await events(room);
    expect(log.filter((event) => event.kind === 'message.user').map((event) => [event.event_id, event.payload.text])).toEqual([
      ['evt-1', 'plan the launch'],
      ['evt-2', '@bot-2 what do you think?'],
    ]);
    const replies = log.filter((event) => event.kind === 'message.member');
    expect(replies.map((event) => event.actor.id)).toEqual(['member-1', 'member-2', 'member-2']);
    expect(String(replies[2]!.payload.text)).toContain('Stand-in reply 2');
  });

  it('takes a message sent again with its event id as the one already accepted', async () => {
    const room = await createRoom();
    await send(room, 'evt-1', 'hello');
    // The repeat is accepted like the first, but the match is loose, so the answer may carry
    // further fields.
    expect(await send(room, 'evt-1', 'hello')).toMatchObject({ accepted: true });
    await expect.poll(() => outcomes(room), { timeout: 15_000 }).toHaveLength(2);
    // Counting user messages shows that the repeat added nothing to the log.
    expect((await events(room)).filter((event) => event.kind === 'message.user')).toHaveLength(1);
  });
});

describe('approvals, stops and retries', () => {
  it("holds a member's command for an approval in the room and runs it once allowed", async () => {
    const room = await createRoom();
    await send(room, 'evt-1', '@bot-1 run the check [approval]');
    const action = await pendingAction(room, 'approval');
    expect(action).toMatchObject({ member_id: 'member-1', execution_generation: 1, approval: { command: 'echo stand-in', choices: ['once', 'deny'] } });
    // A turn waiting for an approval counts as working and blocked at once.
    expect((await state(room)).driver_status).toMatchObject({ working: true, blocked: true });
    // The approve operation admits only its own six fields, so kind and approval have to go. The
    // four that remain, with room_id and choice, make up exactly those six; a leftover key would
    // be refused as an unknown parameter.
    const { kind: _kind, approval: _approval, ...target } = action;
    await ask('approve', { room_id: room, ...target, choice: 'once' });
    await expect.poll(() => outcomes(room), { timeout: 15_000 }).toEqual(['message.member member-1']);
    const reply = (await events(room)).find((event) => event.kind === 'message.member')!;
    expect(reply.payload.text).toContain('Approval: once. The command printed: stand-in.');
    // Answered once: a second answer finds nothing pending.
    await expect(ask('approve', { room_id: room, ...target, choice: 'deny' })).rejects.toThrow(BOT_GROUP_ERRORS.failed);
    // Checked after the refused second answer, which must not have reopened anything.
    expect((await state(room)).driver_status).toMatchObject({ working: false, blocked: false, pending_actions: [] });
  });

  it('stops the running turn and drops the queued ones; a new message redirects the discussion', async () => {
    // Slows the [slow] turns enough for the test to act while one is still running.
    setEnvValue('TOLVAR_STANDIN_SLOW_DELAY_MS', '200', undefined);
    const room = await createRoom();
    await send(room, 'evt-1', 'take your time [slow]');
    // The second message must arrive during member-1's turn, or there would be no running turn to
    // cancel.
    await expect.poll(async () => (await events(room)).some((event) => event.kind === 'turn.started'), { timeout: 15_000 }).toBe(true);
    await send(room, 'evt-2', '@bot-2 change of plan [slow]');
    // Only the running turn leaves an outcome. The turn queued for member-2 by the first message
    // disappears without an event of its own.
    await expect.poll(() => outcomes(room), { timeout: 15_000 }).toEqual(['turn.cancelled member-1']);
    expect((await events(room)).find((event) => event.kind === 'turn.cancelled')!.payload.reason).toBe('Redirected by a new message.');
    // Waits until the redirected discussion is at work, so that the stop has a turn to cancel.
    await expect.poll(async () => (await state(room)).driver_status.working).toBe(true);
    await ask('stop', { room_id: room, cancel_id: 'cancel-1' });
    await expect.poll(() => outcomes(room), { timeout: 15_000 }).toEqual(['turn.cancelled member-1', 'turn.cancelled member-2']);
    // The last cancellation is member-2's; the first one carries the redirect reason checked
    // above.
    expect((await events(room)).filter((event) => event.kind === 'turn.cancelled').at(-1)!.payload.reason).toBe('Stopped by the user.');
    expect((await state(room)).driver_status).toMatchObject({ working: false, blocked: false });
  });

  it('offers a turn of uncertain outcome for retry and runs it again as its next generation', async () => {
    const room = await createRoom();
    await send(room, 'evt-1', '@bot-1 deploy it [uncertain]');
    const offer = await pendingAction(room, 'retry');
    expect(offer).toMatchObject({ member_id: 'member-1', execution_generation: 1 });
    expect(await outcomes(room)).toEqual(['turn.deferred member-1']);
    await ask('retry', { room_id: room, task_id: offer.task_id });
    // The deferral stays in the log and the reply of the second run follows it.
    await expect.poll(() => outcomes(room), { timeout: 15_000 }).toEqual(['turn.deferred member-1', 'message.member member-1']);
    expect((await state(room)).driver_status.pending_actions).toEqual([]);
    // The retry used up the offer, so asking again for the same task is refused.
    await expect(ask('retry', { room_id: room, task_id: offer.task_id })).rejects.toThrow(BOT_GROUP_ERRORS.failed);
  });

  it('takes the rooms over in a new epoch after a restart, offering the interrupted turn for retry', async () => {
    setEnvValue('TOLVAR_STANDIN_SLOW_DELAY_MS', '200', undefined);
    const room = await createRoom();
    const before = (await state(room)).room;
    await send(room, 'evt-1', '@bot-1 a long job [slow]');
    await expect.poll(async () => (await events(room)).some((event) => event.kind === 'turn.started'), { timeout: 15_000 }).toBe(true);
    // Ends the gateway in the middle of the turn. The state request that follows has to be
    // answered by a gateway started anew on the same home.
    await (await clients.get('default')).stop();
    const after = await state(room);
    // The gateway keeps its identity while the epoch rises by one, here from 1 to 2.
    expect(after.room).toMatchObject({ authority_gateway_id: before.authority_gateway_id, authority_epoch: before.authority_epoch + 1 });
    expect(after.driver_status.pending_actions).toMatchObject([{ kind: 'retry', member_id: 'member-1' }]);
    const page = await ask('log', { room_id: room, since_seq: 0, limit: 100 });
    // The log names the same authority as the room state, so a reader of either can notice the
    // takeover.
    expect(page.authority).toEqual({ gateway_id: before.authority_gateway_id, epoch: before.authority_epoch + 1 });
    expect(await outcomes(room)).toEqual(['turn.deferred member-1']);
  });
});
