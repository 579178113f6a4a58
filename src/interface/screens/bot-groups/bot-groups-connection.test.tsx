// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ProviderRequestTarget } from '../../../shared/targets';
import type { PublicConnectionConfig } from '../../../shared/connection';
import { BotGroups } from './bot-groups-view';
import { fakeGroups, manualClock, settle, testRoom } from './test-groups';
import type { BotGroupHost } from './use-bot-group-connection';

// The view's connection authority: captured on mount and at every change of
// a connection's configuration, fencing every request of the view.

afterEach(cleanup);

/**
 * Expected alone when no valid target was captured, and as the start of a longer alert when a send
 * was cut off by a change.
 */
const CHANGED = 'Group connection changed; refresh before retrying.';

/**
 * A host whose target and change notices the test controls, while group operations go to the fake
 * groups.
 */
function fakeHost(groups: ReturnType<typeof fakeGroups>) {
  const listeners = new Set<(config: PublicConnectionConfig) => void>();
  // Kept as a function rather than a value, so a test can make the next capture reject, stay
  // pending or name another connection.
  let target: () => Promise<ProviderRequestTarget> = async () => ({ connectionId: 'local-1', mode: 'local', remoteUrl: '', revision: 'rev-1' });
  const host: BotGroupHost = {
    botGroups: (_connectionId, operation, params) => groups.request(operation, params),
    getProviderRequestTarget: () => target(),
    onConnectionConfigChanged(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return {
    host,
    answer: (next: () => Promise<ProviderRequestTarget>) => void (target = next),
    // Shorthand for a valid local target; it changes only what the next capture will answer and
    // notifies nobody.
    revision: (revision: string, connectionId = 'local-1') => void (target = async () => ({ connectionId, mode: 'local', remoteUrl: '', revision })),
    async change() {
      // The listeners get an empty object for a configuration, so the view has to capture the
      // target again instead of reading the notice. Settling afterwards lets that capture and the
      // requests following it finish.
      await act(async () => listeners.forEach((listener) => listener({} as PublicConnectionConfig)));
      await settle();
    },
  };
}

async function mount() {
  const groups = fakeGroups({ rooms: [testRoom('a', 'Alpha'), testRoom('b', 'Beta')] });
  const fake = fakeHost(groups);
  render(<BotGroups connectionId="local-1" visible host={fake.host} clock={manualClock().clock} />);
  await settle();
  return { groups, fake };
}

const composer = () => screen.getByRole('textbox', { name: /@ a member/ }) as HTMLTextAreaElement;
/**
 * Undefined when no room is selected, which keeps that case apart from a room with the wrong name.
 */
const pressed = () => document.querySelector('.bot-groups-rooms [aria-pressed="true"]')?.textContent;
/**
 * Uses the query form, which gives null instead of throwing, so tests can also assert that there
 * is no alert.
 */
const alert = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the connection authority', () => {
  // Beta is chosen because a newly drawn view starts on Alpha; still finding Beta and the draft
  // shows that the view was not replaced.
  it('keeps the view, its selection and drafts when a change leaves the revision as it was', async () => {
    const { fake } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Beta' }));
    await settle();
    fireEvent.change(composer(), { target: { value: 'draft' } });
    await fake.change();
    expect(pressed()).toBe('Beta');
    expect(composer().value).toBe('draft');
  });

  it('fails a request answered across a change, even one that keeps the revision', async () => {
    const { groups, fake } = await mount();
    fireEvent.change(composer(), { target: { value: 'draft' } });
    // The order is the point: the send is held, the change happens, and only then is the answer
    // let go. The revision is rev-1 before and after, so comparing revisions alone would accept
    // this answer.
    const held = groups.hold('send');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    await fake.change();
    await held.release();
    expect(alert()).toBe(`${CHANGED} Delivery was not confirmed. Send again without changing the message to retry the same request safely.`);
    // The text has to survive, since the alert asks for the unchanged message to be sent again.
    expect(composer().value).toBe('draft');
  });

  it('draws a fresh view, reading again, for a new revision', async () => {
    const { groups, fake } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Beta' }));
    await settle();
    fireEvent.change(composer(), { target: { value: 'draft' } });
    fake.revision('rev-2');
    // Clears the calls of the first mount, so the three operations checked below are those of the
    // new view.
    groups.forget();
    await fake.change();
    expect(pressed()).toBe('Alpha');
    expect(composer().value).toBe('');
    expect(groups.calls.map(([operation]) => operation).slice(0, 3)).toEqual(['capabilities', 'list', 'profiles']);
  });

  it.each([
    ['a failed capture', () => Promise.reject(new Error('The host is busy.'))],
    ['a target of another connection', async () => ({ connectionId: 'ssh-1', mode: 'ssh' as const, remoteUrl: '', revision: 'rev-9' })],
    ['a target without revision', async () => ({ connectionId: 'local-1', mode: 'local' as const, remoteUrl: '', revision: '' })],
  ])('after %s fails every request, until Refresh captures again', async (_name, answer) => {
    // `mount` is not used here because the bad answer has to be in place before the first capture.
    // The ssh row does carry a revision, so it is the foreign connection id that gets it refused.
    const groups = fakeGroups({ rooms: [testRoom('a', 'Alpha')] });
    const fake = fakeHost(groups);
    fake.answer(answer);
    render(<BotGroups connectionId="local-1" visible host={fake.host} clock={manualClock().clock} />);
    await settle();
    expect(alert()).toBe(CHANGED);
    // The requests fail inside the view; none reaches the host's group operations.
    expect(groups.calls).toEqual([]);
    expect((screen.getByRole('button', { name: 'New group' }) as HTMLButtonElement).disabled).toBe(true);

    // No change notice is sent, so the recovery comes from the Refresh button alone.
    fake.revision('rev-2');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(alert()).toBeNull();
    expect(pressed()).toBe('Alpha');
    expect((screen.getByRole('button', { name: 'New group' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('holds requests made while a capture is in flight until it settles', async () => {
    const groups = fakeGroups({ rooms: [testRoom('a', 'Alpha')] });
    const fake = fakeHost(groups);
    // Assigned when the view asks for the target, hence the `!`; calling it settles the pending
    // capture.
    let answer!: () => void;
    fake.answer(() => new Promise((resolve) => (answer = () => resolve({ connectionId: 'local-1', mode: 'local', remoteUrl: '', revision: 'rev-1' }))));
    render(<BotGroups connectionId="local-1" visible host={fake.host} clock={manualClock().clock} />);
    await settle();
    // Nothing has been sent while the capture is open. That the room and no alert appear
    // afterwards shows the requests waited instead of failing.
    expect(groups.calls).toEqual([]);
    await act(async () => answer());
    await settle();
    expect(pressed()).toBe('Alpha');
    expect(alert()).toBeNull();
  });
});
