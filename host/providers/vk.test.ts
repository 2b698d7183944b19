/*
 * Exercises the VK actions through the provider bridge against a local VK server that records
 * calls and can be scripted to give chosen replies. Each test starts with a new server, app
 * folder, bridge and list of recorded waits; the groups on tracks and on errors also connect
 * first. Tests set the server's data or queue replies for a method, run an action, then check its
 * answer, the parameters sent or the waits requested. Error cases run both as a user's call and as
 * an import, because the two report the same failure differently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { providers, type ProviderBridge } from './index.js';
import { IMPORT_CODES, MESSAGES } from './messages.js';
import { json } from '../../testing/stand-in.js';
import { startVkStandIn, type VkStandIn } from '../../testing/stand-ins/vk.js';
import { recordingSleep, testApp, testClock, testSettings, type TestApp } from './test-kit.js';

/**
 * This comes to 62 characters, 6 plus 8 times 7, and uses the dots, underscores and dashes that
 * the input check has to let through.
 */
const TOKEN = 'vk1.a.' + 'T0ken_-'.repeat(8);

/**
 * Fields in extra come last and so replace the defaults. The artist holds two names separated by a
 * comma, which search keeps as one string and an import splits into a list.
 */
const audio = (owner: number, id: number, extra: Record<string, unknown> = {}) => ({
  owner_id: owner,
  id,
  title: `Звезда ${id}`,
  artist: 'Кино, Виктор Цой',
  duration: 245,
  album: { thumb: { photo_300: `https://sun9-1.userapi.com/${id}.jpg` } },
  ...extra,
});

