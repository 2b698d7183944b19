import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The playback harness page, built only for browser tests.
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  envPrefix: 'VELMOR_',
  build: {
    outDir: fileURLToPath(new URL('../../../dist/playback-harness', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
