/*
 * Runs the built player views page in Chromium and checks what it draws, counts and sends. The
 * suite starts one server for the page, one for the product API and one for artwork, then gives
 * each test a fresh browser context through `open`. Tests change the scene and read results
 * through `call`, which runs a method of `window.playerViews` inside the page. Timing is checked
 * on a fake page clock where frames are counted, and in real time where audio or a clip frame is
 * involved. The page has to be built before the suite runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { launchBrowser, routeHostToStandIn } from '../../browser';
import { pngImage } from '../../fixtures/png';
import { writeSineWav } from '../../fixtures/wav';
import { startStaticSite } from '../../static-site';
import { startStandIn, type StandIn } from '../../stand-in';
import { startProductApi, type ProductApiStandIn } from '../../stand-ins/product-api';
import { PLAYER_VIEWS_HOST } from './vite.config';

/**
 * Deliberately loose: the type argument given to `call` states what a test expects back, and
 * nothing checks it at run time.
 */
type Probe = Record<string, (...args: unknown[]) => unknown>;
const API_HOST = 'api.example.test';
const PAGE = `https://${PLAYER_VIEWS_HOST}/`;
// Two thirds one red, one third one blue (also when read at 24 × 24): the palette is that red, then that blue.
const ARTWORK = pngImage(48, 48, (_x, y) => (y < 32 ? [200, 40, 40, 255] : [30, 60, 210, 255]));

