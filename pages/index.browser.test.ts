import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { startStandIn, type StandIn } from '../testing/stand-in';
import { routeHostToStandIn, withPage } from '../testing/browser';

const dist = join(process.cwd(), 'dist', 'pages');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

describe('the built main page in Chromium', () => {
  let site: StandIn;
  beforeAll(async () => {
    site = await startStandIn({
      'GET /*': (req) => {
        const file = normalize(join(dist, req.path === '/' ? 'index.html' : req.path));
        if (!file.startsWith(dist) || !existsSync(file)) return { status: 404, body: 'missing' };
        return { headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }, body: readFileSync(file) };
      },
    });
  });
  afterAll(() => site.close());

  it('loads and renders the root with the web platform mark', async () => {
    await withPage('main-page', async ({ context, page }) => {
      await routeHostToStandIn(context, 'app.velmor.test', site);
      await page.goto('https://app.velmor.test/');
      await expect(page.getByTestId('velmor-root').locator('h1').textContent()).resolves.toBe('Velmor');
      expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('web');
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    });
  });
});
