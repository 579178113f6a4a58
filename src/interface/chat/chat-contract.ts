import type { ComponentType } from 'react';

/** An image or file that travels with a message. */
export interface ChatAttachment {
  name?: string;
  mimeType?: string;
  path?: string;
  dataUrl?: string;
  [field: string]: unknown;
}

/** One row of a chat transcript. */
export type ChatRow =
  | { kind: 'user'; id: string; text: string; timestamp?: number; attachments?: ChatAttachment[] }
  | { kind: 'agent'; id: string; text: string; timestamp?: number; attachments?: ChatAttachment[]; error?: string; localOnly?: boolean }
  | { kind: 'reasoning'; id: string; text: string; timestamp?: number }
  | { kind: 'tool-call'; id: string; callId: string; name: string; args: unknown; timestamp?: number }
  | { kind: 'tool-result'; id: string; callId: string; name: string; text: string; timestamp?: number; attachments?: ChatAttachment[] };

/** The token usage a chat reports to its tab. */
export interface RunUsage {
  contextTokens: number;
  /** 0 when no window size is at hand. */
  contextWindow: number;
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cost?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  estimated?: true;
}

export interface AgentAppearance {
  color?: string;
  avatar?: string | null;
}

/** What the shell hands the chat screen of one run. */
export interface ChatProps {
  runId: string;
  connectionId: string;
  profile: string;
  /** Read only when the screen mounts. */
  initialMessages?: ChatRow[];
  /** Read only when the screen mounts. */
  initialSessionId: string | null;
  active: boolean;
  onNewChat: () => void;
  onOpenDiagnose: (section: string) => void;
  onLoadingChange: (runId: string, loading: boolean) => void;
  onSessionIdChange: (runId: string, sessionId: string | null) => void;
  onTitleChange: (runId: string, title: string) => void;
  onUsageChange: (runId: string, usage: RunUsage | null) => void;
  agentAppearance: AgentAppearance;
}

export type ChatComponent = ComponentType<ChatProps>;

export const TITLE_MAX_CHARS = 60;

/**
 * The tab title of a conversation: the first user text that is not blank,
 * cut to 60 characters of the text as typed.
 */
export function conversationTitle(rows: readonly ChatRow[]): string | null {
  for (const row of rows) {
    if (row.kind === 'user' && row.text.trim() !== '') return Array.from(row.text).slice(0, TITLE_MAX_CHARS).join('');
  }
  return null;
}
