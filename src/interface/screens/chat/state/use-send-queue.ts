/*
 * Holds prompts submitted during a turn and sends them in order as turns end. The working list
 * lives in a ref, so callbacks and late promise handlers see it at once; state holds a copy for
 * rendering, which is why each change to the list is followed by `show`. A prompt leaves the list
 * before it is sent and returns to the front if sending fails while the same chat and list are
 * still current.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatAttachment } from './chat-rows';
import { sharedI18n } from '../../../../locales/instance';
import { parseBackgroundCommand } from './slash-commands';

export interface QueuedPrompt {
  text: string;
  attachments: ChatAttachment[];
}

export interface SendQueueInput {
  isLoading: boolean;
  /** The JSON text of [run id, connection id, profile]. */
  owner: string;
  handleSend: (text: string, attachments: ChatAttachment[], skipBusyCheck: boolean) => Promise<void>;
  handleBackground: (question: string, attachments: ChatAttachment[]) => Promise<void>;
  addAgentMessage: (text: string) => void;
}

export interface SendQueue {
  queued: QueuedPrompt[];
  handleSubmitOrQueue: (text: string, attachments?: ChatAttachment[]) => Promise<void>;
  handleRemoveQueued: (index: number) => void;
  clearQueue: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Plain prompts typed while a turn runs wait here and go out one per end of
 * a turn; commands run at once.
 */
export function useSendQueue(input: SendQueueInput): SendQueue {
  const latest = useRef(input);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  latest.current = input;
  // Wrapped in an object so that clearing can swap the whole list and a send under way can notice
  // by identity.
  const queue = useRef<{ items: QueuedPrompt[] }>({ items: [] });
  const mounted = useRef(true);
  const [queued, setQueued] = useState<QueuedPrompt[]>([]);
  const show = useCallback(() => setQueued(queue.current.items.slice()), []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleSubmitOrQueue = useCallback(
    async (text: string, attachments: ChatAttachment[] = []) => {
      const chat = latest.current;
      const background = parseBackgroundCommand(text);
      if (background) {
        // A background command without a question ends here, neither sent nor queued.
        if (background.question) await chat.handleBackground(background.question, attachments);
        return;
      }
      if (text.startsWith('/')) {
        await chat.handleSend(text, attachments, true);
        return;
      }
      if (chat.isLoading) {
        queue.current.items.push({ text, attachments });
        show();
        return;
      }
      await chat.handleSend(text, attachments, false);
    },
    [show],
  );

  const { isLoading, addAgentMessage } = input;
  useEffect(() => {
    if (isLoading) return;
    const list = queue.current;
    // Takes one prompt per run of the effect; the rest wait for a later run.
    const next = list.items.shift();
    if (!next) return;
    show();
    const owner = latest.current.owner;
    latest.current.handleSend(next.text, next.attachments, true).catch((error: unknown) => {
      // After an unmount, a cleared queue or a change of owner, the failed prompt no longer
      // belongs here and is dropped.
      if (!mounted.current || queue.current !== list || latest.current.owner !== owner) return;
      // With A and B queued, a failed A goes back ahead of B, so the order holds.
      list.items.unshift(next);
      show();
      latest.current.addAgentMessage(String(sharedI18n.t('chat.commandFailed', { reason: messageOf(error) })));
    });
  }, [isLoading, addAgentMessage, show]);

  const handleRemoveQueued = useCallback(
    (index: number) => {
      // Without this check, `splice` would take -1 as the last prompt.
      if (index < 0 || index >= queue.current.items.length) return;
      queue.current.items.splice(index, 1);
      show();
    },
    [show],
  );
  const clearQueue = useCallback(() => {
    queue.current = { items: [] };
    show();
  }, [show]);

  return { queued, handleSubmitOrQueue, handleRemoveQueued, clearQueue };
}
