// The root's side of search, without a framework: one query, every source
// asked once it has rested for 350 ms, each paging and failing on its own.
// Bridge answers cannot be aborted, so a change of query makes them stale.
import { isRecord } from '../../common/records';
import type { AccountBridge } from '../services/account-bridge';
import type { Track } from '../services/catalog';
import type { SearchPage } from '../services/source-search';
import type { SoundCloudPage } from '../services/soundcloud';
import { trackKey } from '../services/track';
import type { CatalogKey } from '../text/catalog';
import { mergeByKey, normalizeSpotifySearchPage, type SpotifyRow } from './search-match';

/**
 * The wait restarts with each change: text typed at 0 ms and again at 200 ms is asked once, at 550
 * ms.
 */
export const SEARCH_REST_MS = 350;
/** A further SoundCloud page that fails without a message of its own. */
export const SEARCH_UNAVAILABLE = 'Поиск недоступен.';

/**
 * These ids are also the keys of the sources in SearchSnapshot; patch and loadMore index the
 * snapshot with them, so the two must stay in step.
 */
export type SearchSourceId = 'soundcloud' | 'vk' | 'yandex' | 'spotify' | 'velmor' | 'youtube_music';

export interface SourceState<T> {
  rows: readonly T[];
  /** Offset, page or next value of the next page; null: no more pages. */
  next: number | null;
  /**
   * The first page is on its way; further pages use busy instead.
   */
  pending: boolean;
  /**
   * Empty when there is nothing to report. It can stand beside rows, because a failed further page
   * keeps the rows already loaded.
   */
  error: string;
  busy: boolean;
}

export interface SearchSnapshot {
  /**
   * The text as typed, with its spaces. It is trimmed only when a source is asked.
   */
  query: string;
  soundcloud: SourceState<Track>;
  vk: SourceState<Track>;
  yandex: SourceState<Track>;
  spotify: SourceState<SpotifyRow>;
  velmor: SourceState<Track>;
  youtube_music: SourceState<Track>;
  /**
   * The last status answer. A change of query does not reset it, so it holds until the next
   * Spotify check.
   */
  spotifyConnected: boolean;
}

/**
 * Handles go back to clearTimeout untouched, but they must not be null: the controller uses null
 * for "no timer running".
 */
export interface SearchTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SearchControllerDeps {
  /**
   * Called afresh at each change of query and each further Spotify page, so a bridge may appear or
   * go away between them.
   */
  bridge: () => Pick<AccountBridge, 'provider'> | undefined;
  searchSoundCloudPage: (query: string, offset: number, signal?: AbortSignal) => Promise<SoundCloudPage>;
  /**
   * Takes no signal, unlike the other page functions, so its callers must check for staleness
   * after the await.
   */
  searchProviderPage: (provider: string, query: string, offset?: number) => Promise<SearchPage>;
  searchHostedCatalog: (query: string, offset: number, signal?: AbortSignal) => Promise<SearchPage>;
  searchYouTubeMusicPage: (query: string, offset: number, signal?: AbortSignal) => Promise<SearchPage>;
  hostedCatalogEnabled: boolean;
  youtubeMusicSearchEnabled: boolean;
  timers?: SearchTimers;
  abortController?: () => AbortController;
  translate: (key: CatalogKey) => string;
}

