import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/** The product API these views call; tests route the host to the product-API stand-in. */
export const PLAYER_VIEWS_API = 'https://api.example.test/api';
/** Where tests serve this page, so the clip frame lies on another origin. */
export const PLAYER_VIEWS_HOST = 'app.velmor.test';

// The expanded player's views over a real element and its graph, built only for browser tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envPrefix: 'VELMOR_',
  plugins: [react()],
  define: { 'import.meta.env.VELMOR_AUDIO_API_URL': JSON.stringify(PLAYER_VIEWS_API) },
  build: {
    outDir: fileURLToPath(new URL('../../../dist/player-views-page', import.meta.url)),
    emptyOutDir: true,
  },
});
