import { flushSync } from 'react-dom';
import { useEffect, useMemo, useRef, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import type { UsageRecord } from '../../../../shared/chat';
import {
  addUsage, eventMatchesRun, foldApproval, foldChunk, foldClarify, foldReasoning, foldRequestCancelled, foldToolEvent, formatErrorMessage,
  idMaker,
} from './chat-events';
import { clearPending, markActiveTurnFailed, type ActiveTurn, type ChatRow } from './chat-rows';
import type { ChatEventSource } from '../transport/chat-transport-bridge';

/** Runs a callback before the next frame is drawn. */
export type FrameRequest = (callback: () => void) => void;

// A hidden window draws no frames; the timer makes sure the text still lands.
const nextFrameOrSoon: FrameRequest = (callback) => {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    callback();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  setTimeout(run, 50);
};

export interface ChatIpcInput {
  events: ChatEventSource;
  runId: string;
  connectionId: string;
  profile: string;
  sessionScopeId: string | null;
  setMessages: Dispatch<SetStateAction<ChatRow[]>>;
  setTolvarSessionId: (sessionId: string | null) => void;
  setToolProgress: (label: string | null) => void;
  setIsLoading: (loading: boolean) => void;
  setUsage: Dispatch<SetStateAction<UsageRecord | null>>;
  activeTurnRef: MutableRefObject<ActiveTurn | null>;
  onPetFailure?: () => void;
  /** When streamed text is drawn; pieces that arrive within one frame are drawn together. */
  requestFrame?: FrameRequest;
}

export interface ChatIpc {
  /**
   * Draws the text that has arrived, then folds none of the run's events
   * until `stopped` settles: the host answers a stop after every event the
   * stopped run sent, and those belong to a turn the chat has closed.
   */
  holdRun(stopped: Promise<unknown>): void;
}

/** Folds the host's chat events of this chat's run into its rows and state. */
export function useChatIPC(input: ChatIpcInput): ChatIpc {
  const hold = useRef<(stopped: Promise<unknown>) => void>(() => undefined);
  const latest = useRef(input);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  latest.current = input;
  const { events, runId } = input;
  const requestFrame = input.requestFrame ?? nextFrameOrSoon;

  useEffect(() => {
    const nextId = idMaker(`ipc-${Date.now().toString(36)}`);
    const rows = (change: (rows: ChatRow[]) => ChatRow[]) => latest.current.setMessages(change);
    // Reply text is drawn once per frame; every other event first draws what came before it.
    let unsent = '';
    let generation = 0;
    let held = 0;
    const drawText = () => {
      generation += 1;
      if (!unsent) return;
      const text = unsent;
      unsent = '';
      rows((list) => foldChunk(list, text, nextId));
    };
    const mine =
      <A extends unknown[]>(handle: (...args: A) => void) =>
      (eventRunId: string, ...args: A) => {
        if (!eventMatchesRun(eventRunId, runId) || held > 0) return;
        drawText();
        handle(...args);
      };
    const onChunk = (eventRunId: string, text: string) => {
      if (!eventMatchesRun(eventRunId, runId) || held > 0 || typeof text !== 'string' || !text) return;
      const first = unsent === '';
      unsent += text;
      if (!first) return;
      const scheduled = generation;
      // Drawn inside the frame callback, so the text is on screen in this very frame.
      requestFrame(() => {
        if (generation === scheduled) flushSync(drawText);
      });
    };
    hold.current = (stopped) => {
      drawText();
      held += 1;
      const release = () => {
        held -= 1;
      };
      stopped.then(release, release);
    };
    const endTurn = (status: 'completed' | 'failed') => {
      const chat = latest.current;
      const turn = chat.activeTurnRef.current;
      if (turn) turn.status = status;
      chat.activeTurnRef.current = null;
      chat.setToolProgress(null);
      chat.setIsLoading(false);
      return turn;
    };

    const stops = [
      events.onChatChunk(onChunk),
      events.onChatReasoningChunk(mine((text: string) => rows((list) => foldReasoning(list, text, nextId)))),
      events.onChatSessionStarted(
        mine((sessionId: string) => {
          if (typeof sessionId === 'string' && sessionId) latest.current.setTolvarSessionId(sessionId);
        }),
      ),
      events.onChatToolEvent(mine((tool) => rows((list) => foldToolEvent(list, tool, nextId)))),
      events.onChatToolProgress(mine((label: string) => latest.current.setToolProgress(typeof label === 'string' && label ? label : null))),
      events.onChatUsage(mine((usage) => latest.current.setUsage((previous) => addUsage(previous, usage ?? {})))),
      events.onChatClarifyRequest(mine((request) => rows((list) => foldClarify(list, request, nextId)))),
      events.onChatApprovalRequest(mine((request) => rows((list) => foldApproval(list, request, runId, nextId)))),
      events.onChatRequestCancelled(mine((cancelled) => rows((list) => foldRequestCancelled(list, cancelled)))),
      events.onChatDone(
        mine((sessionId: string) => {
          endTurn('completed');
          rows((list) => clearPending(list));
          if (typeof sessionId === 'string' && sessionId) latest.current.setTolvarSessionId(sessionId);
        }),
      ),
      events.onChatError(
        mine((error: string) => {
          const turn = endTurn('failed');
          const text = formatErrorMessage(error);
          rows((list) => markActiveTurnFailed(list, text, turn));
          latest.current.onPetFailure?.();
        }),
      ),
    ];
    return () => {
      generation += 1;
      unsent = '';
      hold.current = () => undefined;
      for (const stop of stops) stop();
    };
  }, [events, runId, requestFrame]);
  return useMemo(() => ({ holdRun: (stopped) => hold.current(stopped) }), []);
}
