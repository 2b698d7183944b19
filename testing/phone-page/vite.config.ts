import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { themeBootstrap } from '../../interface/settings/theme-bootstrap/plugin';
import { rootBuildFlags } from '../../vite.config';
import { AUTH_PAGE_BACKEND_HOST, AUTH_PAGE_KEY } from '../auth-page/settings';

// The main page with the fake phone plugin put in first, only for browser tests.
const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * `emptyOutDir` is set explicitly because the output lies outside `root`, where Vite does not
 * clear it by default.
 */
export default defineConfig({
  root,
  base: './',
  envPrefix: 'VELMOR_',
  plugins: [react(), themeBootstrap({ flags: rootBuildFlags() })],
  publicDir: fileURLToPath(new URL('../../pages/public', import.meta.url)),
  define: {
    'import.meta.env.VELMOR_BACKEND_URL': JSON.stringify(`https://${AUTH_PAGE_BACKEND_HOST}`),
    'import.meta.env.VELMOR_BACKEND_PUBLISHABLE_KEY': JSON.stringify(AUTH_PAGE_KEY),
  },
  build: {
    outDir: fileURLToPath(new URL('../../dist/phone-page', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
  },
});
