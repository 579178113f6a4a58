// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { I18nProvider } from '../../../locales/i18n-provider';
import { onProfilesChanged, type ProfilesChange } from '../../app/profile-events';
import { ProfileModal } from './profile-modal';
import { fakeProfileHost, type FakeProfileOptions } from './test-profile-host';

afterEach(cleanup);

/**
 * Lets pending promises and the state updates they cause finish before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * Renders the editor over a fake host and records what it reports, both through the callbacks and
 * through the announced changes. A test calls `stop` at its end to remove the change listener.
 */
async function mount(name: string, options: FakeProfileOptions = {}) {
  const fake = fakeProfileHost(options);
  const handlers = { onClose: vi.fn(), onExited: vi.fn(), onChanged: vi.fn(), onDeleted: vi.fn() };
  const changes: ProfilesChange[] = [];
  const stop = onProfilesChanged((change) => changes.push(change));
  render(
    <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
      <ProfileModal name={name} open {...handlers} bridge={fake.host} />
    </I18nProvider>,
  );
  // Two rounds, because the loading has two steps: the body mounts once the editor target is
  // there, and its own effect then asks for the profile list.
  await settle();
  await settle();
  return { ...fake, ...handlers, changes, stop };
}

const LIBRARY = [
  { id: 'm1', name: 'Echo', provider: 'openrouter', model: 'vendor/echo-1', baseUrl: '', createdAt: 1 },
  { id: 'm2', name: 'Quill', provider: 'anthropic', model: 'quill-2', baseUrl: '', createdAt: 2 },
];

describe('the profile editor', () => {
  it("changes the profile's name, colour and model, each saved on its own and announced", async () => {
    const fake = await mount('writer', { profiles: [{ id: 'default' }, { id: 'writer', name: 'Writer' }], library: LIBRARY });
    const dialog = within(screen.getByRole('dialog', { name: 'Edit profile' }));
    fireEvent.change(dialog.getByRole('textbox', { name: 'Name' }), { target: { value: 'Novelist' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
    await settle();
    // The third argument is the editor target; the match checks just the profile it names.
    expect(fake.callsOf('setProfileName')).toEqual([['writer', 'Novelist', expect.objectContaining({ profile: 'writer' })]]);
    expect(dialog.getByRole('heading', { name: 'Novelist' })).toBeTruthy();

    fireEvent.click(dialog.getByRole('radio', { name: '#E74C3C' }));
    await settle();
    expect(fake.profiles().find((profile) => profile.id === 'writer')!.color).toBe('#E74C3C');

    // The option's value joins provider and model with a NUL character. The host then gets them
    // apart again, as 'anthropic' and 'quill-2'.
    fireEvent.change(dialog.getByRole('combobox', { name: 'Model' }), { target: { value: 'anthropic\0quill-2' } });
    await settle();
    expect(fake.callsOf('setModelConfig')).toEqual([['anthropic', 'quill-2', '', 'writer']]);
    // One call each for the name, the colour and the model. The announced changes number three as
    // well, since the same function in the editor does both.
    expect(fake.onChanged).toHaveBeenCalledTimes(3);
    expect(fake.changes).toHaveLength(3);
    fake.stop();
  });

  it('deletes a profile only after asking, then reports it and closes', async () => {
    const fake = await mount('writer', { profiles: [{ id: 'default' }, { id: 'writer', name: 'Writer' }], sessions: { writer: 1 } });
    // This click only asks. The button gives way to a question whose confirming button has the
    // same label, hence the search within the group below.
    fireEvent.click(screen.getByRole('button', { name: 'Delete profile' }));
    await settle();
    const question = within(screen.getByRole('group', { name: 'Delete “Writer”?' }));
    expect(question.getByText('1 conversation')).toBeTruthy();
    fireEvent.click(question.getByRole('button', { name: 'Delete profile' }));
    await settle();
    expect(fake.callsOf('deleteProfile')).toEqual([['writer', expect.objectContaining({ profile: 'writer' })]]);
    expect(fake.onDeleted).toHaveBeenCalledTimes(1);
    expect(fake.onClose).toHaveBeenCalledTimes(1);
    // Exactly one announcement, marked as a deletion: the editor's ordinary change report does not
    // run as well.
    expect(fake.changes).toEqual([{ connectionId: 'c1', profile: 'writer', deleted: true }]);
    fake.stop();
  });

  // The columns are the connection mode, whether the name field is there, and whether the colour
  // choice is. Over ssh the colour can be changed but not the name; over a remote dashboard
  // neither can.
  it.each([
    ['ssh', false, true],
    ['remote', false, false],
  ] as const)('on a %s connection lets the name be changed: %s, the colour: %s, and offers no deletion over a remote dashboard', async (mode, renames, colours) => {
    const fake = await mount('writer', { mode, profiles: [{ id: 'default' }, { id: 'writer', name: 'Writer' }] });
    expect(screen.queryByRole('textbox', { name: 'Name' }) !== null).toBe(renames);
    expect(screen.getByText('Names can be changed only for profiles on this computer.')).toBeTruthy();
    expect(screen.queryByRole('radiogroup', { name: 'Colour' }) !== null).toBe(colours);
    // Deletion depends on the mode alone here: the ssh row still shows the button and the remote
    // row does not.
    expect(screen.queryByRole('button', { name: 'Delete profile' }) !== null).toBe(mode !== 'remote');
    fake.stop();
  });
});
