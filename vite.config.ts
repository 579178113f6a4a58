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
  },
});
