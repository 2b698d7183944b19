import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { startProductApi, type ProductApiStandIn } from '../../testing/stand-ins/product-api';
import { invalidateProviderStatuses, providerStatuses } from './wave-moods';
import type { AccountBridge } from '../services/account-bridge';
import type { Track } from '../services/catalog';
import { discoveryArtists } from '../services/product-api';
import { uniqueArtists } from './artist-onboarding';
import { ARTIST_CATALOG_UNAVAILABLE, createArtistSearch } from './artist-search';

const track = (id: string, artist: string, source: Track['source'] = 'soundcloud'): Track => ({ id, source, title: `Song ${id}`, artist, artwork: null, duration: 200, streamUrl: null, pageUrl: null });
const row = (artist: string, source = 'discovery') => ({ artist, artwork: null, artistArtwork: null, source, providerId: `${source}:${artist}`, genres: [] });

describe('artist search', () => {
  let api: ProductApiStandIn;
  let fake: FakeDesktopBridge;
  // Read through a closure at each search, so a test may clear it before or after building the
  // search object.
  let bridge: AccountBridge | undefined;
  let soundcloud: (query: string) => Promise<Track[]>;
  let yandex: (query: string) => Promise<Track[]>;

  beforeAll(async () => {
    api = await startProductApi();
  });
  afterAll(() => api.close());
  beforeEach(() => {
    // The statuses are cached outside the search object. Without this reset, the connections of
    // one test would still hold in the next.
    invalidateProviderStatuses();
    fake = createFakeDesktopBridge();
    bridge = fake.bridge as unknown as AccountBridge;
    soundcloud = async (query) => [track('s1', `${query} band`)];
    yandex = async () => [track('y1', 'Yandex Artist', 'yandex')];
    api.script('GET /api/v1/discovery/artists', null);
  });

  const search = () =>
    createArtistSearch({
      bridge: () => bridge,
      apiBase: () => api.apiBase,
      fetchArtists: discoveryArtists,
      // The wrapper looks the variable up at call time; passing soundcloud directly would fix the
      // function that was set when the search was built.
      searchSoundCloud: (query) => soundcloud(query),
      searchYandex: (query) => yandex(query),
      statuses: providerStatuses,
    });
  // Services not named in the record count as not connected. Any action other than 'status' is
  // answered from a 'provider:action' key, such as 'vk:search'.
  const connect = (connected: Record<string, boolean>, answers: Record<string, unknown> = {}) =>
    fake.handle('provider', (provider, action) => (action === 'status' ? { connected: connected[provider as string] === true } : answers[`${provider as string}:${action as string}`]));

  describe('the catalogue', () => {
    it('asks the desktop host when it offers discovery, and keeps only artist rows', async () => {
      // Of the four rows only the first has a non-empty artist text, so it alone survives the
      // cleaning.
      fake.answer('discovery', [row('Alpha'), { artist: '' }, 'junk', { name: 'no artist field' }]);
      expect(await search().searchArtistCatalog('alp')).toEqual([row('Alpha')]);
      expect(fake.callsOf('discovery')).toEqual([['artists', 'alp']]);
      // The host answered, so the product API must not be asked as well.
      expect(api.requestsTo('/api/v1/discovery/artists')).toHaveLength(0);
    });

    it('without a bridge asks the product API, and an error status fails with its code', async () => {
      bridge = undefined;
      expect((await search().searchArtistCatalog('Gamma')).map((a) => a.artist)).toEqual(['Gamma']);
      api.script('GET /api/v1/discovery/artists', { status: 503, body: { error: 'unavailable' } });
      await expect(search().searchArtistCatalog('Gamma')).rejects.toThrow(ARTIST_CATALOG_UNAVAILABLE);
      // A successful answer whose list is malformed counts as empty, unlike an error status, which
      // rejects.
      api.script('GET /api/v1/discovery/artists', { body: { artists: 'not a list' } });
      expect(await search().searchArtistCatalog('Gamma')).toEqual([]);
    });

    it('answers nothing and asks nothing without a bridge or an API base', async () => {
      bridge = undefined;
      const before = api.requestsTo('/api/v1/discovery/artists').length;
      // A base of one space is blank after trimming, so the search returns before it builds a
      // request.
      const none = createArtistSearch({ bridge: () => undefined, apiBase: () => ' ', fetchArtists: discoveryArtists, searchSoundCloud: soundcloud, searchYandex: yandex, statuses: providerStatuses });
      expect(await none.searchArtistCatalog('x')).toEqual([]);
      expect(api.requestsTo('/api/v1/discovery/artists')).toHaveLength(before);
    });
  });

  describe('everywhere', () => {
    it('joins the catalogue, SoundCloud and each connected service in order', async () => {
      fake.answer('discovery', [row('Delta')]);
      connect(
        { vk: true, yandex: true, spotify: true },
        { 'vk:search': [track('v1', 'VK Artist', 'vk')], 'spotify:searchArtists': [{ artist: 'Spot', artistArtwork: 'https://i/spot' }, { artist: 5 }, { artist: 'Bare', artistArtwork: 7 }] },
      );
      const rows = await search().searchArtistsEverywhere('  delta ');
      // The order is that in which the parts are queued, not that in which they finish. 'delta
      // band' also shows that SoundCloud received the trimmed query.
      expect(rows.map((r) => [r.artist, r.source])).toEqual([
        ['Delta', 'discovery'],
        ['delta band', 'soundcloud'],
        ['VK Artist', 'vk'],
        ['Yandex Artist', 'yandex'],
        ['Spot', 'spotify'],
        ['Bare', 'spotify'],
      ]);
      // Spotify rows are rebuilt with exactly these four fields. The row with artist 5 is dropped,
      // while a picture of 7 only becomes null and its artist stays.
      expect(rows.at(-2)).toEqual({ artist: 'Spot', artistArtwork: 'https://i/spot', artwork: null, source: 'spotify' });
      expect(rows.at(-1)).toMatchObject({ artistArtwork: null });
      // Yandex is missing here because its search runs through its own function and not through
      // the bridge's provider call.
      expect(fake.callsOf('provider').filter(([, action]) => action !== 'status')).toEqual([
        ['vk', 'search', { query: 'delta' }],
        ['spotify', 'searchArtists', { query: 'delta' }],
      ]);
      expect(uniqueArtists(rows).map((a) => a.name)).toEqual(['Delta', 'delta band', 'VK Artist', 'Yandex Artist', 'Spot', 'Bare']);
    });

    it('leaves out the parts that fail and the services that are not connected', async () => {
      fake.reject('discovery', 'discovery down');
      connect({ vk: false, yandex: true });
      yandex = async () => {
        throw new Error('Яндекс-провайдер недоступен.');
      };
      // The catalogue and Yandex both reject and VK is not connected, which leaves SoundCloud as
      // the only source.
      expect((await search().searchArtistsEverywhere('x')).map((r) => r.source)).toEqual(['soundcloud']);
      // A service that is not connected must not even be asked; dropping its rows afterwards would
      // not be enough.
      expect(fake.callsOf('provider').some(([provider, action]) => provider === 'vk' && action === 'search')).toBe(false);
    });

    it('asks the statuses once within their time, and answers nothing once aborted', async () => {
      connect({});
      const one = search();
      await one.searchArtistsEverywhere('a');
      await one.searchArtistsEverywhere('b');
      // Two searches make three status calls, one for each service, so the second search used the
      // cached answer.
      expect(fake.callsOf('provider').filter(([, action]) => action === 'status')).toHaveLength(3);
      const controller = new AbortController();
      // The abort comes while the parts are running, and the SoundCloud part still resolves with a
      // row. The check after all parts have settled must discard it.
      soundcloud = async () => {
        controller.abort();
        return [track('late', 'Late')];
      };
      expect(await one.searchArtistsEverywhere('c', controller.signal)).toEqual([]);
    });
  });
});
