/*
 * Tests how stored message rows become the items a chat shows, from single helpers up to whole
 * sessions read from a database. Rows are decoded and expanded into user, reasoning, tool and
 * assistant items; then the overlays add what the agent's store lacks: prompt images, failed
 * turns, cards, stops and continuation items. Helper tests pass plain values, while the later
 * groups write through an agent handle and the record functions and read back with
 * getSessionMessages. Message times are in seconds but overlay times in milliseconds, so many
 * cases depend on that factor of 1000.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONTENT_JSON_PREFIX, type SessionHistoryItem } from '../../shared/sessions';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, runStandinCli, type TempAgentHome } from '../../../test/support/standin';
import { initTolvarHome } from '../agent/home';
import { createYielder, type Db } from './db';
import {
  decodeContent,
  expandRowsToHistory,
  getSessionMessages,
  mergeSessionLocalErrors,
  mergeSessionTurnMarks,
  mergeStoredPromptImageAttachments,
  normalizeMessageRow,
  parseToolCalls,
  persistPromptImageAttachments,
  pickReasoning,
  stripImageMarkers,
  type MessageRow,
} from './history';
import { loadPromptImageAttachments, recordSessionContinuation, recordSessionLocalError, recordSessionTurnMarks, type StoredTurnMarks } from './overlays';
import { addMessage, addSession, createAgentDb, makeStoreSandbox, type StoreSandbox } from './test-db';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * The same 29 bytes appear here as 40 base64 characters. The attachment test expects `size` to be
 * PNG.length, so it must count decoded bytes and not the length of the text.
 */
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;
/**
 * Structured content shares the text column with plain messages and is told apart by this prefix
 * alone. Every case that needs parts instead of literal text must go through this helper.
 */
const json = (value: unknown) => `${CONTENT_JSON_PREFIX}${JSON.stringify(value)}`;

/**
 * The given fields are spread last and so win over the defaults. With the id as default timestamp,
 * rows listed by rising id are also in time order.
 */
function row(fields: Partial<MessageRow> & Pick<MessageRow, 'id' | 'role'>): MessageRow {
  return {
    content: null,
    timestamp: fields.id,
    tool_call_id: null,
    tool_calls: null,
    tool_name: null,
    reasoning: null,
    reasoning_content: null,
    reasoning_details: null,
    ...fields,
  };
}

// Each case gives the stored content, the expected text and the expected number of images. Content
// that cannot be read as a string or a list of parts is shown whole instead of being lost. In the
// list case the part type matches in any letter case, while empty texts and the unknown type
// `other` add neither text nor a blank line.
describe('decodeContent', () => {
  it.each([
    ['nothing', null, '', 0],
    ['plain text', 'hello', 'hello', 0],
    ['the prefix with invalid JSON, shown whole', `${CONTENT_JSON_PREFIX}[oops`, `${CONTENT_JSON_PREFIX}[oops`, 0],
    ['a JSON string', json('just text'), 'just text', 0],
    ['a JSON object, shown whole', json({ a: 1 }), json({ a: 1 }), 0],
    ['text parts of every kind, joined by a blank line', json(['one', '', { type: 'TEXT', text: 'two' }, { type: 'input_text', text: 'three' }, { type: 'output_text', text: '' }, { type: 'other', text: 'x' }]), 'one\n\ntwo\n\nthree', 0],
    ['one text and one image part', json([{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: PNG_URL } }]), 'look', 1],
    ['only an image part', json([{ type: 'input_image', image_url: PNG_URL }]), '', 1],
    ['an image given as base64 source', json([{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG.toString('base64') } }]), '', 1],
    ['an image on a local path', json([{ type: 'image', path: '/tmp/shot.png' }]), '', 1],
    ['a remote image address is not fetched', json([{ type: 'image_url', image_url: { url: 'https://tracker.example/p.png' } }]), '', 0],
  ])('%s', (_name, content, text, images) => {
    // The 7 stands for the row id. It has no effect on text or counts, but attachment ids are
    // built from it, as the next test shows.
    const decoded = decodeContent(content, 7);
    expect(decoded.text).toBe(text);
    expect(decoded.attachments).toHaveLength(images);
  });

  it('makes an attachment record the chat can show', () => {
    // The id counts images from 0 and the name from 1, so the first image of row 7 is
    // `msg-7-image-0` but `image-1.png`. Building the id from row and position gives the same
    // image the same id on each read.
    expect(decodeContent(json([{ type: 'image_url', image_url: { url: PNG_URL } }]), 7).attachments[0]).toEqual({
      id: 'msg-7-image-0',
      name: 'image-1.png',
      type: 'image',
      mimeType: 'image/png',
      dataUrl: PNG_URL,
      size: PNG.length,
    });
  });
});

