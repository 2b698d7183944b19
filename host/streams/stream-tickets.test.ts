// Serving tickets through the resolver that issued them, against the TLS
// stream host and its HLS fixtures.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMusicPlayback, type MusicPlayback, type MusicResolveSuccess } from './music-playback';
import { FIXTURE_KEY_LINE, SEGMENT_LENGTH, startMusicStack, type MusicStack } from '../../testing/stand-ins/music-stack';
import { MEDIA_LENGTH, streamBytes } from '../../testing/stand-ins/stream-host';
import { TEST_PUBLISHABLE_KEY } from '../../testing/stand-ins/soundcloud-edge';
import type { StreamResponse } from '../shell/types';
import { createStreamPolicy } from './stream-policy';
import { createStreamTickets } from './stream-tickets';
import type { StandInReply } from '../../testing/stand-in';

/**
 * Anchored at both ends, so it matches a playlist line only when the ticket is the whole line; a
 * ticket inside a URI="..." attribute is skipped. Without the g flag test() keeps no position, so
 * the one pattern can be reused in every filter.
 */
const TICKET = /^velmor-stream:\/\/media\/[0-9a-f]{48}(\.m3u8)?$/;

/**
 * Reads an answer to its end whichever form its body takes: none, one byte array, or a stream
 * iterated chunk by chunk. Each chunk is copied into a Buffer before they are joined.
 */
async function bodyBytes(response: StreamResponse): Promise<Buffer> {
  const { body } = response;
  if (!body) return Buffer.alloc(0);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const parts: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Uint8Array>) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

const bodyText = async (response: StreamResponse) => (await bodyBytes(response)).toString('utf8');

