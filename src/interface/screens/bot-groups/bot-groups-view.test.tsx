// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BotGroupsView } from './bot-groups-view';
import { fakeGroups, manualClock, member, message, settle, testRoom } from './test-groups';

// Unmounts the tree after each test. The helpers below search the whole document, so a view left
// standing would give them two status lines or two rooms of one name, and getByRole throws on more
// than one match.
afterEach(cleanup);

type Groups = ReturnType<typeof fakeGroups>;

/**
 * Renders BotGroupsView directly, without BotGroups around it, so ready and request come straight
 * from the test and no host is needed. The manual clock keeps polls from running on real time:
 * after the first load, later ones come from a tick, a visibility change or an action of the test.
 * The first settle lets the opening requests finish before the caller looks at the page.
 */
async function mount(groups: Groups, props: { visible?: boolean; ready?: boolean } = {}) {
  const time = manualClock();
  const view = render(<BotGroupsView connectionId="local-1" visible={props.visible ?? true} ready={props.ready ?? true} request={groups.request} clock={time.clock} />);
  await settle();
  return { ...view, time };
}

const roomButton = (name: string) => screen.getByRole('button', { name });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const status = () => screen.getByRole('status').textContent;
/**
 * Gives null when no alert is drawn, which the view does for an empty error, so a test can tell
 * "no failure shown" from a failure's text.
 */
const alert = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Throws unless the room's state has arrived, because the view draws the composer only once
 * roomState is set.
 */
const composer = () => screen.getByRole('textbox', { name: /@ a member/ }) as HTMLTextAreaElement;
const bodies = () => [...document.querySelectorAll('.bot-groups-body')].map((node) => node.textContent);
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
/**
 * Clicks and then lets the resulting requests finish. Tests that need to act while a request is
 * still open call fireEvent.click themselves and leave the settle out.
 */
const click = async (name: string) => {
  fireEvent.click(button(name));
  await settle();
};

describe('reading the rooms', () => {
  it('asks capabilities, then the first page and the roster, and selects the first room', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a', 'Alpha'), testRoom('b', 'Beta')] });
    await mount(groups);
    // Only the first three calls have their order fixed here. The calls that read the selected
    // room come after them and are checked by their own parameters below.
    expect(groups.calls.slice(0, 3).map(([operation]) => operation)).toEqual(['capabilities', 'list', 'profiles']);
    expect(groups.sent('list')).toEqual([{ limit: 100, offset: 0 }]);
    expect(roomButton('Alpha').getAttribute('aria-pressed')).toBe('true');
    expect(groups.sent('state')).toEqual([{ room_id: 'a' }]);
    expect(status()).toBe('Ready');
  });

  // Both answers fail canRead: the first through available being false, the second because its
  // methods lack groups.state and groups.log although a driver is there. The first brings an error
  // text, which is shown as it comes; the second has none, so the view's own sentence takes its
  // place.
  it.each([
    ['the error the host gives', { enabled: true, available: false, error: 'Experimental Bot groups currently require a local Tolvar installation.' }, 'Experimental Bot groups currently require a local Tolvar installation.'],
    ['its own words without one', { enabled: true, available: true, capabilities: { driver: true, methods: ['groups.list'] } }, 'Bot groups need the experimental bridge and a Tolvar groups protocol v2 runtime.'],
  ])('shows no rooms from a runtime that cannot serve them, with %s', async (_name, answer, shown) => {
    const groups = fakeGroups({ rooms: [testRoom('a')] });
    groups.answer('capabilities', () => answer);
    await mount(groups);
    expect(alert()).toBe(shown);
    // The fake does hold a room, so a single call proves that the view stopped after the
    // capabilities and asked for neither the list nor the profiles.
    expect(groups.calls.map(([operation]) => operation)).toEqual(['capabilities']);
    expect(button('New group').disabled).toBe(true);
  });

  it('keeps the selected room listed, at the end, when Refresh no longer finds it on the first page', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a', 'Alpha'), testRoom('b', 'Beta')] });
    await mount(groups);
    fireEvent.click(roomButton('Beta'));
    // Takes Beta out of the fake while the view has it selected, then adds Gamma. The refreshed
    // page holds Alpha and Gamma, and Beta stays because it is selected, which is why it comes
    // last and not in its old place.
    groups.rooms.splice(1, 1);
    groups.rooms.push(testRoom('c', 'Gamma'));
    await click('Refresh');
    expect([...document.querySelectorAll('.bot-groups-rooms button')].map((node) => node.textContent)).toEqual(['Alpha', 'Gamma', 'Beta']);
    expect(roomButton('Beta').getAttribute('aria-pressed')).toBe('true');
  });

  it('loads further pages with More groups, once each room', async () => {
    // 150 rooms make one full page and one half page. The first list call brings 100 from offset
    // 0, the second brings 50 from offset 100, and with no further offset the More groups button
    // goes away.
    const groups = fakeGroups({ rooms: Array.from({ length: 150 }, (_, i) => testRoom(`r${i}`)) });
    await mount(groups);
    expect(document.querySelectorAll('.bot-groups-rooms li')).toHaveLength(100);
    await click('More groups');
    expect(groups.sent('list').at(-1)).toEqual({ limit: 100, offset: 100 });
    expect(document.querySelectorAll('.bot-groups-rooms li')).toHaveLength(150);
    expect(screen.queryByRole('button', { name: 'More groups' })).toBeNull();
  });
});

