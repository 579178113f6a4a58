// What the build and the development watcher share: how the host is bundled.
import { loadEnv } from 'vite';
import { join } from 'node:path';

const HOST_CATALOGUE_MODULE = /[\\/]src[\\/]locales[\\/]host-catalogue\.ts$/;

/**
 * Puts the host's own texts in place of the module that picks them from the
 * whole catalogue: the module is bundled and run here, and its answer is what
 * the host's bundle holds, so the other texts of the thirteen languages stay
 * out of it.
 */
export function hostTextsPlugin() {
  return {
    name: 'host-texts',
    setup(build) {
      build.onLoad({ filter: HOST_CATALOGUE_MODULE }, async (args) => {
        const picked = await build.esbuild.build({
          entryPoints: [args.path],
          bundle: true,
          write: false,
          format: 'esm',
          platform: 'node',
          metafile: true,
          logLevel: 'silent',
        });
        const source = picked.outputFiles[0].text;
        const { HOST_CATALOGUE } = await import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`);
        return {
          contents: `export const HOST_CATALOGUE = ${JSON.stringify(HOST_CATALOGUE)};\n`,
          loader: 'js',
          // A watching build picks them again when a catalogue file changes.
          watchFiles: Object.keys(picked.metafile.inputs).map((input) => join(build.initialOptions.absWorkingDir ?? process.cwd(), input)),
        };
      });
    },
  };
}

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
    plugins: [hostTextsPlugin()],
  };
}
