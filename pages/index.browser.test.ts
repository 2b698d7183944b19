import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { StandIn } from '../testing/stand-in';
import { routeHostToStandIn, withPage } from '../testing/browser';
import { startStaticSite } from '../testing/static-site';

describe('the built main page in Chromium', () => {
  let site: StandIn;
  beforeAll(async () => {
    site = await startStaticSite(join(process.cwd(), 'dist', 'pages'));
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
