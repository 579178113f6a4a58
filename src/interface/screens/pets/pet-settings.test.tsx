// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { PET_CHANGED_EVENT } from './pet-model';
import { PetSettings } from './pet-settings';
import { fakePetDashboard } from './test-pet-dashboard';

// Unmounts the pane after each test. A pane left mounted would keep its window listeners and make
// the role queries of the next test find two of everything.
afterEach(cleanup);

/**
 * The gallery entry as these tests need it. The pane shows a pet's action buttons when installed
 * is set, and Rename and Export among them only when generated is set too.
 */
interface Pet {
  slug: string;
  displayName: string;
  installed: boolean;
  generated: boolean;
}

/** A dashboard with a gallery the requests change, as the agent's would. */
function petService(start: { pets?: Pet[]; active?: string; enabled?: boolean; scale?: number } = {}) {
  // The handlers below share this one object, so what one request changes shows in the next
  // answer. An empty string given as active survives, because ?? replaces just null and undefined;
  // the test without an active pet relies on that.
  const state = {
    pets: start.pets ?? [
      { slug: 'moss', displayName: 'Moss', installed: true, generated: false },
      { slug: 'pixel', displayName: 'Pixel', installed: true, generated: true },
      { slug: 'ember', displayName: 'Ember', installed: false, generated: false },
    ],
    active: start.active ?? 'moss',
    enabled: start.enabled ?? false,
    scale: start.scale,
    slug: start.active ?? 'moss',
  };
  // With localOnly the gallery answer holds the installed pets alone: of the three default pets
  // that is Moss and Pixel, while the full answer adds Ember.
  const fake = fakePetDashboard({
    'pet.gallery': (params) => ({ pets: params.localOnly ? state.pets.filter((pet) => pet.installed) : state.pets, active: state.active }),
    'pet.info.meta': () => ({ enabled: state.enabled, slug: state.slug, spritesheetRevision: 'r1', ...(state.scale !== undefined ? { scale: state.scale } : {}) }),
    'pet.thumb': () => ({ dataUri: 'data:image/png;base64,iVBORw0KGgo=' }),
    'pet.select': (params) => {
      // Selecting a pet also switches it on, so the pane needs one request for both. The slug of
      // the shown pet and the gallery's active slug move together.
      state.enabled = true;
      state.slug = String(params.slug);
      state.active = state.slug;
      return {};
    },
    'pet.disable': () => {
      // Slug and active stay as they are, so the gallery still has a pet to offer when the switch
      // is turned on again.
      state.enabled = false;
      return {};
    },
    'pet.scale': (params) => {
      state.scale = Number(params.scale);
      return {};
    },
    'pet.rename': (params) => {
      // The one refused name. The fake socket turns the thrown error into an error frame, whose
      // message the rename test expects in the alert.
      if (params.name === 'Taken') throw new Error('That name is taken.');
      state.pets = state.pets.map((pet) => (pet.slug === params.slug ? { ...pet, displayName: String(params.name) } : pet));
      return {};
    },
    'pet.remove': (params) => {
      state.pets = state.pets.filter((pet) => pet.slug !== params.slug);
      return {};
    },
    'pet.export': () => ({ zipBase64: 'UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==', filename: '../../home/me/.profile' }),
  });
  return { fake, state };
}

/**
 * The requests of one method, in the order the page sent them; tests compare both their number and
 * their parameters.
 */
const sentOf = (fake: ReturnType<typeof petService>['fake'], method: string) => fake.sent.filter((entry) => entry.method === method);

/**
 * Renders the pane and returns once loading has settled: the switch is there, two gallery requests
 * have gone out, and the cards and their thumbnails are drawn. Tests can then count requests
 * without startup traffic arriving in between.
 */
async function showPane(service = petService(), download = vi.fn()) {
  render(<PetSettings profile="work" connectionId="local" host={service.fake.host} download={download} />);
  await screen.findByRole('checkbox', { name: 'Show the pet' });
  // The full gallery follows the installed pets.
  await waitFor(() => expect(sentOf(service.fake, 'pet.gallery').length).toBeGreaterThanOrEqual(2));
  // The pane draws 48 cards at most, so the 61 pets of the filter test settle at 48 and the
  // default gallery at 3.
  await waitFor(() => expect(screen.getAllByRole('listitem').length).toBe(Math.min(48, service.state.pets.length)));
  await waitFor(() => expect(document.querySelectorAll('.pet-card-thumb img').length).toBe(Math.min(48, service.state.pets.length)));
  return { ...service, download };
}

