// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ContextFolderChip, folderName, type ContextFolderChipProps } from './context-folder-chip';

// Unmounts each rendered chip, so the screen queries of the next test see only what that test
// drew.
afterEach(cleanup);

/**
 * Runs five microtask turns inside act, so a loader's promise can pass through its handlers and
 * React can draw the result before the next assertion. One turn would not do for an async loader
 * that returns a rejected promise, because adopting the inner promise costs extra turns. No timers
 * are waited for.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/**
 * Renders a visible chip whose callbacks write to one ordered list, so a test can check both what
 * was called and in which order. The extra props are spread last and replace the defaults: a test
 * that passes its own loader or onPickFolder gets nothing recorded for it in limits or calls. The
 * props are returned so that a rerender can change one of them and keep the rest.
 */
function mount(extra: Partial<ContextFolderChipProps> = {}) {
  const calls: string[] = [];
  const limits: number[] = [];
  const props: ContextFolderChipProps = {
    contextFolder: null,
    show: true,
    worktreeVisible: false,
    onPickFolder: () => void calls.push('pick'),
    onClearFolder: () => void calls.push('clear'),
    onSelectRecentFolder: (path) => void calls.push(`select ${path}`),
    // The second path ends in a separator on purpose: it shows as "beta", yet must come back from
    // a choice exactly as it was loaded.
    loadRecentFolders: async (limit) => {
      limits.push(limit);
      return ['/home/ada/projects/alpha', 'C:\\work\\beta\\'];
    },
    ...extra,
  };
  const view = render(<ContextFolderChip {...props} />);
  return { calls, limits, view, props };
}

/**
 * Finds the chip only while no folder is set, since with one the button is named after the folder.
 * It throws when there is no match, whereas menu() gives null, which lets a test assert that the
 * list is closed.
 */
const chip = () => screen.getByRole('button', { name: 'Folder' });
const menu = () => screen.queryByRole('menu');

describe('folderName', () => {
  // Trailing separators go first, then the text after the later of the two separator kinds is
  // kept. In "/srv/mixed\style" the slash is at 4 and the backslash at 10, so the slice starts at
  // 11 and gives "style". A lone "/" would trim to nothing and is returned unchanged; "alone" has
  // no separator, so the cut of -1 makes the slice start at 0.
  it.each([
    ['/home/ada/projects/alpha', 'alpha'],
    ['C:\\work\\beta', 'beta'],
    ['/home/ada/projects/alpha/', 'alpha'],
    ['C:\\work\\beta\\\\', 'beta'],
    ['/srv/mixed\\style', 'style'],
    ['/', '/'],
    ['alone', 'alone'],
  ])('names %s as %s', (path, name) => {
    expect(folderName(path)).toBe(name);
  });
});

describe('ContextFolderChip without a folder', () => {
  it('toggles the list of recent folders and asks for 20 each time it opens', async () => {
    const { limits } = mount({ contextFolder: null });
    const button = screen.getByRole('button', { name: 'Folder' });
    expect(button.title).toBe('Set a working folder for this chat');
    expect(menu()).toBeNull();

    fireEvent.click(button);
    // The menu opens at once with whatever it last held; the folders appear only after the
    // loader's promise has been handled.
    await settle();
    expect(menu()).not.toBeNull();
    expect(screen.getByText('Recent')).toBeTruthy();
    const items = screen.getAllByRole('menuitemradio');
    // Text and title differ: the short name is for reading, the title keeps the full path,
    // trailing backslash included.
    expect(items.map((item) => [item.textContent, item.title])).toEqual([
      ['alpha', '/home/ada/projects/alpha'],
      ['beta', 'C:\\work\\beta\\'],
    ]);
    expect(items.every((item) => item.getAttribute('aria-checked') === 'false')).toBe(true);

    // Closing needs no settle, because it depends on no promise and fireEvent flushes the state
    // change itself.
    fireEvent.click(button);
    expect(menu()).toBeNull();
    fireEvent.click(button);
    await settle();
    // Three clicks give two loads: opening asks the host, closing does not, and the second opening
    // asks again instead of relying on the first answer.
    expect(limits).toEqual([20, 20]);
  });

  it('hands over a chosen recent folder and closes', async () => {
    const { calls } = mount();
    fireEvent.click(chip());
    await settle();
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'beta' }));
    // The callback receives the loaded path, not the name on the row and not a trimmed form.
    expect(calls).toEqual(['select C:\\work\\beta\\']);
    expect(menu()).toBeNull();
  });

  it('closes the list before asking for any folder', async () => {
    // Starts as null so that the final false proves two things: the callback ran, and the menu was
    // already out of the document when it did. React would otherwise batch the closing until the
    // click handler ends, and the callback would still see the menu; flushSync in openFolder
    // prevents that.
    let openWhenPicked: boolean | null = null;
    mount({ onPickFolder: () => void (openWhenPicked = menu() !== null) });
    fireEvent.click(chip());
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open folder...' }));
    expect(menu()).toBeNull();
    await settle();
    expect(openWhenPicked).toBe(false);
  });

  // The three answers take different ways to the same screen: the rejection ends in the handler
  // that changes nothing, the object fails the Array.isArray check, and the empty array is stored
  // as it is.
  it.each([
    ['a failed load', () => Promise.reject(new Error('host gone'))],
    ['an answer that is not a list', () => Promise.resolve({ folders: [] } as unknown as string[])],
    ['an empty list', () => Promise.resolve([])],
  ])('shows "No recent folders" after %s', async (_label, loadRecentFolders) => {
    mount({ loadRecentFolders });
    fireEvent.click(chip());
    await settle();
    expect(screen.getByText('No recent folders')).toBeTruthy();
    expect(screen.queryAllByRole('menuitemradio')).toHaveLength(0);
    // The separator and the entry for opening a folder do not depend on the loaded list, so a
    // folder can still be picked when loading fails.
    expect(screen.getByRole('separator')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'Open folder...' })).toBeTruthy();
  });

  it('keeps the folders of the last opening when a later load fails', async () => {
    let fail = false;
    // Reads the flag at call time, so the first opening gets a list and the later one a rejection
    // from the same loader.
    mount({ loadRecentFolders: async () => (fail ? Promise.reject(new Error('no')) : ['/a/one']) });
    fireEvent.click(chip());
    await settle();
    fireEvent.click(chip());
    // Set while the list is closed, after the first answer was stored. The stored folders outlive
    // the closing, and the failed load leaves them in place.
    fail = true;
    fireEvent.click(chip());
    await settle();
    expect(screen.getByRole('menuitemradio', { name: 'one' })).toBeTruthy();
  });

  it('drops an answer that arrives after the list closed', async () => {
    // Holds one resolver for each opening, so the test decides when an answer arrives. The promise
    // executor runs synchronously, which is why pending[0] exists right after the click.
    const pending: ((folders: string[]) => void)[] = [];
    mount({ loadRecentFolders: () => new Promise((resolve) => void pending.push(resolve)) });
    fireEvent.click(chip());
    fireEvent.click(chip());
    // The opening made round 1 and the closing round 2, so this answer, tagged 1, no longer
    // matches and is dropped. The next opening is round 3, and pending[1] is accepted because
    // nothing closes the list before it resolves.
    pending[0](['/late/answer']);
    await settle();
    fireEvent.click(chip());
    await settle();
    expect(screen.getByText('No recent folders')).toBeTruthy();
    pending[1](['/fresh/answer']);
    await settle();
    expect(screen.getByRole('menuitemradio', { name: 'answer' }).title).toBe('/fresh/answer');
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' })],
    ['a press outside', () => fireEvent.pointerDown(document.body)],
  ])('closes the list on %s', async (_label, close) => {
    mount();
    fireEvent.click(chip());
    await settle();
    // A press inside the chip's own element must leave the list open; without this step a handler
    // that closed on any press would pass too.
    fireEvent.pointerDown(screen.getByText('Recent'));
    expect(menu()).not.toBeNull();
    close();
    expect(menu()).toBeNull();
  });
});

