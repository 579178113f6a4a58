// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import type { ChatAttachment } from '../state/chat-rows';
import type { ChatInputHandle } from '../state/use-chat-actions';
import type { ShrinkImage } from './attachments';
import { ChatInput } from './chat-input';
import type { ChatInputProps } from './chat-input';
import type { SlashMenuCommand } from './slash-menu';
import type { RecognitionResultEvent, SpeechRecognitionLike } from './voice';

// Without this, a tree from an earlier test would stay in the document and the role queries on
// screen could match its elements too.
afterEach(cleanup);

/**
 * Same shape as the submissionScope prop: run id, connection id, profile. The scope test swaps the
 * middle entry to stand for a move to another connection.
 */
const SCOPE = JSON.stringify(['run-1', 'c1', 'default']);

/**
 * Runs ten rounds of the microtask queue inside act, so chained promise callbacks finish and the
 * state they set is rendered before the next assertion. A longer promise chain in the composer
 * could need more rounds.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * The menu tests lean on this mix and order: two names share the prefix "/st", "/help" takes no
 * arguments and stands alone in its category, and "/steer" is last, where wrapping upwards must
 * land.
 */
const COMMANDS: SlashMenuCommand[] = [
  { name: '/help', takesArgs: false, description: 'List every command', category: 'Info' },
  { name: '/model', takesArgs: true, description: 'Switch the model', category: 'Agent' },
  { name: '/status', takesArgs: false, description: 'Show how the agent is doing', category: 'Agent' },
  { name: '/steer', takesArgs: true, description: 'Guide the running turn', category: 'Agent' },
];

/**
 * One recorded call of a submit callback. Its promise stays pending until the test calls accept or
 * reject, so the composer can be checked both before and after the chat answers.
 */
interface Deferred {
  text: string;
  attachments: ChatAttachment[];
  accept(): void;
  reject(failure: unknown): void;
}

/**
 * Renders the composer with working defaults; whatever is passed in extra wins because it is
 * spread last. The returned props hold the mocks, so tests can assert on onAbort and onFix.
 */
function mount(extra: Partial<ChatInputProps> = {}) {
  const submitted: Deferred[] = [];
  const asked: Deferred[] = [];
  // Builds a callback that records its arguments in the given list along with the controls of the
  // promise it returns. Sends and side questions use separate lists, so a test can tell which
  // route a text took.
  const deferred = (list: Deferred[]) => (text: string, attachments: ChatAttachment[]) =>
    new Promise<void>((accept, reject) => void list.push({ text, attachments, accept, reject }));
  const handle = createRef<ChatInputHandle>();
  const props: ChatInputProps = {
    isLoading: false,
    hasSession: true,
    sessionId: 's1',
    remoteMode: false,
    submissionScope: SCOPE,
    contextUsage: null,
    readiness: { ok: true },
    slashCommands: COMMANDS,
    onSubmit: deferred(submitted),
    onQuickAsk: deferred(asked),
    onAbort: vi.fn(),
    onFix: vi.fn(),
    speechRecognition: null,
    ...extra,
  };
  const view = render(<ChatInput ref={handle} {...props} />);
  // Looks the field up anew on each call. The label is the one used when the agent is not waiting
  // for an answer, so a test that sets answering would need another name.
  const field = () => screen.getByRole('textbox', { name: 'Write a message…' }) as HTMLTextAreaElement;
  // Replaces the whole draft instead of adding to it: typing "/st" and then "/st " leaves "/st ",
  // not both.
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  // Fires the keydown event alone. A browser's own reaction, such as inserting a newline or moving
  // the caret, does not follow.
  const press = (key: string, init: Partial<KeyboardEventInit> = {}) => fireEvent.keyDown(field(), { key, ...init });
  // Merges onto the props from mount, not onto those of an earlier rerender, so a change that
  // should last must be passed again.
  const rerender = (more: Partial<ChatInputProps>) => view.rerender(<ChatInput ref={handle} {...props} {...more} />);
  return { submitted, asked, handle, props, field, type, press, rerender };
}

