// The search page in the host's own window over the real `velmorDesktop`: the
// host's VK, Yandex Music and Spotify actions against their stand-ins (tokens
// stored through "connect"), the page's SoundCloud and YouTube Music searches
// against the backend and product-API stand-ins on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopShell } from '../../../host/main/desktop-shell.js';
import { startHost, type HostContext } from '../../../host/main/index.js';
import type { RealShell } from '../../../host/shell/shell.js';
import type { ShellWindow } from '../../../host/shell/types.js';
import { LOOPBACK_SWITCH } from '../../host-machine.js';
import { json } from '../../stand-in.js';
import { createTestNetwork } from '../../network.js';
import { testHostSettings, TEST_HOSTS } from '../../settings.js';
import { startBackend, type BackendStandIn } from '../../stand-ins/backend.js';
import { startProductApi, YOUTUBE_SEARCH_PATH, type ProductApiStandIn } from '../../stand-ins/product-api.js';
import { SOUNDCLOUD_EDGE_PATH, soundcloudEdge } from '../../stand-ins/soundcloud-edge.js';
import { startSpotifyStandIn, type SpotifyStandIn } from '../../stand-ins/spotify.js';
import { startVkStandIn, type VkStandIn } from '../../stand-ins/vk.js';
import { startYandexMusicStandIn, YANDEX_API_HOST, type YandexMusicStandIn } from '../../stand-ins/yandex-music.js';
import type { PlayedTrack } from './settings.js';

const VK_TOKEN = 'vk1.a.' + 'q'.repeat(40);
const SITE = `https://${TEST_HOSTS.soundcloudDomain}`;
const QUERY = 'luna';

/**
 * The owner is fixed at 7, and the app joins owner and audio id: audio 99 is later played as
 * "7_99".
 */
const vkAudio = (id: number, title = `Luna ${id}`, duration = 170) => ({ owner_id: 7, id, title, artist: 'Luna Band', duration });
const yandexTrack = (id: number) => ({ id: String(id), title: `Лунная ${id}`, durationMs: 150_000, artists: [{ name: 'Luna Band' }], albums: [{ title: 'Moon' }] });
/**
 * The name can be overridden so that one row has a title no other source returns, which forces a
 * real version lookup.
 */
const spotifyTrack = (id: number, name = `Luna Song ${id}`) => ({
  type: 'track',
  id: `sp${id}`,
  name,
  uri: `spotify:track:sp${id}`,
  duration_ms: 200_000,
  artists: [{ name: 'Luna Band' }],
  album: { name: 'Moon', images: [] },
});
const scTrack = (id: string) => ({ id, source: 'soundcloud', title: `Luna ${id}`, artist: 'Luna Band', duration: 120, artwork: null, pageUrl: `${SITE}/luna/${id}`, streamUrl: null });
const ytTrack = (id: string) => ({ id, source: 'youtube_music', title: `Luna ${id}`, artist: 'Luna Band', duration: 130, artwork: null, pageUrl: null, streamUrl: null });

