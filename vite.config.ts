import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readBuildFlags } from './host/main/editions';
import { readBuildSettings } from './interface/services/build-settings';
import { themeBootstrap } from './interface/settings/theme-bootstrap/plugin';

const root = fileURLToPath(new URL('./pages', import.meta.url));
/** The root package's edition flags, which also decide the first-paint script. */
export const rootBuildFlags = () => readBuildFlags(JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')));

export default defineConfig(({ mode }) => {
  // A refused address setting fails the build, naming the setting.
  readBuildSettings(loadEnv(mode, root, 'VELMOR_'));
  return {
    root,
    base: './',
    // Build settings reach the page only under the VELMOR_ prefix.
    envPrefix: 'VELMOR_',
    plugins: [react(), themeBootstrap({ flags: rootBuildFlags() })],
    build: {
      outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
      emptyOutDir: true,
      rollupOptions: {
        input: { index: `${root}/index.html` },
        // hls.js loads only when an HLS playlist meets an element that cannot play it.
        output: { manualChunks: (id: string) => (id.includes('/node_modules/hls.js/') ? 'hls' : undefined) },
      },
    },
  };
});
