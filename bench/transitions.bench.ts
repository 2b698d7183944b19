// Transitions in real Chromium through the shell, measured at a test-only
// AudioWorklet tap after each element's analyser (frame times mapped to page
// time by the context's output timestamp): the gapless gap, the crossfade's
// timing error, and Next to the first loud frame. Run:
// `npx vite build --config testing/pages/playback-harness/vite.config.ts`, then
// `xvfb-run -a npx tsx bench/transitions.bench.ts`.
import { audioFixtures } from '../testing/playback/fixtures.js';
import { startPlaybackPage, until, type PlaybackPage } from '../testing/playback/harness.js';
import { createScriptedResolver } from '../testing/playback/scripted-resolver.js';
import { createTicketStandIn } from '../testing/playback/ticket-stand-in.js';

const RUNS = 10;
/**
 * Each loop makes RUNS + WARMUP passes and leaves the first one out of its figures.
 */
const WARMUP = 1;
const LOUD = 0.05;
/**
 * Length of one 128-sample Web Audio render quantum, about 2.67 ms. It holds for a context running
 * at 48 kHz.
 */
const QUANTUM_MS = (128 / 48_000) * 1000;

type Frame = { time: number; peak: number };
type View = { activeSlot: number; currentTrack: { id: string } | null; isPlaying: boolean };

const track = (id: string) => ({ id, source: 'soundcloud', title: id, artist: 'bench', duration: 12, artwork: null, pageUrl: 'https://soundcloud.com/b/t', streamUrl: null });

/**
 * Takes the upper middle value for an even count, the sixth smallest of ten. An empty list throws
 * at `toFixed`, so at least one run must have been measured.
 */
