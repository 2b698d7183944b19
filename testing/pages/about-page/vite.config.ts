import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/** The product's web host of this page; tests route it to the product-API stand-in. */
export const ABOUT_WEB_HOST = 'about.velmor.test';

// The settings' about card inside the real overlay layer, built only for browser tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envPrefix: 'VELMOR_',
  publicDir: fileURLToPath(new URL('../../../pages/public', import.meta.url)),
  plugins: [react()],
  define: {
    'import.meta.env.VELMOR_PRODUCT_HOST': JSON.stringify(ABOUT_WEB_HOST),
  },
  build: {
    outDir: fileURLToPath(new URL('../../../dist/about-page', import.meta.url)),
    emptyOutDir: true,
  },
});
