/*
 * Checks the plain functions behind the group view: merging a page into the log, building the
 * parameters of a new room, inserting a mention and turning an event into what the log shows. The
 * cases share one room of two members, and the `event` and `page` builders default to that room
 * and its authority, so each case spells out only what differs.
 */
import { BotGroupsViewError, createParams, entryOf, mergeBotGroupLog, withMention, type BotGroupEvent, type BotGroupLogPage, type BotGroupRoom } from './bot-groups-model';

/**
 * Its gateway and epoch are what a page must match. The second member has no display name, which
 * the log entry cases use to reach the handle.
 */
const room: BotGroupRoom = {
  room_id: 'group-1',
  name: 'Team',
  authority_gateway_id: 'gw-a',
  authority_epoch: 2,
  members: [
    { member_id: 'member-1', profile: 'work', handle: 'bot-1', display_name: 'Work' },
    { member_id: 'member-2', profile: 'research', handle: 'bot-2', display_name: '' },
  ],
};
/**
 * `extra` is spread last, so it can replace any default, including the room id.
 */
const event = (id: string | number, extra: Partial<BotGroupEvent> = {}): BotGroupEvent => ({ event_id: `e${id}`, room_id: 'group-1', kind: 'message.user', payload: { text: `m${id}` }, ...extra });
const page = (events: BotGroupEvent[], authority = { gateway_id: 'gw-a', epoch: 2 }): BotGroupLogPage => ({ authority, events, cursor: 0, has_more: false });
const ids = (events: BotGroupEvent[]) => events.map((entry) => entry.event_id);

describe('mergeBotGroupLog', () => {
  it('appends the new events of the room once each, in page order', () => {
    // From the page, e2 is dropped as already in the log, e4 as belonging to another room and the
    // second e3 as a repeat within the page itself.
    const merged = mergeBotGroupLog([event(1), event(2)], page([event(2), event(3), event(4, { room_id: 'group-2' }), event(3), event(5)]), room);
    expect(ids(merged)).toEqual(['e1', 'e2', 'e3', 'e5']);
  });

  it('keeps the newest 500 events', () => {
    const before = Array.from({ length: 450 }, (_, i) => event(i));
    // 450 old and 100 new events make 550, so the oldest 50, e0 to e49, fall off and e50 becomes
    // the first.
    const merged = mergeBotGroupLog(before, page(Array.from({ length: 100 }, (_, i) => event(450 + i))), room);
    expect(merged).toHaveLength(500);
    expect([merged[0]!.event_id, merged.at(-1)!.event_id]).toEqual(['e50', 'e549']);
  });

  it.each([
    ['another gateway', { gateway_id: 'gw-b', epoch: 2 }],
    ['another epoch', { gateway_id: 'gw-a', epoch: 3 }],
    ['the epoch as text', { gateway_id: 'gw-a', epoch: '2' }],
  ])('refuses a page of %s', (_name, authority) => {
    // The refusal is recognised by its `key`, not its wording. The row with the epoch as text
    // shows that the comparison is strict: '2' does not match 2.
    expect(() => mergeBotGroupLog([event(1)], page([event(2)], authority as BotGroupLogPage['authority']), room)).toThrow(
      expect.objectContaining({ key: 'authorityChanged' }) as BotGroupsViewError,
    );
  });
});

describe('a new room and its members', () => {
  it('numbers the members in the order the profiles were ticked, with their roster names', () => {
    const roster = [
      { name: 'work', display_name: 'Work desk' },
      { name: 'research', display_name: '' },
    ];
    // Numbers follow the ticking order, so research gets member-1 although the roster lists it
    // second. The ghost profile is not in the roster and still gets a place, with its profile name
    // for display. The room's name is trimmed.
    expect(createParams('  Launch  ', ['research', 'work', 'ghost'], roster)).toEqual({
      name: 'Launch',
      members: [
        { member_id: 'member-1', profile: 'research', handle: 'bot-1', display_name: 'research' },
        { member_id: 'member-2', profile: 'work', handle: 'bot-2', display_name: 'Work desk' },
        { member_id: 'member-3', profile: 'ghost', handle: 'bot-3', display_name: 'ghost' },
      ],
    });
  });

  it.each([
    ['an empty composer', '', '@bot-1 '],
    ['a word without a trailing blank', 'hello', 'hello @bot-1 '],
    ['a trailing blank', 'hello ', 'hello @bot-1 '],
    ['a trailing line break', 'hello\n', 'hello\n@bot-1 '],
  ])('mentions a member after %s', (_name, text, result) => {
    // A blank is put before the mention only when the text ends in a word; a line break already
    // separates. One follows the mention in each case, so typing can go on.
    expect(withMention(text, 'bot-1')).toBe(result);
  });
});

describe('log entries', () => {
  // The rows fix which source wins. The payload's member id beats the actor's, so member-1 gives
  // Work although the actor is member-2; the actor counts when the payload names nobody. An error
  // beats a reason, as with boom over why. An unknown member falls back to a text key, and so does
  // an event without words, whose kind turn.deferred becomes turn_deferred.
  it.each<[string, Partial<BotGroupEvent>, unknown]>([
    ['your message', { kind: 'message.user', payload: { text: 'hi' } }, { form: 'message', author: { key: 'you' }, body: { text: 'hi' } }],
    ['a member by the payload', { kind: 'message.member', payload: { text: 'ok', member_id: 'member-1' }, actor: { id: 'member-2' } }, { form: 'message', author: { name: 'Work' }, body: { text: 'ok' } }],
    ['a member without display name, by handle', { kind: 'message.member', payload: { text: 'ok' }, actor: { id: 'member-2' } }, { form: 'message', author: { name: 'bot-2' }, body: { text: 'ok' } }],
    ['someone not in the room', { kind: 'message.member', payload: { text: 'ok', member_id: 'member-9' } }, { form: 'message', author: { key: 'title' }, body: { text: 'ok' } }],
    ['a failure with its error', { kind: 'turn.failed', payload: { error: 'boom', reason: 'why' } }, { form: 'notice', author: { key: 'title' }, body: { text: 'boom' } }],
    ['a cancel with its reason', { kind: 'turn.cancelled', payload: { reason: 'Stopped' } }, { form: 'notice', author: { key: 'title' }, body: { text: 'Stopped' } }],
    ['a deferral without words', { kind: 'turn.deferred', payload: { member_id: 'member-1' } }, { form: 'notice', author: { name: 'Work' }, body: { key: 'turn_deferred' } }],
    ['a kind the log leaves out', { kind: 'turn.started', payload: {} }, null],
  ])('shows %s', (_name, extra, shown) => {
    // Null is the answer for an event the log doesn't show, so callers have to expect it.
    expect(entryOf(event(1, extra), room)).toEqual(shown);
  });
});