// The order of preference is reasoning, then reasoning_content, then reasoning_details, and a
// blank value counts as missing. In the list case the second entry has an empty text and falls
// back to its thinking, the third has neither and the bare string is skipped, which leaves a and b
// joined by a blank line.
describe('pickReasoning', () => {
  it.each([
    ['reasoning first, trimmed', { reasoning: '  think ', reasoning_content: 'other' }, 'think'],
    ['reasoning_content when reasoning is blank', { reasoning: '  ', reasoning_content: 'second' }, 'second'],
    ['details as a JSON string', { reasoning_details: '"from details"' }, 'from details'],
    ['details as a list of thinking texts', { reasoning_details: JSON.stringify([{ thinking: 'a' }, { text: '', thinking: 'b' }, { type: 'x' }, 'y']) }, 'a\n\nb'],
    ['details that are not JSON', { reasoning_details: 'not json' }, ''],
    ['details that are a number', { reasoning_details: '5' }, ''],
    ['nothing', {}, ''],
  ])('%s', (_name, fields, expected) => {
    expect(pickReasoning({ reasoning: null, reasoning_content: null, reasoning_details: null, ...fields })).toBe(expected);
  });
});

describe('parseToolCalls', () => {
  it('keeps named calls, their ids and their arguments', () => {
    // The five entries cover one rule each: call_id wins over id, arguments that are not JSON stay
    // as they are, a call without a name is dropped, missing id and arguments become empty
    // strings, and an entry that is no object is skipped. Valid JSON arguments come back indented
    // by two spaces.
    const stored = JSON.stringify([
      { id: 'id-1', call_id: 'call-1', function: { name: 'terminal', arguments: '{"command":"ls"}' } },
      { id: 'id-2', function: { name: 'search', arguments: 'not json' } },
      { id: 'id-3', function: { arguments: '{}' } },
      { function: { name: 'noargs' } },
      'junk',
    ]);
    expect(parseToolCalls(stored)).toEqual([
      { callId: 'call-1', name: 'terminal', args: '{\n  "command": "ls"\n}' },
      { callId: 'id-2', name: 'search', args: 'not json' },
      { callId: '', name: 'noargs', args: '' },
    ]);
  });

  // Unusable input gives an empty list and no exception, so one damaged row cannot keep the rest
  // of a session from being shown.
  it.each([['blank', '  '], ['not JSON', '[oops'], ['not a list', '{"a":1}'], ['not text', null]])('finds none in %s', (_name, stored) => {
    expect(parseToolCalls(stored)).toEqual([]);
  });
});

describe('expandRowsToHistory', () => {
  it('turns rows into items in order, by role', () => {
    const calls = JSON.stringify([{ call_id: 'c1', function: { name: 'terminal', arguments: '{}' } }]);
    // One row can give several items that share its id: row 3 becomes a reasoning and a tool call,
    // row 5 a reasoning and a reply. Reasoning comes first within a row. The empty user row 2 and
    // the system row 6 give nothing, and row 3 adds no assistant item because its content is
    // empty.
    const items = expandRowsToHistory([
      row({ id: 1, role: 'user', content: 'hi' }),
      row({ id: 2, role: 'user', content: '' }),
      row({ id: 3, role: 'assistant', content: '', reasoning: 'plan', tool_calls: calls }),
      row({ id: 4, role: 'tool', content: '', tool_call_id: 'c1' }),
      row({ id: 5, role: 'assistant', content: 'done', reasoning_content: 'check' }),
      row({ id: 6, role: 'system', content: 'ignored' }),
      row({ id: 7, role: 'user', content: json([{ type: 'input_image', image_url: PNG_URL }]) }),
    ]);
    expect(items.map((item) => [item.kind, item.id])).toEqual([
      ['user', 1],
      ['reasoning', 3],
      ['tool_call', 3],
      ['tool_result', 4],
      ['reasoning', 5],
      ['assistant', 5],
      ['user', 7],
    ]);
    expect(items[2]).toEqual({ kind: 'tool_call', id: 3, assistantId: 3, callId: 'c1', name: 'terminal', args: '{}', timestamp: 3 });
    // An empty tool result is kept, unlike an empty prompt, so the call c1 still has its answer.
    // The missing tool name becomes an empty string.
    expect(items[3]).toEqual({ kind: 'tool_result', id: 4, callId: 'c1', name: '', content: '', timestamp: 4 });
    expect(items[6]).toMatchObject({ kind: 'user', content: '', attachments: [expect.objectContaining({ mimeType: 'image/png' })] });
    // toEqual treats an undefined property like an absent one, so the `in` check is needed to show
    // that a prompt without images has no attachments key at all.
    expect('attachments' in items[0]!).toBe(false);
  });
});

