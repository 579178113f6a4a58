// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { I18nProvider } from '../../../locales/i18n-provider';
import { capacityPercent, capacityTone } from './capacity';
import { fakeMemoryHost, type FakeMemoryOptions } from './test-memory-host';
import { MemoryHostProvider } from './memory-bridge';
import { Memory } from './memory-screen';
import { escapeHtml, providerUrl } from './provider-links';

// Several queries below search the whole document, so the previous test's page has to be gone
// first.
afterEach(cleanup);

/**
 * Waits for a zero-length timer inside `act`: promise callbacks already due run before it, and the
 * state updates they make are applied before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * Mounts the memory page over a fake host and returns the fake, so a test can read its files and
 * calls or make it fail. The storage stub answers 'en', which is why the tests can look for
 * English labels.
 */
async function mount(options: FakeMemoryOptions = {}, props: { readOnly?: boolean } = {}) {
  const fake = fakeMemoryHost(options);
  render(
    <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
      <MemoryHostProvider value={fake.host}>
        <Memory profile="default" readOnly={props.readOnly} />
      </MemoryHostProvider>
    </I18nProvider>,
  );
  await settle();
  // A second round picks up work that the updates of the first one set off.
  await settle();
  return fake;
}

/**
 * Entry texts in screen order. An entry open in the editor has no such node, so it is missing from
 * the result.
 */
const entries = () => [...document.querySelectorAll('.memory-entry-text')].map((node) => node.textContent);
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

describe('the capacity bar', () => {
  // The rows sit on both sides of the rounding and colour limits: 704 of 1000 is 70.4 and rounds
  // to 70, still success, while 705 is 70.5 and rounds to 71, a warning. In the same way 904 gives
  // 90 and 905 gives 91, where error begins. 3000 of 1000 would be 300 percent and is held at 100.
  it.each([
    [704, 1000, 70, 'success'],
    [705, 1000, 71, 'warning'],
    [904, 1000, 90, 'warning'],
    [905, 1000, 91, 'error'],
    [3000, 1000, 100, 'error'],
  ] as const)('shows %i of %i as %i%% in the %s colour', (used, limit, percent, tone) => {
    expect(capacityPercent(used, limit)).toBe(percent);
    expect(capacityTone(percent)).toBe(tone);
  });

  it('shows a plain count for a limit of 0 instead of a share that is not a number', async () => {
    // Null rather than a number, since 12 divided by 0 is Infinity. The page takes the other path
    // for it: a count without a meter.
    expect(capacityPercent(12, 0)).toBeNull();
    await mount({ memory: 'twelve chars', memoryLimit: 0 });
    // Narrowed to the section around this heading, so the count of another card cannot satisfy the
    // checks.
    const card = screen.getByRole('heading', { name: 'Agent memory' }).closest('section')!;
    expect(card.textContent).toContain('12 chars');
    expect(card.textContent).not.toMatch(/NaN|Infinity/);
    expect(within(card).queryByRole('meter')).toBeNull();
  });
});

describe('memory providers: names and links', () => {
  // The second row already looks like an entity: its ampersand is escaped again, so the reader
  // sees the characters as they were typed.
  it.each([
    ['<b>"x" & \'y\'</b>', '&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;'],
    ['&lt;', '&amp;lt;'],
  ])('escapes %j', (text, escaped) => expect(escapeHtml(text)).toBe(escaped));

  // 'Mem0' differs from a known name just in case and must miss. 'toString' exists on ordinary
  // objects by inheritance, so a plain property lookup would find something for it.
  it.each([
    ['mem0', true],
    ['Mem0', false],
    ['recall-memory-tolvar', true],
    ['toString', false],
  ])('finds the website of %j by its exact name: %s', (name, found) => expect(providerUrl(name) !== null).toBe(found));
});

