// A page in real Chromium plays and reads resolver tickets through the real
// shell's private stream scheme; the upstream is the TLS stream host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sineWav } from '../../testing/fixtures/wav';
import { createShell, type RealShell, type ShellServices } from '../shell/shell';
import type { ShellWindow } from '../shell/types';
import { createMusicPlayback, type MusicPlayback, type MusicResolveSuccess } from './music-playback';
import { SEGMENT_LENGTH, startMusicStack, type MusicStack } from '../../testing/stand-ins/music-stack';
import { MEDIA_LENGTH, streamBytes } from '../../testing/stand-ins/stream-host';
import { startYandexBridge, YANDEX_STORAGE_HOST, YANDEX_STREAM_HOST } from '../../testing/yandex-bridge';
import { testHostSettings } from '../../testing/settings';
import { makeExtractorRuntime } from '../../testing/extractor/runtime-fixture';
import { createClientExtractor } from '../extractor/client-extractor';
import { DEFAULTS } from '../../common/playback-config';
import type { StandInReply, StandInRequest } from '../../testing/stand-in';

/**
 * Taken from the working directory, so the tests must be started in the directory that contains
 * testing.
 */
const PAGES = join(process.cwd(), 'testing', 'shell-page');
/**
 * The four seconds are asserted again below as the duration Chromium reports, so the two must
 * change together.
 */
const WAV = sineWav({ seconds: 4, sampleRate: 22_050, channels: 1 });
/**
 * Fills the service slots these tests have no use for. Should the shell call one, the test fails
 * loudly instead of reaching a real dialog or the system browser.
 */
const refuse = () => {
  throw new Error('not used here');
};
const NO_SERVICES: ShellServices = {
  dialogs: { showSaveDialog: refuse, showOpenDialog: refuse },
  notifications: { isSupported: refuse, show: refuse },
  safeStorage: { isEncryptionAvailable: refuse, encryptString: refuse, decryptString: refuse },
  openExternal: refuse,
  loginItems: { get: refuse, set: refuse },
  singleInstance: refuse,
  setAsDefaultProtocolClient: refuse,
};

