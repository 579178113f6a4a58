// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { I18nProvider } from '../../../locales/i18n-provider';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { onProfilesChanged, type ProfilesChange } from '../../app/profile-events';
import { ProfileModalContext } from '../profile';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the one fake host of the profile screens' tests
import { fakeProfileHost, type FakeProfileOptions } from '../profile/test-profile-host';
import { AgentsScreen } from './agents-screen';

afterEach(cleanup);

/**
 * The zero-delay timer fires after the promise callbacks already queued, and act flushes the state
 * updates they cause. Checks on what the host answered come after a settle.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * Renders the screen over a fake host and returns that host together with the spies. The change
 * listener is subscribed before the render, so announcements made while mounting are recorded too.
 * Unmounting does not end that subscription, so each test calls stop itself.
 */
async function mount(options: FakeProfileOptions = {}, activeProfile = 'default') {
  const fake = fakeProfileHost(options);
  const onSelectProfile = vi.fn();
  const onChatWith = vi.fn();
  const openProfile = vi.fn();
  const changes: ProfilesChange[] = [];
  const stop = onProfilesChanged((change) => changes.push(change));
  // Compared by identity: a copy of the target with equal fields would not count as current.
  const isCurrent = (target: ProfileEditorTarget | null | undefined) => target === fake.target;
  // The storage stub answers 'en' for whatever key is read, since the tests find elements by their
  // English labels.
  render(
    <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
      <ProfileModalContext.Provider value={{ openProfile, closeProfile: () => undefined }}>
        <AgentsScreen
          connectionId="c1"
          activeProfile={activeProfile}
          onSelectProfile={onSelectProfile}
          onChatWith={onChatWith}
          target={fake.target}
          isCurrent={isCurrent}
          host={fake.host}
        />
      </ProfileModalContext.Provider>
    </I18nProvider>,
  );
  await settle();
  return { ...fake, onSelectProfile, onChatWith, openProfile, changes, stop };
}

/**
 * Queries are scoped to one card because labels such as 'Make active' can appear on several. The
 * card is looked up again at each call, so a check after an update reads the present document.
 */
const card = (id: string) => within(document.querySelector<HTMLElement>(`.agent-card[data-profile="${id}"]`)!);
/**
 * Ids come in document order, so comparing the whole array also checks the sorting.
 */
const cardIds = () => [...document.querySelectorAll<HTMLElement>('.agent-card')].map((node) => node.dataset.profile);

/**
 * The entries differ on purpose of the checks: 'research' runs but has no model, and the three
 * skills of 'writer' show up on its card and again in the deletion question.
 */
const PROFILES: FakeProfileOptions['profiles'] = [
  { id: 'default', path: '/home/ann/.tolvar', model: 'standin-echo-1' },
  { id: 'writer', name: 'Writer', model: 'gpt-4o', skillCount: 3 },
  { id: 'research', gatewayRunning: true },
];

