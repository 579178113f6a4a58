import { bench, describe } from 'vitest';
import type { ChatRow } from '../src/interface/screens/chat/state/chat-rows';
import { reconcileAfterDbRefresh } from '../src/interface/screens/chat/state/reconcile';

// The refresh after a turn of a long conversation: 5,000 stored rows merged
// with the live ones, a few of which exist only in this window.
const ROWS = 5000;

function storedRows(salt: string): ChatRow[] {
  const rows: ChatRow[] = [];
  for (let i = 0; rows.length < ROWS; i += 1) {
    rows.push({ id: `db-${2 * i}`, role: 'user', content: `Question ${i} about the trip and the weather on the way north` });
    rows.push({ id: `db-${2 * i + 1}`, role: 'agent', content: `Answer ${i}: `.padEnd(800, 'lorem ipsum dolor sit amet ') + salt });
  }
  return rows;
}

const live = storedRows('').map((row) => ({ ...row, id: `live-${row.id}` }));
for (let k = 0; k < 5; k += 1) live.splice(10 + k * 3, 0, { id: `local-${k}`, role: 'agent', content: 'Available commands: /new /clear /help '.repeat(5) });
// Agent texts of their own for each round (a new read of the store gives new strings; the user's words stay).
const reads = Array.from({ length: 40 }, (_, n) => storedRows(` ${n}`));
let round = 0;

// The usual read: the store holds what was streamed, as strings of its own.
const sameReads = Array.from({ length: 40 }, () => storedRows('').map((row) => ({ ...row, content: (row as { content: string }).content.split('').join('') })));

describe('refreshing a conversation from the store', () => {
  bench(`${ROWS} stored rows equal to what was streamed, 5 rows only in the window`, () => {
    reconcileAfterDbRefresh(live, sameReads[(round += 1) % sameReads.length]!, {});
  });

  bench(`${ROWS} stored rows whose agent texts all differ from what was streamed, 5 rows only in the window`, () => {
    reconcileAfterDbRefresh(live, reads[(round += 1) % reads.length]!, {});
  });
});
