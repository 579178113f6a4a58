// Development: rebuilds the host and the page on every change and restarts the
// host after each host build (its window comes back with it); a page build
// only needs a reload of the window (Ctrl+R).
//
//   npm run dev [-- host arguments, e.g. --headless]
import { spawn } from 'node:child_process';
import { context } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { hostBuildOptions } from './build-options.mjs';
import { forgetBuild } from './build-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = join(root, 'dist', 'main', 'index.js');
const hostArgs = process.argv.slice(2).filter((arg) => arg !== '--');
const STOP_WAIT_MS = 10_000;

// The watchers rewrite dist/ as files change: `npm start` builds afresh after them.
forgetBuild(root);

let host = null;
let stopping = false;
const stoppedOnPurpose = new WeakSet();

function startHost() {
  host = spawn(process.execPath, ['--enable-source-maps', hostEntry, ...hostArgs], { cwd: root, stdio: 'inherit', env: process.env });
  const started = host;
  started.on('exit', (code, signal) => {
    if (host === started) host = null;
    if (!stoppedOnPurpose.has(started)) console.log(`[dev] The host ended (${signal ?? `code ${code}`}); it starts again after the next change.`);
  });
}

/** Asks the host to quit through its own quit routine, and waits for it (bounded). */
function stopHost() {
  const running = host;
  if (!running) return Promise.resolve();
  host = null;
  stoppedOnPurpose.add(running);
  return new Promise((resolve) => {
    const timer = setTimeout(() => running.kill('SIGKILL'), STOP_WAIT_MS);
    running.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    running.kill('SIGTERM');
  });
}

let restarting = Promise.resolve();
const restartHost = () => {
  restarting = restarting.then(async () => {
    await stopHost();
    if (!stopping) startHost();
  });
};

const hostOptions = hostBuildOptions(root, false);
const hostContext = await context({
  ...hostOptions,
  plugins: [
    ...hostOptions.plugins,
    {
      name: 'restart-host',
      setup(build) {
        build.onEnd((result) => {
          if (result.errors.length > 0) console.error('[dev] The host did not build; the running one stays.');
          else restartHost();
        });
      },
    },
  ],
});

// The page first, so the host's first start serves it.
const pageWatcher = await viteBuild({
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { watch: {} },
});
pageWatcher.on?.('event', (event) => {
  if (event.code === 'END') console.log('[dev] The page is rebuilt; reload the window to see it.');
  if (event.code === 'ERROR') console.error('[dev] The page did not build:', event.error?.message ?? event.error);
});
await hostContext.watch();

async function shutdown() {
  if (stopping) return;
  stopping = true;
  await hostContext.dispose();
  await pageWatcher.close?.();
  await restarting;
  await stopHost();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
