/*
 * Drives the built gallery page in Chromium through one long story about choosing the wave engine.
 * The page comes from dist/kit-gallery by way of a local static site, so that folder has to be
 * built before the run. Key presses that must do nothing come first, then the opening shortcut, a
 * choice, a switch of accounts, a reload and the closing shortcut. Each step starts from the page
 * and localStorage state the previous one left, so the order of the steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { StandIn } from '../stand-in';
import { routeHostToStandIn, withPage } from '../browser';
import { startStaticSite } from '../static-site';

const ORIGIN = 'https://gallery.velmor.test';
const CARD = '[role="group"][aria-label="Алгоритм волны"]';
const algorithm = (page: Page) => page.textContent('[data-testid="wave-algorithm"]');
const buttons = (page: Page) =>
  page.$$eval('[role="group"][aria-label="Алгоритм волны"] button', (all) => all.map((b) => [b.textContent, b.getAttribute('aria-pressed')]));

describe('the wave engine choice in Chromium', () => {
  let site: StandIn;
  beforeAll(async () => {
    site = await startStaticSite(join(process.cwd(), 'dist', 'kit-gallery'));
  });
  afterAll(() => site.close());

  it('opens the card from the keyboard, keeps each account apart and keeps the choice over a reload', async () => {
    await withPage('kit-gallery-wave', async ({ context, page }) => {
      await routeHostToStandIn(context, 'gallery.velmor.test', site);
      await page.goto(`${ORIGIN}/`);
      expect(await page.$(CARD)).toBeNull();

      // The physical W key (code KeyW) with Alt (1) + Ctrl (2) + Shift (8) held, whatever the layout
      // makes of it; another key yielding "w" does nothing, nor does W without Alt.
      const cdp = await context.newCDPSession(page);
      // Raw protocol events let key, code and virtual key disagree, as they do on a Cyrillic
      // layout. Only keyDown carries text, since releasing a key types nothing.
      const press = async (key: string, code: string, virtualKey: number) => {
        for (const type of ['keyDown', 'keyUp'] as const) {
          await cdp.send('Input.dispatchKeyEvent', { type, key, code, text: type === 'keyDown' ? key : undefined, modifiers: 11, windowsVirtualKeyCode: virtualKey });
        }
      };
      await press('w', 'KeyZ', 90);
      await page.keyboard.press('Control+Shift+KeyW');
      // The length counts all keys of the origin, so this also requires that merely loading the
      // page stores nothing.
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      expect(await page.$(CARD)).toBeNull();

      await press('ц', 'KeyW', 87);
      // Nothing has been chosen yet, so the pressed button here is the default engine.
      expect(await buttons(page)).toEqual([
        ['Старая волна', 'false'],
        ['Новая волна', 'true'],
      ]);
      expect(await page.evaluate(() => localStorage.getItem('velmor.wave-comparison-visible.account.validation-a'))).toBe('true');

      await page.click('text=Старая волна');
      expect(await algorithm(page)).toBe('old');
      expect(await page.evaluate(() => localStorage.getItem('velmor.wave-algorithm.account.validation-a'))).toBe('old');

      // The second account has no stored choice, so it shows the default engine and a closed card,
      // while the first account's values stay put.
      await page.click('[data-account="validation-b"]');
      expect(await algorithm(page)).toBe('new');
      expect(await page.$(CARD)).toBeNull();
      await page.click('[data-account="validation-a"]');
      expect(await algorithm(page)).toBe('old');

      await page.reload();
      expect(await algorithm(page)).toBe('old');
      expect(await buttons(page)).toEqual([
        ['Старая волна', 'true'],
        ['Новая волна', 'false'],
      ]);
      // The shortcut toggles: closing the card stores 'false' and leaves the key in place.
      await page.keyboard.press('Control+Alt+Shift+KeyW');
      expect(await page.$(CARD)).toBeNull();
      expect(await page.evaluate(() => localStorage.getItem('velmor.wave-comparison-visible.account.validation-a'))).toBe('false');
    });
  });
});
