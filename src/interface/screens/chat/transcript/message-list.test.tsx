// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import type { ChatRow } from '../state/chat-rows';
import { keepNewestDrawn, MessageList, type MessageListProps } from './message-list';

// happy-dom computes no layout, so the elements get a fixed clientHeight of 800 through the shared
// prototype. The scroll handler of the list subtracts that value when it works out how far the
// view is from the bottom.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
});
// The checks query the whole document and often take the first match, so a list left over from an
// earlier test would answer in place of the new one.
afterEach(cleanup);

/**
 * Even indexes are user messages and odd ones agent messages: a count of 1 ends on the user, a
 * count of 2 on the agent. The prefix changes the ids, and the id of the first row is what the
 * list takes as the identity of a conversation.
 */
const conversation = (count: number, prefix = 'm'): ChatRow[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, role: i % 2 ? 'agent' : 'user', content: `message ${i}` }));

/**
 * The returned rerender changes only the rows; scrollRef and the extra props stay, and the mounted
 * list keeps its state between the two drawings.
 */
function mount(messages: ChatRow[], extra: Partial<MessageListProps> = {}) {
  const scrollRef = createRef<HTMLDivElement>();
  const props = (rows: ChatRow[]): MessageListProps => ({
    messages: rows,
    isLoading: false,
    toolProgress: null,
    onApprove: () => undefined,
    onDeny: () => undefined,
    onClarifyResolved: () => undefined,
    onClarifyRespond: async () => true,
    onApprovalRespond: async () => true,
    onApprovalResolved: () => undefined,
    agentAvatar: { name: 'default' },
    profile: 'default',
    connectionId: 'c1',
    speechEnabled: false,
    scrollRef,
    ...extra,
  });
  const tree = (rows: ChatRow[]) => (
    <div ref={scrollRef} style={{ overflowY: 'auto' }}>
      <MessageList {...props(rows)} />
    </div>
  );
  const view = render(tree(messages));
  return { rerender: (rows: ChatRow[]) => view.rerender(tree(rows)) };
}

/**
 * Counts the rows inside the window, not the elements built for them; the virtualizer builds only
 * part of the window.
 */
const drawn = () => Number(document.querySelector('.message-list')!.getAttribute('data-window'));

/**
 * The status stays 'running' in every case below, so the expected title has to come from isLoading
 * and the rows around the call.
 */
const runningCall: ChatRow = { id: 'tc', role: 'agent', kind: 'tool_call', callId: 'c1', name: 'terminal', args: 'echo hi', status: 'running' };
const openApproval: ChatRow = { id: 'a', role: 'agent', kind: 'approval', requestId: 'r', command: 'echo hi', description: '', choices: ['once', 'deny'], responsePath: 'ipc' };

