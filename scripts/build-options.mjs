// What the build and the development watcher share: how the host is bundled.
import { loadEnv } from 'vite';
import { join } from 'node:path';

export function hostBuildOptions(root, quiet) {
  // The page's build settings, read as Vite reads them; the host's page policy must allow what the page calls.
  const pageEnv = loadEnv('production', join(root, 'src/interface'), 'VITE_');
  return {
    entryPoints: [join(root, 'src/main/index.ts')],
    outfile: join(root, 'dist/main/index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: quiet ? 'error' : 'warning',
    define: { __TOLVAR_ANALYTICS_BASE_URL__: JSON.stringify(pageEnv.VITE_ANALYTICS_BASE_URL ?? '') },
  };
}
