// Transitions in Chromium through the real shell: a crossfade moves the sound
// from one element's graph to the other's over its length, a gapless start
// takes the spare element that prefetch loaded, and the end of a shuffled
// pass with crossfade on goes quiet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioFixtures } from './fixtures.js';
import { startPlaybackPage, until, type HarnessTrack, type PlaybackPage } from './harness.js';
import { createScriptedResolver, type ScriptedResolver } from './scripted-resolver.js';
import { createTicketStandIn, type TicketStandIn } from './ticket-stand-in.js';

const track = (id: string): HarnessTrack => ({ id, source: 'soundcloud', title: `Tone ${id}`, artist: 'Velmor', duration: 12, artwork: null, pageUrl: 'https://soundcloud.com/velmor/tone', streamUrl: null });

interface View {
  activeSlot: number;
  currentTrack: { id: string } | null;
  isPlaying: boolean;
  notice: string;
}
interface Sample {
  at: number;
  level: number[];
  gain: number[];
  paused: boolean[];
}

describe('transitions in the real shell', () => {
  let page: PlaybackPage;
  let tickets: TicketStandIn;
  let resolver: ScriptedResolver;
  const state = () => page.evaluate<View>('window.controllerProbe.state()');
  const resolvesOf = (id: string) => resolver.calls.filter((c) => c.channel === 'musicResolve' && (c.arg as { track: { id: string } }).track.id === id).length;

  beforeAll(async () => {
    tickets = createTicketStandIn();
    resolver = createScriptedResolver(tickets);
    page = await startPlaybackPage({ resolver, tickets, page: 'controller.html' });
  }, 60_000);
  afterAll(() => page?.close());

  async function start(ids: string[], prefs: Record<string, unknown>) {
    for (const id of ids) resolver.script(id, { kind: 'ticket', fixture: audioFixtures().wav });
    await page.evaluate(`window.controllerProbe.setPrefs(${JSON.stringify(prefs)})`);
    const list = JSON.stringify(ids.map(track));
    expect(await page.evaluate(`window.controllerProbe.play(${JSON.stringify(track(ids[0]!))}, ${list})`)).toBe(true);
    return state();
  }

  it('crossfade: A falls and B rises over the length (or what is left of A) while both sound; then A is paused with its gain back at 1', async () => {
    const first = await start(['xa', 'xb', 'xc'], { crossfade: true, crossfadeSeconds: 3, gapless: false });
    await page.playsPast(first.activeSlot, 2.5);
    await page.evaluate('window.controllerProbe.seek(7.5)');
    await page.evaluate('window.controllerProbe.sample(true)');
    // B is the current track from the start's first step; its element becomes the active one once it plays.
    const moved = await until(state, (view) => view.currentTrack?.id === 'xb' && view.isPlaying && view.activeSlot !== first.activeSlot, 15_000);
    await until(() => page.evaluate<boolean>('window.controllerProbe.fading()'), (fading) => !fading, 10_000);
    await new Promise((r) => setTimeout(r, 200));
    const samples = await page.evaluate<Sample[]>('window.controllerProbe.sample(false)');
    const a = first.activeSlot;
    const b = moved.activeSlot;
    const during = samples.filter((s) => s.gain[a]! < 0.98 && s.gain[b]! > 0.02 && !s.paused[a]);
    expect(during.length).toBeGreaterThan(20);
    // A's gain only falls and B's only rises while the fade runs.
    for (let i = 1; i < during.length; i += 1) {
      expect(during[i]!.gain[a]!).toBeLessThanOrEqual(during[i - 1]!.gain[a]! + 1e-3);
      expect(during[i]!.gain[b]!).toBeGreaterThanOrEqual(during[i - 1]!.gain[b]! - 1e-3);
    }
    // A fade that began late runs over what was left of A.
    const fadeAt = await page.evaluate<number>('window.controllerProbe.fadeStartedAt()');
    expect(fadeAt).toBeGreaterThan(8.9);
    const planned = Math.min(3, 12 - fadeAt);
    const length = (during.at(-1)!.at - during[0]!.at) / 1000;
    expect(length).toBeGreaterThan(planned - 0.6);
    expect(length).toBeLessThan(planned + 0.3);
    // Both sound in the middle of the fade.
    const middle = during[Math.floor(during.length / 2)]!;
    expect(middle.level[a]!).toBeGreaterThan(0.01);
    expect(middle.level[b]!).toBeGreaterThan(0.01);
    // No sudden drop of A (prefetch must leave the fading element alone).
    for (let i = 1; i < during.length; i += 1) expect(during[i - 1]!.level[a]! - during[i]!.level[a]!).toBeLessThan(0.08);
    const after = await page.read(a);
    expect(after.paused).toBe(true);
    const last = samples.at(-1)!;
    expect(last.gain[a]).toBeCloseTo(1, 2);
    await page.evaluate('window.controllerProbe.toggle()');
  });

  it('gapless: prefetch prepares B once and preloads it; at A\'s end B starts on that element with no new resolution', async () => {
    const first = await start(['ga', 'gb'], { crossfade: false, gapless: true });
    await page.playsPast(first.activeSlot, 2.5);
    const spare = 1 - first.activeSlot;
    const preloaded = await page.waitFor(spare, (r) => r.src !== '' && r.readyState >= 2, 10_000);
    expect(resolvesOf('gb')).toBe(1);
    await page.evaluate('window.controllerProbe.seek(11)');
    const moved = await until(state, (view) => view.currentTrack?.id === 'gb' && view.isPlaying, 10_000);
    expect(moved.activeSlot).toBe(spare);
    expect(resolvesOf('gb')).toBe(1);
    const reading = await page.read(spare);
    expect(reading.src).toBe(preloaded.src);
    expect(reading.events.filter((e) => e === 'emptied')).toHaveLength(preloaded.events.filter((e) => e === 'emptied').length);
    await page.evaluate('window.controllerProbe.toggle()');
  });

  it('with shuffle and crossfade on, the end of a pass goes quiet with playing false', async () => {
    await start(['sa', 'sb'], { crossfade: true, crossfadeSeconds: 1, gapless: false });
    await page.evaluate('window.controllerProbe.setShuffle(true)');
    await page.evaluate('window.controllerProbe.step(1)');
    const second = await until(state, (view) => view.currentTrack?.id === 'sb' && view.isPlaying);
    await page.evaluate('window.controllerProbe.seek(10.5)');
    const quiet = await until(state, (view) => !view.isPlaying, 10_000);
    expect(quiet.currentTrack?.id).toBe('sb');
    const reading = await page.read(second.activeSlot);
    expect(reading.paused).toBe(true);
    expect(await page.evaluate('window.controllerProbe.fading()')).toBe(false);
  });
});
