/*
 * Checks two pure conversions: stored session items into transcript rows, and transcript rows into
 * a conversation title. The first suite feeds one list covering several item kinds and compares
 * the whole result, so order, ids and left-out fields are checked together. The second builds
 * small row lists and compares the title, or null when no user text exists.
 */
import { conversationTitle, type ChatRow } from './chat-contract';
import { dbItemsToChatMessages, type SessionHistoryItem } from './history-rows';

describe('stored history as transcript rows', () => {
  it('keeps the order and names each row after its stored message', () => {
    const image = { name: 'plan.png', mimeType: 'image/png' };
    // The cast through unknown switches off type checking, so the list can hold a text timestamp
    // and a system item.
    const items = [
      { kind: 'user', id: 1, content: 'Draw the plan', timestamp: 100, attachments: [image] },
      { kind: 'reasoning', id: 2, assistantId: 2, text: 'thinking', timestamp: 101 },
      { kind: 'tool_call', id: 2, assistantId: 2, callId: 'call_9', name: 'draw', args: { size: 3 }, timestamp: 101 },
      { kind: 'tool_call', id: 2, assistantId: 2, callId: '', name: 'draw', args: {}, timestamp: 101 },
      { kind: 'tool_result', id: 3, callId: 'call_9', name: 'draw', content: 'done', timestamp: 102, attachments: [] },
      { kind: 'assistant', id: 2, content: '', timestamp: 'later', error: 'Provider refused the request' },
      { kind: 'system', id: 4, content: 'hidden' },
    ] as unknown as SessionHistoryItem[];
    // Four items share the stored id 2, so the prefixes and the call id keep their row ids apart;
    // an empty call id becomes "x". The system item yields no row, the timestamp "later" is
    // dropped, and so is an empty attachment list.
    expect(dbItemsToChatMessages(items)).toEqual([
      { kind: 'user', id: 'db-1', text: 'Draw the plan', timestamp: 100, attachments: [image] },
      { kind: 'reasoning', id: 'db-r-2', text: 'thinking', timestamp: 101 },
      { kind: 'tool-call', id: 'db-tc-2-call_9', callId: 'call_9', name: 'draw', args: { size: 3 }, timestamp: 101 },
      { kind: 'tool-call', id: 'db-tc-2-x', callId: '', name: 'draw', args: {}, timestamp: 101 },
      { kind: 'tool-result', id: 'db-tr-3', callId: 'call_9', name: 'draw', text: 'done', timestamp: 102 },
      { kind: 'agent', id: 'db-2', text: '', error: 'Provider refused the request', localOnly: true },
    ]);
    expect(dbItemsToChatMessages([])).toEqual([]);
  });
});

describe('conversation titles', () => {
  const user = (text: string): ChatRow => ({ kind: 'user', id: text, text });
  // The cut keeps leading spaces: two spaces and 80 letters leave 2 + 58 = 60 characters. Each
  // emoji takes two code units, so a cut by code units would keep 30 of them, not 60.
  it.each<[string, ChatRow[], string | null]>([
    ['the first user text', [{ kind: 'agent', id: 'a', text: 'Hi' }, user('Book a table'), user('Later')], 'Book a table'],
    ['skips blank messages', [user('   \n'), user('Second')], 'Second'],
    ['cuts to 60 characters of the text as typed', [user(`  ${'x'.repeat(80)}`)], `  ${'x'.repeat(58)}`],
    ['counts characters, not code units', [user('🙂'.repeat(61))], '🙂'.repeat(60)],
    ['none without user text', [{ kind: 'agent', id: 'a', text: 'Hi' }], null],
  ])('%s', (_name, rows, title) => {
    expect(conversationTitle(rows)).toBe(title);
  });
});