describe('VK actions', () => {
  let vk: VkStandIn;
  let app: TestApp;
  let bridge: ProviderBridge;
  // Created here and not in beforeEach because the it.each tables below read the clock while tests
  // are being collected, before any hook runs. Moving it during a test would shift the expected
  // rate-limit times of later ones.
  const clock = testClock();
  let sleeper: ReturnType<typeof recordingSleep>;

  beforeEach(async () => {
    vk = await startVkStandIn();
    vk.tokens.add(TOKEN);
    app = testApp();
    // The recorder resolves at once, so retries take no real time and their waits can be compared
    // exactly.
    sleeper = recordingSleep();
    bridge = providers(app, 'guest', undefined, { now: clock.now, sleep: sleeper.sleep, settings: testSettings({ vkApiBase: vk.apiBase }) });
  });
  afterEach(async () => {
    await vk.close();
    app.dispose();
  });
  const connect = () => bridge.action('vk', 'connect', { token: TOKEN });

  describe('connect', () => {
    it('sends a form with the token and version 5.199, testing with audio.search', async () => {
      expect(await connect()).toEqual({ connected: true, name: 'VK Музыка' });
      expect(vk.calls).toHaveLength(1);
      expect(vk.calls[0]).toMatchObject({ method: 'audio.search', accessToken: TOKEN, v: '5.199' });
      expect(vk.calls[0]!.params.get('q')).toBe('music');
      expect(vk.calls[0]!.params.get('count')).toBe('1');
      expect(vk.standIn.requests[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    });

    it('takes the token from the pasted blank-page address', async () => {
      // The token is read from the address fragment, with the spaces around the paste and the
      // other fragment fields ignored.
      await bridge.action('vk', 'connect', { token: ` https://oauth.vk.com/blank.html#access_token=${TOKEN}&expires_in=0&user_id=501 ` });
      expect(vk.calls[0]!.accessToken).toBe(TOKEN);
      expect(await bridge.action('vk', 'status')).toEqual({ connected: true });
    });

    // The first two rows carry a good token, so it is the host or the path alone that gets them
    // refused. The unclosed bracket makes the third fail as an address. All six must be turned
    // down before a request leaves, as the empty call list shows.
    it.each([
      ['another host', `https://evil.example/blank.html#access_token=${TOKEN}`, MESSAGES.vkNeedBlankPage('oauth.vk.com/blank.html')],
      ['another path', `https://oauth.vk.com/authorize#access_token=${TOKEN}`, MESSAGES.vkNeedBlankPage('oauth.vk.com/blank.html')],
      ['a broken address', 'https://[oauth', MESSAGES.vkBadOAuthLink],
      ['no token in the fragment', 'https://oauth.vk.com/blank.html#error=access_denied', MESSAGES.vkTokenInput],
      ['a short token', 'abc', MESSAGES.vkTokenInput],
      ['a token with spaces', `${TOKEN} x`, MESSAGES.vkTokenInput],
    ])('refuses %s', async (_name, token, message) => {
      await expect(bridge.action('vk', 'connect', { token })).rejects.toThrow(message);
      expect(vk.calls).toHaveLength(0);
    });

    it('removes a token VK rejects', async () => {
      // Forty letters pass the check on the token's form, so the refusal comes from the server,
      // and the failed connect must leave nothing stored.
      await expect(bridge.action('vk', 'connect', { token: 'x'.repeat(40) })).rejects.toThrow(MESSAGES.vkTokenInvalid);
      expect(await bridge.action('vk', 'status')).toEqual({ connected: false });
    });

    it('asks to connect first', async () => {
      await expect(bridge.action('vk', 'search', { query: 'кино' })).rejects.toThrow(MESSAGES.vkConnectFirst);
      // Listing playlists reports the import code even without the importRequest flag, while a
      // search gives the message meant for the user.
      await expect(bridge.action('vk', 'listPlaylists')).rejects.toThrow(IMPORT_CODES.authRequired);
    });
  });

  describe('tracks, playlists and streams', () => {
    beforeEach(connect);

    it('keeps an access key in the id but not in the page address', async () => {
      // Two of the four entries survive: a string owner and a missing title each drop an entry.
      // The second row also shows the fallbacks: an access key with a space is left out of the id,
      // artwork over plain http becomes null, a negative duration becomes 0 and the title is cut
      // to 180 characters.
      vk.data.audios = [
        audio(-123, 45, { access_key: 'ab_cd-9' }),
        audio(7, 8, { access_key: 'bad key!', artist: '', album: { thumb: { photo_270: 'http://insecure/x.jpg' } }, duration: -3, title: `Звезда ${'Т'.repeat(200)}` }),
        { owner_id: '1', id: 2, title: 'string owner' },
        { owner_id: 1, id: 3 },
      ];
      const rows = (await bridge.action('vk', 'search', { query: 'звезда' })) as Record<string, unknown>[];
      expect(rows).toEqual([
        { id: '-123_45_ab_cd-9', source: 'vk', title: 'Звезда 45', artist: 'Кино, Виктор Цой', artwork: 'https://sun9-1.userapi.com/45.jpg', duration: 245, streamUrl: null, pageUrl: 'https://vk.com/audio-123_45' },
        { id: '7_8', source: 'vk', title: `Звезда ${'Т'.repeat(200)}`.slice(0, 180), artist: MESSAGES.vkUnknownArtist, artwork: null, duration: 0, streamUrl: null, pageUrl: 'https://vk.com/audio7_8' },
      ]);
      expect(Object.fromEntries(vk.calls.at(-1)!.params)).toMatchObject({ count: '30', offset: '0', auto_complete: '1' });
    });

    // The next offset is the current one plus the rows received, offered only while it is below
    // the total: 0 plus 30 is under 31, but 30 plus 1 reaches it.
    it.each([
      [0, 31, 30],
      [30, 31, null],
    ])('pages a search at %i of %i to %j', async (offset, total, next) => {
      vk.data.audios = Array.from({ length: total }, (_, i) => audio(1, i + 1));
      expect(await bridge.action('vk', 'searchPage', { query: 'звезда', offset })).toMatchObject({ nextOffset: next });
    });

    it('offers a next search page without a count, but ends a playlist', async () => {
      // Without a total, a search page with rows offers the next offset, here 1, and an empty page
      // such as the one at offset 5 ends the search. A playlist page without a total is taken as
      // the last.
      vk.data.omitCount = true;
      vk.data.audios = [audio(1, 1)];
      vk.data.playlistAudios['-123_45'] = [audio(1, 1)];
      expect(await bridge.action('vk', 'searchPage', { query: 'звезда', offset: 5 })).toMatchObject({ nextOffset: null });
      expect(await bridge.action('vk', 'searchPage', { query: 'звезда' })).toMatchObject({ nextOffset: 1 });
      expect(await bridge.action('vk', 'getPlaylistTracks', { id: '-123_45' })).toMatchObject({ nextPageToken: null });
    });

    it('lists the user\'s playlists as import pages', async () => {
      // Sixty playlists make one page of 50 and a last one of 10. Only the first lacks a title and
      // only the second has a photo, so two rows cover both fallbacks.
      vk.data.playlists = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, owner_id: 501, title: i ? `Плейлист ${i}` : '', photo: i === 1 ? { photo_300: 'https://sun9/p.jpg' } : undefined }));
      const page = (await bridge.action('vk', 'listPlaylists')) as { items: unknown[]; nextPageToken: string | null };
      expect(page.items.slice(0, 2)).toEqual([
        { id: '501_1', name: MESSAGES.untitled, cover: null, source: 'vk' },
        { id: '501_2', name: 'Плейлист 1', cover: 'https://sun9/p.jpg', source: 'vk' },
      ]);
      expect(page.nextPageToken).toBe('50');
      // The user's own account is looked up before the playlists are requested.
      expect(vk.calls.map((c) => c.method).slice(-2)).toEqual(['users.get', 'audio.getPlaylists']);
      expect(await bridge.action('vk', 'listPlaylists', { pageToken: '50' })).toMatchObject({ nextPageToken: null });
    });

    it('accepts a negative owner in a playlist id and answers import items', async () => {
      // The broken entry is dropped without a skipped count in the answer. Seconds become
      // milliseconds for an import, 245 to 245,000.
      vk.data.playlistAudios['-123_45'] = [audio(-123, 1), { title: 'broken' }];
      expect(await bridge.action('vk', 'getPlaylistTracks', { id: '-123_45' })).toEqual({
        items: [{ provider: 'vk', id: '-123_1', title: 'Звезда 1', artists: ['Кино', 'Виктор Цой'], album: null, durationMs: 245_000, cover: 'https://sun9-1.userapi.com/1.jpg', uri: 'vk:track:-123_1' }],
        nextPageToken: null,
      });
      expect(Object.fromEntries(vk.calls.at(-1)!.params)).toMatchObject({ owner_id: '-123', album_id: '45', count: '100', offset: '0' });
      // An id without a third part must send no access_key at all, not an empty one.
      expect(Object.fromEntries(vk.calls.at(-1)!.params).access_key).toBeUndefined();
    });

    it('reads a playlist shared with an access key, and refuses a key over 64 characters', async () => {
      vk.data.playlistAudios['-123_45'] = [audio(-123, 1)];
      // The key is the third part of the id and may have up to 64 characters. A dash is refused in
      // it, although the access key of a track may contain one.
      await bridge.action('vk', 'getPlaylistTracks', { id: `-123_45_${'k'.repeat(64)}` });
      expect(Object.fromEntries(vk.calls.at(-1)!.params)).toMatchObject({ owner_id: '-123', album_id: '45', access_key: 'k'.repeat(64) });
      await expect(bridge.action('vk', 'getPlaylistTracks', { id: `-123_45_${'k'.repeat(65)}` })).rejects.toThrow(MESSAGES.vkInvalidPlaylistId);
      await expect(bridge.action('vk', 'getPlaylistTracks', { id: '-123_45_a-b' })).rejects.toThrow(MESSAGES.vkInvalidPlaylistId);
    });

    // The format follows the path's ending, whatever its case and despite a query string. The last
    // row shows that a listed domain counts by itself, not only its subdomains.
    it.each([
      ['https://cs1-2v4.vkuseraudio.net/s/v1/acmp3/abc.mp3?extra=1', 'audio'],
      ['https://psv4.vkuseraudio.net/audio/ee/index.M3U8?siren=1', 'hls'],
      ['https://vk.com/audio.m3u8', 'hls'],
    ])('resolves %s as %s', async (url, format) => {
      vk.data.byId['-123_45_key1'] = { url };
      expect(await bridge.action('vk', 'resolve', { id: '-123_45_key1', quality: 'lossless' })).toEqual({ url, format });
      expect(vk.calls.at(-1)!.params.get('audios')).toBe('-123_45_key1');
    });

    // The last row uses an accepted domain, so the scheme alone causes the refusal.
    it.each([
      ['no address', '', MESSAGES.vkNoFullStream],
      ['a broken address', 'https://', MESSAGES.vkBadStreamAddress],
      ['another domain', 'https://cdn.example.com/a.mp3', MESSAGES.vkUnsupportedStream],
      ['plain http', 'http://cs1.vkuseraudio.net/a.mp3', MESSAGES.vkUnsupportedStream],
    ])('refuses a stream with %s', async (_name, url, message) => {
      vk.data.byId['1_2'] = { url };
      await expect(bridge.action('vk', 'resolve', { id: '1_2' })).rejects.toThrow(message);
    });
  });

  describe('VK errors', () => {
    beforeEach(connect);

    // Each row gives the code, the user's message and the import's message. Codes 6 and 9 turn
    // into a retry time 60,000 ms after the clock; a code with no special meaning, or none at all,
    // reads the same for both kinds of call.
    it.each([
      [5, MESSAGES.vkTokenInvalid, IMPORT_CODES.authRequired],
      [6, MESSAGES.vkRateLimited, `VELMOR_RATE_LIMIT:${clock.now() + 60_000}`],
      [9, MESSAGES.vkRateLimited, `VELMOR_RATE_LIMIT:${clock.now() + 60_000}`],
      [15, MESSAGES.vkNoMusicAccess, IMPORT_CODES.forbidden],
      [7, MESSAGES.vkNoMusicAccess, IMPORT_CODES.forbidden],
      [100, MESSAGES.vkRejected(100), MESSAGES.vkRejected(100)],
      [undefined, MESSAGES.vkRejected(null), MESSAGES.vkRejected(null)],
    ])('maps error_code %s outside and during an import', async (code, userText, importText) => {
      const error = json({ error: { error_code: code, error_msg: 'x' } });
      // One reply for each of the two calls: these errors are not retried, or the first call would
      // use up the second's reply.
      vk.script.push('audio.search', error, error);
      await expect(bridge.action('vk', 'search', { query: 'кино' })).rejects.toThrow(userText);
      await expect(bridge.action('vk', 'search', { query: 'кино', importRequest: true })).rejects.toThrow(importText);
    });

    it('retries a 429 twice with clamped waits, then fails', async () => {
      vk.script.push('audio.search', json({}, 429, { 'Retry-After': '30' }), json({}, 429, { 'Retry-After': '0' }), json({}, 429));
      await expect(bridge.action('vk', 'search', { query: 'кино' })).rejects.toThrow(MESSAGES.vkHttp(429));
      // A Retry-After of 30 seconds is cut to 10,000 ms, and one of 0 still waits 2000 ms on the
      // second try. The third 429 ends the call, so there is no third wait.
      expect(sleeper.waits).toEqual([10_000, 2000]);
    });

    it('succeeds after a 429', async () => {
      vk.data.audios = [audio(1, 1)];
      vk.script.push('audio.search', json({}, 429));
      expect(await bridge.action('vk', 'search', { query: 'звезда' })).toHaveLength(1);
      // With no Retry-After header the first wait is 1000 ms.
      expect(sleeper.waits).toEqual([1000]);
    });

    it.each([
      [429, { 'Retry-After': '30' }, `VELMOR_RATE_LIMIT:${clock.now() + 30_000}`, MESSAGES.vkHttp(429)],
      [401, {}, IMPORT_CODES.authRequired, MESSAGES.vkHttp(401)],
      [403, {}, IMPORT_CODES.forbidden, MESSAGES.vkHttp(403)],
      [404, {}, IMPORT_CODES.notFound, MESSAGES.vkHttp(404)],
      [500, {}, IMPORT_CODES.providerError, MESSAGES.vkHttp(500)],
      [302, { location: 'https://evil.example/' }, IMPORT_CODES.providerError, MESSAGES.vkHttp(302)],
    ])('maps HTTP %i for import and user calls', async (status, headers, importText, userText) => {
      const reply = json({}, status, headers as Record<string, string>);
      // Four replies cover the 429 row: the import call fails on its first, while the user's call
      // uses three, the first try and two retries. Other statuses use one each, and the rest
      // vanish with the server after the test. The 302 row shows that a redirect is reported as an
      // error and not followed.
      vk.script.push('audio.search', reply, reply, reply, reply);
      await expect(bridge.action('vk', 'search', { query: 'кино', importRequest: true })).rejects.toThrow(importText);
      await expect(bridge.action('vk', 'search', { query: 'кино' })).rejects.toThrow(userText);
    });

    it('refuses a missing account or list', async () => {
      // An account id of 0 counts as no account. Each scripted reply serves one call, so the next
      // listing gets past users.get and fails on the playlists instead.
      vk.script.push('users.get', json({ response: [{ id: 0 }] }));
      await expect(bridge.action('vk', 'listPlaylists')).rejects.toThrow(MESSAGES.vkNoAccount);
      // A count without a list of items is an error, not an empty page.
      vk.script.push('audio.getPlaylists', json({ response: { count: 3 } }));
      await expect(bridge.action('vk', 'listPlaylists')).rejects.toThrow(MESSAGES.vkNoPlaylists);
      vk.script.push('audio.get', json({ response: {} }));
      await expect(bridge.action('vk', 'getPlaylistTracks', { id: '1_2' })).rejects.toThrow(MESSAGES.vkNoTracks);
    });
  });
});
