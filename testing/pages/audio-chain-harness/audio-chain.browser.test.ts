/*
 * Checks the audio chain by the sound it makes: the tests call functions of the harness page in
 * Chromium and compare the levels, spectral peaks and states that come back. Most level checks
 * subtract a neutral render from a shaped one, so a constant offset of the chain cancels out.
 * Tones are rendered offline with a new context per render, while the element tests play a WAV
 * served beside the page. One loaded page serves the whole suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, type BrowserSession } from '../../browser';
import { startStaticSite } from '../../static-site';
import type { StandIn } from '../../stand-in';
import { writeSineWav } from '../../fixtures/wav';
import type { AudioChainHarness, ToneRender } from './settings';

type Harnessed = { audioChain: AudioChainHarness };
/**
 * The neutral base for the cases: ten zero gains, no preamp, normal speed and pitch. withBand(5,
 * 12) returns a copy whose sixth gain is 12 and leaves this object untouched.
 */
const flat = { enabled: true, preset: 'custom', gains: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], preamp: 0, speed: 1, pitch: 0 };
const withBand = (band: number, gain: number) => ({ ...flat, gains: flat.gains.map((g, i) => (i === band ? gain : g)) });

describe('the audio chain rendering tones in Chromium', () => {
  let site: StandIn;
  let session: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    const folder = join(process.cwd(), 'dist', 'audio-chain-harness');
    // The page's element functions play ./tone.wav, so the file must lie in the served folder. The
    // build empties that folder, which is why the tone is written again on each run.
    writeSineWav(join(folder, 'tone.wav'), { seconds: 3, frequency: 440 });
    site = await startStaticSite(folder);
    session = await openPage();
    page = session.page;
    // Loopback is a secure context, and worklet module requests reach it directly.
    await page.goto(`${site.url}/`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  });
  afterAll(async () => {
    await session?.close();
    await site?.close();
  });

  // The options are serialised into the browser, so they can hold plain data but no functions.
  const render = (options: ToneRender) => page.evaluate((o) => (window as unknown as Harnessed).audioChain.renderTone(o), options);
  // A missing level becomes NaN, which fails the numeric comparisons instead of passing as 0 dB.
  const level = async (options: ToneRender) => (await render(options)).levels[0] ?? NaN;

  it('boosts the 1 kHz band by its gain only while enabled, and applies the preamp', async () => {
    const neutral = await level({ frequency: 1000 });
    // The default tone peaks at -24 dBFS, and a sine's RMS lies about 3 dB below its peak, hence
    // -27.
    expect(neutral).toBeCloseTo(-27, 0);
    expect((await level({ frequency: 1000, settings: withBand(5, 12) })) - neutral).toBeCloseTo(12, 0);
    expect(Math.abs((await level({ frequency: 1000, settings: { ...withBand(5, 12), enabled: false } })) - neutral)).toBeLessThan(0.1);
    // Adding 6 cancels the expected drop: a shaped level of -33 against a neutral -27 gives 0.
    expect(Math.abs((await level({ frequency: 1000, settings: { ...flat, preamp: -6 } })) - neutral + 6)).toBeLessThan(0.2);
  });

  it.each([
    [0, 32, 9],
    [2, 125, -6],
    [7, 4000, 5],
    [9, 16000, -10],
  ])('renders band %i at %i Hz as the response curve predicts (%i dB)', async (band, frequency, gain) => {
    const settings = withBand(band, gain);
    // The level is taken over the last 0.25 s, here 1.25 to 1.5 s, after the filters have had time
    // to settle. At 32 Hz that window holds eight whole cycles.
    const neutral = await level({ frequency, seconds: 1.5 });
    const shaped = await level({ frequency, seconds: 1.5, settings });
    // The prediction comes from the same settings object, so the test compares the rendered
    // filters with the response function instead of trusting the nominal gain.
    const [predicted] = await page.evaluate(([s, f]) => (window as unknown as Harnessed).audioChain.response(s, [f]), [settings, frequency] as const);
    expect(Math.abs(shaped - neutral - (predicted ?? NaN))).toBeLessThan(0.5);
  });

  it('compresses a full-scale tone only with the normaliser on', async () => {
    // Three renders of the same full-scale tone: the normaliser never set, set to off and set to
    // on. Reduction is in dB and negative while compressing, so 'on' must lie at least 1.5 below
    // the fresh value, and 'off' must equal it exactly.
    const fresh = await render({ frequency: 1000, levelDb: 0 });
    const off = await render({ frequency: 1000, levelDb: 0, normalize: false });
    const on = await render({ frequency: 1000, levelDb: 0, normalize: true });
    // Chromium's detector reads a little below 0 at full scale even at ratio 1; the
    // soft knee of 30 dB starts at the -20 dB threshold, so a 0 dBFS sine sits inside it.
    expect(fresh.reduction).toBeGreaterThan(-0.5);
    expect(off.reduction).toBe(fresh.reduction);
    expect(on.reduction).toBeLessThan(fresh.reduction - 1.5);
  });

  it('attenuates by the profile, lowering at once and raising with a glide', async () => {
    const neutral = await level({ frequency: 1000 });
    // A factor of 0.5 is 20·log10(0.5), about -6 dB. The 0.25 used below is about -12 dB.
    expect((await level({ frequency: 1000, profile: { gains: [], attenuation: 0.5 } })) - neutral).toBeCloseTo(-6, 0);
    // The window opens 5 ms after the change at 0.5 s and must already show the full 12 dB drop,
    // so a glide on the way down would fail here.
    const lowered = await render({
      frequency: 1000,
      profile: { attenuation: 1 },
      change: { time: 0.5, profile: { attenuation: 0.25 } },
      windows: [[0.505, 0.515]],
    });
    expect(Math.abs((lowered.levels[0] ?? NaN) - neutral + 12)).toBeLessThan(0.5);
    // Raising is measured twice: 5 ms after the change the level must still be more than 1 dB
    // short, and half a second later it must have reached neutral.
    const raised = await render({
      frequency: 1000,
      seconds: 1.5,
      profile: { attenuation: 0.25 },
      change: { time: 0.5, profile: { attenuation: 1 } },
      windows: [[0.505, 0.51], [1.0, 1.05]],
    });
    expect(raised.levels[0] ?? NaN).toBeLessThan(neutral - 1);
    expect(Math.abs((raised.levels[1] ?? NaN) - neutral)).toBeLessThan(0.2);
  });

  it('shifts a 440 Hz tone an octave up through the real processor', async () => {
    // One FFT bin is 48000 / 8192, about 5.86 Hz, so the peak may lie up to about 8.8 Hz from 880.
    const bin = 48_000 / 8192;
    const shifted = await render({ frequency: 440, seconds: 2, settings: { ...flat, pitch: 12 } });
    expect(shifted.pitchStatus).toBe('ready');
    expect(Math.abs(shifted.peakHz - 880)).toBeLessThanOrEqual(bin * 1.5);
  });

  it('plays a served tone through an element graph at speed 1.5, and keeps sounding after a failed device switch', async () => {
    const result = await page.evaluate(() => (window as unknown as Harnessed).audioChain.elementThroughGraph());
    // Without the processor the element preserves pitch itself: still 440 Hz, 1.5 times as fast.
    expect(Math.abs(result.peakHz - 440)).toBeLessThanOrEqual(result.binHz);
    expect(Math.abs(result.rate - 1.5)).toBeLessThan(0.1);
    // The name or message of the device error has to be reported. The peak measured after it shows
    // that the tone went on through the graph.
    expect(result.failure).not.toBe('');
    expect(Math.abs(result.peakAfterHz - 440)).toBeLessThanOrEqual(result.binHz);
  });

  it('closes the contexts of released graphs', async () => {
    expect(await page.evaluate(() => (window as unknown as Harnessed).audioChain.releasedContextStates())).toEqual(['closed', 'closed']);
  });

  it('probes a playing element as advancing, and a muted one as muted', async () => {
    // The probe answers with either an ok or an error member, so a failed probe leaves ok
    // undefined and the comparison below fails.
    const playing = (await page.evaluate(() => (window as unknown as Harnessed).audioChain.probe(false))) as { ok?: { advanceMs: number } };
    expect(playing.ok?.advanceMs).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as Harnessed).audioChain.probe(true))).toEqual({ error: 'audio_output_muted' });
  });
});
