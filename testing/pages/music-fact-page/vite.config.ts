import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/** The backend host of this page; tests route it to the backend stand-in. */
export const FACT_BACKEND_HOST = 'backend.velmor.test';
export const FACT_PUBLISHABLE_KEY = 'music-fact-page-key';

// The music fact note and the listening summary over the real backend client, built only for browser tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envPrefix: 'VELMOR_',
  plugins: [react()],
  define: {
    'import.meta.env.VELMOR_BACKEND_URL': JSON.stringify(`https://${FACT_BACKEND_HOST}`),
    'import.meta.env.VELMOR_BACKEND_PUBLISHABLE_KEY': JSON.stringify(FACT_PUBLISHABLE_KEY),
  },
  build: {
    outDir: fileURLToPath(new URL('../../../dist/music-fact-page', import.meta.url)),
    emptyOutDir: true,
  },
});
