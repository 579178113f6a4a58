/*
 * Writes one large log into a temporary home at module load, then times readLogs on its end for
 * two line counts while a delay monitor watches the event loop. The figures are printed for
 * reading, not asserted.
 */
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { readLogs } from '../src/main/features/logs/logs';

// The logs pane on a 200 MB agent log: the tail arrives while the host's
// event loop stays free. Budget: the loop never held more than 16 ms.
const SIZE = 200 * 1024 * 1024;
const home = mkdtempSync(join(tmpdir(), 'tolvar-bench-logs-'));
mkdirSync(join(home, 'logs'));

const written = new Promise<void>((resolve, reject) => {
  const out = createWriteStream(join(home, 'logs', 'agent.log'));
  const line = (i: number) => `2026-12-26 12:00:00,000 INFO agent: step ${i} of a long day, with some words to fill the line\n`;
  let size = 0;
  let i = 0;
  const more = () => {
    let ok = true;
    // write returns false once the stream's buffer is full. The loop then stops and the drain
    // event calls more again, so the log never piles up in memory.
    while (size < SIZE && ok) {
      const text = line((i += 1)).repeat(100);
      size += Buffer.byteLength(text);
      ok = out.write(text);
    }
    if (size < SIZE) out.once('drain', more);
    else out.end(resolve);
  };
  out.on('error', reject);
  more();
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

async function measured(lines: number) {
  // The first call waits here until the file is finished. The clock and the monitor start
  // afterwards, which keeps the writing out of the printed figures.
  await written;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  const tail = await readLogs('agent.log', lines, home);
  const took = performance.now() - start;
  delay.disable();
  // The monitor reports nanoseconds: a max of 16,000,000 prints as 16.0 ms.
  console.log(`[bench] tail of ${lines} lines of a ${SIZE / 1024 / 1024} MB log: ${took.toFixed(1)} ms, ${tail.content.length} characters, event loop held at most ${(delay.max / 1e6).toFixed(1)} ms`);
}

describe('the end of a 200 MB log', () => {
  bench('200 lines', () => measured(200), { iterations: 5, warmupIterations: 1 });
  bench('10,000 lines', () => measured(10_000), { iterations: 5, warmupIterations: 1 });
});
