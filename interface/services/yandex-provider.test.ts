/*
 * Drives the provider against a fake desktop bridge and checks both what is sent out and what is
 * let back in. Each test puts handlers into a table keyed by action; the fake looks the action up
 * there and throws when it finds none, so an unplanned call does not pass as a normal answer. The
 * recorded arguments are then read back by action name. The fake, the table and the stubbed
 * service addresses are set up before each test, and the provider is imported after that, so its
 * modules are evaluated with those values in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { FOREIGN_HOST, TEST_SERVICE_ADDRESS_ENV } from '../../testing/settings';

type Handler = (args: Record<string, unknown>) => unknown;

describe('the Yandex Music provider over the scoped bridge', () => {
  let fake: FakeDesktopBridge;
  let uninstall: () => void;
  let actions: Record<string, Handler>;

  beforeEach(() => {
    // Page storage outlives a single test, so it is emptied to keep anything stored by one test
    // from reaching the next.
    localStorage.clear();
    fake = createFakeDesktopBridge();
    uninstall = fake.install();
    // Connected by default, because playlist reads ask for the status before they send their own
    // request.
    actions = { status: () => ({ connected: true }) };
    fake.handle('provider', (provider, action, args) => {
      expect(provider).toBe('yandex');
      // Looked up at the time of the call, so a test can add or replace a handler after the
      // provider has been built.
      const handler = actions[action as string];
      if (!handler) throw new Error(`unscripted ${String(action)}`);
      return handler(args as Record<string, unknown>);
    });
    // Has to happen before provider() imports the modules: the stream checks compare hostnames
    // with the configured service domains.
    for (const [name, value] of Object.entries(TEST_SERVICE_ADDRESS_ENV)) vi.stubEnv(name, value);
  });
  afterEach(() => {
    uninstall();
    vi.unstubAllEnvs();
  });

  // The order matters. The module registry is emptied first, then both modules are imported, so
  // module-level state starts anew and the two share one set of dependencies. A static import at
  // the top would be evaluated before the fake and the addresses are in place.
  async function provider() {
    vi.resetModules();
    const { accountBridge } = await import('./account-bridge');
    const { YandexMusicProvider } = await import('./yandex-provider');
    return new YandexMusicProvider(accountBridge());
  }
  // A recorded call is the list provider, action, arguments; this keeps the third entry. The
  // accountScope seen in the expectations is not passed by the provider class, so it is added on
  // the way to the fake.
  const calls = (action: string) => fake.callsOf('provider').filter((args) => args[1] === action).map((args) => args[2] as Record<string, unknown>);

  describe('search', () => {
    // In a search row the artist is one string, unlike the artists list of the finished item.
    const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `Song ${id}`, artist: 'Artist', ...extra });

    it('sends nothing for a query shorter than two characters', async () => {
      const yandex = await provider();
      expect(await yandex.search('a')).toEqual([]);
      // Trimming comes before the length test, so five characters with one letter among them still
      // count as one.
      expect(await yandex.search('  b  ')).toEqual([]);
      expect(calls('search')).toEqual([]);
    });

    // The query is trimmed before it is cut, so the 120 characters are all letters and none are
    // spent on the leading spaces. Of the 80 rows, a limit of 100 is lowered to 50, a limit of 0
    // is raised to 1, and no limit at all gives 20.
    it('cuts the query to 120 characters and keeps at most 50 rows', async () => {
      actions.search = () => Array.from({ length: 80 }, (_, i) => row(String(i)));
      const yandex = await provider();
      expect(await yandex.search(`  ${'я'.repeat(200)}  `, undefined, 100)).toHaveLength(50);
      expect(calls('search')[0]).toEqual({ query: 'я'.repeat(120), accountScope: 'guest' });
      expect(await yandex.search('ok', undefined, 0)).toHaveLength(1);
      expect(await yandex.search('ok')).toHaveLength(20);
    });

    // Unfit rows are skipped one by one and do not fail the search. Rows 2, 3 and 4 lack a string
    // artist or id; rows 5 and 6 fall to the filter through title and album. Row 7 stays, with its
    // wrongly typed album and duration turned into null. In row 1 the blank names between commas
    // vanish and 61.5 seconds become 61,500 milliseconds.
    it('keeps only well-formed rows that pass the catalogue filter', async () => {
      actions.search = () => [
        row('1', { artist: ' A ,B,, ', album: 'Al', duration: 61.5, artwork: 'https://avatars.yandex-net.test/1.jpg' }),
        row('2', { artist: undefined }),
        row('3', { artist: 42 }),
        { id: 4, title: 'Numeric id', artist: 'X' },
        row('5', { title: 'Rip from https://savefrom.net' }),
        row('6', { album: 'Best of y2mate' }),
        row('7', { duration: Number.NaN, album: 7 }),
      ];
      const items = await (await provider()).search('song');
      expect(items).toEqual([
        { provider: 'yandex', id: '1', title: 'Song 1', artists: ['A', 'B'], album: 'Al', durationMs: 61_500, cover: 'https://avatars.yandex-net.test/1.jpg', uri: 'yandex:track:1' },
        { provider: 'yandex', id: '7', title: 'Song 7', artists: ['Artist'], album: null, durationMs: null, cover: null, uri: 'yandex:track:7' },
      ]);
    });

    it('refuses an answer that is not a list', async () => {
      // A list wrapped in an object is an error and not an empty result, which a screen would show
      // as nothing found.
      actions.search = () => ({ tracks: [] });
      await expect((await provider()).search('song')).rejects.toThrow('Яндекс вернул неверный формат поиска.');
    });

    it('fails with the signal\'s reason before the call and after it', async () => {
      const yandex = await provider();
      const before = new AbortController();
      before.abort(new Error('newer query'));
      await expect(yandex.search('song', before.signal)).rejects.toThrow('newer query');
      expect(calls('search')).toEqual([]);
      const during = new AbortController();
      // Aborting inside the handler places the abort after the request has gone out and before its
      // answer is used, so a perfectly good row is thrown away.
      actions.search = () => {
        during.abort(new Error('left the page'));
        return [row('1')];
      };
      await expect(yandex.search('song', during.signal)).rejects.toThrow('left the page');
    });
  });

  describe('streams', () => {
    // The id is 1 to 20 digits with nothing around them: 21 digits are too many, and ' 12' is
    // refused instead of trimmed.
    it.each(['12a', '1'.repeat(21), '', ' 12'])('refuses the track id %j before any call', async (id) => {
      await expect((await provider()).getAvailableStream(id)).rejects.toThrow('Некорректный ID трека.');
      expect(calls('resolve')).toEqual([]);
    });

    // Each case below changes one field of this valid answer, so the message expected there
    // belongs to the check of that field.
    const good = { url: 'https://s12.yandex-net.test/get-mp3/a.mp3', codec: 'mp3', bitrate: 192 };
    // Missing or unusable fields give the first message, an unacceptable address the second. The
    // last two hosts show that the domain must match at a dot and at the end of the name: one
    // merely ends in the same letters, the other only begins with the domain.
    it.each([
      [{ ...good, url: undefined }, 'Полный поток недоступен этому аккаунту.'],
      [{ ...good, url: '' }, 'Полный поток недоступен этому аккаунту.'],
      [{ ...good, codec: 'aac' }, 'Полный поток недоступен этому аккаунту.'],
      [{ ...good, bitrate: undefined }, 'Полный поток недоступен этому аккаунту.'],
      [{ ...good, bitrate: Number.POSITIVE_INFINITY }, 'Полный поток недоступен этому аккаунту.'],
      [{ ...good, url: 'http://s12.yandex-net.test/a.mp3' }, 'Источник вернул неверный адрес потока.'],
      [{ ...good, url: 'not an address' }, 'Источник вернул неверный адрес потока.'],
      [{ ...good, url: `https://${FOREIGN_HOST}/a.mp3` }, 'Источник вернул неверный адрес потока.'],
      [{ ...good, url: 'https://evilyandex-net.test/a.mp3' }, 'Источник вернул неверный адрес потока.'],
      [{ ...good, url: 'https://yandex-net.test.evil.test/a.mp3' }, 'Источник вернул неверный адрес потока.'],
    ])('refuses the answer %j', async (answer, message) => {
      actions.resolve = () => answer;
      await expect((await provider()).getAvailableStream('123')).rejects.toThrow(message);
    });

    it('answers an https stream on a Yandex domain or under it, and only MP3 for a direct address', async () => {
      const yandex = await provider();
      // Answers by the quality asked for, so the MP3 result below also shows that the direct
      // address asks for 'standard'.
      actions.resolve = ({ quality }) => (quality === 'lossless' ? { url: 'https://yandex-ru.test/a.flac', codec: 'flac', bitrate: 1411 } : good);
      expect(await yandex.getAvailableStream('123', 'lossless')).toEqual({ url: 'https://yandex-ru.test/a.flac', codec: 'flac', bitrate: 1411 });
      expect(await yandex.getDirectStreamUrl('123')).toEqual({ url: good.url, bitrate: 192, format: 'mp3' });
      expect(calls('resolve')).toEqual([
        { id: '123', quality: 'lossless', accountScope: 'guest' },
        { id: '123', quality: 'standard', accountScope: 'guest' },
      ]);
      const item = { provider: 'yandex', id: '123', title: 't', artists: ['a'], album: null, durationMs: null, cover: null, uri: 'yandex:track:123' };
      expect(await yandex.resolve(item)).toEqual({ engine: 'html-audio', ref: good.url });
      await expect(yandex.resolve({ ...item, provider: 'vk' })).rejects.toThrow('Трек принадлежит другому сервису.');
      // The host may answer FLAC to a 'standard' request. The general stream method accepts that
      // codec, so the direct address has to test for MP3 itself.
      actions.resolve = () => ({ ...good, codec: 'flac' });
      await expect(yandex.getDirectStreamUrl('123')).rejects.toThrow('Полный MP3-поток недоступен этому аккаунту.');
    });
  });

  describe('connection', () => {
    // Only the boolean true counts as connected. The string 'true' and a null answer read as not
    // connected, without an error from isConnected().
    it.each([
      [{ connected: true }, true],
      [{ connected: 'true' }, false],
      [null, false],
    ])('status %j is connected: %s', async (answer, connected) => {
      actions.status = () => answer;
      const yandex = await provider();
      expect(await yandex.isConnected()).toBe(connected);
      if (connected) await expect(yandex.auth()).resolves.toBeUndefined();
      else await expect(yandex.auth()).rejects.toThrow('Подключи собственный токен в Настройки → Интеграции → Яндекс.');
    });

    it('sends a token of 1 to 8192 characters only', async () => {
      actions.connect = () => ({ connected: true });
      const yandex = await provider();
      await expect(yandex.connect('')).rejects.toThrow('Некорректный токен.');
      await expect(yandex.connect('t'.repeat(8193))).rejects.toThrow('Некорректный токен.');
      await yandex.connect('t'.repeat(8192));
      // A single recorded call shows that the empty and the 8193-character token were stopped
      // before the bridge.
      expect(calls('connect')).toEqual([{ token: 't'.repeat(8192), accountScope: 'guest' }]);
    });
  });

  describe('playlists', () => {
    it('asks as an import request after auth and checks the page shapes', async () => {
      actions.listPlaylists = () => ({ items: [{ id: 'p1', name: 'Mine', cover: null, source: 'yandex' }], nextPageToken: '2' });
      // The second track has a good title and one good artist, but its other artist fails the
      // filter, and that drops the whole track.
      actions.getPlaylistTracks = () => ({
        items: [
          { provider: 'yandex', id: '1', title: 'Fine', artists: ['A'], album: null, durationMs: null, cover: null, uri: 'yandex:track:1' },
          { provider: 'yandex', id: '2', title: 'Fine too', artists: ['www.y2mate.com', 'B'], album: null, durationMs: null, cover: null, uri: 'yandex:track:2' },
        ],
        nextPageToken: null,
      });
      const yandex = await provider();
      expect(await yandex.listPlaylists()).toEqual({ items: [{ id: 'p1', name: 'Mine', cover: null, source: 'yandex' }], nextPageToken: '2' });
      expect((await yandex.getPlaylistTracks('p1', '2')).items.map((item) => item.id)).toEqual(['1']);
      expect(calls('listPlaylists')).toEqual([{ pageToken: null, importRequest: true, accountScope: 'guest' }]);
      expect(calls('getPlaylistTracks')).toEqual([{ id: 'p1', pageToken: '2', importRequest: true, accountScope: 'guest' }]);
      // The items must be a list and the token a string or null, so an object and the number 3 are
      // each refused.
      actions.listPlaylists = () => ({ items: {}, nextPageToken: null });
      await expect(yandex.listPlaylists()).rejects.toThrow('Яндекс вернул неверный формат плейлистов.');
      actions.getPlaylistTracks = () => ({ items: [], nextPageToken: 3 });
      await expect(yandex.getPlaylistTracks('p1')).rejects.toThrow('Яндекс вернул неверный формат треков плейлиста.');
    });

    // The one status call belongs to the first read, which stops there. The second is aborted
    // beforehand and does not even ask for the status.
    it('asks nothing of the playlists while not connected or aborted', async () => {
      actions.status = () => ({ connected: false });
      const yandex = await provider();
      await expect(yandex.listPlaylists()).rejects.toThrow('Подключи собственный токен');
      const aborted = new AbortController();
      aborted.abort(new Error('closed'));
      await expect(yandex.getPlaylistTracks('p1', null, aborted.signal)).rejects.toThrow('closed');
      expect(calls('listPlaylists')).toEqual([]);
      expect(calls('getPlaylistTracks')).toEqual([]);
      expect(calls('status')).toHaveLength(1);
    });

    // The error text carries the time, in milliseconds, until which imports wait. The second read
    // fails with the same text but never reaches the fake, so the wait is kept on this side of the
    // bridge. Search is not sent as an import request and is not held back.
    it('a rate-limited playlist call holds the next one back for this account, while search still goes out', async () => {
      // A minute ahead, so the wait cannot run out while the test is running.
      const until = Date.now() + 60_000;
      actions.listPlaylists = () => {
        throw new Error(`VELMOR_RATE_LIMIT:${until}`);
      };
      actions.search = () => [];
      const yandex = await provider();
      await expect(yandex.listPlaylists()).rejects.toThrow(`VELMOR_RATE_LIMIT:${until}`);
      await expect(yandex.getPlaylistTracks('p1')).rejects.toThrow(`VELMOR_RATE_LIMIT:${until}`);
      expect(calls('listPlaylists')).toHaveLength(1);
      expect(calls('getPlaylistTracks')).toEqual([]);
      expect(await yandex.search('song')).toEqual([]);
      expect(calls('search')).toHaveLength(1);
    });
  });
});
