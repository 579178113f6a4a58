// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { BridgeConnection } from '../../../app/bridge-client';
import { BridgeProvider } from '../../../app/bridge-context';
import { ApprovalCard, ClarifyCard, visibleCommand } from './cards';
import type { ApprovalRow, ClarifyRow } from '../state/chat-rows';

// Unmounts whatever a test rendered, so `screen` queries in the next test cannot match a leftover
// card.
afterEach(cleanup);

/**
 * Lets the promise chain behind a click run to its end inside `act`: the responder's promise, then
 * `onAccepted` or the error flag, then the `finally` that re-enables the controls. Five microtask
 * turns cover those awaits, and without this the assertions would run before the state updates are
 * applied.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/**
 * Builds an open approval with all three choices. `extra` is spread last, so a test names only the
 * fields it cares about.
 */
function approval(extra: Partial<ApprovalRow> = {}): ApprovalRow {
  return { id: 'a1', role: 'agent', kind: 'approval', requestId: 'approval-1', command: 'rm -r build', description: 'Clean the build', choices: ['deny', 'once', 'always'], responsePath: 'ipc', runId: 'run-1', ...extra };
}

/**
 * An open single question with no choices, which makes the card show a text box. Passing `choices`
 * switches it to buttons.
 */
function clarify(extra: Partial<ClarifyRow> = {}): ClarifyRow {
  return { id: 'q1', role: 'agent', kind: 'clarify', requestId: 'req-1', question: 'Which day?', choices: [], responsePath: 'ipc', ...extra };
}

/**
 * Records what the card tried to deliver in `sent` and what it reported as settled in `resolved`.
 * `accept` is the responder's answer, so `false` plays a refusal without a thrown error.
 */
function mountApproval(row: ApprovalRow, accept = true, isActive = true) {
  const sent: string[] = [];
  const resolved: string[] = [];
  render(
    <ApprovalCard
      msg={row}
      isActive={isActive}
      onRespond={async (_row, choice) => {
        sent.push(choice);
        return accept;
      }}
      onResolved={(_row, choice) => void resolved.push(choice)}
    />,
  );
  return { sent, resolved };
}

/**
 * Same two logs for a clarify card, with a responder that accepts everything. Here `onResolved`
 * receives the request id first rather than the row.
 */
function mountClarify(row: ClarifyRow) {
  const sent: string[] = [];
  const resolved: string[] = [];
  render(
    <ClarifyCard
      msg={row}
      onRespond={async (_row, answer) => {
        sent.push(answer);
        return true;
      }}
      onResolved={(_id, answer) => void resolved.push(answer)}
    />,
  );
  return { sent, resolved };
}

/**
 * Button labels in document order. `getAllByRole` throws when there are none, so tests that expect
 * no buttons use `queryAllByRole` instead.
 */
