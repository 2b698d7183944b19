/*
 * Builds the page in this folder into dist/library-harness; that lies outside the Vite root, so
 * emptying it has to be asked for explicitly.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The library-actions harness page, built only for browser tests.
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  envPrefix: 'VELMOR_',
  build: {
    outDir: fileURLToPath(new URL('../../../dist/library-harness', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
