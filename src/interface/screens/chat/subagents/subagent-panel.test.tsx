// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SubagentControls } from '../transport/dashboard-transport';
import { elapsedLabel, SubagentControlsRow, SubagentSection, SubagentTranscript, TAIL_POLL_MS } from './subagent-panel';
import { applySubagentEvent, resetSubagentStore } from './subagent-store';

// Rows live in module state shared by these tests, so without the reset one test's rows would show
// in the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetSubagentStore();
});

/**
 * Flushes five rounds of microtasks inside act, which lets the promise chain behind a mount or a
 * click run through its handlers and state updates. No timer is advanced, so a poll does not fire
 * here.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/**
 * Records calls in order as strings such as 'tail s1'. An override replaces the stub together with
 * its recording, so an overridden method leaves no trace in calls.
 */
function controls(overrides: Partial<SubagentControls> = {}) {
  const calls: string[] = [];
  const value: SubagentControls = {
    list: async () => (calls.push('list'), []),
    tail: async (id) => (calls.push(`tail ${id}`), { available: true, text: 'line', truncated: false }),
    steer: async (id, text) => (calls.push(`steer ${id} ${text}`), { status: 'queued' }),
    interrupt: async (id) => (calls.push(`interrupt ${id}`), { found: true }),
    ...overrides,
  };
  return { value, calls };
}

// Fractions are floored, negatives become zero, and minutes are not rolled into hours.
it.each([
  [-5, '0s'],
  [59.9, '59s'],
  [60, '1m 00s'],
  [125, '2m 05s'],
  [3600, '60m 00s'],
])('elapsedLabel(%d) is %s', (seconds, label) => {
  expect(elapsedLabel(seconds)).toBe(label);
});

describe('the subagent transcript', () => {
  // The text is 3,616 + 16,384 = 20,000 characters, and the cut falls exactly between the letters,
  // so a single surviving 'a' would fail the comparison. The waiting note is checked before the
  // first answer has been handled.
  it('shows the last 16,384 characters of the tail and notes the cut', async () => {
    const text = 'a'.repeat(3_616) + 'b'.repeat(16_384);
    const { value } = controls({ tail: async () => ({ available: true, text, truncated: true }) });
    render(<SubagentTranscript controls={value} subagentId="s1" />);
    expect(screen.getByText('Waiting for activity…')).toBeTruthy();
    await settle();
    expect(document.querySelector('pre')!.textContent).toBe('b'.repeat(16_384));
    expect(screen.getByText('Only the latest output is shown.')).toBeTruthy();
  });

  // The fetch at mount and the ticks at 2,000 and 4,000 ms are skipped while hidden. Showing the
  // window triggers nothing by itself; the tick at 6,000 ms makes the first request.
  it('asks nothing while the window is hidden and asks again once it shows', async () => {
    vi.useFakeTimers();
    let hidden = true;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
    const { value, calls } = controls();
    render(<SubagentTranscript controls={value} subagentId="s1" />);
    await act(() => vi.advanceTimersByTimeAsync(TAIL_POLL_MS * 2));
    expect(calls).toEqual([]);
    hidden = false;
    await act(() => vi.advanceTimersByTimeAsync(TAIL_POLL_MS));
    expect(calls).toEqual(['tail s1']);
  });
});

describe('the subagent controls', () => {
  // A wrong status, a negative answer and a rejected promise must all end in the same alert. The
  // guidance survives because the field is cleared on acceptance alone.
  it.each([
    ['a steer the agent did not queue', { steer: async () => ({ status: 'ignored' }) }, 'steer', 'focus on tests'],
    ['a stop that found nothing', { interrupt: async () => ({ found: false }) }, 'stop', 'focus on tests'],
    ['a failed request', { steer: async () => Promise.reject(new Error('gone')) }, 'steer', 'focus on tests'],
  ])('shows the rejection for %s and keeps the text', async (_what, overrides, action, kept) => {
    const { value } = controls(overrides as Partial<SubagentControls>);
    render(<SubagentControlsRow controls={value} subagentId="s1" />);
    const field = screen.getByLabelText('Guide this subagent…') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  focus on tests ' } });
    fireEvent.click(screen.getByLabelText(action === 'steer' ? 'Send guidance' : 'Stop subagent'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('The agent did not accept this request.');
    expect(field.value.trim()).toBe(kept);
  });

  it('steers with the trimmed text, clears the field, and refuses blanks', async () => {
    const { value, calls } = controls();
    render(<SubagentControlsRow controls={value} subagentId="s1" />);
    const field = screen.getByLabelText('Guide this subagent…') as HTMLInputElement;
    const send = screen.getByLabelText('Send guidance') as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' tests first ' } });
    // Submitting the form takes the route of the Enter key instead of a click on the button.
    fireEvent.submit(field.form!);
    await settle();
    expect(calls).toEqual(['steer s1 tests first']);
    expect(field.value).toBe('');
    expect(screen.getByRole('status').textContent).toBe('Guidance sent; the subagent reads it at its next step.');
  });
});

it('lists the scope\'s subagents as they arrive', async () => {
  const { value } = controls();
  const { container } = render(<SubagentSection controls={value} sessionId="scope" />);
  expect(container.textContent).toBe('');
  act(() => {
    applySubagentEvent('scope', { type: 'subagent.start', payload: { subagent_id: 'a', goal: 'Read the docs', task_index: 1, task_count: 2 } });
  });
  // The first live row makes the section ask for a list, which the stub answers with an empty one.
  // One list without the row is not enough to drop it, so it must still be shown.
  await settle();
  expect(screen.getByText('Read the docs')).toBeTruthy();
  // task_index counts from zero, so index 1 is shown as task 2.
  expect(screen.getByText('Task 2 of 2')).toBeTruthy();
  expect(container.textContent).toContain('1 running');
  // The row is still in the store here; the missing controls alone keep the section empty.
  const { container: off } = render(<SubagentSection controls={null} sessionId="scope" />);
  expect(off.textContent).toBe('');
});
