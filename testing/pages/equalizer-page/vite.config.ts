import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The equaliser dialog over a real element and its audio graph, built only for browser tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envPrefix: 'VELMOR_',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../../../dist/equalizer-page', import.meta.url)),
    emptyOutDir: true,
    // The pitch processor must stay a file of its own: addModule fetches it by address.
    assetsInlineLimit: 0,
  },
});
