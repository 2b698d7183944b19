import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/** The host every lyrics service of this page lives on; tests route it to the lyrics stand-in. */
export const LYRICS_TEST_HOST = 'lyrics.velmor.test';

// The lyrics panel with the real lyrics state and fetch chain, built only for browser tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envPrefix: 'VELMOR_',
  plugins: [react()],
  define: {
    'import.meta.env.VELMOR_LRCLIB_URL': JSON.stringify(`https://${LYRICS_TEST_HOST}/lrclib`),
    'import.meta.env.VELMOR_PLAIN_LYRICS_URL': JSON.stringify(`https://${LYRICS_TEST_HOST}/plain`),
    'import.meta.env.VELMOR_PLAIN_LYRICS_LABEL': JSON.stringify('Plain'),
    'import.meta.env.VELMOR_AUDIO_API_URL': JSON.stringify(`https://${LYRICS_TEST_HOST}/api`),
  },
  build: {
    outDir: fileURLToPath(new URL('../../../dist/lyrics-page', import.meta.url)),
    emptyOutDir: true,
  },
});
