// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ChatProps, ChatRow } from './chat-contract';
import { ChatPlaceholder } from './chat-placeholder';

afterEach(cleanup);

/**
 * Returns the live array, so reports made after mounting show up in it too. StrictMode runs the
 * mount effects twice in development, which puts the single title report to the test.
 */
function mount(seed: ChatRow[] | undefined, sessionId: string | null) {
  const reports: string[] = [];
  const props: ChatProps = {
    runId: 'run-1',
    connectionId: 'c1',
    profile: 'default',
    initialMessages: seed,
    initialSessionId: sessionId,
    active: true,
    agentAppearance: {},
    onNewChat: () => undefined,
    onOpenDiagnose: () => undefined,
    onLoadingChange: (runId, loading) => void reports.push(`loading ${runId} ${loading}`),
    onSessionIdChange: (runId, id) => void reports.push(`session ${runId} ${id}`),
    onTitleChange: (runId, title) => void reports.push(`title ${runId} ${title}`),
    onUsageChange: () => undefined,
  };
  render(
    <StrictMode>
      <ChatPlaceholder {...props} />
    </StrictMode>,
  );
  return reports;
}

describe('the stand-in chat screen', () => {
  it('reports a resumed run as idle with its session and takes the title from its history once', () => {
    const reports = mount(
      [
        { id: 'db-1', role: 'user', content: ' ' },
        { id: 'db-2', role: 'user', content: 'Summarise the meeting notes' },
        { id: 'db-3', role: 'agent', content: 'Here they are.' },
      ],
      's42',
    );
    // The blank first message gives no title, so the second one supplies it. The exact list also
    // proves that the repeated effects did not report it again.
    expect(reports.filter((line) => line.startsWith('title'))).toEqual(['title run-1 Summarise the meeting notes']);
    // Loading and session may be reported more than once, so only their presence is checked.
    expect(reports).toContain('loading run-1 false');
    expect(reports).toContain('session run-1 s42');
    expect(screen.getByText('Here they are.')).toBeTruthy();
  });

  it('takes the title of a new chat from its first message and keeps it', () => {
    const reports = mount(undefined, null);
    // With no rows there is no title yet, and none may be reported, so that the first message can
    // still supply it.
    expect(reports.some((line) => line.startsWith('title'))).toBe(false);
    const input = screen.getByRole('textbox');
    for (const text of ['First words', 'Second words']) {
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
    }
    // The second message changes the rows again, but the title reported for the first one stands.
    expect(reports.filter((line) => line.startsWith('title'))).toEqual(['title run-1 First words']);
  });
});
