import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readBuildFlags } from './host/main/editions';
import { readBuildSettings } from './interface/services/build-settings';
import { themeBootstrap } from './interface/settings/theme-bootstrap/plugin';
import { languageChunks } from './interface/text/language-texts/plugin';

// Libraries in chunks of their own, each loaded with what first needs it: hls.js
// only when an HLS playlist meets an element that cannot play it; the 3D core
// with the headphone model preview; the drawn icons and the colour scheme maths
// with the application (the sign-in screen needs neither).
const VENDOR_CHUNKS: readonly (readonly [string, string])[] = [
  // What the entry needs, named so no other library's chunk takes it in.
  ['/node_modules/react/', 'react'],
  ['/node_modules/react-dom/', 'react'],
  ['/node_modules/scheduler/', 'react'],
  ['/node_modules/@supabase/', 'backend'],
  ['/node_modules/hls.js/', 'hls'],
  ['/node_modules/three/build/three.core.js', 'three-core'],
  // The drawings and their parsed registry: plain data, importing nothing of the application.
  ['/interface/controls/icons/md3/', 'icons'],
  ['/interface/controls/icons/classic/', 'icons'],
  ['/interface/controls/icons/icon-registry.ts', 'icons'],
  ['/interface/controls/icons/icon-glyphs.ts', 'icons'],
  ['/interface/controls/design-systems/shared/brands/', 'icons'],
  ['/interface/controls/fallback-brands/', 'icons'],
  ['/node_modules/lucide-react/', 'icons-library'],
  ['/node_modules/@material/material-color-utilities/', 'colour'],
  ['/node_modules/franc-min/', 'language-detect'],
];

function vendorChunk(id: string): string | undefined {
  return VENDOR_CHUNKS.find(([path]) => id.includes(path))?.[1];
}

// Every chunk stays under Vite's usual 500 kB but hls.js: one library of about
// 600 kB, loaded only on first use, that cannot be cut. Vite's own check is set
// just above it and this one holds every other chunk to 500 kB.
const CHUNK_LIMIT_KB = 500;
const CHUNK_LIMITS_KB: Readonly<Record<string, number>> = { hls: 650 };

export function chunkBudget(): Plugin {
  return {
    name: 'velmor-chunk-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const limit = CHUNK_LIMITS_KB[chunk.name] ?? CHUNK_LIMIT_KB;
        const size = Buffer.byteLength(chunk.code) / 1000;
        if (size > limit) this.warn(`chunk ${chunk.fileName} is ${size.toFixed(0)} kB, over its ${limit} kB budget: load part of it on first use`);
      }
    },
  };
}

const root = fileURLToPath(new URL('./pages', import.meta.url));
/**
 * The edition flags, which also decide the first-paint script: the root package's, or those
 * the Windows packaging builds a release with.
 */
export const rootBuildFlags = () =>
  readBuildFlags(process.env.EDITION_FLAGS_JSON ? JSON.parse(process.env.EDITION_FLAGS_JSON) : JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')));

export default defineConfig(({ mode }) => {
  // A refused address setting fails the build, naming the setting.
  readBuildSettings(loadEnv(mode, root, 'VELMOR_'));
  return {
    root,
    base: './',
    // Build settings reach the page only under the VELMOR_ prefix.
    envPrefix: 'VELMOR_',
    plugins: [react(), themeBootstrap({ flags: rootBuildFlags() }), languageChunks(), chunkBudget()],
    build: {
      outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
      emptyOutDir: true,
      chunkSizeWarningLimit: Math.max(...Object.values(CHUNK_LIMITS_KB)),
      rollupOptions: {
        input: { index: `${root}/index.html` },
        output: { manualChunks: vendorChunk },
      },
    },
  };
});
