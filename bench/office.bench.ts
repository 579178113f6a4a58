/*
 * Builds the office page with Vite into a temporary folder, serves it, and opens it in one shared
 * browser, all at module load. Each view then gets a fresh page, which is left to load and settle
 * before its counters are zeroed and a run of frames is collected. The figures that matter are the
 * report lines built from those frames and printed at the end, not the benchmark's own timing,
 * which covers a single iteration with loading included.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { findBrowser } from '../src/main/platform/find-browser';
import { serveFolder } from '../test/support/static-folder';

// The 3D office in headless Chromium with software WebGL: twelve agents kept walking between
// their desks and the rest area, and in the city view the whole city with its traffic and the
// passers-by. Each animation frame is timed in the page (every layer's step and the render calls:
// the frame's script time); the draw calls and triangles are counted both at the WebGL context
// and by the renderer itself, and the scene's census says what was measured.
const HERE = fileURLToPath(new URL('.', import.meta.url));
const FRAMES = Number(process.env.TOLVAR_BENCH_OFFICE_FRAMES ?? 300);
const out = mkdtempSync(join(tmpdir(), 'tolvar-office-bench-'));

const nodeEnv = process.env.NODE_ENV;
// Set around the build so that the bundle gets React's production code; development checks would
// add to the frame times.
process.env.NODE_ENV = 'production';
await build({
  root: HERE,
  base: './',
  logLevel: 'error',
  configFile: false,
  publicDir: join(HERE, '..', 'resources'),
  plugins: [react()],
  mode: 'production',
  build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4096, rollupOptions: { input: join(HERE, 'office-page.html') } },
});
process.env.NODE_ENV = nodeEnv;

const served = await serveFolder(out);
const origin = served.origin;

const executablePath = findBrowser();
if (!executablePath) throw new Error('The office benchmark needs Chromium: apt-get install chromium (or set TOLVAR_BROWSER).');
const browser: Browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
});

afterAll(async () => {
  await browser.close();
  served.close();
  rmSync(out, { recursive: true, force: true });
});

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the value at rank floor(q * n) of a sorted copy, so the caller's order is kept: for 300
  // values and q 0.95 that is index 285. The min keeps q = 1 inside the array, and an empty list
  // gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

const report: string[] = [];
afterAll(() => console.log(`\nOffice figures (${FRAMES} frames, 12 agents walking; the city with its traffic and passers-by):\n${report.join('\n')}`));

type Census = { vehicles: number; crowd: number; people: Record<string, number>; meshes: number; instanced: number; instances: number };
/**
 * The part of the page's window the benchmark uses. The lists and counters grow while frames are
 * drawn; sceneCensus walks the scene when called.
 */
type Probe = {
  frameTimes: number[];
  renderTimes: number[];
  drawCounts: { calls: number; triangles: number };
  rendererCounts: { frames: number; calls: number; triangles: number };
  sceneCensus: () => Census;
};

describe('3D office in Chromium', () => {
  for (const location of ['office', 'city']) {
    bench(
      `${location} view, 12 agents walking`,
      async () => {
        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        const errors: string[] = [];
        // Errors thrown in the page do not reject the calls made here, so they are gathered and
        // thrown once the page is closed, before a report line is added.
        page.on('pageerror', (error) => errors.push(String(error)));
        await page.goto(`${origin}/office-page.html?location=${location}`);
        // The characters are drawn once every model has been parsed and every figure has its copy.
        await page.waitForFunction(() => (window as unknown as Probe).frameTimes.length > 20 && performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('biz_man.glb')), null, { timeout: 180_000 });
        // Every loading boundary has shown its models once the scene stops growing.
        await page.waitForFunction(
          () => {
            const probe = window as unknown as Probe & { lastMeshes?: number[] };
            // The predicate runs anew at each poll, so its history is kept on the window. Six
            // equal counts at 500 ms apart mean about 2.5 seconds without a new mesh: 10, 40, 52
            // and then five more of 52 passes at the eighth poll.
            const seen = (probe.lastMeshes ??= []);
            seen.push(probe.sceneCensus().meshes);
            return seen.length >= 6 && seen.slice(-6).every((count) => count === seen.at(-1));
          },
          null,
          { timeout: 120_000, polling: 500 },
        );
        await page.waitForTimeout(1500);
        const figures = await page.evaluate(async (frames) => {
          const probe = window as unknown as Probe;
          // Emptied in place, because replacing the arrays would leave code that holds the old
          // ones filling those. Frames from loading are dropped here.
          probe.frameTimes.length = 0;
          probe.renderTimes.length = 0;
          probe.drawCounts.calls = 0;
          probe.drawCounts.triangles = 0;
          Object.assign(probe.rendererCounts, { frames: 0, calls: 0, triangles: 0 });
          const started = performance.now();
          // The check runs every 50 ms, so a few frames more than asked for may have arrived. With
          // 303 taken for 300 asked, the totals are divided by 303, while the time lists are cut
          // to 300.
          while (probe.frameTimes.length < frames) await new Promise((done) => setTimeout(done, 50));
          const taken = probe.frameTimes.length;
          // The renderer's totals have a frame count of their own and are divided by that; at
          // least 1 avoids dividing by zero.
          const drawn = Math.max(1, probe.rendererCounts.frames);
          return {
            times: probe.frameTimes.slice(0, frames),
            renders: probe.renderTimes.slice(0, frames),
            calls: probe.drawCounts.calls / taken,
            triangles: probe.drawCounts.triangles / taken,
            rendererCalls: probe.rendererCounts.calls / drawn,
            rendererTriangles: probe.rendererCounts.triangles / drawn,
            fps: (taken * 1000) / (performance.now() - started),
            census: probe.sceneCensus(),
          };
        }, FRAMES);
        const glb = await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.glb')).map((entry) => entry.name.split('/').pop()));
        await page.close();
        if (errors.length) throw new Error(errors.join('\n'));
        // A name that occurs twice makes the set smaller than the list: three fetches of two files
        // give 2 against 3. Only the last part of the path is compared.
        const once = new Set(glb).size === glb.length;
        // Subtracts frame by frame, pairing the lists by index; a frame without a render time
        // counts as all steps. Percentiles are taken afterwards, so the p50 of steps and of
        // renders need not add up to the p50 of the frame.
        const steps = figures.times.map((time, index) => time - (figures.renders[index] ?? 0));
        const spread = (values: number[]) => `p50 ${quantile(values, 0.5).toFixed(2)} ms, p95 ${quantile(values, 0.95).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms`;
        report.push(
          `${location}: frame script ${spread(figures.times)}; of it the layers' steps ${spread(steps)} and the render calls ${spread(figures.renders)}; ` +
            `${figures.calls.toFixed(0)} draw calls and ${Math.round(figures.triangles)} triangles a frame at the context, ` +
            `${figures.rendererCalls.toFixed(0)} and ${Math.round(figures.rendererTriangles)} by the renderer (shadow pass included); ${figures.fps.toFixed(0)} frames/s; ` +
            `${glb.length} model files fetched${once ? ', each once' : ', some more than once'}; ` +
            `scene: ${figures.census.vehicles} vehicles, ${figures.census.crowd} people (${Object.entries(figures.census.people).map(([place, count]) => `${count} ${place}`).join(', ') || 'none'}), ` +
            `${figures.census.meshes} meshes and ${figures.census.instanced} instanced meshes of ${figures.census.instances} instances`,
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  }
});
