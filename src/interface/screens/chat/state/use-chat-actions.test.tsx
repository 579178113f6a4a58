// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { useRef, useState } from 'react';
import type { ActiveTurn, ChatRow } from './chat-rows';
import { AUTHORITY_REFUSED } from '../transport/connection-authority';
import { slashCatalog } from './slash-commands';
import { createTestBridge } from '../transport/test-bridge';
import { historyMessage, useChatActions, type ChatInputHandle } from './use-chat-actions';

/** The actions of a chat whose send authority checks wait for the test to answer them. */
function setup() {
  const bridge = createTestBridge();
  // One resolver for each authority check, in the order the checks were asked for. The numbering
  // runs across all sends of a test, so the index given to answer depends on how the sends
  // interleave.
  const gates: ((allowed: boolean) => void)[] = [];
  const held: Promise<unknown>[] = [];
  // Real React state stands behind the hook, so row changes made through updater functions are
  // committed and read back as they would be in a component.
  const hook = renderHook(() => {
    const [messages, setMessages] = useState<ChatRow[]>([]);
    const [isLoading, setIsLoading] = useState(false);
    const activeTurnRef = useRef<ActiveTurn | null>(null);
    const chatInputRef = useRef<ChatInputHandle | null>(null);
    const actions = useChatActions({
      bridge,
      // Each check waits until the test lets it through.
      authorizeSend: () => new Promise<boolean>((resolve) => gates.push(resolve)),
      runId: 'run-1',
      connectionId: 'c1',
      profile: 'default',
      tolvarSessionId: null,
      messages,
      setMessages,
      isLoading,
      setIsLoading,
      chatInputRef,
      localCommands: { executeLocal: async () => ({ type: 'handled' }) },
      slashCatalog: slashCatalog([]),
      onOpenSettings: () => undefined,
      activeTurnRef,
      contextFolder: null,
      sessionModel: null,
      addAgentMessage: (text) => setMessages((rows) => [...rows, { id: `local-${rows.length}`, role: 'agent', content: text }]),
      enqueueMessage: () => undefined,
      holdRun: (stopped) => void held.push(stopped),
      // Drops the delayed focus after a stop, so no timer outlives the test.
      setTimer: () => undefined,
    });
    return { actions, messages, isLoading, activeTurnRef };
  });
  /** Answers the check made in that order (0 the first ever made). */
  const answer = (check: number, allowed: boolean) =>
    act(async () => {
      gates[check]!(allowed);
      // After a check is answered, the send goes through several awaits before it asks for the
      // next check or ends. These turns of the microtask queue let it get there inside act, so the
      // next gate exists when the test answers it.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
  // now reads the latest render on each call; a result kept in a variable would go on showing old
  // messages.
  return { bridge, hook, answer, held, now: () => hook.result.current };
}

/**
 * Shows a failed bubble by its error instead of its content, and any row that is not a bubble by
 * its kind alone.
 */
const outline = (rows: ChatRow[]) => rows.map((row) => (row.kind === undefined ? `${row.role}: ${row.error ? `ERROR ${row.error}` : row.content}` : row.kind));

describe('the turn actions', () => {
  it('refuses a send before adding anything when the connection authority says no', async () => {
    const { now, answer, bridge } = setup();
    let failure: unknown = null;
    // The catch is attached at once, so a rejection that comes while the test is still answering
    // checks is not reported as unhandled.
    const sending = now().actions.handleSend('Hello').catch((error: unknown) => (failure = error));
    await answer(0, false);
    await sending;
    // Check 0 is the one handleSend makes before it touches any state, which is why there is no
    // row to mark as failed.
    expect((failure as Error).message).toBe(AUTHORITY_REFUSED);
    expect(now().messages).toEqual([]);
    expect(now().isLoading).toBe(false);
    expect(bridge.callsOf('sendMessage')).toEqual([]);
  });

  it('fails the turn it opened when the authority changes before the host send', async () => {
    const { now, answer, bridge } = setup();
    let failure: unknown = null;
    const sending = now().actions.handleSend('Hello').catch((error: unknown) => (failure = error));
    await answer(0, true);
    // The first check has passed, so the turn is open and loading. The send now waits for its
    // second check, the one made just before the bridge is called.
    expect(now().isLoading).toBe(true);
    await answer(1, false);
    await sending;
    expect((failure as Error).message).toBe(AUTHORITY_REFUSED);
    // The failure lands in an agent row of the opened turn, and the promise rejects as well: the
    // user sees the reason and the caller can react to it.
    expect(outline(now().messages)).toEqual(['user: Hello', `agent: ERROR ${AUTHORITY_REFUSED}`]);
    expect(now().isLoading).toBe(false);
    expect(now().activeTurnRef.current).toBeNull();
    expect(bridge.callsOf('sendMessage')).toEqual([]);
  });

  it('leaves a newer turn alone when an older send fails late', async () => {
    const { now, answer, bridge } = setup();
    // Checks 0 and 1 belong to the older send, 2 and 3 to the newer one. Check 1 is refused only
    // after check 2 has opened the second turn, so the older send finds a different active turn
    // and must not mark rows or end the loading state.
    const older = now().actions.handleSend('First').catch(() => undefined);
    await answer(0, true);
    // A second turn opens while the first still waits for its second check.
    const newer = now().actions.handleSend('Second', [], true).catch(() => undefined);
    await answer(2, true);
    await answer(1, false);
    await older;
    await answer(3, true);
    await newer;
    expect(outline(now().messages)).toEqual(['user: First', 'user: Second']);
    expect(now().isLoading).toBe(true);
    expect(now().activeTurnRef.current?.status).toBe('running');
    // The older send was refused before it reached the bridge, so only the newer text is there.
    expect(bridge.callsOf('sendMessage').map((args) => args[0])).toEqual(['Second']);
  });

  it('refuses a second message while the first is under way', async () => {
    const { now, answer } = setup();
    const first = now().actions.handleSend('First');
    let failure: unknown = null;
    // Both sends start while the chat is idle and ask for checks 0 and 1. Answering 0 lets the
    // first one set the loading state, so the second is refused once its own check passes: the
    // busy test comes after the wait, not before it.
    const second = now().actions.handleSend('Second').catch((error: unknown) => (failure = error));
    await answer(0, true);
    await answer(1, true);
    await second;
    expect((failure as Error).message).toBe('The chat is still busy. Queue this message or try again.');
    // Check 2 is the first message's second one; the refused message never asked for another.
    await answer(2, true);
    await first;
    expect(outline(now().messages)).toEqual(['user: First']);
  });

  it('stops the turn: the host is told, its events are held until it answers, and the reply shows it was stopped', async () => {
    const { now, answer, bridge, held } = setup();
    const sending = now().actions.handleSend('Take your time');
    await answer(0, true);
    await answer(1, true);
    await sending;
    // handleAbort changes the state at once and does not wait for the host, so the assertions can
    // follow without answering anything.
    act(() => now().actions.handleAbort());
    expect(bridge.callsOf('abortChat')).toEqual([['run-1', 'c1']]);
    expect(held).toHaveLength(1);
    expect(now()).toMatchObject({ isLoading: false });
    expect(now().activeTurnRef.current).toBeNull();
    // Only the agent's row carries the stopped mark; the user's prompt stays as it was.
    expect(now().messages.map((row) => [row.role, row.kind === undefined && row.stopped === true])).toEqual([
      ['user', false],
      ['agent', true],
    ]);
  });

  it('sends nothing for an empty message', async () => {
    const { now, bridge } = setup();
    // Nothing answers a check here. The await can end only because blank text returns before
    // authority is asked for.
    await act(() => now().actions.handleSend('   '));
    expect(now().messages).toEqual([]);
    expect(bridge.callsOf('sendMessage')).toEqual([]);
  });
});

describe('a send in the first moments of a window', () => {
  /** A chat whose connection's transport the test settles: the dashboard's, or none. */
  function early() {
    const bridge = createTestBridge();
    // sendMessage answers true, meaning that the dashboard took the message, so the bridge must
    // not be used after it.
    const dashboard = {
      sendMessage: vi.fn(async () => true),
      execSlash: vi.fn(async (command: string) => ({ type: 'handled' as const, output: `agent: ${command}` })),
    };
    // The setter exists only inside the rendered hook, so each render puts the working function
    // here.
    let settle: (withDashboard: boolean) => void = () => undefined;
    const hook = renderHook(() => {
      const [messages, setMessages] = useState<ChatRow[]>([]);
      const [isLoading, setIsLoading] = useState(false);
      // 'unknown' becomes transportSettled false, which makes sends wait. 'dashboard' also hands
      // over the two dashboard functions, and 'bridge' settles without them.
      const [transport, setTransport] = useState<'unknown' | 'dashboard' | 'bridge'>('unknown');
      settle = (withDashboard) => setTransport(withDashboard ? 'dashboard' : 'bridge');
      const activeTurnRef = useRef<ActiveTurn | null>(null);
      const chatInputRef = useRef<ChatInputHandle | null>(null);
      const actions = useChatActions({
        bridge,
        runId: 'run-1',
        connectionId: 'c1',
        profile: 'default',
        tolvarSessionId: null,
        messages,
        setMessages,
        isLoading,
        setIsLoading,
        chatInputRef,
        localCommands: { executeLocal: async () => ({ type: 'handled' }) },
        slashCatalog: slashCatalog([{ name: 'status', description: 'Shows the status', category: 'Info', target: 'agent' }]),
        onOpenSettings: () => undefined,
        activeTurnRef,
        contextFolder: null,
        sessionModel: null,
        addAgentMessage: (text) => setMessages((rows) => [...rows, { id: `local-${rows.length}`, role: 'agent', content: text }]),
        enqueueMessage: () => undefined,
        setTimer: () => undefined,
        transportSettled: transport !== 'unknown',
        ...(transport === 'dashboard' ? { sendViaDashboard: dashboard.sendMessage, execSlashViaDashboard: dashboard.execSlash } : {}),
      });
      return { actions, messages };
    });
    /** Starts a send and lets it run up to its first wait. */
    const send = async (text: string) => {
      let sending: Promise<void> = Promise.resolve();
      await act(async () => {
        sending = hook.result.current.actions.handleSend(text);
      });
      // In a record, so that awaiting the start does not wait for the end.
      return { sending };
    };
    // Run in act so that the render is committed and the hook's layout effect wakes the waiting
    // sends before the test goes on.
    return { bridge, dashboard, hook, send, settle: (withDashboard: boolean) => act(() => settle(withDashboard)) };
  }

  it('runs an agent command and sends a message on the road the connection turns out to give', async () => {
    const { bridge, dashboard, hook, settle, send } = early();
    const { sending: command } = await send('/status');
    // The command is still waiting, yet its prompt and a placeholder bubble already show.
    expect(outline(hook.result.current.messages)).toEqual(['user: /status', 'agent: Running /status…']);
    await settle(true);
    await act(() => command);
    expect(dashboard.execSlash).toHaveBeenCalledWith('/status');
    // Still two rows: the answer took the place of the placeholder instead of being added below
    // it.
    expect(outline(hook.result.current.messages)).toEqual(['user: /status', 'agent: agent: /status']);

    await act(() => hook.result.current.actions.handleSend('Hello'));
    expect(dashboard.sendMessage).toHaveBeenCalledWith('Hello', []);
    expect(bridge.callsOf('sendMessage')).toEqual([]);
  });

  it('says an agent command needs the gateway only once the connection is known to give none', async () => {
    const { dashboard, hook, settle, send } = early();
    const { sending: command } = await send('/status');
    // Settling without a dashboard is what ends the wait. Before that the command shows as
    // running, not as an error.
    await settle(false);
    await act(() => command);
    expect(dashboard.execSlash).not.toHaveBeenCalled();
    expect(outline(hook.result.current.messages).at(-1)).toBe("agent: Error: This command needs the agent's dashboard. Set the chat transport of this connection to Auto or Dashboard and try again.");
  });
});

describe('the prior conversation a send carries', () => {
  it("carries a user's text files after the text, as the agent got them, and an agent's reply as it is", () => {
    // The image has no text field, so it is left out of the inlined files and only notes.md
    // appears after the content. The same attachments on an agent's row are ignored because of its
    // role.
    const files = [{ kind: 'text', name: 'notes.md', text: '# Notes' }, { kind: 'image', name: 'dot.png', dataUrl: 'data:image/png;base64,AA==' }];
    expect(historyMessage({ id: 'u', role: 'user', content: 'Compare these', attachments: files })).toEqual({ role: 'user', content: 'Compare these\n\n<file name="notes.md">\n# Notes\n</file>' });
    expect(historyMessage({ id: 'a', role: 'agent', content: 'Done.', attachments: files })).toEqual({ role: 'agent', content: 'Done.' });
  });
});
