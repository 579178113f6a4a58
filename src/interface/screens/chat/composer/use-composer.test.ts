/*
 * The tests drive the composer core directly, without rendering a component, and read its results
 * from getState(). Most sends go to a fake chat that records each submission and leaves its
 * promise open, so a test can edit the draft, switch the scope or add files before it settles the
 * call. After settling, flush lets the core's promise continuations run, and only then is the
 * state checked. The groups cover sending, the slash menu, the input history and adding files.
 */
import type { ChatAttachment } from '../state/chat-rows';
import { MAX_ATTACHMENTS_PER_MESSAGE, MAX_IMAGE_TARGET_BYTES } from './attachments';
import type { ComposerAttachment, ShrinkImage } from './attachments';
import { createComposerCore } from './use-composer';
import type { SubmitCallback } from './use-composer';

/**
 * The core only compares this text for equality and puts it into the submission key, so changing
 * one element of the array is enough to make another scope.
 */
const SCOPE = JSON.stringify(['run-1', 'c1', 'default']);

/** A chat whose answers the test gives, one per submission, in order. */
function chat() {
  // Each entry holds the accept and reject functions of its own promise, so calls can be settled
  // in any order or left open.
  const calls: { text: string; attachments: ChatAttachment[]; accept: () => void; reject: (failure: unknown) => void }[] = [];
  const callback: SubmitCallback = (text, attachments) =>
    new Promise<void>((accept, reject) => {
      // The executor runs at once, and submit reaches the callback before its first await, so an
      // entry is here as soon as handleSend returns. Checks on `calls` therefore need no flush.
      calls.push({ text, attachments, accept, reject });
    });
  return { calls, callback };
}

/**
 * Settling a submission passes through several microtasks: the awaited callback, then the clearing
 * or the error, then the release of the key. Ten turns leave room for them without any timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Sets the scope before the draft, as a submission notes the scope it starts in. An empty draft
 * skips the input handler, so the draft revision stays 0.
 */
function composer(draft = '') {
  const core = createComposerCore();
  core.setScope(SCOPE);
  if (draft) core.handleInputChange(draft);
  return core;
}

const textFile = (name: string, text = 'hello') => new File([text], name, { type: 'text/plain' });
/**
 * Gives the names, not the ids, so expectations do not depend on the core's id counter.
 */
const ids = (list: readonly ComposerAttachment[]) => list.map((attachment) => attachment.name);

/**
 * Awaits the reading because handleSend refuses to send while files are being read. Answers
 * everything attached to the composer, not only the files just added.
 */
async function withFiles(core: ReturnType<typeof composer>, ...names: string[]) {
  await core.addFiles(names.map((name) => textFile(name)));
  return core.getState().attachments;
}