describe('polling a room', () => {
  it('reads a long log page after page, 100 ms apart, then every 1800 ms, showing the newest 500', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a')] });
    // 1150 events fill twelve pages of at most 100. The mount reads the first, from cursor 0, and
    // the eleven ticks read the rest, from cursors 100 to 1100. The last page holds 50 and ends
    // the catching up, so the next wait is 1800 ms. Of replies 0 to 1149 the newest 500 stay,
    // which makes reply 650 the first one shown.
    groups.append('a', Array.from({ length: 1150 }, (_, i) => message('a', i)));
    const { time } = await mount(groups);
    const delays: number[] = [];
    for (let poll = 0; poll < 11; poll += 1) delays.push(await time.tick());
    expect(delays).toEqual(Array(11).fill(100));
    expect(groups.sent('log').map((params) => params.since_seq)).toEqual(Array.from({ length: 12 }, (_, i) => i * 100));
    expect(time.waiting()).toEqual([1800]);
    expect(bodies()).toHaveLength(500);
    expect(bodies()[0]).toBe('reply 650');
    expect(screen.getByText('Showing the latest 500 events. Full history remains in Tolvar.')).toBeTruthy();
  });

  it('reads the log again from cursor 0 when the room changes authority between polls', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a')] });
    groups.append('a', [message('a', 1), message('a', 2)]);
    const { time } = await mount(groups);
    expect(bodies()).toEqual(['reply 1', 'reply 2']);
    // The third argument gives the room another epoch than the one it was mounted with. A cursor
    // counts within one authority, so the second read must start from 0 and not from 2. The two
    // replies then arrive a second time and must still show once each.
    groups.rooms[0] = testRoom('a', 'a', 2);
    await time.tick();
    expect(groups.sent('log').map((params) => params.since_seq)).toEqual([0, 0]);
    expect(bodies()).toEqual(['reply 1', 'reply 2']);
  });

  it('shows a log page of another authority than the state, and starts again from cursor 0 at the next poll', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a')] });
    groups.append('a', [message('a', 1)]);
    // The room stands at epoch 1 and this page says 9, so mergeBotGroupLog throws before it takes
    // any event from it. The view must show the failure, fall back to the connecting status and
    // still plan its next poll.
    groups.answer('log', () => ({ authority: { gateway_id: 'gw', epoch: 9 }, events: [message('a', 1)], cursor: 1, has_more: false }));
    const { time } = await mount(groups);
    expect(alert()).toBe('Group authority changed. Reconnect to refresh the room.');
    expect(status()).toBe('Connecting…');
    expect(time.waiting()).toEqual([1800]);
    groups.answer('log', () => ({ authority: { gateway_id: 'gw', epoch: 1 }, events: [message('a', 1)], cursor: 1, has_more: false }));
    await time.tick();
    // The refused page carried cursor 1. A second read from 0 shows that this cursor was not kept;
    // otherwise reply 1 would be skipped for good.
    expect(groups.sent('log').map((params) => params.since_seq)).toEqual([0, 0]);
    expect(alert()).toBeNull();
    expect(bodies()).toEqual(['reply 1']);
  });

  it('pauses while the window is hidden and polls at once when it shows again', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a')] });
    const { time } = await mount(groups);
    // Hiding must also drop the poll already planned: after the tick no timer waits and the state
    // has been read just once, at mount. Showing the window again reads the state without any
    // tick, then plans the usual 1800 ms.
    await time.setHidden(true);
    await time.tick();
    expect(time.waiting()).toEqual([]);
    expect(groups.sent('state')).toHaveLength(1);
    await time.setHidden(false);
    expect(groups.sent('state')).toHaveLength(2);
    expect(time.waiting()).toEqual([1800]);
  });

  // The last column says whether Stop group is disabled. The button looks at working and blocked,
  // not at running, so the row without a driver keeps it enabled while its status line reports the
  // missing worker: statusKey tests running before it tests working.
  it.each([
    ['idle', { working: false, blocked: false }, 'Ready', true],
    ['working', { working: true }, 'Agents are working…', false],
    ['blocked', { blocked: true }, 'Action required — review the pending request below.', false],
    ['without a driver', { running: false, working: true }, 'Group worker unavailable. Check the Tolvar Dashboard.', false],
  ])('with a driver %s says so and offers Stop group accordingly', async (_name, driver, shown, stopDisabled) => {
    const groups = fakeGroups({ rooms: [testRoom('a')] });
    groups.setStatus('a', driver);
    await mount(groups);
    expect(status()).toBe(shown);
    expect(button('Stop group').disabled).toBe(stopDisabled);
  });
});

