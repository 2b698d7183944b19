// Prepared tickets really play in Chromium through the real shell: WAV, MP3
// and HLS (through hls.js and, where offered, the element's own player), and
// the failures reach the page with their texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioFixtures } from './fixtures.js';
import { startPlaybackPage, until, type HarnessTrack, type PlaybackPage } from './harness.js';
import { createScriptedResolver, type ScriptedResolver } from './scripted-resolver.js';
import { createTicketStandIn, type TicketStandIn } from './ticket-stand-in.js';

const track = (id: string): HarnessTrack => ({ id, source: 'soundcloud', title: `Tone ${id}`, artist: 'Velmor', duration: 12, artwork: null, pageUrl: 'https://soundcloud.com/velmor/tone', streamUrl: null });
// Chromium here has its own HLS player; this takes it away so hls.js must run.
const FORCE_HLS_JS = `HTMLMediaElement.prototype.canPlayType = () => ''; true`;

interface Rig {
  page: PlaybackPage;
  tickets: TicketStandIn;
  resolver: ScriptedResolver;
}

async function rig(initScript?: string): Promise<Rig> {
  const tickets = createTicketStandIn();
  const resolver = createScriptedResolver(tickets);
  const page = await startPlaybackPage({ resolver, tickets, initScript });
  return { page, tickets, resolver };
}

async function prepareAndPlay(r: Rig, id: string, slot = 0) {
  const prepared = await r.page.prepare(track(id));
  if (!prepared.ok) throw new Error(`prepare failed: ${prepared.error.message}`);
  const attached = await r.page.attach(slot, prepared.value.url, true);
  expect(attached).toEqual({ ok: true });
  expect(await r.page.play(slot)).toEqual({ ok: true });
  return prepared.value;
}

describe('playing prepared tickets in the real shell', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig();
  }, 60_000);
  afterAll(() => r?.page.close());

  it.each([['wav'], ['mp3']] as const)('a %s ticket prepared over the bridge plays', async (kind) => {
    const fixtures = audioFixtures();
    r.resolver.script(`tone-${kind}`, { kind: 'ticket', fixture: fixtures[kind] });
    const prepared = await prepareAndPlay(r, `tone-${kind}`);
    expect(prepared.url).toMatch(/^velmor-stream:\/\/media\/[0-9a-f]{48}$/);
    const before = (await r.page.read(0)).currentTime;
    const reading = await r.page.playsPast(0, before + 0.5);
    expect(reading.paused).toBe(false);
    expect(r.resolver.calls.map((c) => c.channel).slice(-2)).toEqual(['musicAccount', 'musicResolve']);
    expect(r.tickets.log.some((read) => read.status === 206)).toBe(true);
    await r.page.pause(0);
  });

  it('re-attaching the playing ticket fires no emptied and the position keeps rising', async () => {
    r.resolver.script('tone-again', { kind: 'ticket', fixture: audioFixtures().wav });
    const prepared = await prepareAndPlay(r, 'tone-again', 1);
    await r.page.playsPast(1, 0.3);
    await r.page.evaluate('window.playbackProbe.clearEvents(1), true');
    const at = (await r.page.read(1)).currentTime;
    expect(await r.page.attach(1, prepared.url)).toEqual({ ok: true });
    const later = await r.page.playsPast(1, at + 0.5);
    expect(later.events).not.toContain('emptied');
    expect(later.events).not.toContain('loadstart');
    await r.page.pause(1);
  });

  it('refuses a plain http address before touching the element, and maps a resolver error to its text', async () => {
    expect(await r.page.attach(0, 'http://127.0.0.1:9/a.mp3')).toEqual({ ok: false, error: expect.objectContaining({ message: 'Поток должен использовать HTTPS.' }) });
    r.resolver.script('busy', { kind: 'error', code: 'source_busy' });
    expect(await r.page.prepare(track('busy'))).toEqual({
      ok: false,
      error: expect.objectContaining({ message: 'Источник занят подготовкой потоков. Попробуйте ещё раз.', code: 'source_busy' }),
    });
  });

  it('an expired ticket fails the element; after invalidation the ticket answers 410 and the next start resolves afresh', async () => {
    r.resolver.script('tone-cached', { kind: 'ticket', fixture: audioFixtures().wav });
    const cached = await r.page.prepare(track('tone-cached'), 'cached');
    if (!cached.ok) throw new Error(cached.error.message);
    const again = await r.page.prepare(track('tone-cached'), 'cached');
    expect(again.ok && again.value.url).toBe(cached.value.url);
    const resolves = () => r.resolver.calls.filter((c) => c.channel === 'musicResolve').length;
    const count = resolves();
    await r.page.invalidate();
    expect(await until(() => r.page.fetchStatus(cached.value.url), (status) => status === 410)).toBe(410);
    const fresh = await r.page.prepare(track('tone-cached'));
    expect(fresh.ok && fresh.value.url).not.toBe(cached.value.url);
    expect(resolves()).toBe(count + 1);
  });
});

describe('HLS in the real shell', () => {
  it('plays through hls.js when the element reports no HLS player (source blob:)', async () => {
    const r = await rig(FORCE_HLS_JS);
    try {
      const support = await r.page.evaluate<boolean>('window.playbackProbe.mseAac()');
      const fixture = support ? audioFixtures().hls : audioFixtures().hlsMp3;
      r.resolver.script('hls-1', { kind: 'ticket', fixture });
      const prepared = await prepareAndPlay(r, 'hls-1');
      expect(prepared.url).toMatch(/\.m3u8$/);
      const reading = await r.page.playsPast(0, 1);
      expect(reading.hls).toBe(true);
      expect(reading.src).toMatch(/^blob:/);
    } finally {
      await r.page.close();
    }
  }, 60_000);

  it('uses the element’s own player where it offers one, else says which path ran', async () => {
    const r = await rig();
    try {
      const own = await r.page.evaluate<string>('window.playbackProbe.canPlayHls()');
      r.resolver.script('hls-own', { kind: 'ticket', fixture: audioFixtures().hls });
      await prepareAndPlay(r, 'hls-own');
      const reading = await r.page.playsPast(0, 1);
      if (own) {
        expect(reading.hls).toBe(false);
        expect(reading.src).toMatch(/^velmor-stream:|\/\.velmor-stream\/media\//);
      } else {
        expect(reading.hls).toBe(true);
        expect(reading.src).toMatch(/^blob:/);
      }
    } finally {
      await r.page.close();
    }
  }, 60_000);

  it('a playlist answering 410 gives the fatal text and leaves no player', async () => {
    const r = await rig(FORCE_HLS_JS);
    try {
      const support = await r.page.evaluate<boolean>('window.playbackProbe.mseAac()');
      const fixture = support ? audioFixtures().hls : audioFixtures().hlsMp3;
      const dead = r.tickets.issue(fixture);
      r.tickets.expireAll();
      expect(await r.page.attach(0, dead)).toEqual({ ok: false, error: expect.objectContaining({ message: 'HLS-поток недоступен или заблокирован.' }) });
      expect((await r.page.read(0)).hls).toBe(false);
    } finally {
      await r.page.close();
    }
  }, 60_000);
});