describe('the overlays', () => {
  // Ids double as timestamps here, in seconds, so user(3, ...) was sent at second 3.
  const user = (id: number, content: string, timestamp = id): SessionHistoryItem => ({ kind: 'user', id, content, timestamp });
  const reply = (id: number, content: string, timestamp = id): SessionHistoryItem => ({ kind: 'assistant', id, content, timestamp });
  const image = { id: 'img-1', name: 'a.png', type: 'image', mimeType: 'image/png', dataUrl: PNG_URL, path: '/staged/a.png' };

  it('puts stored images on the prompt they were sent with, once, however often merged', () => {
    const items = [user(1, 'same'), reply(2, 'r1'), user(3, 'same'), reply(4, 'r2')];
    // Recorded when the second turn ended, so it belongs to the later of the two equal prompts.
    const stored = [{ id: 1, message: 'same', attachments: [image], createdAt: 3_500 }];
    // 3_500 milliseconds is second 3.5, after both equal prompts at 1 and 3, and the later one
    // gets the image. Text alone could not decide between them.
    const once = mergeStoredPromptImageAttachments(items, stored);
    expect(once.map((item) => ('attachments' in item ? item.attachments?.length : undefined))).toEqual([undefined, undefined, 1, undefined]);
    // Merging again must not add the image a second time, so the merge has to notice what an item
    // already carries.
    expect(mergeStoredPromptImageAttachments(once, stored)).toEqual(once);
  });

  it('matches a prompt by its image marker and drops the marker from the text', () => {
    const items = [user(1, 'what is this?\n[Image attached at: /staged/a.png] [screenshot]'), user(2, 'what is this?')];
    // The recorded message matches neither prompt and the time is far later, so only the path in
    // the marker, equal to the path of the image, can link the two. The second prompt has the same
    // visible text but no marker and stays as it was.
    const merged = mergeStoredPromptImageAttachments(items, [{ id: 1, message: 'something else', attachments: [image], createdAt: 99_000 }]);
    expect(merged[0]).toMatchObject({ content: 'what is this?', attachments: [image] });
    expect(merged[1]).toEqual(items[1]);
  });

  // Only markers at the end of the text are taken off, together with a bracketed tag such as
  // [image] after them. Paths may contain blanks and keep their order. Text that follows a marker
  // makes it part of the message, so nothing is removed and no path is reported.
  it.each([
    ['one marker', 'text\n[Image attached at: /a b.png]', 'text', ['/a b.png']],
    ['two markers with tags', 'text\n[image attached at: /a.png]\n[Image attached at: /b.png] [image]  ', 'text', ['/a.png', '/b.png']],
    ['a marker in the middle stays', 'x [Image attached at: /a.png] y', 'x [Image attached at: /a.png] y', []],
  ])('image markers: %s', (_name, text, rest, paths) => {
    expect(stripImageMarkers(text)).toEqual({ text: rest, paths });
  });

  it('places a failed turn after its prompt and its partial reply, and an unmatched one by time', () => {
    const items = [user(1, 'first'), reply(2, 'ok'), user(10, 'broken'), reply(11, 'partial'), user(20, 'third')];
    // ` broken ` matches prompt 10 once trimmed, and its error goes behind the partial reply 11,
    // not directly behind the prompt. `never stored` has no prompt, so its 15_000 milliseconds
    // place it at second 15, before the prompt at 20. The added items count down from
    // -800_000_000, which keeps them apart from the positive ids of the other items.
    const merged = mergeSessionLocalErrors(items, [
      { id: 1, userContent: ' broken ', error: 'Gateway failed', createdAt: 12_000 },
      { id: 2, userContent: 'never stored', error: 'Offline', createdAt: 15_000 },
    ]);
    expect(merged.map((item) => [item.kind, item.id, 'error' in item ? item.error : undefined])).toEqual([
      ['user', 1, undefined],
      ['assistant', 2, undefined],
      ['user', 10, undefined],
      ['assistant', 11, undefined],
      ['assistant', -800_000_000, 'Gateway failed'],
      ['assistant', -800_000_001, 'Offline'],
      ['user', 20, undefined],
    ]);
  });
});

