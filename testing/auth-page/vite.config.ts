/*
 * Builds pages/index.html for the sign-in tests into dist/auth-page, with the test backend's
 * address and key written into the bundle. Vite's define substitutes source text, so
 * JSON.stringify is needed to turn each value into a string literal.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { AUTH_PAGE_BACKEND_HOST, AUTH_PAGE_KEY } from './settings';

// The real main page with the test backend's settings, only for browser tests.
const root = fileURLToPath(new URL('../../pages', import.meta.url));

export default defineConfig({
  root,
  base: './',
  envPrefix: 'VELMOR_',
  plugins: [react()],
  define: {
    'import.meta.env.VELMOR_BACKEND_URL': JSON.stringify(`https://${AUTH_PAGE_BACKEND_HOST}`),
    'import.meta.env.VELMOR_BACKEND_PUBLISHABLE_KEY': JSON.stringify(AUTH_PAGE_KEY),
  },
  build: {
    outDir: fileURLToPath(new URL('../../dist/auth-page', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: { index: `${root}/index.html` } },
  },
});
