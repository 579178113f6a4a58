import type { SessionTurnMarksInput, StoredTurnCard } from '../../../../shared/sessions';
import { isBubbleMessage, isUserBubble, type CardRow, type ChatRow } from './chat-rows';

function storedCard(row: CardRow): StoredTurnCard {
  const state = { ...(row.resolved ? { resolved: true } : {}), ...(row.unavailable ? { unavailable: true } : {}) };
  if (row.kind === 'approval') {
    return { kind: 'approval', command: row.command, description: row.description, choices: [...row.choices], ...(row.choice ? { choice: row.choice } : {}), ...state };
  }
  return {
    kind: 'clarify',
    question: row.question,
    choices: [...row.choices],
    ...(row.questions ? { questions: row.questions } : {}),
    ...(row.answers ? { answers: row.answers } : {}),
    ...(row.answer !== undefined ? { answer: row.answer } : {}),
    ...state,
  };
}

/**
 * What each turn begun in this chat showed that the agent's store cannot
 * hold: its approval and clarify cards as they were left, and whether the
 * user stopped it. Turns with neither are left out.
 */
export function turnMarksOf(rows: readonly ChatRow[]): SessionTurnMarksInput[] {
  const marks: SessionTurnMarksInput[] = [];
  let current: SessionTurnMarksInput | null = null;
  const close = () => {
    if (current && (current.cards.length > 0 || current.stopped)) marks.push(current);
    current = null;
  };
  for (const row of rows) {
    if (isUserBubble(row)) {
      close();
      if (row.turnId) current = { turnId: row.turnId, userContent: row.content, cards: [], stopped: false };
      continue;
    }
    if (!current) continue;
    const turn: SessionTurnMarksInput = current;
    // A card read back from the store is kept already.
    if ((row.kind === 'approval' || row.kind === 'clarify') && !row.id.startsWith('db-')) turn.cards.push(storedCard(row));
    else if (isBubbleMessage(row) && row.stopped) turn.stopped = true;
  }
  close();
  return marks;
}