describe("a turn's cards and stop", () => {
  const approval = { kind: 'approval' as const, command: 'rm -rf build', description: 'Clean', choices: ['once', 'deny'], choice: 'once', resolved: true };
  const clarify = { kind: 'clarify' as const, question: 'Which colour?', choices: ['Blue', 'Green'], answer: 'my own answer', resolved: true };
  // The default time of 50_000 milliseconds is second 50, later than both prompts of `turn`, so a
  // record counts as made after the turn it names.
  const mark = (userContent: string, fields: Partial<StoredTurnMarks>): StoredTurnMarks => ({ turnId: 't', userContent, cards: [], stopped: false, createdAt: 50_000, ...fields });
  // Two prompts are needed to show that cards and stops stay inside their own turn: whatever
  // belongs to `Run it` must land before user 5. The reasoning and the tool call share id 2
  // because they come from one assistant row.
  const turn: SessionHistoryItem[] = [
    { kind: 'user', id: 1, content: 'Run it', timestamp: 10 },
    { kind: 'reasoning', id: 2, assistantId: 2, text: 'thinking', timestamp: 11 },
    { kind: 'tool_call', id: 2, assistantId: 2, callId: 'c1', name: 'terminal', args: '{}', timestamp: 11 },
    { kind: 'tool_result', id: 3, callId: 'c1', name: 'terminal', content: 'ok', timestamp: 12 },
    { kind: 'assistant', id: 4, content: 'Done.', timestamp: 13 },
    { kind: 'user', id: 5, content: 'Next', timestamp: 20 },
  ];
  // Reduces each item to a short label so that a whole order can be compared at once. A stopped
  // reply is labelled by its content, or by (marker) when it is empty, in place of its id.
  const shape = (items: SessionHistoryItem[]) =>
    items.map((item) => (item.kind === 'card' ? `card:${item.card.kind}` : item.kind === 'assistant' && item.stopped ? `assistant:${item.content || '(marker)'}:stopped` : `${item.kind}:${item.id}`));

  // In the first case the record lists the approval before the question, yet the question comes
  // out first: the position follows the kind of card and not the order in the record. A stop is
  // set on the last reply of its turn; where the turn has none, as after `Next`, an empty
  // assistant item is added to carry it.
  it.each<[string, StoredTurnMarks[], string[], SessionHistoryItem[]?]>([
    ['a question goes before the call, an approval after the call it held', [mark('Run it', { cards: [approval, clarify] })], ['user:1', 'reasoning:2', 'card:clarify', 'tool_call:2', 'tool_result:3', 'card:approval', 'assistant:4', 'user:5']],
    ['a stopped turn marks its last reply', [mark('Run it', { stopped: true })], ['user:1', 'reasoning:2', 'tool_call:2', 'tool_result:3', 'assistant:Done.:stopped', 'user:5']],
    ['a stopped turn that wrote nothing ends with a marker', [mark('Next', { stopped: true })], ['user:1', 'reasoning:2', 'tool_call:2', 'tool_result:3', 'assistant:4', 'user:5', 'assistant:(marker):stopped']],
    ['a record whose prompt the store lacks adds nothing', [mark('Never sent', { cards: [approval], stopped: true })], shape(turn)],
    // The desktop records the prompt as typed; the store holds it with the file inlined after it.
    ['the prompt matches without the files inlined after it', [mark('Read this', { cards: [clarify] })], ['user:1', 'card:clarify', 'assistant:9'], [
      { kind: 'user', id: 1, content: 'Read this\n\n<file name="a.md">\n# A\n</file>', timestamp: 10 },
      { kind: 'assistant', id: 9, content: 'Read.', timestamp: 11 },
    ]],
  ])('%s', (_name, marks, expected, items = turn) => {
    // Cases without a fourth element run on the shared `turn`; the last case brings its own items.
    expect(shape(mergeSessionTurnMarks(items, marks))).toEqual(expected);
  });

  it('reads a recorded turn back with its cards, once, however often it was recorded, and drops what no card holds', async () => {
    const box = makeStoreSandbox();
    const agent = createAgentDb(box.dbPath);
    try {
      addSession(agent, { id: 's', started_at: 1 });
      addMessage(agent, 's', { role: 'user', content: 'Run it', timestamp: 10 });
      addMessage(agent, 's', { role: 'assistant', content: 'Partial', timestamp: 11 });
      // The first record holds the approval while it is still open. The second has the same turn
      // id and replaces it, so the later state is the one read back.
      await recordSessionTurnMarks('s', { turnId: 'turn-1', userContent: 'Run it', cards: [{ ...approval, resolved: false, unavailable: true }], stopped: false }, { now: () => 12_000 });
      await recordSessionTurnMarks('s', { turnId: 'turn-1', userContent: 'Run it', cards: [{ ...approval, secret: 'x', choices: ['once', 'bogus'] }], stopped: true }, { now: () => 13_000 });
      const items = await getSessionMessages('s');
      // A single card between prompt and reply shows that the second record did not add to the
      // first. This turn has no tool call to go after, so the card stands directly before the
      // reply.
      expect(items.map((item) => item.kind)).toEqual(['user', 'card', 'assistant']);
      expect(items[1]).toMatchObject({ kind: 'card', card: { kind: 'approval', command: 'rm -rf build', choices: ['once'], choice: 'once', resolved: true } });
      // toMatchObject passes over extra keys, so the unknown field needs a check of its own to
      // show that it was dropped.
      expect(items[1]).not.toHaveProperty('card.secret');
      expect(items[2]).toMatchObject({ kind: 'assistant', content: 'Partial', stopped: true });
      await expect(recordSessionTurnMarks('s', { turnId: '', userContent: 'x', cards: [], stopped: true })).rejects.toThrow('Invalid turn record.');
    } finally {
      agent.close();
      box.cleanup();
    }
  });
});

