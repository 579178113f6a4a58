// Whether dist/ was built from the sources as they are now.
//
// The rule: the build is up to date only when dist/.build-stamp.json exists
// and (1) its fingerprint equals one computed now over the contents of every
// file under src/ and resources/, the build configuration (vite.config.ts,
// tsconfig.json, scripts/build*.mjs), package.json, the lock file and
// node_modules/.package-lock.json, and the VITE_* and NODE_ENV variables the
// page's build reads; and (2) every file it lists in dist/ is still there
// with its size. Contents, not times: a checkout, a copy or an editor may give
// a file any modification time, and a deleted source changes the list. The
// stamp is removed before a build and written only after host and page both
// built, so a missing, failed or half-done build counts as stale.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const STAMP = join('dist', '.build-stamp.json');
const INPUT_FOLDERS = ['src', 'resources'];
const INPUT_FILES = [
  'vite.config.ts',
  'tsconfig.json',
  'scripts/build.mjs',
  'scripts/build-options.mjs',
  'scripts/build-state.mjs',
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
];
const OUTPUT_FOLDERS = ['dist/main', 'dist/interface'];

function filesUnder(root, folder) {
  const found = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(path);
    }
  };
  walk(join(root, folder));
  return found;
}

const posix = (root, path) => relative(root, path).split(sep).join('/');

/** One hash over every input of the build, by path and content. */
export function inputFingerprint(root, env = process.env) {
  const hash = createHash('sha256');
  const paths = [...INPUT_FOLDERS.flatMap((folder) => filesUnder(root, folder)), ...INPUT_FILES.map((file) => join(root, file))];
  for (const path of paths.map((path) => posix(root, path)).sort()) {
    let content;
    try {
      content = readFileSync(join(root, path));
    } catch {
      content = null;
    }
    hash.update(`${path}\0${content === null ? 'missing' : createHash('sha256').update(content).digest('hex')}\n`);
  }
  const variables = Object.keys(env)
    .filter((name) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort();
  for (const name of variables) hash.update(`env ${name}=${env[name]}\n`);
  return hash.digest('hex');
}

function outputFiles(root) {
  return OUTPUT_FOLDERS.flatMap((folder) => filesUnder(root, folder)).map((path) => ({ path: posix(root, path), size: statSync(path).size }));
}

function readStamp(root) {
  try {
    return JSON.parse(readFileSync(join(root, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/** Why dist/ needs a build, or null when it is up to date with `fingerprint`. */
export function staleReason(root, fingerprint = inputFingerprint(root)) {
  const stamp = readStamp(root);
  if (!stamp || typeof stamp.fingerprint !== 'string' || !Array.isArray(stamp.outputs)) return 'no finished build';
  if (stamp.fingerprint !== fingerprint) return 'the sources changed';
  if (!stamp.outputs.some((output) => output.path === 'dist/main/index.js') || !stamp.outputs.some((output) => output.path === 'dist/interface/index.html')) {
    return 'the build is incomplete';
  }
  for (const output of stamp.outputs) {
    const path = join(root, output.path);
    if (!existsSync(path) || statSync(path).size !== output.size) return 'the build was changed since';
  }
  return null;
}

/** Before a build: whatever happens next, the old stamp no longer vouches for dist/. */
export function forgetBuild(root) {
  rmSync(join(root, STAMP), { force: true });
}

/** After a build of both parts from the inputs that had `fingerprint` when it began. */
export function recordBuild(root, fingerprint) {
  writeFileSync(join(root, STAMP), `${JSON.stringify({ fingerprint, outputs: outputFiles(root) }, null, 1)}\n`);
}
