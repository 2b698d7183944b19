// The Vite plugin that writes the first-paint script beside the built pages
// (a fixed name, no hash: every page names it in its head) and serves it from
// the development server.
import type { Plugin } from 'vite';
import { THEME_BOOTSTRAP_FILE, themeBootstrapSource } from './source';

export interface ThemeBootstrapPluginOptions {
  /** The root package's build flags; the preview edition turns the preview design on. */
  flags: { velmorTolvanePreview: boolean };
  /** Where to emit the script in the output folder; beside the main page by default. */
  fileNames?: readonly string[];
}

export function themeBootstrap({ flags, fileNames = [THEME_BOOTSTRAP_FILE] }: ThemeBootstrapPluginOptions): Plugin {
  const source = themeBootstrapSource({ previewDesign: flags.velmorTolvanePreview === true });
  return {
    name: 'velmor-theme-bootstrap',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        if (!fileNames.some((name) => path === `/${name}`)) return next();
        response.setHeader('content-type', 'text/javascript; charset=utf-8');
        response.setHeader('cache-control', 'no-cache');
        response.end(source);
      });
    },
    generateBundle() {
      for (const fileName of fileNames) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
