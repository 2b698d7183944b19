import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { IMPORT_HARNESS_API_HOST } from './settings';

// The import harness, built only for browser tests, with YouTube Music search on.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  envPrefix: 'VELMOR_',
  define: {
    'import.meta.env.VELMOR_AUDIO_API_URL': JSON.stringify(`https://${IMPORT_HARNESS_API_HOST}/api`),
    'import.meta.env.VELMOR_YOUTUBE_MUSIC_SEARCH': JSON.stringify('true'),
  },
  build: {
    outDir: fileURLToPath(new URL('../../../dist/import-harness', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
