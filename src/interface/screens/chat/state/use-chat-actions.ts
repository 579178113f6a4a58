/*
 * Gives a chat screen its actions: sending, side questions, slash commands, stopping and
 * approving. A message passes the authority and busy checks, gets a user bubble and an active
 * turn, and then leaves through sendToAgent, which tries the dashboard first and the bridge
 * second. The actions are created once and read current props through refs, so they stay valid
 * across renders. The object in activeTurnRef marks who owns the chat: work that resumes after a
 * wait compares it with the turn it started with before it changes anything.
 */
import { useLayoutEffect, useMemo, useRef, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { withInlinedFiles, type SessionModelOverride } from '../../../../shared/chat';
import {
  createTurn, isBubbleMessage, markActiveTurnFailed, markTurnStopped, openTurn, type ActiveTurn, type BubbleRow, type ChatAttachment, type ChatHistoryMessage, type ChatRow,
  type TurnIds,
} from './chat-rows';
import { sharedI18n } from '../../../../locales/page-languages';
import type { ChatBridge } from '../transport/chat-transport-bridge';
import { AUTHORITY_REFUSED } from '../transport/connection-authority';
import {
  handleSlashCommand, isRendererNativeSlash, parseBackgroundCommand, parseSlashCommand, renderSlashHelp,
  type SlashCatalog, type SlashResult,
} from './slash-commands';

// Said in the user's language of the moment they are said.
const t = (key: string, params?: Record<string, unknown>) => String(sharedI18n.t(key, params));

/**
 * The composer as seen from outside. An approval clears it and a stop gives it the focus back; the
 * ref holding it may be null, so calls go through optional chaining.
 */
export interface ChatInputHandle {
  clear(): void;
  focus(): void;
  setText?(text: string): void;
  appendText?(text: string): void;
  /** Files dropped on the chat screen become attachments of the next message. */
  addFiles?(files: readonly File[]): void;
}

export interface LocalCommands {
  executeLocal(name: string, args: string): Promise<SlashResult>;
}

/**
 * Read afresh through a ref at each use, so callers may pass new functions and values on every
 * render without the actions changing identity.
 */
export interface ChatActionsInput {
  bridge: Pick<ChatBridge, 'sendMessage' | 'abortChat'>;
  /**
   * Without it no check is made. An answer of false makes the send throw AUTHORITY_REFUSED.
   */
  authorizeSend?: () => Promise<boolean>;
  runId: string;
  connectionId: string;
  profile: string;
  tolvarSessionId: string | null;
  messages: ChatRow[];
  setMessages: Dispatch<SetStateAction<ChatRow[]>>;
  isLoading: boolean;
  setIsLoading: (loading: boolean) => void;
  onSessionStarted?: () => void;
  chatInputRef: MutableRefObject<ChatInputHandle | null>;
  localCommands: LocalCommands;
  slashCatalog: SlashCatalog;
  onOpenSettings: (section: string) => void;
  /**
   * Shared with the caller. Turns are compared by object identity, so replacing the object, even
   * with an equal one, counts as another turn.
   */
  activeTurnRef: MutableRefObject<ActiveTurn | null>;
  contextFolder: string | null;
  sessionModel: SessionModelOverride | null;
  /**
   * Resolves to true when the dashboard took the message; on false the same message goes over the
   * bridge.
   */
  sendViaDashboard?: (text: string, attachments: ChatAttachment[]) => Promise<boolean>;
  /**
   * When absent, an agent command ends in an error row instead of going over the bridge.
   */
  execSlashViaDashboard?: (text: string) => Promise<SlashResult>;
  /**
   * Only an error in the result is shown by these actions; any other result adds no row.
   */
  runBackgroundViaDashboard?: (question: string) => Promise<{ error?: string } | void>;
  abortDashboard?: () => void;
  addAgentMessage: (text: string) => void;
  enqueueMessage: (text: string, attachments: ChatAttachment[]) => void;
  /**
   * Told of a stop with the host's answer to it: the events the stopped run
   * sent before that answer are not to be drawn.
   */
  holdRun?: (stopped: Promise<unknown>) => void;
  /** Waits between the stop and giving the composer its focus back. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  /**
   * False while the connection's chat transport is still being learnt (the
   * first moments of a window): a message or an agent command sent then
   * waits for it, so it takes the road the connection gives it.
   */
  transportSettled?: boolean;
}

/** How long a send waits for the connection's chat transport to be known. */
export const TRANSPORT_WAIT_MS = 15_000;

/**
 * The first three reject when authority is refused or the chat is busy, so callers have to handle
 * that. The other three return nothing and swallow the failure of their request.
 */
export interface ChatActions {
  /**
   * skipBusyCheck lifts only the busy test; authority is still asked for.
   */
  handleSend(text: string, attachments?: ChatAttachment[], skipBusyCheck?: boolean): Promise<void>;
  handleQuickAsk(text: string, attachments?: ChatAttachment[]): Promise<void>;
  handleBackground(question: string, attachments?: ChatAttachment[]): Promise<void>;
  handleAbort(): void;
  handleApprove(): void;
  handleDeny(): void;
}

/**
 * The prior conversation a send carries: settled bubbles with text, not the
 * turn's own prompt, nor errors, the desktop's own rows or waiting bubbles.
 */
export function shouldSendToAgent(row: ChatRow, turn: TurnIds | null): boolean {
  if (!isBubbleMessage(row)) return false;
  // The prompt travels as the message itself, so leaving it in the history would send it twice.
  if (turn && row.id === turn.userId) return false;
  return !row.error && !row.localOnly && !row.pending && !row.isSlashLoader && row.content.trim() !== '';
}

/** A bubble as the prior conversation carries it: a user's text files inlined after the text, as the agent got them. */
export function historyMessage(row: ChatRow): ChatHistoryMessage {
  // The cast relies on rows having passed shouldSendToAgent, which lets only bubbles through.
  const bubble = row as BubbleRow;
  const files = bubble.role === 'user' ? (bubble.attachments ?? []).flatMap((file) => (typeof file.text === 'string' && typeof file.name === 'string' ? [{ name: file.name, text: file.text }] : [])) : [];
  return { role: bubble.role, content: withInlinedFiles(bubble.content, files) };
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returns the same object on every render. Code inside the memo must therefore not use input
 * directly, since it would keep the values of the first render.
 */
export function useChatActions(input: ChatActionsInput): ChatActions {
  const inputRef = useRef(input);
  const messagesRef = useRef(input.messages);
  // Also written by setLoading at once, so a second send sees a busy chat before React has
  // rendered it.
  const loadingRef = useRef(input.isLoading);
  const sessionModelRef = useRef(input.sessionModel);
  const transportWaiters = useRef(new Set<() => void>());
  // Has no dependency list, so the refs are refreshed after every commit, before the browser
  // paints.
  useLayoutEffect(() => {
    inputRef.current = input;
    messagesRef.current = input.messages;
    loadingRef.current = input.isLoading;
    sessionModelRef.current = input.sessionModel;
    // Only an explicit false holds sends back; a caller that leaves the field out counts as
    // settled.
    if (input.transportSettled === false) return;
    // Loops over a copy because each wake removes itself from the set.
    for (const wake of [...transportWaiters.current]) wake();
  });

  return useMemo<ChatActions>(() => {
    // Call it again after an await: props and the active turn may have changed in the meantime.
    const now = () => inputRef.current;
    // Resolves once the transport is known, or when the wait runs out (the bridge then carries the turn).
    const transportKnown = () =>
      new Promise<void>((resolve) => {
        if (now().transportSettled !== false) return resolve();
        // Serves the timer and the layout effect alike, and whichever comes first undoes the
        // other. The timer is declared below, but wake cannot run before that line has.
        const wake = () => {
          clearTimeout(timer);
          transportWaiters.current.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, TRANSPORT_WAIT_MS);
        transportWaiters.current.add(wake);
      });
    const setLoading = (loading: boolean) => {
      loadingRef.current = loading;
      now().setIsLoading(loading);
    };
    const requireSendAuthority = async () => {
      const { authorizeSend } = now();
      if (authorizeSend && !(await authorizeSend())) throw new Error(AUTHORITY_REFUSED);
    };
    // Adds the user's bubble and returns its ids; opening the turn is left to the caller, because
    // a slash command may never need one.
    const pushUser = (text: string, prefix = 'user', attachments: ChatAttachment[] = []): TurnIds => {
      const ids = createTurn(prefix);
      const bubble: ChatRow = {
        id: ids.userId,
        role: 'user',
        content: text,
        turnId: ids.turnId,
        ...(attachments.length > 0 ? { attachments } : {}),
      };
      now().setMessages((rows) => [...rows, bubble]);
      return ids;
    };
    // messagesRef holds the rows of the last commit. Right after pushUser the new bubble is
    // normally not in it yet, so with 4 rows on screen the turn starts at index 4, where that
    // bubble will be.
    const beginTurn = (ids: TurnIds, startIndex = messagesRef.current.length): ActiveTurn => {
      const turn = openTurn(ids, startIndex);
      now().activeTurnRef.current = turn;
      return turn;
    };

    const sendToAgent = async (text: string, attachments: ChatAttachment[]) => {
      // Taken before the first await, so callers must have opened their turn by now. A stop or a
      // newer turn later shows as a different value in the ref.
      const admitted = now().activeTurnRef.current;
      try {
        await transportKnown();
        const chat = now();
        // Stopped while it waited: nothing is sent.
        if (chat.activeTurnRef.current !== admitted) return;
        if (chat.sendViaDashboard && (await chat.sendViaDashboard(text, attachments))) return;
        // Asked again because time has passed since the caller's check. A refusal here lands in
        // the catch below and fails the open turn.
        await requireSendAuthority();
        const latest = now();
        // Built from the rows on screen at this moment, after the waits, and without the prompt of
        // this turn.
        const history: ChatHistoryMessage[] = messagesRef.current.filter((row) => shouldSendToAgent(row, admitted)).map(historyMessage);
        // The outcome of the run arrives as chat events.
        latest.bridge
          .sendMessage(
            text,
            latest.profile,
            latest.tolvarSessionId ?? null,
            history,
            attachments,
            latest.contextFolder ?? null,
            latest.runId,
            sessionModelRef.current ?? null,
            latest.connectionId,
          )
          .catch(() => undefined);
      } catch (error) {
        const current = now();
        // If another turn has taken over, or the user has stopped this one, the rows and the
        // loading state are no longer this send's to change.
        if (current.activeTurnRef.current === admitted) {
          if (admitted) admitted.status = 'failed';
          const text = messageOf(error);
          current.setMessages((rows) => markActiveTurnFailed(rows, text, admitted));
          current.activeTurnRef.current = null;
          setLoading(false);
        }
        // Rethrown even when the turn was left alone, so the caller learns that the text was not
        // sent.
        throw error;
      }
    };

    // The waiting bubble becomes the answer in place; should it be gone, the answer is added under its id.
    const addOrReplace = (loaderId: string | null, text: string) => {
      if (!loaderId) {
        now().addAgentMessage(text);
        return;
      }
      const answer: ChatRow = { id: loaderId, role: 'agent', content: text };
      now().setMessages((rows) =>
        rows.some((row) => row.id === loaderId) ? rows.map((row) => (row.id === loaderId ? answer : row)) : [...rows, answer],
      );
    };
    const removeRow = (id: string | null) => {
      // Gives back the same array when the row is gone, so React sees no change.
      if (id) now().setMessages((rows) => (rows.some((row) => row.id === id) ? rows.filter((row) => row.id !== id) : rows));
    };

    const dispatchSlash = async (text: string, attachments: ChatAttachment[]) => {
      const chat = now();
      const parsed = parseSlashCommand(text);
      const definition = parsed ? chat.slashCatalog.resolve(parsed.name) : undefined;
      // Desktop commands that only act on the interface leave no user bubble. They still get ids,
      // since the callbacks below may open a turn with them.
      const quiet = definition?.target === 'desktop' && definition.uiAction === true;
      const ids = quiet ? createTurn('slash') : pushUser(text, 'user');
      // Fixed before the command runs, because rows added while it works would otherwise move the
      // start of a turn opened later.
      const startIndex = messagesRef.current.length;
      let loaderId: string | null = null;
      if (definition?.target === 'agent') {
        loaderId = `slash-${ids.turnId}`;
        const loader: ChatRow = { id: loaderId, role: 'agent', content: t('chat.slash.running', { command: text }), isSlashLoader: true };
        chat.setMessages((rows) => [...rows, loader]);
      }
      const collected: string[] = [];
      // The handler decides what the text means and calls back for each effect. The callbacks read
      // now() because the command may take long enough for props to change.
      const result = await handleSlashCommand(text, chat.slashCatalog, {
        profile: chat.profile,
        sessionId: chat.tolvarSessionId ?? null,
        attachments,
        isModelBusy: loadingRef.current,
        // The dashboard function is looked up after the wait, since it may only appear once the
        // transport is known.
        executeAgentSlash: async (command) => {
          await transportKnown();
          const run = now().execSlashViaDashboard;
          return run ? run(command) : { type: 'error', message: t('chat.slash.gatewayRequired') };
        },
        // The command turned out to be a prompt. Its user bubble is already there, so the turn
        // reuses those ids, and the cleared loaderId keeps the code after the handler from
        // touching the removed placeholder.
        submitPrompt: async ({ content, attachments: files }) => {
          removeRow(loaderId);
          loaderId = null;
          setLoading(true);
          beginTurn(ids, startIndex);
          now().onSessionStarted?.();
          await sendToAgent(content, files);
        },
        enqueuePrompt: ({ content, attachments: files }) => {
          removeRow(loaderId);
          loaderId = null;
          now().enqueueMessage(content, files);
        },
        addSystemMessage: (line) => void collected.push(line),
        executeDesktopSlash: (name, args) => now().localCommands.executeLocal(name, args),
        renderSlashHelp: () => renderSlashHelp(now().slashCatalog),
        openSettings: (section) => now().onOpenSettings(section),
        startNewChat: () => now().onSessionStarted?.(),
      });
      const extra = collected.join('\n');
      if (result.type === 'error') {
        addOrReplace(loaderId, t('chat.commandFailed', { reason: result.message }));
      } else if (result.type === 'handled') {
        // Collected lines win over the result's own output. With neither, the placeholder is
        // removed instead of being left as an empty bubble.
        const shown = extra || result.output || '';
        if (shown) addOrReplace(loaderId, shown);
        else removeRow(loaderId);
      } else {
        removeRow(loaderId);
        if (extra) now().addAgentMessage(extra);
      }
    };

    const runQuickAsk = async (question: string, attachments: ChatAttachment[]) => {
      if (!question) return;
      await requireSendAuthority();
      setLoading(true);
      const ids = pushUser(`💭 ${question}`, 'user-btw', attachments);
      beginTurn(ids);
      // The bubble shows the question behind the bubble emoji, while the agent receives it as a
      // /btw command.
      await sendToAgent(`/btw ${question}`, attachments);
    };

    const runBackground = async (question: string, attachments: ChatAttachment[] = []) => {
      if (!question) return;
      await requireSendAuthority();
      await transportKnown();
      const chat = now();
      // The dashboard call takes only text, so a question with attachments goes on as an ordinary
      // turn. This road opens no turn and sets no loading state, so it also works while a reply is
      // running.
      if (chat.runBackgroundViaDashboard && attachments.length === 0) {
        pushUser(`💭 ${question}`, 'user-btw');
        const answer = await chat.runBackgroundViaDashboard(question);
        if (answer && answer.error) now().addAgentMessage(t('chat.commandFailed', { reason: answer.error }));
        return;
      }
      // Without that road the question needs the chat's single active turn, so it is refused while
      // one is running.
      if (loadingRef.current) throw new Error(t('chat.sideQuestionBusy'));
      await runQuickAsk(question, attachments);
    };

    const approvalShortcut = (text: '/approve' | '/deny') => {
      now().chatInputRef.current?.clear();
      setLoading(true);
      const ids = pushUser(text, text === '/approve' ? 'user-approve' : 'user-deny');
      beginTurn(ids);
      // Nobody awaits a shortcut, so the rejection ends here; sendToAgent has already written the
      // failure into the turn if it was still active.
      sendToAgent(text, []).catch(() => setLoading(false));
    };

    return {
      async handleSend(text, attachments = [], skipBusyCheck = false) {
        if (text.trim() === '' && attachments.length === 0) return;
        await requireSendAuthority();
        // Tested after the authority wait, so of two sends started together the second one finds
        // the chat busy.
        if (!skipBusyCheck && loadingRef.current) throw new Error(t('chat.busy'));
        const background = parseBackgroundCommand(text);
        if (background) {
          // A background command without a question ends here and is not sent as text.
          if (background.question) await runBackground(background.question, attachments);
          return;
        }
        if (text.startsWith('/') && !isRendererNativeSlash(text)) {
          await dispatchSlash(text, attachments);
          return;
        }
        // Order matters: sendToAgent takes whatever turn is active when it is called, so beginTurn
        // has to come first. Loading is set before any further wait to shut out a second send.
        setLoading(true);
        const ids = pushUser(text, 'user', attachments);
        beginTurn(ids);
        now().onSessionStarted?.();
        await sendToAgent(text, attachments);
      },
      handleQuickAsk: (text, attachments = []) => runBackground(text.trim(), attachments),
      handleBackground: (question, attachments = []) => runBackground(question, attachments),
      handleAbort() {
        const chat = now();
        chat.abortDashboard?.();
        // Promise.resolve gives holdRun a promise whatever abortChat returns. The empty catch
        // below keeps a failed stop from surfacing as an unhandled rejection.
        const stopped = Promise.resolve(chat.bridge.abortChat(chat.runId, chat.connectionId));
        stopped.catch(() => undefined);
        // What arrived is drawn before the turn closes; what the run sent after it is not.
        chat.holdRun?.(stopped);
        const turn = chat.activeTurnRef.current;
        // Clearing the ref is also what cancels a send still waiting for the transport: it finds
        // another value than the turn it began with and returns.
        chat.activeTurnRef.current = null;
        chat.setMessages((rows) => markTurnStopped(rows, turn));
        setLoading(false);
        // The composer is looked up when the timer fires, so one that was remounted or removed in
        // the meantime is handled.
        (chat.setTimer ?? setTimeout)(() => now().chatInputRef.current?.focus(), 50);
      },
      handleApprove: () => approvalShortcut('/approve'),
      handleDeny: () => approvalShortcut('/deny'),
    };
  }, []);
}
