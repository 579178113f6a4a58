// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ChatHistoryMessage, ChatRunResult } from '../../../../shared/chat';
import type { SessionHistoryItem } from '../../../../shared/sessions';
import type { OfficeAgent } from '../page/office-agents';
import { buildWorldActionSystemPrompt, type WorldAction } from '../page/world-actions';
import { OneChatModal } from './one-chat-modal';
import type { OfficeChatHost } from './use-office-chat';

// Unmounts what each test rendered, so that queries on the shared document do not find an earlier
// test's dialog.
afterEach(cleanup);

/**
 * Only the id, name and gateway flag vary between agents; the other fields are fixed filler that
 * the tests do not assert on.
 */
function agent(id: string, name: string, gatewayRunning = true): OfficeAgent {
  return { id, name, subtitle: null, status: 'idle', color: '#7090ff', model: '', provider: '', gatewayRunning, position: 'employee' };
}
const AGENTS = [agent('ada', 'Ada'), agent('bo', 'Bo'), agent('cy', 'Cy', false)];

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; that is why the definite assignment marks hold. It lets a test hold an answer back and
 * check the screen in between.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const user = (id: number, content: string): SessionHistoryItem => ({ kind: 'user', id, content, timestamp: id });
const reply = (id: number, content: string): SessionHistoryItem => ({ kind: 'assistant', id, content, timestamp: id });
/**
 * The block as the agent writes it, with "check_balance" in snake case. The page is expected to
 * receive it parsed, as "checkBalance".
 */
const BANK_BLOCK = '```world-action\n[{"do":"bank","operation":"check_balance","via":"teller"}]\n```';

/** A host whose stored sessions are keyed by session and profile, and whose sends wait for the test. */
function fakeHost() {
  const stored = new Map<string, SessionHistoryItem[]>();
  const reads: unknown[][] = [];
  const sends: { args: unknown[]; answer: Deferred<ChatRunResult> }[] = [];
  let failReads = false;
  const host: OfficeChatHost = {
    // Each send stays pending until the test settles its answer, and its arguments are kept for
    // checking.
    sendMessage: (...args: unknown[]) => {
      const answer = deferred<ChatRunResult>();
      sends.push({ args, answer });
      return answer.promise;
    },
    getSessionMessages: async (...args: unknown[]) => {
      // Recorded before the failure is thrown, so a failing read still counts in the reads a test
      // waits for.
      reads.push(args);
      if (failReads) throw new Error('The bridge closed.');
      // The key joins the session id and the profile, the first and third arguments. A read in the
      // wrong profile would find nothing, for example "office-ada|bo" when the rows sit under
      // "office-ada|ada".
      return stored.get(`${String(args[0])}|${String(args[2])}`) ?? [];
    },
  } as OfficeChatHost;
  return {
    host,
    reads,
    sends,
    store: (agentId: string, items: SessionHistoryItem[]) => stored.set(`office-${agentId}|${agentId}`, items),
    failReads: (value: boolean) => (failReads = value),
  };
}

/**
 * Renders the open modal and collects what it hands to the page. rerender changes only the open
 * flag and passes the same props again, so nothing else can cause the difference a test sees.
 */
function mount(fake = fakeHost(), agents = AGENTS) {
  const closed: string[] = [];
  const worldActions: [string, WorldAction[]][] = [];
  const props = {
    agents,
    host: fake.host,
    onClose: () => closed.push('closed'),
    onWorldActions: (id: string, actions: WorldAction[]) => void worldActions.push([id, actions]),
  };
  const view = render(<OneChatModal open {...props} />);
  return { fake, closed, worldActions, rerender: (open: boolean) => view.rerender(<OneChatModal open={open} {...props} />) };
}

const log = () => screen.getByRole('log');
/**
 * The typing row is left out, so a pending reply does not appear as an extra text in the expected
 * lists.
 */
const rowTexts = () => Array.from(log().querySelectorAll('.office-chat-row:not(.office-chat-row-typing) .office-chat-bubble')).map((node) => node.textContent);
const field = () => screen.getByRole('textbox') as HTMLInputElement;
/**
 * The query form gives null instead of throwing, which lets tests assert that the indicator is
 * absent.
 */
const typing = () => within(log()).queryByRole('status');
/**
 * Sets the whole value in one change, then presses Enter; the tests send this way and not by the
 * button.
 */
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
}

