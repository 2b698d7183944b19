// The search controller over its real sources: SoundCloud through the edge
// function of the backend stand-in, YouTube Music through the product API
// stand-in, VK, Yandex Music and Spotify through the desktop bridge answering
// as the host does (deferred, to show staleness and the shared slot).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { deferred, type Deferred } from '../../testing/fake-web-audio';
import { TEST_HOSTS, TEST_SERVICE_ADDRESS_ENV } from '../../testing/settings';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { startProductApi, YOUTUBE_SEARCH_PATH, type ProductApiStandIn } from '../../testing/stand-ins/product-api';
import { SOUNDCLOUD_EDGE_PATH, soundcloudEdge, type SoundcloudEdge } from '../../testing/stand-ins/soundcloud-edge';
import { installStorageShim } from '../../testing/storage-shim';
import type { SearchController } from './search-controller';

/**
 * Page addresses are built on the domain from the test settings, so the rows agree with the
 * service addresses stubbed in `beforeEach`.
 */
const SITE = `https://${TEST_HOSTS.soundcloudDomain}`;
const scTrack = (id: string, title: string) => ({ id, source: 'soundcloud', title, artist: 'Artist', duration: 180, artwork: null, pageUrl: `${SITE}/artist/${id}`, streamUrl: null });
const ytTrack = (id: string, title: string) => ({ id, source: 'youtube_music', title, artist: 'Artist', duration: 200, artwork: null, pageUrl: null, streamUrl: null });
/**
 * A row as the bridge hands it over. The title defaults to source and id, so `row('vk', 'ab-0')`
 * is titled "vk ab-0"; a third argument replaces it, which lets a test tell a repeated row from
 * the copy already listed.
 */
const row = (source: string, id: string, title = `${source} ${id}`) => ({ id, source, title, artist: 'Artist', duration: 190, artwork: null, pageUrl: null, streamUrl: null });

type ProviderCall = { provider: string; action: string; options: Record<string, unknown> };

let backend: BackendStandIn;
let edge: SoundcloudEdge;
let api: ProductApiStandIn;

beforeAll(async () => {
  backend = await startBackend();
  // One row per page, with the query and offset in its id: "ab" at offset 20 gives "ab-20" and a
  // next offset of 40. An id in the snapshot therefore shows which request produced it.
  edge = soundcloudEdge({ publishableKey: backend.publishableKey, searchPage: (query, offset) => ({ tracks: [scTrack(`${query}-${offset}`, `${query} ${offset}`)], nextOffset: offset + 20 }) });
  for (const [key, handler] of Object.entries(edge.routes)) backend.standIn.route(key, handler);
  api = await startProductApi();
});
afterAll(async () => {
  await backend.close();
  await api.close();
});

let fake: FakeDesktopBridge;
let cleanups: (() => void)[] = [];
/**
 * The bridge handler reads this variable at each call, so a test can swap the answers halfway
 * through by assigning a new function, usually one that wraps the old.
 */
let provider: (call: ProviderCall) => unknown;
let connected: Record<string, boolean>;

beforeEach(() => {
  // The storage shim must stay the first entry and the bridge the second: the "no bridge" case
  // undoes everything from index 1 on.
  cleanups = [installStorageShim().restore];
  vi.stubEnv('VELMOR_BACKEND_URL', backend.url);
  vi.stubEnv('VELMOR_BACKEND_PUBLISHABLE_KEY', backend.publishableKey);
  vi.stubEnv('VELMOR_AUDIO_API_URL', api.apiBase);
  vi.stubEnv('VELMOR_YOUTUBE_MUSIC_SEARCH', 'true');
  for (const [name, value] of Object.entries(TEST_SERVICE_ADDRESS_ENV)) vi.stubEnv(name, value);
  edge.search.set();
  api.youtubeSearch.set();
  backend.standIn.requests.length = 0;
  api.standIn.requests.length = 0;
  connected = { vk: true, yandex: true, spotify: true };
  // Each source pages in its own way: VK moves its offset by 30, Yandex counts pages by one,
  // Spotify moves its offset by 20. A source missing from `connected` reports itself as not
  // connected.
  provider = ({ provider: id, action, options }) => {
    if (action === 'status') return { connected: connected[id] === true };
    const q = String(options.query);
    if (id === 'vk') return { tracks: [row('vk', `${q}-${String(options.offset)}`)], nextOffset: Number(options.offset) + 30, nextPage: null };
    if (id === 'yandex') return { tracks: [row('yandex', `${q}-${String(options.page)}`)], nextOffset: null, nextPage: Number(options.page) + 1 };
    return { tracks: [{ id: `sp-${q}-${String(options.offset)}`, title: q, artist: 'Artist', artwork: null, duration: 190 }], nextOffset: Number(options.offset) + 20 };
  };
  fake = createFakeDesktopBridge();
  fake.handle('provider', (id, action, options) => provider({ provider: String(id), action: String(action), options: options as Record<string, unknown> }));
  cleanups.push(fake.install());
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Undone in reverse: the controller is disposed while its bridge is still installed, and the
  // storage is restored last.
  for (const cleanup of cleanups.reverse()) cleanup();
  vi.unstubAllEnvs();
});