describe('sending the draft', () => {
  it('sends nothing for a draft of spaces without attachments and leaves the menu alone', () => {
    const core = composer('/he');
    const { calls, callback } = chat();
    // State objects are replaced and not changed in place, so this snapshot still says open after
    // the next input closed the menu.
    const menu = core.getState().menu;
    core.handleInputChange('   ');
    const closed = core.getState().menu;
    core.handleSend(callback);
    expect(calls).toEqual([]);
    expect(menu.open).toBe(true);
    // Compares by identity: a refused send returns before it would touch the menu, so even the
    // object is the same.
    expect(core.getState().menu).toBe(closed);
  });

  it('hands over the trimmed text with the attachments, once for two presses', async () => {
    const core = composer('  Hello  ');
    await withFiles(core, 'a.txt');
    const { calls, callback } = chat();
    core.handleSend(callback);
    // The first press has not settled, so this one builds the same key from scope, generation,
    // draft and attachment ids and returns before the callback.
    core.handleSend(callback);
    expect(calls.map((call) => [call.text, ids(call.attachments as ComposerAttachment[])])).toEqual([['Hello', ['a.txt']]]);
    expect(core.getState().pending.size).toBe(1);
    calls[0]!.accept();
    await flush();
    expect(core.getState().pending.size).toBe(0);
    // Released: the same draft may be sent again.
    core.handleInputChange('Hello');
    core.handleSend(callback);
    expect(calls).toHaveLength(2);
  });

  it('empties the composer once the chat accepted (also a queued message) and keeps the text in the history', async () => {
    const core = composer('Queued while a turn runs');
    await withFiles(core, 'a.txt', 'b.txt');
    // This callback resolves at once, so flush alone brings the send to its end.
    core.handleSend(async () => undefined);
    await flush();
    const state = core.getState();
    expect(state.draft).toBe('');
    expect(state.attachments).toEqual([]);
    expect(state.history).toEqual(['Queued while a turn runs']);
  });

  it('keeps what was typed during the send, but the sent attachments leave and later ones stay', async () => {
    const core = composer('First');
    await withFiles(core, 'sent.txt');
    const { calls, callback } = chat();
    core.handleSend(callback);
    // Typing advances the draft revision past the one noted at the send, which stops the
    // acceptance from emptying the draft.
    core.handleInputChange('First and more');
    await withFiles(core, 'later.txt');
    calls[0]!.accept();
    await flush();
    expect(core.getState().draft).toBe('First and more');
    expect(ids(core.getState().attachments)).toEqual(['later.txt']);
  });

  // The text alone cannot show the edit. The draft is at revision 1 when sent and at revision 3
  // after the two changes, so it stays although it reads the same; the history still gains the
  // sent text.
  it('keeps a draft that was edited and edited back before the chat answered', async () => {
    const core = composer('Same text');
    const { calls, callback } = chat();
    core.handleSend(callback);
    core.handleInputChange('Same tex');
    core.handleInputChange('Same text');
    calls[0]!.accept();
    await flush();
    expect(core.getState().draft).toBe('Same text');
    expect(core.getState().history).toEqual(['Same text']);
  });

  // Both a new scope and clear() advance the generation, so the answer belongs to an older one and
  // may change neither draft, attachments, error nor history.
  it.each([
    ['the scope changes', 'accept', (core: ReturnType<typeof composer>) => core.setScope(JSON.stringify(['run-1', 'c2', 'default']))],
    ['the scope changes', 'reject', (core: ReturnType<typeof composer>) => core.setScope(JSON.stringify(['run-1', 'c1', 'other']))],
    ['the composer is cleared', 'accept', (core: ReturnType<typeof composer>) => core.clear()],
    ['the composer is cleared', 'reject', (core: ReturnType<typeof composer>) => core.clear()],
  ] as const)('leaves the composer alone when %s before the chat answers (%s)', async (_what, outcome, change) => {
    const core = composer('Pending');
    await withFiles(core, 'a.txt');
    const { calls, callback } = chat();
    core.handleSend(callback);
    change(core);
    // Typed again so that every row expects the same draft, as clear() has emptied it. The
    // attachment needs no such step because clear() leaves attachments in place.
    core.handleInputChange('Pending');
    if (outcome === 'accept') calls[0]!.accept();
    else calls[0]!.reject(new Error('Connection settings changed.'));
    await flush();
    const state = core.getState();
    // The pending count still drops to 0, since the key is released whether or not the answer is
    // current.
    expect([state.draft, ids(state.attachments), state.submissionError, state.history, state.pending.size]).toEqual(['Pending', ['a.txt'], null, [], 0]);
  });

  // One row for each way to make the text: an error's message, a string as it is, an object as
  // JSON, and undefined, for which JSON.stringify gives no text, through String().
  it.each([
    [new Error('The chat is still busy.'), 'The chat is still busy.'],
    ['plain text refusal', 'plain text refusal'],
    [{ code: 42 }, '{"code":42}'],
    [undefined, 'undefined'],
  ])('shows a rejection (%s) and clears it with the next submission', async (failure, shown) => {
    const core = composer('Hello');
    await withFiles(core, 'a.txt');
    const { calls, callback } = chat();
    core.handleSend(callback);
    calls[0]!.reject(failure);
    await flush();
    expect(core.getState().submissionError).toBe(shown);
    expect([core.getState().draft, ids(core.getState().attachments)]).toEqual(['Hello', ['a.txt']]);
    // Draft and attachment were kept, so this press has the same key as the first; it goes through
    // only because the rejection released that key. The old error is gone before the chat answers.
    core.handleSend(callback);
    expect(core.getState().submissionError).toBeNull();
    expect(calls).toHaveLength(2);
  });

  it('lets a message and a slash command be under way together, each settling on its own', async () => {
    const core = composer('A message');
    const { calls, callback } = chat();
    core.handleSend(callback);
    core.handleInputChange('/sta');
    // The key is built from the typed "/sta", not from the "/status" that is sent, and differs
    // from that of the message under way.
    core.handleSlashSelect({ name: '/status', takesArgs: false, description: '', category: 'Agent' }, callback, () => undefined);
    expect(calls.map((call) => call.text)).toEqual(['A message', '/status']);
    expect(core.getState().pending.size).toBe(2);
    calls[1]!.accept();
    await flush();
    // The command was sent at the draft's latest revision, so its acceptance empties the field
    // while the older message is still open.
    expect(core.getState().draft).toBe('');
    calls[0]!.reject(new Error('late failure'));
    await flush();
    expect(core.getState().submissionError).toBe('late failure');
    expect(core.getState().pending.size).toBe(0);
  });

  it('waits for files still being read before sending', async () => {
    const core = composer('With a file');
    const { calls, callback } = chat();
    // Not awaited on purpose: addFiles raises the reading count before its first await, so the
    // next send already finds a file in progress.
    const adding = core.addFiles([textFile('a.txt')]);
    core.handleSend(callback);
    expect(calls).toEqual([]);
    await adding;
    core.handleSend(callback);
    expect(ids(calls[0]!.attachments as ComposerAttachment[])).toEqual(['a.txt']);
  });
});