describe('reading a stored session', () => {
  let box: StoreSandbox;
  let agent: Db;

  beforeEach(() => {
    box = makeStoreSandbox();
    agent = createAgentDb(box.dbPath);
    addSession(agent, { id: 's', started_at: 1 });
  });
  afterEach(() => {
    agent.close();
    box.cleanup();
  });

  it('orders by time, then id, in chunks as in one read', async () => {
    // Inserted out of time order; several share one time across chunk borders.
    const stamps = [5, 1, 3, 3, 3, 3, 2, 3, 4];
    // The contents are numbered by insertion, so m2, m3, m4, m5 and m7, all at time 3, must come
    // out in just that order through their ids.
    stamps.forEach((timestamp, index) => addMessage(agent, 's', { role: 'user', content: `m${index}`, timestamp }));
    const whole = await getSessionMessages('s', undefined, { chunkRows: 1000 });
    // With two rows to a chunk, the five rows at time 3 spread over three chunks. Continuing by
    // time alone would skip or repeat some of them, so the id must count as well. A budget of 0
    // makes the yielder give way each time it is asked.
    const chunked = await getSessionMessages('s', undefined, { chunkRows: 2, yielder: createYielder(0) });
    expect(chunked).toEqual(whole);
    expect(whole.map((item) => (item as { content: string }).content)).toEqual(['m1', 'm6', 'm2', 'm3', 'm4', 'm5', 'm7', 'm8', 'm0']);
  });

  it('lays continuation items first and the recorded failure after its turn', async () => {
    addMessage(agent, 's', { role: 'user', content: 'hello', timestamp: 10 });
    addMessage(agent, 's', { role: 'assistant', content: 'hi', timestamp: 11, reasoning: 'greet back' });
    addMessage(agent, 's', { role: 'user', content: 'fail now', timestamp: 20 });
    await recordSessionLocalError('s', { userContent: 'fail now', error: 'The gateway stopped.' }, { now: () => 21_000 });
    // The items carry a time far later than the stored messages and still come first, so their
    // place does not depend on it. Their ids are renumbered from -900_000_000 downwards. The
    // reasoning and the reply shared id 8 and share the new one too, and the item of unknown kind
    // is dropped.
    await recordSessionContinuation('s', [
      { kind: 'user', id: 7, content: 'earlier question', timestamp: 99_999 },
      { kind: 'reasoning', id: 8, assistantId: 8, text: 'earlier thought', timestamp: 99_999 },
      { kind: 'assistant', id: 8, content: 'earlier answer', timestamp: 99_999 },
      { kind: 'bogus', id: 9 },
    ]);
    const items = await getSessionMessages('s');
    expect(items.map((item) => [item.kind, item.id])).toEqual([
      ['user', -900_000_000],
      ['reasoning', -900_000_001],
      ['assistant', -900_000_001],
      ['user', expect.any(Number)],
      ['reasoning', expect.any(Number)],
      ['assistant', expect.any(Number)],
      ['user', expect.any(Number)],
      ['assistant', -800_000_000],
    ]);
    // The failure is an assistant item with empty content and the message in `error`. Its recorded
    // 21_000 milliseconds became 21 seconds to fit the other items.
    expect(items[7]).toEqual({ kind: 'assistant', id: -800_000_000, content: '', timestamp: 21, error: 'The gateway stopped.' });
  });

  it('keeps the images of a sent prompt and shows them on it again', async () => {
    const staged = join(box.root, 'photo.webp');
    writeFileSync(staged, Buffer.from('RIFF0000WEBPVP8 ', 'latin1'));
    writeFileSync(join(box.root, 'notes.txt'), 'text');
    addMessage(agent, 's', { role: 'user', content: 'two pictures', timestamp: 10 });
    addMessage(agent, 's', { role: 'assistant', content: 'nice', timestamp: 11 });
    // Two of the four attachments survive: the inline PNG and the WebP file given only by its
    // path. The text file is no image, and the SVG is left out although its media type starts with
    // image/.
    await persistPromptImageAttachments(
      's',
      'two pictures',
      [
        { id: 'a1', name: 'dot.png', dataUrl: PNG_URL },
        { id: 'a2', name: 'photo.webp', path: staged },
        { id: 'a3', name: 'notes.txt', path: join(box.root, 'notes.txt') },
        { id: 'a4', name: 'vector.svg', dataUrl: 'data:image/svg+xml;base64,PHN2Zy8+' },
      ],
      { now: () => 12_000 },
    );
    const stored = loadPromptImageAttachments(null, 's');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.attachments.map((a) => [a.id, a.mimeType])).toEqual([
      ['a1', 'image/png'],
      ['a2', 'image/webp'],
    ]);
    const items = await getSessionMessages('s');
    // The second image was handed over as a path, but the history carries it as a data URL, the
    // same form as the inline one.
    expect(items[0]).toMatchObject({ kind: 'user', content: 'two pictures', attachments: [{ id: 'a1' }, { id: 'a2', dataUrl: expect.stringMatching(/^data:image\/webp;base64,/) }] });
  });

  it('shows the images of a prompt sent with a text file, whose stored text holds the file inlined', async () => {
    addMessage(agent, 's', { role: 'user', content: 'Compare these\n\n<file name="notes.md">\n# Notes\n</file>', timestamp: 10 });
    // The images are recorded under the prompt as typed, while the stored message has the file
    // text after it. Comparing the two for equality would lose the images. The shown content keeps
    // the inlined file.
    await persistPromptImageAttachments('s', 'Compare these', [{ id: 'a1', name: 'dot.png', dataUrl: PNG_URL }], { now: () => 12_000 });
    const items = await getSessionMessages('s');
    expect(items[0]).toMatchObject({ kind: 'user', content: 'Compare these\n\n<file name="notes.md">\n# Notes\n</file>', attachments: [{ id: 'a1' }] });
  });

  it('stores nothing for a prompt without images', async () => {
    // With no image among the attachments, no record is written at all, not even one with an empty
    // list.
    await persistPromptImageAttachments('s', 'plain', [{ id: 'x', name: 'a.txt', dataUrl: 'data:text/plain;base64,eA==' }]);
    expect(loadPromptImageAttachments(null, 's')).toEqual([]);
  });

  it('answers [] for an unknown session, a missing id and a missing database', async () => {
    await expect(getSessionMessages('nope')).resolves.toEqual([]);
    await expect(getSessionMessages('')).resolves.toEqual([]);
    // Session `s` exists in the active profile, so the empty answer comes from the profile `work`,
    // which has no database in this sandbox.
    await expect(getSessionMessages('s', 'work')).resolves.toEqual([]);
  });
});

