import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAccountScope, providers } from './index.js';
import { MESSAGES } from './messages.js';
import { startSpotifyStandIn, type SpotifyStandIn } from '../../testing/stand-ins/spotify.js';
import { startYandexMusicStandIn, type YandexMusicStandIn } from '../../testing/stand-ins/yandex-music.js';
import { startVkStandIn, type VkStandIn } from '../../testing/stand-ins/vk.js';
import { routedFetcher, testApp, testSettings, type TestApp } from './test-kit.js';

const VK_TOKEN = 'vk1.a.' + 'x'.repeat(40);

describe('provider dispatcher', () => {
  let spotify: SpotifyStandIn;
  let yandex: YandexMusicStandIn;
  let vk: VkStandIn;
  let app: TestApp;
  const bridge = () =>
    providers(app, 'guest', undefined, {
      fetcher: routedFetcher(yandex.standIn.dispatcher(['api.music.yandex.net', 'storage.mds.yandex.net'])),
      settings: testSettings({
        spotifyAccountsBase: spotify.accountsBase,
        spotifyApiBase: spotify.apiBase,
        spotifyClientId: spotify.clientId,
        yandexApiBase: yandex.apiBase,
        vkApiBase: vk.apiBase,
      }),
    });

  beforeAll(async () => {
    // The three do not depend on each other and start together; the tokens must then be registered
    // before the `connect` calls, which try them out.
    [spotify, yandex, vk] = await Promise.all([startSpotifyStandIn(), startYandexMusicStandIn(), startVkStandIn()]);
    app = testApp();
    spotify.accessTokens.add('sp-token');
    yandex.tokens.add('ya-token');
    vk.tokens.add(VK_TOKEN);
    const b = bridge();
    await b.action('spotify', 'connect', { token: 'sp-token' });
    await b.action('yandex', 'connect', { token: 'ya-token' });
    await b.action('vk', 'connect', { token: VK_TOKEN });
  });
  afterAll(async () => {
    await Promise.all([spotify.close(), yandex.close(), vk.close()]);
    app.dispose();
  });

  // The provider is judged before the action, so an undefined provider fails as such even with the
  // valid `status`. All three services are connected, so no refusal here comes from a lacking
  // token. An undefined action counts as an unknown one.
  it.each([
    ['soundcloud', 'search', MESSAGES.unsupportedProvider],
    [undefined, 'status', MESSAGES.unsupportedProvider],
    ['spotify', 'resolve', MESSAGES.unsupportedAction],
    ['spotify', 'play', MESSAGES.unsupportedAction],
    ['vk', 'searchArtists', MESSAGES.unsupportedAction],
    ['vk', 'getPlaylist', MESSAGES.unsupportedAction],
    ['yandex', 'searchArtists', MESSAGES.unsupportedAction],
    ['yandex', 'getPlaylist', MESSAGES.unsupportedAction],
    ['vk', undefined, MESSAGES.unsupportedAction],
  ])('refuses %s %s', async (provider, action, message) => {
    await expect(bridge().action(provider, action, {})).rejects.toThrow(message);
  });

  it.each(['spotify', 'yandex', 'vk'])('answers the status of %s', async (provider) => {
    // Called without arguments, which the dispatcher takes as an empty record. The new bridge
    // knows of the connection only through what `beforeAll` stored.
    expect(await bridge().action(provider, 'status')).toEqual({ connected: true });
  });

  it('answers a one-character query empty everywhere without asking any service', async () => {
    const b = bridge();
    const before = spotify.standIn.requests.length + yandex.standIn.requests.length + vk.standIn.requests.length;
    for (const provider of ['spotify', 'yandex', 'vk']) {
      // The spaces are trimmed before the length is judged: ` a ` counts as one character, below
      // the minimum of two.
      expect(await b.action(provider, 'search', { query: ' a ' })).toEqual([]);
      // The short query wins over a bad page position.
      expect(await b.action(provider, 'searchPage', { query: 'a', offset: -5, page: 'x' })).toEqual({ tracks: [], nextOffset: null, nextPage: null });
    }
    expect(await b.action('spotify', 'searchArtists', { query: '' })).toEqual([]);
    expect(spotify.standIn.requests.length + yandex.standIn.requests.length + vk.standIn.requests.length).toBe(before);
  });

  // The trim has to come before the cut. Cutting first would keep the two leading spaces and only
  // 118 letters. The letter is one code unit but two bytes in UTF-8, so the limit is not one of
  // bytes.
  it('cuts the query to 120 code units', async () => {
    await bridge().action('vk', 'search', { query: `  ${'я'.repeat(130)}  ` });
    expect(vk.calls.at(-1)!.params.get('q')).toBe('я'.repeat(120));
  });

  // Bad arguments must be caught before the network. For the shared page rule, 100001 is one above
  // the highest position, and `-1` and `two` are not made of digits alone. The Spotify search
  // offset has a message of its own.
  it.each([
    ['spotify', 'searchPage', { query: 'abba', offset: 991 }, MESSAGES.invalidSearchOffset],
    ['spotify', 'searchPage', { query: 'abba', offset: 1.5 }, MESSAGES.invalidSearchOffset],
    ['spotify', 'listPlaylists', { pageToken: '100001' }, MESSAGES.invalidPage],
    ['spotify', 'listPlaylists', { pageToken: '-1' }, MESSAGES.invalidPage],
    ['yandex', 'searchPage', { query: 'abba', page: 'two' }, MESSAGES.invalidPage],
    ['vk', 'searchPage', { query: 'abba', offset: 100_001 }, MESSAGES.invalidPage],
    ['spotify', 'getPlaylistTracks', { id: 'abc-def' }, MESSAGES.invalidPlaylistId],
    ['spotify', 'getPlaylist', { id: 'x'.repeat(81) }, MESSAGES.invalidPlaylistId],
    ['yandex', 'getPlaylistTracks', { id: 'owner:kind' }, MESSAGES.yandexInvalidPlaylistId],
    ['yandex', 'getPlaylistTracks', { id: 'own er:3' }, MESSAGES.yandexInvalidPlaylistId],
    ['yandex', 'resolve', { id: '12a' }, MESSAGES.yandexInvalidTrack],
    ['vk', 'getPlaylistTracks', { id: '-123-45' }, MESSAGES.vkInvalidPlaylistId],
    ['vk', 'resolve', { id: '1_2_bad key' }, MESSAGES.vkInvalidTrackId],
  ])('refuses %s %s %j before any call', async (provider, action, args, message) => {
    const before = spotify.standIn.requests.length + yandex.standIn.requests.length + vk.standIn.requests.length;
    await expect(bridge().action(provider, action, args)).rejects.toThrow(message);
    // An equal total shows that the refusal came from the check of the arguments and not from a
    // service's answer.
    expect(spotify.standIn.requests.length + yandex.standIn.requests.length + vk.standIn.requests.length).toBe(before);
  });

  it('disconnects one service only', async () => {
    // A separate app, because disconnecting on the shared one would break the cases that count on
    // its connections.
    const other = testApp();
    try {
      // A UUID scope, so the vault of an account other than `guest` is covered too.
      const b = providers(other, '6f9619ff-8b86-d011-b42d-00cf4fc964ff', undefined, {
        fetcher: routedFetcher(yandex.standIn.dispatcher(['api.music.yandex.net'])),
        settings: testSettings({ yandexApiBase: yandex.apiBase, vkApiBase: vk.apiBase }),
      });
      await b.action('yandex', 'connect', { token: 'ya-token' });
      await b.action('vk', 'connect', { token: VK_TOKEN });
      expect(await b.action('yandex', 'disconnect')).toEqual({ connected: false });
      expect(await b.action('yandex', 'status')).toEqual({ connected: false });
      expect(await b.action('vk', 'status')).toEqual({ connected: true });
      // The entry itself is gone from the vault, not left behind with an empty token, and the
      // neighbour's entry is still there.
      expect(Object.keys(other.vault('6f9619ff-8b86-d011-b42d-00cf4fc964ff')!)).toEqual(['vk']);
    } finally {
      other.dispose();
    }
  });

  // A UUID may be in capitals, but `guest` must be in small letters and the hyphens are required.
  // A value that is not a string is refused without throwing.
  it.each([
    ['guest', true],
    ['6F9619FF-8B86-D011-B42D-00CF4FC964FF', true],
    ['GUEST', false],
    ['6f9619ff8b86d011b42d00cf4fc964ff', false],
    [null, false],
  ])('accepts the scope %j: %s', (scope, ok) => {
    expect(isAccountScope(scope)).toBe(ok);
  });
});