describe('the slash menu', () => {
  // Only a plain space ends the command name. A tab or a line break keeps the menu open, and "/"
  // must be the very first character.
  it.each([
    ['/he', true],
    ['/', true],
    ['/he\tx', true],
    ['/he\nmore', true],
    ['/he ', false],
    ['hello /he', false],
    ['', false],
  ])('a draft of %j opens the menu: %s', (text, open) => {
    // Begins with an open menu because row and scroll changes are ignored while it is closed. Row
    // 3 and offset 200 make the reset to 0 visible.
    const core = composer('/x');
    core.selectRow(3);
    core.setMenuScroll(200);
    core.handleInputChange(text);
    const { menu } = core.getState();
    // Opening filters by the whole text, with the first row selected and the list at its top.
    expect(menu).toEqual(open ? { open: true, filter: text, selected: 0, scrollTop: 0 } : expect.objectContaining({ open: false }));
  });

  it('turns the draft into a command that takes arguments, focuses the field and sends nothing', () => {
    const core = composer('/mo');
    const { calls, callback } = chat();
    const focus = vi.fn();
    core.handleSlashSelect({ name: '/model', takesArgs: true, description: '', category: 'Agent' }, callback, focus);
    expect(calls).toEqual([]);
    expect(focus).toHaveBeenCalledOnce();
    // The trailing space lets the user go on with the argument, and it keeps the menu closed,
    // since a draft with a space does not open it.
    expect(core.getState().draft).toBe('/model ');
    expect(core.getState().menu.open).toBe(false);
  });

  it('sends a command without arguments on its own and keeps the two attached files', async () => {
    const core = composer('/he');
    await withFiles(core, 'one.txt', 'two.txt');
    const { calls, callback } = chat();
    core.handleSlashSelect({ name: '/help', takesArgs: false, description: '', category: 'Info' }, callback, () => undefined);
    // The command goes out with an empty attachment list, so its acceptance finds no ids to remove
    // and both files stay for the next message.
    expect(calls.map((call) => [call.text, call.attachments])).toEqual([['/help', []]]);
    calls[0]!.accept();
    await flush();
    expect(core.getState().draft).toBe('');
    expect(ids(core.getState().attachments)).toEqual(['one.txt', 'two.txt']);
    // The history holds the command that was sent, not the "/he" that was typed.
    expect(core.getState().history).toEqual(['/help']);
  });
});

describe('the input history', () => {
  it('walks back through sent texts and forward to the draft it replaced', async () => {
    const core = composer();
    for (const text of ['first', 'second']) {
      core.handleInputChange(text);
      core.handleSend(async () => undefined);
      await flush();
    }
    core.handleInputChange('unsent');
    // The first step sets "unsent" aside and shows index 1, the next shows index 0, and the third
    // stays there. Going forward shows index 1 again, then passes the end and restores the draft.
    const walk = (['older', 'older', 'older', 'newer', 'newer'] as const).map((direction) => {
      core.recallHistory(direction);
      return core.getState().draft;
    });
    expect(walk).toEqual(['second', 'first', 'first', 'second', 'unsent']);
    // The walk ended when the draft came back, so there is nothing newer to go to.
    expect(core.recallHistory('newer')).toBe(false);
  });

  it('keeps a recalled slash command from opening the menu', async () => {
    const core = composer('/status');
    core.handleSend(async () => undefined);
    await flush();
    // Recall writes the draft without going through the input handler, which would open the menu
    // for this text.
    core.recallHistory('older');
    expect(core.getState().draft).toBe('/status');
    expect(core.getState().menu.open).toBe(false);
  });
});

