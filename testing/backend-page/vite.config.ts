import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { BACKEND_PAGE_BACKEND_HOST, BACKEND_PAGE_KEY } from './settings';

// The backend test page, built only for browser tests with its own backend settings.
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  envPrefix: 'VELMOR_',
  define: {
    'import.meta.env.VELMOR_BACKEND_URL': JSON.stringify(`https://${BACKEND_PAGE_BACKEND_HOST}`),
    'import.meta.env.VELMOR_BACKEND_PUBLISHABLE_KEY': JSON.stringify(BACKEND_PAGE_KEY),
  },
  build: {
    outDir: fileURLToPath(new URL('../../dist/backend-page', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
