import { useCallback, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import type { ChatRow } from './chat-rows';

export interface TranscriptState {
  messages: ChatRow[];
  setMessages: Dispatch<SetStateAction<ChatRow[]>>;
  /** The newest rows, kept in step with every change the setter makes. */
  latestRef: MutableRefObject<ChatRow[]>;
}

export function useTranscriptState(seed: ChatRow[] | undefined): TranscriptState {
  const [messages, setRows] = useState<ChatRow[]>(() => seed ?? []);
  const latestRef = useRef<ChatRow[]>(messages);
  // Applied to the newest rows at once, so the dashboard transport can fold an
  // event over rows another change has just made, before React draws either.
  const setMessages = useCallback<Dispatch<SetStateAction<ChatRow[]>>>((action) => {
    const next = typeof action === 'function' ? action(latestRef.current) : action;
    latestRef.current = next;
    setRows(next);
  }, []);
  return { messages, setMessages, latestRef };
}