describe('adding files', () => {
  it(`takes at most ${MAX_ATTACHMENTS_PER_MESSAGE}, also across batches read at the same time`, async () => {
    const core = composer();
    const names = (from: number, count: number) => Array.from({ length: count }, (_, i) => textFile(`f${from + i}.txt`));
    // Both calls start before either has read a file. The first reserves 6 of the 10 places, so
    // the second has room for 4 (f6 to f9) and refuses f10 and f11.
    await Promise.all([core.addFiles(names(0, 6)), core.addFiles(names(6, 6))]);
    const state = core.getState();
    expect(state.attachments).toHaveLength(MAX_ATTACHMENTS_PER_MESSAGE);
    // Ids must be unique across batches because removing, sending and staging all find an
    // attachment by its id.
    expect(new Set(state.attachments.map((attachment) => attachment.id)).size).toBe(MAX_ATTACHMENTS_PER_MESSAGE);
    expect(state.attachmentError).toEqual([{ code: 'tooMany', max: MAX_ATTACHMENTS_PER_MESSAGE, names: ['f10.txt', 'f11.txt'] }]);
  });

  it('keeps the good files of a batch, reports the refused ones and clears the report on the next send', async () => {
    const core = composer('Look');
    await core.addFiles([textFile('ok.txt'), new File([new Uint8Array([0, 1, 2, 0])], 'blob.bin', { type: 'application/octet-stream' })]);
    expect(ids(core.getState().attachments)).toEqual(['ok.txt']);
    expect(core.getState().attachmentError).toEqual([{ code: 'unsupported', name: 'blob.bin' }]);
    core.handleSend(async () => undefined);
    await flush();
    // The report goes away when the chat accepts the message, not at the press itself, hence the
    // flush before this check.
    expect(core.getState().attachmentError).toBeNull();
  });

  it('removes one attachment by its id', async () => {
    const core = composer();
    const [first] = await withFiles(core, 'a.txt', 'b.txt');
    core.removeAttachment(first!.id);
    expect(ids(core.getState().attachments)).toEqual(['b.txt']);
  });

  it('stages each file with its Base64 bytes and keeps the path', async () => {
    const core = composer();
    const stageFile = vi.fn(async (name: string) => `/staging/run-1/${name}`);
    // "é" takes two bytes in UTF-8, so this text has 5 characters but 6 bytes. The comparison
    // shows that the file's bytes are encoded, not its characters.
    await core.addFiles([textFile('notes.txt', 'héllo')], { stageFile });
    expect(stageFile).toHaveBeenCalledWith('notes.txt', Buffer.from('héllo').toString('base64'));
    expect(core.getState().attachments.map((attachment) => attachment.path)).toEqual(['/staging/run-1/notes.txt']);
  });

  it('stages the image that is sent, named for its new type', async () => {
    const core = composer();
    const small = new Uint8Array([9, 8, 7]);
    const shrinkImage: ShrinkImage = async () => new Blob([small], { type: 'image/webp' });
    const stageFile = vi.fn(async () => '/staging/photo.webp');
    // One byte above the target size, so the image goes through the given shrinkImage instead of
    // the canvas. The staged name and bytes must both be those of the result.
    await core.addFiles([new File([new Uint8Array(MAX_IMAGE_TARGET_BYTES + 1)], 'photo.png', { type: 'image/png' })], { shrinkImage, stageFile });
    expect(stageFile).toHaveBeenCalledWith('photo.webp', Buffer.from(small).toString('base64'));
  });

  // Staging comes after the attachment is already in the state, so both outcomes merely leave its
  // path unset.
  it.each([
    ['rejects', () => Promise.reject(new Error('disk full'))],
    ['answers null', () => Promise.resolve(null)],
  ])('keeps the attachment in memory, without an error, when staging %s', async (_what, stage) => {
    const core = composer();
    await core.addFiles([textFile('notes.txt')], { stageFile: stage });
    const [attachment] = core.getState().attachments;
    expect([attachment!.name, attachment!.text, attachment!.path]).toEqual(['notes.txt', 'hello', undefined]);
    expect(core.getState().attachmentError).toBeNull();
  });

  it('stages nothing for a remote connection', async () => {
    const core = composer();
    const stageFile = vi.fn(async () => '/x');
    // A stageFile is given on purpose, to show that remoteMode alone prevents the call; the file
    // is still attached.
    await core.addFiles([textFile('notes.txt')], { stageFile, remoteMode: true });
    expect(stageFile).not.toHaveBeenCalled();
    expect(core.getState().attachments).toHaveLength(1);
  });
});
