// `npm start`: builds only when dist/ is not up to date with the sources (the
// rule is in build-state.mjs), or always with --rebuild, then runs the host in
// this process.
//
//   npm start [-- --rebuild] [-- host arguments, e.g. --headless]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { staleReason } from './build-state.mjs';
import { whenParentEnds } from './parent-watch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = join(root, 'dist', 'main', 'index.js');
const rebuild = process.argv.includes('--rebuild');

const reason = rebuild ? 'asked for with --rebuild' : staleReason(root);
if (reason !== null) {
  console.log(`[start] Building (${reason}).`);
  // The build runs in a process of its own, so the host does not carry the build tools.
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.error) {
    console.error(`[start] The build could not run: ${built.error.message}`);
    process.exit(1);
  }
  if (built.status !== 0) process.exit(built.status ?? 1);
}
if (!existsSync(hostEntry)) {
  console.error(`[start] ${hostEntry} is missing after the build.`);
  process.exit(1);
}

// Stopped with its parent (npm and its shell), the host quits as on a terminal's signal.
whenParentEnds(() => process.kill(process.pid, 'SIGTERM'));

// The host reads its arguments from process.argv and relaunches itself from
// it: it sees itself started directly, with its own arguments only.
process.argv = [process.argv[0], hostEntry, ...process.argv.slice(2).filter((arg) => arg !== '--rebuild' && arg !== '--')];
await import(pathToFileURL(hostEntry).href);
