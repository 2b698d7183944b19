import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { providers, type ProviderBridge } from './index.js';
import { IMPORT_CODES, MESSAGES } from './messages.js';
import { json } from '../../testing/stand-in.js';
import { startSpotifyStandIn, type SpotifyStandIn } from '../../testing/stand-ins/spotify.js';
import { testApp, testSettings, type TestApp } from './test-kit.js';

const TOKEN = 'BQspotify-pasted-1';

const track = (n: number, extra: Record<string, unknown> = {}) => ({
  type: 'track',
  id: `t${n}`,
  name: `Song ${n}`,
  uri: `spotify:track:t${n}`,
  duration_ms: 200_000 + n,
  artists: [{ name: 'ABBA' }, { name: '' }, { name: 'Benny' }],
  album: { name: `Album ${n}`, images: [{ url: `https://i.scdn.co/image/${n}` }] },
  external_ids: { isrc: `SEAYD77010${n}` },
  ...extra,
});

describe('Spotify actions', () => {
  let spotify: SpotifyStandIn;
  let app: TestApp;
  let bridge: ProviderBridge;

  beforeEach(async () => {
    spotify = await startSpotifyStandIn();
    spotify.accessTokens.add(TOKEN);
    app = testApp();
    bridge = providers(app, 'guest', undefined, {
      settings: testSettings({ spotifyAccountsBase: spotify.accountsBase, spotifyApiBase: spotify.apiBase, spotifyClientId: spotify.clientId }),
    });
    await bridge.action('spotify', 'connect', { token: TOKEN });
  });
  afterEach(async () => {
    await spotify.close();
    app.dispose();
  });

  it('tests a pasted token and removes it again when the test fails', async () => {
    expect(spotify.standIn.requests[0]!.url).toBe('/v1/me/playlists?limit=1');
    await expect(bridge.action('spotify', 'connect', { token: 'BQunknown' })).rejects.toThrow(MESSAGES.tokenExpired);
    expect(await bridge.action('spotify', 'status')).toEqual({ connected: false });
    expect(app.vault()).toEqual({});
  });

  it('answers search rows', async () => {
    spotify.data.tracks.push(track(1), { id: 'x', artists: [] });
    expect(await bridge.action('spotify', 'search', { query: 'song' })).toEqual([
      { id: 't1', title: 'Song 1', artist: 'ABBA, Benny', artwork: 'https://i.scdn.co/image/1', uri: 'spotify:track:t1', duration: 200.001 },
    ]);
    const sent = spotify.standIn.requests.at(-1)!;
    expect(sent.query.get('type')).toBe('track');
    expect(sent.query.get('limit')).toBe('10');
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    [0, 10],
    [980, 990],
    [990, null],
  ])('pages a search at offset %i to %j', async (offset, next) => {
    spotify.data.tracks.push(...Array.from({ length: 1100 }, (_, i) => track(i)));
    const page = (await bridge.action('spotify', 'searchPage', { query: 'song', offset })) as { tracks: unknown[]; nextOffset: number | null };
    expect(page.tracks).toHaveLength(10);
    expect(page.nextOffset).toBe(next);
  });

  it('ends the search pages when the service has no next page', async () => {
    spotify.data.tracks.push(track(1), track(2));
    expect(await bridge.action('spotify', 'searchPage', { query: 'song' })).toMatchObject({ nextOffset: null });
  });

  it('answers artist rows, ignoring a limit', async () => {
    spotify.data.artists.push({ id: 'a1', name: 'ABBA', images: [{ url: 'https://i.scdn.co/a1' }] }, { id: 'a2', name: 'ABBA Tribute', images: [] }, { id: 'a3' });
    expect(await bridge.action('spotify', 'searchArtists', { query: 'abba', limit: 1 })).toEqual([
      { artist: 'ABBA', artistArtwork: 'https://i.scdn.co/a1', artwork: null, source: 'spotify' },
      { artist: 'ABBA Tribute', artistArtwork: null, artwork: null, source: 'spotify' },
    ]);
    expect(spotify.standIn.requests.at(-1)!.query.get('limit')).toBe('10');
  });

  it('pages the playlists', async () => {
    spotify.data.playlists.push(
      ...Array.from({ length: 60 }, (_, i) => ({ id: `p${i}`, name: i === 0 ? '' : `List ${i}`, images: i === 1 ? [{ url: 'https://mosaic/1' }] : [] })),
    );
    const first = (await bridge.action('spotify', 'listPlaylists', { importRequest: true })) as { items: Record<string, unknown>[]; nextPageToken: string | null };
    expect(first.items).toHaveLength(50);
    expect(first.items.slice(0, 2)).toEqual([
      { id: 'p0', name: MESSAGES.untitled, cover: null, source: 'spotify' },
      { id: 'p1', name: 'List 1', cover: 'https://mosaic/1', source: 'spotify' },
    ]);
    expect(first.nextPageToken).toBe('50');
    const second = (await bridge.action('spotify', 'listPlaylists', { pageToken: first.nextPageToken })) as { items: unknown[]; nextPageToken: string | null };
    expect(second.items).toHaveLength(10);
    expect(second.nextPageToken).toBeNull();
  });

  it('answers import items and counts entries that are not tracks', async () => {
    spotify.data.playlistItems.p1 = [
      { item: track(1) },
      { track: track(2, { external_ids: {}, album: { images: [] }, uri: undefined }) },
      { item: { type: 'episode', id: 'e1', name: 'A podcast' } },
      { item: null },
    ];
    expect(await bridge.action('spotify', 'getPlaylistTracks', { id: 'p1', importRequest: true })).toEqual({
      items: [
        { provider: 'spotify', id: 't1', title: 'Song 1', artists: ['ABBA', 'Benny'], album: 'Album 1', durationMs: 200_001, cover: 'https://i.scdn.co/image/1', isrc: 'SEAYD770101', uri: 'spotify:track:t1' },
        { provider: 'spotify', id: 't2', title: 'Song 2', artists: ['ABBA', 'Benny'], album: null, durationMs: 200_002, cover: null, uri: 'spotify:track:t2' },
      ],
      nextPageToken: null,
      skipped: 2,
    });
    expect(spotify.standIn.requests.at(-1)!.url).toBe('/v1/playlists/p1/items?limit=50&offset=0');
  });

  it('leaves skipped out of a page of tracks only, and pages by entries', async () => {
    spotify.data.playlistItems.p2 = Array.from({ length: 55 }, (_, i) => ({ item: track(i) }));
    const page = (await bridge.action('spotify', 'getPlaylistTracks', { id: 'p2', pageToken: '0' })) as Record<string, unknown>;
    expect(page).not.toHaveProperty('skipped');
    expect(page.nextPageToken).toBe('50');
  });

  it('answers one playlist', async () => {
    spotify.data.playlists.push({ id: 'p9', name: 'Road', images: [{ url: 'https://mosaic/9' }] });
    expect(await bridge.action('spotify', 'getPlaylist', { id: 'p9' })).toEqual({ id: 'p9', name: 'Road', cover: 'https://mosaic/9', source: 'spotify' });
    await expect(bridge.action('spotify', 'getPlaylist', { id: 'p10' })).rejects.toThrow(MESSAGES.noActiveDevice);
  });

  it.each(['GET /v1/me/playlists', 'GET /v1/playlists/:id/items'])('refuses a page without an item list from %s', async (route) => {
    spotify.script.push(route, json({ items: 'nope' }));
    const action = route.endsWith('items') ? 'getPlaylistTracks' : 'listPlaylists';
    await expect(bridge.action('spotify', action, { id: 'p1' })).rejects.toThrow(IMPORT_CODES.invalidPage);
  });
});
