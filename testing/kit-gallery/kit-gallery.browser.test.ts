/*
 * Checks in Chromium that the built kit gallery shows its text section in the chosen language,
 * stores the choice and reads it back after a reload. One static site serves all the tests, and
 * each test routes the gallery's host to it before the first goto. The texts returned by shown are
 * compared with one fixed list per language, after ready where a load has just taken place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { StandIn } from '../stand-in';
import { routeHostToStandIn, withPage } from '../browser';
import { startStaticSite } from '../static-site';

const ORIGIN = 'https://gallery.velmor.test';

/**
 * The ids stand in the same order as the texts in the three lists below. An absent element gives
 * undefined, so the comparison fails.
 */
const shown = (page: Page) =>
  page.evaluate(() =>
    ['catalogue-text', 'catalogue-capitals', 'phrase-text', 'inline-text'].map(
      (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent,
    ),
  );

// The gallery mounts once its three languages are fetched, which may be after the load event.
const ready = (page: Page) => page.getByTestId('text-section').waitFor();

const RUSSIAN = ['12 треков', 'Сейчас играет', 'Закрыть уведомление', 'Повторить'];
const UKRAINIAN = ['12 треків', 'Зараз грає', 'Закрити сповіщення', 'Повторити'];
const ENGLISH = ['12 tracks', 'Now playing', 'Dismiss notification', 'Retry'];

describe('the kit gallery’s text section in Chromium', () => {
  let site: StandIn;
  beforeAll(async () => {
    site = await startStaticSite(join(process.cwd(), 'dist', 'kit-gallery'));
  });
  afterAll(() => site.close());

  it('switches the page, its language and stored value, and a second page of the origin follows', async () => {
    await withPage('kit-gallery-language', async ({ context, page }) => {
      await routeHostToStandIn(context, 'gallery.velmor.test', site);
      await page.goto(`${ORIGIN}/`);
      // Both pages belong to one context, so they share the origin's localStorage and the route
      // set above.
      const other = await context.newPage();
      await other.goto(`${ORIGIN}/`);
      await ready(page);
      await ready(other);
      expect(await shown(page)).toEqual(RUSSIAN);
      expect(await shown(other)).toEqual(RUSSIAN);

      await page.click('[data-language-choice="uk"]');
      // Read without polling: the clicked page has to be switched once the click returns. The
      // other page follows later, so it is polled until its last text changes.
      expect(await shown(page)).toEqual(UKRAINIAN);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('uk');
      expect(await page.evaluate(() => localStorage.getItem('velmor.language'))).toBe('uk');
      await other.waitForFunction(() => document.querySelector('[data-testid="inline-text"]')?.textContent === 'Повторити');
      expect(await shown(other)).toEqual(UKRAINIAN);

      await other.click('[data-language-choice="en"]');
      expect(await shown(other)).toEqual(ENGLISH);
      await page.waitForFunction(() => document.querySelector('[data-testid="inline-text"]')?.textContent === 'Retry');
      expect(await shown(page)).toEqual(ENGLISH);
    });
  });

  it.each(['EN', 'de', ''])('reads a stored %j as Russian after a reload', async (stored) => {
    await withPage('kit-gallery-stored', async ({ context, page }) => {
      await routeHostToStandIn(context, 'gallery.velmor.test', site);
      await page.goto(`${ORIGIN}/`);
      // This write bypasses the language buttons, so it is the reload that makes the gallery read
      // the value. 'EN' counts as unknown although 'en' is a language: the match is
      // case-sensitive.
      await page.evaluate((value) => localStorage.setItem('velmor.language', value), stored);
      await page.reload();
      await ready(page);
      expect(await shown(page)).toEqual(RUSSIAN);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
      expect(await page.getAttribute('[data-testid="text-section"]', 'data-language')).toBe('ru');
    });
  });

  it('keeps a stored "uk" across a reload', async () => {
    await withPage('kit-gallery-reload', async ({ context, page }) => {
      await routeHostToStandIn(context, 'gallery.velmor.test', site);
      await page.goto(`${ORIGIN}/`);
      // No ready is needed first, since click itself waits for the button to appear.
      await page.click('[data-language-choice="uk"]');
      await page.reload();
      await ready(page);
      expect(await shown(page)).toEqual(UKRAINIAN);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('uk');
    });
  });
});
