/*
 * Seeds a sandboxed agent database, times two cache refreshes and one full history read, then
 * benches listing and history reads over the same rows. Seeding and refreshes run while the module
 * loads, in the order written: the writing connection is closed before the first refresh, and the
 * cached-list bench needs the cache that refresh fills. The streaming bench drives the session
 * handlers through a sender made here, which notes when messages arrive instead of passing them
 * on.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import type { SessionMessagesChunk } from '../src/shared/bridge/ops/sessions';
import type { BridgeSender } from '../src/main/bridge/types';
import { createHostServices } from '../src/main/app/composition';
import { sessionHandlers } from '../src/main/sessions/session-handlers';
import { listCachedSessions, syncSessionCache } from '../src/main/sessions/cache';
import { getDb } from '../src/main/sessions/db';
import { getSessionMessages } from '../src/main/sessions/history';
import { listConversationRows, listSessions } from '../src/main/sessions/store';
import { AGENT_SCHEMA, createAgentDb, makeStoreSandbox } from '../src/main/sessions/test-db';

// The session store at the sizes the budgets name: the sidebar's first page
// of a 100,000-session database, and a 5,000-message session opened in chunks.
const SESSIONS = 100_000;
const MESSAGES = 5_000;
const LONG_SESSION = 'long-session';

const box = makeStoreSandbox('tolvar-bench-sessions-');
const agent = createAgentDb(box.dbPath, AGENT_SCHEMA);
// Commits don't wait for the disk; a crash would cost nothing, since the sandbox is filled anew on
// each run.
agent.pragma('synchronous = OFF');

// One transaction around all the inserts spares a commit for each of some 115,000 rows.
agent.transaction(() => {
  const session = agent.prepare(
    'INSERT INTO sessions (id, source, model, model_config, parent_session_id, started_at, ended_at, title, message_count, archived) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const message = agent.prepare('INSERT INTO messages (session_id, role, content, timestamp) VALUES (?, ?, ?, ?)');
  for (let i = 0; i < SESSIONS; i += 1) {
    const id = `s${String(i).padStart(6, '0')}`;
    // Every 20th session is a delegated child, every 50th archived; one in ten has no title of its own.
    const child = i % 20 === 19;
    // Untitled sessions and children never overlap: session 19 is a titled child of s000018,
    // session 13 an untitled one without a parent, as a number ending in 3 can't leave 19 when
    // divided by 20.
    const titled = i % 10 !== 3;
    session.run(
      id,
      i % 7 === 0 ? 'tui' : 'cli',
      'standin-echo-1',
      child ? JSON.stringify({ _delegate_from: `s${String(i - 1).padStart(6, '0')}` }) : '{"provider":"auto"}',
      child ? `s${String(i - 1).padStart(6, '0')}` : null,
      1_600_000_000 + i * 30,
      1_600_000_000 + i * 30 + 20,
      titled ? `Session number ${i}` : null,
      2,
      i % 50 === 0 ? 1 : 0,
    );
    // Gives the 10,000 untitled sessions one user question, stamped with the session's own start;
    // the titled ones get no message row.
    if (!titled) message.run(id, 'user', `Question number ${i} about something worth a title`, 1_600_000_000 + i * 30);
  }
  // Starts 100,000,000 seconds before s000000, which makes it the oldest session by start time.
  session.run(LONG_SESSION, 'tui', 'standin-echo-1', '{}', null, 1_500_000_000, null, 'A long one', MESSAGES, 0);
  const full = agent.prepare(
    'INSERT INTO messages (session_id, role, content, timestamp, tool_call_id, tool_calls, tool_name, reasoning) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Messages cycle in fours, one second apart: question, tool call, tool output, answer. Message 1
  // carries call c1 and message 2 answers it with the id built from i - 1, also c1; 5,000 messages
  // make 1,250 whole rounds.
  for (let i = 0; i < MESSAGES; i += 1) {
    const at = 1_500_000_000 + i;
    const kind = i % 4;
    if (kind === 0) full.run(LONG_SESSION, 'user', `Message ${i}: please look at the next part of the project and report.`, at, null, null, null, null);
    else if (kind === 1) {
      const calls = JSON.stringify([{ id: `c${i}`, call_id: `c${i}`, type: 'function', function: { name: 'terminal', arguments: JSON.stringify({ command: `ls -la /srv/${i}` }) } }]);
      full.run(LONG_SESSION, 'assistant', '', at, null, calls, null, `Thinking about step ${i} before running a command.`);
    } else if (kind === 2) full.run(LONG_SESSION, 'tool', `total ${i}\n${'-rw-r--r-- 1 u u 1024 file.txt\n'.repeat(8)}`, at, `c${i - 1}`, null, 'terminal', null);
    else full.run(LONG_SESSION, 'assistant', `Here is what I found in step ${i}: ${'a sentence of the answer. '.repeat(6)}`, at, null, null, null, null);
  }
})();
// Has to follow the inserts, because SQLite's planner statistics describe the rows present when
// ANALYZE runs.
agent.exec('ANALYZE');
agent.close();

/** Runs the work and reports how long it took and the longest the event loop was held meanwhile. */
async function measured<T>(label: string, work: () => Promise<T>): Promise<T> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const result = await work();
  const took = performance.now() - started;
  delay.disable();
  // The delay histogram holds nanoseconds, so a max of 12,500,000 prints as 12.5 ms.
  console.log(`[bench] ${label}: ${took.toFixed(1)} ms, event loop held at most ${(delay.max / 1e6).toFixed(1)} ms`);
  return result;
}

