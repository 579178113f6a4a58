/*
 * Checks which rows of a chat end up in the marks kept for its turns, using one mixed list that
 * covers stored rows, a plain turn, a turn with cards and a stopped turn.
 */
import type { ChatRow } from './chat-rows';
import { turnMarksOf } from './turn-marks';

describe("what a turn keeps beside the agent's store", () => {
  it("keeps each turn's cards as left and its stop, and leaves out turns with neither", () => {
    // Order matters here: a card belongs to the latest user bubble above it. The first stored card
    // follows a user row without a turnId, so no turn is open to take it. The last one sits inside
    // t3, where only its "db-" id prefix keeps it out.
    const rows: ChatRow[] = [
      { id: 'db-1', role: 'user', content: 'From the store' },
      { id: 'db-card-1', role: 'agent', kind: 'approval', requestId: '', command: 'old', description: '', choices: ['once'], responsePath: 'ipc', resolved: true },
      { id: 'u1', role: 'user', content: 'Plain', turnId: 't1' },
      { id: 'a1', role: 'agent', content: 'Reply' },
      { id: 'u2', role: 'user', content: 'Run it', turnId: 't2' },
      { id: 'c1', role: 'agent', kind: 'approval', requestId: 'r1', command: 'ls', description: 'List', choices: ['once', 'deny'], responsePath: 'ipc', runId: 'run-1', choice: 'deny', resolved: true },
      { id: 'c2', role: 'agent', kind: 'clarify', requestId: 'r2', question: 'Which?', choices: ['A'], responsePath: 'ipc', unavailable: true },
      { id: 'u3', role: 'user', content: 'Tell a story', turnId: 't3' },
      { id: 'stopped-t3', role: 'agent', content: '', stopped: true },
      // A card read back from the store beside a live turn is not kept a second time.
      { id: 'db-card--700000000', role: 'agent', kind: 'clarify', requestId: '', question: 'Old?', choices: [], responsePath: 'ipc', resolved: true },
    ];
    // t1 has neither card nor stop, so it is absent. The cards of t2 lose their request, run and
    // response fields but keep their order, and t3 is kept for its stop alone.
    expect(turnMarksOf(rows)).toEqual([
      {
        turnId: 't2',
        userContent: 'Run it',
        cards: [
          { kind: 'approval', command: 'ls', description: 'List', choices: ['once', 'deny'], choice: 'deny', resolved: true },
          { kind: 'clarify', question: 'Which?', choices: ['A'], unavailable: true },
        ],
        stopped: false,
      },
      { turnId: 't3', userContent: 'Tell a story', cards: [], stopped: true },
    ]);
  });
});