describe('the player views in Chromium', () => {
  let site: StandIn;
  let api: ProductApiStandIn;
  let art: StandIn;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  const clips: Record<string, { id: string; duration: number }> = {};

  // A new context per call means that storage, routes and emulated media from one test cannot
  // reach another. The caller must run `close` in a `finally`, or a failed test leaves its context
  // open.
  const open = async (options: { scale?: number; clock?: boolean; address?: string } = {}) => {
    const context = await browser.newContext({ deviceScaleFactor: options.scale ?? 1, viewport: { width: 900, height: 700 } });
    // Routes are set before navigation, so even the first page request goes to the local servers.
    for (const [host, standIn] of [[PLAYER_VIEWS_HOST, site], [API_HOST, api.standIn]] as const) await routeHostToStandIn(context, host, standIn);
    const page = await context.newPage();
    // The clock has to be installed before the page loads, so that its scripts get the fake timers
    // and animation frames from the start.
    if (options.clock) await page.clock.install();
    await page.goto(options.address ?? PAGE);
    // Waits for the mark to be in the document, not for the body to be visible, which is all that
    // is needed to know the probe exists.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // Arguments and results are serialised on the way, so only plain data passes. A promise
    // returned by the probe is awaited before the result comes back.
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as unknown as { playerViews: Probe }).playerViews[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;
    return { page, call, close: () => context.close() };
  };

  beforeAll(async () => {
    const folder = join(process.cwd(), 'dist', 'player-views-page');
    // Written into the built page's folder, since the page plays `./tone.wav` relative to its own
    // address. Four seconds agrees with the duration in the page's player context.
    writeSineWav(join(folder, 'tone.wav'), { seconds: 4, frequency: 220, amplitude: 0.4 });
    site = await startStaticSite(folder);
    api = await startProductApi({ clips });
    // The key is artist and title joined by a line break, matching the "Band" and "Song" that the
    // page gives its clip.
    clips['Band\nSong'] = { id: 'abcdefghijk', duration: 200 };
    // Both routes serve the same bytes and differ only in the allow-origin header, so a different
    // palette can come only from CORS.
    art = await startStandIn({
      'GET /cors/art.png': () => ({ status: 200, body: ARTWORK, headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' } }),
      'GET /plain/art.png': () => ({ status: 200, body: ARTWORK, headers: { 'content-type': 'image/png' } }),
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when setup stopped halfway. The browser closes
    // first, so no page is still using the servers when they go.
    await browser?.close();
    await Promise.all([site?.close(), api?.close(), art?.close()]);
  });

  it('moves the progress with the clock while its host renders no more, and draws from a playing tone; the background never builds the chain', async () => {
    const { page, call, close } = await open();
    try {
      await call('play');
      // Gives the first renders time to settle, so the render count taken next is a steady
      // baseline.
      await page.waitForTimeout(300);
      const renders = await call<number>('hostRenders');
      const before = await call<string>('progressText');
      // More than a second passes, so a time shown in whole seconds has to change.
      await page.waitForTimeout(1300);
      expect(await call<string>('progressText')).not.toBe(before);
      expect(await call<number>('hostRenders')).toBe(renders);

      // The tone is already playing, so a level of 0 shows that the background alone has not
      // connected the element to an audio graph.
      await call('scene', { background: { mode: 'audio', playing: true } });
      await page.waitForTimeout(400);
      expect(await call<number>('level')).toBe(0);

      await call('scene', { visualizer: { style: 'bars', playing: true } });
      // Polls because the canvas has to mount and sound has to reach the analyser first; until the
      // canvas exists the height reads as 0. The level checked next belongs to the same background
      // that stayed at 0 before.
      await expect.poll(() => call<{ tallest: number } | null>('canvas').then((c) => c?.tallest ?? 0), { timeout: 5000 }).toBeGreaterThan(20);
      await expect.poll(() => call<number>('level'), { timeout: 5000 }).toBeGreaterThan(0.05);

      await call('scene', { visualizer: { style: 'wave', playing: true } });
      await expect.poll(() => call<{ tallest: number } | null>('canvas').then((c) => c?.tallest ?? 0), { timeout: 5000 }).toBeGreaterThan(10);
    } finally {
      await close();
    }
  });

  it('draws at most 30 frames a second into a backing store of 1.5 device pixels, one frame when paused or under reduced motion, none hidden or off screen', async () => {
    const { page, call, close } = await open({ scale: 3, clock: true });
    try {
      await call('scene', { visualizer: { style: 'bars', playing: true } });
      // Lets mounting and the first draws pass, so they are not counted in the measured second.
      await page.clock.runFor(200);
      const start = await call<number>('frames');
      await page.clock.runFor(1000);
      const drawn = (await call<number>('frames')) - start;
      // One second at 30 frames allows 30, plus one that falls on the edge of the interval. The
      // lower bound of 20 catches a loop that has stalled, which the upper bound alone would
      // accept.
      expect(drawn).toBeLessThanOrEqual(31);
      expect(drawn).toBeGreaterThanOrEqual(20);
      const canvas = (await call<{ width: number; height: number; boxWidth: number; boxHeight: number }>('canvas'))!;
      // The device scale here is 3, so this shows the cap: a box 320 wide gets 480 backing pixels,
      // not 960.
      expect(canvas.width).toBe(Math.floor(canvas.boxWidth * 1.5));
      expect(canvas.height).toBe(Math.floor(canvas.boxHeight * 1.5));

      // The 100 ms leave room for the single redraw on pausing; after that, a whole second must
      // add no frame.
      await call('scene', { visualizer: { style: 'bars', playing: false } });
      await page.clock.runFor(100);
      const paused = await call<number>('frames');
      await page.clock.runFor(1000);
      expect(await call<number>('frames')).toBe(paused);

      // The style changes along with the setting, so there is something new to draw once, although
      // `playing` is true.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await call('scene', { visualizer: { style: 'wave', playing: true } });
      await page.clock.runFor(100);
      const reduced = await call<number>('frames');
      await page.clock.runFor(1000);
      expect(await call<number>('frames')).toBe(reduced);
      // Restored before the next part; otherwise the hidden check would pass because of reduced
      // motion and prove nothing.
      await page.emulateMedia({ reducedMotion: 'no-preference' });

      await call('scene', { visualizer: { style: 'bars', playing: true } });
      await page.clock.runFor(200);
      // Defines a property on this document that covers the built-in getter, and sends the event
      // by hand because overriding the value fires none. `configurable` lets the later step define
      // it again.
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await page.clock.runFor(100);
      const hidden = await call<number>('frames');
      await page.clock.runFor(1000);
      expect(await call<number>('frames')).toBe(hidden);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Drawing has to resume, which shows that the stop came from visibility and that the loop
      // had not simply ended.
      await page.clock.runFor(300);
      expect(await call<number>('frames')).toBeGreaterThan(hidden);

      await page.evaluate(() => window.scrollTo(0, 2500));
      // The intersection report arrives with a real rendering frame, which a loaded machine may delay.
      await expect
        .poll(
          async () => {
            // One try: read the count, advance the fake clock by 200 ms and see whether it moved.
            // At 30 frames a second, about six frames would be added if drawing went on.
            const before = await call<number>('frames');
            await page.clock.runFor(200);
            return (await call<number>('frames')) === before;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      // The poll proves only one quiet interval of 200 ms, so a full second is checked as well.
      const away = await call<number>('frames');
      await page.clock.runFor(1000);
      expect(await call<number>('frames')).toBe(away);
    } finally {
      await close();
    }
  });

  it('takes the palette from CORS artwork, and the default, uncached, without CORS', async () => {
    // Both on loopback, unrouted, so the browser itself enforces CORS between the two origins.
    const { call, close } = await open({ address: `${site.url}/` });
    try {
      const cors = `${art.url}/cors/art.png`;
      await call('scene', { artwork: cors });
      // Exactly the two colours of the image, the one covering more rows first. The poll allows
      // for loading and extraction.
      await expect.poll(() => call<string>('palette')).toBe('rgb(200 40 40)|rgb(30 60 210)');
      expect(await call<boolean>('paletteCached', cors)).toBe(true);
      const plain = `${art.url}/plain/art.png`;
      await call('scene', { artwork: plain });
      // A fixed wait, because a failure gives no signal to poll for; the previous palette must
      // have been replaced by the default by then.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await call<string>('palette')).toBe('rgb(50 55 66)|rgb(25 30 40)');
      // The address stays out of the cache, so a failed read is not remembered as this artwork's
      // palette.
      expect(await call<boolean>('paletteCached', plain)).toBe(false);
    } finally {
      await close();
    }
  });

  it('keeps a clip on the API origin in step, and makes no frame on the page’s own origin', async () => {
    const { page, call, close } = await open();
    try {
      await call('play');
      await call('scene', { clip: { mode: 'full', playing: true } });
      await page.waitForSelector('.music-clip iframe', { state: 'attached' });
      // Finds the clip's frame: on the API host, directly under the main frame and not the one
      // named 'other'. The frame may still be navigating, so a failed evaluate counts as not
      // ready. The loop ends only on success or at the test's timeout.
      const clip = async (): Promise<Frame> => {
        for (;;) {
          const frame = page.frames().find((f) => f.url().startsWith(`https://${API_HOST}/`) && f.parentFrame() === page.mainFrame() && f.name() !== 'other');
          if (frame && (await frame.evaluate(() => 'received' in window).catch(() => false))) return frame;
          await page.waitForTimeout(50);
        }
      };
      const frame = await clip();
      // Reads the messages the frame itself has recorded, so the checks cover what arrived and not
      // just what was sent.
      const received = () => frame.evaluate(() => (window as unknown as { received: { origin: string; data: { type: string; id: string; playing: boolean; position: number } }[] }).received);
      const count = async () => (await received()).length;

      const beforeReady = await count();
      await frame.evaluate(() => (window as unknown as { report(s: string): void }).report('ready'));
      // A ready report must be answered within half a second, quicker than the regular messages
      // measured next would guarantee.
      await expect.poll(count, { timeout: 500 }).toBeGreaterThan(beforeReady);
      const last = (await received()).at(-1)!;
      // The origin recorded in the frame is the player page's, which shows who sent the message.
      expect(last.origin).toBe(`https://${PLAYER_VIEWS_HOST}`);
      expect(last.data).toMatchObject({ type: 'velmor-clip-sync', id: 'abcdefghijk', playing: true });

      const beforeSecond = await count();
      await page.waitForTimeout(2200);
      // At least two messages in 2.2 seconds with nothing happening on the page means a regular
      // sync at intervals of about a second.
      expect((await count()) - beforeSecond).toBeGreaterThanOrEqual(2);

      // Each change on the element must cause a message within 400 ms, so it cannot simply wait
      // for the next regular one.
      for (const action of ['seek', 'pause', 'play'] as const) {
        const before = await count();
        if (action === 'seek') await call('seek', 1.5);
        else await call(action);
        await expect.poll(count, { timeout: 400 }).toBeGreaterThan(before);
      }
      const beforeHidden = await count();
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await expect.poll(count, { timeout: 400 }).toBeGreaterThan(beforeHidden);
      // A hidden page tells the clip to stop, although the scene still says it is playing.
      expect((await received()).at(-1)!.data.playing).toBe(false);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });

      // The earlier 'ready' report was not enough: the clip is marked ready only once its frame
      // reports that it is playing.
      expect(await page.getAttribute('.music-clip', 'data-ready')).toBe('false');
      await frame.evaluate(() => (window as unknown as { report(s: string): void }).report('playing'));
      await expect.poll(() => page.getAttribute('.music-clip', 'data-ready')).toBe('true');

      // A second frame of the same origin is not the clip's: its reports count for nothing.
      await page.evaluate((src) => {
        const other = document.createElement('iframe');
        // The name keeps this frame apart from the clip's in both search loops, since their origin
        // is the same.
        other.name = 'other';
        other.src = src;
        document.body.append(other);
      }, `https://${API_HOST}/api/v1/music-clips/embed`);
      const other = await (async () => {
        for (;;) {
          const found = page.frames().find((f) => f.name() === 'other');
          if (found && (await found.evaluate(() => 'report' in window).catch(() => false))) return found;
          await page.waitForTimeout(50);
        }
      })();
      await other.evaluate(() => (window as unknown as { report(s: string): void }).report('unavailable'));
      // Time for a wrongly accepted report to take effect; the clip must still be there
      // afterwards.
      await page.waitForTimeout(300);
      expect(await page.locator('.music-clip').count()).toBe(1);

      // The same report from the clip's own frame removes it, which shows that the sender made the
      // difference.
      await frame.evaluate(() => (window as unknown as { report(s: string): void }).report('unavailable'));
      await expect.poll(() => page.locator('.music-clip').count()).toBe(0);
      // Checked again after more than a second, so a clip that came back on a later sync or retry
      // would be noticed.
      await page.waitForTimeout(1200);
      expect(await page.locator('.music-clip').count()).toBe(0);

      // A stored mapping for 'vk:1' gives the snippet a clip id, so a missing frame in the next
      // step cannot be blamed on a failed lookup.
      await page.evaluate(() => localStorage.setItem('velmor.clip-mapping.v1', JSON.stringify({ 'vk:1': 'mappedclip1' })));
      // With the API base on the page's own origin, no frame may appear.
      await call('scene', { clip: { mode: 'snippet', playing: true, trackKey: 'vk:1', apiBase: `https://${PLAYER_VIEWS_HOST}/api` } });
      await page.waitForTimeout(500);
      expect(await page.locator('.music-clip iframe').count()).toBe(0);
      // The same scene without that base does get its frame, so the origin alone decided the
      // result before.
      await call('scene', { clip: { mode: 'snippet', playing: true, trackKey: 'vk:1' } });
      await expect.poll(() => page.locator('.music-clip iframe').count()).toBe(1);
    } finally {
      await close();
    }
  });
});
