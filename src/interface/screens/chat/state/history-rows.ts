import { splitInlinedFiles } from '../../../../shared/chat';
import { isApprovalChoice } from '../../../../shared/interactive-requests';
import type { SessionHistoryItem, StoredTurnCard } from '../../../../shared/sessions';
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

/**
 * A stored user message as it was sent: the text the user typed, and the
 * text files that went with it as attachments again (the agent's store has
 * them inlined after the text), before the images kept with the session.
 */
function userMessage(content: string, attachments: unknown): { content: string; attachments?: ChatAttachment[] } {
  const { text, files } = splitInlinedFiles(content);
  const inlined: ChatAttachment[] = files.map((file) => ({ kind: 'text', type: 'text', name: file.name, mimeType: 'text/plain', size: new TextEncoder().encode(file.text).length, text: file.text }));
  const kept = Array.isArray(attachments) ? (attachments as ChatAttachment[]) : [];
  const all = [...inlined, ...kept];
  return { content: text, ...(all.length > 0 ? { attachments: all } : {}) };
}

/** A kept card as the transcript draws it: as it was left, and never answerable again. */
function cardRow(id: number, card: StoredTurnCard): ChatRow {
  // A card left open when its turn ended can no longer be answered.
  const state = card.resolved ? { resolved: true } : { unavailable: true };
  if (card.kind === 'approval') {
    return {
      id: `db-card-${id}`,
      role: 'agent',
      kind: 'approval',
      requestId: '',
      command: card.command,
      description: card.description,
      choices: card.choices.filter(isApprovalChoice),
      responsePath: 'ipc',
      ...(card.choice ? { choice: card.choice } : {}),
      ...state,
    };
  }
  return {
    id: `db-card-${id}`,
    role: 'agent',
    kind: 'clarify',
    requestId: '',
    question: card.question,
    choices: card.choices,
    responsePath: 'ipc',
    ...(card.questions ? { questions: card.questions } : {}),
    ...(card.answers ? { answers: card.answers } : {}),
    ...(card.answer !== undefined ? { answer: card.answer } : {}),
    ...state,
  };
}

/** Turns a stored history into transcript rows, in order; unknown kinds are left out. */
export function dbItemsToChatMessages(items: readonly SessionHistoryItem[]): ChatRow[] {
  const rows: ChatRow[] = [];
  for (const item of items) {
    switch (item.kind) {
      case 'user':
        rows.push({ id: `db-${item.id}`, role: 'user', ...stamp(item.timestamp), ...userMessage(item.content ?? '', item.attachments) });
        break;
      case 'assistant':
        rows.push({
          id: `db-${item.id}`,
          role: 'agent',
          content: item.content ?? '',
          ...stamp(item.timestamp),
          ...files(item.attachments),
          ...(item.error ? { error: item.error, localOnly: true } : {}),
          ...(item.stopped ? { stopped: true } : {}),
        });
        break;
      case 'card':
        if (item.card && typeof item.card === 'object') rows.push(cardRow(item.id, item.card));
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
