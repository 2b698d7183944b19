import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { providers, type ProviderBridge } from './index.js';
import { IMPORT_CODES, MESSAGES } from './messages.js';
import { text } from '../../testing/stand-in.js';
import { startYandexMusicStandIn, YANDEX_API_HOST, YANDEX_STORAGE_HOST, type YandexMusicStandIn } from '../../testing/stand-ins/yandex-music.js';
import { routedFetcher, TEST_SALT, testApp, testSettings, type TestApp } from './test-kit.js';
import type { ProviderSettings } from './common.js';

const TOKEN = 'y0_yandex-oauth-token';

/**
 * The defaults carry edge cases of their own: the nameless second artist must vanish from results,
 * and "%%" must become a size. `extra` is spread last, so a test can replace any field.
 */
const yTrack = (id: number, extra: Record<string, unknown> = {}) => ({
  id: String(id),
  title: `Песня ${id}`,
  durationMs: 180_000,
  coverUri: `avatars.yandex.net/get-music-content/${id}/%%`,
  artists: [{ name: 'Кино' }, { name: '' }],
  albums: [{ title: 'Группа крови', genre: 'rock' }],
  ...extra,
});

describe('Yandex Music actions', () => {
  let yandex: YandexMusicStandIn;
  let app: TestApp;
  let bridge: ProviderBridge;
  const make = (settings: Partial<ProviderSettings> = {}) =>
    providers(app, 'guest', undefined, {
      fetcher: routedFetcher(yandex.standIn.dispatcher([YANDEX_API_HOST, YANDEX_STORAGE_HOST])),
      settings: testSettings({ yandexApiBase: yandex.apiBase, ...settings }),
    });

  beforeEach(async () => {
    yandex = await startYandexMusicStandIn();
    yandex.tokens.add(TOKEN);
    yandex.data.account = { uid: 777, login: 'tsoi', displayName: 'Виктор' };
    app = testApp();
    bridge = make();
  });
  afterEach(async () => {
    await yandex.close();
    app.dispose();
  });
  const connect = () => bridge.action('yandex', 'connect', { token: TOKEN });
  // Matches from the start of the path, so "/download-info/" finds the storage requests but not
  // the API's "/tracks/42/download-info".
  const apiRequests = (path: string) => yandex.standIn.requests.filter((r) => r.path.startsWith(path));

  describe('connect and playlists', () => {
    it('names the account by its display name, else its login', async () => {
      expect(await connect()).toEqual({ connected: true, name: 'Виктор' });
      expect(apiRequests('/account/status')[0]!.headers.authorization).toBe(`OAuth ${TOKEN}`);
      // Without a display name the second connect must fall back to the login.
      yandex.data.account = { uid: 777, login: 'tsoi' };
      expect(await connect()).toEqual({ connected: true, name: 'tsoi' });
    });

    it('removes a token whose test fails', async () => {
      await expect(bridge.action('yandex', 'connect', { token: 'wrong' })).rejects.toThrow(MESSAGES.tokenExpired);
      // The token has to be stored for its test to run, so a status of not connected shows that it
      // was taken out again.
      expect(await bridge.action('yandex', 'status')).toEqual({ connected: false });
    });

    it('lists every playlist as uid:kind, always as an import call', async () => {
      await connect();
      // The second playlist has no title and gets the fallback name; the third has no kind, so no
      // id can be built and it is left out.
      yandex.data.playlists = [{ kind: 3, title: 'Избранное' }, { kind: 1000, title: '' }, { title: 'no kind' }];
      expect(await bridge.action('yandex', 'listPlaylists')).toEqual({
        items: [
          { id: '777:3', name: 'Избранное', cover: null, source: 'yandex' },
          { id: '777:1000', name: MESSAGES.untitled, cover: null, source: 'yandex' },
        ],
        nextPageToken: null,
      });
      // The arguments never ask for an import, yet the refused token must come back as an import
      // code.
      yandex.tokens.clear();
      await expect(bridge.action('yandex', 'listPlaylists')).rejects.toThrow(IMPORT_CODES.authRequired);
    });

    it('refuses an account without a numeric uid', async () => {
      await connect();
      // Changed after connecting, because "connect" does not look at the uid; "listPlaylists" asks
      // for the account anew and meets the bad value.
      yandex.data.account = { uid: 'x' as unknown as number, login: 'tsoi' };
      await expect(bridge.action('yandex', 'listPlaylists')).rejects.toThrow(MESSAGES.yandexNoAccount);
    });

    it('answers the tracks of a playlist as import items', async () => {
      await connect();
      // The owner may be a login with dots and "@", not just a uid. The second entry has no cover
      // and no isrc, so its cover is null and the isrc key is absent. The third has track data but
      // no title and is dropped without an error.
      yandex.data.playlistTracks['tsoi.fan@ya:3'] = [{ id: 1, track: yTrack(1, { isrc: 'RUA1D8800001' }) }, { track: yTrack(2, { coverUri: '' }) }, { track: { id: 3 } }];
      expect(await bridge.action('yandex', 'getPlaylistTracks', { id: 'tsoi.fan@ya:3' })).toEqual({
        items: [
          { provider: 'yandex', id: '1', title: 'Песня 1', artists: ['Кино'], album: 'Группа крови', durationMs: 180_000, cover: 'https://avatars.yandex.net/get-music-content/1/400x400', isrc: 'RUA1D8800001', uri: 'yandex:track:1' },
          { provider: 'yandex', id: '2', title: 'Песня 2', artists: ['Кино'], album: 'Группа крови', durationMs: 180_000, cover: null, uri: 'yandex:track:2' },
        ],
        nextPageToken: null,
      });
    });

    it('fails a whole page when an entry has an id but no track', async () => {
      await connect();
      // The first entry is good, but the second names an id without track data, so nothing of the
      // page is answered.
      yandex.data.playlistTracks['777:3'] = [{ id: 1, track: yTrack(1) }, { id: 2, albumId: 5 }];
      await expect(bridge.action('yandex', 'getPlaylistTracks', { id: '777:3' })).rejects.toThrow(IMPORT_CODES.incompleteMetadata);
    });

    it('refuses a playlist answer without a track list', async () => {
      await connect();
      // The queued answer has a result but no `tracks`, which must differ from an empty playlist.
      yandex.script.push('GET /users/:owner/playlists/:kind', { json: { result: { kind: 3 } } });
      await expect(bridge.action('yandex', 'getPlaylistTracks', { id: '777:3' })).rejects.toThrow(MESSAGES.yandexNoTracks);
    });
  });

  describe('search', () => {
    beforeEach(() => {
      // Index 1 is the track with id 2, the only unavailable one of the 25.
      yandex.data.tracks = Array.from({ length: 25 }, (_, i) => yTrack(i + 1, i === 1 ? { available: false } : {}));
    });

    it('searches as a guest without an Authorization header', async () => {
      const rows = (await bridge.action('yandex', 'search', { query: 'песня' })) as Record<string, unknown>[];
      // The first page holds ten results, and the unavailable track among them is filtered out,
      // which leaves nine.
      expect(rows).toHaveLength(9);
      expect(rows[0]).toEqual({
        id: '1',
        source: 'yandex',
        title: 'Песня 1',
        artist: 'Кино',
        album: 'Группа крови',
        artwork: 'https://avatars.yandex.net/get-music-content/1/400x400',
        duration: 180,
        streamUrl: null,
        pageUrl: 'https://music.yandex.ru/track/1',
        genre: 'rock',
      });
      expect(apiRequests('/search')[0]!.headers.authorization).toBeUndefined();
      // The same search as an import may not fall back to guest access, so it fails for want of a
      // credential.
      await expect(bridge.action('yandex', 'search', { query: 'песня', importRequest: true })).rejects.toThrow(IMPORT_CODES.authRequired);
    });

    // With ten results a page and 25 in total, pages 0 and 1 end at 10 and 20 and have a
    // successor; page 2 would end at 30, so it is the last.
    it.each([
      [0, 1],
      [1, 2],
      [2, null],
    ])('pages by the pager: page %i gives %j', async (page, next) => {
      expect(await bridge.action('yandex', 'searchPage', { query: 'песня', page })).toMatchObject({ nextPage: next });
    });

    it('pages on without a total while results come back', async () => {
      // The two answers are used in order, one for each call below. Neither has a pager, so only
      // the number of results decides whether a next page is named.
      yandex.script.push('GET /search', { json: { result: { tracks: { results: [yTrack(1)] } } } }, { json: { result: { tracks: { results: [] } } } });
      expect(await bridge.action('yandex', 'searchPage', { query: 'песня', page: 4 })).toMatchObject({ nextPage: 5 });
      expect(await bridge.action('yandex', 'searchPage', { query: 'песня', page: 5 })).toMatchObject({ tracks: [], nextPage: null });
    });

    it('answers the guest text to a 401 without a credential', async () => {
      // Nothing in this group connects, so the refusal concerns a guest and must not be reported
      // as an expired token.
      yandex.script.push('GET /search', { status: 401, json: { error: {} } });
      await expect(bridge.action('yandex', 'search', { query: 'песня' })).rejects.toThrow(MESSAGES.guestUnavailable);
    });
  });

  describe('resolve', () => {
    const xml = { host: 's123iva.storage.yandex.net', path: '/get-mp3/raw/4d2a.mp3', ts: '1734567890', s: 'a1b2c3d4e5' };
    beforeEach(async () => {
      await connect();
      yandex.data.xml.k1 = xml;
      // Each entry tests one part of the choice: the preview has the highest mp3 bitrate but is
      // not a full track, 192 stands before 256 so the order of the list cannot decide, and aac is
      // not an accepted codec. The 256 entry must win.
      yandex.data.downloadInfo['42'] = [
        { codec: 'mp3', bitrateInKbps: 320, preview: true, downloadInfoUrl: yandex.downloadInfoUrl('preview') },
        { codec: 'mp3', bitrateInKbps: 192, downloadInfoUrl: yandex.downloadInfoUrl('k192') },
        { codec: 'mp3', bitrateInKbps: 256, downloadInfoUrl: yandex.downloadInfoUrl('k1') },
        { codec: 'aac', bitrateInKbps: 320, downloadInfoUrl: yandex.downloadInfoUrl('aac') },
      ];
    });
    const resolve = (quality = 'standard', id = '42') => bridge.action('yandex', 'resolve', { id, quality });

    it('signs the best full mp3 with an MD5 over salt, path and s', async () => {
      // The path is hashed without its leading slash, though the final address keeps it.
      const expected = createHash('md5').update(TEST_SALT + 'get-mp3/raw/4d2a.mp3' + 'a1b2c3d4e5').digest('hex');
      expect(await resolve()).toEqual({ url: `https://s123iva.storage.yandex.net/get-mp3/${expected}/1734567890/get-mp3/raw/4d2a.mp3`, codec: 'mp3', bitrate: 256 });
      const fetched = apiRequests('/download-info/');
      // Exactly one storage request, for the chosen entry, and the next check shows that the OAuth
      // credential does not go with it.
      expect(fetched.map((r) => r.path)).toEqual(['/download-info/k1']);
      expect(fetched[0]!.headers.authorization).toBeUndefined();
      expect(fetched[0]!.headers.host).toBe(YANDEX_STORAGE_HOST);
    });

    it('takes flac for lossless, and the best mp3 when there is none', async () => {
      yandex.data.xml.flac = xml;
      expect(await resolve('lossless')).toMatchObject({ codec: 'mp3', bitrate: 256 });
      // Added only after the first call, so one test covers both the fallback to mp3 and the
      // choice of flac.
      yandex.data.downloadInfo['42']!.push({ codec: 'flac', bitrateInKbps: 1411, downloadInfoUrl: yandex.downloadInfoUrl('flac') });
      expect(await resolve('lossless')).toMatchObject({ codec: 'flac', bitrate: 1411 });
    });

    it('fails when only previews are offered', async () => {
      yandex.data.downloadInfo['7'] = [{ codec: 'mp3', bitrateInKbps: 128, preview: true, downloadInfoUrl: yandex.downloadInfoUrl('k1') }];
      await expect(resolve('standard', '7')).rejects.toThrow(MESSAGES.yandexNoFullStream);
    });

    // The last address ends in the same letters as a Yandex domain but not at a dot, so a plain
    // suffix comparison would let it through.
    it.each([
      ['a foreign host', 'https://evil.example/download-info/k1'],
      ['plain http', 'http://storage.mds.yandex.net/download-info/k1'],
      ['a look-alike domain', 'https://storage.notyandex.net/download-info/k1'],
    ])('refuses a download-info address on %s', async (_name, address) => {
      yandex.data.downloadInfo['8'] = [{ codec: 'mp3', bitrateInKbps: 320, downloadInfoUrl: address }];
      await expect(resolve('standard', '8')).rejects.toThrow(MESSAGES.yandexBadStreamAddress);
    });

    // Every case spoils a single field and leaves the others valid, so each check is tested alone.
    // The last is raw XML without the `s` element.
    it.each([
      ['a host with "_"', { ...xml, host: 's1_iva.storage.yandex.net' }],
      ['a host off Yandex', { ...xml, host: 'cdn.example.com' }],
      ['a relative path', { ...xml, path: 'get-mp3/raw' }],
      ['a ts with letters', { ...xml, ts: '12ab' }],
      ['no s', '<download-info><host>s1.storage.yandex.net</host><path>/a</path><ts>1</ts></download-info>'],
    ])('refuses download-info XML with %s', async (_name, doc) => {
      yandex.data.xml.k1 = doc;
      await expect(resolve()).rejects.toThrow(MESSAGES.yandexFormatChanged);
    });

    it('fails on a download-info error or redirect', async () => {
      // The first call gets the 410 and the second the redirect, which must count as a failure and
      // not be followed.
      yandex.script.push('GET /download-info/:key', text('gone', 410), { status: 302, headers: { location: 'https://evil.example/x' } });
      await expect(resolve()).rejects.toThrow(MESSAGES.yandexStreamFailed);
      await expect(resolve()).rejects.toThrow(MESSAGES.yandexStreamFailed);
    });

    it('fails without the deployment salt, before fetching', async () => {
      // Built on the same app, so the credential from `beforeEach` still counts and the missing
      // salt is what stops the call.
      const unsalted = make({ yandexDownloadSalt: '' });
      await expect(unsalted.action('yandex', 'resolve', { id: '42' })).rejects.toThrow(MESSAGES.yandexStreamFailed);
      expect(apiRequests('/download-info/')).toHaveLength(0);
    });

    it('needs a credential', async () => {
      // The group connects before each test, so the credential has to be removed first.
      await bridge.action('yandex', 'disconnect');
      await expect(resolve()).rejects.toThrow(MESSAGES.connectFirst);
    });
  });
});