function wavReply(req: StandInRequest): StandInReply {
  // Understands 'bytes=1000-1099' and the open form 'bytes=1000-'. A suffix range such as
  // 'bytes=-500' does not match and gets the whole file with 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const headers = { 'content-type': 'audio/wav', 'accept-ranges': 'bytes' };
  if (!range) return { status: 200, headers: { ...headers, 'content-length': String(WAV.length) }, body: WAV };
  const start = Number(range[1]);
  // The end of a range is inclusive and is clamped to the last byte. For 'bytes=1000-1099' the
  // length is 1099 - 1000 + 1 = 100, and subarray needs 1100 as its exclusive end.
  const end = Math.min(range[2] ? Number(range[2]) : WAV.length - 1, WAV.length - 1);
  return { status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${end}/${WAV.length}`, 'content-length': String(end - start + 1) }, body: WAV.subarray(start, end + 1) };
}

describe('resolver tickets in a real page', () => {
  let stack: MusicStack;
  let shell: RealShell;
  let win: ShellWindow;
  let playback: MusicPlayback;
  // The resolver the stream handler asks at the moment of a request. A ticket is known to the
  // resolver that issued it, so a test that resolves with another one must put it here before the
  // page reads.
  let active: MusicPlayback;
  let userData: string;
  // The time playback sees through its clock option. Moving it expires tickets without waiting.
  let now = Date.now();
  // Gives successive resolutions different track ids: b0, b1 and so on.
  let next = 0;

  beforeAll(async () => {
    stack = await startMusicStack();
    stack.streams.standIn.route('/wav/*', wavReply);
    playback = createMusicPlayback({ providerAction: async () => [], fetcher: stack.network.fetcher, settings: stack.settings, clock: () => now, limits: { candidateMs: 3000 } });
    userData = mkdtempSync(join(tmpdir(), 'velmor-playback-browser-'));
    shell = createShell({ pagesDir: PAGES, bridge: { methods: [], pushes: [] }, services: NO_SERVICES, handleSignals: false, exit: () => undefined });
    shell.app.setPath('userData', userData);
    active = playback;
    // The later runs swap in resolvers of their own routes.
    shell.protocol.handleStream((request) => active.serve(request));
    await shell.app.whenReady();
    win = await shell.createWindow({ title: 'Velmor', width: 800, height: 600, page: 'index.html', show: false });
    // Polls every 50 ms until the page has loaded. A rejected executeInPage counts as not ready
    // yet, so the hook's 60 s limit is what ends a page that does not load.
    await new Promise<void>((done) => {
      const check = () => win.executeInPage(() => document.readyState === 'complete').then((ok) => (ok ? done() : setTimeout(check, 50)), () => setTimeout(check, 50));
      check();
    });
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed early: shell or stack may be unassigned, and
    // a second error here would hide the first.
    await shell?.close();
    await stack?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  async function resolveTo(path: string, scope = 'guest'): Promise<MusicResolveSuccess> {
    // Must precede resolve, because it sets the address the edge function will answer with.
    stack.edgeResolvesTo(stack.streamAddress(path));
    const result = await playback.resolve({ track: { id: `b${next++}`, source: 'soundcloud', title: 'Night Drive', artist: 'Kasso', duration: 4 }, quality: 'standard', accountScope: scope, publishableKey: stack.publishableKey });
    // Turns an error result into a thrown one, so callers get the success type and a failure shows
    // its details.
    if ('error' in result) throw new Error(JSON.stringify(result.error));
    return result;
  }

  it('plays a resolved SoundCloud track and answers the page\u2019s ranged reads', async () => {
    // The stack is shared by the tests. Emptying the array in place drops earlier reads while the
    // stream host goes on recording into the same array.
    stack.streams.requests.length = 0;
    const { url } = await resolveTo('/wav/night-drive.wav');
    const edge = stack.api.requestsTo('/functions/v1/soundcloud-catalog').at(-1)!;
    expect(edge.headers.apikey).toBe(stack.publishableKey);
    // The page has not touched the ticket yet, so this single read is the resolver's own: it
    // fetches the first 1024 bytes before handing out a ticket.
    expect(stack.streams.requests.map((r) => r.headers.range)).toEqual(['bytes=0-1023']);

    // Sent to the page as source text, so the ticket goes in through JSON.stringify as a quoted
    // literal. The player is muted because Chromium lets muted audio start without a user gesture.
    // The wait gives up after 20 s, so stalled playback shows as a low time below and not as a
    // test timeout.
    const state = await win.executeInPage(`(async () => {
      const audio = document.getElementById('player');
      audio.muted = true;
      audio.src = ${JSON.stringify(url)};
      await audio.play();
      const start = performance.now();
      while (audio.currentTime < 0.3 && performance.now() - start < 20_000) await new Promise((r) => setTimeout(r, 50));
      audio.pause();
      const ranged = await fetch(${JSON.stringify(url)}, { headers: { Range: 'bytes=1000-1099' } });
      const bytes = Array.from(new Uint8Array(await ranged.arrayBuffer()));
      return { src: audio.src, time: audio.currentTime, duration: audio.duration, status: ranged.status, range: ranged.headers.get('content-range'), bytes };
    })()`);
    const { bytes, ...rest } = state as { bytes: number[]; src: string; time: number; duration: number; status: number; range: string };
    expect(rest).toMatchObject({ src: url, status: 206, range: `bytes 1000-1099/${WAV.length}` });
    expect(rest.time).toBeGreaterThanOrEqual(0.3);
    // One digit of precision means within 0.05 s of the fixture's length.
    expect(rest.duration).toBeCloseTo(4, 1);
    expect(Buffer.from(bytes).equals(Buffer.from(WAV.subarray(1000, 1100)))).toBe(true);
    // Every read the page made went through the ticket to the stored address.
    expect(stack.streamRequests('/wav/night-drive.wav').length).toBeGreaterThan(2);
  }, 30_000);

  it('reads an HLS track the way a player does: master, media playlist, then a segment', async () => {
    const { url } = await resolveTo('/fx/master.m3u8');
    expect(url).toMatch(/\.m3u8$/);
    // The doubled backslashes leave '\n' in the script the page runs. The variant is the first
    // line that is neither blank nor a tag; index 1 picks the second segment, which is seg1.ts
    // because the names count from zero.
    const read = (await win.executeInPage(`(async () => {
      const master = await (await fetch(${JSON.stringify(url)})).text();
      const variant = master.split('\\n').find((line) => line && !line.startsWith('#'));
      const mediaAnswer = await fetch(variant);
      const media = await mediaAnswer.text();
      const segment = media.split('\\n').filter((line) => line.trim() && !line.startsWith('#'))[1];
      const bytes = Array.from(new Uint8Array(await (await fetch(segment)).arrayBuffer()));
      return { master, variant, type: mediaAnswer.headers.get('content-type'), media, bytes };
    })()`)) as { master: string; variant: string; type: string; media: string; bytes: number[] };
    // The page sees its own origin's mapped paths in place of the tickets.
    expect(read.variant).toMatch(/^\/\.velmor-stream\/media\/[0-9a-f]{48}\.m3u8$/);
    expect(read.type).toBe('application/vnd.apple.mpegurl');
    // The key's address is replaced by a ticket path as well, while the method and IV stay as they
    // were. A player could not fetch the key if the upstream address were left in.
    expect(read.media).toMatch(/#EXT-X-KEY:METHOD=AES-128,URI="\/\.velmor-stream\/media\/[0-9a-f]{48}",IV=0x0+1/);
    // A plain fetch does not decrypt, so the page should receive the segment's bytes just as the
    // stream host sent them.
    expect(Buffer.from(read.bytes).equals(Buffer.from(streamBytes(SEGMENT_LENGTH)))).toBe(true);
    expect(stack.streamRequests('/fx/low/seg1.ts')).toHaveLength(1);
  }, 30_000);

  it('answers 410 stream_expired for unknown, invalidated, foreign and expired tickets', async () => {
    const status = async (address: string) =>
      win.executeInPage(`(async () => { const r = await fetch(${JSON.stringify(address)}); return [r.status, await r.text()]; })()`);
    // Has the form of a real ticket, 48 hex digits, but no resolver issued it.
    expect(await status(`velmor-stream://media/${'9'.repeat(48)}`)).toEqual([410, 'stream_expired']);

    const invalidated = await resolveTo('/wav/a.wav');
    playback.invalidate();
    expect(await status(invalidated.url)).toEqual([410, 'stream_expired']);

    const guestTicket = await resolveTo('/wav/b.wav');
    // The ticket was issued under the guest scope, so binding another account must make it
    // unreadable.
    playback.bind('0b7e6f2c-1d3a-4c5b-9e8f-7a6b5c4d3e2f');
    expect(await status(guestTicket.url)).toEqual([410, 'stream_expired']);
    // Bound back to guest because resolveTo uses that scope by default; the next step depends on
    // it.
    playback.bind('guest');

    const expiring = await resolveTo('/wav/c.wav');
    // Shows that the ticket works before the clock moves, so the 410 that follows can be put down
    // to expiry alone.
    expect(await status(expiring.url)).toEqual([200, expect.any(String)]);
    // One millisecond past the stated expiry.
    now = expiring.expiresAt + 1;
    expect(await status(expiring.url)).toEqual([410, 'stream_expired']);
    // playback is shared with other tests, so the clock must not stay in the future.
    now = Date.now();
  }, 30_000);

  /** The page's ranged fetch of a ticket: status, content-range and bytes. */
  async function pageRead(url: string, range: string) {
    return (await win.executeInPage(`(async () => {
      const r = await fetch(${JSON.stringify(url)}, { headers: { Range: ${JSON.stringify(range)} } });
      return { status: r.status, range: r.headers.get('content-range'), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
    })()`)) as { status: number; range: string | null; bytes: number[] };
  }

  it('second run, the Yandex route: the signed address through the provider bridge, read by the page', async () => {
    const kit = await startYandexBridge('y0_browser-token');
    try {
      // k1 links the two fixtures: the download-info URL on the next line ends in k1 and leads to
      // this entry, which holds the parts of the signed address.
      kit.yandex.data.xml.k1 = { host: YANDEX_STREAM_HOST, path: '/get-mp3/raw/88.mp3', ts: '1734567890', s: 'a1b2c3d4e5' };
      kit.yandex.data.downloadInfo['88'] = [{ codec: 'mp3', bitrateInKbps: 320, downloadInfoUrl: `https://${YANDEX_STORAGE_HOST}/download-info/k1` }];
      // Assigned to active before resolving, so the handler looks the ticket up in the resolver
      // that created it.
      active = createMusicPlayback({ providerAction: (p, a, args) => kit.bridge.action(p, a, args), fetcher: kit.fetcher, settings: testHostSettings() });
      const result = await active.resolve({ track: { id: '88', source: 'yandex', title: 'Кукушка', artist: 'Кино', duration: 400 }, quality: 'standard', accountScope: 'guest' });
      if ('error' in result) throw new Error(JSON.stringify(result.error));
      const read = await pageRead(result.url, 'bytes=2000-2099');
      expect(read).toMatchObject({ status: 206, range: `bytes 2000-2099/${MEDIA_LENGTH}` });
      // streamBytes takes a length and then an offset: 100 bytes from position 2000, matching the
      // range 2000-2099.
      expect(Buffer.from(read.bytes).equals(Buffer.from(streamBytes(100, 2000)))).toBe(true);
      // Both upstream reads name the stream host, not the storage host that serves the download
      // info.
      expect(kit.streams.requests.map((r) => r.headers.host)).toEqual([YANDEX_STREAM_HOST, YANDEX_STREAM_HOST]);
    } finally {
      // Restored in finally, so a failure here does not leave the handler pointing at a resolver
      // whose kit has been closed.
      active = playback;
      await kit.close();
    }
  }, 30_000);

  it('third run, the client route: the stand-in worker’s address with its headers, read by the page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-browser-client-'));
    // The fixture is given the same video domain as the stack, so the addresses the worker returns
    // lead to the stack's stream host.
    const fixture = makeExtractorRuntime(dir, { cdn: stack.settings.youtubeVideoDomain });
    const client = createClientExtractor({
      root: fixture.root,
      script: fixture.script,
      config: () => ({ ...DEFAULTS, persistentExtractor: true, workers: 1 }),
      youtubeCdnDomain: stack.settings.youtubeVideoDomain,
    });
    try {
      // The backend route answers late and good, so the worker wins on merit.
      stack.api.youtubeTicket.set({ delayMs: 4000, body: { url: `https://rr1.${stack.settings.youtubeVideoDomain}/media/late.mp3` } });
      active = createMusicPlayback({ providerAction: async () => [], fetcher: stack.network.fetcher, settings: stack.settings, clientExtractor: client });
      const result = await active.resolve({ track: { id: 'clientVid01', source: 'youtube_music', title: 'Night Drive', artist: 'Kasso', duration: 215 }, quality: 'standard', accountScope: 'guest' });
      if ('error' in result) throw new Error(JSON.stringify(result.error));
      // Confirms which route won: had the delayed backend answer been taken, the address would
      // have been that of late.mp3.
      expect(result).toMatchObject({ label: 'youtube_music · client', resolver: 'client' });
      const read = await pageRead(result.url, 'bytes=500-599');
      expect(read.status).toBe(206);
      expect(Buffer.from(read.bytes).equals(Buffer.from(streamBytes(100, 500)))).toBe(true);
      // Filtered by path because the stack's request list still holds reads from the earlier
      // tests.
      const reads = stack.streams.requests.filter((r) => r.path === '/videoplayback');
      // The resolver's 1024-byte check comes first, then the page's own range, passed on
      // unchanged.
      expect(reads.map((r) => r.headers.range)).toEqual(['bytes=0-1023', 'bytes=500-599']);
      // The headers the worker supplied must accompany the check as well as the page's read, in
      // place of Chromium's own user agent, and no cookie may go upstream.
      for (const r of reads) {
        expect(r.headers).toMatchObject({ 'user-agent': 'standin/1', referer: 'https://music.youtube.com/' });
        expect(r.headers.cookie).toBeUndefined();
      }
    } finally {
      stack.api.youtubeTicket.set();
      active = playback;
      // The client is closed before its directory is deleted, since its worker runs from the files
      // in there.
      client.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
