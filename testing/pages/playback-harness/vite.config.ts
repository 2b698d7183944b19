import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { TEST_PUBLISHABLE_KEY } from '../../stand-ins/soundcloud-edge';

// The playback harness page, built only for browser tests.
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  envPrefix: 'VELMOR_',
  plugins: [react()],
  // The key the backend stand-ins (the SoundCloud edge function) accept.
  define: { 'import.meta.env.VELMOR_BACKEND_PUBLISHABLE_KEY': JSON.stringify(TEST_PUBLISHABLE_KEY) },
  build: {
    outDir: fileURLToPath(new URL('../../../dist/playback-harness', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: { index: `${root}index.html`, controller: `${root}controller.html`, devices: `${root}devices.html`, wave: `${root}wave.html` } },
    chunkSizeWarningLimit: 2048,
  },
});