describe('sending', () => {
  async function room() {
    const groups = fakeGroups({ rooms: [testRoom('a')] });
    const mounted = await mount(groups);
    return { groups, ...mounted };
  }

  // The event id is what makes a repeated send the same request. It must survive a failure while
  // the text is unchanged, and must not be used again for another text, so the three sends carry
  // uuid-1, uuid-1 and uuid-2.
  it('repeats the same event for an unconfirmed send of the unchanged text, and makes a new one once the text changes', async () => {
    const { groups } = await room();
    type('hello');
    // This answer stays in place for the whole test, so all three sends fail and none of them
    // empties the composer or uses up the event id by succeeding.
    groups.answer('send', () => {
      throw new Error('Tolvar could not complete the group request.');
    });
    await click('Send');
    expect(alert()).toBe('Tolvar could not complete the group request. Delivery was not confirmed. Send again without changing the message to retry the same request safely.');
    expect(composer().value).toBe('hello');
    await click('Send');
    type('hello!');
    await click('Send');
    expect(groups.sent('send').map((params) => params.event_id)).toEqual(['uuid-1', 'uuid-1', 'uuid-2']);
    expect(groups.sent('send')[0]).toEqual({ room_id: 'a', event_id: 'uuid-1', payload: { text: 'hello', thread_id: 'main' } });
  });

  it('keeps the text and says delivery is unconfirmed when the agent does not accept', async () => {
    const { groups } = await room();
    // The request itself succeeds here. An answer that does not accept counts as unconfirmed just
    // like a thrown error, but there is no host message to put before the sentence.
    groups.answer('send', () => ({ accepted: false }));
    type('hello');
    await click('Send');
    expect(alert()).toBe('Delivery was not confirmed. Send again without changing the message to retry the same request safely.');
    expect(composer().value).toBe('hello');
  });

  it('empties the composer once accepted and polls at once; text typed meanwhile stays', async () => {
    const { groups, time } = await room();
    type('first');
    await click('Send');
    expect(composer().value).toBe('');
    // One state read belongs to the mount and the other to the poll right after the send. The
    // single waiting timer shows that this poll replaced the planned one; a second timer would
    // leave two poll loops running side by side.
    expect(groups.sent('state')).toHaveLength(2);
    expect(time.waiting()).toEqual([1800]);

    // Holds the answer back so that the test can act while the send is open. The second click on
    // Send must do nothing, which leaves two sends in all, "first" and "second". The text typed
    // meanwhile differs from the one sent, so acceptance must not clear it.
    const held = groups.hold('send');
    type('second');
    fireEvent.click(button('Send'));
    fireEvent.click(button('Send'));
    type('third');
    await held.release();
    expect(composer().value).toBe('third');
    expect(groups.sent('send')).toHaveLength(2);
  });

  it('keeps each room its draft and adds mentions with a blank where needed', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a', 'Alpha'), testRoom('b', 'Beta')] });
    await mount(groups);
    type('hello');
    fireEvent.click(screen.getByRole('button', { name: '@bot-2' }));
    expect(composer().value).toBe('hello @bot-2 ');
    expect(document.activeElement).toBe(composer());
    fireEvent.click(roomButton('Beta'));
    await settle();
    expect(composer().value).toBe('');
    fireEvent.click(roomButton('Alpha'));
    await settle();
    expect(composer().value).toBe('hello @bot-2 ');
    expect(screen.getByRole('button', { name: '@bot-1' }).getAttribute('title')).toBe('Agent 1');
  });
});