describe('the pet settings', () => {
  it('turn the pet on with the gallery’s active pet and off again, telling the floating pet each time', async () => {
    const changes: unknown[] = [];
    // Collects the detail of each announcement, so that the test can check both how many there
    // were and whom they name.
    const listen = (event: Event) => changes.push((event as CustomEvent).detail);
    window.addEventListener(PET_CHANGED_EVENT, listen);
    const { fake } = await showPane(petService({ active: 'pixel' }));
    const toggle = screen.getByRole('checkbox', { name: 'Show the pet' });
    expect((toggle as HTMLInputElement).checked).toBe(false);
    fireEvent.click(toggle);
    // The second click has to wait for the checked state: the handler picks pet.select or
    // pet.disable by what the click turns the box into, and a click on a box still off would
    // select again.
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(true));
    fireEvent.click(toggle);
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(false));
    // The slug is the gallery's active pet, not its first one, and the profile is added though the
    // switch passes only the slug.
    expect(sentOf(fake, 'pet.select').map((entry) => entry.params)).toEqual([{ slug: 'pixel', profile: 'work' }]);
    expect(sentOf(fake, 'pet.disable').map((entry) => entry.params)).toEqual([{ profile: 'work' }]);
    // Exactly two announcements, one for each change; loading the pane adds none.
    expect(changes).toEqual([
      { profile: 'work', connectionId: 'local' },
      { profile: 'work', connectionId: 'local' },
    ]);
    // The listener sits on window, which cleanup does not reset, so it has to be taken off by
    // hand.
    window.removeEventListener(PET_CHANGED_EVENT, listen);
  });

  it('cannot be turned on while the gallery has no active pet', async () => {
    await showPane(petService({ active: '' }));
    expect((screen.getByRole('checkbox', { name: 'Show the pet' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('send the scale as shown when the slider is let go, never the slider’s nearest step', async () => {
    const { fake } = await showPane();
    const slider = screen.getByRole('slider');
    // The service reports no scale here, so 0.33 is the pane's own starting value. It lies off the
    // slider's grid, which runs 0.10, 0.15 and so on to 0.30, 0.35.
    expect(screen.getByText('0.33')).toBeTruthy();
    // Letting go without moving must send 0.33. A value read back from a range input could have
    // been rounded to 0.35, the nearest step.
    fireEvent.pointerUp(slider);
    await waitFor(() => expect(sentOf(fake, 'pet.scale')).toHaveLength(1));
    expect(sentOf(fake, 'pet.scale')[0]!.params.scale).toBe(0.33);
    fireEvent.change(slider, { target: { value: '1.5' } });
    fireEvent.change(slider, { target: { value: '1.75' } });
    // Both moves changed the shown number alone; the single request so far is still the one from
    // the pointer release.
    expect(sentOf(fake, 'pet.scale')).toHaveLength(1);
    // Releasing a key sends as well, so keyboard users are served, and it sends the last value,
    // 1.75, not the 1.5 passed on the way.
    fireEvent.keyUp(slider, { key: 'ArrowRight' });
    await waitFor(() => expect(sentOf(fake, 'pet.scale')).toHaveLength(2));
    expect(sentOf(fake, 'pet.scale')[1]!.params.scale).toBe(1.75);
  });

  it('rename a generated pet, keep the form open with the dashboard’s words when it refuses, and never send blanks', async () => {
    await showPane();
    const pixel = screen.getByText('Pixel').closest('li')!;
    // Moss is installed but not generated, so its card offers no Rename.
    expect(within(screen.getByText('Moss').closest('li')!).queryByRole('button', { name: 'Rename' })).toBeNull();
    fireEvent.click(within(pixel).getByRole('button', { name: 'Rename' }));
    const field = within(pixel).getByRole('textbox', { name: 'Rename' });
    await waitFor(() => expect(document.activeElement).toBe(field));
    // Three spaces trim to an empty name, which keeps Save disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect((within(pixel).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'Taken' } });
    fireEvent.click(within(pixel).getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toContain('That name is taken.');
    // The refusal leaves the form in place, so the user can correct the name instead of opening it
    // again.
    expect(within(pixel).getByRole('textbox', { name: 'Rename' })).toBeTruthy();
    fireEvent.change(within(pixel).getByRole('textbox', { name: 'Rename' }), { target: { value: '  Pip  ' } });
    fireEvent.click(within(pixel).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Pip')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Rename' })).toBeNull();
    // The success also clears the message left by the refused attempt.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('remove a pet only once the question is answered yes', async () => {
    const { fake } = await showPane();
    // Looked up anew at each use, so the test works on the card currently in the document.
    const moss = () => screen.getByText('Moss').closest('li')!;
    fireEvent.click(within(moss()).getByRole('button', { name: 'Remove' }));
    // The dialog's confirm button is called Remove like the buttons on the cards, hence the search
    // within the dialog.
    fireEvent.click(within(screen.getByRole('alertdialog', { name: /Remove Moss\?/ })).getByRole('button', { name: 'Cancel' }));
    expect(sentOf(fake, 'pet.remove')).toHaveLength(0);
    fireEvent.click(within(moss()).getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByText('Moss')).toBeNull());
    expect(sentOf(fake, 'pet.remove').map((entry) => entry.params.slug)).toEqual(['moss']);
  });

  it('save an export under the last part of the name the dashboard gave', async () => {
    const { download } = await showPane();
    // Pixel is used because Export appears on generated pets alone.
    fireEvent.click(within(screen.getByText('Pixel').closest('li')!).getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(download).toHaveBeenCalledTimes(1));
    const [blob, name] = download.mock.calls[0] as [Blob, string];
    // The service answered '../../home/me/.profile'; the folders are dropped and '.profile' is
    // left.
    expect(name).toBe('.profile');
    expect(blob.type).toBe('application/zip');
  });

  it('filter by name or slug, in gallery order, 48 at most', async () => {
    // Sixty cats come before Ember, which makes it entry 61 and keeps it outside the first 48.
    // Finding it by search shows that the filter runs over the whole gallery before the limit cuts
    // the list.
    const pets = Array.from({ length: 60 }, (_, index) => ({ slug: `cat-${index}`, displayName: `Cat ${index}`, installed: true, generated: false }));
    await showPane(petService({ pets: [...pets, { slug: 'ember', displayName: 'Ember', installed: true, generated: false }] }));
    expect(screen.getAllByRole('listitem')).toHaveLength(48);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search pets' }), { target: { value: 'EMB' } });
    await waitFor(() => expect(document.querySelectorAll('.pet-card-thumb img').length).toBe(1));
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([expect.stringContaining('Ember')]);
    // This matches slugs, since the names have a space where the slugs have a hyphen. The hits are
    // cat-5 and cat-50 to cat-59, 1 + 10 = 11.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search pets' }), { target: { value: 'cat-5' } });
    await waitFor(() => expect(document.querySelectorAll('.pet-card-thumb img').length).toBe(11));
    expect(screen.getAllByRole('listitem').map((item) => within(item).getByText(/^Cat/).textContent)).toEqual(['Cat 5', 'Cat 50', 'Cat 51', 'Cat 52', 'Cat 53', 'Cat 54', 'Cat 55', 'Cat 56', 'Cat 57', 'Cat 58', 'Cat 59']);
  });

  it('show the gateway’s failure, drop the gallery, and come back on the next look', async () => {
    const service = petService();
    let down = true;
    // Keeps the working start, so the replacement can hand over to it once the service is no
    // longer down.
    const start = service.fake.host.startDashboard;
    service.fake.host.startDashboard = async (...args) => (down ? { supported: true, running: false, error: 'Tolvar Desktop is shutting down.' } : start(...args));
    render(<PetSettings profile="work" connectionId="local" host={service.fake.host} />);
    expect((await screen.findByRole('alert')).textContent).toContain('Tolvar Desktop is shutting down.');
    expect(screen.queryByRole('checkbox')).toBeNull();
    down = false;
    // Window focus is what makes the pane try again; the asynchronous act lets the promises this
    // starts settle inside React's batching.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await screen.findByRole('checkbox', { name: 'Show the pet' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('ask a thumbnail that did not come again only 10 s later, whatever the search does meanwhile', async () => {
    const service = petService();
    // A clock moved by hand lets the ten seconds pass at once. Only Date.now is replaced, so the
    // real timers behind waitFor keep running.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    // The handler can be swapped after the service is built because the fake socket looks it up at
    // each request. Ember's answer carries no dataUri, so of three pets two get an image.
    service.fake.methods['pet.thumb'] = (params) => (params.slug === 'ember' ? {} : { dataUri: 'data:image/png;base64,iVBORw0KGgo=' });
    render(<PetSettings profile="work" connectionId="local" host={service.fake.host} />);
    await waitFor(() => expect(document.querySelectorAll('.pet-card-thumb img').length).toBe(2));
    const asked = () => sentOf(service.fake, 'pet.thumb').filter((entry) => entry.params.slug === 'ember').length;
    await waitFor(() => expect(asked()).toBe(1));
    const search = screen.getByRole('searchbox', { name: 'Search pets' });
    // Each change of the search makes a new visible list and so another call to askThumbs; the
    // count must stay at 1 because the clock has not moved.
    fireEvent.change(search, { target: { value: 'e' } });
    fireEvent.change(search, { target: { value: '' } });
    expect(asked()).toBe(1);
    // One millisecond past the ten seconds, after which the next search change may ask for Ember
    // again.
    now += 10_001;
    fireEvent.change(search, { target: { value: 'em' } });
    await waitFor(() => expect(asked()).toBe(2));
    // Gives later tests the real Date.now back.
    vi.restoreAllMocks();
  });

  it('read the gallery again on the dashboard’s notice', async () => {
    const { fake, state } = await showPane();
    // Changed behind the page's back, without a request, so Nova can appear only if the notice
    // makes the pane read the gallery again.
    state.pets = [...state.pets, { slug: 'nova', displayName: 'Nova', installed: true, generated: false }];
    act(() => fake.notify('pet.changed'));
    expect(await screen.findByText('Nova')).toBeTruthy();
  });
});
