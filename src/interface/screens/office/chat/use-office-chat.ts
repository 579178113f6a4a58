// The office chat's state: one conversation and one loading mark per agent, kept while the page lives,
// and the send that reads the stored session back before it shows the reply.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TolvarAPI } from '../../../../shared/bridge/api';
import type { OfficeAgent } from '../page/office-agents';
import { parseWorldActions, type WorldAction } from '../page/world-actions';
import { buildOfficeHistory, failureText, officeSessionId, rowsAfterFailure, toChatMessages, type OfficeChatMessage } from './office-chat-rows';

/**
 * The modal hands this list to apiFacade and the host type is derived from it, so a request added
 * here reaches both.
 */
export const OFFICE_CHAT_REQUESTS = ['sendMessage', 'getSessionMessages'] as const;
export type OfficeChatHost = Pick<TolvarAPI, (typeof OFFICE_CHAT_REQUESTS)[number]>;

export interface OfficeChatOptions {
  /**
   * With null nothing is read, and send returns before it clears the input.
   */
  host: OfficeChatHost | null;
  open: boolean;
  agents: readonly OfficeAgent[];
  onWorldActions?: (agentId: string, actions: WorldAction[]) => void;
  /**
   * Clock for the ids of pending rows and for the rows built after a failure.
   */
  now?: () => number;
}

export interface OfficeChat {
  selectedId: string | null;
  select(agentId: string): void;
  input: string;
  setInput(text: string): void;
  conversationOf(agentId: string): readonly OfficeChatMessage[];
  isLoading(agentId: string): boolean;
  send(): void;
}

/**
 * One shared array, so an agent without rows gives the same identity on each render and effects
 * that depend on the rows do not rerun.
 */
const NO_ROWS: readonly OfficeChatMessage[] = [];

export function useOfficeChat({ host, open, agents, onWorldActions, now = Date.now }: OfficeChatOptions): OfficeChat {
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [input, setInput] = useState('');
  const [conversations, setConversations] = useState<ReadonlyMap<string, readonly OfficeChatMessage[]>>(() => new Map());
  const [loading, setLoading] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  // A send builds its history from the rows as they stand, whatever render it was started from.
  const held = useRef(conversations);
  // A reply can arrive many renders after its send; through this ref it reaches the callback of
  // the latest render, and a new callback does not rebuild send.
  const latest = useRef({ onWorldActions, now });
  useEffect(() => {
    latest.current = { onWorldActions, now };
  });

  // The one place that writes conversations. The ref is updated before the state, so two writes
  // ahead of a render build on each other, and the map is copied because React compares by
  // identity.
  const setConversation = useCallback((agentId: string, next: (rows: readonly OfficeChatMessage[]) => readonly OfficeChatMessage[]) => {
    const map = new Map(held.current);
    map.set(agentId, next(held.current.get(agentId) ?? NO_ROWS));
    held.current = map;
    setConversations(map);
  }, []);

  const setLoadingOf = useCallback((agentId: string, value: boolean) => {
    setLoading((marks) => new Map(marks).set(agentId, value));
  }, []);

  // The stored session is read in the agent's own profile: the host's default is the active profile's store.
  const readStored = useCallback(
    async (agentId: string) => toChatMessages(await host!.getSessionMessages(officeSessionId(agentId), undefined, agentId || undefined)),
    [host],
  );

  // Opening the chat with nobody selected selects the first agent.
  if (open && selectedId === null && agents.length > 0) setSelectedId(agents[0]!.id);

  useEffect(() => {
    if (!open || selectedId === null || !host) return undefined;
    // Drops an answer that arrives after the chat was closed or another agent selected. A failed
    // read leaves the rows as they are.
    let current = true;
    readStored(selectedId).then(
      (rows) => {
        if (current) setConversation(selectedId, () => rows);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [open, selectedId, host, readStored, setConversation]);

  const send = useCallback(() => {
    const message = input.trim();
    const agent = agents.find((entry) => entry.id === selectedId);
    if (!message || !agent || agent.gatewayRunning !== true || !host) return;
    const agentId = agent.id;
    setInput('');
    // Taken before the pending row is added: the message travels as its own argument, so the
    // history must not hold it as well.
    const before = held.current.get(agentId) ?? NO_ROWS;
    // Shows the message at once, with an id such as pending-1000 when the clock says 1000. The
    // later read replaces the whole list, this row included.
    setConversation(agentId, (rows) => [...rows, { id: `pending-${latest.current.now()}`, role: 'user', text: message }]);
    setLoadingOf(agentId, true);
    const history = buildOfficeHistory(agent.name, before);
    void (async () => {
      try {
        const result = await host.sendMessage(message, agentId, officeSessionId(agentId), history);
        const { actions } = parseWorldActions(result?.response ?? '');
        // Runs before the session is read back, so a failure of that read does not lose the
        // actions.
        if (actions.length > 0) latest.current.onWorldActions?.(agentId, actions);
        const rows = await readStored(agentId);
        setConversation(agentId, () => rows);
      } catch (error) {
        const text = failureText(error);
        // Reached when the send fails, but also when the read after a good send does. The session
        // is tried once more, and null tells rowsAfterFailure that nothing could be read.
        const stored = await readStored(agentId).catch(() => null);
        setConversation(agentId, (rows) => rowsAfterFailure(rows, stored, text, latest.current.now()));
      } finally {
        // Runs on success and failure alike; a mark left standing would keep the field disabled
        // for this agent.
        setLoadingOf(agentId, false);
      }
    })();
  }, [input, agents, selectedId, host, readStored, setConversation, setLoadingOf]);

  return {
    selectedId,
    select: setSelectedId,
    input,
    setInput,
    conversationOf: (agentId) => conversations.get(agentId) ?? NO_ROWS,
    isLoading: (agentId) => loading.get(agentId) === true,
    send,
  };
}
