// What the office chat shows and sends: rows made from the agent's stored session (the world-action
// blocks removed), the history that goes with each message, and how a failure changes the rows.
import type { ChatHistoryMessage } from '../../../../shared/chat';
export { officeSessionId } from '../../../../shared/office-session';
import type { SessionHistoryItem } from '../../../../shared/sessions';
import { buildWorldActionSystemPrompt, stripWorldActionBlocks } from '../page/world-actions';

export interface OfficeChatMessage {
  id: string;
  role: 'user' | 'agent';
  text: string;
}

/** The user's messages and the agent's replies of a stored session; reasoning and tools are left out. */
export function toChatMessages(items: readonly SessionHistoryItem[]): OfficeChatMessage[] {
  const rows: OfficeChatMessage[] = [];
  for (const item of items) {
    if (item.kind === 'user') rows.push({ id: `db-${item.id}`, role: 'user', text: item.content ?? '' });
    else if (item.kind === 'assistant') rows.push({ id: `db-${item.id}`, role: 'agent', text: stripWorldActionBlocks(item.content ?? '') });
  }
  return rows;
}

/** The prompt that tells the agent its world abilities first, then the conversation as it stood. */
export function buildOfficeHistory(agentName: string, rows: readonly OfficeChatMessage[]): ChatHistoryMessage[] {
  return [
    { role: 'system', content: buildWorldActionSystemPrompt(agentName) },
    ...rows.map((row) => ({ role: row.role === 'user' ? 'user' : 'agent', content: row.text })),
  ];
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The conversation after a failed send or read-back. The stored rows stand when there are any; the
 * error follows them only for a stopped approval, which the stored session cannot show. Without
 * stored rows the error follows what the user sees, the pending message included.
 */
export function rowsAfterFailure(
  shown: readonly OfficeChatMessage[],
  stored: readonly OfficeChatMessage[] | null,
  message: string,
  now: number,
): OfficeChatMessage[] {
  const error: OfficeChatMessage = { id: `err-${now}`, role: 'agent', text: `Error: ${message}` };
  if (stored && stored.length > 0) return message.includes('Approval flow') ? [...stored, error] : [...stored];
  return [...shown, error];
}
