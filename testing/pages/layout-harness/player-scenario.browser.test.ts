// The expanded player over the real controller in Chromium: while a tone
// plays, the progress follows the clock and the visualiser draws without the
// host rendering again, and the track the chip names is the one Next plays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../browser';
import { sineWav } from '../../fixtures/wav';
import { startStaticSite } from '../../static-site';
import type { StandIn } from '../../stand-in';

/**
 * What `playerScenario.state()` returns. `time` and `paused` are read from the active audio
 * element, `clock` from the playback clock; with no active element they read as 0 and true for the
 * first two.
 */
interface ScenarioState {
  currentLocalId: string | null;
  isPlaying: boolean;
  nextTitle: string | null;
  time: number;
  paused: boolean;
  clock: number;
}

describe('the expanded player over the playback controller', () => {
  let site: StandIn;
  let browser: Browser;
  let page: Page;
  // The query makes the harness page render the live scenario instead of the fixture one. The wait
  // asks only for attached elements, because audio elements without controls are never visible.
  beforeAll(async () => {
    site = await startStaticSite(join(process.cwd(), 'dist', 'layout-harness'));
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${site.url}/?scenario=player`);
    await page.waitForSelector('.app footer.player audio', { state: 'attached' });
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const state = () => page.evaluate(() => (window as unknown as { playerScenario: { state(): ScenarioState } }).playerScenario.state());
  const renders = () => page.evaluate(() => (window as unknown as { playerScenario: { renders(): number } }).playerScenario.renders());
  // A missing slider gives NaN, which is greater than nothing, so the polls below fail instead of
  // taking it for position zero.
  const slider = () => page.evaluate(() => Number(document.querySelector<HTMLInputElement>('.expanded-player .seek-slider')?.value ?? Number.NaN));
  const chip = () => page.evaluate(() => document.querySelector('.expanded-player .player-next-chip')?.textContent ?? null);
  // Reads the count the canvas carries in `data-frames`; it is 0 while there is no canvas or no
  // count.
  const frames = () => page.evaluate(() => Number(document.querySelector('.expanded-player canvas.audio-visualizer')?.getAttribute('data-frames') ?? 0));
  const drawn = () =>
    page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.expanded-player canvas.audio-visualizer');
      const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      // Pixels are four bytes each with alpha last, so the loop visits bytes 3, 7, 11 and so on,
      // and counts the pixels that are not fully transparent.
      if (data) for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) lit += 1;
      return lit;
    });

  it('moves the progress and draws while the host stays put, and Next plays the track the chip named', async () => {
    // Each tone lasts 20 seconds, which leaves room for the checks on the first track before it
    // could end and advance the queue by itself.
    const tone = (frequency: number) => sineWav({ seconds: 20, sampleRate: 22_050, channels: 1, frequency, amplitude: 0.4 }).toString('base64');
    const tracks = [
      { id: 'a', title: 'Tone A', artist: 'Velmor', wav: tone(330) },
      { id: 'b', title: 'Tone B', artist: 'Velmor', wav: tone(550) },
      { id: 'c', title: 'Tone C', artist: 'Velmor', wav: tone(770) },
    ];
    const started = await page.evaluate((list) => (window as unknown as { playerScenario: { load(l: unknown): Promise<boolean | undefined> } }).playerScenario.load(list), tracks);
    expect(started).toBe(true);
    await expect.poll(state, { timeout: 20_000 }).toMatchObject({ currentLocalId: 'a', isPlaying: true, paused: false, nextTitle: 'Tone B' });
    await expect.poll(chip, { timeout: 20_000 }).toBe('Далее: Tone B · Velmor');

    // Settled: from here only the clock changes.
    await expect.poll(async () => (await state()).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    // The baselines are taken only after the start has settled, since starting a track redraws the
    // host and would spoil the exact comparison below.
    const hostRenders = await renders();
    const from = await slider();
    const framesFrom = await frames();
    await expect.poll(slider, { timeout: 20_000 }).toBeGreaterThan(from + 1.5);
    await expect.poll(frames, { timeout: 20_000 }).toBeGreaterThan(framesFrom + 5);
    // A rising frame count alone could come from empty frames, so the canvas must also hold
    // visible pixels.
    expect(await drawn()).toBeGreaterThan(0);
    const time = await page.evaluate(() => document.querySelector('.expanded-player .player-progress-time')?.textContent);
    // Accepts 0:01 to 0:09, so a label still at 0:00 fails.
    expect(time).toMatch(/^0:0[1-9]$/);
    // Compared last, once the slider has moved and frames were drawn, so an equal count covers
    // that whole stretch.
    expect(await renders()).toBe(hostRenders);

    // Read before the click, as the chip names the following track afterwards. "Далее: Tone B ·
    // Velmor" loses its prefix and is cut at the separator, leaving "Tone B".
    const named = (await chip())!.replace(/^Далее: /, '').split(' · ')[0];
    await page.click('.expanded-player .transport-next');
    await expect.poll(state, { timeout: 20_000 }).toMatchObject({ currentLocalId: 'b', isPlaying: true, paused: false, nextTitle: 'Tone C' });
    await expect.poll(() => page.evaluate(() => document.querySelector('.expanded-player .player-title')?.textContent), { timeout: 20_000 }).toBe(named);
    await expect.poll(chip, { timeout: 20_000 }).toBe('Далее: Tone C · Velmor');
    // The new track plays from its start on.
    const after = await state();
    // The time must pass a reading taken after the switch, which shows that the second track is
    // really advancing.
    await expect.poll(async () => (await state()).time, { timeout: 20_000 }).toBeGreaterThan(after.time + 0.3);
  });
});
