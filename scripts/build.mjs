// Builds the host (esbuild) and the interface (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { hostBuildOptions } from './build-options.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

await esbuild(hostBuildOptions(root, quiet));

await viteBuild({
  configFile: join(root, 'vite.config.ts'),
  logLevel: quiet ? 'error' : 'warn',
});
