// Builds the pages once before browser tests, so they load what users get.
import { build } from 'vite';

/**
 * The builds run one after another, each awaited before the next begins. A build that fails
 * rejects the whole setup, so the configs below it are not built and no test starts against a
 * partial set of pages.
 */
export default async function setup(): Promise<void> {
  // Config paths are resolved against this module's own URL, so the working directory the tests
  // start from does not matter. The warn level hides Vite's progress output but keeps warnings and
  // errors.
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('../vite.scripts.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  // Held in a constant because this config is built twice. The second build passes inline options,
  // which Vite puts above the config file's own, and its separate outDir keeps the unminified
  // development pages in their own folder.
  const gallery = new URL('./kit-gallery/vite.config.ts', import.meta.url).pathname;
  await build({ configFile: gallery, logLevel: 'warn' });
  // A development build too, so React's strict-mode rehearsal of effects runs in Chromium.
  await build({
    configFile: gallery,
    logLevel: 'warn',
    mode: 'development',
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    build: { outDir: new URL('../dist/kit-gallery-dev', import.meta.url).pathname, minify: false },
  });
  // From here on each page has its own config and gets one plain build. The list is written out by
  // hand and nothing scans the folders, so a new page needs a line here before a browser test can
  // load it.
  await build({ configFile: new URL('./theme-gallery/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/phone-harness/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/layout-harness/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./backend-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./auth-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./phone-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./diagnostics-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./library-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/library-harness/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/playback-harness/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/audio-chain-harness/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/equalizer-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/lyrics-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/player-views-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/model-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/import-harness/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/search-harness/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/music-fact-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./pages/about-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
}
