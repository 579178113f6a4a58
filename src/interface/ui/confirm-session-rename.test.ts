/*
 * Checks the rename routine through the order of its side effects. Every callback writes a word
 * into one shared log, so an expectation covers both what happened and when. The cases cover a
 * cancelled, a stored, a doubled and a refused rename, and one whose screen has moved on.
 */
import { confirmSessionRename, type ConfirmSessionRenameOptions } from './confirm-session-rename';

/**
 * Overrides are spread last, so a test can replace any option, persist above all.
 */
function setup(overrides: Partial<ConfirmSessionRenameOptions> = {}) {
  const calls: string[] = [];
  let title = 'Old title';
  // A new object for each setup. The routine marks a rename in progress by its input element, so
  // tests cannot block one another.
  const input = { focus: () => calls.push('focus'), select: () => calls.push('select') } as unknown as HTMLInputElement;
  const options: ConfirmSessionRenameOptions = {
    sessionId: 's1',
    value: 'New title',
    currentTitle: 'Old title',
    isCurrentContext: () => true,
    isStillEditing: () => true,
    setSaving: (saving) => calls.push(`saving:${saving}`),
    // Changes the title as well as the log, so a test can see that a rollback really restored it.
    applyOptimistic: (next) => {
      title = next;
      calls.push(`shown:${next}`);
    },
    rollback: () => {
      title = 'Old title';
      calls.push('rollback');
    },
    clearEditing: () => calls.push('clear'),
    inputRef: { current: input },
    fallbackErrorMessage: "The session couldn't be renamed.",
    persist: async (id, next) => {
      calls.push(`persist:${id}:${next}`);
    },
    showError: (message) => calls.push(`toast:${message}`),
    // Runs the work at once, which puts focus and select before "saving:false" in the log; a timer
    // would put them after it.
    defer: (work) => work(),
    ...overrides,
  };
  // A function, because a plain value would freeze the title as it was at setup.
  return { options, calls, title: () => title };
}

describe('confirmSessionRename', () => {
  // The routine logs each refusal to the console; the stub keeps expected failures out of the test
  // output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the same title', 'Old title'],
    ['the same title once cleaned', '  Old \u200b  title '],
    ['blanks only', '   '],
  ])('cancels %s without asking the host', async (_name, value) => {
    const { options, calls } = setup({ value });
    expect(await confirmSessionRename(options)).toBe('cancelled');
    // No "saving:true" either: the routine returns before it marks the input as busy.
    expect(calls).toEqual(['clear']);
  });

  it('stores the cleaned title, shows it at once and ends the editing', async () => {
    const { options, calls } = setup({ value: '  New   title ' });
    expect(await confirmSessionRename(options)).toBe('saved');
    expect(calls).toEqual(['saving:true', 'shown:New title', 'persist:s1:New title', 'clear', 'saving:false']);
  });

  it('answers "pending" to a second confirm through the same input while the first is stored', async () => {
    let finish!: () => void;
    const { options } = setup({ persist: () => new Promise<void>((resolve) => (finish = resolve)) });
    // Not awaited on purpose. The call runs synchronously up to persist, so the input is already
    // marked and finish is already assigned when the next line runs.
    const first = confirmSessionRename(options);
    expect(await confirmSessionRename(options)).toBe('pending');
    finish();
    expect(await first).toBe('saved');
    // Once settled, the input takes a confirm again.
    expect(await confirmSessionRename({ ...options, value: 'Old title' })).toBe('cancelled');
  });

  it.each([
    ['the host text', new Error('Another session is already titled “New title”.'), 'Another session is already titled “New title”.'],
    ['the fallback when the failure has no text', new Error(''), "The session couldn't be renamed."],
  ])('rolls back a refusal and shows %s, then gives the field its focus back', async (_name, failure, shown) => {
    const { options, calls, title } = setup({ persist: async () => Promise.reject(failure) });
    expect(await confirmSessionRename(options)).toBe('failed');
    expect(title()).toBe('Old title');
    // The rollback precedes the message, and the saving flag falls last because it is cleared in
    // the finally block.
    expect(calls).toEqual(['saving:true', 'shown:New title', 'rollback', `toast:${shown}`, 'focus', 'select', 'saving:false']);
  });

  it('touches nothing when the scope changed before the refusal came', async () => {
    let current = true;
    const { options, calls } = setup({
      isCurrentContext: () => current,
      persist: async () => {
        // The scope changes while the request is under way, so the routine finds it gone when it
        // handles the refusal.
        current = false;
        throw new Error('The session was not found.');
      },
    });
    expect(await confirmSessionRename(options)).toBe('failed');
    // No rollback, message or focus, since those would touch another scope's screen; the saving
    // flag is still cleared.
    expect(calls).toEqual(['saving:true', 'shown:New title', 'saving:false']);
  });
});