// One full refresh builds the cache file the sidebar lists from.
await measured(`first cache refresh of ${SESSIONS} sessions`, () => syncSessionCache());
await measured('a later cache refresh', () => syncSessionCache());
await measured(`reading the ${MESSAGES}-message history`, () => getSessionMessages(LONG_SESSION));

/**
 * Fetched once up front, so the keyset bench times its own query alone.
 */
const deep = listConversationRows(getDb(true)!, 1, null);
const services = createHostServices();
const ops = sessionHandlers({ transportFor: services.transportFor, sessionLocations: services.sessionLocations });
afterAll(() => box.cleanup());

/** Resolves when the newest slice of the history reaches the window. */
function firstSlice(): { sender: BridgeSender; arrived: Promise<number> } {
  let resolve!: (at: number) => void;
  const arrived = new Promise<number>((done) => (resolve = done));
  let first = true;
  const sender: BridgeSender = {
    id: 1,
    isDestroyed: () => false,
    send: ((_channel: string, chunk: SessionMessagesChunk) => {
      // An empty chunk doesn't count as an arrival. The time is taken inside the send itself, free
      // of the delay before the awaiting code resumes.
      if (first && chunk.items.length > 0) {
        first = false;
        resolve(performance.now());
      }
    }) as BridgeSender['send'],
  };
  return { sender, arrived };
}

describe('session list', () => {
  bench(`first page (31 rows) of ${SESSIONS} sessions from state.db`, () => {
    listSessions(31);
  });

  bench('a keyset page halfway down the list', () => {
    // The cursor's time is 1,600,000,000 + 50,000 * 30 = 1,601,500,000, the start of s050000.
    listSessions(31, { startedAt: 1_600_000_000 + (SESSIONS / 2) * 30, id: deep[0]!.id });
  });

  bench(`sidebar first page from the cache of ${SESSIONS} sessions`, () => {
    listCachedSessions(31, 0);
  });
});

describe('session history', () => {
  bench(`whole ${MESSAGES}-message history, read in chunks`, async () => {
    await getSessionMessages(LONG_SESSION);
  });

  bench(`last messages of a ${MESSAGES}-message history reach the window`, async () => {
    const { sender, arrived } = firstSlice();
    const start = performance.now();
    // Not awaited yet, so the first slice can be timed while the stream still runs; awaiting it
    // afterwards keeps one iteration's sends out of the next.
    const streaming = ops.streamSessionMessages(sender, 'bench', LONG_SESSION);
    const at = await arrived;
    await streaming;
    if (at - start > 100) console.log(`[bench] last messages took ${(at - start).toFixed(1)} ms`);
  });
});
