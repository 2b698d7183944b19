/*
 * Runs the page file reader against a real folder in the repository, checking what is served and
 * that no request path reaches outside that folder.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { pageFilePath, readPageFile } from './page-files';

const ROOT = join(process.cwd(), 'testing', 'shell-page');

describe('serving the built pages', () => {
  it('answers a page with its content type, and a folder with its index', async () => {
    const page = await readPageFile(ROOT, '/index.html');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await readPageFile(ROOT, '/')).body.equals(page.body)).toBe(true);
  });

  // Covers plain and encoded dots, an encoded slash, a NUL character, and a cut-off escape that
  // makes decodeURIComponent throw.
  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/a/../../package.json', '/%00x', '/%E0%A4%A'])(
    'refuses %s',
    async (path) => {
      expect((await readPageFile(ROOT, path)).status).toBe(404);
    },
  );

  it('keeps paths with spaces and Cyrillic letters inside the folder', () => {
    expect(pageFilePath(ROOT, '/%D0%BF%D0%B0%D0%BF%D0%BA%D0%B0%20x/index.html')).toBe(join(ROOT, 'папка x', 'index.html'));
  });
});
