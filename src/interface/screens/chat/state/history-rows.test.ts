import { conversationTitle, type ChatRow } from '../chat-contract';
import type { SessionHistoryItem } from '../../../../shared/sessions';
import { dbItemsToChatMessages } from './history-rows';

describe('stored history as transcript rows', () => {
  it('keeps the order and names each row after its stored message', () => {
    const image = { name: 'plan.png', mimeType: 'image/png' };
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
