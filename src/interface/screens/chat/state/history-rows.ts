import type { SessionHistoryItem } from '../../../../shared/sessions';
import type { ChatAttachment, ChatRow } from './chat-rows';

function stamp(value: unknown): { timestamp?: number } {
  return typeof value === 'number' && Number.isFinite(value) ? { timestamp: value } : {};
}

function files(value: unknown): { attachments?: ChatAttachment[] } {
  return Array.isArray(value) && value.length > 0 ? { attachments: value as ChatAttachment[] } : {};
}

function argumentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Turns a stored history into transcript rows, in order; unknown kinds are left out. */
export function dbItemsToChatMessages(items: readonly SessionHistoryItem[]): ChatRow[] {
  const rows: ChatRow[] = [];
  for (const item of items) {
    switch (item.kind) {
      case 'user':
        rows.push({ id: `db-${item.id}`, role: 'user', content: item.content ?? '', ...stamp(item.timestamp), ...files(item.attachments) });
        break;
      case 'assistant':
        rows.push({
          id: `db-${item.id}`,
          role: 'agent',
          content: item.content ?? '',
          ...stamp(item.timestamp),
          ...files(item.attachments),
          ...(item.error ? { error: item.error, localOnly: true } : {}),
        });
        break;
      case 'reasoning':
        rows.push({ id: `db-r-${item.id}`, role: 'agent', kind: 'reasoning', text: item.text ?? '' });
        break;
      case 'tool_call':
        rows.push({
          id: `db-tc-${item.id}-${item.callId || 'x'}`,
          role: 'agent',
          kind: 'tool_call',
          callId: item.callId ?? '',
          name: item.name ?? '',
          args: argumentText(item.args),
        });
        break;
      case 'tool_result':
        rows.push({
          id: `db-tr-${item.id}`,
          role: 'agent',
          kind: 'tool_result',
          callId: item.callId ?? '',
          name: item.name || 'tool',
          content: item.content ?? '',
          ...files(item.attachments),
        });
        break;
      default:
        break;
    }
  }
  return rows;
}