const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('the approval card', () => {
  it('offers the known choices in their fixed order and sends the one pressed', async () => {
    // The row lists deny first and adds a choice the card does not know. The card filters its own
    // constant list by the row, so "Allow once" still comes before "Deny" and "sometimes" is
    // dropped.
    const { sent, resolved } = mountApproval(approval({ choices: ['deny', 'once', 'sometimes' as never] }));
    expect(buttons()).toEqual(['Allow once', 'Deny']);
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    await settle();
    expect(sent).toEqual(['deny']);
    expect(resolved).toEqual(['deny']);
  });

  it('asks before "always", sends nothing on cancel, and stays answerable when refused', async () => {
    const { sent, resolved } = mountApproval(approval(), false);
    fireEvent.click(screen.getByRole('button', { name: 'Always allow' }));
    // Opening the confirmation and cancelling it must leave `sent` empty, because pressing "Always
    // allow" only opens the panel.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(sent).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Always allow' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, always allow' }));
    await settle();
    expect(sent).toEqual(['always']);
    // The responder was called once but returned false, so `onResolved` must not fire and the card
    // keeps its buttons.
    expect(resolved).toEqual([]);
    expect(screen.getByText('The choice could not be delivered. Try again.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Allow once' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('marks a command the host cut short, and shows hidden formatting in the command', () => {
    mountApproval(approval({ command: 'rm -rf ./safe\u202e/ hsab', commandCut: true }));
    expect(screen.getByRole('note').textContent).toContain('shown cut short');
    // The right-to-left override is spelled out as its code point, and the trailing " …" comes
    // from the separate cut marker, not from the command text.
    expect(document.querySelector('.card-command')!.textContent).toBe('rm -rf ./safe<U+202E>/ hsab …');
    // The second card needs an empty document, otherwise the first card's note would still be
    // found and the null check would fail.
    cleanup();
    mountApproval(approval());
    expect(screen.queryByRole('note')).toBeNull();
  });

  // Covers text that passes through untouched and characters from different ranges of the pattern,
  // including several in one command.
  it.each([
    ['plain text stays', 'ls -la', 'ls -la'],
    ['zero-width space', 'rm\u200b -r', 'rm<U+200B> -r'],
    ['isolate and byte-order mark', '\u2066a\u2069\ufeff', '<U+2066>a<U+2069><U+FEFF>'],
  ])('visibleCommand: %s', (_name, command, shown) => {
    expect(visibleCommand(command)).toBe(shown);
  });

  // Each row is already resolved. The last one has no `choice`, so it falls back to the neutral
  // wording and, since only "deny" marks a denial, to the allowed style.
  it.each<[string, Partial<ApprovalRow>, string, string]>([
    ['an allowed command', { resolved: true, choice: 'once' }, 'You chose: Allow once', 'card-outcome-allowed'],
    ['a denied command', { resolved: true, choice: 'deny' }, 'You chose: Deny', 'card-outcome-denied'],
    ['an answer with no recorded choice', { resolved: true }, 'Answered', 'card-outcome-allowed'],
  ])('says plainly what was chosen for %s, with no buttons left', (_name, extra, text, outcome) => {
    mountApproval(approval(extra));
    const line = screen.getByRole('status');
    // The component renders a space between label and answer even when the label is left out,
    // hence the trim.
    expect(line.textContent?.trim()).toBe(text);
    expect(line.classList.contains(outcome)).toBe(true);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('waits behind an earlier approval with its buttons off', () => {
    // The third argument makes the card inactive. The button is rendered but disabled, so the
    // click never reaches the responder.
    const { sent } = mountApproval(approval(), true, false);
    expect(screen.getByText('Waiting for the earlier request to be answered.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Allow once' }));
    expect(sent).toEqual([]);
  });
});

describe('the clarify card', () => {
  it('sends a typed answer as typed, keeps send off for a blank one, and skips with the empty text', async () => {
    const { sent } = mountClarify(clarify());
    const box = screen.getByRole('textbox');
    const send = screen.getByRole('button', { name: 'Send answer' }) as HTMLButtonElement;
    fireEvent.change(box, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    // The shortcut does not go through the button, so its disabled state gives no protection here;
    // the key handler has to check for a blank draft itself.
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(sent).toEqual([]);
    fireEvent.change(box, { target: { value: '  Saturday  ' } });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    await settle();
    // A single answer keeps its surrounding spaces. Only the batch form trims typed text.
    expect(sent).toEqual(['  Saturday  ']);
    cleanup();
    const skipped = mountClarify(clarify());
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await settle();
    // Skip uses the same send path as an answer but without the blank check that guards the text
    // box.
    expect(skipped.sent).toEqual(['']);
  });

  it('answers a host question through the bridge when the chat passes no responder, and refuses a dashboard one', async () => {
    const asked: string[][] = [];
    // Only the one method the card calls is supplied, hence the cast. The comma expression logs
    // the call and then yields true as the accepted result.
    const host = { api: { respondClarify: async (id: string, answer: string) => (asked.push([id, answer]), true) } } as unknown as BridgeConnection;
    const resolved: string[] = [];
    const mount = (row: ClarifyRow) =>
      render(
        <BridgeProvider value={host}>
          <ClarifyCard msg={row} onResolved={(_id, answer) => void resolved.push(answer)} />
        </BridgeProvider>,
      );
    mount(clarify({ choices: ['Sat', 'Sun'] }));
    fireEvent.click(screen.getByRole('button', { name: 'Sun' }));
    await settle();
    expect(asked).toEqual([['req-1', 'Sun']]);
    expect(resolved).toEqual(['Sun']);
    cleanup();
    // With no `onRespond`, a dashboard question resolves to false before the bridge is touched, so
    // `asked` stays at one entry and the error line appears.
    mount(clarify({ choices: ['Sat'], responsePath: 'dashboard' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sat' }));
    await settle();
    expect(asked).toHaveLength(1);
    expect(screen.getByText('The answer could not be delivered. Try again.')).toBeTruthy();
  });

  // Both outcomes must look the same to the user. The rejection is wrapped in a function so that
  // it is created on the click, when the card is there to catch it.
  it.each<[string, () => Promise<boolean>]>([
    ['refused', async () => false],
    ['failed', () => Promise.reject(new Error('socket closed'))],
  ])('keeps a question open with the error line when the answer is %s, and takes it on the next try', async (_name, first) => {
    // Each click takes the next responder from the queue: the first one fails, the second accepts.
    const answers = [first, async () => true];
    const resolved: string[] = [];
    render(<ClarifyCard msg={clarify({ choices: ['Sat', 'Sun'] })} onRespond={() => answers.shift()!()} onResolved={(_id, answer) => void resolved.push(answer)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sat' }));
    await settle();
    expect(screen.getByText('The answer could not be delivered. Try again.')).toBeTruthy();
    expect(resolved).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Sun' }));
    await settle();
    expect(resolved).toEqual(['Sun']);
    // A new attempt clears the old error as it starts, and success leaves it cleared.
    expect(screen.queryByText('The answer could not be delivered. Try again.')).toBeNull();
  });

  it('shows a skipped answer once resolved, and no controls on an unavailable card', () => {
    render(<ClarifyCard msg={clarify({ resolved: true, answer: '' })} onResolved={() => undefined} />);
    expect(screen.getByText('Skipped')).toBeTruthy();
    cleanup();
    render(<ClarifyCard msg={clarify({ unavailable: true, choices: ['Sat'] })} onResolved={() => undefined} />);
    // The choice button is still rendered on an unavailable card, only disabled, with the note
    // explaining why.
    expect((screen.getByRole('button', { name: 'Sat' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('This question can no longer be answered.')).toBeTruthy();
  });

  // One question of each kind: single choice, free text and multi-select. `answers` holds replies
  // that are already locked, and the key is left out altogether when none are given.
  const batch = (answers?: Record<string, string | null>) =>
    clarify({
      question: 'Scope',
      questions: [
        { qid: 'scope', question: 'Which part?', choices: ['Frontend', 'Backend'], multi_select: false },
        { qid: 'deadline', question: 'When?', choices: [], multi_select: false },
        { qid: 'extras', question: 'Anything else?', choices: ['b', 'a'], multi_select: true },
      ],
      ...(answers ? { answers } : {}),
    });

  it('sends a batch with its locked answer, the typed text trimmed and multi-select picks in order', async () => {
    const { sent } = mountClarify(batch({ scope: 'Backend' }));
    // A locked answer is shown in its question's text box although nobody typed it in this form.
    expect((screen.getByRole('textbox', { name: 'Which part?' }) as HTMLTextAreaElement).value).toBe('Backend');
    fireEvent.change(screen.getByRole('textbox', { name: 'When?' }), { target: { value: ' Friday ' } });
    fireEvent.click(screen.getByRole('button', { name: 'b' }));
    fireEvent.click(screen.getByRole('button', { name: 'a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send answer' }));
    await settle();
    // The multi-select value is itself a JSON string inside the outer JSON, listing picks in the
    // order they were pressed. " Friday " arrives without its spaces.
    expect(sent.map((text) => JSON.parse(text))).toEqual([{ answers: { scope: 'Backend', deadline: 'Friday', extras: '["b","a"]' } }]);
  });

  it('skips a batch but still sends its locked answers', async () => {
    const { sent } = mountClarify(batch({ scope: 'Backend' }));
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await settle();
    // Compared as raw text, which also pins the key order to the order of the questions. Skipping
    // turns the two open questions into null but keeps the locked one.
    expect(sent).toEqual(['{"answers":{"scope":"Backend","deadline":null,"extras":null}}']);
  });
});
