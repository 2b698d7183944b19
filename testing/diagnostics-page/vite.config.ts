import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { DIAGNOSTICS_PAGE_API_HOST } from './settings';

// The diagnostics test page, built only for browser tests with its own product API base.
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  envPrefix: 'VELMOR_',
  define: {
    'import.meta.env.VELMOR_AUDIO_API_URL': JSON.stringify(`https://${DIAGNOSTICS_PAGE_API_HOST}/api`),
  },
  build: {
    outDir: fileURLToPath(new URL('../../dist/diagnostics-page', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
