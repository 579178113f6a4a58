// Builds the host (esbuild) and the interface (Vite) into dist/.
//
//   node scripts/build.mjs [--quiet] [--if-stale]
//
// --if-stale builds only when dist/ is not up to date with the sources (the
// rule is in build-state.mjs).
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { forgetBuild, inputFingerprint, recordBuild, staleReason } from './build-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const fingerprint = inputFingerprint(root);

if (process.argv.includes('--if-stale')) {
  const reason = staleReason(root, fingerprint);
  if (reason === null) {
    if (!quiet) console.log('[build] dist/ is up to date.');
    process.exit(0);
  }
  if (!quiet) console.log(`[build] Building: ${reason}.`);
}

// Loaded only when there is something to build.
const [{ build: esbuild }, { build: viteBuild }, { hostBuildOptions }] = await Promise.all([
  import('esbuild'),
  import('vite'),
  import('./build-options.mjs'),
]);

forgetBuild(root);
await esbuild(hostBuildOptions(root, quiet));
await viteBuild({
  configFile: join(root, 'vite.config.ts'),
  logLevel: quiet ? 'error' : 'warn',
});
recordBuild(root, fingerprint);
