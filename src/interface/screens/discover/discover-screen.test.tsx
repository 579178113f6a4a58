// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { RegistryCatalog, RegistryDetail, RegistryItem } from '../../../shared/registry';
import type { BundledSkill } from '../../../shared/skills';
import { PROFILES_CHANGED_EVENT } from '../../app/profile-events';
import { DiscoverContent } from './discover-screen';
import type { DiscoverHost } from './discover-model';

// Cards are also looked up through the whole document, so a tree left mounted would add its cards
// to the next test's lists.
afterEach(cleanup);

/**
 * A zero timer fires after the promise callbacks already queued, so answers the fake gives at once
 * have arrived and rendered by then. A held operation stays pending through it.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * The name falls back to the id, and extra is spread last, so it can replace the description too.
 * entry('weather', { category: 'data' }) is named "weather" and described as "About weather".
 */
const entry = (id: string, extra: Partial<RegistryItem> = {}): RegistryItem => ({ id, name: extra.name ?? id, description: `About ${id}`, ...extra });
const shipped = (name: string): BundledSkill => ({ name, description: `Ships ${name}`, category: 'writing', source: 'bundled', installed: false });

interface FakeState {
  catalog: RegistryCatalog;
  bundled: BundledSkill[];
  skills: string[];
  mcps: string[];
  profiles: string[];
  detail?: RegistryDetail;
}

/**
 * The executor runs synchronously, so resolve is set before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((ok) => (resolve = ok));
  return { promise, resolve };
}

/** A host with lists of its own; `hold` keeps an operation's answer until the test lets it go. */
function fakeHost(start: Partial<FakeState> = {}) {
  // Fields in start replace the default lists whole, and the arrays passed in are the ones later
  // installs push to. The defaults are built anew for each host, so no test inherits another's
  // installs.
  const state: FakeState = { catalog: { skills: [], mcps: [], agents: [], workflows: [] }, bundled: [], skills: [], mcps: [], profiles: ['default'], ...start };
  const calls: unknown[][] = [];
  const held = new Map<string, ReturnType<typeof deferred>>();
  const answers = new Map<string, unknown>();
  // The call is recorded before any wait, so named() sees an operation that is still held. The
  // answer callback runs after the wait, so an install changes the lists only once it is let go.
  const step = async <T,>(name: string, args: unknown[], answer: () => T): Promise<T> => {
    calls.push([name, ...args]);
    const wait = held.get(name);
    if (wait) {
      // Removed before waiting, so a hold stops one call only and the next call of that name goes
      // straight through.
      held.delete(name);
      await wait.promise;
    }
    // A scripted answer skips the callback and with it the change to the lists: a refused install
    // leaves nothing installed. Asking has() lets undefined be scripted as well.
    return answers.has(name) ? (answers.get(name) as T) : answer();
  };
  const host: DiscoverHost = {
    // Each load gets its own copy, so nothing done to an answer reaches the catalogue that the
    // tests share.
    fetchRegistry: (...args) => step('fetchRegistry', args, () => structuredClone(state.catalog)),
    fetchRegistryDetail: (...args) => step('fetchRegistryDetail', args, () => state.detail ?? {}),
    installRegistryItem: (...args) =>
      step('installRegistryItem', args, () => {
        // Each kind lands where its installed state is read from: MCP servers by id, agents as new
        // profile ids, skills by display name, or by id without one. A workflow changes no list.
        const [kind, item] = args;
        if (kind === 'mcps') state.mcps.push(item.id);
        if (kind === 'agents') state.profiles.push(item.id);
        if (kind === 'skills') state.skills.push(item.name ?? item.id);
        return { success: true };
      }),
    // The list is copied because a later install pushes to state.mcps, which would otherwise alter
    // an answer already handed out.
    listInstalledRegistry: (...args) => step('listInstalledRegistry', args, () => ({ mcps: [...state.mcps], workflows: [] })),
    listBundledSkills: (...args) => step('listBundledSkills', args, () => state.bundled),
    listInstalledSkills: (...args) => step('listInstalledSkills', args, () => state.skills.map((name) => ({ name, category: 'x', description: '', path: `/s/${name}` }))),
    listProfiles: (...args) => step('listProfiles', args, () => state.profiles.map((id) => ({ id }) as never)),
    removeMcpServer: (...args) =>
      step('removeMcpServer', args, () => {
        state.mcps = state.mcps.filter((name) => name !== args[0]);
        return { success: true };
      }),
    openExternal: (...args) => step('openExternal', args, () => undefined),
  };
  return {
    host,
    state,
    named: (name: string) => calls.filter((call) => call[0] === name),
    // Call it before the action that triggers the operation. The function it returns resolves the
    // wait inside act, so the updates that follow are rendered when its promise settles.
    hold(name: string) {
      const wait = deferred();
      held.set(name, wait);
      return () => act(async () => wait.resolve());
    },
    answer: (name: string, value: unknown) => answers.set(name, value),
  };
}

