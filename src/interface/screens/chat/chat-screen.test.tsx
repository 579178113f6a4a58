// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { loadMarkdownPipeline } from '../../markdown';
import type { ChatProps, RunUsage } from './chat-contract';
import type { ChatRow } from './state/chat-rows';
import { ChatScreen } from './chat-screen';
import type { PublicConnectionConfig } from '../../../shared/connection';
import { createTestBridge, localConfig, type TestBridge } from './transport/test-bridge';
import { ChatPreferencesProvider, useChatPreferences } from '../settings';
import { SOUND_KEY } from '../../../locales/chat-preference-keys';
import { contextWindowForModel } from './state/usage';

// The transcript draws only what meets its scroll area; give that area a size.
// The page loads the markdown parser after its first paint: here it is there from the start.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  // Returning the promise makes Vitest wait for the parser before the first test runs.
  return loadMarkdownPipeline();
});
afterEach(cleanup);

/**
 * Shown in two ways: bare in the alert under the field when a direct send is refused, and after
 * 'Error: ' in a bubble when a queued message fails.
 */
const AUTHORITY = 'Connection settings changed before this message could be sent. Try again on the current connection.';

/**
 * Runs ten promise turns inside act, so answers of the test bridge reach the screen and are
 * rendered before the next assertion. It does not wait for a set time.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * Mounts one chat under StrictMode with a fresh bridge unless one is given. The arrays passed as
 * chimes and usage are filled by the screen, so a test keeps its own reference and reads them
 * later.
 */
function mount(options: { seed?: ChatRow[]; sessionId?: string | null; active?: boolean; bridge?: TestBridge; chimes?: string[]; usage?: RunUsage[]; preferences?: boolean } = {}) {
  const bridge = options.bridge ?? createTestBridge();
  const reports: string[] = [];
  let newChats = 0;
  const props: ChatProps = {
    runId: 'run-1',
    connectionId: 'c1',
    profile: 'default',
    initialMessages: options.seed,
    initialSessionId: options.sessionId ?? null,
    active: options.active ?? true,
    agentAppearance: {},
    onNewChat: () => void (newChats += 1),
    onOpenDiagnose: () => undefined,
    onLoadingChange: (_run, loading) => void reports.push(`loading ${loading}`),
    onSessionIdChange: (_run, id) => void reports.push(`session ${id}`),
    onTitleChange: (_run, title) => void reports.push(`title ${title}`),
    // Reports without usage are left out, so the last entry of the array is a real measurement.
    onUsageChange: (_run, usage) => void (usage && options.usage?.push(usage)),
  };
  // With preferences the screen gets no soundEnabled prop and must take the switch from the
  // provider, which SoundSwitch shares. Without them the sound is fixed to on.
  const chat = options.preferences ? (
    <ChatPreferencesProvider>
      <SoundSwitch />
      <ChatScreen {...props} bridge={bridge} playChime={() => options.chimes?.push('chime')} />
    </ChatPreferencesProvider>
  ) : (
    <ChatScreen {...props} bridge={bridge} soundEnabled={() => true} playChime={() => options.chimes?.push('chime')} />
  );
  // StrictMode mounts effects twice in development. The exact call lists in the tests below
  // therefore also show that no effect sends or stores something a second time.
  const view = render(<StrictMode>{chat}</StrictMode>);
  // newChats is handed back as a function because a plain number would stay at the 0 it had when
  // mount returned.
  return { bridge, reports, view, newChats: () => newChats };
}

/** The completion sound's switch as the settings show it: the same preference. */
function SoundSwitch() {
  // The hook reads the same provider as the chat screen beside it, so a click here changes what
  // the screen sees at the end of the next turn.
  const prefs = useChatPreferences();
  return <input type="checkbox" aria-label="Completion sound" checked={prefs.completionSoundEnabled} onChange={(event) => prefs.setCompletionSoundEnabled(event.target.checked)} />;
}

