/*
 * Opens the built main page in Chromium under its https address, with the host's requests routed
 * to a local static site, and checks what it paints and fetches. One site, started before the
 * tests, serves them all, while each test works in a page of its own from withPage. The language
 * test puts its route, request listener and init script in place before goto, since what happens
 * before they exist would go unrecorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { StandIn } from '../testing/stand-in';
import { routeHostToStandIn, withPage } from '../testing/browser';
import { startStaticSite } from '../testing/static-site';

describe('the built main page in Chromium', () => {
  let site: StandIn;
  beforeAll(async () => {
    // Serves the build output under the working directory, so the pages must be built first and
    // the tests started from the project root.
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

  // Every state of the root the page could paint, from before the entry runs.
  const SIGN_IN_TEXTS = {
    ru: ['Создание аккаунта Velmor', 'Проверяем вход...'],
    en: ['Create a Velmor account', 'Checking sign-in…'],
    uk: ['Створення акаунта Velmor', 'Перевірка входу…'],
  } as const;
  // The group captures the language code: a path such as /assets/texts-en-abc.js gives match[1]
  // 'en'.
  const LANGUAGE_CHUNK = /\/assets\/texts-(ru|en|uk)-[^/]*\.js$/;
  // Chunks the sign-in screen has no use for: each loads when first needed.
  const FIRST_USE_CHUNK = /\/assets\/(main-layout|hls|soundtouch-processor|model-preview|three-core|EqualizerPanel|WaveArtistsDialog)-[^/]*\.js$/;

  it.each(['ru', 'en', 'uk'] as const)('shows the first screen in a stored %j from its first text, even when its texts come late, fetching no other language and nothing it does not draw', async (language) => {
    await withPage(`main-page-${language}`, async ({ context, page }) => {
      await routeHostToStandIn(context, 'app.velmor.test', site);
      const chunks: string[] = [];
      // A language arriving after the application chunk must still come before the first text.
      await page.route(LANGUAGE_CHUNK, async (route) => {
        // Holding the texts back for 400 ms gives a page that paints too early the time to do so,
        // and the observer below would record it.
        await new Promise((resolve) => setTimeout(resolve, 400));
        // fallback passes the request on to the other matching handlers; continue would send it
        // out past them.
        await route.fallback();
      });
      const needless: string[] = [];
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        const match = LANGUAGE_CHUNK.exec(path);
        if (match) chunks.push(match[1] as string);
        if (FIRST_USE_CHUNK.test(path)) needless.push(path);
      });
      // The function runs inside the page before the page's own scripts and can't see this test's
      // variables, so the language goes in as its argument.
      await page.addInitScript((stored) => {
        localStorage.setItem('velmor.language', stored);
        const seen: string[] = [];
        (window as unknown as { rootTexts: string[] }).rootTexts = seen;
        // Records arrive at each microtask checkpoint, so no painted state goes unseen.
        new MutationObserver(() => {
          const text = document.getElementById('root')?.textContent ?? '';
          // Empty states and immediate repeats are dropped, yet a text that comes back is kept: A,
          // A, B, A is recorded as A, B, A.
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      }, language);
      await page.goto('https://app.velmor.test/');
      await page.getByRole('heading', { name: SIGN_IN_TEXTS[language][0] }).waitFor();
      const texts = await page.evaluate(() => (window as unknown as { rootTexts: string[] }).rootTexts);
      // With nothing recorded the loop below would pass without checking a single text.
      expect(texts.length).toBeGreaterThan(0);
      const others = (Object.keys(SIGN_IN_TEXTS) as (keyof typeof SIGN_IN_TEXTS)[]).filter((code) => code !== language).flatMap((code) => SIGN_IN_TEXTS[code]);
      for (const text of texts) {
        expect(SIGN_IN_TEXTS[language].some((own) => text.includes(own)), text).toBe(true);
        for (const other of others) expect(text, text).not.toContain(other);
      }
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      // Russian needs no language chunk at all; English must give exactly ['en'], so a second
      // request for the same chunk fails too.
      expect(chunks).toEqual(language === 'ru' ? [] : [language]);
      expect(needless).toEqual([]);
    });
  });
});