describe('the office chat', () => {
  it("opens on the first agent's stored office session, read in that agent's profile, with blocks and tools left out", async () => {
    const fake = fakeHost();
    fake.store('ada', [
      user(1, 'Go to the bank'),
      { kind: 'reasoning', id: 2, assistantId: 3, text: 'thinking', timestamp: 2 },
      { kind: 'tool_call', id: 4, assistantId: 3, callId: 'c', name: 'terminal', args: '{}', timestamp: 4 },
      reply(3, `On my way.\n${BANK_BLOCK}`),
    ]);
    fake.store('bo', [user(5, 'Hello Bo')]);
    mount(fake);
    await waitFor(() => expect(rowTexts()).toEqual(['Go to the bank', 'On my way.']));
    expect(fake.reads).toEqual([['office-ada', undefined, 'ada']]);
    // The badge counts shown rows, not stored items: five...
    expect(within(screen.getByRole('button', { name: /Ada/ })).getByText('2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Bo/ }));
    await waitFor(() => expect(rowTexts()).toEqual(['Hello Bo']));
    expect(fake.reads[1]).toEqual(['office-bo', undefined, 'bo']);
  });

  it('lets an agent without a gateway be selected but not sent to', async () => {
    const { fake } = mount();
    // Cy is the one agent built with gatewayRunning false.
    fireEvent.click(screen.getByRole('button', { name: /Cy/ }));
    await waitFor(() => expect(screen.getByText('Offline — start gateway to chat')).toBeTruthy());
    expect(field().disabled).toBe(true);
    expect(field().placeholder).toBe('Gateway offline');
    expect(screen.getByText('Start a conversation with Cy')).toBeTruthy();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(fake.sends).toEqual([]);
  });

  it('sends nothing for a blank message', async () => {
    const { fake } = mount();
    // Waiting for the opening read first keeps its answer from arriving in the middle of the steps
    // that follow.
    await waitFor(() => expect(fake.reads).toHaveLength(1));
    type('   ');
    expect(fake.sends).toEqual([]);
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends the prompt first and the rows as they stood, and shows the reply only once it is read back', async () => {
    const fake = fakeHost();
    fake.store('ada', [user(1, 'Hi'), reply(2, 'Hello!')]);
    const { worldActions } = mount(fake);
    await waitFor(() => expect(rowTexts()).toEqual(['Hi', 'Hello!']));
    type('  Check your balance at the bank  ');
    expect(field().value).toBe('');
    expect(rowTexts()).toEqual(['Hi', 'Hello!', 'Check your balance at the bank']);
    expect(typing()).not.toBeNull();
    expect(field().disabled).toBe(true);
    const [send] = fake.sends;
    // The history holds the rows from before the send. The new message travels as the first
    // argument, so listing it here too would give it to the agent twice.
    const history: ChatHistoryMessage[] = [
      { role: 'system', content: buildWorldActionSystemPrompt('Ada') },
      { role: 'user', content: 'Hi' },
      { role: 'agent', content: 'Hello!' },
    ];
    expect(send!.args).toEqual(['Check your balance at the bank', 'ada', 'office-ada', history]);

    const text = `On my way to the bank to check the balance.\n${BANK_BLOCK}`;
    fake.store('ada', [user(1, 'Hi'), reply(2, 'Hello!'), user(3, 'Check your balance at the bank'), reply(4, text)]);
    // Replaces the read after the opening one has finished, so only the read-back waits on this
    // gate. The time between the reply and the read-back can then be inspected.
    const readBack = deferred<void>();
    const read = fake.host.getSessionMessages;
    fake.host.getSessionMessages = async (...args) => (await readBack.promise, read(...args));
    await act(async () => send!.answer.resolve({ response: text }));
    // The actions reach the page from the response itself, while the read-back is still held; the
    // reply's text is not on screen yet.
    expect(worldActions).toEqual([['ada', [{ do: 'bank', operation: 'checkBalance', via: 'teller' }]]]);
    expect(rowTexts()).toEqual(['Hi', 'Hello!', 'Check your balance at the bank']);
    await act(async () => readBack.resolve());
    await waitFor(() => expect(rowTexts()).toEqual(['Hi', 'Hello!', 'Check your balance at the bank', 'On my way to the bank to check the balance.']));
    expect(fake.reads.at(-1)).toEqual(['office-ada', undefined, 'ada']);
    expect(typing()).toBeNull();
    expect(field().disabled).toBe(false);
  });

  it.each([
    ['a reply without a block', 'Just words.'],
    ['a block whose body is not JSON', '```world-action\nnot json\n```'],
    ['no response at all', undefined],
  ])('hands no actions to the page for %s', async (_case, response) => {
    const { fake, worldActions } = mount();
    await waitFor(() => expect(fake.reads).toHaveLength(1));
    type('Go');
    await act(async () => fake.sends[0]!.answer.resolve({ response } as ChatRunResult));
    // The second read shows that the reply has been handled. Checking the empty list earlier could
    // pass merely because nothing had happened yet.
    await waitFor(() => expect(fake.reads).toHaveLength(2));
    expect(worldActions).toEqual([]);
  });

  // Each row gives the stored items, whether reads fail, the error message and the expected texts.
  // The approval case matters because rowsAfterFailure looks for "Approval flow" in the message,
  // and only then adds the error after stored rows. An empty session and a failed re-read both
  // fall back to the rows on screen plus the error.
  it.each([
    ['stored rows and any failure: the stored rows alone', [user(1, 'Go'), reply(2, 'Working on it')], false, 'The gateway stopped.', ['Go', 'Working on it']],
    [
      'stored rows and a stopped approval: the error follows them',
      [user(1, 'Go'), reply(2, 'Working on it')],
      false,
      'Approval flow failed: Tolvar requested approval, but no approval listener is available.',
      ['Go', 'Working on it', 'Error: Approval flow failed: Tolvar requested approval, but no approval listener is available.'],
    ],
    ['an empty session: the pending message and the error', [], false, 'The gateway stopped.', ['Go', 'Error: The gateway stopped.']],
    ['a re-read that fails: the pending message and the error', [user(1, 'Go')], true, 'The gateway stopped.', ['Go', 'Error: The gateway stopped.']],
  ])('after a failed send with %s', async (_case, items, readFails, message, rows) => {
    const { fake } = mount();
    await waitFor(() => expect(fake.reads).toHaveLength(1));
    type('Go');
    // Set only after the opening read, so the modal starts with an empty conversation and meets
    // these items in the read that follows the failure.
    fake.store('ada', items);
    fake.failReads(readFails);
    await act(async () => fake.sends[0]!.answer.reject(new Error(message)));
    await waitFor(() => expect(rowTexts()).toEqual(rows));
    expect(fake.reads.at(-1)).toEqual(['office-ada', undefined, 'ada']);
    expect(typing()).toBeNull();
  });

  it('sends an error row back to the agent as its own entry of the history', async () => {
    const { fake } = mount();
    await waitFor(() => expect(fake.reads).toHaveLength(1));
    type('First');
    await act(async () => fake.sends[0]!.answer.reject(new Error('No reply')));
    await waitFor(() => expect(rowTexts()).toEqual(['First', 'Error: No reply']));
    type('Second');
    // The first entry is the system prompt and is cut off. What remains shows that the failed
    // message and its error row are both replayed, and that "Second" is not yet among them.
    expect((fake.sends[1]!.args[3] as ChatHistoryMessage[]).slice(1)).toEqual([
      { role: 'user', content: 'First' },
      { role: 'agent', content: 'Error: No reply' },
    ]);
  });

  it('puts a reply in the conversation of the agent it was sent to, while another agent stays usable', async () => {
    const fake = fakeHost();
    const { worldActions } = mount(fake);
    await waitFor(() => expect(fake.reads).toHaveLength(1));
    type('Check the balance');
    // Switches away while Ada's send is still pending; Bo's field must stay enabled, because
    // waiting belongs to a conversation and not to the whole modal.
    fireEvent.click(screen.getByRole('button', { name: /Bo/ }));
    await waitFor(() => expect(fake.reads).toHaveLength(2));
    expect(field().disabled).toBe(false);
    expect(typing()).toBeNull();
    fake.store('ada', [user(1, 'Check the balance'), reply(2, `Going.\n${BANK_BLOCK}`)]);
    await act(async () => fake.sends[0]!.answer.resolve({ response: `Going.\n${BANK_BLOCK}` }));
    // Ada's badge reaching 2 is the sign that her read-back landed while Bo was selected. Bo's own
    // rows must still be empty after it.
    await waitFor(() => expect(within(screen.getByRole('button', { name: /Ada/ })).queryByText('2')).not.toBeNull());
    expect(worldActions.map(([id]) => id)).toEqual(['ada']);
    expect(rowTexts()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /Ada/ }));
    await waitFor(() => expect(rowTexts()).toEqual(['Check the balance', 'Going.']));
  });

  it('drops an opening read that answers after another agent was selected', async () => {
    const fake = fakeHost();
    const late = deferred<void>();
    const read = fake.host.getSessionMessages;
    fake.host.getSessionMessages = async (...args) => {
      // Only Ada's read is held, and it is recorded after the wait. Bo's read is therefore logged
      // first, and the count reaches 2 once the late one has gone through.
      if (args[0] === 'office-ada') await late.promise;
      return read(...args);
    };
    fake.store('ada', [user(1, 'Old')]);
    mount(fake);
    fireEvent.click(screen.getByRole('button', { name: /Bo/ }));
    await act(async () => late.resolve());
    await waitFor(() => expect(fake.reads).toHaveLength(2));
    // Ada has one stored row, so a badge of 1 would mean that the late answer had been kept.
    expect(within(screen.getByRole('button', { name: /Ada/ })).queryByText('1')).toBeNull();
  });

  it('asks the page to close on Escape, the close button and the backdrop, and draws nothing once faded', async () => {
    const { closed, rerender } = mount();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // A click inside the dialog must not close it. Of the four events here, three count: Escape,
    // the button and the backdrop, which is the dialog's parent.
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(closed).toEqual(['closed', 'closed', 'closed']);
    rerender(false);
    // Closing fades first, so the dialog is still in the document right after open turns false.
    // Escape must already be ignored then, or the page would be asked to close again.
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(closed).toHaveLength(3);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
