import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The audio chain's modules and the pitch processor asset, built only for browser tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envPrefix: 'VELMOR_',
  build: {
    outDir: fileURLToPath(new URL('../../../dist/audio-chain-harness', import.meta.url)),
    emptyOutDir: true,
    // The processor must stay a file of its own: addModule fetches it by address.
    assetsInlineLimit: 0,
  },
});