const empty = <T>(): SourceState<T> => ({ rows: [], next: null, pending: false, error: '', busy: false });
/**
 * Gives an empty string when there is no usable message, so callers can add their own text with
 * ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export function createSearchController(deps: SearchControllerDeps) {
  const timers = deps.timers ?? { setTimeout: (task, ms) => globalThis.setTimeout(task, ms), clearTimeout: (handle) => globalThis.clearTimeout(handle as number) };
  const newController = deps.abortController ?? (() => new AbortController());
  // Replaced as a whole at each change and never edited in place, so a reader can compare
  // references to see whether something changed.
  let snapshot: SearchSnapshot = {
    query: '',
    soundcloud: empty(),
    vk: empty(),
    yandex: empty(),
    spotify: empty(),
    velmor: empty(),
    youtube_music: empty(),
    spotifyConnected: false,
  };
  const listeners = new Set<() => void>();
  // Counts changes of query. A first-page request keeps the number it started with and drops its
  // answer once the two differ.
  let generation = 0;
  let wait: unknown = null;
  let disposed = false;
  const firstPages: Partial<Record<'soundcloud' | 'youtube_music', AbortController>> = {};
  /** Running load-more per slot; VK and Yandex Music share "provider". */
  const loads: Partial<Record<'soundcloud' | 'provider' | 'spotify' | 'velmor' | 'youtube_music', AbortController>> = {};

  // The new snapshot is in place before the listeners run, so they read the new state. They are
  // copied first, so one that subscribes or unsubscribes during the round does not alter it.
  const set = (change: Partial<SearchSnapshot>) => {
    snapshot = { ...snapshot, ...change };
    for (const listener of [...listeners]) listener();
  };
  const patch = <K extends SearchSourceId>(source: K, change: Partial<SearchSnapshot[K]>) => set({ [source]: { ...snapshot[source], ...change } } as Partial<SearchSnapshot>);

  // Deleting the entry matters as much as aborting: it frees the slot at once, and the cancelled
  // load then sees that the slot is no longer its own and leaves busy alone.
  function cancelLoads() {
    for (const key of Object.keys(loads) as (keyof typeof loads)[]) {
      loads[key]?.abort();
      delete loads[key];
    }
  }

  // Cancels the running work first, then resets the sources in one update, then starts the wait.
  // The reverse order would let an old request write into the new state.
  function setQuery(text: string) {
    if (disposed) return;
    generation += 1;
    const current = generation;
    if (wait !== null) timers.clearTimeout(wait);
    wait = null;
    firstPages.soundcloud?.abort();
    firstPages.youtube_music?.abort();
    cancelLoads();
    const trimmed = text.trim();
    // The bridge found here serves this query's whole first round, and its absence is reported at
    // once rather than after the wait.
    const bridge = deps.bridge();
    const asking = trimmed !== '';
    set({
      query: text,
      soundcloud: { ...empty(), error: '' },
      vk: { ...empty(), error: asking && !bridge ? deps.translate('errorVkDesktop') : '' },
      yandex: empty(),
      // Spotify shows it is searching from the change on.
      spotify: { ...empty(), pending: asking && bridge !== undefined },
      velmor: empty(),
      youtube_music: empty(),
    });
    // Blank text has already cleared the rows and errors above; it only skips the requests.
    if (!asking) return;
    wait = timers.setTimeout(() => {
      wait = null;
      if (current !== generation) return;
      // The sources run unawaited and each catches its own errors, so a slow or failing one does
      // not hold up the others.
      void soundCloudFirst(trimmed, current);
      if (bridge) {
        void serviceFirst('vk', bridge, trimmed, current);
        void serviceFirst('yandex', bridge, trimmed, current);
        void spotifyFirst(bridge, trimmed, current);
      }
      if (deps.youtubeMusicSearchEnabled) void youtubeFirst(trimmed, current);
    }, SEARCH_REST_MS);
  }

  // Dispose does not raise the generation, so both conditions are needed.
  const isCurrent = (current: number) => current === generation && !disposed;

  async function soundCloudFirst(query: string, current: number) {
    const controller = newController();
    firstPages.soundcloud = controller;
    patch('soundcloud', { pending: true });
    try {
      const page = await deps.searchSoundCloudPage(query, 0, controller.signal);
      if (!isCurrent(current) || controller.signal.aborted) return;
      patch('soundcloud', { rows: page.tracks, next: page.nextOffset, error: '' });
    } catch (error) {
      // An aborted request may reject too. Without this check its abort error would show up as a
      // failure of the new search.
      if (!isCurrent(current) || controller.signal.aborted) return;
      patch('soundcloud', { error: messageOf(error) || deps.translate('errorScSearch') });
    } finally {
      // A finally block also runs after the early returns above, so it needs its own check or a
      // stale request would switch off the pending state of a newer one.
      if (isCurrent(current) && !controller.signal.aborted) patch('soundcloud', { pending: false });
    }
  }

  async function serviceFirst(provider: 'vk' | 'yandex', bridge: Pick<AccountBridge, 'provider'>, query: string, current: number) {
    patch(provider, { pending: true });
    try {
      const status = await bridge.provider(provider, 'status');
      // Checked between the two calls, so a stale search does not go on to request a page.
      if (!isCurrent(current)) return;
      // The thrown text is caught below and, through messageOf, becomes the error shown. A status
      // that is not a record counts as not connected.
      if (!isRecord(status) || status.connected !== true) throw new Error(deps.translate(provider === 'vk' ? 'errorVkConnect' : 'yandexSearchConnect'));
      const page = await deps.searchProviderPage(provider, query, 0);
      if (!isCurrent(current)) return;
      patch(provider, { rows: page.tracks, next: page.next, error: '' });
    } catch (error) {
      if (!isCurrent(current)) return;
      patch(provider, { rows: [], error: messageOf(error) || deps.translate(provider === 'vk' ? 'errorVkSearch' : 'yandexSearchError') });
    } finally {
      if (isCurrent(current)) patch(provider, { pending: false });
    }
  }

  // Does not set pending, since setQuery already did. The finally block turns it off on each path
  // of a current search, including the quiet return when Spotify is not connected.
  async function spotifyFirst(bridge: Pick<AccountBridge, 'provider'>, query: string, current: number) {
    try {
      let connected = false;
      try {
        const status = await bridge.provider('spotify', 'status');
        // A failed status call leaves connected false, so it is treated as not connected and shows
        // no error.
        connected = isRecord(status) && status.connected === true;
      } catch {}
      if (!isCurrent(current)) return;
      set({ spotifyConnected: connected });
      if (!connected) return;
      const page = normalizeSpotifySearchPage(await bridge.provider('spotify', 'searchPage', { query, offset: 0 }), 0);
      if (!isCurrent(current)) return;
      patch('spotify', { rows: page.tracks, next: page.next, error: '' });
    } catch {
      if (isCurrent(current)) patch('spotify', { error: deps.translate('searchSourceUnavailable') });
    } finally {
      if (isCurrent(current)) patch('spotify', { pending: false });
    }
  }

  async function youtubeFirst(query: string, current: number) {
    const controller = newController();
    firstPages.youtube_music = controller;
    patch('youtube_music', { pending: true });
    try {
      const page = await deps.searchYouTubeMusicPage(query, 0, controller.signal);
      if (!isCurrent(current) || controller.signal.aborted) return;
      patch('youtube_music', { rows: page.tracks, next: page.next, error: '' });
    } catch {
      if (!isCurrent(current) || controller.signal.aborted) return;
      patch('youtube_music', { error: deps.translate('searchSourceUnavailable') });
    } finally {
      if (isCurrent(current) && !controller.signal.aborted) patch('youtube_music', { pending: false });
    }
  }

  type Slot = keyof typeof loads;
  // Loads one further page for a source and merges it into its rows. Slot decides which loads
  // exclude each other, page fetches, failureText words an error and key tells which rows are the
  // same.
  async function loadMore<K extends SearchSourceId>(
    source: K,
    slot: Slot,
    page: (query: string, next: number, signal: AbortSignal) => Promise<{ rows: SearchSnapshot[K]['rows']; next: number | null }>,
    failureText: (error: unknown) => string,
    key: (row: SearchSnapshot[K]['rows'][number]) => string,
  ) {
    const state = snapshot[source];
    // The slot is taken below before the first await, so two quick calls send one request; the
    // second returns here.
    if (disposed || state.next === null || loads[slot]) return;
    const query = snapshot.query;
    const controller = newController();
    loads[slot] = controller;
    const busy = (value: boolean) => {
      if (slot === 'provider') set({ vk: { ...snapshot.vk, busy: value }, yandex: { ...snapshot.yandex, busy: value } });
      else patch(source, { busy: value } as Partial<SearchSnapshot[K]>);
    };
    busy(true);
    try {
      const answer = await page(query.trim(), state.next, controller.signal);
      // Covers both a load cancelled by setQuery or dispose and a text that no longer matches the
      // one the load began with.
      if (controller.signal.aborted || snapshot.query !== query) return;
      const rows = mergeByKey([snapshot[source].rows, answer.rows] as never[][], key as (row: never) => string);
      // Next moves on only here. After a failure it keeps its old value, so the following call
      // retries the same page.
      patch(source, { rows, next: answer.next, error: '' } as unknown as Partial<SearchSnapshot[K]>);
    } catch (error) {
      if (controller.signal.aborted || snapshot.query !== query) return;
      patch(source, { error: failureText(error) } as Partial<SearchSnapshot[K]>);
    } finally {
      // True only while this load still owns the slot. After a cancel the slot may belong to a
      // newer load, whose busy flag must stay on.
      if (loads[slot] === controller) {
        delete loads[slot];
        busy(false);
      }
    }
  }

  const unavailable = () => deps.translate('searchSourceUnavailable');
  const trackPage = (p: SearchPage) => ({ rows: p.tracks, next: p.next });

  return {
    setQuery,
    getSnapshot: () => snapshot,
    // The listener is not called on subscribing, only on later changes. The same function added
    // twice is held once, and the returned function removes it.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loadMoreSoundCloud: () =>
      loadMore('soundcloud', 'soundcloud', async (q, next, signal) => {
        const p = await deps.searchSoundCloudPage(q, next, signal);
        return { rows: p.tracks, next: p.nextOffset };
      }, (error) => messageOf(error) || SEARCH_UNAVAILABLE, trackKey),
    loadMoreCatalog: () => loadMore('velmor', 'velmor', async (q, next, signal) => trackPage(await deps.searchHostedCatalog(q, next, signal)), unavailable, trackKey),
    loadMoreYouTubeMusic: () => loadMore('youtube_music', 'youtube_music', async (q, next, signal) => trackPage(await deps.searchYouTubeMusicPage(q, next, signal)), unavailable, trackKey),
    loadMoreSpotify: () => {
      const bridge = deps.bridge();
      if (!bridge) return Promise.resolve();
      // The signal is left unused because the bridge call cannot take one; loadMore drops the
      // answer if it comes too late.
      return loadMore('spotify', 'spotify', async (q, next) => {
        const p = normalizeSpotifySearchPage(await bridge.provider('spotify', 'searchPage', { query: q, offset: next }), next);
        return { rows: p.tracks, next: p.next };
      }, unavailable, (row) => row.id);
    },
    loadMoreProviderResults: (provider: 'vk' | 'yandex') => loadMore(provider, 'provider', async (q, next) => trackPage(await deps.searchProviderPage(provider, q, next)), unavailable, trackKey),
    // Final: setQuery and loadMore do nothing afterwards, while getSnapshot still gives the last
    // state.
    dispose() {
      disposed = true;
      if (wait !== null) timers.clearTimeout(wait);
      firstPages.soundcloud?.abort();
      firstPages.youtube_music?.abort();
      cancelLoads();
      listeners.clear();
    },
  };
}

export type SearchController = ReturnType<typeof createSearchController>;