describe('creating a room', () => {
  // Seven profiles, one more than MAX_MEMBERS allows. The display names are in upper case, so a
  // test ticks WORK by its label while the request must carry the profile name work.
  const profiles = ['work', 'research', 'ops', 'a', 'b', 'c', 'd'].map((name) => ({ name, display_name: name.toUpperCase() }));

  async function open(groups: Groups) {
    const mounted = await mount(groups);
    await click('New group');
    return mounted;
  }
  // A click toggles the box, so ticking the same name twice removes the profile and then adds it
  // again at the end of the choice.
  const tick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name }));
  const submit = async () => {
    fireEvent.submit(document.querySelector('.bot-groups-create')!);
    await settle();
  };

  // One profile lies just below MIN_MEMBERS and seven just above MAX_MEMBERS. Both must be refused
  // before any request goes out, hence the check that no create was sent.
  it.each([
    ['one profile', ['WORK']],
    ['seven profiles', ['WORK', 'RESEARCH', 'OPS', 'A', 'B', 'C', 'D']],
  ])('asks for 2–6 profiles with %s and sends nothing', async (_name, ticked) => {
    const groups = fakeGroups({ profiles });
    await open(groups);
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'Team' } });
    ticked.forEach(tick);
    await submit();
    expect(alert()).toBe('Choose 2–6 Agent profiles');
    expect(groups.sent('create')).toEqual([]);
  });

  it('reuses the room id for a resubmitted create, and makes a new one when the members change', async () => {
    const groups = fakeGroups({ profiles });
    await open(groups);
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: ' Team ' } });
    tick('WORK');
    tick('RESEARCH');
    groups.answer('create', () => {
      throw new Error('Tolvar could not complete the group request.');
    });
    await submit();
    expect(alert()).toBe('Tolvar could not complete the group request.');
    await submit();
    // Unticking and ticking WORK leaves the same two profiles in another order, research before
    // work. createParams numbers members by that order, so member-1 is now another profile and the
    // create counts as a new request with a new room id. The resubmission before it changed
    // nothing and kept group-uuid-1.
    tick('WORK');
    tick('WORK');
    await submit();
    const [first, again, reordered] = groups.sent('create');
    expect(first).toEqual({
      room_id: 'group-uuid-1',
      name: 'Team',
      members: [
        { member_id: 'member-1', profile: 'work', handle: 'bot-1', display_name: 'WORK' },
        { member_id: 'member-2', profile: 'research', handle: 'bot-2', display_name: 'RESEARCH' },
      ],
    });
    expect(again!.room_id).toBe('group-uuid-1');
    expect(reordered!.room_id).toBe('group-uuid-2');
    expect((reordered!.members as { profile: string }[]).map((entry) => entry.profile)).toEqual(['research', 'work']);
  });

  it('lists and selects the new room, unless the user picked another room meanwhile', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a', 'Alpha'), testRoom('b', 'Beta')], profiles });
    await open(groups);
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'New one' } });
    tick('WORK');
    tick('OPS');
    // Keeps the create open while the user picks Beta. When it succeeds, the new room goes to the
    // head of the list, but the later pick wins and Beta stays selected.
    const held = groups.hold('create');
    await submit();
    fireEvent.click(roomButton('Beta'));
    await held.release();
    expect([...document.querySelectorAll('.bot-groups-rooms button')].map((node) => node.textContent)).toEqual(['New one', 'Alpha', 'Beta']);
    expect(roomButton('Beta').getAttribute('aria-pressed')).toBe('true');

    await click('New group');
    expect(screen.getByRole('textbox', { name: 'Group name' })).toHaveProperty('value', '');
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'Second' } });
    // These clicks also prove that the choice was emptied by the first create: had WORK and OPS
    // still been ticked, they would be unticked here and the submit refused for too few members.
    tick('WORK');
    tick('OPS');
    await submit();
    expect(roomButton('Second').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.bot-groups-create')).toBeNull();
  });
});

