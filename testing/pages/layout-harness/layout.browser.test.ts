// The main layout in Chromium: the two audio elements survive every style,
// page and visibility change while one plays; the stylesheet shows the
// navigation each position asks for; the expanded player's divider, side
// panel and popover behave with real pointers, focus and inert.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../browser';
import { sineWav } from '../../fixtures/wav';
import { startStaticSite } from '../../static-site';
import type { StandIn } from '../../stand-in';

/**
 * Types only part of what the page puts on `window.layoutHarness`; the helpers that need `prefs`,
 * `width`, `queue` or `controller` cast to their own small shape where they call it.
 */
type Harness = {
  set(patch: Record<string, unknown>): void;
  panels(patch: Record<string, unknown>): void;
  state(): { panels: Record<string, unknown>; width: number; expanded: boolean };
};

describe('the main layout in Chromium', () => {
  let site: StandIn;
  let browser: Browser;
  let page: Page;
  // The site is the built harness under `dist/layout-harness`, so that build must exist before the
  // tests run. One page serves every test in order: whatever a test leaves set is what the next
  // one starts from.
  beforeAll(async () => {
    site = await startStaticSite(join(process.cwd(), 'dist', 'layout-harness'));
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${site.url}/`);
    await page.waitForSelector('.app footer.player');
  });
  // The optional calls let a failed setup still release what it had started: with no browser
  // launched, the site is closed all the same.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // The patch is merged into the ones set before and spread last over the harness's root, so a key
  // keeps its patched value until another call replaces it or the page reloads.
  const set = (patch: Record<string, unknown>) => page.evaluate((p) => (window as unknown as { layoutHarness: Harness }).layoutHarness.set(p), patch);
  // Writes the panel flags straight into the harness's state, past the rules that run when the
  // player expands or collapses, so a test can set up combinations of its own.
  const panels = (patch: Record<string, unknown>) => page.evaluate((p) => (window as unknown as { layoutHarness: Harness }).layoutHarness.panels(p), patch);
  // Merges into the preferences of the last rendered root, so a second call made before that
  // render would start from the older values.
  const prefs = (patch: Record<string, unknown>) => page.evaluate((p) => (window as unknown as { layoutHarness: { prefs(p: unknown): void } }).layoutHarness.prefs(p), patch);
  // Waits for the render, so the next key sees the new width.
  const width = async (value: number) => {
    // This goes through the root's `setPlayerWidth`, so the value is also written to the account's
    // storage. The wait below reads the divider, which must therefore be on the page.
    await page.evaluate((v) => (window as unknown as { layoutHarness: { width(v: number): void } }).layoutHarness.width(v), value);
    await page.waitForFunction((v) => document.querySelector('.player-divider')?.getAttribute('aria-valuenow') === String(v), value);
  };
  const state = () => page.evaluate(() => (window as unknown as { layoutHarness: Harness }).layoutHarness.state());
  // Style and appearance change together so the two never disagree. The appearance object is built
  // inside the page because it holds a function, which `evaluate` cannot carry over as an
  // argument.
  const md3 = (on: boolean) => page.evaluate((material) => {
    const harness = (window as unknown as { layoutHarness: Harness }).layoutHarness;
    harness.set({ materialStyle: material, appearance: { uiStyle: material ? 'md3' : 'classic', mode: 'system', scheme: 'violet', device: 'pc', setAppearance: () => undefined } });
  }, on);

  it('keeps the same two audio elements, one playing, across styles, pages and the hidden footer', async () => {
    // Thirty seconds of tone outlast the six short steps below, so the element cannot reach its
    // end and stop by itself. The bytes travel as base64 because `evaluate` passes serialised
    // values.
    const wav = sineWav({ seconds: 30, sampleRate: 8000, channels: 1, amplitude: 0.2 }).toString('base64');
    await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const elements = [...document.querySelectorAll<HTMLAudioElement>('.player audio')];
      // Keeps the element objects themselves on the window, so later checks compare identity: a
      // remounted element would be another object even with the same markup.
      (window as unknown as { kept: HTMLAudioElement[] }).kept = elements;
      elements[0]!.src = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
      await elements[0]!.play();
    }, wav);
    const same = () => page.evaluate(() => {
      const now = [...document.querySelectorAll('.player audio')];
      const kept = (window as unknown as { kept: HTMLAudioElement[] }).kept;
      return { count: now.length, same: now.length === 2 && now[0] === kept[0] && now[1] === kept[1], playing: !kept[0]!.paused, time: kept[0]!.currentTime };
    });
    // Functions rather than promises, so each change starts only when the loop reaches it and is
    // checked before the next one.
    const steps: (() => Promise<unknown>)[] = [
      () => md3(true),
      () => set({ page: 'library' }),
      () => md3(false),
      () => set({ page: 'wave' }),
      () => set({ page: 'search' }),
      () => set({ page: 'home' }),
    ];
    let last = (await same()).time;
    for (const step of steps) {
      await step();
      // Gives the playing element time to advance; the strict comparison below would fail on an
      // unchanged clock.
      await page.waitForTimeout(120);
      const now = await same();
      expect(now).toMatchObject({ count: 2, same: true, playing: true });
      // An element can report that it is not paused while its clock stands still, and a restarted
      // one would fall back towards zero. A time that grows at each step rules out both.
      expect(now.time).toBeGreaterThan(last);
      last = now.time;
    }
    // The wave page hides the footer but must leave it in the document, since the audio elements
    // live inside it.
    await set({ page: 'wave' });
    expect(await page.locator('footer.player').isVisible()).toBe(false);
    expect((await same()).same).toBe(true);
    // The controller took the play event from the active element.
    expect(await page.evaluate(() => (window as unknown as { layoutHarness: { controller: { getSnapshot(): { isPlaying: boolean } } } }).layoutHarness.controller.getSnapshot().isPlaying)).toBe(true);
    await set({ page: 'home' });
    // Stops the tone, as the page is shared and it would go on playing into the next tests.
    await page.evaluate(() => (window as unknown as { kept: HTMLAudioElement[] }).kept[0]!.pause());
  });

  it('shows the navigation each position asks for', async () => {
    // `isVisible` answers at once without waiting, so the caller first waits until the layout
    // carries the new position.
    const visible = async () => ({
      rail: await page.locator('.app > .rail').isVisible(),
      top: await page.locator('.top-nav').isVisible(),
      dock: await page.locator('.dock-nav').isVisible(),
    });
    // Six positions share three containers: `side` and `right` both use the rail, the two top ones
    // the top bar, `dock` and `bottom` the dock.
    const cases = [
      ['side', { rail: true, top: false, dock: false }],
      ['right', { rail: true, top: false, dock: false }],
      ['top', { rail: false, top: true, dock: false }],
      ['island-top', { rail: false, top: true, dock: false }],
      ['dock', { rail: false, top: false, dock: true }],
      ['bottom', { rail: false, top: false, dock: true }],
    ] as const;
    for (const [navigationLayout, expected] of cases) {
      await prefs({ navigationLayout });
      await page.waitForFunction((layout) => document.querySelector('.app')?.getAttribute('data-navigation') === layout, navigationLayout);
      expect(await visible(), navigationLayout).toEqual(expected);
      // `right` shows the same rail as `side`, so only its place tells them apart: in a 1280 pixel
      // window its left edge must lie beyond 1000.
      if (navigationLayout === 'right') expect((await page.locator('.app > .rail').boundingBox())!.x).toBeGreaterThan(1000);
    }
    // Puts the rail back at the side for the tests that follow.
    await prefs({ navigationLayout: 'side' });
  });

  it('drags the divider to both edges, steps with the arrows, and stores the width', async () => {
    await md3(true);
    await set({ playerExpanded: true });
    await panels({ queueOpen: true });
    const divider = page.getByRole('separator', { name: 'Размер плеера и текста' });
    await divider.waitFor();
    const inner = (await page.locator('.expanded-player-inner').boundingBox())!;
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Aims 50 pixels past the left edge of the player, where the width must stop at its lower
    // limit of 28 rather than follow the pointer. The button stays down, so the next move is part
    // of the same drag to the upper limit, 68.
    await page.mouse.move(inner.x - 50, box.y + 10, { steps: 4 });
    await expect.poll(async () => (await state()).width).toBe(28);
    await page.mouse.move(inner.x + inner.width + 50, box.y + 10, { steps: 6 });
    await expect.poll(async () => (await state()).width).toBe(68);
    await page.mouse.up();
    // An arrow key moves the width by 2, as the step from 28 to 30 below shows. Starting at 67, a
    // full step would give 69, so reaching 68 proves the limit; likewise 29 would fall to 27 and
    // must stop at 28.
    await width(67);
    await divider.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await state()).width).toBe(68);
    await width(29);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await state()).width).toBe(28);
    // The harness publishes its root while rendering, so `state()` can report 28 before the
    // divider in the document does. The next key waits for the document.
    await page.waitForFunction(() => document.querySelector('.player-divider')?.getAttribute('aria-valuenow') === '28');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => localStorage.getItem('velmor.playerWidth.account.guest'))).toBe('30');
    // A reload drops all patches held in memory, so a width of 30 afterwards can only have come
    // from storage. The style and the expanded state are gone too, and later tests set them again.
    await page.reload();
    await page.waitForSelector('.app footer.player');
    await expect.poll(async () => (await state()).width).toBe(30);
  });

  it('md3 expanding opens the queue; the side panel is inert while closed; Escape closes only the popover; collapsing closes the rest', async () => {
    await md3(true);
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.md3-rail-item[data-route="player"]')!.click());
    await page.waitForSelector('.expanded-player');
    // Nothing here opened the queue directly: the harness opens it when the player expands while
    // the Material style is on.
    expect((await state()).panels.queueOpen).toBe(true);
    expect(await page.locator('.player-side-panel').getAttribute('aria-hidden')).toBeNull();
    // The side panel counts as closed only when none of its views is open, so all three flags are
    // cleared.
    await panels({ queueOpen: false, lyricsOpen: false, similarOpen: false });
    const side = page.locator('.player-side-panel');
    await page.waitForFunction(() => document.querySelector('.player-side-panel')?.getAttribute('aria-hidden') === 'true');
    // Hiding the panel from assistive technology does not keep focus out of it; `inert` does, so
    // both are checked.
    expect(await side.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    // Opens the popover over fullscreen lyrics, so that the first Escape has more than one thing
    // it could close.
    await panels({ playerSettingsOpen: true, lyricsOpen: true, lyricsFullscreen: true });
    await page.waitForSelector('.player-settings-popover');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.player-settings-popover', { state: 'detached' });
    expect((await state()).expanded).toBe(true);
    expect((await state()).panels.playerSettingsOpen).toBe(false);
    // With the popover gone, the second Escape collapses the player, and the collapse itself
    // clears the lyrics flags that were still set.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.app')?.classList.contains('is-player-expanded'));
    const after = (await state()).panels;
    expect([after.lyricsOpen, after.lyricsFullscreen, after.queueOpen, after.playerSettingsOpen]).toEqual([false, false, false, false]);
  });
  it.each([
    ['the Material style', true, 1280],
    ['the classic style', false, 1280],
    ['a narrow window', true, 820],
  ])('draws the queue panel’s rows with a small cover and the title over the artist in %s', async (name, material, viewport) => {
    // The size is set before the player expands, so the panel is laid out for this window from the
    // start.
    await page.setViewportSize({ width: viewport, height: 760 });
    // The cover is 450 pixels wide by nature, so only the stylesheet can bring it down to the 48
    // allowed below. As a data URL it needs no network.
    const cover = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="450" height="450"><rect width="450" height="450" fill="#c44"/></svg>')}`;
    // The last track has no artwork, so the row's substitute for a cover must keep to the same
    // limits. The long titles test that text is cut off rather than widening the row.
    const tracks = Array.from({ length: 4 }, (_, i) => ({ id: `q${i}`, source: 'soundcloud', title: `Queue title ${i} with a rather long name that must not push the row`, artist: `Queue artist ${i}`, duration: 200, artwork: i === 3 ? null : cover, pageUrl: null, streamUrl: null }));
    await set({ materialStyle: material, playerExpanded: true });
    await page.evaluate((list) => (window as unknown as { layoutHarness: { queue(l: unknown): void } }).layoutHarness.queue(list), tracks);
    await panels({ queueOpen: true, lyricsOpen: false });
    await page.waitForSelector('.player-queue .queue-row');
    const rows = await page.$$eval('.player-queue .queue-row', (elements) =>
      elements.map((row) => {
        // `toJSON` turns each rectangle into a plain object, which can be returned from the page
        // to the test.
        const box = (selector: string) => row.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect;
        return { row: row.getBoundingClientRect().toJSON() as DOMRect, art: box('.queue-row-art'), title: box('.queue-row-title'), artist: box('.queue-row-artist') };
      }),
    );
    expect(rows).toHaveLength(4);
    for (const { row, art, title, artist } of rows) {
      expect(art.width).toBeLessThanOrEqual(48);
      expect(art.height).toBeLessThanOrEqual(48);
      // One pixel of overlap is allowed for rounding: with the title ending at 40, an artist line
      // starting at 39 still passes.
      expect(artist.top).toBeGreaterThanOrEqual(title.bottom - 1);
      expect(title.left).toBeGreaterThan(art.right);
      expect(row.height).toBeLessThan(72);
      expect(title.right).toBeLessThanOrEqual(row.right);
    }
    const dir = join(process.cwd(), 'test-results', 'screenshots');
    mkdirSync(dir, { recursive: true });
    // Runs of other characters become a dash, so "the Material style" is saved as
    // `queue-panel-the-Material-style.png` and each case has its own picture.
    await page.screenshot({ path: join(dir, `queue-panel-${name.replace(/\W+/g, '-')}.png`) });
    // Closes the panel and restores the window size from the setup, so each case begins from the
    // same layout.
    await panels({ queueOpen: false });
    await set({ playerExpanded: false });
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