describe('stream tickets', () => {
  let stack: MusicStack;
  // The clock of the resolver and of the tickets, which read it through a closure. Assigning to it
  // moves time at once; no timer is faked, so real network waits still run.
  let now: number;
  let playback: MusicPlayback;

  beforeAll(async () => {
    stack = await startMusicStack();
  });
  afterAll(() => stack.close());
  beforeEach(() => {
    now = Date.now();
    // The stack is shared by the whole suite, so its request log is emptied in place. Entries left
    // by an earlier test would break the exact request counts below.
    stack.streams.requests.length = 0;
    stack.api.edge.search.set({ body: { tracks: [] } });
    stack.api.youtubeSearch.set({ body: { tracks: [] } });
    // Built anew after the clock is reset, so tickets and clock shifts of one test do not reach
    // the next.
    playback = createMusicPlayback({
      providerAction: async () => [],
      fetcher: stack.network.fetcher,
      settings: stack.settings,
      clock: () => now,
      limits: { candidateMs: 2000 },
    });
  });

  // Deliberately not reset between tests: each ticketFor call resolves a track id not used before,
  // and `t${next - 1}` names the latest one when a test needs to resolve the same track again.
  let next = 0;
  /** A verified ticket for an address on the stream host. */
  async function ticketFor(path: string): Promise<MusicResolveSuccess> {
    stack.edgeResolvesTo(stack.streamAddress(path));
    const result = await playback.resolve({ track: { id: `t${next++}`, source: 'soundcloud', title: 'T', artist: 'A', duration: 100 }, quality: 'standard', accountScope: 'guest', publishableKey: TEST_PUBLISHABLE_KEY });
    // Stops the test with the resolver's own error text, and narrows the result to the success
    // type for the return.
    if ('error' in result) throw new Error(JSON.stringify(result.error));
    return result;
  }

  // The default signal is made per call and never aborted; a test that cancels passes its own.
  const serve = (url: string, headers: Record<string, string> = {}, signal = new AbortController().signal) => playback.serve({ url, method: 'GET', headers, signal });

  it('reaches the same ticket with and without ".m3u8"', async () => {
    const { url } = await ticketFor('/media/same.mp3');
    expect(url).toMatch(TICKET);
    for (const address of [url, `${url}.m3u8`]) expect((await serve(address)).status).toBe(200);
  });

  it('answers a mid-file Range with exactly those bytes and the upstream headers', async () => {
    const { url } = await ticketFor('/media/ranged.mp3');
    // Range ends are inclusive, so 30000-30999 is 30999 - 30000 + 1 = 1000 bytes, the
    // content-length expected below.
    const answer = await serve(url, { range: 'bytes=30000-30999' });
    expect(answer.status).toBe(206);
    // toEqual compares the whole set of headers, so an additional upstream header passed on to the
    // page would fail here too.
    expect(answer.headers).toEqual({
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
      'content-type': 'audio/mpeg',
      'content-length': '1000',
      'content-range': `bytes 30000-30999/${MEDIA_LENGTH}`,
      'accept-ranges': 'bytes',
    });
    expect(Buffer.compare(await bodyBytes(answer), Buffer.from(streamBytes(1000, 30000)))).toBe(0);
    // The first request is the check made while resolving, which asks for the first 1024 bytes;
    // the second is the page's own Range, forwarded unchanged.
    expect(stack.streamRequests('/media/ranged.mp3').map((r) => r.headers.range)).toEqual(['bytes=0-1023', 'bytes=30000-30999']);
  });

  it('cancels the upstream read when the page drops the request', async () => {
    const { url } = await ticketFor('/slow/50/40');
    const controller = new AbortController();
    const answer = await serve(url, {}, controller.signal);
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    // One chunk is read before the abort, so the body is known to be flowing and the rejection
    // below comes from the cancel, not from a failed start.
    await reader.read();
    controller.abort();
    await expect(reader.read()).rejects.toBeDefined();
  });

  describe('410 "stream_expired"', () => {
    // Each row has a name, a maker of the address and, for tickets that were once good, a step
    // that ends them. The last row moves the clock 61 s because an address without an expiry of
    // its own is given 60 s.
    it.each([
      ['unknown', async () => `velmor-stream://media/${'0'.repeat(48)}`],
      ['not an address at all', async () => 'nonsense'],
      ['after invalidate', async () => (await ticketFor('/media/a.mp3')).url, () => playback.invalidate()],
      ['after binding another account', async () => (await ticketFor('/media/b.mp3')).url, () => playback.bind('user-2')],
      ['after its until', async () => (await ticketFor('/media/c.mp3')).url, () => void (now += 61_000)],
    ])('%s', async (_name, make, after?: () => void) => {
      const url = await make();
      // Runs between issuing and serving, so the ticket is live until this step and no read in
      // between can renew it.
      after?.();
      const answer = await serve(url);
      expect(answer.status).toBe(410);
      // Without this header a cross-origin page could not read the refusal and would see only a
      // network error.
      expect(answer.headers?.['access-control-allow-origin']).toBe('*');
      expect(await bodyText(answer)).toBe('stream_expired');
    });

    it('after the upstream refused it once, passing that refusal on and dropping the cached result', async () => {
      const first = await ticketFor('/flip/x.mp3');
      // The first-bytes check used the one good answer; the next read gets 403.
      const refused = await serve(first.url);
      expect(refused.status).toBe(403);
      expect(await bodyText(refused)).toBe('expired');
      // The 403 itself was passed on to the page, but it also ended the ticket, so the second read
      // gets 410.
      expect((await serve(first.url)).status).toBe(410);
      // Asks for the same track id again. A cached result would hand back the dead ticket, so a
      // different address shows that the entry was dropped with it.
      const again = await playback.resolve({ track: { ...first.track, id: `t${next - 1}`, source: 'soundcloud' }, quality: 'standard', accountScope: 'guest', publishableKey: TEST_PUBLISHABLE_KEY });
      expect('url' in again && again.url).not.toBe(first.url);
    });

    it('after 500 younger tracks, with the children of its playlists', async () => {
      // Built directly rather than through the resolver, to reach isLive, size and childCount and
      // to issue hundreds of tickets without resolving a track for each.
      const tickets = createStreamTickets({ policy: createStreamPolicy(stack.settings), fetcher: stack.network.fetcher, clock: () => now, current: () => ({ owner: 'guest', generation: 0 }), onDead: () => {} });
      const list = tickets.issue(stack.streamAddress('/fx/media.m3u8'), 'guest', now + 60_000, true);
      const lines = (await bodyText(await tickets.serve({ url: list, method: 'GET', headers: {}, signal: new AbortController().signal }))).split('\n');
      const child = lines.find((line) => TICKET.test(line))!;
      expect(tickets.isLive(child)).toBe(true);
      // The playlist plus these 499 make exactly 500 tracks, which still fit; its four children
      // are counted apart.
      for (let i = 0; i < 499; i++) tickets.issue(stack.streamAddress(`/media/${i}.mp3`), 'guest', now + 60_000);
      expect([tickets.isLive(list), tickets.isLive(child), tickets.childCount]).toEqual([true, true, 4]);
      tickets.issue(stack.streamAddress('/media/last.mp3'), 'guest', now + 60_000);
      // The 501st track pushes out the oldest, the playlist, and its four children go with it: 500
      // tracks and no children remain. Asking isLive just before did not save it.
      expect([tickets.isLive(list), tickets.isLive(child), tickets.size, tickets.childCount]).toEqual([false, false, 500, 0]);
    });

    it('never throws, whatever it is given', async () => {
      // Even a missing request object must give a 410 answer and not a rejected promise.
      expect((await playback.serve(undefined as never)).status).toBe(410);
    });
  });

  describe('playlists', () => {
    // 2,160 segments of 10 s are 21,600 s, or six hours. That is far more than the 500 tracks
    // kept, so children must not use up the places of tracks.
    it('serves a six-hour set of 2,160 segments to its end, keeping an earlier track and reusing children', async () => {
      const earlier = await ticketFor('/media/earlier.mp3');
      const set = await ticketFor('/fx/long-set.m3u8');
      const answer = await serve(set.url);
      expect(answer.status).toBe(200);
      const lines = (await bodyText(answer)).split('\n');
      const segmentLines = lines.filter((line) => TICKET.test(line));
      expect(segmentLines).toHaveLength(2160);
      expect(lines.filter((line) => line === '#EXTINF:10,')).toHaveLength(2160);
      const nearEnd = await serve(segmentLines[2150]!, { range: 'bytes=0-99' });
      expect(nearEnd.status).toBe(206);
      // Segment numbers start at zero, so index 2150 must reach seg2150.ts; an offset in the
      // rewriting would show here.
      expect(stack.streamRequests('/fx/seg2150.ts')).toHaveLength(1);
      // Still served after 2,160 children were issued, so they did not evict the older track.
      expect((await serve(earlier.url)).status).toBe(200);
      // The player reloads the playlist: the same children, none added.
      const again = (await bodyText(await serve(set.url))).split('\n').filter((line) => TICKET.test(line));
      // Equal in order as well as in content, so a segment the player already holds keeps its
      // address across reloads.
      expect(again).toEqual(segmentLines);
      playback.invalidate();
      expect((await serve(segmentLines[2150]!)).status).toBe(410);
    });


    describe('long plays', () => {
      /** Drains an answer so its upstream connection is freed. */
      const read = async (url: string) => {
        const answer = await serve(url, { range: 'bytes=0-99' });
        await bodyBytes(answer);
        return answer.status;
      };
      // Fetching the playlist is a read as well, so it renews the set like a segment read does.
      const segmentsOf = async (url: string) => (await bodyText(await serve(url))).split('\n').filter((line) => TICKET.test(line));

      it('reads the last segment of a six-hour set with the clock moved past every cap, and a lapsed set stays dead', async () => {
        // The stand-in's addresses carry no expiry: each read buys one more minute.
        const set = await ticketFor('/fx/long-set.m3u8');
        // Exact because the clock stands still during the resolve: with no expiry in the address,
        // the policy gives now + 60,000 ms.
        expect(set.expiresAt).toBe(now + 60_000);
        const started = now;
        const segments = await segmentsOf(set.url);
        expect(segments).toHaveLength(2160);
        // Gathers the statuses of all 432 reads, so one comparison after the loop covers them.
        const statuses = new Set<number>();
        // A player reading the set in time, seen one segment in five (50 s apart).
        for (let i = 0; i < 2160; i += 5) {
          now = started + i * 10_000;
          statuses.add(await read(segments[i]!));
        }
        // The loop ends at segment 2155, so this read comes 40 s after the last one, inside the 60
        // s lifetime.
        now = started + 2159 * 10_000;
        expect(await read(segments[2159]!)).toBe(206);
        expect([...statuses]).toEqual([206]);
        // Unread for longer than a lifetime: gone, and a read does not bring it back.
        now += 60_001;
        expect(await read(segments[2159]!)).toBe(410);
        // The set lapsed together with its segments; the refused segment read just before revived
        // neither.
        expect(await read(set.url)).toBe(410);
      });

      // In both rows the earlier expiry is one hour away, once on the set and once on its segment,
      // so the same times below test that the smaller of the two wins.
      it.each([
        ['its own', 1, 4],
        ["its segments'", 4, 1],
      ])('keeps a read set alive past the 10-minute cap up to %s upstream expiry, not beyond', async (_name, setHours, segmentHours) => {
        // Seconds, as the policy expects in `expire`. The fraction is kept, since rounding to
        // whole seconds would shift the edge tested to the millisecond below.
        const expire = (hours: number) => String((now + hours * 3600_000) / 1000);
        // A relative address does not inherit the playlist's query, so the segment carries an
        // expiry of its own.
        const body = `#EXTM3U\n#EXTINF:10,\nseg0.ts?expire=${expire(segmentHours)}\n#EXT-X-ENDLIST\n`;
        stack.streams.standIn.route('/fx/signed.m3u8', () => ({ headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body }));
        const set = await ticketFor(`/fx/signed.m3u8?expire=${expire(setHours)}`);
        const started = now;
        // The upstream expiry is at least 59.5 minutes off, so the 10-minute cap decides the first
        // lifetime.
        expect(set.expiresAt).toBe(started + 600_000);
        const [first] = await segmentsOf(set.url);
        // Read every 5 minutes for just under the hour (less the 30 s margin).
        for (let minutes = 5; minutes < 60; minutes += 5) {
          // Five-minute steps stay inside the 10-minute cap. The read at 55 minutes would renew to
          // 65, but the upstream expiry less its margin holds it at 59.5.
          now = started + minutes * 60_000;
          expect(await read(first!)).toBe(206);
        }
        now = started + 3600_000 - 30_001;
        expect(await read(first!)).toBe(206);
        // Now exactly 59 minutes 30 s after the start. The end is exclusive: a ticket is dead once
        // the clock reaches it, not one millisecond later.
        now += 1;
        expect(await read(first!)).toBe(410);
      });

      it('renews a progressive ticket that is read, never one that lapsed', async () => {
        const track = await ticketFor('/media/long.mp3');
        // Thirty reads 59 s apart cover 29.5 minutes, each one second before the ticket would
        // lapse.
        for (let i = 1; i <= 30; i++) {
          now += 59_000;
          expect(await read(track.url)).toBe(206);
        }
        now += 60_001;
        expect(await read(track.url)).toBe(410);
        // Asked twice because a refused read must not count as a read that renews.
        expect(await read(track.url)).toBe(410);
      });
    });

    it('rewrites a master playlist into .m3u8 tickets and a media playlist into bare ones', async () => {
      const master = await ticketFor('/fx/master.m3u8');
      expect(master.url).toMatch(/\.m3u8$/);
      const answer = await serve(master.url);
      expect(answer.status).toBe(200);
      expect(answer.headers?.['content-type']).toBe('application/vnd.apple.mpegurl');
      // Tickets differ in length from the addresses they replace, so the upstream length would be
      // wrong for the rewritten text.
      expect(answer.headers && 'content-length' in answer.headers).toBe(false);
      const lines = (await bodyText(answer)).split('\n');
      expect(lines[0]).toBe('#EXTM3U');
      expect(lines[1]).toBe('#EXT-X-STREAM-INF:BANDWIDTH=128000');
      // Stricter than TICKET, where the suffix is optional: a variant must carry .m3u8.
      expect(lines[2]).toMatch(/^velmor-stream:\/\/media\/[0-9a-f]{48}\.m3u8$/);
      expect(lines[4]).toMatch(/^velmor-stream:\/\/media\/[0-9a-f]{48}\.m3u8$/);

      const media = await serve(lines[2]!);
      const text = (await bodyText(media)).split('\n');
      expect(text[3]).toMatch(/^#EXT-X-KEY:METHOD=AES-128,URI="velmor-stream:\/\/media\/[0-9a-f]{48}",IV=0x0+1$/);
      // With the original address put back the line equals the fixture, so only the URI was
      // replaced and the other attributes were left alone.
      expect(text[3]!.replace(/URI="[^"]*"/, 'URI="k.bin"')).toBe(FIXTURE_KEY_LINE);
      expect(text[4]).toMatch(/^#EXT-X-MAP:URI="velmor-stream:\/\/media\/[0-9a-f]{48}"$/);
      expect(text.slice(5, 8)).toEqual(['# a comment the player ignores', '', '#EXTINF:4,']);
      expect(text[8]).toMatch(TICKET);
      // A line of spaces is kept as it is and not taken for an address.
      expect(text[9]).toBe('   ');
      expect(text[11]).toMatch(TICKET);
      expect(text.slice(12)).toEqual(['#EXT-X-ENDLIST', '']);

      // Segments and keys resolve against the media playlist's address.
      const segment = await serve(text[11]!);
      expect(Buffer.compare(await bodyBytes(segment), Buffer.from(streamBytes(SEGMENT_LENGTH)))).toBe(0);
      expect(stack.streamRequests('/fx/low/seg1.ts')).toHaveLength(1);
      // Takes the ticket out of the key line's attribute, as a player would, to show that it can
      // be served like a segment.
      expect((await serve(/URI="([^"]+)"/.exec(text[3]!)![1]!)).status).toBe(200);
      expect(stack.streamRequests('/fx/low/k.bin')).toHaveLength(1);
    });

    it('gives every child the parent ticket owner and until', async () => {
      const master = await ticketFor('/fx/master.m3u8');
      const [, , first, , second] = (await bodyText(await serve(master.url))).split('\n');
      // The last millisecond in which the family is live.
      now = master.expiresAt - 1;
      expect((await serve(first!)).status).toBe(200);
      // That read renewed the track for another lifetime; unread past it, the whole family lapses.
      now += 60_000;
      // This child was never read itself; it lapses with the track, 60 s after the read of its
      // sibling.
      expect((await serve(second!)).status).toBe(410);
      expect((await serve(master.url)).status).toBe(410);
      now = Date.now();
      const other = (await bodyText(await serve((await ticketFor('/fx/master.m3u8')).url))).split('\n')[2]!;
      playback.bind('user-9');
      expect((await serve(other)).status).toBe(410);
    });

    // The served text starts with an empty line before #EXTM3U, so the sniffing must allow for
    // leading whitespace.
    it('verifies a playlist sniffed by its first bytes as HLS', async () => {
      const { url } = await ticketFor('/fx/sniffed.m3u8');
      expect(url).toMatch(/\.m3u8$/);
      // The address ends in .m3u8, so it is rewritten though typed as text.
      expect(await bodyText(await serve(url))).toMatch(/^\n#EXTM3U\n#EXTINF:4,\nvelmor-stream:/);
    });

    it.each([
      ['a segment on a foreign host', '/fx/evil.m3u8', 'stream_host_not_allowed'],
      ['more than 1,000,000 characters', '/fx/huge.m3u8', 'playlist_too_large'],
      ['20,001 segments', '/fx/over.m3u8', 'playlist_too_large'],
    ])('answers 502 for %s and issues no child', async (_name, path, message) => {
      // Issued first, which makes it the first to go if a failed rewrite pushed anything out.
      const older = await ticketFor('/media/older.mp3');
      const { url } = await ticketFor(path);
      const answer = await serve(url);
      expect(answer.status).toBe(502);
      expect(answer.headers).toMatchObject({ 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' });
      expect(await bodyText(answer)).toBe(message);
      // Nothing was evicted and the ticket stays as it was.
      expect((await serve(older.url)).status).toBe(200);
      // 502 again and not 410: a playlist that cannot be rewritten does not end its ticket, unlike
      // a refusal by the upstream.
      expect((await serve(url)).status).toBe(502);
    });
  });

  it('answers 502 for a redirect off the allow-list and keeps the ticket', async () => {
    const { url } = await ticketFor('/media/ok.mp3');
    // Set after the ticket was issued, so the address passed its check and starts redirecting only
    // later. The Location host has to be checked on each serve, before it is contacted.
    stack.streams.standIn.route('/media/ok.mp3', (req): StandInReply =>
      req.headers.range === 'bytes=0-1023' ? { status: 200, headers: { 'content-type': 'audio/mpeg' }, body: 'x'.repeat(2048) } : { status: 302, headers: { location: 'https://evil.test/x.mp3' } },
    );
    const answer = await serve(url);
    expect(answer.status).toBe(502);
    expect(await bodyText(answer)).toBe('stream_host_not_allowed');
    expect(answer.headers?.['access-control-allow-origin']).toBe('*');
  });
});
