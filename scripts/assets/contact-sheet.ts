// Draws the kit's contact sheet in headless Chromium and writes docs/office-kit.png.
//
//   npx tsx scripts/assets/contact-sheet.ts
//
// The page (contact-sheet/page.ts) is bundled with esbuild and served with the
// kit's files from a loopback server on a free port; nothing is fetched from
// outside.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../src/main/platform/find-browser';

/**
 * Paths start from the script's own folder, so the command works from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const kitDir = join(root, 'resources', 'office');
// --tile NAME writes one tile, large, to .tmp/ instead (for a close look).
const tileArg = process.argv.indexOf('--tile');
/**
 * indexOf gives -1 without the flag, which selects the full sheet. A flag with no name after it
 * reads undefined and does the same.
 */
const tile = tileArg > 0 ? process.argv[tileArg + 1] : undefined;
const output = tile ? join(root, '.tmp', `tile-${tile}.png`) : join(root, 'docs', 'office-kit.png');

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.glb': 'model/gltf-binary', '.webp': 'image/webp', '.svg': 'image/svg+xml',
};

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [join(here, 'contact-sheet', 'page.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0]!.contents;
  const html = readFileSync(join(here, 'contact-sheet', 'page.html'));
  const server = createServer((request, response) => {
    // request.url holds only a path, so URL needs a base; its host is never used. Decoding comes
    // before the folder check, which therefore sees the same name that is read.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let body: Uint8Array | null = null;
    if (path === '/' || path === '/index.html') body = html;
    else if (path === '/favicon.ico') body = new Uint8Array(0);
    else if (path === '/page.js') body = script;
    else if (path.startsWith('/kit/')) {
      // Only files directly inside the kit folder.
      const file = normalize(join(kitDir, path.slice('/kit/'.length)));
      // The parent must be the kit folder itself: kit/tree.glb passes, while kit/sub/tree.glb is
      // answered with 404.
      if (dirname(file) === kitDir && !file.includes(`..${sep}`)) {
        try {
          body = readFileSync(file);
        } catch {
          // A file that cannot be read becomes a 404 instead of an exception in the request
          // handler.
          body = null;
        }
      }
    }
    // The favicon's empty array is still truthy, so it gets a 200 with no content; only null leads
    // here.
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    // The path "/" has no extension and falls back to .html.
    response.writeHead(200, { 'content-type': TYPES[extname(path) || '.html'] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system pick a free port, and address() knows it only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('The contact sheet needs Chromium: apt-get install chromium (or set TOLVAR_BROWSER).');
  // WebGL without a GPU: SwiftShader.
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1800, height: 1000 }, deviceScaleFactor: 1 });
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`[page] ${message.text()}`);
    });
    await page.goto(`http://127.0.0.1:${port}/${tile ? `?tile=${encodeURIComponent(tile)}` : ''}`);
    // The page sets one of two globals when it ends. Waiting for either reports a failure at once
    // instead of after the 240 second limit.
    await page.waitForFunction(() => {
      const w = window as unknown as { sheetReady?: boolean; sheetError?: string };
      return w.sheetReady === true || typeof w.sheetError === 'string';
    }, undefined, { timeout: 240_000 });
    const error = await page.evaluate(() => (window as unknown as { sheetError?: string }).sheetError);
    if (error) throw new Error(`The contact sheet failed: ${error}`);
    await page.screenshot({ path: output, fullPage: true });
    console.log(`Wrote ${output}`);
  } finally {
    // Both must be closed on success too: a listening server keeps Node running.
    await browser.close();
    server.close();
  }
}

await main();
