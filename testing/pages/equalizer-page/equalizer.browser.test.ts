/*
 * Tests the equaliser dialog in Chromium from two sides: functions on `window.equalizerPage` set
 * and read its state, while real keys and clicks work the controls. Curves are checked by turning
 * their points back into dB, and sound by measuring the level of a looped-through test tone. The
 * page is loaded once, so settings, playback and the open dialog carry over from test to test. The
 * test that closes the dialog therefore comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, type BrowserSession } from '../../browser';
import { startStaticSite } from '../../static-site';
import type { StandIn } from '../../stand-in';
import { writeSineWav } from '../../fixtures/wav';

/**
 * Gains hold ten values in band order; index 5 is the 1000 Hz slider.
 */
type Settings = { enabled: boolean; preset: string; gains: number[]; preamp: number; speed: number; pitch: number };
type Probe = {
  equalizerPage: {
    play(): Promise<void>;
    level(frequency: number): Promise<number>;
    settings(): Settings;
    set(settings: Settings): void;
    curve(settings: Settings): string;
    response(settings: Settings, frequencies: number[]): number[];
    shownCurve(): string;
    pitchStatus(): string;
  };
};

/**
 * Spreading this copies the outer object but shares the gains array, so variants must build a new
 * array, as the `raised` case does with map.
 */
const base: Settings = { enabled: true, preset: 'neutral', gains: new Array(10).fill(0), preamp: 0, speed: 1, pitch: 0 };
/**
 * Splits an SVG point list into number pairs: '0,50 100,40' becomes [[0, 50], [100, 40]], and `db`
 * reads those heights as 0 and 3 dB.
 */
const points = (text: string) => text.split(' ').map((pair) => pair.split(',').map(Number) as [number, number]);
/** y back to dB: y = 50 − dB/30·100. */
const db = (y: number) => ((50 - y) * 30) / 100;