describe('the entries of MEMORY.md', () => {
  it('adds, edits and removes entries, each change holding to the revision it was made on', async () => {
    // A line holding just the section sign stands between two entries, so this file has two.
    const fake = await mount({ memory: 'likes tea\n§\nlives in Oslo' });
    expect(entries()).toEqual(['likes tea', 'lives in Oslo']);
    expect(screen.getByText('2 entries')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('New entry'), { target: { value: 'works nights' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add entry' }));
    await settle();
    await settle();
    expect(entries()).toEqual(['likes tea', 'lives in Oslo', 'works nights']);

    fireEvent.click(screen.getByRole('button', { name: 'Edit entry 2' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Edit entry 2' }), { target: { value: 'lives in Bergen' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    await settle();
    // The label says entry 2 but the index sent is 1. The last argument is the revision, here
    // built from the full file text: it already holds 'works nights', which shows that the reload
    // after the add reached the editor.
    expect(fake.callsOf('updateMemoryEntry')[0]).toEqual([1, 'lives in Bergen', 'default', fake.target, 'r:likes tea\n§\nlives in Oslo\n§\nworks nights']);

    // The first click opens the confirmation; the removal is sent by the Delete button inside that
    // group.
    fireEvent.click(screen.getByRole('button', { name: 'Delete entry 1' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'Delete this entry?' })).getByRole('button', { name: 'Delete' }));
    await settle();
    await settle();
    expect(entries()).toEqual(['lives in Bergen', 'works nights']);
    // The file is checked as well as the screen: removing the first entry must take its separator
    // along, leaving one between the two that remain.
    expect(fake.files.memory).toBe('lives in Bergen\n§\nworks nights');
  });

  it('keeps both versions when the agent wrote MEMORY.md between the read and the edit', async () => {
    const fake = await mount({ memory: 'likes tea\n§\nlives in Oslo' });
    // Opened before the agent writes, so the save below still carries the revision of the old
    // file.
    fireEvent.click(screen.getByRole('button', { name: 'Edit entry 1' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Edit entry 1' }), { target: { value: 'likes green tea' } });
    // A turn of the agent rewrites the file: index 0 is now another entry.
    fake.agentWrites('memory', 'lives in Oslo\n§\nthe agent learnt this');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    await settle();
    await settle();
    // Had the save gone by index alone, 'lives in Oslo' would have been replaced, since it now
    // stands at index 0.
    expect(fake.files.memory).toBe('lives in Oslo\n§\nthe agent learnt this');
    // The agent's entries, read again, and the user's text beside them.
    expect(entries()).toEqual(['lives in Oslo', 'the agent learnt this']);
    const kept = screen.getByRole('textbox', { name: 'Your unsaved text' }) as HTMLTextAreaElement;
    expect(kept.value).toBe('likes green tea');
    // The kept text goes in as an addition, which needs no matching index or revision, so it lands
    // after the agent's entries and overwrites none of them.
    fireEvent.click(screen.getByRole('button', { name: 'Add as a new entry' }));
    await settle();
    await settle();
    expect(entries()).toEqual(['lives in Oslo', 'the agent learnt this', 'likes green tea']);
    // The successful add also dropped the kept draft, so the box is gone and the text cannot be
    // added twice by mistake.
    expect(screen.queryByRole('textbox', { name: 'Your unsaved text' })).toBeNull();
  });

  it('refuses an entry with a separator line before it reaches the host', async () => {
    const fake = await mount({ memory: 'one' });
    // Written as one entry, this text would be read back as two, 'two' and 'three', and the
    // entries after it would move up by one index.
    fireEvent.change(screen.getByLabelText('New entry'), { target: { value: 'two\n§\nthree' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add entry' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('separates the entries of MEMORY.md');
    // The empty list of calls shows that the page itself refused the text; the alert alone could
    // also have come from a host error.
    expect(fake.callsOf('addMemoryEntry')).toEqual([]);
  });

  it('disables the refresh button and the tabs during a write, and reloads once after it', async () => {
    const fake = await mount({ memory: 'one' });
    // Leaves the host call pending until `release`, which freezes the page in the middle of a
    // write.
    fake.hold('addMemoryEntry');
    fireEvent.change(screen.getByLabelText('New entry'), { target: { value: 'two' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add entry' }));
    await settle();
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('tab', { name: 'User profile' }) as HTMLButtonElement).disabled).toBe(true);
    // Counted while the write is still pending, so the first load is not mistaken for the reload.
    // The exact plus one below fails both for a missing reload and for a doubled one.
    const reads = fake.callsOf('readMemory').length;
    fake.release('addMemoryEntry');
    await settle();
    await settle();
    expect(fake.callsOf('readMemory').length).toBe(reads + 1);
    expect(entries()).toEqual(['one', 'two']);
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the user profile', () => {
  it('saves USER.md whole, and brings back text refused because the agent changed the file', async () => {
    const fake = await mount({ user: 'Ann' });
    tab('User profile');
    // A function, because the reload may put a new textarea in place; an element kept from before
    // would then show old text.
    const field = () => screen.getByRole('textbox', { name: 'User profile' }) as HTMLTextAreaElement;
    fireEvent.change(field(), { target: { value: 'Ann, a teacher' } });
    // Lands after the page has read 'Ann', so the save below holds to a revision that is no longer
    // the file's.
    fake.agentWrites('user', 'Ann, who likes tea');
    fireEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    await settle();
    await settle();
    await settle();
    // The refused save left the agent's text in the file, while the editor still shows the user's.
    expect(fake.files.user).toBe('Ann, who likes tea');
    expect(field().value).toBe('Ann, a teacher');
    // The same button succeeds now, because the reload brought the new revision along. The profile
    // is written whole, so the user's text replaces the agent's instead of being merged with it.
    fireEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    await settle();
    await settle();
    expect(fake.files.user).toBe('Ann, a teacher');
    expect(field().value).toBe('Ann, a teacher');
    // This button belongs to the kept notice, so its absence shows that the successful save
    // cleared the draft.
    expect(screen.queryByText('Use the file’s text instead')).toBeNull();
  });
});

describe('a remote connection', () => {
  it('shows memory read-only with the note, writes nothing and offers no persona reset', async () => {
    const fake = await mount({ mode: 'remote', memory: 'one' });
    expect(screen.getByRole('note').textContent).toBe('Connected to a remote Tolvar server: memory is shown read-only here. Edit it on the server (or via chat).');
    // Disabling the fieldset disables the form controls inside it, so the panes need no read-only
    // state of their own for this.
    expect((document.querySelector('fieldset.memory-panes') as HTMLFieldSetElement).disabled).toBe(true);
    // Plain counts and no session count: a remote snapshot measures no limits.
    expect(screen.queryByRole('meter')).toBeNull();
    expect(screen.queryByText(/sessions?$/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add entry' }));
    await settle();
    expect(fake.callsOf('addMemoryEntry')).toEqual([]);
    // The persona can still be read on a remote connection; what is missing is the button that
    // would write it.
    tab('Soul');
    await settle();
    await settle();
    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Soul' })).toBeTruthy();
  });

  it('shows a dash and no entry count when the server does not give the files', async () => {
    await mount({ mode: 'remote', contentUnavailable: true });
    // One dash for each of the two files. A 0 would claim that they are empty, when their length
    // is not known.
    expect([...document.querySelectorAll('.capacity-plain')].map((node) => node.textContent)).toEqual(['—', '—']);
    expect(screen.queryByText(/entries$/)).toBeNull();
    expect(screen.getByRole('note').textContent).toContain('does not expose the contents of MEMORY.md / USER.md');
    // The entries pane is left out altogether, since an empty list would say that the agent has no
    // entries.
    expect(document.querySelector('.memory-entries')).toBeNull();
  });
});

describe('the memory providers pane', () => {
  // The second provider carries markup in its name to test the escaping, and it has no variables,
  // so its card has no key field.
  const providers = [
    { name: 'mem0', description: 'memory.providers.mem0', envVars: ['MEM0_API_KEY'], installed: true, active: false },
    { name: 'local<b>x</b>', description: 'local<b>x</b>', envVars: [], installed: true, active: false },
  ];

  it('switches a provider on only after its key is written, and not at all when the write fails', async () => {
    const fake = await mount({ providers });
    tab('Memory providers');
    const key = screen.getByPlaceholderText('Enter MEM0_API_KEY');
    fake.fail('setEnv', 'The key could not be written.');
    fireEvent.change(key, { target: { value: 'm0-secret' } });
    fireEvent.blur(key);
    // Clicked right after the blur without settling in between, so the key write is still in the
    // queue when the switch begins. Index 0 is the card of mem0, the first in the list.
    fireEvent.click(screen.getAllByRole('button', { name: 'Activate' })[0]!);
    await settle();
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('The key could not be written.');
    // The failed key write must stop the switch before the config is touched; an error on screen
    // would not prove that.
    expect(fake.callsOf('setConfig')).toEqual([]);

    // A new write of the key replaces the remembered failure, so the strict wait before the switch
    // passes this time.
    fake.succeed('setEnv');
    fireEvent.change(screen.getByPlaceholderText('Enter MEM0_API_KEY'), { target: { value: 'm0-secret' } });
    fireEvent.blur(screen.getByPlaceholderText('Enter MEM0_API_KEY'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Activate' })[0]!);
    await settle();
    await settle();
    await settle();
    expect(fake.env).toEqual({ MEM0_API_KEY: 'm0-secret' });
    // Two clicks on Activate but a single config call, the one made after the key was written.
    expect(fake.callsOf('setConfig')).toEqual([['memory.provider', 'mem0', 'default', fake.target]]);
    // Reloaded: the key field starts empty again and never shows what is stored.
    expect((screen.getByPlaceholderText('Enter MEM0_API_KEY') as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: 'Deactivate' })).toBeTruthy();
  });

  it('shows a provider name with markup characters as text in the active hint', async () => {
    await mount({ providers, activeProvider: 'local<b>x</b>' });
    tab('Memory providers');
    const hint = document.querySelector('.memory-providers > .memory-hint')!;
    // No `b` element means that the name was not parsed as markup. The `strong` element below
    // comes from the catalogue's text, and its content is the name with its brackets intact.
    expect(hint.querySelector('b')).toBeNull();
    expect(hint.querySelector('strong')!.textContent).toBe('local<b>x</b>');
  });
});

describe('the persona', () => {
  it('saves SOUL.md, and says why a reset failed', async () => {
    const fake = await mount({ soul: 'Be terse.' });
    tab('Soul');
    // The persona is looked for after the tab has been opened and given two rounds to load its
    // text.
    await settle();
    await settle();
    const field = screen.getByRole('textbox', { name: 'Soul' }) as HTMLTextAreaElement;
    expect(field.value).toBe('Be terse.');
    fireEvent.change(field, { target: { value: 'Be kind.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save persona' }));
    await settle();
    expect(fake.files.soul).toBe('Be kind.');
    expect(screen.getByText('Saved')).toBeTruthy();

    // Set up after the save above, so the file holds 'Be kind.' when the reset fails.
    fake.fail('resetSoul', 'The default persona could not be written to SOUL.md. SOUL.md is read-only, so nothing was written.');
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    // The button that opens the dialog has the same name as the one that confirms, so the search
    // is narrowed to the dialog.
    fireEvent.click(within(screen.getByRole('alertdialog', { name: 'Reset persona' })).getByRole('button', { name: 'Reset' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('SOUL.md is read-only');
    // A failed reset must leave the saved text in the field and not show a default that was not
    // written.
    expect((screen.getByRole('textbox', { name: 'Soul' }) as HTMLTextAreaElement).value).toBe('Be kind.');
  });
});