// The modules read their build settings and keep their caches at load.
async function controllerOverRealSources() {
  // The reset has to come before the imports, and the environment stubs before both. The cache
  // module is imported after the reset too, so that the instance cleared is the one the controller
  // uses. The type import at the top is erased and loads nothing.
  vi.resetModules();
  const { createSearchController } = await import('./search-controller');
  const { searchDeps } = await import('./use-search');
  const { clearPublicCache } = await import('../services/public-cache');
  clearPublicCache();
  const controller = createSearchController(searchDeps());
  cleanups.push(() => controller.dispose());
  return controller;
}

/**
 * The type names the two fields the tests read, but the whole parsed body is returned, so an exact
 * comparison has to list `action` as well.
 */
const edgeBodies = () => backend.standIn.requests.filter((r) => r.path === SOUNDCLOUD_EDGE_PATH).map((r) => r.json<{ query: string; offset: number }>());
/**
 * A missing parameter reads as null, which is how a first YouTube Music page looks: it carries no
 * offset.
 */
const youtubeQueries = () => api.requestsTo(YOUTUBE_SEARCH_PATH).map((r) => [r.query.get('q'), r.query.get('offset')]);
/**
 * The options are compared as JSON text, so the order of their keys matters: query, then offset or
 * page, then account scope.
 */
const bridgeCalls = () => fake.callsOf('provider').map(([id, action, options]) => `${String(id)}:${String(action)}:${JSON.stringify(options)}`);
/**
 * A source that failed counts as settled too; errors are left to the tests to check.
 */
const settled = (controller: SearchController) => {
  const s = controller.getSnapshot();
  return [s.soundcloud, s.vk, s.yandex, s.spotify, s.youtube_music].every((state) => !state.pending && !state.busy);
};