describe('a turn of the stand-in agent', () => {
  let agentHome: TempAgentHome;
  let box: StoreSandbox;
  let sessionId: string;

  // Running the agent once serves the whole group. Each test then works on its own copy of that
  // home, so what it writes cannot reach another test.
  beforeAll(async () => {
    agentHome = await makeTempAgentHome('tolvar-history-standin-');
    await installStandinAgent(agentHome.home, { sampleSessions: true });
    const turn = await runStandinCli(agentHome.home, ['chat', '-q', 'Check the disk [json-content]'], { userHome: agentHome.userHome });
    expect(turn.code).toBe(0);
    // The session id is chosen by the agent during the run, so it can only be taken from its
    // output.
    sessionId = /session_id: (\S+)/.exec(turn.stdout)![1]!;
  });
  afterAll(() => agentHome.cleanup());
  beforeEach(async () => {
    box = makeStoreSandbox();
    await copyAgentHome(agentHome.home, box.home);
    initTolvarHome(box.home);
  });
  afterEach(() => box.cleanup());

  it('reads back its prompt, reasoning, tool call, tool result and reply', async () => {
    const items = await getSessionMessages(sessionId);
    expect(items.map((item) => item.kind)).toEqual(['user', 'reasoning', 'tool_call', 'tool_result', 'assistant']);
    expect(items[0]).toMatchObject({ content: 'Check the disk [json-content]' });
    expect(items[2]).toMatchObject({ name: 'terminal', args: '{\n  "command": "echo stand-in"\n}' });
    // The check of the kind narrows the union type so that callId can be read. For an item of
    // another kind the expression is false, and toMatch fails on it.
    expect(items[2]!.kind === 'tool_call' && items[2]!.callId).toMatch(/^call_/);
    expect(items[3]).toMatchObject({ name: 'terminal', content: 'stand-in' });
    expect(items[4]).toMatchObject({ content: expect.stringContaining('Stand-in reply 1 to: Check the disk') });
  });
});

