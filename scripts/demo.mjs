// Starts the real host against an agent home that holds the stand-in agent,
// so every screen can be tried offline.
//
//   node scripts/demo.mjs [--home DIR] [--keep] [host arguments, e.g. --headless]
//
// Without --home a fresh temporary agent home is made (with two extra
// profiles and a few stored conversations). With --home the stand-in is laid
// into DIR only when DIR holds no agent yet. The desktop's own data goes to a
// temporary folder beside the agent home. Temporary folders are removed when
// the host exits, unless --keep is given.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoRegistry } from './demo-registry.mjs';
import { whenParentEnds } from './parent-watch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = join(root, 'dist', 'main', 'index.js');
const installer = join(root, 'test', 'standin-agent', 'install.py');
const python = process.env.TOLVAR_DEMO_PYTHON?.trim() || 'python3';

function fail(message) {
  console.error(`[demo] ${message}`);
  process.exit(1);
}

function parseArgs(argv) {
  const options = { home: undefined, keep: false, hostArgs: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--home') {
      options.home = argv[(i += 1)];
      if (!options.home) fail('--home needs a folder');
    } else if (arg.startsWith('--home=')) {
      options.home = arg.slice('--home='.length);
    } else if (arg === '--keep') {
      options.keep = true;
    } else if (arg === '--') {
      options.hostArgs.push(...argv.slice(i + 1));
      break;
    } else {
      options.hostArgs.push(arg);
    }
  }
  return options;
}

function holdsAgent(home) {
  return existsSync(join(home, 'tolvar-agent', '.tolvar', 'bin', 'tolvar'));
}

function install(home, extraArgs) {
  const result = spawnSync(python, [installer, home, ...extraArgs], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.error) fail(`could not run ${python}: ${result.error.message}`);
  if (result.status !== 0) fail(`installing the stand-in agent into ${home} failed`);
}

const options = parseArgs(process.argv.slice(2));
if (!existsSync(hostEntry)) fail(`${hostEntry} is missing; build the host first (npm run build).`);

const created = [];
let home;
let userData;
if (options.home) {
  home = resolve(options.home);
  mkdirSync(home, { recursive: true });
  if (!holdsAgent(home)) install(home, ['--sample-sessions', '--api-key', randomBytes(24).toString('hex')]);
  userData = mkdtempSync(join(dirname(home), `${basename(home)}-desktop-`));
  created.push(userData);
} else {
  const demoRoot = mkdtempSync(join(tmpdir(), 'tolvar-demo-'));
  created.push(demoRoot);
  home = join(demoRoot, 'agent-home');
  userData = join(demoRoot, 'desktop-user-data');
  mkdirSync(userData, { recursive: true });
  install(home, ['--profile', 'work', '--profile', 'research', '--sample-sessions', '--api-key', randomBytes(24).toString('hex')]);
}

function cleanup() {
  if (options.keep) {
    console.log(`[demo] kept ${created.join(', ')}`);
    return;
  }
  for (const folder of created) rmSync(folder, { recursive: true, force: true });
}

console.log(`[demo] agent home: ${home}`);
console.log(`[demo] desktop data: ${userData}`);

// The registry's code host, unless the caller names one of their own.
const registry =
  process.env.TOLVAR_REGISTRY_API_URL || process.env.TOLVAR_REGISTRY_RAW_URL ? null : await startDemoRegistry(join(root, 'test', 'support', 'registry-fixture'));
const registryEnv = registry ? { TOLVAR_REGISTRY_API_URL: registry.apiUrl, TOLVAR_REGISTRY_RAW_URL: registry.rawUrl } : {};

// Its own process group, so a terminal's Ctrl-C reaches the host once, through us.
const host = spawn(process.execPath, [hostEntry, ...options.hostArgs], {
  cwd: root,
  stdio: 'inherit',
  // The demo offers the experimental bot groups as well.
  env: { TOLVAR_DESKTOP_BOT_GROUPS: '1', ...process.env, ...registryEnv, TOLVAR_HOME: home, TOLVAR_DESKTOP_USER_DATA_DIR: userData },
  detached: process.platform !== 'win32',
});

const forwarded = process.platform === 'win32' ? ['SIGINT', 'SIGTERM'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of forwarded) {
  process.on(signal, () => {
    if (host.exitCode === null && host.signalCode === null) host.kill(signal);
  });
}

// Stopped with its parent (npm and its shell), the demo stops its host as on a terminal's signal.
whenParentEnds(() => {
  if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
});

host.once('error', (error) => {
  console.error(`[demo] could not start the host: ${error.message}`);
  cleanup();
  process.exit(1);
});

host.once('exit', (code, signal) => {
  cleanup();
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
});
