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
  const setMessages = useCallback<Dispatch<SetStateAction<ChatRow[]>>>((action) => {
    setRows((previous) => {
      const next = typeof action === 'function' ? action(previous) : action;
      latestRef.current = next;
      return next;
    });
  }, []);
  return { messages, setMessages, latestRef };
}
