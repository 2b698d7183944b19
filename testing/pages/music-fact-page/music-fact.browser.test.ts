// The music fact card in Chromium: focus into the chat's field, Escape taken
// before other handlers (the chat first, then the card), focus back on the
// note; the panel's summary and save. The page's own backend client reaches
// the function's stand-in on the backend stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, routeHostToStandIn, type BrowserSession } from '../../browser';
import { startStaticSite } from '../../static-site';
import type { StandIn } from '../../stand-in';
import { startBackend, type BackendStandIn } from '../../stand-ins/backend';
import { mountMusicFact, type MusicFactStandIn } from '../../stand-ins/music-fact';
import { FACT_BACKEND_HOST, FACT_PUBLISHABLE_KEY } from './vite.config';

/**
 * Both scripted answers carry this text, and the note is expected to show it word for word after
 * its leading "i".
 */
const FACT = 'Band is a quartet from Kazan formed in 2015.';

// The two tests share one page, opened once, so the second starts from whatever the first left on
// screen.
describe('the music fact card in Chromium', () => {
  let site: StandIn;
  let backend: BackendStandIn;
  let fn: MusicFactStandIn;
  let session: BrowserSession;
  let page: Page;
  // Playwright's evaluate takes a single argument, so the method name and its arguments travel
  // together as one array and are spread again inside the page. Arguments and results are
  // serialised on the way, so they must be plain data.
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as unknown as { musicFactPage: Record<string, (...x: unknown[]) => unknown> }).musicFactPage[n as string]!(...(a as unknown[])), [name, args] as const);
  // The label wins over the class name: the chat field is recognised by its aria-label, while the
  // note, having none, is recognised by its class.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.className ?? null);

  beforeAll(async () => {
    backend = await startBackend({ publishableKey: FACT_PUBLISHABLE_KEY });
    fn = mountMusicFact(backend.standIn, { publishableKey: FACT_PUBLISHABLE_KEY });
    const sources = [{ url: 'https://encyclopedia.velmor.test/Band', title: 'Encyclopedia' }];
    fn.when({ artist: 'Band' }, { body: { fact: FACT, sources, method: 'quote' } });
    fn.when({ artist: 'Band', details: true }, { body: { fact: FACT, sources, method: 'quote', details: 'A longer story.' } });
    site = await startStaticSite(join(process.cwd(), 'dist', 'music-fact-page'));
    session = await openPage();
    page = session.page;
    // The route has to be in place before the page loads, so that no request to the backend host
    // goes out to the real network.
    await routeHostToStandIn(session.context, FACT_BACKEND_HOST, backend.standIn);
    await page.goto(`${site.url}/`);
    // The marker only says that the page's script has run, so waiting for "attached" is enough and
    // doesn't depend on the body counting as visible.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  });
  // Optional calls let the cleanup run when the setup failed halfway and some of these were never
  // assigned.
  afterAll(async () => {
    await session?.close();
    await site?.close();
    await backend?.close();
  });

  it('opens the card from the note, focuses the question in the chat, and Escape closes the chat, then the card, back to the note', async () => {
    await call('setTrack', 'Band', 'Song');
    const note = page.locator('.music-fact-note');
    await note.waitFor({ timeout: 10_000 });
    expect(await note.textContent()).toBe(`i${FACT}`);
    // Another handler in the capture phase, registered first, must not see the key the card takes.
    await page.evaluate(() => {
      (window as unknown as { seen: number }).seen = 0;
      // Only Escape raises the counter, so a final 0 means that both presses were stopped before
      // they got to this listener.
      document.addEventListener('keydown', (e) => e.key === 'Escape' && (window as unknown as { seen: number }).seen++, true);
    });
    await note.click();
    const dialog = page.getByRole('dialog', { name: 'Band' });
    await dialog.waitFor();
    // The long text comes from a second request, made with details, so it is polled rather than
    // read once.
    await expect.poll(() => dialog.locator('.music-fact-long').textContent()).toBe('A longer story.');
    await page.getByRole('button', { name: 'Обсудить с Velmor AI' }).click();
    await expect.poll(focused).toBe('Спроси о музыке…');
    await page.keyboard.press('Escape');
    // The first Escape may remove just the chat. The dialog is checked only after the field has
    // gone, so a press that closed both layers would fail on the next line.
    await expect.poll(() => page.getByRole('textbox').count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(focused).toBe('music-fact-note');
    expect(await page.evaluate(() => (window as unknown as { seen: number }).seen)).toBe(0);
    // A missing flag counts as false, so the list proves exactly two requests in this order: the
    // short fact, then the details.
    expect(fn.calls.map((c) => c.body.details ?? false)).toEqual([false, true]);
  });

  it('the summary opens the panel with the figures and saves the smart playlist', async () => {
    await page.getByRole('button', { name: 'Мои музыкальные привычки' }).click();
    // textContent joins neighbouring elements without a space, hence "0 запусков3 дослушано". The
    // 3 matches the three "complete" signals the page puts in its library.
    expect(await page.locator('.listening-stats-figures').textContent()).toBe('0 запусков3 дослушано');
    const save = page.getByRole('button', { name: /^Сохранить умный плейлист · \d+$/ });
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    // The page records one number per save, so a one-element list means that a single click saved
    // once.
    expect(await call('saved')).toEqual([expect.any(Number)]);
  });
});