const input = () => screen.getByRole('textbox', { name: 'Write a message…' }) as HTMLTextAreaElement;
/**
 * Typing and Enter go through the real field, so commands, queueing and refusals take the same
 * path as for a person. The text may still be in the field afterwards if the send was refused.
 */
async function submit(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  fireEvent.keyDown(input(), { key: 'Enter' });
  await settle();
}
/**
 * act makes the state changes of the listeners visible at once, so bubbles can be read right after
 * an event without settling.
 */
const emit = (bridge: TestBridge, channel: Parameters<TestBridge['emit']>[0], ...args: unknown[]) => act(() => bridge.emit(channel, ...args));
/**
 * The first argument of sendMessage is the text, so this gives the texts that reached the host, in
 * order.
 */
const sent = (bridge: TestBridge) => bridge.callsOf('sendMessage').map((args) => args[0]);
/**
 * Texts in document order, with the typing indicator left out because it is not a message. A node
 * that matches two of the selectors appears once.
 */
const bubbles = () => [...document.querySelectorAll('.bubble-user, .bubble-agent:not(.typing-bubble), .bubble-error')].map((node) => node.textContent);

describe('the empty chat', () => {
  it.each<[string, Partial<PublicConnectionConfig>, RegExp]>([
    ['a local agent, whose replies stream', { mode: 'local' }, /Replies stream in here/],
    ["an agent's dashboard over SSH, whose replies arrive whole", { mode: 'ssh', ssh: { host: 'box', port: 22, username: 'me', keyPath: '', remotePort: 8642, localPort: 18642 } }, /Each reply appears here once the agent has finished it/],
  ])('promises what %s does', async (_label, config, hint) => {
    const bridge = createTestBridge();
    // Replaced before mounting, since the hint depends on the connection's settings.
    bridge.getConnectionConfig = async (id?: string) => localConfig(id ?? 'c1', config);
    // The dashboard is reported as supported but not running, which settles how replies will
    // arrive on the SSH connection without a real one.
    Object.assign(bridge, { startDashboard: async () => ({ supported: true, running: false }) });
    mount({ bridge });
    await settle();
    expect(screen.getByText(hint)).toBeTruthy();
  });
});