describe('approvals, stops and retries', () => {
  // Builds a pending approval that differs between tests only in its choices. The task, generation
  // and request ids are there so that a test can check that they come back unchanged in the
  // approve request.
  const approval = (choices: string[]) => ({
    kind: 'approval',
    member_id: 'member-1',
    task_id: 'task-1',
    execution_generation: 3,
    request_id: 'appr-1',
    approval: { command: 'rm -rf build', choices },
  });

  it('offers only the choices the approval holds and sends the pending action with the choice', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a')] });
    // The view knows only once and deny. Of these three choices just deny is among them, so Allow
    // once is missing because the approval does not hold it, and always and session are left out
    // because the view has no button for them.
    groups.pending('a', [approval(['deny', 'always', 'session'])]);
    await mount(groups);
    const block = within(document.querySelector<HTMLElement>('.bot-groups-action')!);
    expect(block.getByText('rm -rf build')).toBeTruthy();
    expect(block.getAllByRole('button').map((node) => node.textContent)).toEqual(['Deny']);
    fireEvent.click(block.getByRole('button', { name: 'Deny' }));
    await settle();
    expect(groups.sent('approve')).toEqual([{ room_id: 'a', member_id: 'member-1', task_id: 'task-1', execution_generation: 3, request_id: 'appr-1', choice: 'deny' }]);
    // The second state read is the poll that follows the approval at once, so that the room is
    // read again without waiting for the timer.
    expect(groups.sent('state')).toHaveLength(2);
  });

  it('retries a task only after the confirmation, and shows a failure only while its room is selected', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a', 'Alpha'), testRoom('b', 'Beta')] });
    groups.pending('a', [{ kind: 'retry', member_id: 'member-2', task_id: 'task-9', execution_generation: 1, request_id: 'retry-task-9' }]);
    await mount(groups);
    await click('Retry task');
    const dialog = screen.getByRole('alertdialog', { name: 'Retry task' });
    // The focus starts on Cancel, so pressing Enter straight after opening the dialog closes it
    // and does not repeat the task.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(groups.sent('retry')).toEqual([]);

    await click('Retry task');
    // The retry is still open when the user moves to Beta and then fails. Its error belongs to
    // Alpha, so no alert may appear while Beta is selected, although the request did go out for
    // room a.
    const held = groups.hold('retry');
    fireEvent.click(screen.getByRole('button', { name: 'I checked the result — retry' }));
    fireEvent.click(roomButton('Beta'));
    await held.fail('Tolvar could not complete the group request.');
    expect(groups.sent('retry')).toEqual([{ room_id: 'a', task_id: 'task-9' }]);
    expect(alert()).toBeNull();
  });

  // A send reuses its id to repeat one request, but each stop is a request of its own: two clicks
  // give uuid-1 and uuid-2.
  it('sends a new cancel id with every stop', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a')] });
    groups.setStatus('a', { working: true });
    await mount(groups);
    await click('Stop group');
    await click('Stop group');
    expect(groups.sent('stop')).toEqual([
      { room_id: 'a', cancel_id: 'uuid-1' },
      { room_id: 'a', cancel_id: 'uuid-2' },
    ]);
  });

  // Everything else that would enable the buttons is in place: a working driver for Stop group,
  // both choices for the approval, and text for Send. Only ready is false, so it alone must
  // disable all five. The room is still read and drawn.
  it('offers no action before the connection is ready', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a')] });
    groups.setStatus('a', { working: true });
    groups.pending('a', [approval(['once', 'deny'])]);
    await mount(groups, { ready: false });
    type('hello');
    expect(['New group', 'Stop group', 'Allow once', 'Deny', 'Send'].map((name) => button(name).disabled)).toEqual([true, true, true, true, true]);
  });
});

describe('members in the log', () => {
  it('names each entry by its member and keeps notices apart from messages', async () => {
    // The second member has an empty display name, so its entries must fall back to its handle,
    // bot-2.
    const room = { ...testRoom('a'), members: [member(1), { ...member(2), display_name: '' }] };
    const groups = fakeGroups({ rooms: [room] });
    // Five events give four entries, because turn.started is neither a message nor a notice. The
    // third event names its member only through actor, which entryOf uses when the payload has no
    // member_id. The last has neither error nor reason, so its body is the translated text for its
    // kind.
    groups.append('a', [
      message('a', 1, 'message.user', { payload: { text: 'hi all' } }),
      message('a', 2, 'message.member', { payload: { text: 'hello', member_id: 'member-1' } }),
      message('a', 3, 'message.member', { payload: { text: 'hey' }, actor: { id: 'member-2' } }),
      message('a', 4, 'turn.started', { payload: {} }),
      message('a', 5, 'turn.cancelled', { payload: { member_id: 'member-2' } }),
    ]);
    await mount(groups);
    const entries = [...document.querySelectorAll('.bot-groups-entry')].map((node) => [node.className, node.querySelector('.bot-groups-author')!.textContent, node.querySelector('.bot-groups-body')!.textContent]);
    expect(entries).toEqual([
      ['bot-groups-entry is-message is-mine', 'You', 'hi all'],
      ['bot-groups-entry is-message', 'Agent 1', 'hello'],
      ['bot-groups-entry is-message', 'bot-2', 'hey'],
      ['bot-groups-entry is-notice', 'bot-2', 'An Agent turn was cancelled.'],
    ]);
  });
});