describe('ContextFolderChip with a folder', () => {
  const folder = '/home/ada/projects/alpha';

  it('shows the folder name with its path and checks it in the list', async () => {
    const { calls } = mount({ contextFolder: folder });
    // With a folder set the chip is named after it. The row for the same folder has the same name,
    // so the queries tell them apart by role.
    const button = screen.getByRole('button', { name: 'alpha' });
    expect(button.title).toBe(`Working folder: ${folder}`);
    fireEvent.click(button);
    await settle();
    expect(screen.getByRole('menuitemradio', { name: 'alpha' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('menuitemradio', { name: 'beta' }).getAttribute('aria-checked')).toBe('false');
    // Choosing the folder that is already set is still reported; the chip does not filter out a
    // choice that changes nothing.
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'alpha' }));
    expect(calls).toEqual([`select ${folder}`]);
  });

  it('removes the folder and returns to the form without one', () => {
    const { calls, view, props } = mount({ contextFolder: folder });
    fireEvent.click(screen.getByRole('button', { name: 'Remove the working folder' }));
    // The chip only reports the click. The folder belongs to the parent, so the button stays until
    // the rerender passes null.
    expect(calls).toEqual(['clear']);
    view.rerender(<ContextFolderChip {...props} contextFolder={null} />);
    expect(screen.getByRole('button', { name: 'Folder' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove the working folder' })).toBeNull();
  });

  it('draws the worktree button only when it can be toggled, active while the panel shows', () => {
    const toggles: number[] = [];
    const { view, props } = mount({ contextFolder: folder });
    // No toggle handler was passed, so the button is absent although a folder is set.
    expect(screen.queryByRole('button', { name: 'Show the worktree' })).toBeNull();

    const withToggle = { ...props, onToggleWorktree: () => void toggles.push(1) };
    view.rerender(<ContextFolderChip {...withToggle} />);
    const hidden = screen.getByRole('button', { name: 'Show the worktree' });
    expect(hidden.classList.contains('is-active')).toBe(false);
    fireEvent.click(hidden);
    // The click reaches the handler but changes no label; only the worktreeVisible prop of the
    // next rerender does that.
    expect(toggles).toHaveLength(1);

    view.rerender(<ContextFolderChip {...withToggle} worktreeVisible />);
    const shown = screen.getByRole('button', { name: 'Hide the worktree' });
    expect(shown.classList.contains('is-active')).toBe(true);
    expect(shown.getAttribute('aria-pressed')).toBe('true');

    // The handler is still passed here, so this shows that the button needs a folder as well.
    view.rerender(<ContextFolderChip {...withToggle} contextFolder={null} />);
    expect(screen.queryByRole('button', { name: /worktree/ })).toBeNull();
  });
});

it('draws nothing when hidden', () => {
  // A folder is set to show that the hidden state wins over it: not even an empty wrapper is left
  // in the container.
  const { view } = mount({ show: false, contextFolder: '/a/b' });
  expect(view.container.innerHTML).toBe('');
});
