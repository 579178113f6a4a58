/*
 * Drives runChat through a fake transport and checks what the window, the caller and the notifier
 * each get. The setup records each dispatched turn with its callbacks, so a test plays the agent
 * by calling them in the order it wants. Time and focus are variables of the setup. Since runChat
 * awaits the preparation before it dispatches, tests wait with settle before they touch a turn.
 */
import type { ConnectionConfig } from '../../../shared/connection';
import type { AbortRun, BridgeSender, MainWindowHandle } from '../../bridge/types';
import type { ChatTransportSide } from '../../connections/transport';
import { testServices } from '../../../../test/support/services';
import { abortChatRun, responsePreview, runChat, type ChatCallbacks, type ChatDispatcher, type ChatRunServices, type RunHandle } from './chat-run';

const local: ConnectionConfig = { mode: 'local', remoteUrl: '', apiKey: '', remoteAuthMode: 'auto' };

/**
 * A window that records what it is sent. isDestroyed reads the field at each call, so a test
 * closes the window by setting destroyed.
 */
function window(): BridgeSender & { events: unknown[][]; destroyed: boolean } {
  const w = {
    id: 7,
    destroyed: false,
    events: [] as unknown[][],
    isDestroyed: () => w.destroyed,
    send: (channel: string, ...args: unknown[]) => void w.events.push([channel, ...args]),
  };
  return w as never;
}

interface Overrides extends Partial<ChatRunServices> {
  /** How the connection carries the turn. */
  dispatch?: ChatDispatcher;
  prepare?: ChatTransportSide['prepare'];
}

/**
 * By default preparation succeeds at once and a dispatch only records its turn, so a run stays
 * open until the test ends it.
 */
function setup({ dispatch, prepare, ...overrides }: Overrides = {}) {
  const turns: Array<{ callbacks: ChatCallbacks; aborted: boolean }> = [];
  const notices: string[][] = [];
  let clock = 0;
  let focused = true;
  // Separate from the asking window: runChat looks at the focus of this one to decide on a
  // notification.
  const main: MainWindowHandle = { id: 0, isDestroyed: () => false, isFocused: () => focused, send: () => {} };
  const chat: ChatTransportSide = {
    prepare: prepare ?? (async () => {}),
    send:
      dispatch ??
      (async (_turn, callbacks): Promise<RunHandle> => {
        const entry = { callbacks, aborted: false };
        turns.push(entry);
        // Only marks the turn and calls nothing back, so a test sees that the run settles its
        // answer by itself.
        return { abort: () => void (entry.aborted = true) };
      }),
  };
  const services: ChatRunServices = {
    activeRuns: new Map<string, AbortRun>(),
    // An empty id becomes default, which is why the keys below begin with it.
    connection: (id) => ({ connectionId: id || 'default', config: local, active: true, chat }),
    bindApproval: () => true,
    persistPromptImages: () => {},
    mainWindow: () => main,
    notify: (title, body) => void notices.push([title, body]),
    appName: 'Tolvar One',
    now: () => clock,
    ...overrides,
  };
  return {
    services,
    turns,
    notices,
    tick: (ms: number) => (clock += ms),
    blur: () => (focused = false),
  };
}

