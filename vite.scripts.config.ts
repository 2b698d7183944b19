import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './interface/services/build-settings';
import { themeBootstrap } from './interface/settings/theme-bootstrap/plugin';
import { languageChunks } from './interface/text/language-texts/plugin';
import { rootBuildFlags } from './vite.config';

// The acceptance runner's measurement page, apart from the application's
// pages: the runner serves dist/scripts as its window's pages folder, so the
// first-paint script is written into that folder too.
const root = fileURLToPath(new URL('./pages/scripts', import.meta.url));

export default defineConfig(({ mode }) => {
  readBuildSettings(loadEnv(mode, root, 'VELMOR_'));
  return {
    root,
    base: './',
    envPrefix: 'VELMOR_',
    plugins: [react(), themeBootstrap({ flags: rootBuildFlags() }), languageChunks()],
    build: {
      outDir: fileURLToPath(new URL('./dist/scripts', import.meta.url)),
      emptyOutDir: true,
      // One local page the runner loads from disk: no first-load budget to keep.
      chunkSizeWarningLimit: 2048,
      rollupOptions: { input: { 'real-env-player': `${root}/real-env-player.html` } },
    },
  };
});
