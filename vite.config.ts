import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./pages', import.meta.url));

export default defineConfig({
  root,
  base: './',
  // Build settings reach the page only under the VELMOR_ prefix.
  envPrefix: 'VELMOR_',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: { index: `${root}/index.html` } },
  },
});