describe('the equaliser dialog in Chromium', () => {
  let site: StandIn;
  let session: BrowserSession;
  let page: Page;
  type Page_ = Probe['equalizerPage'];
  // Calls a page function by name, because a function itself can't be sent into the browser. The
  // type parameter ties arguments and result to that name, and Awaited fits because evaluate waits
  // for a returned promise.
  const call = <K extends keyof Page_>(name: K, ...args: Parameters<Page_[K]>) =>
    page.evaluate(([n, a]) => (window as unknown as { equalizerPage: Record<string, (...v: unknown[]) => unknown> }).equalizerPage[n]!(...a), [name, args] as const) as Promise<
      Awaited<ReturnType<Page_[K]>>
    >;

  /** The level once two readings in a row agree, as the output settles after a start or a change. */
  const steadyLevel = async (frequency: number) => {
    // Compares each reading with the one before and returns the later of two that agree within
    // 0.15 dB: -40, -34.1, -34.0 gives -34.0. After twenty further readings without agreement it
    // throws, so an unsettled level is not used in a comparison.
    let last = await call('level', frequency);
    for (let i = 0; i < 20; i += 1) {
      const next = await call('level', frequency);
      if (Math.abs(next - last) < 0.15) return next;
      last = next;
    }
    throw new Error(`the level at ${frequency} Hz never settled (last ${last} dB)`);
  };

  beforeAll(async () => {
    const folder = join(process.cwd(), 'dist', 'equalizer-page');
    // The frequency falls on the band that the tests raise, and the low amplitude leaves headroom:
    // 6 dB roughly doubles 0.1 to 0.2, far from clipping.
    writeSineWav(join(folder, 'tone.wav'), { seconds: 4, frequency: 1000, amplitude: 0.1 });
    site = await startStaticSite(folder);
    session = await openPage();
    page = session.page;
    // A fixed size, because the band layout and the backdrop press at (5, 5) depend on how the
    // dialog sits in the window.
    await page.setViewportSize({ width: 900, height: 1000 });
    await page.goto(`${site.url}/`);
    await page.waitForSelector('.equalizer-panel');
  });
  afterAll(async () => {
    await session?.close();
    await site?.close();
  });

  it('draws the real response: flat at the preamp, a peak at a raised band, and flat 0 dB while off', async () => {
    const flat3 = points(await call('curve', { ...base, preamp: 3 }));
    expect(flat3).toHaveLength(64);
    // With no gains set the preamp alone moves the curve, so each point must lie at y = 40, which
    // is 3 dB.
    for (const [, y] of flat3) expect(db(y)).toBeCloseTo(3, 1);

    const raised = { ...base, preset: 'custom', gains: base.gains.map((_, i) => (i === 5 ? 6 : 0)) };
    const curve = points(await call('curve', raised));
    // y grows downwards, so the highest gain is the point with the smallest y.
    const peak = curve.reduce((best, point) => (point[1] < best[1] ? point : best));
    // The x axis is logarithmic from 32 Hz at 0 to 16000 Hz at 100, so x = 50 is about 716 Hz and
    // 1000 Hz lies near x = 55.
    const frequencyAt = (x: number) => 32 * 500 ** (x / 100);
    expect(Math.abs(db(peak[1]) - 6)).toBeLessThan(0.5);
    expect(frequencyAt(peak[0])).toBeGreaterThan(850);
    expect(frequencyAt(peak[0])).toBeLessThan(1200);

    // Switched off, neither the raised band nor the preamp may show, so y is exactly the 0 dB
    // line.
    const off = points(await call('curve', { ...raised, enabled: false, preamp: 3 }));
    for (const [, y] of off) expect(y).toBe(50);
  });

  it('makes the tone louder by the gain set with the keyboard, and back when switched off', async () => {
    // Starts with the equaliser off, so that `before` is the level of the untouched tone. The
    // bound of -60 dB below makes sure a tone is really heard, since comparing silence with
    // silence would prove nothing.
    await call('set', { enabled: false, preset: 'neutral', gains: new Array(10).fill(0), preamp: 0, speed: 1, pitch: 0 });
    await call('play');
    const before = await steadyLevel(1000);
    expect(before).toBeGreaterThan(-60);

    await page.getByRole('button', { name: 'Включить эквалайзер' }).click();
    const slider = page.getByRole('slider', { name: '1000 Гц' }).first();
    await slider.focus();
    // Two presses with Shift must bring the band to 6, so each counts for 3 dB.
    await page.keyboard.press('Shift+ArrowUp');
    await page.keyboard.press('Shift+ArrowUp');
    expect((await call('settings')).gains[5]).toBe(6);
    await expect.poll(() => slider.inputValue()).toBe('6');
    const raised = await steadyLevel(1000);
    // The measured rise may differ from the 6 dB set by up to 1 dB.
    expect(raised - before).toBeGreaterThan(5);
    expect(raised - before).toBeLessThan(7);
    const shown = points(await call('shownCurve'));
    expect(Math.max(...shown.map(([, y]) => db(y)))).toBeGreaterThan(5.5);

    await page.getByRole('button', { name: 'Выключить эквалайзер' }).click();
    expect(Math.abs((await steadyLevel(1000)) - before)).toBeLessThan(0.5);
    await session.screenshot('equalizer-dialog');
  });

  it('follows the pitch processor’s real status as the pitch slider moves', async () => {
    // Pitch goes back to 0 first, which is the state in which the line says that the processor
    // will start on a change.
    await call('set', { ...base, enabled: true });
    const line = page.locator('.equalizer-pitch-status');
    await expect.poll(() => line.textContent()).toBe('SoundTouch включится при изменении тональности');
    const pitch = page.getByRole('slider', { name: 'Тональность независимо от темпа' });
    await pitch.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect((await call('settings')).pitch).toBe(2);
    // The longer timeout gives the processor time to load, which the first change of pitch sets
    // off.
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toBe('SoundTouch активен, темп задаётся отдельно');
    expect(await call('pitchStatus')).toBe('ready');
    expect(await page.getByText('Тональность: 2 полутонов').count()).toBe(1);
  });

  it('lays the bands out side by side inside the dialog and keeps focus in it', async () => {
    // A graph marked as leaving is excluded, because its sliders would add to the ten that are
    // counted.
    const boxes = await page.locator('.equalizer-graph:not(.equalizer-graph-leaving) .equalizer-band-slider').evaluateAll((nodes) =>
      nodes.map((n) => n.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right, height: r.height, width: r.width })),
    );
    expect(boxes).toHaveLength(10);
    // Each band must start where the one before it ends or further right, with one pixel allowed
    // for rounding.
    for (let i = 1; i < boxes.length; i += 1) expect(boxes[i]!.left).toBeGreaterThanOrEqual(boxes[i - 1]!.right - 1);
    for (const box of boxes) expect(box.height).toBeGreaterThan(box.width * 3);
    const dialog = await page.locator('.equalizer-panel').boundingBox();
    expect(boxes[9]!.right).toBeLessThanOrEqual(dialog!.x + dialog!.width);
    // Twelve Tabs in a row must leave the focus on an element inside the panel.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.equalizer-panel') !== null)).toBe(true);
  });

  it('closes on Escape through the overlay and on a press on the backdrop', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.equalizer-panel').count()).toBe(0);
    // The first half closed the dialog with Escape, so it is opened again for the press on the
    // backdrop. The point (5, 5) is in the window's corner, outside the panel.
    await page.locator('#reopen').click();
    await page.waitForSelector('.equalizer-panel');
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator('.equalizer-panel').count()).toBe(0);
  });
});