function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${median.toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`;
}

/** The time a linear ramp crosses `level` of `steady`, first after `after`. */
function crossing(frames: Frame[], steady: number, level: number, rising: boolean, after = 0): number {
  // Needs the frames in time order, because `find` takes the first match. A level that is not
  // reached gives NaN, which carries through the later arithmetic and marks the run as unmeasured.
  const hit = frames.find((frame) => frame.time >= after && (rising ? frame.peak >= steady * level : frame.peak <= steady * level));
  return hit?.time ?? Number.NaN;
}

/**
 * The 90th percentile ignores a few stray spikes: with 40 frames it picks index 36, leaving three
 * higher peaks out. No frames gives 0.
 */
function steadyPeak(frames: Frame[]): number {
  const peaks = frames.map((frame) => frame.peak).sort((a, b) => a - b);
  return peaks[Math.floor(peaks.length * 0.9)] ?? 0;
}

async function main(): Promise<void> {
  const tickets = createTicketStandIn();
  const resolver = createScriptedResolver(tickets);
  const page: PlaybackPage = await startPlaybackPage({ resolver, tickets, page: 'controller.html' });
  const probe = <T>(code: string) => page.evaluate<T>(`window.controllerProbe.${code}`);
  const state = () => probe<View>('state()');
  let serial = 0;
  // Fresh ids for each run keep earlier preparation or caching from helping it. The first track
  // plays, the second is the one moved to, and the third keeps the queue from ending there.
  const pair = () => {
    serial += 1;
    const ids = [`a${serial}`, `b${serial}`, `c${serial}`];
    for (const id of ids) resolver.script(id, { kind: 'ticket', fixture: audioFixtures().wav });
    return ids;
  };
  // Preferences are set before playback starts so they govern the whole run. The taps follow
  // `ensureGraphs` because they attach to the audio graph, and the slot is read last because
  // either element may be the active one.
  const begin = async (prefs: Record<string, unknown>) => {
    const ids = pair();
    await probe(`setPrefs(${JSON.stringify(prefs)})`);
    const ok = await probe<boolean>(`play(${JSON.stringify(track(ids[0]!))}, ${JSON.stringify(ids.map(track))})`);
    if (!ok) throw new Error('the start failed');
    await page.evaluate('window.controllerProbe.ensureGraphs()');
    await probe('tap(0)');
    await probe('tap(1)');
    return { ids, slot: (await state()).activeSlot };
  };
  const moved = (id: string) => until(state, (view) => view.currentTrack?.id === id && view.isPlaying, 20_000);
  const finish = async () => {
    await probe('pausePlayback()');
    await probe('clearFrames()');
  };

  try {
    const gaps: number[] = [];
    for (let run = 0; run < RUNS + WARMUP; run += 1) {
      const { ids, slot } = await begin({ gapless: true, crossfade: false, cacheEnabled: true });
      await page.playsPast(slot, 2.5);
      await page.waitFor(1 - slot, (r) => r.readyState >= 2, 10_000);
      // The track lasts 12 s, so this leaves one second before its natural end. The frames are
      // cleared after the seek so that only the transition is examined.
      await probe('seek(11)');
      await probe('clearFrames()');
      const next = await moved(ids[1]!);
      await page.playsPast(next.activeSlot, 0.5);
      const a = await probe<Frame[]>(`frames(${slot})`);
      const b = await probe<Frame[]>(`frames(${next.activeSlot})`);
      const lastLoud = [...a].reverse().find((frame) => frame.peak > LOUD);
      const firstLoud = b.find((frame) => frame.peak > LOUD);
      // A frame's time marks its start, so one quantum is added to get the end of A's sound. With
      // A's last loud frame at 1000 ms and B's first at 1010 ms, the gap is about 7.3 ms; a
      // negative value means they overlap.
      if (run >= WARMUP && lastLoud && firstLoud) gaps.push(firstLoud.time - (lastLoud.time + QUANTUM_MS));
      await finish();
    }
    console.log(`gapless gap (A's last loud frame to B's first): ${stats(gaps)}; target ≤ 10 ms`);

    const errors: number[] = [];
    const late: number[] = [];
    const endGains: number[] = [];
    let unmeasured = 0;
    for (let run = 0; run < RUNS + WARMUP; run += 1) {
      const { ids, slot } = await begin({ gapless: false, crossfade: true, crossfadeSeconds: 3, cacheEnabled: true });
      await page.playsPast(slot, 0.5);
      await probe(`watchEnded(${slot})`);
      // A 3 s fade on a 12 s track is due at 9 s, so this leaves one second of steady sound to
      // measure A's level from.
      await probe('seek(8)');
      await probe('clearFrames()');
      const startedAt = await until(() => probe<number | null>('fadeStartedAt()'), (at) => at !== null, 10_000);
      // The start has to be awaited first: before the fade begins `fading()` is false as well, and
      // this wait would end at once.
      await until(() => probe<boolean>('fading()'), (fading) => !fading, 10_000);
      const next = await moved(ids[1]!);
      // Gives B time at full level, since its steady peak is read from its last 40 frames.
      await new Promise((r) => setTimeout(r, 300));
      const a = await probe<Frame[]>(`frames(${slot})`);
      const b = await probe<Frame[]>(`frames(${next.activeSlot})`);
      const aSteady = steadyPeak(a.slice(0, 40));
      const bSteady = steadyPeak(b.slice(-40));
      const a90 = crossing(a, aSteady, 0.9, false);
      const a10 = crossing(a, aSteady, 0.1, false, a90);
      const b10 = crossing(b, bSteady, 0.1, true);
      const b90 = crossing(b, bSteady, 0.9, true, b10);
      // The 90 % and 10 % points span 80 % of a linear ramp. Crossings at 300 and 2700 ms give
      // 2400 / 0.8 = 3000 ms, and stepping back a tenth of that puts the start at 0.
      const aLength = (a10 - a90) / 0.8;
      const bLength = (b90 - b10) / 0.8;
      const aStart = a90 - aLength * 0.1;
      const bStart = b10 - bLength * 0.1;
      // Written as a negation so that NaN lengths, which fail every comparison, count as
      // unmeasured too.
      if (run >= WARMUP && !(aLength > 0 && bLength > 0)) unmeasured += 1;
      else if (run >= WARMUP) {
        errors.push(Math.max(Math.abs(bStart - aStart), Math.abs(aLength - 3000), Math.abs(bLength - 3000)));
        // 9000 ms is the 12 s duration less the 3 s fade; a start at 9.02 s of media time is 20 ms
        // late.
        late.push((startedAt ?? Number.NaN) * 1000 - 9000);
        endGains.push(await probe<number>('endedGain()'));
      }
      await finish();
    }
    console.log(`crossfade timing error (rise vs fall start, ramp lengths vs 3 s): ${stats(errors)}; target ≤ 50 ms${unmeasured ? ` (${unmeasured} runs without both ramps in the tap)` : ''}`);
    console.log(`  trigger late by: ${stats(late)} (media time past duration − length); A's gain at its end: ${endGains.map((g) => g.toFixed(3)).join(', ')}`);

    for (const [name, prefs] of [
      ['prefetched and preloaded (gapless)', { gapless: true, crossfade: false, cacheEnabled: true }],
      ['cached, not preloaded', { gapless: false, crossfade: false, cacheEnabled: true }],
      ['cold (scripted resolver)', { gapless: false, crossfade: false, cacheEnabled: false }],
    ] as const) {
      const latencies: number[] = [];
      for (let run = 0; run < RUNS + WARMUP; run += 1) {
        const { ids, slot } = await begin(prefs);
        await page.playsPast(slot, 2.6);
        if (prefs.gapless) await page.waitFor(1 - slot, (r) => r.readyState >= 2, 10_000);
        await new Promise((r) => setTimeout(r, 200));
        await probe('clearFrames()');
        // The clock is read in the page, in the same call as the step, so the round trip from Node
        // is not counted and t0 shares the frames' time base.
        const t0 = await page.evaluate<number>('(() => { const t = performance.now(); window.controllerProbe.step(1); return t; })()');
        const next = await moved(ids[1]!);
        await page.playsPast(next.activeSlot, 0.3);
        const frames = await probe<Frame[]>(`frames(${next.activeSlot})`);
        // If the next track reuses the same slot, its first loud frames may still be the old
        // track. The search then starts from the first quiet frame after t0; in the other slot, t0
        // itself will do.
        const silentAt = next.activeSlot === slot ? (frames.find((frame) => frame.time > t0 && frame.peak < LOUD)?.time ?? t0) : t0;
        const first = frames.find((frame) => frame.time > silentAt && frame.peak > LOUD);
        if (run >= WARMUP && first) latencies.push(first.time - t0);
        await finish();
      }
      console.log(`next to first audio, ${name}: ${stats(latencies)}${name.startsWith('prefetched') ? '; target ≤ 150 ms at the median' : ''}`);
    }
  } finally {
    await page.close();
  }
}

await main();
