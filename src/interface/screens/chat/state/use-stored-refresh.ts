import { useEffect, useRef, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import type { ActiveTurn, ChatRow } from './chat-rows';
import type { ChatBridge } from '../transport/chat-transport-bridge';
import { dbItemsToChatMessages } from './history-rows';
import { reconcileAfterDbRefresh } from './reconcile';
import { turnMarksOf } from './turn-marks';

export interface StoredRefreshInput {
  bridge: Pick<ChatBridge, 'getSessionMessages'> & Partial<Pick<ChatBridge, 'recordSessionTurnMarks'>>;
  /** The chat's rows now: the turns' cards and stops are kept from them. */
  rows: readonly ChatRow[];
  sessionId: string | null;
  connectionId: string;
  profile: string;
  isLoading: boolean;
  /** The tab is shown. */
  active: boolean;
  activeTurnRef: MutableRefObject<ActiveTurn | null>;
  setMessages: Dispatch<SetStateAction<ChatRow[]>>;
}

/**
 * Brings the transcript in line with what the agent stored: after each turn
 * ends, and when the tab is shown again. An answer that arrives after another
 * turn began, or for another session or scope, is dropped. When a turn ends,
 * what it showed beyond the agent's messages (its cards, its stop) is kept
 * with the session first, so the session reads back whole.
 */
export function useStoredRefresh(input: StoredRefreshInput): void {
  const { bridge, sessionId, connectionId, profile, isLoading, active, activeTurnRef, setMessages } = input;
  const request = useRef(0);
  const rowsRef = useRef(input.rows);
  // eslint-disable-next-line react-hooks/refs -- latest rows for the effect below, which runs on the turn's end, not on each row
  rowsRef.current = input.rows;
  const recorded = useRef(new Map<string, string>());
  const scope = JSON.stringify([sessionId, connectionId, profile]);
  const live = useRef({ scope, isLoading });
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  live.current = { scope, isLoading };
  const wasLoading = useRef(isLoading);
  const wasActive = useRef(active);

  useEffect(() => {
    const turnEnded = wasLoading.current && !isLoading;
    const shownAgain = !wasActive.current && active;
    wasLoading.current = isLoading;
    wasActive.current = active;
    if (!sessionId || isLoading || !(turnEnded || shownAgain)) return;
    const number = (request.current += 1);
    const asked = scope;
    const record = bridge.recordSessionTurnMarks;
    const unsent = turnEnded && record ? turnMarksOf(rowsRef.current).filter((mark) => recorded.current.get(`${sessionId}\u0000${mark.turnId}`) !== JSON.stringify(mark)) : [];
    const kept = Promise.all(
      unsent.map((mark) =>
        record!(sessionId, mark, connectionId, profile).then(
          () => void recorded.current.set(`${sessionId}\u0000${mark.turnId}`, JSON.stringify(mark)),
          // The live rows show it still; only a later reading of the session would miss it.
          () => undefined,
        ),
      ),
    );
    void kept
      .then(() => bridge.getSessionMessages(sessionId, connectionId, profile))
      .then((items) => {
        if (number !== request.current || !Array.isArray(items) || items.length === 0) return;
        if (live.current.scope !== asked || live.current.isLoading || activeTurnRef.current) return;
        const stored = dbItemsToChatMessages(items);
        setMessages((rows) => reconcileAfterDbRefresh(rows, stored, { activeTurn: activeTurnRef.current }));
      })
      // The live rows stay as they are when the store cannot be read.
      .catch(() => undefined);
  }, [bridge, sessionId, connectionId, profile, isLoading, active, activeTurnRef, setMessages, scope]);

  // A turn that begins makes every earlier answer late.
  useEffect(() => {
    if (isLoading) request.current += 1;
  }, [isLoading]);
}
