import type { ComponentType } from 'react';
import { isUserBubble, type ChatRow } from './state/chat-rows';
import type { SessionUsage } from '../../../shared/sessions';

export type { ChatAttachment, ChatRow } from './state/chat-rows';

/** The token usage a chat reports to its tab: the session's totals, and how full its context is. */
export interface RunUsage extends SessionUsage {
  contextTokens: number;
  /** 0 when no window size is at hand. */
  contextWindow: number;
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
  /** A turn started; the shell gives none. */
  onSessionStarted?: () => void;
}

export type ChatComponent = ComponentType<ChatProps>;

export const TITLE_MAX_LENGTH = 60;

/**
 * The tab title of a conversation: the first user text that is not blank,
 * its first 60 code units as typed (a character cut in half is dropped).
 */
export function conversationTitle(rows: readonly ChatRow[]): string | null {
  for (const row of rows) {
    if (!isUserBubble(row) || row.content.trim() === '') continue;
    let title = row.content.slice(0, TITLE_MAX_LENGTH);
    const last = title.charCodeAt(title.length - 1);
    if (title.length < row.content.length && last >= 0xd800 && last <= 0xdbff) title = title.slice(0, -1);
    return title;
  }
  return null;
}