describe('the agents screen', () => {
  it('lists the profiles with their model and state, running first and the active one marked', async () => {
    const { stop } = await mount({ profiles: PROFILES }, 'writer');
    // The fixture lists default, writer, research, so this order can only come from the screen or
    // its host sorting them.
    expect(cardIds()).toEqual(['research', 'writer', 'default']);
    expect(card('writer').getByText('Active')).toBeTruthy();
    expect(card('writer').getByText('gpt-4o')).toBeTruthy();
    expect(card('writer').getByText('3 skills')).toBeTruthy();
    expect(card('research').getByText('Running')).toBeTruthy();
    expect(card('research').getByText('No model set')).toBeTruthy();
    stop();
  });

  it('creates a fresh profile and a copy of another, and announces each', async () => {
    const fake = await mount({ profiles: PROFILES });
    fireEvent.click(screen.getByRole('button', { name: 'New agent' }));
    const form = within(screen.getByRole('form', { name: 'New agent' }));
    fireEvent.change(form.getByRole('textbox', { name: 'Name' }), { target: { value: '  Travel Planner ' } });
    fireEvent.click(form.getByRole('button', { name: 'Create agent' }));
    await settle();
    // The typed spaces are gone from the name, and null as the second argument means that no
    // profile is copied. The id 'travel-planner' then appears in the list and in the announcement.
    expect(fake.callsOf('createProfile')).toEqual([['Travel Planner', null, fake.target]]);
    expect(cardIds()).toContain('travel-planner');
    expect(fake.changes).toEqual([{ connectionId: 'c1', profile: 'travel-planner' }]);

    fireEvent.click(card('writer').getByRole('button', { name: 'Duplicate Writer' }));
    const copy = within(screen.getByRole('form', { name: 'New agent' }));
    // Duplicating opens the same form with a name already filled in; the test submits it
    // unchanged.
    expect((copy.getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('Writer copy');
    fireEvent.click(copy.getByRole('button', { name: 'Create agent' }));
    await settle();
    // Here the second argument is the source's id, 'writer', not its display name. The model on
    // the new card shows that the settings came along.
    expect(fake.callsOf('createProfile')[1]).toEqual(['Writer copy', 'writer', fake.target]);
    expect(card('writer-copy').getByText('gpt-4o')).toBeTruthy();
    fake.stop();
  });

  it('keeps the form and says why when the host refuses the new profile', async () => {
    const fake = await mount({ profiles: PROFILES });
    fireEvent.click(screen.getByRole('button', { name: 'New agent' }));
    const form = within(screen.getByRole('form', { name: 'New agent' }));
    // The name 'Writer' leads to the id 'writer', which the fixture already holds, so the host
    // refuses it.
    fireEvent.change(form.getByRole('textbox', { name: 'Name' }), { target: { value: 'Writer' } });
    fireEvent.click(form.getByRole('button', { name: 'Create agent' }));
    await settle();
    expect(form.getByRole('alert').textContent).toBe('Profile "writer" already exists.');
    expect(screen.getByRole('form', { name: 'New agent' })).toBeTruthy();
    fake.stop();
  });

  it('asks before deleting, names what goes, hands the active profile to default first and announces the deletion', async () => {
    const fake = await mount({ profiles: PROFILES, active: 'writer', sessions: { writer: 12 } }, 'writer');
    fireEvent.click(card('writer').getByRole('button', { name: 'Delete Writer' }));
    await settle();
    const question = within(screen.getByRole('alertdialog', { name: 'Delete “Writer”?' }));
    expect(question.getByText('12 conversations')).toBeTruthy();
    expect(question.getByText('3 installed skills')).toBeTruthy();
    expect(question.getByText('/home/ann/.tolvar/profiles/writer')).toBeTruthy();
    expect(question.getByText('It is the active profile: the default profile becomes active first.')).toBeTruthy();
    // Opening the question must not delete anything yet; only its confirm button does.
    expect(fake.callsOf('deleteProfile')).toEqual([]);

    fireEvent.click(question.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(cardIds()).toContain('writer');

    fireEvent.click(card('writer').getByRole('button', { name: 'Delete Writer' }));
    await settle();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete profile' }));
    await settle();
    // Both kinds of call are kept in one list so that their order is checked: default has to be
    // active before 'writer' is removed. The mapping drops any further arguments.
    expect(fake.calls.filter(([name]) => name === 'setActiveProfile' || name === 'deleteProfile').map(([name, id]) => [name, id])).toEqual([
      ['setActiveProfile', 'default'],
      ['deleteProfile', 'writer'],
    ]);
    expect(cardIds()).not.toContain('writer');
    // The whole list is compared, so the cancelled attempt and the switch to default must not add
    // announcements of their own.
    expect(fake.changes).toEqual([{ connectionId: 'c1', profile: 'writer', deleted: true }]);
    fake.stop();
  });

  it('makes a profile active or opens a chat with it only once the host took it, and opens its editor', async () => {
    const fake = await mount({ profiles: PROFILES });
    fireEvent.click(card('research').getByRole('button', { name: 'Make active' }));
    await settle();
    expect(fake.callsOf('setActiveProfile')).toEqual([['research', fake.target]]);
    expect(fake.onSelectProfile).toHaveBeenCalledWith('research');

    // Chat first makes the profile active. With that call refused, the host's message is shown and
    // no chat opens.
    fake.fail('setActiveProfile', 'Invalid profile name.');
    fireEvent.click(card('writer').getByRole('button', { name: 'Chat' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Invalid profile name.');
    expect(fake.onChatWith).not.toHaveBeenCalled();

    fireEvent.click(card('writer').getByRole('button', { name: 'Edit Writer' }));
    // Only the presence of an onChanged callback is checked here, not what it does.
    expect(fake.openProfile).toHaveBeenCalledWith('writer', expect.objectContaining({ onChanged: expect.any(Function) }));
    fake.stop();
  });

  // Each row holds the mode, whether renaming is offered and whether deleting is. Over ssh the two
  // differ: deleting is there, renaming is not.
  it.each([
    ['local', true, true],
    ['ssh', false, true],
    ['remote', false, false],
  ] as const)('on a %s connection offers renaming: %s, deleting: %s', async (mode, renames, deletes) => {
    const fake = await mount({ profiles: PROFILES, mode });
    // Comparing with the expected boolean checks both directions: the button must be missing where
    // the row says false.
    expect(card('writer').queryByRole('button', { name: 'Rename Writer' }) !== null).toBe(renames);
    expect(card('writer').queryByRole('button', { name: 'Delete Writer' }) !== null).toBe(deletes);
    // The default profile is never deleted from here.
    expect(card('default').queryByRole('button', { name: /^Delete/ })).toBeNull();
    // Only the local row gets here. Renaming changes the display name and not the id, so the card
    // is still found under 'writer' once it reads 'Novelist'.
    if (renames) {
      fireEvent.click(card('writer').getByRole('button', { name: 'Rename Writer' }));
      fireEvent.change(card('writer').getByRole('textbox', { name: 'Rename Writer' }), { target: { value: 'Novelist' } });
      fireEvent.click(card('writer').getByRole('button', { name: 'Save' }));
      await settle();
      expect(fake.callsOf('setProfileName')).toEqual([['writer', 'Novelist', fake.target]]);
      expect(card('writer').getByText('Novelist')).toBeTruthy();
    }
    fake.stop();
  });
});