/**
 * An immediate runs after the pending promise callbacks, which is enough for the fake preparation
 * and dispatch to finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('chat run', () => {
  it('streams to the asking window and answers with the whole text and session id', async () => {
    const { services, turns } = setup();
    const sender = window();
    const answer = runChat(sender, { message: 'hi', runId: 'run-1' }, services);
    await settle();
    const { callbacks } = turns[0]!;
    expect(services.activeRuns.has('default:run-1')).toBe(true);
    callbacks.onSessionStarted('s1');
    callbacks.onChunk('Hel');
    // The same id again must not produce a second event.
    callbacks.onSessionStarted('s1');
    callbacks.onChunk('lo');
    callbacks.onUsage({ totalTokens: 3 });
    callbacks.onDone('s1');
    // Comes after the end, so it may appear neither in the answer nor among the events.
    callbacks.onChunk('late');
    expect(await answer).toEqual({ response: 'Hello', sessionId: 's1' });
    expect(sender.events).toEqual([
      ['chatSessionStarted', 'run-1', 's1'],
      ['chatChunk', 'run-1', 'Hel'],
      ['chatChunk', 'run-1', 'lo'],
      ['chatUsage', 'run-1', { totalTokens: 3 }],
      ['chatDone', 'run-1', 's1'],
    ]);
    expect(services.activeRuns.size).toBe(0);
  });

  it('refuses approvals of a run without an interface run id', async () => {
    const { services, turns } = setup();
    const sender = window();
    void runChat(sender, { message: 'hi' }, services);
    await settle();
    // The window never learned the id runChat made up, so it could not match the request to a
    // chat; false tells the transport that nobody will answer.
    expect(turns[0]!.callbacks.onApproval({ requestId: 'approval-1', command: 'rm', description: 'd', choices: ['once'] } as never)).toBe(false);
    expect(sender.events).toEqual([]);
  });

  it('a second send with the same run key aborts the first, which answers its text so far', async () => {
    const { services, turns } = setup();
    const sender = window();
    const first = runChat(sender, { message: 'a', runId: 'run-x' }, services);
    await settle();
    turns[0]!.callbacks.onChunk('partial');
    // The second send stops the first under the same key before it prepares its own turn, so the
    // first answer settles without any event from the agent.
    const second = runChat(sender, { message: 'b', runId: 'run-x' }, services);
    expect(await first).toEqual({ response: 'partial' });
    expect(turns[0]!.aborted).toBe(true);
    await settle();
    // Without a session id the event carries an empty string and the answer has no sessionId at
    // all.
    turns[1]!.callbacks.onDone();
    expect(await second).toEqual({ response: '' });
    expect(sender.events.at(-1)).toEqual(['chatDone', 'run-x', '']);
  });

  // The threshold is 10000 ms, so 11000 notifies and 5000 does not. Each run of marks or line
  // breaks becomes one space, which with the space already there makes three between Bold and
  // code. Marks alone leave nothing after trimming, so the fixed text is used.
  it.each([
    ['a long reply to an unfocused window', 11_000, false, '**Bold** `code`\nnext', [['Tolvar One', 'Bold   code next']]],
    ['only markdown marks', 11_000, false, '**', [['Tolvar One', 'Response ready']]],
    ['a quick reply', 5_000, false, 'done', []],
    ['a focused window', 11_000, true, 'done', []],
  ])('notifies for %s as it should', async (_name, elapsed, focused, text, expected) => {
    const { services, turns, notices, tick, blur } = setup();
    if (!focused) blur();
    const answer = runChat(window(), { message: 'q', runId: 'run-n' }, services);
    await settle();
    // The run notes its start when it dispatches, so the clock may move only after settle.
    tick(elapsed);
    turns[0]!.callbacks.onChunk(text);
    turns[0]!.callbacks.onDone('s');
    await answer;
    expect(notices).toEqual(expected);
  });

  it('an error ends the run with the event, the rejection and, when unfocused, a notification', async () => {
    const { services, turns, notices, blur } = setup();
    blur();
    const sender = window();
    const answer = runChat(sender, { message: 'q', runId: 'run-e' }, services);
    await settle();
    // The event and the rejection carry all 150 characters, the notification the first 100. The
    // clock has not moved: errors notify without the ten-second threshold.
    turns[0]!.callbacks.onError('x'.repeat(150));
    await expect(answer).rejects.toThrow('x'.repeat(150));
    expect(sender.events).toEqual([['chatError', 'run-e', 'x'.repeat(150)]]);
    expect(notices).toEqual([['Tolvar One — Error', 'x'.repeat(100)]]);
  });

  const ssh: ConnectionConfig = { ...local, mode: 'ssh' };
  // Uses the chat side of the real SSH transport, so the refusal in the first case is its own and
  // not made up by the fake.
  const sshChat = () => testServices().transportFor(ssh).chat;
  // A failed preparation and a failed dispatch are handled at different places in runChat; both
  // must send one event, reject and leave no run registered.
  it.each<[string, Overrides, string]>([
    ['an SSH connection that is not the active one', { connection: () => ({ connectionId: 'c2', config: ssh, active: false, chat: sshChat() }) }, 'Select this SSH connection before sending'],
    ['a tunnel that fails', { prepare: async () => { throw new Error('tunnel down'); } }, 'tunnel down'],
    ['a dispatcher that cannot start', { dispatch: async () => { throw new Error('gateway missing'); } }, 'gateway missing'],
  ])('a send refused by %s ends the run with an error event', async (_name, overrides, message) => {
    const { services } = setup(overrides);
    const sender = window();
    await expect(runChat(sender, { message: 'q', runId: 'run-r' }, services)).rejects.toThrow(message);
    expect(sender.events).toEqual([['chatError', 'run-r', expect.stringContaining(message)]]);
    expect(services.activeRuns.size).toBe(0);
  });

  it('a window closed during the dispatch aborts the run once it has started', async () => {
    let release!: (handle: RunHandle) => void;
    let aborted = false;
    // Holds the hand-over open until the test releases a handle.
    const { services } = setup({ dispatch: () => new Promise((resolve) => (release = resolve)) });
    const sender = window();
    const answer = runChat(sender, { message: 'q', runId: 'run-w' }, services);
    await settle();
    // Closed before the handle arrives: runChat checks the window again at that moment and aborts
    // without waiting for its 500 ms watcher.
    sender.destroyed = true;
    release({ abort: () => void (aborted = true) });
    expect(await answer).toEqual({ response: '' });
    expect(aborted).toBe(true);
    expect(services.activeRuns.size).toBe(0);
  });

  // The page stops the turn and sends the one queued behind it under the same run id: the stopped one must not run on.
  it.each(['while the agent is readied', 'while the turn is handed over'])('a stop %s ends the run and keeps its turn away from the window', async (when) => {
    // The two phases register different stop functions under the same key: the early one only sets
    // a flag, the later one settles the answer itself.
    const readying = when === 'while the agent is readied';
    let ready!: () => void;
    let started!: (handle: RunHandle) => void;
    let reached: ChatCallbacks | null = null;
    let aborted = false;
    const { services } = setup({
      prepare: readying ? () => new Promise<void>((resolve) => (ready = resolve)) : async () => {},
      dispatch: (_turn, callbacks) => {
        reached = callbacks;
        return new Promise((resolve) => (started = resolve));
      },
    });
    const sender = window();
    const answer = runChat(sender, { message: 'q', runId: 'run-s' }, services);
    await settle();
    expect(abortChatRun(services.activeRuns, 'run-s', 'default')).toBe(true);
    if (readying) {
      ready();
      // Here the answer comes only after ready, because the run is still waiting for the
      // preparation. A null in reached shows that the turn was not dispatched.
      expect(await answer).toEqual({ response: '' });
      expect(reached).toBeNull();
    } else {
      // Here the answer settles before the transport has returned a handle.
      expect(await answer).toEqual({ response: '' });
      // What the agent sends before the hand-over answers is the stopped turn's.
      reached!.onChunk('late');
      reached!.onDone('s1');
      // The handle arrives after the stop; the run must still abort it, or the agent would go on
      // working on a stopped turn.
      started({ abort: () => void (aborted = true) });
      await settle();
      expect(aborted).toBe(true);
    }
    expect(sender.events).toEqual([]);
    expect(services.activeRuns.size).toBe(0);
  });

  it('abortChat of an unknown or ended run changes nothing', () => {
    const runs = new Map<string, AbortRun>();
    expect(abortChatRun(runs, 'run-none', 'default')).toBe(false);
    // An id that is no string is refused before a key is built from it.
    expect(abortChatRun(runs, 42, 'default')).toBe(false);
  });

  it('folds markdown marks in the preview', () => {
    // The line breaks and the star before a form one run and give one space; between a and b the
    // closing mark, the space and the opening mark give three.
    expect(responsePreview('## Title\n\n*a* _b_ ~c~')).toBe('Title a   b   c');
  });
});
