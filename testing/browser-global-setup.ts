// Builds the pages once before browser tests, so they load what users get.
import { build } from 'vite';

export default async function setup(): Promise<void> {
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./kit-gallery/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./backend-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await build({ configFile: new URL('./diagnostics-page/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
}
