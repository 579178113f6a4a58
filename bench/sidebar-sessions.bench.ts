import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import type { BridgeSender } from '../src/main/bridge/types';
import { createHostServices } from '../src/main/app/composition';
import { syncSessionCache } from '../src/main/sessions/cache';
import { sessionHandlers } from '../src/main/sessions/session-handlers';
import { makeStoreSandbox } from '../src/main/sessions/test-db';
import { seedSessions } from './support/seed-sessions';

// The host's side of the sidebar and the sessions screen with 100,000 stored
// sessions, through the bridge handlers: the first build of the live list and
// of the search table (and how long the event loop was held meanwhile), then
// the answers the page asks for: the sidebar's window, a refresh of an
// unchanged database, a window deep in a filtered list, its count, and
// searches over titles and messages.
const SESSIONS = 100_000;

const box = makeStoreSandbox('tolvar-bench-sidebar-');
seedSessions(box.dbPath, SESSIONS);
const services = createHostServices();
const ops = sessionHandlers({ transportFor: services.transportFor, sessionLocations: services.sessionLocations });
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: (() => undefined) as BridgeSender['send'] };
afterAll(() => box.cleanup());

async function held<T>(label: string, work: () => Promise<T>): Promise<T> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const result = await work();
  delay.disable();
  console.log(`[bench] ${label}: ${(performance.now() - started).toFixed(0)} ms, event loop held at most ${(delay.max / 1e6).toFixed(1)} ms`);
  return result;
}

const built = await held(`first build of the live list of ${SESSIONS} sessions`, () => syncSessionCache());
if (built.length !== SESSIONS) throw new Error(`the list holds ${built.length} sessions`);
// The search table follows the build, a short transaction at a time.
await held(`the search table of their ${SESSIONS * 2} messages`, async () => {
  for (;;) {
    const found = await ops.searchSessions(sender, 'keeper');
    if (found.length === SESSIONS / 1000) return;
    await new Promise((done) => setTimeout(done, 100));
  }
});

describe('the sidebar', () => {
  bench('its first window (31 rows)', async () => {
    await ops.listCachedSessions(sender, 31, 0);
  });

  bench('its refresh of an unchanged database (31 rows)', async () => {
    await ops.syncSessionCache(sender, undefined, undefined, 31);
  });
});

describe('the sessions screen', () => {
  bench('a window half-way down the chats (50 rows)', async () => {
    await ops.listCachedSessions(sender, 50, 40_000, undefined, undefined, { type: 'chats' });
  });

  bench('the count and sources of the chats', async () => {
    await ops.getSessionListInfo(sender, undefined, undefined, { type: 'chats', sources: ['tui'] });
  });

  bench('a search found in titles ("garden")', async () => {
    await ops.searchSessions(sender, 'garden');
  });

  bench('a search found only in messages ("lighthouse keeper")', async () => {
    await ops.searchSessions(sender, 'lighthouse keeper');
  });

  bench('a search that finds nothing', async () => {
    await ops.searchSessions(sender, 'nothing of the kind');
  });
});
