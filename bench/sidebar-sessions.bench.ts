import { afterAll, bench, describe } from 'vitest';
import type { BridgeSender } from '../src/main/bridge/types';
import { createHostServices } from '../src/main/app/composition';
import { syncSessionCache } from '../src/main/sessions/cache';
import { sessionHandlers } from '../src/main/sessions/session-handlers';
import { AGENT_SCHEMA, createAgentDb, makeStoreSandbox } from '../src/main/sessions/test-db';
import { applyWindow, RECENT_SESSIONS_PAGE_SIZE } from '../src/interface/shell/sidebar/recent-sessions-model';
import { searchSessions, yieldToPage } from '../src/interface/screens/sessions/session-search';
import type { SessionSummary } from '../src/shared/sessions';

// What the sidebar and the sessions screen do with 100,000 stored sessions:
// the sidebar's first page through the bridge handler, cut down to its rows,
// and a search of the sessions screen over the whole synced list, which must
// never hold the page for long.
const SESSIONS = 100_000;
const WORDS = ['trip', 'recipe', 'budget', 'deploy', 'garden', 'invoice', 'poem', 'backup', 'router', 'lesson'];

const box = makeStoreSandbox('tolvar-bench-sidebar-');
const agent = createAgentDb(box.dbPath, AGENT_SCHEMA);
agent.pragma('synchronous = OFF');
agent.transaction(() => {
  const insert = agent.prepare('INSERT INTO sessions (id, source, model, started_at, ended_at, title, message_count) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < SESSIONS; i += 1) {
    const at = 1_600_000_000 + i * 30;
    insert.run(`s${String(i).padStart(6, '0')}`, i % 9 === 0 ? 'cron' : 'tui', 'standin-echo-1', at, at + 20, `${WORDS[i % WORDS.length]} notes ${i}`, 4);
  }
})();
agent.exec('ANALYZE');
agent.close();

const services = createHostServices();
const ops = sessionHandlers({ transportFor: services.transportFor, sessionLocations: services.sessionLocations });
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: (() => undefined) as BridgeSender['send'] };
const everything: SessionSummary[] = await syncSessionCache();
if (everything.length !== SESSIONS) throw new Error(`the cache holds ${everything.length} sessions`);
afterAll(() => box.cleanup());

/** A search with the page's own slicing, reporting its whole time and the longest slice between two yields. */
async function timedSearch(query: string): Promise<{ took: number; longestSlice: number; found: number }> {
  let longestSlice = 0;
  let sliceStart = performance.now();
  const started = sliceStart;
  const found = await searchSessions(everything, query, {
    yieldToPage: async () => {
      longestSlice = Math.max(longestSlice, performance.now() - sliceStart);
      await yieldToPage();
      sliceStart = performance.now();
    },
  });
  longestSlice = Math.max(longestSlice, performance.now() - sliceStart);
  return { took: performance.now() - started, longestSlice, found: found?.length ?? 0 };
}

for (const query of ['notes 99999', 'garden', 'no such words here']) {
  const { took, longestSlice, found } = await timedSearch(query);
  console.log(`[bench] search "${query}" over ${SESSIONS} sessions: ${took.toFixed(1)} ms, page held at most ${longestSlice.toFixed(1)} ms, ${found} results`);
}

describe('sidebar', () => {
  bench(`first page (31 rows) from the cache of ${SESSIONS} sessions, through the bridge handler`, async () => {
    const answer = await ops.listCachedSessions(sender, RECENT_SESSIONS_PAGE_SIZE + 1, 0);
    applyWindow([], answer, RECENT_SESSIONS_PAGE_SIZE);
  });
});

describe('sessions screen search', () => {
  bench(`a search that scans all ${SESSIONS} sessions`, async () => {
    await searchSessions(everything, 'no such words here');
  });

  bench('a search that fills its results early', async () => {
    await searchSessions(everything, 'garden');
  });
});