describe('the transcript list', () => {
  // In the first case the user row is at 0, the call at 1 and the approval at 2: the call lies
  // after the last user row and before a pending approval, so it waits. In the last case a second
  // user row at 2 follows the call, which therefore belongs to a settled turn even though the chat
  // is loading.
  it.each<[string, ChatRow[], boolean, string]>([
    ['waits for the approval that follows its call', [...conversation(1), runningCall, openApproval], true, 'Waiting for your approval to run terminal'],
    ['runs once the approval is answered', [...conversation(1), runningCall, { ...openApproval, resolved: true, choice: 'once' }], true, 'Running terminal…'],
    ['was stopped when its turn ended without it', [...conversation(1), runningCall], false, 'Stopped terminal'],
    ['of an earlier turn never waits for a later approval', [...conversation(1), runningCall, ...conversation(1, 'n'), openApproval], true, 'Stopped terminal'],
  ])('names the state of a tool that %s', (_name, rows, isLoading, title) => {
    mount(rows, { isLoading });
    expect(document.querySelector('.tool-group-title')!.textContent).toBe(title);
  });

  // Of 300 rows 100 are drawn and 200 hidden; one click moves both by 100.
  it('loads one more window of earlier rows from the button, and starts afresh for another conversation', () => {
    const { rerender } = mount(conversation(300));
    expect(drawn()).toBe(100);
    fireEvent.click(screen.getByRole('button', { name: 'Show 200 earlier messages' }));
    expect(drawn()).toBe(200);
    expect(screen.getByRole('button', { name: 'Show 100 earlier messages' })).toBeTruthy();
    // The count stays at 300, so only the changed id of the first row can bring the window back to
    // 100.
    rerender(conversation(300, 'other'));
    expect(drawn()).toBe(100);
  });

  // Each short message is estimated at 30 + 21 = 51 pixels, about 5100 in all, so the first
  // drawing starts far down the list and leaves m0 out.
  it('draws a long chat first at its newest rows, and the rows around them once that has been painted', async () => {
    mount(conversation(100));
    const rowsDrawn = () => [...document.querySelectorAll('[data-row-id]')].map((row) => row.getAttribute('data-row-id'));
    const first = rowsDrawn();
    expect(first).toContain('m99');
    expect(first).not.toContain('m0');
    // The wider overscan arrives after a frame and a timer, so the check has to wait for it.
    await waitFor(() => expect(rowsDrawn().length).toBeGreaterThan(first.length));
    expect(rowsDrawn()).not.toContain('m0');
  });

  // With an overscan of 2, the range 0 to 9 grows to 11 and 79 is appended. The range 70 to 79
  // already ends at 79, which must not appear twice.
  it.each([
    ['the oldest rows in view', { startIndex: 0, endIndex: 9, overscan: 2, count: 80 }, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 79]],
    ['the newest rows in view', { startIndex: 70, endIndex: 79, overscan: 2, count: 80 }, [68, 69, 70, 71, 72, 73, 74, 75, 76, 77, 78, 79]],
    ['an empty list', { startIndex: 0, endIndex: -1, overscan: 2, count: 0 }, []],
  ])('keeps the newest row drawn: %s', (_name, range, indexes) => {
    expect(keepNewestDrawn(range)).toEqual(indexes);
  });

  // The last two values are the expected typing indicator and progress line. Cards do not count as
  // the agent's answer, so once the question is resolved the last bubble is still the user's and
  // the indicator returns.
  it.each<[string, ChatRow[], boolean, string | null, boolean, boolean]>([
    ['shows the typing indicator while the agent has not answered', conversation(1), true, null, true, false],
    ['shows the tool progress under the agent text once it writes', conversation(2), true, '🔧 terminal: ls', false, true],
    [
      'hides the typing indicator while an approval waits',
      [...conversation(1), { id: 'a', role: 'agent', kind: 'approval', requestId: 'r', command: 'ls', description: '', choices: ['once', 'deny'], responsePath: 'ipc' }],
      true,
      null,
      false,
      false,
    ],
    [
      'hides the typing indicator while a question waits for its answer',
      [...conversation(1), { id: 'q', role: 'agent', kind: 'clarify', requestId: 'r', question: 'Which?', choices: ['A'], responsePath: 'ipc' }],
      true,
      null,
      false,
      false,
    ],
    [
      'shows it again once the question is answered',
      [...conversation(1), { id: 'q', role: 'agent', kind: 'clarify', requestId: 'r', question: 'Which?', choices: ['A'], responsePath: 'ipc', answer: 'A', resolved: true }],
      true,
      null,
      true,
      false,
    ],
    ['shows nothing of the kind when no turn runs', conversation(1), false, '🔧 terminal', false, false],
  ])('%s', (_name, rows, isLoading, toolProgress, typing, progress) => {
    mount(rows, { isLoading, toolProgress });
    expect(document.querySelector('.typing-row') !== null).toBe(typing);
    expect(document.querySelector('.tool-progress-line') !== null).toBe(progress);
  });
});