describe('first pages over the real sources', () => {
  it('"ab" then "abc" within the rest asks each source once, for "abc", in its own wire form', async () => {
    const controller = await controllerOverRealSources();
    controller.setQuery('ab');
    // At 200 ms the first query is still waiting, so it must leave no request behind. The second
    // query starts the wait again.
    await vi.advanceTimersByTimeAsync(200);
    controller.setQuery('abc');
    await vi.advanceTimersByTimeAsync(350);
    await vi.waitFor(() => expect(settled(controller)).toBe(true));
    expect(edgeBodies()).toEqual([{ action: 'search', query: 'abc', offset: 0 }]);
    expect(youtubeQueries()).toEqual([['abc', null]]);
    const scope = '"accountScope":"guest"';
    // Both sides are sorted because the order among the sources is not fixed. The comparison is
    // exact, so a second status call or a page for "ab" would fail it.
    expect(bridgeCalls().sort()).toEqual(
      [`vk:status:{${scope}}`, `yandex:status:{${scope}}`, `spotify:status:{${scope}}`, `vk:searchPage:{"query":"abc","offset":0,${scope}}`, `yandex:searchPage:{"query":"abc","page":0,${scope}}`, `spotify:searchPage:{"query":"abc","offset":0,${scope}}`].sort(),
    );
    const s = controller.getSnapshot();
    // `toMatchObject` ignores extra fields but does compare array lengths, so each of these lines
    // also proves that there is exactly one row.
    expect(s.soundcloud).toMatchObject({ rows: [{ id: 'abc-0', title: 'abc 0', streamUrl: null }], next: 20, error: '' });
    expect(s.youtube_music).toMatchObject({ rows: [{ id: 'youtube_music-1', source: 'youtube_music', title: 'abc' }], next: null, error: '' });
    expect(s.vk).toMatchObject({ rows: [{ id: 'abc-0' }], next: 30 });
    expect(s.yandex).toMatchObject({ rows: [{ id: 'abc-0' }], next: 1 });
    expect(s.spotify).toMatchObject({ rows: [{ id: 'sp-abc-0' }], next: 20 });
    expect(s.spotifyConnected).toBe(true);
  });

  it('aborts a SoundCloud request on a change and drops a late bridge answer', async () => {
    const controller = await controllerOverRealSources();
    // The answers are used up in order: the request for "ab" hangs, and the one for "xy" gets the
    // row "x".
    edge.search.set({ stall: true }, { body: { tracks: [scTrack('x', 'xy')], nextOffset: null } });
    const late: Deferred<unknown> = deferred();
    const base = provider;
    // Holds back just the VK page for "ab"; everything else, including VK's page for "xy", goes to
    // the usual answers.
    provider = (call) => (call.provider === 'vk' && call.action === 'searchPage' && call.options.query === 'ab' ? late.promise : base(call));
    controller.setQuery('ab');
    await vi.advanceTimersByTimeAsync(350);
    // Both requests must have reached their source before the query changes, or there would be
    // nothing to abort and no answer to come late.
    await vi.waitFor(() => expect(edgeBodies()).toHaveLength(1));
    await vi.waitFor(() => expect(fake.callsOf('provider').some(([id, action]) => id === 'vk' && action === 'searchPage')).toBe(true));
    controller.setQuery('xy');
    const first = backend.standIn.requests.find((r) => r.path === SOUNDCLOUD_EDGE_PATH)!;
    // The abort is observed from the server's side, so it shows up a moment after the change and
    // has to be waited for.
    await vi.waitFor(() => expect(first.signal.aborted).toBe(true));
    await vi.advanceTimersByTimeAsync(350);
    await vi.waitFor(() => expect(settled(controller)).toBe(true));
    // Released after "xy" has settled, so a stale write would replace the row "xy-0" and be seen.
    // Advancing by zero lets the pending promise callbacks run.
    late.resolve({ tracks: [row('vk', 'stale')], nextOffset: 30 });
    await vi.advanceTimersByTimeAsync(0);
    const s = controller.getSnapshot();
    expect(s.soundcloud.rows.map((t) => t.id)).toEqual(['x']);
    expect(s.vk.rows.map((t) => t.id)).toEqual(['xy-0']);
    expect(s.soundcloud.next).toBeNull();
  });

  it.each([
    ['no bridge', null, { vk: 'VK доступен только в приложении для Windows.', yandex: '', spotify: '' }, false],
    ['nothing connected', {}, { vk: 'Подключи VK Музыку в настройках интеграций.', yandex: 'Подключи Yandex в настройках интеграций.', spotify: '' }, false],
  ] as const)('%s: the bridge sources say so, SoundCloud and YouTube Music still answer', async (_, state, errors, spotifyConnected) => {
    // Takes the bridge out and leaves the storage shim. It has to run before the controller
    // exists, while the list holds just these two; the removed entry is not run again in
    // `afterEach`.
    if (state === null) cleanups.splice(1).reverse().forEach((undo) => undo());
    else connected = { ...state };
    const controller = await controllerOverRealSources();
    controller.setQuery('ab');
    await vi.advanceTimersByTimeAsync(350);
    await vi.waitFor(() => expect(settled(controller)).toBe(true));
    const s = controller.getSnapshot();
    // Without a bridge VK alone gives a text and Yandex stays silent; with a bridge but no
    // connection both ask for one. Spotify gives no text in either case and is told apart by
    // `spotifyConnected`.
    expect({ vk: s.vk.error, yandex: s.yandex.error, spotify: s.spotify.error }).toEqual(errors);
    expect([s.vk.rows, s.yandex.rows, s.spotify.rows]).toEqual([[], [], []]);
    expect(s.spotifyConnected).toBe(spotifyConnected);
    expect([s.soundcloud.rows.length, s.youtube_music.rows.length]).toEqual([1, 1]);
  });

  it('a failing SoundCloud edge and product API give their texts', async () => {
    edge.search.set({ status: 502, body: { error: 'SoundCloud временно недоступен' } });
    api.youtubeSearch.set({ status: 500, body: { error: 'down' } });
    const controller = await controllerOverRealSources();
    controller.setQuery('ab');
    await vi.advanceTimersByTimeAsync(350);
    await vi.waitFor(() => expect(settled(controller)).toBe(true));
    const s = controller.getSnapshot();
    // The edge's own text is shown as it came, while the product API's "down" is replaced by a
    // general message.
    expect(s.soundcloud.error).toBe('SoundCloud временно недоступен');
    expect(s.youtube_music.error).toBe('Источник поиска сейчас недоступен.');
  });
});

