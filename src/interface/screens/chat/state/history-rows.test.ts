/*
 * Checks the conversion of stored session items into transcript rows, and the title taken from
 * such rows. dbItemsToChatMessages walks the items in order and builds a row for each kind it
 * knows, adding optional fields only when the stored value is usable. conversationTitle then works
 * on rows alone, whether they came from the store or were drawn live.
 */
import { conversationTitle, type ChatRow } from '../chat-contract';
import type { SessionHistoryItem } from '../../../../shared/sessions';
import { dbItemsToChatMessages } from './history-rows';

describe('stored history as transcript rows', () => {
  it('keeps the order and names each row after its stored message', () => {
    const image = { name: 'plan.png', mimeType: 'image/png' };
    // The cast lets the list carry values the converter has to tolerate, such as a timestamp that
    // is a string and tool arguments given once as text and once as an object.
    const items = [
      { kind: 'user', id: 1, content: 'Draw the plan', timestamp: 100, attachments: [image] },
      { kind: 'reasoning', id: 2, assistantId: 2, text: 'thinking', timestamp: 101 },
      { kind: 'tool_call', id: 2, assistantId: 2, callId: 'call_9', name: 'draw', args: '{"size":3}', timestamp: 101 },
      { kind: 'tool_call', id: 2, assistantId: 2, callId: 'call_10', name: 'draw', args: { size: 4 }, timestamp: 101 },
      { kind: 'tool_call', id: 2, assistantId: 2, callId: '', name: 'draw', args: '', timestamp: 101 },
      { kind: 'tool_result', id: 3, callId: 'call_9', name: 'draw', content: 'done', timestamp: 102, attachments: [] },
      { kind: 'assistant', id: 2, content: '', timestamp: 'later', error: 'Provider refused the request' },
      { kind: 'system', id: 4, content: 'hidden' },
    ] as unknown as SessionHistoryItem[];
    // Reasoning, tool calls and reply share the stored id 2 here, so the prefix per kind and the
    // callId keep the row ids apart. An empty callId becomes "x" in the id but stays empty in the
    // field. The timestamp 'later' fails the number check and is dropped, object arguments are
    // serialized to JSON, and the system item falls through to the default branch without a row.
    expect(dbItemsToChatMessages(items)).toEqual([
      { id: 'db-1', role: 'user', content: 'Draw the plan', timestamp: 100, attachments: [image] },
      { id: 'db-r-2', role: 'agent', kind: 'reasoning', text: 'thinking' },
      { id: 'db-tc-2-call_9', role: 'agent', kind: 'tool_call', callId: 'call_9', name: 'draw', args: '{"size":3}' },
      { id: 'db-tc-2-call_10', role: 'agent', kind: 'tool_call', callId: 'call_10', name: 'draw', args: '{"size":4}' },
      { id: 'db-tc-2-x', role: 'agent', kind: 'tool_call', callId: '', name: 'draw', args: '' },
      { id: 'db-tr-3', role: 'agent', kind: 'tool_result', callId: 'call_9', name: 'draw', content: 'done' },
      { id: 'db-2', role: 'agent', content: '', error: 'Provider refused the request', localOnly: true },
    ]);
    expect(dbItemsToChatMessages([])).toEqual([]);
  });
});

describe('conversation titles', () => {
  const user = (content: string): ChatRow => ({ id: content, role: 'user', content });
  const agent: ChatRow = { id: 'a', role: 'agent', content: 'Hi' };
  // The limit counts UTF-16 units, and an emoji takes two. After 59 letters the cut at 60 would
  // leave half a pair, so the title ends at 59; after 58 letters the pair fills units 59 and 60
  // and stays whole. Leading spaces count too, which leaves room for 58 letters after two of them.
  it.each<[string, ChatRow[], string | null]>([
    ['the first user text', [agent, user('Book a table'), user('Later')], 'Book a table'],
    ['skips blank messages', [user('   \n'), user('Second')], 'Second'],
    ['cuts to 60 code units of the text as typed', [user(`  ${'x'.repeat(80)}`)], `  ${'x'.repeat(58)}`],
    ['drops a character the cut would halve', [user(`${'x'.repeat(59)}🙂 and more`)], 'x'.repeat(59)],
    ['keeps a whole pair that ends at the cut', [user(`${'x'.repeat(58)}🙂 and more`)], `${'x'.repeat(58)}🙂`],
    ['none without user text', [agent], null],
  ])('%s', (_name, rows, title) => {
    expect(conversationTitle(rows)).toBe(title);
  });
});

describe('a stored turn read back', () => {
  it('draws a stored turn as it was drawn live: its files as attachments, its kept cards answered, its stop', () => {
    const image = { id: 'a1', name: 'dot.png', type: 'image', dataUrl: 'data:image/png;base64,AA==' };
    // The file is inlined in the message text with its name entity-escaped and the closing tag
    // inside its body written with a backslash, so that inner tag doesn't end the file early.
    const items: SessionHistoryItem[] = [
      { kind: 'user', id: 1, content: 'Compare these\n\n<file name="a &quot;b&quot;.md">\n# Notes\n<\\/file> inside\n</file>', timestamp: 10, attachments: [image] },
      { kind: 'card', id: -700_000_000, card: { kind: 'clarify', question: 'Which?', choices: ['Blue'], answer: 'my own answer', resolved: true }, timestamp: 10 },
      { kind: 'card', id: -700_000_001, card: { kind: 'approval', command: 'rm x', description: '', choices: ['once', 'deny'] }, timestamp: 10 },
      { kind: 'assistant', id: 2, content: 'Step 1.', timestamp: 11, stopped: true },
    ];
    // The size is the UTF-8 length of the unescaped text: 7 for the heading, 1 for the line break,
    // 7 for the tag and 7 for " inside" make 22. Inlined files come before the kept image. The
    // double dash in the card ids comes from the negative stored ids.
    expect(dbItemsToChatMessages(items)).toEqual([
      {
        id: 'db-1',
        role: 'user',
        content: 'Compare these',
        timestamp: 10,
        attachments: [{ kind: 'text', type: 'text', name: 'a "b".md', mimeType: 'text/plain', size: 22, text: '# Notes\n</file> inside' }, image],
      },
      { id: 'db-card--700000000', role: 'agent', kind: 'clarify', requestId: '', question: 'Which?', choices: ['Blue'], responsePath: 'ipc', answer: 'my own answer', resolved: true },
      // Left open when its turn ended: it can no longer be answered.
      { id: 'db-card--700000001', role: 'agent', kind: 'approval', requestId: '', command: 'rm x', description: '', choices: ['once', 'deny'], responsePath: 'ipc', unavailable: true },
      { id: 'db-2', role: 'agent', content: 'Step 1.', timestamp: 11, stopped: true },
    ]);
  });
});
