import { useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import type { ChatBridge } from '../transport/chat-transport-bridge';

// Equal to no folder, so a folder that could not be recorded is written again.
const UNRECORDED = '\u0000';

export interface SessionFolderInput {
  bridge: Pick<ChatBridge, 'getSessionContextFolder' | 'setSessionContextFolder'>;
  /** The stored session the chat was opened with, if any. */
  initialSessionId: string | null;
  sessionId: string | null;
  contextFolder: string | null;
  setContextFolder: Dispatch<SetStateAction<string | null>>;
}

/**
 * Keeps the chat's working folder with its stored session: a resumed chat
 * takes the folder back, and a changed folder is recorded, so the recent
 * folders list knows it.
 */
export function useSessionFolder({ bridge, initialSessionId, sessionId, contextFolder, setContextFolder }: SessionFolderInput): void {
  // The folder the store holds for each session, once known.
  const known = useRef(new Map<string, string | null>());

  useEffect(() => {
    if (!initialSessionId) return;
    let live = true;
    bridge
      .getSessionContextFolder(initialSessionId)
      .then((folder) => {
        if (!live) return;
        const stored = typeof folder === 'string' && folder !== '' ? folder : null;
        known.current.set(initialSessionId, stored);
        // A folder the user chose meanwhile wins.
        if (stored) setContextFolder((current) => current ?? stored);
      })
      .catch(() => {
        if (live) known.current.set(initialSessionId, null);
      });
    return () => {
      live = false;
    };
  }, [bridge, initialSessionId, setContextFolder]);

  useEffect(() => {
    if (!sessionId) return;
    if (!known.current.has(sessionId)) {
      // The resumed session's own folder is still being read.
      if (sessionId === initialSessionId) return;
      known.current.set(sessionId, null);
    }
    if (known.current.get(sessionId) === contextFolder) return;
    known.current.set(sessionId, contextFolder);
    bridge.setSessionContextFolder(sessionId, contextFolder).catch(() => {
      // Not recorded: the next change tries again.
      known.current.set(sessionId, UNRECORDED);
    });
  }, [bridge, sessionId, initialSessionId, contextFolder]);
}
