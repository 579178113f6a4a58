// The bare reference of the start-up bench: a minimal Node program that opens
// a Chromium app window on a page, launched as the host's window layer
// launches its window (same flags, own profile folder), and nothing else.
//
//   node bench/support/bare-window.mjs <browser> <url> <profile folder> <devtools port>
import { chromium } from 'playwright-core';

const [browserPath, url, profile, cdpPort] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: browserPath,
  headless: true,
  viewport: null,
  ignoreDefaultArgs: ['--enable-automation'],
  chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
  args: [
    `--app=${url}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--window-size=1280,840',
    `--remote-debugging-port=${cdpPort}`,
    '--remote-debugging-address=127.0.0.1',
  ],
});
const page = context.pages().find((p) => p.url() === url) ?? context.pages()[0] ?? (await context.newPage());
if (page.url() !== url) await page.goto(url);
process.stdout.write('BARE_WINDOW_OPEN\n');

const quit = () => void context.close().finally(() => process.exit(0));
process.on('SIGTERM', quit);
process.on('SIGINT', quit);
