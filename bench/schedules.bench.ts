/*
 * Fills a temporary home with a week of run files and builds a long job listing in memory, both at
 * module load, then times listLocalRuns on the files and parseCronListOutput on the text. Both
 * benchmarks check their result, so a fast but wrong answer fails. The time and loop delay of the
 * listing are printed, not held to the budget.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { initTolvarHome } from '../src/main/agent/home';
import { listLocalRuns } from '../src/main/features/schedules/cron-runs';
import { parseCronListOutput } from '../src/main/features/schedules/cron-list-output';

// The run history of a job that runs every minute, a week of it: 10,080 output
// files, of which the history lists the newest 20. Budget: 250 ms per listing,
// the event loop never held more than 16 ms. And a list output of 2,000 jobs.
const RUNS = 7 * 24 * 60;
const JOBS = 2_000;
const home = mkdtempSync(join(tmpdir(), 'tolvar-bench-schedules-'));
// Comes before the listing, which is given a job name but no path to this home.
initTolvarHome(home);
const folder = join(home, 'cron', 'output', 'minutely');
mkdirSync(folder, { recursive: true });
/**
 * Months count from 0 in Date.UTC, so 11 is December. The division gives seconds, the unit of the
 * run times and of utimesSync.
 */
const start = Date.UTC(2026, 11, 1) / 1000;
for (let i = 0; i < RUNS; i += 1) {
  const at = start + i * 60;
  // Colons and dots become dashes, so the first file is 2026-12-01T00-00-00-000Z.md, and sorting
  // by name is also sorting by time.
  const path = join(folder, `${new Date(at * 1000).toISOString().replace(/[:.]/g, '-')}.md`);
  writeFileSync(path, `# Minutely\n\nJob: minutely\nRan at: ${at}\n\n## Response\n\n${'The numbers look fine. '.repeat(40)}\n`);
  // Without this the files would carry the moment they were written here, not the minute of their
  // run.
  utimesSync(path, at, at);
}
const listOutput = Array.from({ length: JOBS }, (_, i) =>
  [`  job_${i} [${i % 5 === 0 ? 'paused' : 'active'}]`, `    Name:      Job ${i}`, '    Schedule:  0 9 * * *', `    Prompt:    Summarise day ${i}`, '    Next run:  2026-12-29T09:00:00+00:00', '    Last run:  2026-12-28T09:00:00+00:00  ok', '    Deliver:   local, telegram', ''].join('\n'),
).join('\n');

afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('a week of minutely runs', () => {
  bench(
    `the newest 20 of ${RUNS} run files`,
    async () => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const began = performance.now();
      const runs = await listLocalRuns('minutely', 20, undefined, () => undefined);
      const took = performance.now() - began;
      delay.disable();
      // The last file has i = 10,079, so the first run listed must have started 604,740 seconds
      // after start.
      if (runs.length !== 20 || runs[0].started_at !== start + (RUNS - 1) * 60) throw new Error('the newest runs were not listed first');
      console.log(`[bench] newest 20 of ${RUNS} run files: ${took.toFixed(1)} ms, event loop held at most ${(delay.max / 1e6).toFixed(1)} ms`);
    },
    { iterations: 5, warmupIterations: 1 },
  );
});

describe('the cron list output', () => {
  bench(`${JOBS} jobs`, () => {
    if (parseCronListOutput(listOutput).length !== JOBS) throw new Error('jobs were lost');
  });
});
