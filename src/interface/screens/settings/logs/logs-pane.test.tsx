// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LOG_FILES as HOST_LOG_FILES } from '../../../../shared/logs';
import { LOG_FILES, LogsPane, type LogsBridge } from './logs-pane';

// Real timers are restored even when a test fails halfway, so fake ones cannot leak into the next
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Waits by promise turns alone, with no timer, so it also works while the timers are faked.
 */
const settle = () => act(async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); });

/**
 * The logs object is handed back by reference: a test can change a file's text after rendering and
 * the next read returns it. A name without an entry reads as empty.
 */
function host(logs: Record<string, string>) {
  const reads: Array<[string | undefined, number | undefined]> = [];
  const bridge: LogsBridge = {
    readLogs: async (name, lines) => {
      reads.push([name, lines]);
      return { content: logs[name ?? 'agent.log'] ?? '', path: `/home/ann/.tolvar/logs/${name}` };
    },
  };
  return { bridge, reads, logs };
}

describe('the logs pane', () => {
  it('offers exactly the three log files the host reads, gateway first', () => {
    expect(LOG_FILES.map((entry) => [entry.file, entry.label])).toEqual([['gateway.log', 'gateway'], ['agent.log', 'agent'], ['errors.log', 'errors']]);
    // Compares with the host's own list, so a file added or reordered on one side alone fails
    // here.
    expect(LOG_FILES.map((entry) => entry.file)).toEqual([...HOST_LOG_FILES]);
  });

  it('shows the end of the chosen file with where it lies, and an empty log as empty', async () => {
    const { bridge, reads } = host({ 'gateway.log': 'started\nlistening on 8642\n', 'agent.log': 'turn 1\n' });
    // With followMs at 0 no repeated reads are expected, which is what lets the exact list of
    // three reads at the end hold.
    render(<LogsPane bridge={bridge} followMs={0} />);
    await settle();
    // The final newline of the content is not shown, so no blank last line appears.
    expect(screen.getByRole('log').textContent).toBe('started\nlistening on 8642');
    expect(screen.getByText('/home/ann/.tolvar/logs/gateway.log')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'agent' }));
    await settle();
    expect(screen.getByRole('log').textContent).toBe('turn 1');
    fireEvent.click(screen.getByRole('tab', { name: 'errors' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('This log is empty or does not exist yet.');
    expect(reads).toEqual([['gateway.log', 200], ['agent.log', 200], ['errors.log', 200]]);
  });

  it('follows new lines, and drops an answer for a file no longer shown', async () => {
    vi.useFakeTimers();
    const logs = host({ 'gateway.log': 'one\n' });
    let late: (() => void) | null = null;
    // Holds back the first read of agent.log and keeps its resolver in late. Once late is set,
    // further reads go to the ordinary host, as do those of other files.
    const bridge: LogsBridge = {
      readLogs: (name, lines) =>
        name === 'agent.log' && !late
          ? new Promise((resolve) => (late = () => resolve({ content: 'stale agent text', path: 'x' })))
          : logs.bridge.readLogs(name, lines),
    };
    render(<LogsPane bridge={bridge} followMs={1000} />);
    await settle();
    logs.logs['gateway.log'] = 'one\ntwo\n';
    // One full interval passes, which triggers the follow-up read that picks up the second line.
    await act(async () => vi.advanceTimersByTime(1000));
    await settle();
    expect(screen.getByRole('log').textContent).toBe('one\ntwo');
    // Switches to agent and straight back, so the held read is still unanswered when gateway is
    // shown again.
    fireEvent.click(screen.getByRole('tab', { name: 'agent' }));
    fireEvent.click(screen.getByRole('tab', { name: 'gateway' }));
    await settle();
    // The agent text arrives now, after its tab was left, and must not replace the gateway lines.
    late!();
    await settle();
    expect(screen.getByRole('log').textContent).toBe('one\ntwo');
  });
});