// Reads that fail while the page is still loading count as not yet.
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, ms = 20_000): Promise<T> {
  // The deadline is tested only after a reading, so read runs at least once. A read that never
  // settles is not cut short here.
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    // Calling read inside then turns a synchronous throw into a rejection, so both kinds of
    // failure become undefined and are retried.
    const value = await Promise.resolve().then(read).catch(() => undefined);
    // Keeps the latest successful reading for the timeout message, even if the final attempts
    // failed.
    if (value !== undefined) last = value;
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last reading ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the search page over the desktop host', () => {
  let dir: string;
  let backend: BackendStandIn;
  let api: ProductApiStandIn;
  let vk: VkStandIn;
  let yandex: YandexMusicStandIn;
  let spotify: SpotifyStandIn;
  // Null until startup gets that far, so the teardown can tell whether there is a shell to close.
  let shell: RealShell | null = null;
  let context: HostContext | null = null;
  let window: ShellWindow;

  // Looks up the window at call time, because beforeAll assigns it after these helpers are
  // defined.
  const inPage = <T>(script: string) => window.executeInPage<T>(script);
  // The async wrapper puts the harness probe in scope as p and lets the expression be a promise,
  // as with p.start(...).
  const probe = <T>(expression: string) => inPage<T>(`(async () => { const p = window.searchHarness; return ${expression}; })()`);
  /** Presses the button whose accessible text is exactly this. */
  const press = (text: string, within = '.search-dialog') =>
    inPage<boolean>(`(() => {
      const button = [...document.querySelectorAll(${JSON.stringify(`${within} button`)})].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(text)});
      if (!button || button.disabled) return false;
      button.click();
      return true;
    })()`);
  // Reads everything in one script, so the count, titles and buttons describe the same moment. A
  // disabled paging button gets the prefix "(off) ", which lets the test wait for loading to end.
  const view = () =>
    inPage<{ count: string; titles: string[]; buttons: string[]; alerts: string[]; recent: string[] }>(`(() => {
      const text = (selector) => [...document.querySelectorAll(selector)].map((e) => e.textContent.trim());
      return {
        count: document.querySelector('.search-view-count')?.textContent ?? '',
        titles: text('.search-dialog .track-title, .search-dialog .search-spotify-row .search-row-title'),
        buttons: [...document.querySelectorAll('.search-more')].map((b) => (b.disabled ? '(off) ' : '') + b.textContent.trim()),
        alerts: text('.search-dialog [role="alert"]'),
        recent: text('.search-recent button'),
      };
    })()`);
  // React remembers the last value set through the input's own property and ignores an input event
  // that brings no change. Calling the prototype's setter bypasses that record, so each event
  // reaches onQuery. Passing a single empty text clears the field.
  const type = (texts: string[]) =>
    inPage<void>(`(async () => {
      const field = document.querySelector('.search-form input');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      for (const text of ${JSON.stringify(texts)}) {
        set.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        // A microtask between keys, not a timer: a throttled page must not stretch the typing past the rest.
        await Promise.resolve();
      }
    })()`);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-search-harness-'));
    // The runtime directory is for its owner alone, as the XDG rules ask of XDG_RUNTIME_DIR, which
    // points here below.
    mkdirSync(join(dir, 'run'), { mode: 0o700 });
    backend = await startBackend();
    const edge = soundcloudEdge({
      publishableKey: backend.publishableKey,
      // Two pages for the test query: offset 0 gives sc0 and sc1 with next offset 2, and offset 2
      // gives sc2 and sc3 with null, which ends the paging. Any other query finds nothing.
      searchPage: (query, offset) => ({ tracks: query === QUERY ? [scTrack(`sc${offset}`), scTrack(`sc${offset + 1}`)] : [], nextOffset: query === QUERY && offset < 2 ? offset + 2 : null }),
    });
    for (const [key, handler] of Object.entries(edge.routes)) backend.standIn.route(key, handler);
    api = await startProductApi();
    // Two answers, one per page: the first names 20 as the next offset, which the page must send
    // back, and the second ends the paging.
    api.youtubeSearch.set({ body: { tracks: [ytTrack('yt1')], next: 20 } }, { body: { tracks: [ytTrack('yt2')], next: null } });
    [vk, yandex, spotify] = await Promise.all([startVkStandIn(), startYandexMusicStandIn([YANDEX_API_HOST]), startSpotifyStandIn()]);
    vk.tokens.add(VK_TOKEN);
    // 35 tracks against a first page of 30 leave 5 for the second page.
    vk.data.audios = Array.from({ length: 35 }, (_, i) => vkAudio(i + 1));
    yandex.tokens.add('ya-token');
    yandex.data.tracks = Array.from({ length: 12 }, (_, i) => yandexTrack(i + 1));
    spotify.accessTokens.add('sp-token');
    // One "Moonlight" plus 11 numbered songs make 12, so a first page of 10 leaves 2. Numbering
    // starts at 2 because id 1 is taken.
    spotify.data.tracks.push(spotifyTrack(1, 'Moonlight'), ...Array.from({ length: 11 }, (_, i) => spotifyTrack(i + 2)));

    const network = createTestNetwork({ hosts: { [YANDEX_API_HOST]: yandex.standIn } });
    // Home, config, data and runtime paths all lie in the temporary directory, so the run starts
    // without saved state and the teardown removes what it wrote there.
    const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data'), XDG_RUNTIME_DIR: join(dir, 'run'), PORTABLE_EXECUTABLE_DIR: '' };
    context = await startHost({
      argv: [],
      env,
      outputStreams: [],
      settings: {
        ...testHostSettings(),
        pagesDir: join(process.cwd(), 'dist', 'search-harness'),
        browserSwitches: [LOOPBACK_SWITCH],
        safeStorageTestKey: randomBytes(32).toString('base64'),
        devNetwork: network.devNetworkSetting(),
        vkApiBase: vk.apiBase,
        yandexApiBase: yandex.apiBase,
        spotifyAccountsBase: spotify.accountsBase,
        spotifyApiBase: spotify.apiBase,
        spotifyClientId: spotify.clientId,
      },
      // Keeps the shell for the teardown. Its exit callback does nothing and it leaves signals
      // alone, so the test runner's process stays in charge of its own end.
      createShell: (input) => (shell = createDesktopShell({ ...input, env, exit: () => {}, handleSignals: false })),
    });
    if (!context?.mainWindow) throw new Error('the host did not open its window');
    window = context.mainWindow;
    // The page sets this flag after it has put searchHarness on the window, so the probe can be
    // used from here on.
    await until(() => inPage<boolean>('document.body.dataset.ready === "true"'), Boolean);
    // The accounts are connected before start loads the app, so the search finds all three
    // providers ready. The scope "guest" is the account the harness mounts with.
    const connected = await inPage<unknown[]>(`Promise.all([
      window.velmorDesktop.provider('vk', 'connect', { token: ${JSON.stringify(VK_TOKEN)}, accountScope: 'guest' }),
      window.velmorDesktop.provider('yandex', 'connect', { token: 'ya-token', accountScope: 'guest' }),
      window.velmorDesktop.provider('spotify', 'connect', { token: 'sp-token', accountScope: 'guest' }),
    ])`);
    expect(connected).toMatchObject([{ connected: true }, { connected: true }, { connected: true }]);
    await probe(`p.start(${JSON.stringify({ backendUrl: backend.url, publishableKey: backend.publishableKey, audioApiUrl: api.apiBase })})`);
    // start resolves once rendering has been requested, not when the dialog is on screen. Focus in
    // the search field shows that it is mounted and ready for typing.
    await until(() => inPage<boolean>('document.querySelector(".search-form input") === document.activeElement'), Boolean);
  }, 90_000);

  afterAll(async () => {
    // The host closes before the services it talks to, and the directory goes last because the
    // host uses it. The optional calls cover a beforeAll that failed halfway.
    await shell?.close();
    await Promise.all([backend?.close(), api?.close(), vk?.close(), yandex?.close(), spotify?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks each source once for quick typing, shows every source merged, pages each one, plays a VK version of a Spotify row and keeps the recent list', async () => {
    // Each of these lists turns requests into "query@position" in order of arrival. VK searches
    // for "music" are left out, so only the page's own queries are compared.
    const vkSearches = () => vk.calls.filter((c) => c.method === 'audio.search' && c.params.get('q') !== 'music').map((c) => `${c.params.get('q')}@${c.params.get('offset')}`);
    // Yandex is asked by page number, not by offset, so its second page reads "luna@1" where
    // Spotify's reads "luna@10".
    const yandexSearches = () => yandex.standIn.requests.filter((r) => r.path === '/search').map((r) => `${r.query.get('text')}@${r.query.get('page')}`);
    const spotifySearches = () => spotify.standIn.requests.filter((r) => r.path === '/v1/search').map((r) => `${r.query.get('q')}@${r.query.get('offset')}`);
    const edgeSearches = () => backend.standIn.requests.filter((r) => r.path === SOUNDCLOUD_EDGE_PATH).map((r) => `${r.json<{ query: string; offset: number }>().query}@${r.json<{ offset: number }>().offset}`);
    // A first request may carry no offset, which counts as 0.
    const youtubeSearches = () => api.requestsTo(YOUTUBE_SEARCH_PATH).map((r) => `${r.query.get('q')}@${r.query.get('offset') ?? 0}`);
    // Builds the lists anew on each call, so the same helper serves before and after paging.
    const asked = () => ({ vk: vkSearches(), yandex: yandexSearches(), spotify: spotifySearches(), soundcloud: edgeSearches(), youtube: youtubeSearches() });

    // Four values arrive in quick succession, and only the last may lead to requests.
    await type(['l', 'lu', 'lun', QUERY]);
    // Every first page: 2 SoundCloud, 30 VK, 10 Yandex, 10 Spotify, 1 YouTube Music.
    const first = await until(view, (v) => v.count === '53 трека');
    // The exact lists show both that "l", "lu" and "lun" were never sent and that no source was
    // asked twice.
    expect(asked()).toEqual({ vk: [`${QUERY}@0`], yandex: [`${QUERY}@0`], spotify: [`${QUERY}@0`], soundcloud: [`${QUERY}@0`], youtube: [`${QUERY}@0`] });
    expect(first.titles).toHaveLength(53);
    // Titles come in document order, so this also fixes the Spotify rows ahead of the other
    // results.
    expect(first.titles.slice(0, 3)).toEqual(['Moonlight', 'Luna Song 2', 'Luna Song 3']);
    expect(first.titles).toEqual(expect.arrayContaining(['Luna sc0', 'Luna 30', 'Лунная 10', 'Luna yt1']));
    // The button without a source name is SoundCloud's: all five sources still have a second page
    // at this point.
    expect(first.buttons).toEqual(['Показать ещё · VK', 'Показать ещё · Yandex', 'Показать ещё · Spotify', 'Показать ещё · YouTube Music', 'Показать ещё']);
    expect(first.alerts).toEqual([]);

    for (const label of ['Показать ещё · VK', 'Показать ещё · Yandex', 'Показать ещё · Spotify', 'Показать ещё · YouTube Music', 'Показать ещё']) {
      // press returns false while the button is absent or disabled, so it is retried until a click
      // goes through.
      await until(() => press(label), Boolean);
      // Lets a running page load finish before the next press. A source that has run out loses its
      // button, and an empty list passes as well.
      await until(view, (v) => v.buttons.every((b: string) => !b.startsWith('(off)')));
    }
    // 4 SoundCloud, 35 VK, 12 Yandex, 12 Spotify, 2 YouTube Music; no source has a further page.
    const all = await until(view, (v) => v.count === '65 треков' && v.buttons.length === 0);
    // Each title here is the last one of its source, so a second page that was dropped or cut
    // short would be missed.
    expect(all.titles).toEqual(expect.arrayContaining(['Luna sc3', 'Luna 35', 'Лунная 12', 'Luna Song 12', 'Luna yt2']));
    // Exactly one further request per source, each starting where the first page ended: 30 for VK,
    // 10 for Spotify, 2 for SoundCloud, and the 20 that YouTube Music's first answer named.
    expect(asked()).toEqual({
      vk: [`${QUERY}@0`, `${QUERY}@30`],
      yandex: [`${QUERY}@0`, `${QUERY}@1`],
      spotify: [`${QUERY}@0`, `${QUERY}@10`],
      soundcloud: [`${QUERY}@0`, `${QUERY}@2`],
      youtube: [`${QUERY}@0`, `${QUERY}@20`],
    });

    // No result matches "Moonlight": the lookup asks SoundCloud, VK and Yandex Music side by side, and VK has it within 2 s.
    vk.script.push('audio.search', json({ response: { count: 1, items: [vkAudio(99, 'Moonlight', 201)] } }));
    // Reads the recorder in the page. The scripted VK answer above is queued before the press
    // below because the press is what starts the lookup.
    const played = () => probe<PlayedTrack[]>('p.played()');
    // The selector is narrowed to the first Spotify row, "Moonlight", because press clicks the
    // first button with a matching label.
    expect(await press('Найти доступную версию', '.search-spotify-row:first-child')).toBe(true);
    // The id joins owner 7 and audio 99 from the scripted answer, and the list length shows that
    // the found track was played on its own, not with the 65 results.
    expect(await until(played, (list) => list.length > 0)).toEqual([{ id: '7_99', source: 'vk', title: 'Moonlight', list: 1 }]);
    // The lookup query is the artist followed by the title. It is the newest VK search, after the
    // two pages for the typed query.
    expect(vkSearches().at(-1)).toBe('Luna Band Moonlight@0');
    expect(await probe<string[]>('p.notices()')).toEqual(['Найти доступную версию', '']);

    // A second after the last change the query is a recent search; it is there after closing and opening again.
    await until(() => inPage<string | null>('Object.entries(localStorage).find(([key]) => key.startsWith("velmor.recentSearches"))?.[1] ?? null'), (raw) => raw === JSON.stringify([QUERY]));
    expect(await press('Закрыть')).toBe(true);
    // isOpen reflects the last render, so the close is polled for instead of read once.
    await until(() => probe<boolean>('p.isOpen()'), (open) => !open);
    await probe('p.reopen()');
    // The full count returns without typing again, because closing hides the dialog but keeps the
    // query and the loaded pages.
    await until(view, (v) => v.count === '65 треков');
    // Recent searches are read with the field emptied, as the reopened dialog still holds the old
    // query.
    await type(['']);
    expect((await until(view, (v) => v.recent.length > 0)).recent).toEqual([QUERY]);
  });
});
