// The wave in the real shell: the real controller, queue stepping and wave
// driver (default engine, real stream preparation) over ticketed WAV tracks
// of five seconds, signed in at the backend stand-in. Each end starts the
// next track, the queue is topped up before it runs dry and never holds more
// than nine, every listening's signals land once and its feedback reaches the
// backend once, and a track skipped through by seeking earns no completion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sineWav } from '../fixtures/wav.js';
import { LOOPBACK_SWITCH } from '../host-machine.js';
import { startBackend, type BackendStandIn } from '../stand-ins/backend.js';
import type { AudioFixture } from './fixtures.js';
import { startPlaybackPage, until, type HarnessTrack, type PlaybackPage } from './harness.js';
import { createScriptedResolver, type ScriptedResolver } from './scripted-resolver.js';
import { createTicketStandIn, type TicketStandIn } from './ticket-stand-in.js';

const SECONDS = 5;
const COUNT = 12;
/** More than the first batch holds. */
const PLAYED = 10;
const tone = (n: number): AudioFixture => ({
  kind: 'file',
  file: { name: `wave-${n}.wav`, contentType: 'audio/wav', bytes: sineWav({ seconds: SECONDS, sampleRate: 22_050, channels: 1, frequency: 220 + 40 * n }) },
});
const candidate = (n: number): HarnessTrack => ({
  id: `w${n}`,
  source: 'soundcloud',
  title: `Tide ${n}`,
  artist: `Artist ${n}`,
  duration: SECONDS,
  artwork: null,
  pageUrl: `https://soundcloud.test/artist-${n}/tide-${n}`,
  streamUrl: null,
  language: 'en',
  recommendation: { artist: 'Alpha', kind: 'similar', depth: 1, bucket: 'likedSimilar' },
});

interface View {
  activeSlot: number;
  currentTrack: string | null;
  queue: string[];
  isPlaying: boolean;
  waveActive: boolean;
  notice: string;
}
interface Reading {
  currentTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
}
interface Signal {
  kind: string;
  eventId: string;
  id: string | null;
}
interface Feedback {
  p_event_id: string;
  p_track_key: string;
  p_artist: string;
  p_kind: string;
  p_seconds: number;
}

describe('the wave in the real shell', () => {
  let page: PlaybackPage;
  let tickets: TicketStandIn;
  let resolver: ScriptedResolver;
  let backend: BackendStandIn;
  const probe = <T>(call: string) => page.evaluate<T>(`window.waveProbe.${call}`);
  const state = () => probe<View>('state()');
  const reading = async () => probe<Reading>(`read(${(await state()).activeSlot})`);
  const signalsOf = async (id: string) => (await probe<Signal[]>('signals()')).filter((signal) => signal.id === id);
  const kinds = async (id: string) => (await signalsOf(id)).map((signal) => signal.kind).sort();
  const feedbackOf = (id: string) => backend.streamFeedback.map((entry) => entry.body as Feedback).filter((body) => body.p_track_key === `soundcloud:${id}`);

  beforeAll(async () => {
    tickets = createTicketStandIn();
    resolver = createScriptedResolver(tickets);
    for (let n = 0; n < COUNT; n += 1) resolver.script(`w${n}`, { kind: 'ticket', fixture: tone(n), label: 'WAV' });
    backend = await startBackend();
    page = await startPlaybackPage({ resolver, tickets, page: 'wave.html', browserArgs: [LOOPBACK_SWITCH] });
    const user = backend.addUser({ email: 'wave@example.test', password: 'correct horse battery' });
    const scope = await probe<string>(`signIn(${JSON.stringify(backend.url)}, ${JSON.stringify(backend.publishableKey)}, 'wave@example.test', 'correct horse battery')`);
    expect(scope).toBe(user.id);
    await resolver.musicAccount(scope);
  }, 60_000);
  afterAll(async () => {
    await page?.close();
    await backend?.close();
  });

  /** Waits for a new current track that plays, and answers it. */
  const nextPlaying = async (after: string | null) => {
    const view = await until(state, (v) => v.currentTrack !== null && v.currentTrack !== after && v.isPlaying, 20_000);
    await until(reading, (r) => !r.paused && r.currentTime > 0.2, 20_000);
    return view.currentTrack!;
  };
  /** Seeks the current track to just before its end, so it ends almost unheard. */
  const skipThrough = async () => {
    await until(reading, (r) => Number.isFinite(r.duration) && r.duration > 0, 20_000);
    await probe(`seek(${SECONDS - 0.3})`);
  };

  it('plays through several tracks, tops the queue up, and feeds each listening back once', async () => {
    await probe(`setCandidates(${JSON.stringify(Array.from({ length: COUNT }, (_, n) => candidate(n)))})`);
    await probe('startWave()');
    const first = await nextPlaying(null);
    const start = await state();
    expect(start.waveActive).toBe(true);
    expect(start.queue[0]).toBe(first);
    const firstQueue = new Set(start.queue);

    // The first is heard whole; its end starts the second.
    const second = await nextPlaying(first);
    expect(await kinds(first)).toEqual(['complete', 'finished', 'play']);
    // The second is skipped through by seeking: it ends, but earns no completion.
    await skipThrough();
    const third = await nextPlaying(second);
    expect(await kinds(second)).toEqual(['finished', 'play']);
    // The rest are skipped through, past the end of the first batch: the wave refills itself.
    let current = third;
    const played = [first, second, third];
    while (played.length < PLAYED) {
      await skipThrough();
      current = await nextPlaying(current);
      played.push(current);
    }
    expect(new Set(played).size).toBe(PLAYED);
    expect(played.some((id) => !firstQueue.has(id))).toBe(true);
    const refilled = await state();
    expect(refilled).toMatchObject({ notice: '', waveActive: true, isPlaying: true });

    // The window: never above nine, never a repeat inside one queue, the current track in it
    // and, once the wave runs, always something after it (topped up before it ran dry).
    const history = await probe<{ current: string | null; queue: string[] }[]>('history()');
    for (const entry of history.filter((item) => item.current !== null)) {
      expect(entry.queue.length).toBeLessThanOrEqual(9);
      expect(new Set(entry.queue).size).toBe(entry.queue.length);
      const at = entry.queue.indexOf(entry.current!);
      expect(at).toBeGreaterThanOrEqual(0);
      expect(entry.queue.length - at).toBeGreaterThan(1);
    }

    // Every listening that ended: one play and one finished signal, its feedback once.
    const ended = played.slice(0, -1);
    for (const id of ended) {
      const signals = await signalsOf(id);
      expect(signals.filter((signal) => signal.kind === 'play')).toHaveLength(1);
      expect(signals.filter((signal) => signal.kind === 'finished')).toHaveLength(1);
      expect(new Set(signals.map((signal) => signal.eventId)).size).toBe(signals.length);
      await expect.poll(() => feedbackOf(id).length, { timeout: 10_000 }).toBe(1);
      expect(feedbackOf(id)[0]).toMatchObject({ p_artist: `Artist ${id.slice(1)}`, p_kind: expect.any(String) });
    }
    // Only the track heard whole completed.
    for (const id of ended.slice(1)) expect(await kinds(id)).not.toContain('complete');
    expect(new Set(backend.streamFeedback.map((entry) => (entry.body as Feedback).p_event_id)).size).toBe(backend.streamFeedback.length);
    await probe('stop()');
  }, 120_000);
});