describe('further pages over the real sources', () => {
  // Leaves the first pages loaded. For "ab" the next positions are then 20 for SoundCloud, 30 for
  // VK, 1 for Yandex and 20 for Spotify.
  async function searched(query = 'ab') {
    const controller = await controllerOverRealSources();
    controller.setQuery(query);
    await vi.advanceTimersByTimeAsync(350);
    await vi.waitFor(() => expect(settled(controller)).toBe(true));
    return controller;
  }

  it('a VK load blocks Yandex\'s, both busy, until it answers; then Yandex loads its next page', async () => {
    const controller = await searched();
    const vkPage: Deferred<unknown> = deferred();
    const base = provider;
    provider = (call) => (call.provider === 'vk' && call.options.offset === 30 ? vkPage.promise : base(call));
    const vkLoad = controller.loadMoreProviderResults('vk');
    // Yandex turns busy although VK alone was asked, because the two share one loading slot.
    await vi.waitFor(() => expect(controller.getSnapshot().yandex.busy).toBe(true));
    expect(controller.getSnapshot().vk.busy).toBe(true);
    // This call returns without asking, so the count below stays at the one request of the first
    // page.
    await controller.loadMoreProviderResults('yandex');
    expect(fake.callsOf('provider').filter(([id, action]) => id === 'yandex' && action === 'searchPage')).toHaveLength(1);
    // The page repeats "ab-0" under a new title. The newer copy takes the old one's place, so two
    // rows result and not three.
    vkPage.resolve({ tracks: [row('vk', 'ab-0', 'again'), row('vk', 'ab-30')], nextOffset: 60 });
    await vkLoad;
    expect(controller.getSnapshot().vk).toMatchObject({ busy: false, next: 60, rows: [{ id: 'ab-0', title: 'again' }, { id: 'ab-30' }] });
    await controller.loadMoreProviderResults('yandex');
    expect(controller.getSnapshot().yandex.rows.map((t) => t.id)).toEqual(['ab-0', 'ab-1']);
    expect(fake.callsOf('provider').at(-1)).toEqual(['yandex', 'searchPage', { query: 'ab', page: 1, accountScope: 'guest' }]);
  });

  it('a failed SoundCloud page keeps the rows and shows the edge\'s text; the next success clears it', async () => {
    const controller = await searched();
    edge.search.set({ status: 500, body: {} });
    await controller.loadMoreSoundCloud();
    // An empty body brings no text of its own, hence the fixed message. `next` stays at 20, so the
    // retry asks for the same page again and the offsets read 0, 20, 20.
    expect(controller.getSnapshot().soundcloud).toMatchObject({ rows: [{ id: 'ab-0' }], next: 20, error: 'SoundCloud сейчас недоступен.', busy: false });
    edge.search.set();
    await controller.loadMoreSoundCloud();
    expect(controller.getSnapshot().soundcloud).toMatchObject({ rows: [{ id: 'ab-0' }, { id: 'ab-20' }], next: 40, error: '' });
    expect(edgeBodies().map((body) => body.offset)).toEqual([0, 20, 20]);
  });

  it('a YouTube Music page answered after a change of query is dropped, with busy already off', async () => {
    api.youtubeSearch.set({ body: { tracks: [ytTrack('y1', 'ab')], next: 20 } });
    const controller = await searched();
    api.youtubeSearch.set({ stall: true });
    const load = controller.loadMoreYouTubeMusic();
    await vi.waitFor(() => expect(api.requestsTo(YOUTUBE_SEARCH_PATH)).toHaveLength(2));
    controller.setQuery('cd');
    // Read directly after the change, before the stalled load has ended: the change of query
    // itself must clear the flag.
    expect(controller.getSnapshot().youtube_music.busy).toBe(false);
    await load;
    expect(api.requestsTo(YOUTUBE_SEARCH_PATH)[1]!.query.get('offset')).toBe('20');
    expect(controller.getSnapshot().youtube_music.rows).toEqual([]);
  });

  it('Spotify keeps a next offset up to 990 and none beyond', async () => {
    const controller = await searched();
    const base = provider;
    // Two steps: the page at offset 20 names 990, which is kept; the page asked for at 990 then
    // names 1010, which becomes null and ends the paging.
    provider = (call) => (call.provider === 'spotify' && call.action === 'searchPage' && call.options.offset === 20 ? { tracks: [], nextOffset: 990 } : base(call));
    await controller.loadMoreSpotify();
    expect(controller.getSnapshot().spotify.next).toBe(990);
    provider = (call) => (call.provider === 'spotify' && call.action === 'searchPage' ? { tracks: [], nextOffset: 1010 } : base(call));
    await controller.loadMoreSpotify();
    expect(controller.getSnapshot().spotify.next).toBeNull();
  });

  it('dispose aborts the running requests', async () => {
    api.youtubeSearch.set({ body: { tracks: [ytTrack('y1', 'ab')], next: 20 } });
    const controller = await searched();
    edge.search.set({ stall: true });
    api.youtubeSearch.set({ stall: true });
    void controller.loadMoreSoundCloud();
    void controller.loadMoreYouTubeMusic();
    // Each log must hold two requests, the first page and the stalled further one, before
    // disposal. Index 1 below picks the stalled ones.
    await vi.waitFor(() => expect([edgeBodies().length, api.requestsTo(YOUTUBE_SEARCH_PATH).length]).toEqual([2, 2]));
    controller.dispose();
    const open = [backend.standIn.requests.filter((r) => r.path === SOUNDCLOUD_EDGE_PATH)[1]!, api.requestsTo(YOUTUBE_SEARCH_PATH)[1]!];
    await vi.waitFor(() => expect(open.map((r) => r.signal.aborted)).toEqual([true, true]));
  });
});
