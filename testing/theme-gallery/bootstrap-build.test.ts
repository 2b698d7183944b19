/*
 * Runs the bundle hook of the theme bootstrap plugin by hand and starts a real development server,
 * then compares what each delivers with the text from `themeBootstrapSource`. Package flags pass
 * through `readBuildFlags` into the plugin, and `emitted` collects the files it hands out. The
 * script text is also checked on its own, because it must run as a classic script.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from 'vite';
import { readBuildFlags } from '../../host/main/editions';
import { themeBootstrap } from '../../interface/settings/theme-bootstrap/plugin';
import { themeBootstrapSource } from '../../interface/settings/theme-bootstrap/source';

type Emitted = { type: string; fileName: string; source: string };

function emitted(flags: { velmorTolvanePreview: boolean }, fileNames?: string[]): Emitted[] {
  const files: Emitted[] = [];
  const plugin = themeBootstrap({ flags, ...(fileNames ? { fileNames } : {}) });
  // The cast narrows the hook to the one context member supplied here, so a plugin that used more
  // of its context would fail in this helper.
  const generate = plugin.generateBundle as unknown as (this: { emitFile(file: Emitted): void }) => void;
  generate.call({ emitFile: (file) => void files.push(file) });
  return files;
}

describe('the first-paint script build', () => {
  it.each([
    [{ velmorTolvanePreview: true }, true],
    [{ velmorTolvanePreview: 'true' }, false],
    [{}, false],
  ])('package flags %j give the preview design %s', (pkg, on) => {
    // Only a boolean true switches the design on; the string 'true' and an absent flag both give
    // false.
    const [file] = emitted(readBuildFlags(pkg));
    expect(file).toMatchObject({ type: 'asset', fileName: 'theme-bootstrap.js' });
    expect(file!.source).toBe(themeBootstrapSource({ previewDesign: on }));
    expect(file!.source).toContain(`var PREVIEW = ${on};`);
  });

  it('emits one copy per page folder under a fixed name', () => {
    expect(emitted({ velmorTolvanePreview: false }, ['theme-bootstrap.js', 'scripts/theme-bootstrap.js']).map((file) => file.fileName)).toEqual(['theme-bootstrap.js', 'scripts/theme-bootstrap.js']);
  });

  it('is a plain script: one function expression, no module syntax', () => {
    const source = themeBootstrapSource({ previewDesign: true });
    expect(source.trimStart().startsWith('(function () {')).toBe(true);
    expect(source.trimEnd().endsWith('})();')).toBe(true);
    expect(source).not.toMatch(/^\s*(import|export)\b/m);
    expect(source.match(/\btry\b/g)).toHaveLength(1);
    // `new Function` parses the text without running it, so syntax errors show up with no page
    // present.
    expect(() => new Function(source)).not.toThrow();
  });

  it('is served by the development server', async () => {
    const server = await createServer({
      configFile: false,
      root: process.cwd(),
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
      plugins: [themeBootstrap({ flags: { velmorTolvanePreview: true } })],
    });
    await server.listen();
    try {
      // Port 0 lets the system choose a free port, so the address is known only after `listen`.
      const address = server.resolvedUrls!.local[0]!;
      const response = await fetch(new URL('theme-bootstrap.js?t=1', address));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/javascript/);
      expect(await response.text()).toBe(themeBootstrapSource({ previewDesign: true }));
    } finally {
      await server.close();
    }
  });
});
