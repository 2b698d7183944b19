// The track action sheet's drag with real pointer capture, and the play glyph's
// outline change, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../browser';
import { startStaticSite } from '../../static-site';
import type { StandIn } from '../../stand-in';

// The tests share one page and must run in order: the closed count goes from 0 to 1 in the first,
// stays 1 in the second and reaches 2 in the third.
describe('the phone views in Chromium', () => {
  let site: StandIn;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    site = await startStaticSite(join(process.cwd(), 'dist', 'phone-harness'));
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 400, height: 800 }, hasTouch: true });
    await page.goto(`${site.url}/`);
    await page.waitForSelector('.mobile-sheet');
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Evaluate returns a serialised copy of the counters as they are now, so it has to be called
  // again after each step.
  const harness = () => page.evaluate(() => (window as unknown as { phoneHarness: { closed: number; actions: string[] } }).phoneHarness);
  // The value is an attribute, so offsets are compared as strings such as '40'.
  const offset = () => page.getAttribute('.mobile-sheet', 'data-offset');
  async function reopen() {
    await page.evaluate(() => (window as unknown as { phoneHarness: { open(): void } }).phoneHarness.open());
    await page.waitForSelector('.mobile-sheet');
  }
  // Returns the handle's centre in viewport coordinates. It must be measured with the sheet at
  // rest, because every drag below is counted from this point.
  async function handle() {
    const box = (await page.locator('.mobile-sheet-handle').boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  it('snaps back after 75 px and closes after 76 px', async () => {
    const start = await handle();
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Past the sheet's top: the captured handle still gets the moves.
    await page.mouse.move(start.x + 30, start.y + 40, { steps: 4 });
    // Only the vertical distance counts: the pointer moved 30 px sideways and 40 px down, and the
    // offset is 40.
    expect(await offset()).toBe('40');
    await page.mouse.move(start.x, start.y - 20, { steps: 2 });
    // The pointer is now 20 px above where it started, and the offset stops at 0 instead of
    // becoming -20.
    expect(await offset()).toBe('0');
    await page.mouse.move(start.x, start.y + 75, { steps: 3 });
    expect(await offset()).toBe('75');
    // Released at exactly 75 px, the sheet goes back to 0 and stays open, so the limit itself
    // doesn't close it.
    await page.mouse.up();
    expect(await offset()).toBe('0');
    expect((await harness()).closed).toBe(0);

    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // One pixel more than the drag above, which pins the limit between 75 and 76.
    await page.mouse.move(start.x, start.y + 76, { steps: 3 });
    await page.mouse.up();
    await page.waitForSelector('.mobile-sheet', { state: 'detached' });
    expect((await harness()).closed).toBe(1);
    await reopen();
    // The reopened sheet starts at 0 and not at the 76 px where the last one was let go.
    expect(await offset()).toBe('0');
  });

  it('returns to 0 when the pointer is cancelled', async () => {
    const start = await handle();
    // Playwright's mouse has no way to cancel a pointer, so the touch is sent through the DevTools
    // protocol, which has a touchCancel event.
    const cdp = await page.context().newCDPSession(page);
    try {
      // A touch the browser takes over ends in pointercancel.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start.x, y: start.y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x, y: start.y + 60 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x, y: start.y + 120 }] });
      // 120 px is well past the closing distance, so a cancel handled like a release would close
      // the sheet. Waiting for this offset makes sure the moves have arrived before the cancel is
      // sent.
      await page.waitForFunction(() => document.querySelector('.mobile-sheet')?.getAttribute('data-offset') === '120');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
    await page.waitForFunction(() => document.querySelector('.mobile-sheet')?.getAttribute('data-offset') === '0');
    // Still 1, the count left by the first test: the cancel reset the drag without closing
    // anything.
    expect((await harness()).closed).toBe(1);
  });

  it('keeps a press inside the sheet from closing it; a press on the layer closes', async () => {
    await page.locator('.mobile-sheet-track').click();
    await page.locator('[data-action="artist"]').click();
    // Neither press raised the closed count. The press on the track added no action, and the one
    // on the button added only "artist".
    expect(await harness()).toMatchObject({ closed: 1, actions: ['artist'] });
    // A point near the top of the 800 px viewport, above the sheet, so the press lands on the
    // layer.
    await page.mouse.click(200, 20);
    await page.waitForSelector('.mobile-sheet', { state: 'detached' });
    expect((await harness()).closed).toBe(2);
    await reopen();
  });

  it('changes the glyph outline smoothly between play and pause', async () => {
    // Chromium exposes the path's d as a CSS property, so the computed style gives the outline as
    // it is at this moment, including halfway through a transition.
    const d = () => page.evaluate(() => getComputedStyle(document.querySelector('.md3-play-glyph .glyph-left')!).getPropertyValue('d'));
    // This outline and the pause outline below both consist of one M, three L and a Z. CSS can
    // interpolate two paths only when their commands match like this, so an edit to one shape must
    // keep the same structure.
    expect(await d()).toBe('path("M 5 3 L 12 7 L 12 17 L 5 21 Z")');
    const transition = await page.evaluate(() => getComputedStyle(document.querySelector('.md3-play-glyph .glyph-left')!).transitionProperty);
    expect(transition).toBe('d');
    await page.evaluate(() => (window as unknown as { phoneHarness: { setPlaying(p: boolean): void } }).phoneHarness.setPlaying(true));
    // The attribute changes with the render, while the outline reaches its final shape only once
    // the transition ends, hence two separate waits.
    await page.waitForFunction(() => document.querySelector('.md3-play-glyph')!.getAttribute('data-playing') === 'true');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.md3-play-glyph .glyph-left')!).getPropertyValue('d') === 'path("M 5 3 L 10 3 L 10 21 L 5 21 Z")');
  });
});