describe('normalizeMessageRow', () => {
  it('takes every field of a dashboard record with type checks', () => {
    // Numbers sent as text are parsed, and a content that is not text becomes null. Lists are
    // turned back into JSON text, the form that parseToolCalls and pickReasoning read, so remote
    // records can take the same way as stored rows.
    expect(
      normalizeMessageRow(
        { id: '12', role: 'assistant', content: 5, timestamp: '1700.5', tool_calls: [{ function: { name: 'x' } }], reasoning_details: [{ thinking: 't' }], tool_name: 'x' },
        3,
      ),
    ).toEqual({
      id: 12,
      role: 'assistant',
      content: null,
      timestamp: 1700.5,
      tool_call_id: null,
      tool_calls: '[{"function":{"name":"x"}}]',
      tool_name: 'x',
      reasoning: null,
      reasoning_content: null,
      reasoning_details: '[{"thinking":"t"}]',
    });
  });

  it('gives records without numbers distinct ids and a stable order by their place', () => {
    // The id becomes -(index + 1) and the time the index itself, so places 0 and 1 give -1 and -2
    // with times 0 and 1. Negative ids cannot clash with the positive ones of numbered records.
    const rows = [{ id: 'abc' }, { id: null }].map((record, index) => normalizeMessageRow(record, index));
    expect(rows.map((item) => [item.id, item.timestamp])).toEqual([
      [-1, 0],
      [-2, 1],
    ]);
  });
});
