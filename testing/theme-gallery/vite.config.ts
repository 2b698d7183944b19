import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { themeBootstrap } from '../../interface/settings/theme-bootstrap/plugin';
import { rootBuildFlags } from '../../vite.config';
import { THEME_GALLERY_API_HOST } from './hosts';

// The theme gallery, built only for browser tests, with the first-paint script first in its head.
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  envPrefix: 'VELMOR_',
  plugins: [react(), themeBootstrap({ flags: rootBuildFlags() })],
  define: {
    'import.meta.env.VELMOR_AUDIO_API_URL': JSON.stringify(`https://${THEME_GALLERY_API_HOST}/api`),
  },
  build: {
    outDir: fileURLToPath(new URL('../../dist/theme-gallery', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
