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

  it('loads and shows the sign-in screen with the web platform mark', async () => {
    await withPage('main-page', async ({ context, page }) => {
      await routeHostToStandIn(context, 'app.velmor.test', site);
      await page.goto('https://app.velmor.test/');
      await page.getByRole('heading', { name: 'Создание аккаунта Velmor' }).waitFor();
      expect(await page.locator('.auth-screen .auth-wordmark').textContent()).toBe('velmor');
      expect(await page.getByTestId('velmor-root').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('web');
      // The first-paint script ran before the module: the stored appearance (none yet) is on the root.
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.ui, document.documentElement.dataset.scheme])).toEqual(['ru', 'classic', 'violet']);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    });
  });
});
