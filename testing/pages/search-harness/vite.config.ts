import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { TEST_SERVICE_ADDRESS_ENV } from '../../settings';
import { SEARCH_HARNESS_ADDRESSES } from './settings';

// The search page over the real bridge, built only for browser tests. The
// stand-ins' loopback ports are known only when the test runs, so the service
// addresses are read from what the page's `start` sets before loading the app.
const runtime = (field: string) => `globalThis.${SEARCH_HARNESS_ADDRESSES}.${field}`;
const fixed = Object.fromEntries(Object.entries(TEST_SERVICE_ADDRESS_ENV).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envPrefix: 'VELMOR_',
  plugins: [react()],
  define: {
    ...fixed,
    'import.meta.env.VELMOR_BACKEND_URL': runtime('backendUrl'),
    'import.meta.env.VELMOR_BACKEND_PUBLISHABLE_KEY': runtime('publishableKey'),
    'import.meta.env.VELMOR_AUDIO_API_URL': runtime('audioApiUrl'),
    'import.meta.env.VELMOR_YOUTUBE_MUSIC_SEARCH': JSON.stringify('true'),
  },
  build: {
    outDir: fileURLToPath(new URL('../../../dist/search-harness', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
