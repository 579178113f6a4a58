import { useEffect, useRef, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import type { ActiveTurn, ChatRow } from './chat-rows';
import type { ChatBridge } from '../transport/chat-transport-bridge';
import { dbItemsToChatMessages } from './history-rows';
import { reconcileAfterDbRefresh } from './reconcile';

export interface StoredRefreshInput {
  bridge: Pick<ChatBridge, 'getSessionMessages'>;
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
 * turn began, or for another session or scope, is dropped.
 */
export function useStoredRefresh(input: StoredRefreshInput): void {
  const { bridge, sessionId, connectionId, profile, isLoading, active, activeTurnRef, setMessages } = input;
  const request = useRef(0);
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
    bridge
      .getSessionMessages(sessionId, connectionId, profile)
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
