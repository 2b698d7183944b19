import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, routeHostToStandIn, type BrowserSession } from '../../browser';
import { startStaticSite } from '../../static-site';
import type { StandIn } from '../../stand-in';
import { startLyricsServices, type LyricsServices } from '../../stand-ins/lyrics-services';
import { LYRICS_TEST_HOST } from './vite.config';

type Probe = Record<string, (...args: unknown[]) => unknown>;
const FONT = join(process.cwd(), 'node_modules', '@fontsource', 'press-start-2p', 'files', 'press-start-2p-latin-400-normal.woff2');
const lrc = Array.from({ length: 30 }, (_, i) => `[00:${String(i * 2).padStart(2, '0')}.00]Line number ${i + 1}`).join('\n');

describe('the lyrics panel in Chromium', () => {
  let site: StandIn;
  let services: LyricsServices;
  let session: BrowserSession;
  let page: Page;
  let scratch: string;
  // evaluate passes a single serialisable argument, so the name and arguments travel as one tuple.
  // The probe's result has to be serialisable as well.
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as unknown as { lyricsPage: Probe }).lyricsPage[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;
  // Loading again discards the page's variables but keeps the browser storage, because the context
  // stays the same. The font test relies on both.
  const open = async () => {
    await page.goto(`${site.url}/`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  };
  const currentLineButton = () => page.getByRole('button', { name: 'К текущей строке' });

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'velmor-lyrics-page-'));
    services = await startLyricsServices();
    services.lrclib.push({ trackName: 'Song', artistName: 'Band', duration: 60, syncedLyrics: lrc });
    site = await startStaticSite(join(process.cwd(), 'dist', 'lyrics-page'));
    session = await openPage();
    page = session.page;
    await routeHostToStandIn(session.context, LYRICS_TEST_HOST, services.standIn);
    await open();
  });
  // The optional calls let the teardown run even when beforeAll stopped partway and some of these
  // were never assigned.
  afterAll(async () => {
    await session?.close();
    await site?.close();
    await services?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('finds the lyrics once; a second track of the same title and artist reads the cache, and following resets', async () => {
    await call('setTrack', { key: 'vk:1', title: 'Song', artist: 'Band', duration: 60 });
    await expect.poll(() => call<{ lines: number }>('state').then((s) => s.lines), { timeout: 10_000 }).toBe(30);
    expect(services.log('search')).toHaveLength(1);
    expect(await call<{ source: string }>('state')).toMatchObject({ source: 'lrclib' });
    await call('setPosition', 20.5);
    // The wheel acts on whatever lies under the pointer, so the list has to be hovered first.
    // Scrolling by hand stops the following, which shows as the button back to the current line.
    await page.locator('.lyrics-lines').hover();
    await page.mouse.wheel(0, 200);
    await expect.poll(() => currentLineButton().count()).toBe(1);

    // Key and duration both differ from the first track, and the search count still has to stay at
    // 1, so the cached result must be found by title and artist.
    await call('setTrack', { key: 'soundcloud:7', title: 'Song', artist: 'Band', duration: 61 });
    await expect.poll(() => call<{ lines: number }>('state').then((s) => s.lines)).toBe(30);
    expect(services.log('search')).toHaveLength(1);
    await expect.poll(() => currentLineButton().count()).toBe(0);
  });

  it('centres the current line over about 450 ms, and jumps under reduced motion', async () => {
    await call('setPosition', 0);
    // Longer than the 450 ms movement, so the list is at rest at the top before the measured jump
    // begins.
    await page.waitForTimeout(600);
    await call('setPosition', 40.2);
    await page.waitForTimeout(120);
    // The fallbacks are chosen to fail: with no active line this gives 0, which is not above 20,
    // and the later reads give 99, which is not below 2.
    const early = Math.abs((await call<number>('offCentre')) ?? 0);
    await page.waitForTimeout(500);
    const settled = Math.abs((await call<number>('offCentre')) ?? 99);
    expect(early).toBeGreaterThan(20);
    expect(settled).toBeLessThan(2);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await call('setPosition', 10.2);
    await page.waitForTimeout(50);
    expect(Math.abs((await call<number>('offCentre')) ?? 99)).toBeLessThan(2);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('moves the karaoke fill between clock ticks only while on screen and shown', async () => {
    await page.getByRole('button', { name: 'Настройки текста' }).click();
    await page.getByRole('button', { name: /По строке/ }).click();
    await page.keyboard.press('Escape');
    await call('setPosition', 30);
    await call('play');
    await page.waitForTimeout(300);
    const first = (await call<number>('progress'))!;
    await page.waitForTimeout(400);
    const second = (await call<number>('progress'))!;
    expect(second).toBeGreaterThan(first + 5);

    // Scrolls the panel out of view. The reader keeps running, so two equal readings 400 ms apart
    // show that the fill itself has stopped.
    await page.evaluate(() => window.scrollTo(0, 2500));
    await page.waitForTimeout(300);
    const away = (await call<number>('progress'))!;
    await page.waitForTimeout(400);
    expect(await call<number>('progress')).toBe(away);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(300);
    expect((await call<number>('progress'))!).toBeGreaterThan(away);

    await page.evaluate(() => {
      // An own property shadows the browser's getter, and configurable lets the later step
      // redefine it. Changing it fires nothing, so the event is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForTimeout(100);
    const hidden = (await call<number>('progress'))!;
    await page.waitForTimeout(400);
    expect(await call<number>('progress')).toBe(hidden);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await call('pause');
  });

  it('imports a real font, lists it again after a reload, and refuses a truncated copy', async () => {
    const good = join(scratch, 'My Pixel Font.woff2');
    copyFileSync(FONT, good);
    const broken = join(scratch, 'Broken.woff2');
    // The first 600 bytes still begin like a WOFF2 file, but the font data is cut off, so a check
    // of the extension or signature alone would let it through.
    writeFileSync(broken, readFileSync(FONT).subarray(0, 600));

    await page.getByRole('button', { name: 'Настройки текста' }).click();
    await page.getByLabel('Загрузить шрифт').setInputFiles(good);
    await expect.poll(() => page.getByRole('button', { name: /My Pixel Font/ }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => [...document.fonts].some((face) => face.family.includes('velmor-custom-') && face.status === 'loaded'))).toBe(true);
    expect(await page.locator('.lyrics-panel').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--lyrics-weight'))).toBe('400');

    // After the reload the font can only come from browser storage. The track lived in a page
    // variable and has to be set again.
    await open();
    await call('setTrack', { key: 'vk:1', title: 'Song', artist: 'Band', duration: 60 });
    await page.getByRole('button', { name: 'Настройки текста' }).click();
    await expect.poll(() => page.getByRole('button', { name: /My Pixel Font/ }).count()).toBe(1);
    await page.getByLabel('Загрузить шрифт').setInputFiles(broken);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Выбери корректный шрифт WOFF, WOFF2, TTF или OTF до 5 МБ.');
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The version has to match the one the database was created with: a lower number makes
          // the open fail, and a higher one would upgrade it.
          const request = indexedDB.open('velmor.custom-fonts', 1);
          request.onsuccess = () => {
            const count = request.result.transaction('fonts').objectStore('fonts').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    // One record means that the refused file was not stored and that the reload did not duplicate
    // the good one.
    expect(stored).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: /My Pixel Font/ }).getAttribute('aria-pressed')).toBe('true');
    await session.screenshot('lyrics-panel-settings');
  });
});
