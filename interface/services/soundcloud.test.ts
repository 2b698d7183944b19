import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { SOUNDCLOUD_EDGE_PATH, soundcloudEdge, type SoundcloudEdge } from '../../testing/stand-ins/soundcloud-edge';
import { installStorageShim, type StorageShim } from '../../testing/storage-shim';
import { FOREIGN_HOST, TEST_HOSTS, TEST_SERVICE_ADDRESS_ENV } from '../../testing/settings';

const SITE = `https://${TEST_HOSTS.soundcloudDomain}`;
const MINUTE = 60_000;
const T0 = Date.UTC(2026, 0, 10, 12);

/**
 * The defaults describe a track that search keeps; a test breaks one field through extra. The
 * stream address is filled in so that the tests can see search replace it with null.
 */
const track = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  source: 'soundcloud',
  title: `Song ${id}`,
  artist: 'Artist',
  duration: 180,
  artwork: null,
  pageUrl: `${SITE}/artist/song-${id}`,
  streamUrl: `https://cf-media.${TEST_HOSTS.soundcloudMediaDomain}/${id}.mp3`,
  ...extra,
});

describe('SoundCloud through the edge function, and the public cache', () => {
  let backend: BackendStandIn;
  let edge: SoundcloudEdge;
  let shim: { storage: StorageShim; restore: () => void };

  beforeAll(async () => {
    backend = await startBackend();
    edge = soundcloudEdge({ publishableKey: backend.publishableKey, streamOrigin: `https://cf-media.${TEST_HOSTS.soundcloudMediaDomain}` });
    for (const [key, handler] of Object.entries(edge.routes)) backend.standIn.route(key, handler);
  });
  afterAll(() => backend.close());

  beforeEach(() => {
    shim = installStorageShim();
    vi.stubEnv('VELMOR_BACKEND_URL', backend.url);
    vi.stubEnv('VELMOR_BACKEND_PUBLISHABLE_KEY', backend.publishableKey);
    for (const [name, value] of Object.entries(TEST_SERVICE_ADDRESS_ENV)) vi.stubEnv(name, value);
    edge.search.set();
    edge.resolve.set();
    // The backend outlives the single test, so its request log is emptied in place. The request
    // counts below depend on that.
    backend.standIn.requests.length = 0;
  });
  afterEach(() => {
    shim.restore();
    vi.unstubAllEnvs();
    vi.useRealTimers();
  });

  async function fresh() {
    // Resetting the registry gives each test new module state, such as an empty diagnostics log.
    // The three imports follow one reset, so the SoundCloud module writes to the same log that the
    // test reads.
    vi.resetModules();
    return { ...(await import('./soundcloud')), ...(await import('./public-cache')), ...(await import('./diagnostics')) };
  }
  const edgeRequests = () => backend.standIn.requests.filter((r) => r.path === SOUNDCLOUD_EDGE_PATH);
  // Leaves out fields that vary between runs, such as the elapsed time, so that events can be
  // compared exactly.
  const outcomes = (events: readonly { provider: string; stage: string; context: string; outcome: string; httpStatus?: number }[]) =>
    events.map(({ provider, stage, context, outcome, httpStatus }) => ({ provider, stage, context, outcome, httpStatus }));

  describe('search', () => {
    it('posts the action, query and offset with the publishable key and records one event', async () => {
      edge.search.set({ body: { tracks: [track('1')], nextOffset: 20 } });
      const m = await fresh();
      const page = await m.soundCloudCatalogCall('search', 'Песня', undefined, 10);
      expect(page).toEqual({ tracks: [{ ...track('1'), streamUrl: null }], nextOffset: 20 });
      const [request] = edgeRequests();
      expect(request?.method).toBe('POST');
      expect(request?.headers.apikey).toBe(backend.publishableKey);
      expect(request?.headers['content-type']).toBe('application/json');
      expect(request?.json()).toEqual({ action: 'search', query: 'Песня', offset: 10 });
      const events = m.diagnosticEvents();
      expect(outcomes(events)).toEqual([{ provider: 'soundcloud', stage: 'search', context: 'backend', outcome: 'ok', httpStatus: 200 }]);
      expect(events[0]?.elapsedMs).toBeGreaterThanOrEqual(0);
    });

    it('keeps only well-formed tracks on SoundCloud\'s site that pass the filter', async () => {
      // Tracks 2 to 4 fail on the page address: a longer foreign host, a look-alike domain and
      // plain http. Tracks 5 to 8 have a missing or mistyped field or another source, and 9 and 10
      // are refused by the catalog filter because of their title and album. The bare string is no
      // object at all. The good tracks stand first and last, so the result also shows that the
      // order is kept.
      edge.search.set({
        body: {
          tracks: [
            track('1'),
            track('2', { pageUrl: `https://${TEST_HOSTS.soundcloudDomain}.${FOREIGN_HOST}/artist/song` }),
            track('3', { pageUrl: `https://${TEST_HOSTS.soundcloudDomain}evil.test/artist/song` }),
            track('4', { pageUrl: `http://${TEST_HOSTS.soundcloudDomain}/artist/song` }),
            track('5', { pageUrl: null }),
            track('6', { source: 'vk' }),
            track('7', { id: 7 }),
            track('8', { title: undefined }),
            track('9', { title: 'Get it on y2mate.com' }),
            'not a track',
            track('10', { album: 'Free download https://x.test' }),
            track('11'),
          ],
          nextOffset: 5,
        },
      });
      const m = await fresh();
      const page = await m.soundCloudCatalogCall('search', 'q', undefined, 10);
      expect(page.tracks.map((t) => t.id)).toEqual(['1', '11']);
      expect(page.tracks.every((t) => t.streamUrl === null)).toBe(true);
      // The answer's offset 5 lies behind the requested 10, so it counts as the end of paging.
      expect(page.nextOffset).toBeNull();
    });

    // The event follows the HTTP status alone: a 200 with an unusable body is recorded as "ok"
    // although the call fails. An error that is not a string, such as the nested object, gives way
    // to the general message.
    it.each([
      [{ status: 401, body: { error: 'Invalid API key' } }, 'Invalid API key', 'failed'],
      [{ status: 503, body: '<html>down</html>' }, 'SoundCloud сейчас недоступен.', 'failed'],
      [{ status: 500, body: { error: { nested: true } } }, 'SoundCloud сейчас недоступен.', 'failed'],
      [{ status: 200, body: 'not json' }, 'SoundCloud вернул неверный ответ.', 'ok'],
      [{ status: 200, body: { tracks: 'none' } }, 'SoundCloud вернул неверный ответ.', 'ok'],
    ])('answer %j fails with %j and records one %s event', async (answer, message, outcome) => {
      edge.search.set(answer);
      const m = await fresh();
      await expect(m.soundCloudCatalogCall('search', 'q')).rejects.toThrow(message);
      expect(outcomes(m.diagnosticEvents())).toEqual([{ provider: 'soundcloud', stage: 'search', context: 'backend', outcome, httpStatus: answer.status }]);
    });

    it('records nothing for a dropped connection', async () => {
      // A dropped connection rejects the fetch itself, so the code never reaches the point where
      // the event is recorded.
      edge.search.set({ drop: true });
      const m = await fresh();
      await expect(m.soundCloudCatalogCall('search', 'q')).rejects.toThrow();
      expect(edgeRequests()).toHaveLength(1);
      expect(m.diagnosticEvents()).toEqual([]);
    });
  });

  describe('stream lookup', () => {
    // Ids have 1 to 20 digits: the rows try a letter, one digit too many and the empty text.
    it.each(['12a', '1'.repeat(21), ''])('refuses the id %j before any request', async (id) => {
      const m = await fresh();
      await expect(m.resolveSoundCloudStream(id)).rejects.toThrow('Неверный трек SoundCloud.');
      expect(edgeRequests()).toEqual([]);
    });

    // Covers a subdomain, the bare media domain and a deeper host on the second domain. The query
    // in the last row must survive, since the address is returned exactly as received.
    it.each([
      `https://cf-media.${TEST_HOSTS.soundcloudMediaDomain}/media/1.mp3`,
      `https://${TEST_HOSTS.soundcloudMediaDomain}/media/1.mp3`,
      `https://playback.media-streaming.${TEST_HOSTS.soundcloudCloudDomain}/1/aac?x=1`,
    ])('answers %s as given, recording no event', async (streamUrl) => {
      edge.resolve.set({ body: { streamUrl } });
      const m = await fresh();
      expect(await m.resolveSoundCloudStream('123')).toBe(streamUrl);
      expect(edgeRequests()[0]?.json()).toEqual({ action: 'resolve', id: '123' });
      expect(m.diagnosticEvents()).toEqual([]);
    });

    // The look-alike rows glue "evil" to the domain without a dot, or put the real domain in front
    // of a foreign host. Text that is no address ends in the same message as a missing one. For
    // failed statuses a string error is passed on, while a body that is not JSON gives the general
    // text.
    it.each([
      [{ body: {} }, 'SoundCloud вернул неверный адрес потока.'],
      [{ body: { streamUrl: `http://cf-media.${TEST_HOSTS.soundcloudMediaDomain}/1.mp3` } }, 'SoundCloud вернул неверный адрес потока.'],
      [{ body: { streamUrl: `https://evil${TEST_HOSTS.soundcloudMediaDomain}/1.mp3` } }, 'SoundCloud вернул неверный адрес потока.'],
      [{ body: { streamUrl: `https://${TEST_HOSTS.soundcloudMediaDomain}.${FOREIGN_HOST}/1.mp3` } }, 'SoundCloud вернул неверный адрес потока.'],
      [{ body: { streamUrl: 'not an address' } }, 'SoundCloud вернул неверный адрес потока.'],
      [{ status: 404, body: { error: 'Трек не найден' } }, 'Трек не найден'],
      [{ status: 502, body: 'bad gateway' }, 'Не удалось открыть поток SoundCloud.'],
    ])('refuses %j with %j', async (answer, message) => {
      edge.resolve.set(answer);
      const m = await fresh();
      await expect(m.resolveSoundCloudStream('123')).rejects.toThrow(message);
    });
  });

  describe('the public cache around search pages', () => {
    it('answers a repeat within 5 minutes from the device, falls back at +6 minutes and lets the failure through at +25 hours', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(T0);
      edge.search.set({ body: { tracks: [track('1')], nextOffset: null } });
      const m = await fresh();
      const first = await m.searchSoundCloudPage('  Песня  ');
      // The key joins the prefix, the offset and the trimmed, encoded query, so the spaces around
      // the first query do not create a second entry.
      expect(shim.storage.getItem('velmor.public-cache.sc:search:0:%D0%9F%D0%B5%D1%81%D0%BD%D1%8F')).toContain('"at":');
      expect(edgeRequests()[0]?.json()).toEqual({ action: 'search', query: 'Песня', offset: 0 });

      vi.setSystemTime(T0 + 4 * MINUTE);
      // Four minutes are 240,000 ms, inside the fresh window of 300,000. Neither call sends a
      // request, so no event is added either.
      expect(await m.searchSoundCloudPage('Песня')).toEqual(first);
      expect(await m.searchSoundCloudTracks('Песня')).toEqual(first.tracks);
      expect(edgeRequests()).toHaveLength(1);
      expect(m.diagnosticEvents()).toHaveLength(1);

      edge.search.set({ status: 503, body: { error: 'down' } });
      // At six minutes the entry is no longer fresh: a second request goes out, fails with 503,
      // and the stored page answers instead. The failure is still recorded.
      vi.setSystemTime(T0 + 6 * MINUTE);
      expect(await m.searchSoundCloudPage('Песня')).toEqual(first);
      expect(edgeRequests()).toHaveLength(2);
      expect(m.diagnosticEvents().map((e) => e.outcome)).toEqual(['ok', 'failed']);

      // 25 hours are 90,000,000 ms, over the fallback window of 86,400,000. The fallback at six
      // minutes did not renew the entry's date, so the age still counts from T0.
      vi.setSystemTime(T0 + 25 * 60 * MINUTE);
      await expect(m.searchSoundCloudPage('Песня')).rejects.toThrow('down');
    });

    it('never falls back when the caller aborted', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(T0);
      const m = await fresh();
      await m.searchSoundCloudPage('q');
      // Six minutes force a real request while the stored page is still young enough to serve as a
      // fallback, so only the abort can explain the rejection.
      vi.setSystemTime(T0 + 6 * MINUTE);
      edge.search.set({ delayMs: 5_000, body: { tracks: [] } });
      const controller = new AbortController();
      const pending = m.searchSoundCloudPage('q', 0, controller.signal);
      // The abort must wait until the request has arrived; otherwise the count of two could not be
      // relied on.
      await vi.waitFor(() => expect(edgeRequests()).toHaveLength(2));
      controller.abort(new Error('newer query'));
      await expect(pending).rejects.toThrow('newer query');
      // With a signal that is already aborted the call fails before fetching, so the request count
      // stays at two.
      await expect(m.searchSoundCloudPage('q', 0, controller.signal)).rejects.toThrow('newer query');
      expect(edgeRequests()).toHaveLength(2);
    });
  });
});
