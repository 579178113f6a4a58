import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/interface',
  base: './',
  // The application icon doubles as the window's icon.
  publicDir: '../../resources',
  plugins: [react()],
  build: {
    outDir: '../../dist/interface',
    emptyOutDir: true,
    sourcemap: true,
    // The page's policy allows scripts from its own origin only.
    modulePreload: { polyfill: false },
    // The default warning limit of 500 kB stays: a chunk over it needs its reason written here.
    // The office's chunk is over it (the 3D renderer with its binding and helpers, about 1.2 MB): it
    // loads on the office view's first visit only, never with the window's first load.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // React in a chunk of its own: a build of our own code leaves its
            // name and bytes as they were, so the window's profile keeps its
            // compiled code across builds and updates.
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
});