/**
 * Props are spread after the defaults, so a test can replace any of them. The first loads have
 * answered when this returns, unless they were held.
 */
async function mount(fake: ReturnType<typeof fakeHost>, props: Partial<Parameters<typeof DiscoverContent>[0]> = {}) {
  const view = render(<DiscoverContent profile="work" visible host={fake.host} connectionId="c1" {...props} />);
  await settle();
  return view;
}

/**
 * Matched by pattern, since a tab's accessible name holds its count as well as its label.
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });
/**
 * Read in document order, so comparing with an array checks the order of the cards too.
 */
const cardNames = () => [...document.querySelectorAll('.discover-card-name')].map((node) => node.textContent);
/**
 * A string must match the whole accessible name, which for a card is the item's name. Queries on
 * the result look only at what is inside the card, not at the card's own button role.
 */
const card = (name: string) => within(screen.getByRole('button', { name }));
const search = () => screen.getByRole('searchbox');

describe('the discover screen', () => {
  // The skill has five tags, one more than a card shows, and its id and name differ, so matches by
  // id and by name can be told apart.
  const catalog: RegistryCatalog = {
    skills: [entry('release-notes', { name: 'Release Notes', tags: ['changelog', 'git', 'a', 'b', 'fifth'], author: 'Ann', version: '1.2' })],
    mcps: [entry('weather', { category: 'data' })],
    agents: [entry('code-reviewer')],
    workflows: [],
  };

  it('lists a shipped skill once when the registry has it by id or name, counts whole lists, and searches tags without changing counts', async () => {
    // The first shipped skill matches the registry's by name and the second by id, so both drop
    // out. One registry skill and "summarize" remain, which makes the count 2.
    const fake = fakeHost({ catalog, bundled: [shipped('Release Notes'), shipped('release-notes'), shipped('summarize')] });
    await mount(fake);
    expect(cardNames()).toEqual(['Release Notes', 'summarize']);
    expect(tab(/Skills/).textContent).toMatch(/2$/);
    expect(screen.getByText('by Ann · v1.2')).toBeTruthy();
    expect(card('Release Notes').queryByText('fifth')).toBeNull();

    // Trimmed and lowercased, this matches the tag "changelog". The count stays 2 because it is
    // taken without the search.
    fireEvent.change(search(), { target: { value: ' CHANGELOG ' } });
    expect(cardNames()).toEqual(['Release Notes']);
    expect(tab(/Skills/).textContent).toMatch(/2$/);
    // Blank text trims to nothing, which matches every item.
    fireEvent.change(search(), { target: { value: '   ' } });
    expect(cardNames()).toEqual(['Release Notes', 'summarize']);
    fireEvent.change(search(), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No skills found.')).toBeTruthy();
  });

  it('shows shipped skills without the registry failure, and the failure with a retry on a tab that has nothing', async () => {
    const fake = fakeHost({ bundled: [shipped('summarize')] });
    // The failure comes inside a normal answer with empty lists, not as a rejected promise.
    fake.answer('fetchRegistry', { skills: [], mcps: [], agents: [], workflows: [], error: 'Registry tree checksum mismatch' });
    await mount(fake);
    expect(cardNames()).toEqual(['summarize']);
    expect(screen.queryByText('Registry tree checksum mismatch')).toBeNull();
    fireEvent.click(tab(/MCP servers/));
    expect(screen.getByRole('alert').textContent).toContain('Registry tree checksum mismatch');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    // Index 1 is the first argument after the name: false for the load on mount, true for the
    // retry.
    expect(fake.named('fetchRegistry').map((call) => call[1])).toEqual([false, true]);
  });

  it('marks a skill installed whatever its case, as the skills screen does', async () => {
    // This differs from the id by case alone, but from the display name by the hyphen as well, so
    // the id has to be compared too.
    const fake = fakeHost({ catalog, skills: ['RELEASE-NOTES'] });
    await mount(fake);
    expect(card('Release Notes').getByText('Installed')).toBeTruthy();
  });

  it('shows done at once after an install, before the installed lists answer, and tells the switcher of a new agent', async () => {
    const fake = fakeHost({ catalog });
    await mount(fake, { focusKind: { kind: 'agents', nonce: 1 } });
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(PROFILES_CHANGED_EVENT, listen);
    // Held after mounting, so the first read of the installed lists is through and the next one
    // waits. "Created" must then show without that answer.
    const release = fake.hold('listInstalledRegistry');
    fireEvent.click(card('code-reviewer').getByRole('button', { name: 'Create' }));
    await settle();
    expect(card('code-reviewer').getByText('Created')).toBeTruthy();
    expect(fake.named('installRegistryItem')).toEqual([['installRegistryItem', 'agents', catalog.agents[0], 'work']]);
    // The Create button sits inside a clickable card, so this checks that pressing it does not
    // open the detail as well.
    expect(fake.named('fetchRegistryDetail')).toEqual([]);
    // The fake answers an install with success alone, so the new profile's name has to come from
    // the item.
    expect(heard).toEqual([{ connectionId: 'c1', profile: 'code-reviewer' }]);
    await release();
    window.removeEventListener(PROFILES_CHANGED_EVENT, listen);
  });

  it('shows a refused install on that item only, and lets it be tried again', async () => {
    const fake = fakeHost({ catalog });
    // Scripting the answer keeps the skill out of the installed list, so the card has to offer
    // Install again.
    fake.answer('installRegistryItem', { success: false, error: 'Registry file checksum mismatch: skills/x' });
    await mount(fake);
    fireEvent.click(card('Release Notes').getByRole('button', { name: 'Install' }));
    await settle();
    expect(card('Release Notes').getByRole('alert').textContent).toBe('Registry file checksum mismatch: skills/x');
    expect((card('Release Notes').getByRole('button', { name: 'Install' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('browses only on a remote connection: installed items marked, no buttons, no uninstall, no profile list', async () => {
    const fake = fakeHost({ catalog, mcps: ['weather'] });
    await mount(fake, { browseOnly: true, focusKind: { kind: 'mcps', nonce: 1 } });
    expect(card('weather').getByText('Installed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'weather' }));
    await settle();
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.queryByRole('button', { name: 'Uninstall' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(tab(/Agents/));
    // Only buttons inside the card count here; the card itself still has the button role and opens
    // the detail.
    expect(card('code-reviewer').queryByRole('button')).toBeNull();
    expect(fake.named('listProfiles')).toEqual([]);
  });

  it('uninstalls an MCP server after confirmation, and its card offers the install again', async () => {
    const fake = fakeHost({ catalog });
    await mount(fake, { focusKind: { kind: 'mcps', nonce: 1 } });
    fireEvent.click(card('weather').getByRole('button', { name: 'Install' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'weather' }));
    await settle();
    const dialog = within(screen.getByRole('dialog'));
    // The first click only brings up the confirmation, whose button names the server. The removal
    // is sent by the second.
    fireEvent.click(dialog.getByRole('button', { name: 'Uninstall' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Uninstall weather' }));
    await settle();
    expect(fake.named('removeMcpServer')).toEqual([['removeMcpServer', 'weather', 'work']]);
    fireEvent.click(dialog.getByRole('button', { name: 'Close' }));
    // The install left its own mark on the item, so the card must drop that as well as the entry
    // in the installed list.
    expect(card('weather').getByRole('button', { name: 'Install' })).toBeTruthy();
  });

  // Each row gives a title, the detail answered, the texts expected in reading order, and a text
  // that must be missing. The item's own description is a fallback: it shows for an empty detail
  // and gives way to a lead text or a document. Row labels are translation keys, so
  // "discover.detail.author" is expected as "Author".
  it.each<[string, RegistryDetail, string[], string | null]>([
    [
      'rows and markdown',
      { description: 'Lead text', rows: [{ label: 'discover.detail.author', value: 'Ann' }, { label: 'discover.detail.tags', value: 'x, y', chips: ['alpha', 'beta'] }], markdown: '# Document' },
      ['Lead text', 'Author', 'Ann', 'alpha', 'beta', 'Document'],
      'About release-notes',
    ],
    ['markdown only', { markdown: '# Only the document' }, ['Only the document'], 'About release-notes'],
    ['nothing but the item', {}, ['About release-notes'], null],
  ])('opens a detail with %s by Space on a focused card', async (_what, detail, texts, absent) => {
    const fake = fakeHost({ catalog, detail });
    await mount(fake);
    const target = screen.getByRole('button', { name: 'Release Notes' });
    target.focus();
    // Built by hand so that defaultPrevented can be read from it afterwards. It must be cancelable
    // for that flag to change, and must bubble to reach React's listener on the root.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    act(() => void target.dispatchEvent(space));
    expect(space.defaultPrevented).toBe(true);
    const dialog = await screen.findByRole('dialog');
    // The dialog can open before the detail has answered, so the last expected text is awaited
    // before the body is read.
    await within(dialog).findByText(texts.at(-1)!);
    const body = dialog.querySelector('.discover-detail-body')!.textContent!;
    // A missing text gives -1, which the next check catches. The order is then compared with a
    // numerically sorted copy, since the default sort compares as strings and would put 10 before
    // 9.
    const positions = texts.map((text) => body.indexOf(text));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    if (absent) expect(body).not.toContain(absent);
  });
});