describe('the chat screen', () => {
  it('sends a message with the run, shows the streamed reply and reports loading, session and title', async () => {
    const chimes: string[] = [];
    const { bridge, reports } = mount({ chimes });
    await settle();
    await submit('Plan the trip');
    // The list pins the argument order that later tests index into: 2 is the session, 3 the
    // history, 5 the working folder and 7 the model override. A new chat has no session, folder or
    // override, and its history is empty.
    expect(bridge.callsOf('sendMessage')).toEqual([['Plan the trip', 'default', null, [], [], null, 'run-1', null, 'c1']]);
    expect(reports).toContain('loading true');
    expect(reports.filter((line) => line.startsWith('title'))).toEqual(['title Plan the trip']);
    expect(input().value).toBe('');

    emit(bridge, 'onChatChunk', 'run-1', 'Go north.');
    emit(bridge, 'onChatDone', 'run-1', 's1');
    expect(bubbles()).toEqual(['Plan the trip', 'Go north.']);
    // The end of the turn first clears loading and then reports the session the host has assigned.
    expect(reports.slice(-2)).toEqual(['loading false', 'session s1']);
    expect(chimes).toEqual(['chime']);

    await submit('And back?');
    // The second send names session s1 and carries the finished first exchange. The new text
    // itself is not in the history, or the agent would get it twice.
    expect(bridge.callsOf('sendMessage')[1]!.slice(0, 4)).toEqual([
      'And back?',
      'default',
      's1',
      [
        { role: 'user', content: 'Plan the trip' },
        { role: 'agent', content: 'Go north.' },
      ],
    ]);
    // The title came from the first message, and a second message does not report another.
    expect(reports.filter((line) => line.startsWith('title'))).toHaveLength(1);
  });

  it('chimes at the end of a turn exactly when the completion sound switch reads on, a fresh install included', async () => {
    // Without a stored value the preference falls back to its default, as on a fresh install.
    localStorage.removeItem(SOUND_KEY);
    const chimes: string[] = [];
    const { bridge } = mount({ chimes, preferences: true });
    await settle();
    const soundSwitch = screen.getByRole('checkbox', { name: 'Completion sound' }) as HTMLInputElement;
    expect(soundSwitch.checked).toBe(true);
    await submit('First');
    emit(bridge, 'onChatDone', 'run-1', 's1');
    expect(chimes).toEqual(['chime']);
    fireEvent.click(soundSwitch);
    expect(soundSwitch.checked).toBe(false);
    await submit('Second');
    emit(bridge, 'onChatDone', 'run-1', 's1');
    // The list still holds the one chime of the first turn, so the second turn ended silently.
    expect(chimes).toEqual(['chime']);
    expect(localStorage.getItem(SOUND_KEY)).toBe('false');
    // afterEach only unmounts, so a stored 'false' would otherwise carry over to later tests.
    localStorage.removeItem(SOUND_KEY);
  });

  it('sends a message typed during a turn once, when that turn ends, and the next ones one per turn', async () => {
    const { bridge } = mount();
    await settle();
    await submit('First');
    await submit('Second');
    await submit('Third');
    // The first turn is still running, so Second and Third wait in the queue instead of reaching
    // the host.
    expect(sent(bridge)).toEqual(['First']);
    expect([...document.querySelectorAll('.queued-text')].map((node) => node.textContent)).toEqual(['Second', 'Third']);

    emit(bridge, 'onChatDone', 'run-1', 's1');
    await settle();
    expect(sent(bridge)).toEqual(['First', 'Second']);
    // A chunk belongs to the running turn and must not release the next message; only the end of a
    // turn does.
    emit(bridge, 'onChatChunk', 'run-1', 'more');
    await settle();
    expect(sent(bridge)).toEqual(['First', 'Second']);
    // An error ends a turn just as a normal finish does, so the queue moves on and Third is sent.
    emit(bridge, 'onChatError', 'run-1', 'quota');
    await settle();
    expect(sent(bridge)).toEqual(['First', 'Second', 'Third']);
    // The queue is empty by now. Ending this turn must not send the last message again.
    emit(bridge, 'onChatDone', 'run-1', 's1');
    await settle();
    expect(sent(bridge)).toEqual(['First', 'Second', 'Third']);
    expect(document.querySelectorAll('.queued-item')).toHaveLength(0);
  });

  it('puts a queued message that cannot be sent back at the head, with its error', async () => {
    const { bridge } = mount();
    await settle();
    await submit('First');
    await submit('Second');
    // The connection moves on and its settings cannot be read.
    bridge.revisions.set('c1', 'rev-2');
    // Set after First has gone out, so that message was sent on accepted settings. Only the queued
    // one meets a changed connection whose settings cannot be read.
    bridge.getConnectionConfig = () => Promise.reject(new Error('unreadable'));
    act(() => bridge.emitConfigChange({ connectionId: 'c9' }));
    emit(bridge, 'onChatDone', 'run-1', '');
    await settle();
    expect(sent(bridge)).toEqual(['First']);
    expect(bubbles()).toEqual(['First', `Error: ${AUTHORITY}`]);
    // Second shows no user bubble, because it was never sent. It waits at the head of the queue
    // with its text intact, and the reason stands in the transcript.
    expect([...document.querySelectorAll('.queued-text')].map((node) => node.textContent)).toEqual(['Second']);
  });

  it('refuses a send on a connection it has not accepted, and shows why under the field', async () => {
    const bridge = createTestBridge();
    // Without a revision for c1 the screen has nothing to accept the connection by, so the very
    // first send is refused.
    bridge.revisions.delete('c1');
    mount({ bridge });
    await settle();
    await submit('Hello');
    expect(sent(bridge)).toEqual([]);
    expect(bubbles()).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(AUTHORITY);
    // The text stays in the field, so it can be sent again without retyping.
    expect(input().value).toBe('Hello');
  });

  it('refuses a picture before sending on a connection that chats only through the dashboard of an agent elsewhere', async () => {
    const bridge = createTestBridge();
    bridge.getConnectionConfig = async (connectionId?: string) => localConfig(connectionId ?? 'c1', { mode: 'remote', remoteUrl: 'https://agent.example', remoteAuthMode: 'oauth' });
    // Collects attempts to start the dashboard. It must stay empty, which shows that the picture
    // is refused before any connection work begins.
    const started: unknown[] = [];
    bridge.startDashboard = async (...args: unknown[]) => {
      started.push(args);
      return { supported: true, running: false, error: 'not in this test' };
    };
    mount({ bridge });
    await settle();
    const picker = document.querySelector('input[type="file"]') as HTMLInputElement;
    // The files of a file input cannot be assigned from a script with a plain array, so the
    // property is redefined on this element before the change event is fired.
    Object.defineProperty(picker, 'files', { configurable: true, value: [new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'shot.png', { type: 'image/png' })] });
    fireEvent.change(picker);
    await settle();
    await submit('What is on it?');
    expect(screen.getByRole('alert').textContent).toBe("Pictures can't be sent on this connection: it chats through the agent's dashboard, which takes text only. Remove the picture to send the message.");
    expect(sent(bridge)).toEqual([]);
    expect(started).toEqual([]);
    expect(input().value).toBe('What is on it?');
    // Text and picture both stay in the composer, so removing the picture is enough to send the
    // message.
    expect(document.querySelectorAll('.composer-attachment')).toHaveLength(1);
  });

  it.each<[string, string, string[], string[]]>([
    ['runs an agent command at once, even during a turn, and says it needs the gateway', '/status', ['Busy', '/status', "Error: This command needs the agent's dashboard. Set the chat transport of this connection to Auto or Dashboard and try again."], ['Busy']],
    ['sends the approval words as an ordinary prompt', '/approve', ['Busy', '/approve'], ['Busy', '/approve']],
  ])('%s', async (_name, text, shown, messages) => {
    const { bridge } = mount();
    await settle();
    await submit('Busy');
    // /approve is treated as an ordinary prompt and would be queued during a turn, so the first
    // turn must end before it. /status is submitted while Busy still runs and takes effect at
    // once.
    if (text === '/approve') {
      emit(bridge, 'onChatDone', 'run-1', '');
      await settle();
    }
    await submit(text);
    expect(bubbles()).toEqual(shown);
    // /status gets its own bubble and an error but never reaches sendMessage, while /approve does.
    expect(sent(bridge)).toEqual(messages);
  });

  it('asks a side question with its own mark and sends it as a side question', async () => {
    const { bridge } = mount();
    await settle();
    // Without a question the command does nothing visible, and the later list of sent texts shows
    // that it was not sent either.
    await submit('/btw');
    expect(bubbles()).toEqual([]);
    await submit('/btw how far is it?');
    expect(bubbles()).toEqual(['💭 how far is it?']);
    // The bubble replaces the command word with a mark, but the host receives the full text
    // including /btw, by which it can tell a side question.
    expect(sent(bridge)).toEqual(['/btw how far is it?']);
  });

  it('runs a command of the window without any bubble', async () => {
    const { newChats, bridge } = mount();
    await settle();
    // /new is handled by the window itself: it calls onNewChat once and leaves neither a bubble
    // nor a message to the host.
    await submit('/new');
    expect(newChats()).toBe(1);
    expect(bubbles()).toEqual([]);
    expect(sent(bridge)).toEqual([]);
  });

  it('lists the commands by category', async () => {
    mount();
    await settle();
    await submit('/help');
    // The help is drawn as an agent bubble, so the last one holds it. Its headings are the title
    // followed by the categories in order.
    const help = [...document.querySelectorAll('.bubble-agent')].at(-1)!;
    expect([...help.querySelectorAll('p > strong')].map((heading) => heading.textContent)).toEqual(['Available commands', 'Chat', 'Agent']);
    // One command per line, not one run-on paragraph.
    const items = [...help.querySelectorAll('li')].map((item) => item.textContent);
    expect(items.slice(0, 2)).toEqual(['/new — Start a new chat', '/clear — Clear this conversation']);
    expect(help.querySelectorAll('li').length).toBeGreaterThan(4);
  });

  it('clears a conversation with a running turn: stops it, deletes the session and starts empty', async () => {
    // The stored session s7 is given from the start, so /clear has both a running turn and a
    // session to deal with.
    const { bridge, reports } = mount({ seed: [{ id: 'db-1', role: 'user', content: 'Old question' }], sessionId: 's7' });
    await settle();
    await submit('New question');
    await submit('/clear');
    expect(bridge.callsOf('abortChat')).toEqual([['run-1', 'c1']]);
    expect(bridge.callsOf('deleteSession')).toEqual([['s7', 'c1', 'default']]);
    // Staged attachments are dropped under both ids, s7 for the session and run-1 for the run, so
    // neither leaves any behind.
    expect(bridge.callsOf('clearStagedAttachments')).toEqual([['s7'], ['run-1']]);
    expect(bubbles()).toEqual([]);
    // Both reports must be among the last two, in either order. The null session makes the next
    // message start a new conversation.
    expect(reports.slice(-2)).toEqual(expect.arrayContaining(['loading false', 'session null']));
    expect(screen.getByRole('heading').textContent).toBe('What shall we work on?');
  });

  it('stops a turn: the host run is aborted and only its open approval cards close', async () => {
    const { bridge } = mount();
    await settle();
    await submit('Clean up');
    emit(bridge, 'onChatApprovalRequest', 'run-1', { requestId: 'approval-1', command: 'rm -r build', description: 'Remove the build', choices: ['once', 'deny'] });
    emit(bridge, 'onChatApprovalRequest', 'run-1', { requestId: 'approval-2', command: 'rm -r dist', description: 'Remove dist', choices: ['once', 'deny'] });
    // The nodes are taken once. The first is read again after its answer, which works because the
    // card is updated in place.
    const [first, second] = [...document.querySelectorAll<HTMLElement>('.card-approval')];
    // Approvals are answered in the order they came: the second card waits while the first is
    // open.
    expect(second!.textContent).toContain('Waiting for the earlier request to be answered.');
    fireEvent.click(screen.getAllByRole('button', { name: 'Allow once' })[0]!);
    await settle();
    // The answer carries the request, the choice and the run, so the host can match it to the
    // right turn.
    expect(bridge.callsOf('respondApproval')).toEqual([['approval-1', 'once', 'run-1']]);
    expect(first!.textContent).toContain('Allow once');

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle();
    expect(bridge.callsOf('abortChat')).toEqual([['run-1', 'c1']]);
    const cards = [...document.querySelectorAll<HTMLElement>('.card-approval')];
    // The answered first card keeps its result. Only the second was still open, so stopping closes
    // that one: false, then true.
    expect(cards.map((card) => card.textContent?.includes('This request can no longer be answered.'))).toEqual([false, true]);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('answers a clarify card through the host and shows the answer', async () => {
    const { bridge } = mount();
    await settle();
    await submit('Book it');
    emit(bridge, 'onChatClarifyRequest', 'run-1', { requestId: 'q1', question: 'Which day?', choices: ['Saturday', 'Sunday'] });
    fireEvent.click(screen.getByRole('button', { name: 'Sunday' }));
    await settle();
    // Unlike an approval, the answer to a question is sent with the request's id and the text
    // alone, without the run.
    expect(bridge.callsOf('respondClarify')).toEqual([['q1', 'Sunday']]);
    expect(document.querySelector('.card-answer')?.textContent).toBe('Sunday');
  });

  it('tells in the composer that what is typed answers an open question, and only while it is open', async () => {
    // The field's accessible name changes with its purpose, so the pattern accepts both names and
    // the placeholder tells which state it is in.
    const field = () => screen.getByRole('textbox', { name: /answer to the agent’s question|Write a message/ });
    const question: ChatRow = { id: 'q', role: 'agent', kind: 'clarify', requestId: 'q1', question: 'Which day?', choices: ['Sunday'], responsePath: 'ipc' };
    // The question is part of the seeded history, so the composer must find it in the rows and not
    // only in a live event.
    mount({ seed: [{ id: 'u', role: 'user', content: 'Book it' }, question] });
    await settle();
    expect(field().getAttribute('placeholder')).toBe('Type your answer to the agent’s question…');
    fireEvent.click(screen.getByRole('button', { name: 'Sunday' }));
    await settle();
    // Once answered, the question no longer claims the field, and the next text is an ordinary
    // message again.
    expect(field().getAttribute('placeholder')).toBe('Write a message…');
  });

  it('takes the stored text after a turn, keeps what only this window has, and drops a late answer', async () => {
    const { bridge } = mount();
    await settle();
    await submit('Plan the trip');
    emit(bridge, 'onChatChunk', 'run-1', 'Go ');
    // A chunk was lost on the way: the store holds the whole reply.
    emit(bridge, 'onChatChunk', 'run-1', 'by train.');
    // This card is not in the stored messages below. It exists only in this window and must
    // survive when the stored text is taken over.
    emit(bridge, 'onChatClarifyRequest', 'run-1', { requestId: '', question: 'Which day?', choices: [] });
    // Set before the turn ends, because the screen reads the stored session right after that. The
    // chunks add up to 'Go by train.', while the store holds 'Go north first, then by train.'
    bridge.stored = async () => [
      { kind: 'user', id: 1, content: 'Plan the trip', timestamp: 1 },
      { kind: 'assistant', id: 2, content: 'Go north first, then by train.', timestamp: 2 },
    ];
    emit(bridge, 'onChatDone', 'run-1', 's1');
    await settle();
    expect(bridge.callsOf('getSessionMessages')).toEqual([['s1', 'c1', 'default']]);
    // The stored reply replaces the shorter streamed one in its bubble and adds no second bubble.
    expect(bubbles()).toEqual(['Plan the trip', 'Go north first, then by train.']);
    expect(document.querySelectorAll('.card-clarify')).toHaveLength(1);

    // The next answer comes only after another turn has begun: it is late.
    let answer!: (items: Awaited<ReturnType<TestBridge['stored']>>) => void;
    // Keeps the read open and hands its resolver to the test, which decides when the store
    // answers.
    bridge.stored = () => new Promise((resolve) => (answer = resolve));
    await submit('And back?');
    emit(bridge, 'onChatDone', 'run-1', 's1');
    await settle();
    // Starts a new turn while the read of the previous one is still open. From here on its answer
    // is out of date.
    await submit('Thanks');
    answer([
      { kind: 'user', id: 1, content: 'Plan the trip', timestamp: 1 },
      { kind: 'assistant', id: 2, content: 'Go north first, then by train. Changed later.', timestamp: 2 },
    ]);
    await settle();
    // 'Changed later.' does not appear, and the two newest messages are still there. The second
    // turn streamed nothing, so no reply stands between them.
    expect(bubbles()).toEqual(['Plan the trip', 'Go north first, then by train.', 'And back?', 'Thanks']);
  });

  it('puts a suggestion of the empty chat into the composer without sending it', async () => {
    const { bridge } = mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Plan a task' }));
    await settle();
    // The suggestion ends in a space, ready for the person to finish it, so sending it at once
    // would be too early.
    expect(input().value).toBe('Help me plan this task step by step: ');
    expect(sent(bridge)).toEqual([]);
  });

  it('sends each message with the working folder chosen in the folder chooser or from the recent ones', async () => {
    const bridge = createTestBridge();
    bridge.chosenFolder = '/home/ann/project';
    mount({ bridge });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Folder' }));
    await settle();
    fireEvent.click(screen.getByText('Open folder...'));
    await settle();
    await submit('Build it');
    // Index 5 of the call is the working folder, given as a full path.
    expect(bridge.callsOf('sendMessage')[0]![5]).toBe('/home/ann/project');
    emit(bridge, 'onChatDone', 'run-1', 's1');
    await settle();
    // The chip is now named after the chosen folder, so the name Folder no longer finds it.
    fireEvent.click(screen.getByRole('button', { name: /project/ }));
    await settle();
    expect(bridge.callsOf('listRecentSessionContextFolders').at(-1)).toEqual([20]);
    fireEvent.click(screen.getByText('recent-b'));
    await settle();
    await submit('And test it');
    // The menu shows only the last part of the path, but the message carries all of
    // /work/recent-b, and the choice replaces the earlier folder.
    expect(bridge.callsOf('sendMessage')[1]![5]).toBe('/work/recent-b');
  });

  it("keeps the working folder with the stored session, and a resumed chat takes it back", async () => {
    const bridge = createTestBridge();
    bridge.chosenFolder = '/home/ann/project';
    mount({ bridge });
    await settle();
    await submit('Start');
    emit(bridge, 'onChatDone', 'run-1', 's1');
    await settle();
    // The session s1 exists by now, but no folder has been chosen, so there is nothing to store.
    expect(bridge.callsOf('setSessionContextFolder')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Folder' }));
    await settle();
    fireEvent.click(screen.getByText('Open folder...'));
    await settle();
    // With a session present, the choice is stored at once and does not wait for the next message.
    expect(bridge.callsOf('setSessionContextFolder')).toEqual([['s1', '/home/ann/project']]);
    // Unmounts the first chat, so the queries below find only the resumed one.
    cleanup();

    const resumed = createTestBridge();
    resumed.sessionFolders.set('s7', '/srv/site');
    mount({ bridge: resumed, seed: [{ id: 'db-1', role: 'user', content: 'Old question' }], sessionId: 's7' });
    await settle();
    expect(document.querySelector('.context-folder-chip')?.textContent).toContain('site');
    // Taking the folder back writes nothing.
    expect(resumed.callsOf('setSessionContextFolder')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove the working folder' }));
    await settle();
    // Removing the folder is stored as null, so the chat does not take the old one back when it is
    // resumed again.
    expect(resumed.callsOf('setSessionContextFolder')).toEqual([['s7', null]]);
  });

  it('runs on the model chosen in the picker, keeps it with the session once there is one, and a resumed chat takes it back', async () => {
    const bridge = createTestBridge();
    bridge.library = [{ id: 'm1', name: 'Box Llama', provider: 'custom', model: 'llama-box', baseUrl: 'http://box/v1', createdAt: 1 }];
    mount({ bridge });
    await settle();
    fireEvent.click(screen.getByTitle('Choose the model of this chat'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Box Llama/ }));
    await settle();
    // No session yet: nothing to keep the choice with.
    expect(bridge.callsOf('setSessionModelOverride')).toEqual([]);
    await submit('Start');
    const chosen = { provider: 'custom', model: 'llama-box', baseUrl: 'http://box/v1' };
    // Index 7 is the model override. It goes with the message although no session exists yet, and
    // it keeps the base URL because the provider is custom.
    expect(bridge.callsOf('sendMessage')[0]?.[7]).toEqual(chosen);
    emit(bridge, 'onChatDone', 'run-1', 's1');
    await settle();
    // The finished turn brings the session id, and only then is the choice made earlier stored
    // under it, once.
    expect(bridge.callsOf('setSessionModelOverride')).toEqual([['s1', chosen]]);
    cleanup();

    const resumed = createTestBridge();
    resumed.modelOverrides.set('s7', chosen);
    mount({ bridge: resumed, seed: [{ id: 'db-1', role: 'user', content: 'Old question' }], sessionId: 's7' });
    await settle();
    // This bridge is given no library entry, so the picker shows the model's own id and not the
    // name Box Llama.
    expect(screen.getByTitle('Choose the model of this chat').textContent).toBe('llama-box');
    await submit('Again');
    expect(resumed.callsOf('sendMessage')[0]?.[7]).toEqual(chosen);
  });

  it("measures the context against the model's real window the host knows, and against its name's when it knows none", async () => {
    const bridge = createTestBridge();
    bridge.modelConfig = { provider: 'custom', model: 'box-llama', baseUrl: 'http://box/v1' };
    bridge.contextWindow = 32768;
    const usage: RunUsage[] = [];
    mount({ bridge, usage, seed: [{ id: 'db-1', role: 'user', content: 'An old question with some words in it' }] });
    await settle();
    expect(bridge.callsOf('getModelContextWindow')).toContainEqual(['box-llama', 'default', 'c1']);
    // No turn has run in this window, so the used amount is an estimate from the seeded text,
    // while the window size of 32768 comes from the host.
    expect(usage.at(-1)).toMatchObject({ contextWindow: 32768, estimated: true });
    cleanup();
    bridge.contextWindow = null;
    // Empties the shared array, so the last entry read below cannot be one from the first mount.
    usage.length = 0;
    mount({ bridge, usage, seed: [{ id: 'db-1', role: 'user', content: 'An old question with some words in it' }] });
    await settle();
    // With null from the host, the size is derived from the model's name. Comparing with the
    // function keeps the test independent of the figure it gives.
    expect(usage.at(-1)?.contextWindow).toBe(contextWindowForModel('box-llama'));
  });

  it('shows a readiness problem with the way to fix it', async () => {
    const bridge = createTestBridge();
    bridge.readiness = { ok: false, code: 'MISSING_API_KEY', message: 'Missing OPENAI_API_KEY for openai. Set it in Providers.', fixLocation: 'providers' };
    const goto: unknown[] = [];
    const listen = (event: Event) => goto.push((event as CustomEvent).detail);
    // The button announces its target through an event on the window, so the test listens there.
    // The target is the fixLocation of the readiness answer.
    window.addEventListener('navigation:goto', listen);
    mount({ bridge });
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Missing OPENAI_API_KEY for openai.');
    fireEvent.click(screen.getByRole('button', { name: 'Open Providers' }));
    // Removed before the assertions, so a failure below does not leave the listener behind for
    // later tests.
    window.removeEventListener('navigation:goto', listen);
    expect(goto).toEqual(['providers']);
    // Only the first check is compared, since readiness may be asked for again. With no model
    // chosen, the check still gets an object with empty fields, not null.
    expect(bridge.callsOf('validateChatReadiness')[0]).toEqual(['default', { provider: '', model: '', baseUrl: '' }, 'c1']);
  });

  // Ctrl+N and Cmd+N both count, while the same key with Shift does not. A chat that is not shown
  // must ignore the shortcut.
  it.each([
    [true, { key: 'n', ctrlKey: true }, 1],
    [true, { key: 'n', metaKey: true }, 1],
    [true, { key: 'N', ctrlKey: true, shiftKey: true }, 0],
    [false, { key: 'n', ctrlKey: true }, 0],
  ])('while shown %s, takes %j as a new chat %i times', async (active, key, count) => {
    const { newChats } = mount({ active });
    await settle();
    // The event has to be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // would stay false.
    const event = new KeyboardEvent('keydown', { ...key, cancelable: true });
    window.dispatchEvent(event);
    expect(newChats()).toBe(count);
    // The key is only taken from the browser when the chat acts on it; in the other cases its
    // default stays available.
    expect(event.defaultPrevented).toBe(count > 0);
  });

  it('titles a resumed chat from its first message at once', async () => {
    const { reports } = mount({ seed: [{ id: 'db-1', role: 'user', content: '  ' }, { id: 'db-2', role: 'user', content: 'Where to next?' }], sessionId: 's3' });
    await settle();
    // The blank first message gives no title, so the second one does. No turn is needed for it,
    // and the order of the reports is left open.
    expect(reports).toEqual(expect.arrayContaining(['loading false', 'session s3', 'title Where to next?']));
  });
});
