import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { findBrowser } from '../src/main/platform/find-browser';

// The 3D office in headless Chromium with software WebGL: twelve agents kept walking between
// their desks and the rest area. Each animation frame is timed in the page (every layer's step
// and the render calls: the frame's script time), and the draw calls and triangles it issues
// are counted at the WebGL context.
const HERE = fileURLToPath(new URL('.', import.meta.url));
const FRAMES = Number(process.env.TOLVAR_BENCH_OFFICE_FRAMES ?? 300);
const out = mkdtempSync(join(tmpdir(), 'tolvar-office-bench-'));

const nodeEnv = process.env.NODE_ENV;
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

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.glb': 'model/gltf-binary', '.ttf': 'font/ttf' };
const server: Server = createServer((request, response) => {
  const path = normalize(join(out, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
  if (!path.startsWith(out)) {
    response.writeHead(403).end();
    return;
  }
  response.setHeader('content-type', TYPES[extname(path)] ?? 'application/octet-stream');
  createReadStream(path)
    .on('error', () => response.writeHead(404).end())
    .pipe(response);
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const executablePath = findBrowser();
if (!executablePath) throw new Error('The office benchmark needs Chromium: apt-get install chromium (or set TOLVAR_BROWSER).');
const browser: Browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
});

afterAll(async () => {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
});

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

const report: string[] = [];
afterAll(() => console.log(`\nOffice figures (${FRAMES} frames, 12 agents walking):\n${report.join('\n')}`));

type Probe = { frameTimes: number[]; drawCounts: { calls: number; triangles: number } };

describe('3D office in Chromium', () => {
  for (const location of ['office', 'city']) {
    bench(
      `${location} view, 12 agents walking`,
      async () => {
        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(String(error)));
        await page.goto(`${origin}/office-page.html?location=${location}`);
        // The characters are drawn once every model has been parsed and every figure has its copy.
        await page.waitForFunction(() => (window as unknown as Probe).frameTimes.length > 60 && performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('biz_man.glb')), null, { timeout: 60_000 });
        await page.waitForTimeout(1500);
        const figures = await page.evaluate(async (frames) => {
          const probe = window as unknown as Probe;
          probe.frameTimes.length = 0;
          probe.drawCounts.calls = 0;
          probe.drawCounts.triangles = 0;
          const started = performance.now();
          while (probe.frameTimes.length < frames) await new Promise((done) => setTimeout(done, 50));
          const taken = probe.frameTimes.length;
          return { times: probe.frameTimes.slice(0, frames), calls: probe.drawCounts.calls / taken, triangles: probe.drawCounts.triangles / taken, fps: (taken * 1000) / (performance.now() - started) };
        }, FRAMES);
        const glb = await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.glb')).map((entry) => entry.name.split('/').pop()));
        await page.close();
        if (errors.length) throw new Error(errors.join('\n'));
        const once = new Set(glb).size === glb.length;
        report.push(
          `${location}: frame script p50 ${quantile(figures.times, 0.5).toFixed(2)} ms, p95 ${quantile(figures.times, 0.95).toFixed(2)} ms, max ${Math.max(...figures.times).toFixed(2)} ms; ` +
            `${figures.calls.toFixed(0)} draw calls and ${Math.round(figures.triangles)} triangles a frame (shadow pass included); ${figures.fps.toFixed(0)} frames/s; ` +
            `${glb.length} model files fetched${once ? ', each once' : ', some more than once'}`,
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  }
});