/**
 * The send button changes its label while a turn runs, so both labels are accepted. The anchors
 * keep the match to the full label.
 */
const sendButton = () => screen.getByRole('button', { name: /^(Send|Send when the agent is done)$/ });
/**
 * Gives an empty list when the menu is closed, as queryAllByRole does not throw.
 */
const options = () => screen.queryAllByRole('option').map((option) => option.textContent);
/**
 * Throws when there are no options at all, so use it with the menu open.
 */
const selectedOption = () => screen.getAllByRole('option').find((option) => option.getAttribute('aria-selected') === 'true')?.textContent;
/**
 * Counts finished attachments; the placeholder shown while files are being read has no name
 * element.
 */
const chips = () => Array.from(document.querySelectorAll('.composer-attachment-name')).map((chip) => chip.textContent);
const textFile = (name: string) => new File(['some text'], name, { type: 'text/plain' });

/**
 * Goes in through the handle, as the chat screen does, and waits because files are read
 * asynchronously and sending is disabled until reading is done.
 */
async function attach(handle: React.RefObject<ChatInputHandle | null>, files: File[]) {
  act(() => handle.current!.addFiles!(files));
  await settle();
}

describe('sending', () => {
  // The first click leaves its promise pending, so the second one arrives while the same draft is
  // still in flight and must not submit it again.
  it('sends once for a double press and empties the field once the chat accepted', async () => {
    const { submitted, type, field } = mount();
    type('Hello there');
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    expect(submitted.map((call) => call.text)).toEqual(['Hello there']);
    // The draft stays until the chat accepts, so a refusal would not cost the user the text.
    expect(field().value).toBe('Hello there');
    submitted[0]!.accept();
    await settle();
    expect(field().value).toBe('');
  });

  // An Enter that confirms an input method's candidate must not send. The event may show this
  // through isComposing or through key code 229, so each signal has its own row.
  it.each([
    ['Enter', true, {}],
    ['Shift+Enter', false, { shiftKey: true }],
    ['Enter while an input method composes', false, { isComposing: true }],
    ['Enter while an input method composes (key code 229)', false, { keyCode: 229 }],
  ])('%s sends: %s', (_what, sends, init) => {
    const { submitted, type, press } = mount();
    type('Line');
    press('Enter', init);
    expect(submitted).toHaveLength(sends ? 1 : 0);
  });

  it('shows the chat’s refusal under the field and clears it with the next submission', async () => {
    const { submitted, type, press } = mount();
    type('Hello');
    press('Enter');
    submitted[0]!.reject(new Error('Connection settings changed before this message could be sent. Try again on the current connection.'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Connection settings changed');
    // The refused text is still in the field, so this Enter submits it again. The alert has to go
    // right then, while the second promise is still pending.
    press('Enter');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves the composer alone when the chat moves to another scope before it answers', async () => {
    const { submitted, type, press, rerender, field } = mount();
    type('Pending');
    press('Enter');
    // The scope changes while the submission is pending, so the acceptance that follows belongs to
    // the old scope and must not empty the field.
    rerender({ submissionScope: JSON.stringify(['run-1', 'c2', 'default']) });
    submitted[0]!.accept();
    await settle();
    expect(field().value).toBe('Pending');
  });

  it('while a turn runs offers stop, a queued send and a side question with the attachments', async () => {
    const { props, asked, handle, type } = mount({ isLoading: true });
    await attach(handle, [textFile('notes.txt')]);
    type('  Quick one?  ');
    expect(sendButton().getAttribute('aria-label')).toBe('Send when the agent is done');
    // Stop just calls onAbort. The isLoading prop stays true here, which is why the side question
    // button is still there for the next click.
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(props.onAbort).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Ask as a side question' }));
    // The spaces typed around the text are trimmed before it reaches the callback, and the
    // attached file goes along with it.
    expect(asked.map((call) => [call.text, call.attachments.map((attachment) => attachment.name)])).toEqual([['Quick one?', ['notes.txt']]]);
  });

  it('recalls the sent texts with the arrow keys from an empty field', async () => {
    const { submitted, type, press, field } = mount();
    type('first message');
    press('Enter');
    submitted[0]!.accept();
    await settle();
    // In an empty field the caret is at the start and the end at once, so the arrow may go to the
    // history instead of moving the caret.
    press('ArrowUp');
    expect(field().value).toBe('first message');
    // Stepping past the newest entry brings back the empty draft.
    press('ArrowDown');
    expect(field().value).toBe('');
  });

  it('shows a readiness problem with the way to fix it', () => {
    const { props } = mount({
      readiness: { ok: false, code: 'MISSING_API_KEY', message: 'Missing OPENAI_API_KEY for openai. Set it in Providers.', fixLocation: 'providers' },
    });
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toContain('Missing OPENAI_API_KEY');
    // The button's label and the argument of onFix both come from fixLocation.
    fireEvent.click(within(notice).getByRole('button', { name: 'Open Providers' }));
    expect(props.onFix).toHaveBeenCalledWith('providers');
  });

  it('shows the context gauge only when usage is known', () => {
    const { rerender } = mount();
    expect(screen.queryByRole('img', { name: /used/ })).toBeNull();
    // 50,000 of 200,000 tokens is a quarter, hence 25% used and 75% left in the label.
    rerender({ contextUsage: { used: 50_000, window: 200_000, estimated: false } });
    expect(screen.getByRole('img', { name: /used/ }).getAttribute('aria-label')).toBe('25% used · 75% left');
  });

  it('takes the texts the chat screen puts in through its handle', () => {
    const { handle, field } = mount();
    act(() => handle.current!.setText!('Plan a trip'));
    // Appended text starts on a line of its own when the draft already holds text.
    act(() => handle.current!.appendText!('Element: `#main`'));
    expect(field().value).toBe('Plan a trip\nElement: `#main`');
    act(() => handle.current!.clear());
    expect(field().value).toBe('');
  });
});

describe('the slash menu', () => {
  it('opens on a "/" draft, filters by the whole text, and closes on a space or plain text', () => {
    const { type } = mount();
    type('/st');
    // Both names begin with "/st", and the first match is selected without any key press.
    expect(options()).toEqual([expect.stringContaining('/status'), expect.stringContaining('/steer')]);
    expect(selectedOption()).toContain('/status');
    // A space ends the command name, so the menu closes even though the trimmed text would still
    // match.
    type('/st ');
    expect(screen.queryByRole('listbox')).toBeNull();
    type('/');
    expect(options()).toHaveLength(COMMANDS.length);
    type('hello');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('groups the rows under their category', () => {
    const { type } = mount();
    type('/');
    const groups = Array.from(document.querySelectorAll('.slash-menu-group')).map((header) => header.textContent);
    // Three commands share the category Agent, yet it gets one header.
    expect(groups).toEqual(['Info', 'Agent']);
  });

  it('moves the selection with the arrows, wrapping, and closes on Escape', () => {
    const { type, press } = mount();
    type('/');
    // With four rows the selection goes from 0 to 1, back to 0, and then wraps to 3, which is
    // "/steer".
    press('ArrowDown');
    expect(selectedOption()).toContain('/model');
    press('ArrowUp');
    press('ArrowUp');
    expect(selectedOption()).toContain('/steer');
    press('Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('turns the draft into a command that takes arguments and sends nothing', () => {
    const { submitted, type, press, field } = mount();
    type('/mo');
    press('Tab');
    // The trailing space leaves room for the argument and also closes the menu, by the same rule
    // as a typed space.
    expect(field().value).toBe('/model ');
    // fireEvent does not move the focus, so this shows that choosing the command did.
    expect(document.activeElement).toBe(field());
    expect(submitted).toEqual([]);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('sends a command without arguments on its own while two files stay attached', async () => {
    const { submitted, handle, type, field } = mount();
    await attach(handle, [textFile('one.txt'), textFile('two.txt')]);
    type('/he');
    fireEvent.click(screen.getByRole('option', { name: /\/help/ }));
    // The command goes out without the two files. Accepting it clears the draft but keeps the
    // chips, ready for the next real message.
    expect(submitted.map((call) => [call.text, call.attachments])).toEqual([['/help', []]]);
    submitted[0]!.accept();
    await settle();
    expect(field().value).toBe('');
    expect(chips()).toEqual(['one.txt', 'two.txt']);
  });

  it('draws only the visible rows of a long list and follows the scroll', () => {
    // All 400 commands share one category, so a single header stands above the rows.
    const many = Array.from({ length: 400 }, (_, i) => ({ name: `/cmd${i}`, takesArgs: false, description: `Command ${i}`, category: 'Many' }));
    const { type, press } = mount({ slashCommands: many });
    type('/');
    const first = options();
    expect(first.length).toBeLessThan(20);
    expect(first[0]).toContain('/cmd0');
    const list = screen.getByRole('listbox');
    // Scrolls to 10,428, an offset at which "/cmd200" must be among the drawn rows.
    list.scrollTop = 28 + 200 * 52;
    fireEvent.scroll(list);
    const later = options();
    expect(later.some((text) => text?.includes('/cmd200'))).toBe(true);
    expect(later.some((text) => text?.includes('/cmd0Command'))).toBe(false);
    expect(later.length).toBeLessThan(20);
    // Wrapping to the last row brings it into view.
    press('ArrowUp');
    // The step is (0 - 1 + 400) % 400 = 399. Rows out of view are not drawn, so this option can be
    // found only if the list scrolled along with the selection.
    expect(selectedOption()).toContain('/cmd399');
  });
});

describe('attachments', () => {
  it('reads picked files into removable chips, images with their thumbnail', async () => {
    mount();
    // The picker is hidden and has no accessible role to query, so it is found by its type.
    const picker = document.querySelector('input[type="file"]') as HTMLInputElement;
    const image = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'shot.png', { type: 'image/png' });
    // An input's files cannot be filled by assigning a plain array, so the property is defined
    // over it.
    Object.defineProperty(picker, 'files', { configurable: true, value: [image, textFile('notes.md')] });
    fireEvent.change(picker);
    await settle();
    expect(chips()).toEqual(['shot.png', 'notes.md']);
    // The four bytes 89 50 4E 47 are "iVBORw==" in base64, so the thumbnail shows the file's own
    // content.
    expect((document.querySelector('.composer-attachment-thumb') as HTMLImageElement).getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
    fireEvent.click(screen.getByRole('button', { name: 'Remove shot.png' }));
    expect(chips()).toEqual(['notes.md']);
  });

  it('attaches image files pasted from the clipboard', async () => {
    const { field } = mount();
    const image = new File([new Uint8Array([1, 2, 3])], 'clip.png', { type: 'image/png' });
    // With items empty, the files must come from the clipboard's file list, the first place the
    // paste handler looks.
    fireEvent.paste(field(), { clipboardData: { files: [image], items: [] } });
    await settle();
    expect(chips()).toEqual(['clip.png']);
  });

  it('refuses what breaks a limit with a clear error, shrinks large images through the given shrinker, and stages with the host', async () => {
    const shrinkImage = vi.fn<ShrinkImage>(async () => new Blob([new Uint8Array([7, 7])], { type: 'image/webp' }));
    const stageFile = vi.fn(async (name: string) => `/staged/${name}`);
    const { handle, submitted, type, press } = mount({ shrinkImage, stageFile });
    // One byte over 5 MiB, which sends the image through the shrinker.
    const big = new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' });
    const binary = new File([new Uint8Array([0, 0, 0])], 'tool.bin', { type: 'application/octet-stream' });
    // One good and one refused file in the same batch: the refusal must not stop the other from
    // being attached.
    await attach(handle, [big, binary]);
    expect(shrinkImage).toHaveBeenCalledOnce();
    expect(chips()).toEqual(['big.png']);
    // The staged content is the shrunk one, as the bytes 07 07 are "Bwc=" in base64. The staged
    // name takes the extension of the new type, while the chip keeps "big.png".
    expect(stageFile).toHaveBeenCalledWith('big.webp', 'Bwc=');
    expect(screen.getByRole('alert').textContent).toBe('tool.bin cannot be attached: only PNG, JPEG, WebP and GIF images and text files can.');
    type('See the picture');
    press('Enter');
    expect(submitted[0]!.attachments).toEqual([expect.objectContaining({ name: 'big.png', mimeType: 'image/webp', path: '/staged/big.webp' })]);
    submitted[0]!.accept();
    await settle();
    expect(chips()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('dictation', () => {
  // A recognizer driven by hand. The composer creates the instance itself, so the constructor
  // stores it in last, where a test picks it up after clicking Dictate.
  class FakeRecognition implements SpeechRecognitionLike {
    static last: FakeRecognition | null = null;
    continuous = false;
    interimResults = false;
    lang = '';
    onresult: ((event: RecognitionResultEvent) => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    started = false;
    aborted = false;
    constructor() {
      FakeRecognition.last = this;
    }
    start() {
      this.started = true;
    }
    /**
     * Ends at once by calling onend, with no wait as in a real recognizer.
     */
    stop() {
      this.onend?.();
    }
    /**
     * Just records the call, so a test can see that unmounting released the recognizer.
     */
    abort() {
      this.aborted = true;
    }
    /**
     * Each result is an array of alternatives that also carries isFinal, like the browser's result
     * objects. An index of 0 marks all parts as new, and act is needed because the handler sets
     * state.
     */
    hear(parts: [string, boolean][]) {
      const results = parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
      act(() => this.onresult?.({ resultIndex: 0, results }));
    }
  }

  it('has no microphone button without speech recognition', () => {
    // Null states that there is no recognition; leaving the prop out would fall back to the web
    // view's own.
    mount({ speechRecognition: null });
    expect(screen.queryByRole('button', { name: 'Dictate' })).toBeNull();
  });

  it('appends the final text to the draft, shows the interim text, and stops on unmount', () => {
    const { type, field } = mount({ speechRecognition: FakeRecognition });
    type('Note:');
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    const recognition = FakeRecognition.last!;
    expect(recognition.started && recognition.continuous && recognition.interimResults).toBe(true);
    recognition.hear([['buy milk', true], ['and bre', false]]);
    // "Note:" does not end in whitespace, so one space is put in before the final text. The
    // interim part stays out of the draft.
    expect(field().value).toBe('Note: buy milk');
    expect(document.querySelector('.composer-interim')?.textContent).toBe('and bre');
    expect(screen.getByRole('button', { name: 'Stop dictating' }).getAttribute('aria-pressed')).toBe('true');
    // Unmounts here, ahead of afterEach, so the abort can be checked.
    cleanup();
    expect(recognition.aborted).toBe(true);
  });

  it('says when the microphone is refused, until the next message is sent', () => {
    const { type, press } = mount({ speechRecognition: FakeRecognition });
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    act(() => FakeRecognition.last!.onerror?.({ error: 'not-allowed' }));
    // The error is followed by the end of the session, and the message must outlive that.
    act(() => FakeRecognition.last!.onend?.());
    expect(screen.getByRole('status').textContent).toContain('microphone is not available');
    type('Typed instead');
    press('Enter');
    // The notice goes as soon as the message is sent; the submission itself is still pending.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
