import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The kit gallery: shared texts and controls on one page, built only for browser tests.
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  envPrefix: 'VELMOR_',
  plugins: [react()],
  // The page's static files (the product mark) are served beside it, as on the main page.
  publicDir: fileURLToPath(new URL('../../pages/public', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('../../dist/kit-gallery', import.meta.url)),
    emptyOutDir: true,
    // One test-only bundle; splitting it buys nothing.
    chunkSizeWarningLimit: 2048,
  },
});
