// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { BundledSkill, InstalledSkill, SkillActionResult } from '../../../shared/skills';
import { PROFILE_STATE_CHANGED_EVENT } from '../../app/profile-events';
import { Skills } from './skills-screen';
import { skillMarkdown, type SkillsHost } from './skills-model';

// Several helpers query the whole document, so a screen left mounted would add its cards to the
// next test's results.
afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, so answers that are ready reach
 * the screen; `act` then flushes the React updates they cause.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * The path is derived from the other two: `installed('notes', 'writing')` gives
 * `/home/skills/writing/notes`, which later assertions spell out.
 */
const installed = (name: string, category = 'dev', description = ''): InstalledSkill => ({ name, category, description, path: `/home/skills/${category}/${name}` });
/**
 * `installed` is false for every shipped row, so a badge in these tests can only come from
 * comparing names with the installed list.
 */
const shipped = (name: string, category: string, description = ''): BundledSkill => ({ name, category, description, source: 'bundled', installed: false });

/**
 * A promise settled from outside, which lets a test decide when an answer arrives.
 */
function deferred<T>() {
  // The assertions hold because a promise runs its executor synchronously: both functions are set
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A host with lists of its own; `hold` keeps an operation's answer until the test gives it. */
function fakeHost(start: { installed?: InstalledSkill[]; bundled?: BundledSkill[] } = {}) {
  // The host's own copy. Installing and uninstalling replace it, so the array a test passed in
  // stays as it was.
  let mine = [...(start.installed ?? [])];
  const calls: unknown[][] = [];
  const held = new Map<string, ReturnType<typeof deferred<unknown>>>();
  const failures = new Map<string, string>();
  const answers = new Map<string, unknown>();
  // Every host operation goes through here in a fixed order: record the call, wait if held, fail
  // if told to, then give the preset answer or the computed one.
  const step = async <T,>(name: string, args: unknown[], answer: () => T): Promise<T> => {
    // Recorded before any waiting, so a held or failing call still counts in `named`.
    calls.push([name, ...args]);
    const wait = held.get(name);
    if (wait) {
      // A hold serves one call only. Removing it before the wait lets a second call of the same
      // name pass while the first is still pending, which the test of crossing answers needs.
      held.delete(name);
      await wait.promise;
    }
    // Looked up after the wait, so a failure set while the call was held still applies to it.
    const failure = failures.get(name);
    if (failure !== undefined) throw new Error(failure);
    // A preset answer skips `answer()` and with it the change to `mine`: a preset `{ success:
    // false }` for an install leaves the installed list alone.
    return answers.has(name) ? (answers.get(name) as T) : answer();
  };
  const host: SkillsHost = {
    listInstalledSkills: (...args) => step('listInstalledSkills', args, () => [...mine]),
    listBundledSkills: (...args) => step('listBundledSkills', args, () => [...(start.bundled ?? [])]),
    // The text carries the requested path, so a test can tell from the dialog which skill's
    // content it shows.
    getSkillContent: (...args) => step('getSkillContent', args, () => `---\nname: ${args[0]}\n---\n# Body of ${args[0]}`),
    installSkill: (...args) =>
      step('installSkill', args, (): SkillActionResult => {
        const skill = start.bundled?.find((row) => row.name === args[0]);
        // Only a name found in the shipped list adds a row; the answer reports success either way.
        if (skill) mine = [...mine, installed(skill.name, skill.category, skill.description)];
        return { success: true };
      }),
    uninstallSkill: (...args) =>
      step('uninstallSkill', args, (): SkillActionResult => {
        // Compares names alone, so rows sharing a name in different categories would go together.
        mine = mine.filter((row) => row.name !== args[0]);
        return { success: true };
      }),
  };
  return {
    host,
    calls,
    named: (name: string) => calls.filter((call) => call[0] === name),
    // Must be called before the operation starts. The function it returns releases the call inside
    // `act`, so the updates that follow are flushed.
    hold(name: string) {
      const wait = deferred<unknown>();
      held.set(name, wait);
      return () => act(async () => wait.resolve(undefined));
    },
    // Stays in force for every later call of that name until `heal`, unlike a hold, which is used
    // up by one call.
    fail: (name: string, message: string) => failures.set(name, message),
    heal: (name: string) => failures.delete(name),
    answer: (name: string, value: unknown) => answers.set(name, value),
  };
}

/**
 * `props` is spread last and can override the profile and the host. The first reads have been
 * answered by the time this returns, unless the test held them.
 */
async function mount(fake: ReturnType<typeof fakeHost>, props: Partial<Parameters<typeof Skills>[0]> = {}) {
  const view = render(<Skills profile="work" host={fake.host} {...props} />);
  await settle();
  return view;
}

const tab = (name: RegExp) => screen.getByRole('tab', { name });
const cardNames = () => [...document.querySelectorAll('.skill-name')].map((node) => node.textContent);
/**
 * Compares the whole name, so 'notes' would not pick a card called 'review notes'.
 */
const card = (name: string) => within([...document.querySelectorAll<HTMLElement>('.skill-card')].find((node) => node.querySelector('.skill-name')?.textContent === name)!);
const search = () => screen.getByRole('searchbox');

describe('the skills screen', () => {
  // 'Summarize' has a capital so that it differs in case from the installed 'summarize', and the
  // categories are out of alphabetical order so that sorting the pills shows.
  const catalogue = [shipped('code-review', 'development', 'Reviews a change'), shipped('Summarize', 'writing'), shipped('web-research', 'research', 'Finds sources')];

  it('lists installed skills, marks shipped ones installed whatever their case, and counts whole lists on the tabs', async () => {
    const fake = fakeHost({ installed: [installed('summarize', 'writing', 'Short texts')], bundled: catalogue });
    await mount(fake);
    // Exactly one read, carrying the profile, happens on mount.
    expect(fake.named('listInstalledSkills')).toEqual([['listInstalledSkills', 'work']]);
    expect(tab(/^Installed \(1\)$/).getAttribute('aria-selected')).toBe('true');
    expect(tab(/^Browse \(3\)$/)).toBeTruthy();
    expect(cardNames()).toEqual(['summarize']);
    expect(screen.getByText('Short texts')).toBeTruthy();

    fireEvent.click(tab(/^Browse/));
    expect(cardNames()).toEqual(['code-review', 'Summarize', 'web-research']);
    expect(card('Summarize').getByText('Installed')).toBeTruthy();
    expect(card('code-review').getByRole('button', { name: 'Install' })).toBeTruthy();
    // The pills are sorted while the cards keep catalogue order, where writing comes before
    // research.
    expect(screen.getAllByRole('button', { name: /^(All|development|research|writing)$/ }).map((pill) => pill.textContent)).toEqual(['All', 'development', 'research', 'writing']);
  });

  it('keeps the search and the category across tabs; the category never filters installed skills, and a leading blank counts', async () => {
    const fake = fakeHost({ installed: [installed('review notes', 'dev'), installed('planner', 'ops')], bundled: catalogue });
    await mount(fake);
    fireEvent.click(tab(/^Browse/));
    fireEvent.click(screen.getByRole('button', { name: 'research' }));
    expect(cardNames()).toEqual(['web-research']);
    fireEvent.click(tab(/^Installed/));
    expect(cardNames()).toEqual(['review notes', 'planner']);
    fireEvent.click(tab(/^Browse/));
    expect(screen.getByRole('button', { name: 'research' }).getAttribute('aria-pressed')).toBe('true');
    // Pressing the active pill again clears the category, so all three cards return.
    fireEvent.click(screen.getByRole('button', { name: 'research' }));
    expect(cardNames()).toHaveLength(3);

    fireEvent.click(tab(/^Installed/));
    // The blank is part of the search: ' notes' is found inside 'review notes', but ' planner'
    // below finds nothing because that name starts with its first letter. Trimming would match
    // both.
    fireEvent.change(search(), { target: { value: ' notes' } });
    expect(cardNames()).toEqual(['review notes']);
    fireEvent.change(search(), { target: { value: ' planner' } });
    expect(screen.getByText('No matching skills found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(search()).toHaveProperty('value', '');
    // The clear button disappears along with the text, so focus has to be moved to the field
    // explicitly.
    expect(document.activeElement).toBe(search());
    expect(cardNames()).toHaveLength(2);
  });

  it('installs from a card: the text shows until the list is read again, then the badge, the count and the status bar follow', async () => {
    const fake = fakeHost({ bundled: catalogue });
    await mount(fake);
    const announced = vi.fn();
    window.addEventListener(PROFILE_STATE_CHANGED_EVENT, announced);
    // The empty list leads to the skills to browse.
    fireEvent.click(within(document.querySelector<HTMLElement>('.skills-empty')!).getByRole('button', { name: 'Browse' }));
    expect(tab(/^Browse/).getAttribute('aria-selected')).toBe('true');
    // Held before the click, since the installing text is only visible while the answer is
    // pending.
    const release = fake.hold('installSkill');
    fireEvent.click(card('code-review').getByRole('button', { name: 'Install' }));
    expect(card('code-review').getByRole('button', { name: 'Installing...' })).toHaveProperty('disabled', true);
    // Another skill's button stays usable meanwhile.
    expect(card('web-research').getByRole('button', { name: 'Install' })).toHaveProperty('disabled', false);
    await release();
    // The release ends the install call; this further turn lets the new reading of the installed
    // list arrive.
    await settle();
    expect(card('code-review').getByText('Installed')).toBeTruthy();
    expect(tab(/^Installed \(1\)$/)).toBeTruthy();
    expect(fake.named('installSkill')).toEqual([['installSkill', 'code-review', 'work']]);
    // Still the single read from mounting: the badge follows from the installed names, without
    // asking for the shipped list again.
    expect(fake.named('listBundledSkills')).toHaveLength(1);
    expect(announced).toHaveBeenCalledTimes(1);
    // The listener sits on `window`, which unmounting the screen doesn't clear, so it is removed
    // by hand.
    window.removeEventListener(PROFILE_STATE_CHANGED_EVENT, announced);
  });

  // The three ways an install can fail: an answer with a reason, an answer without one, and a
  // rejected request. The arranging step runs before mounting, and the last column is the exact
  // text expected.
  it.each<[string, (fake: ReturnType<typeof fakeHost>) => void, string]>([
    ["the agent's words", (fake) => fake.answer('installSkill', { success: false, error: "No exact match for 'code-review'" }), "No exact match for 'code-review'"],
    ['its own words when the answer has none', (fake) => fake.answer('installSkill', { success: false }), 'Failed to install skill'],
    ["a request that failed, whose text still ends", (fake) => fake.fail('installSkill', 'The connection to Tolvar One dropped before this finished. Try again.'), 'The connection to Tolvar One dropped before this finished. Try again.'],
  ])('shows a failed install with %s, until dismissed', async (_what, arrange, message) => {
    const fake = fakeHost({ bundled: catalogue });
    arrange(fake);
    await mount(fake);
    fireEvent.click(tab(/^Browse/));
    fireEvent.click(card('code-review').getByRole('button', { name: 'Install' }));
    await settle();
    // An exact match works because the dismiss button holds only an icon and adds no text to the
    // alert.
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(card('code-review').getByRole('button', { name: 'Install' })).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens a skill, asks before removing it, sends nothing on cancel, and closes once it is removed', async () => {
    const fake = fakeHost({ installed: [installed('notes', 'writing')], bundled: catalogue });
    await mount(fake);
    fireEvent.click(screen.getByRole('button', { name: /notes/ }));
    // A function rather than a value, so each use finds the dialog as it is currently rendered.
    const detail = () => within(screen.getByRole('dialog', { name: 'notes' }));
    await settle();
    // Content is asked for by path alone, without the profile, unlike the install and uninstall
    // calls.
    expect(fake.named('getSkillContent')).toEqual([['getSkillContent', '/home/skills/writing/notes']]);
    expect(screen.getByRole('dialog', { name: 'notes' }).textContent).toContain('# Body of /home/skills/writing/notes');

    fireEvent.click(detail().getByRole('button', { name: 'Uninstall' }));
    fireEvent.click(within(screen.getByRole('alertdialog', { name: "Uninstall 'notes'?" })).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(fake.named('uninstallSkill')).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'notes' })).toBeTruthy();

    fireEvent.click(detail().getByRole('button', { name: 'Uninstall' }));
    // Set after the cancelled attempt and before the confirmation, so it catches the removal that
    // is really sent.
    const release = fake.hold('uninstallSkill');
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Uninstall' }));
    expect(detail().getByRole('button', { name: 'Removing...' })).toHaveProperty('disabled', true);
    await release();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.named('uninstallSkill')).toEqual([['uninstallSkill', 'notes', 'work']]);
    expect(screen.getByText('No skills installed yet')).toBeTruthy();
  });

  it('keeps the detail open with the reason when a removal fails', async () => {
    const fake = fakeHost({ installed: [installed('notes')] });
    // The call succeeds as a request but answers with a refusal, and the fake keeps the skill in
    // its list.
    fake.answer('uninstallSkill', { success: false, error: "No skill named 'notes' is installed." });
    await mount(fake);
    fireEvent.click(screen.getByRole('button', { name: /notes/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    // Scoped to the question because the detail behind it has a button of the same name.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Uninstall' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'notes' })).toBeTruthy();
    // The reason goes to the screen's banner, found by class, and not to the error row inside the
    // detail, which is for content that couldn't be read.
    expect(document.querySelector('.skills-banner')?.textContent).toBe("No skill named 'notes' is installed.");
  });

  it('shows a list that could not be read as an error row with a retry, and a skill that could not be read in its detail', async () => {
    const fake = fakeHost({ installed: [installed('notes')], bundled: catalogue });
    fake.fail('listInstalledSkills', 'The skills folder /home/skills could not be read (permission denied).');
    fake.fail('listBundledSkills', 'Remote skills API 500: down');
    await mount(fake);
    // Loading ends even when both reads are rejected.
    expect(document.querySelector('.orb-loader')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Could not read the installed skills');
    expect(screen.getByRole('alert').textContent).toContain('permission denied');
    // A failed list has no count, so its tab shows the bare label; the closing `$` in the pattern
    // checks this.
    expect(tab(/^Installed$/)).toBeTruthy();
    fireEvent.click(tab(/^Browse$/));
    expect(screen.getByRole('alert').textContent).toContain('Remote skills API 500: down');

    fake.heal('listInstalledSkills');
    fake.heal('listBundledSkills');
    // Pressed on the browse tab, yet the installed count appears afterwards: one retry reads both
    // lists.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    fireEvent.click(tab(/^Installed \(1\)$/));
    fake.fail('getSkillContent', 'Only a skill inside the skills folder of a profile or of the agent can be read.');
    fireEvent.click(screen.getByRole('button', { name: /notes/ }));
    await settle();
    const alert = within(screen.getByRole('dialog', { name: 'notes' })).getByRole('alert');
    // The heading and the reason are neighbouring elements with no space between them, so their
    // texts run together here.
    expect(alert.textContent).toBe('Could not read this skillOnly a skill inside the skills folder of a profile or of the agent can be read.');
  });

  it('shows the skill opened last when two answers cross', async () => {
    const fake = fakeHost({ installed: [installed('first'), installed('second')] });
    await mount(fake);
    // Only the first skill's request uses up this hold; the request for the second is answered at
    // once.
    const releaseFirst = fake.hold('getSkillContent');
    fireEvent.click(screen.getByRole('button', { name: /first/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: /second/ }));
    await settle();
    // The first answer arrives late, when the second skill is already open, and must not replace
    // its text.
    await releaseFirst();
    await settle();
    expect(screen.getByRole('dialog', { name: 'second' }).textContent).toContain('Body of /home/skills/dev/second');
    expect(screen.getByRole('dialog', { name: 'second' }).textContent).not.toContain('first');
  });

  it('embedded, lists installed skills only, without header, tabs or pills, and offers browse only when asked to', async () => {
    const fake = fakeHost({ installed: [installed('notes')], bundled: catalogue });
    const onBrowse = vi.fn();
    const view = await mount(fake, { embedded: true, onBrowse });
    // The embedded form doesn't request the shipped list at all, rather than just hiding it.
    expect(fake.named('listBundledSkills')).toEqual([]);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Skills' })).toBeNull();
    expect(cardNames()).toEqual(['notes']);
    fireEvent.click(screen.getByRole('button', { name: 'Browse' }));
    expect(onBrowse).toHaveBeenCalledTimes(1);
    // Unmounted first so that the queries below don't find the buttons of the earlier screen.
    view.unmount();
    await mount(fakeHost(), { embedded: true });
    // Covers two places at once: the list is empty here, so neither the search row nor the empty
    // state may offer to browse.
    expect(screen.queryByRole('button', { name: 'Browse' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
  });
});

describe('a SKILL.md in the detail', () => {
  // The fence has at least three backticks and one more than the longest run inside: no run gives
  // three, while the run of three in the second case gives four. Text without a closed front
  // matter comes back unchanged.
  it.each([
    ['front matter as a block of YAML', '---\nname: a\n---\n# A', '```yaml\nname: a\n```\n\n# A'],
    ['a fence longer than any run of backticks inside', '---\nx: "```"\n---\nbody', '````yaml\nx: "```"\n````\n\nbody'],
    ['a text without front matter as it is', '# Only a heading', '# Only a heading'],
    ['an unclosed front matter as it is', '---\nname: open\n', '---\nname: open\n'],
  ])('shows %s', (_what, text, shown) => {
    expect(skillMarkdown(text)).toBe(shown);
  });
});
