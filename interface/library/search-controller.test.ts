/*
 * Drives the search controller with fake sources and fake timers and reads the results from its
 * snapshot. The first group covers what a change of query does: the rest period, the requests sent
 * after it, stale answers and error texts. The second group starts from a finished first page and
 * covers further pages: merging, the shared VK and Yandex slot, failures, the Spotify limit and
 * disposal. The fakes log their calls as strings, so a test can check what was asked as well as
 * what was shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../services/catalog';
import type { SearchPage } from '../services/source-search';
import { deferred } from '../../testing/fake-web-audio';
import { translate } from '../text/catalog';
import { createSearchController, SEARCH_REST_MS, type SearchControllerDeps } from './search-controller';

const track = (source: Track['source'], id: string, title = `T${id}`): Track => ({ id, source, title, artist: 'A', duration: 100, artwork: null, pageUrl: null, streamUrl: null });

/**
 * Builds a controller whose sources answer at once with one row and a next offset. Entries in over
 * replace the defaults, and a replaced function no longer writes to calls or signals unless the
 * test does so itself.
 */
function setup(over: Partial<SearchControllerDeps> & { connected?: Record<string, boolean> } = {}) {
  const calls: string[] = [];
  const connected = over.connected ?? { vk: true, yandex: true, spotify: true };
  const signals: AbortSignal[] = [];
  const deps: SearchControllerDeps = {
    bridge: () => ({
      provider: async (provider: string, action: string, args?: Record<string, unknown>) => {
        // Status calls carry no args and log as "vk:status"; a Spotify page logs as
        // "spotify:searchPage:abc:0".
        calls.push(`${provider}:${action}${args ? `:${String(args.query)}:${String(args.offset)}` : ''}`);
        if (action === 'status') return { connected: connected[provider] === true };
        return { tracks: [{ id: `s${String(args?.offset)}`, title: 'S', artist: 'A', duration: 10 }], nextOffset: Number(args?.offset) + 10 };
      },
    }),
    searchSoundCloudPage: async (query, offset, signal) => {
      calls.push(`soundcloud:${query}:${offset}`);
      // Only SoundCloud signals are collected here; the YouTube Music fake ignores the one it is
      // given.
      if (signal) signals.push(signal);
      return { tracks: [track('soundcloud', `${query}${offset}`)], nextOffset: offset + 1 };
    },
    searchProviderPage: async (provider, query, offset = 0): Promise<SearchPage> => {
      calls.push(`${provider}:page:${query}:${offset}`);
      return { tracks: [track(provider as Track['source'], `${query}${offset}`)], next: offset + 1 };
    },
    searchHostedCatalog: async () => ({ tracks: [], next: null }),
    searchYouTubeMusicPage: async (query, offset) => {
      calls.push(`youtube:${query}:${offset}`);
      return { tracks: [track('youtube_music', `y${offset}`)], next: offset + 20 };
    },
    hostedCatalogEnabled: false,
    youtubeMusicSearchEnabled: false,
    // Texts are fixed to Russian, which is why the error assertions below compare Russian
    // sentences.
    translate: (key) => translate(key, 'ru'),
    ...over,
  };
  const controller = createSearchController(deps);
  return { controller, calls, signals, deps };
}

// The controller's default timers look up globalThis.setTimeout at each call, so fakes installed
// before a test are the ones it uses.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('first pages', () => {
  it('"ab" then "abc" within 350 ms asks each source once, for "abc"', async () => {
    const { controller, calls } = setup({ youtubeMusicSearchEnabled: true });
    controller.setQuery('ab');
    // Spotify is marked as searching as soon as the text changes, before the rest period is over
    // and before a request is sent.
    expect(controller.getSnapshot().spotify.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    controller.setQuery(' abc ');
    // The second change came at 200 ms and restarted the wait, so the requests leave at 550 ms.
    // The async form of advancing also lets the fakes' promises settle before the assertions run.
    await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    // Both sides are sorted because the sources run side by side and their order is not part of
    // the rule. The query arrives trimmed, as "abc".
    expect(calls.sort()).toEqual(['soundcloud:abc:0', 'spotify:searchPage:abc:0', 'spotify:status', 'vk:page:abc:0', 'vk:status', 'yandex:page:abc:0', 'yandex:status', 'youtube:abc:0'].sort());
    const s = controller.getSnapshot();
    expect([s.soundcloud.rows.length, s.vk.rows.length, s.yandex.rows.length, s.spotify.rows.length, s.youtube_music.rows.length]).toEqual([1, 1, 1, 1, 1]);
    expect(s.spotify).toMatchObject({ pending: false, next: 10 });
    expect(s.spotifyConnected).toBe(true);
  });

  it('spaces ask nothing and clear every source', async () => {
    const { controller, calls } = setup();
    controller.setQuery('abc');
    await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    // Empties the array in place, because the fakes hold a reference to this same array.
    calls.length = 0;
    controller.setQuery('   ');
    await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    expect(calls).toEqual([]);
    const s = controller.getSnapshot();
    for (const source of ['soundcloud', 'vk', 'yandex', 'spotify', 'velmor', 'youtube_music'] as const) expect(s[source]).toMatchObject({ rows: [], pending: false, error: '' });
  });

  it('without a bridge VK says so and Yandex and Spotify show nothing; unconnected services say so, Spotify quiet', async () => {
    const none = setup({ bridge: () => undefined });
    none.controller.setQuery('song');
    await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    expect(none.controller.getSnapshot().vk.error).toBe('VK доступен только в приложении для Windows.');
    expect(none.controller.getSnapshot().yandex.error).toBe('');
    expect(none.controller.getSnapshot().spotify).toMatchObject({ pending: false, error: '', rows: [] });
    // With an empty map each status answers connected: false, so VK and Yandex stop after the
    // status call and never reach their page request.
    const off = setup({ connected: {} });
    off.controller.setQuery('song');
    await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    const s = off.controller.getSnapshot();
    expect(s.vk.error).toBe('Подключи VK Музыку в настройках интеграций.');
    expect(s.yandex.error).toBe('Подключи Yandex в настройках интеграций.');
    expect(s.spotify).toMatchObject({ error: '', rows: [], pending: false });
    expect(s.spotifyConnected).toBe(false);
    expect(off.calls.filter((c) => c.includes('page'))).toEqual([]);
  });

  it('aborts a SoundCloud request on change and drops a late bridge answer', async () => {
    const late = deferred<SearchPage>();
    // Only the VK request for "old" hangs; the other provider requests resolve at once with no
    // rows, so a VK row at the end could only come from the stale answer.
    const { controller, signals } = setup({ searchProviderPage: (provider, query) => (provider === 'vk' && query === 'old' ? late.promise : Promise.resolve({ tracks: [], next: null })) });
    controller.setQuery('old');
    await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    controller.setQuery('new');
    // The abort happens inside setQuery itself, not after the new rest period.
    expect(signals[0]!.aborted).toBe(true);
    // The bridge answer arrives after the generation has moved on, so serviceFirst returns without
    // storing its row.
    late.resolve({ tracks: [track('vk', 'stale')], next: 5 });
    await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    expect(controller.getSnapshot().vk.rows).toEqual([]);
  });

  it('first-page failures use the service text or its own message', async () => {
    // An error with an empty message falls back to the source's own text, as SoundCloud and VK
    // show, while Yandex keeps the message it was given. Spotify gets an answer without tracks and
    // shows the general text, since it does not use the error's message.
    const { controller } = setup({
      searchSoundCloudPage: () => Promise.reject(new Error('')),
      searchProviderPage: (provider) => Promise.reject(new Error(provider === 'vk' ? '' : 'Ответ Яндекса')),
      bridge: () => ({ provider: async (_p: string, action: string) => (action === 'status' ? { connected: true } : { nope: 1 }) }),
    });
    controller.setQuery('x y');
    await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    const s = controller.getSnapshot();
    expect([s.soundcloud.error, s.vk.error, s.yandex.error, s.spotify.error]).toEqual(['Не удалось выполнить поиск SoundCloud', 'Не удалось выполнить поиск VK.', 'Ответ Яндекса', 'Источник поиска сейчас недоступен.']);
  });
});

describe('further pages', () => {
  // Runs the first pages to their end first, because a further page is loaded only when the source
  // already has a next value.
  async function searched(over: Partial<SearchControllerDeps> = {}) {
    const context = setup(over);
    context.controller.setQuery('q');
    await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    return context;
  }

  it('merges by key: a key seen again keeps its first place and takes the later record', async () => {
    let page = 0;
    const { controller } = await searched({
      // Page one gives 1 and 2, page two gives 3 and a new record for 1. The merged order is 1, 2,
      // 3, with the title of 1 now "new".
      searchSoundCloudPage: async (_q, offset) => {
        page += 1;
        return page === 1 ? { tracks: [track('soundcloud', '1', 'old'), track('soundcloud', '2')], nextOffset: 2 } : { tracks: [track('soundcloud', '3'), track('soundcloud', '1', 'new')], nextOffset: offset + 2 };
      },
    });
    await controller.loadMoreSoundCloud();
    expect(controller.getSnapshot().soundcloud.rows.map((t) => [t.id, t.title])).toEqual([['1', 'new'], ['2', 'T2'], ['3', 'T3']]);
  });

  it('a VK load blocks Yandex and the other way round; both show busy', async () => {
    const hold = deferred<SearchPage>();
    const asked: string[] = [];
    const { controller } = await searched({
      searchProviderPage: (provider, _query, offset = 0) => {
        asked.push(`${provider}:${offset}`);
        // Both services get next 1 from their first page, so Yandex has a page to load and only
        // the shared slot can hold it back.
        return offset === 0 ? Promise.resolve({ tracks: [], next: 1 }) : hold.promise;
      },
    });
    const loading = controller.loadMoreProviderResults('vk');
    expect(controller.getSnapshot().vk.busy && controller.getSnapshot().yandex.busy).toBe(true);
    // Returns without asking, since the VK load still holds the slot. Awaiting it would hang if it
    // had reached the held promise.
    await controller.loadMoreProviderResults('yandex');
    expect(asked.filter((c) => c.endsWith(':1'))).toEqual(['vk:1']);
    hold.resolve({ tracks: [track('vk', 'v')], next: null });
    await loading;
    expect(controller.getSnapshot().vk).toMatchObject({ busy: false, next: null, rows: [expect.objectContaining({ id: 'v' })] });
    expect(controller.getSnapshot().yandex.busy).toBe(false);
  });

  it('drops an answer after a query change, busy already off', async () => {
    const hold = deferred<{ tracks: Track[]; nextOffset: number | null }>();
    let first = true;
    // The first call gives no rows but a next offset of 1; the load at offset 1 then hangs until
    // the test releases it.
    const { controller } = await searched({ searchSoundCloudPage: (_q, offset) => (first ? ((first = false), Promise.resolve({ tracks: [], nextOffset: 1 })) : offset ? hold.promise : Promise.resolve({ tracks: [], nextOffset: null })) });
    const loading = controller.loadMoreSoundCloud();
    controller.setQuery('other');
    // The change of query resets the source state, so busy is off while the old request is still
    // running.
    expect(controller.getSnapshot().soundcloud.busy).toBe(false);
    hold.resolve({ tracks: [track('soundcloud', 'late')], nextOffset: 9 });
    await loading;
    expect(controller.getSnapshot().soundcloud.rows).toEqual([]);
  });

  // A failure leaves next at 1, so the third call asks for offset 1 again and adds row 1 after row
  // 0.
  it('a failed SoundCloud page keeps its rows and sets the error; the next success clears it', async () => {
    let call = 0;
    const { controller } = await searched({
      searchSoundCloudPage: async (_q, offset) => {
        call += 1;
        if (call === 2) throw new Error('');
        return { tracks: [track('soundcloud', String(offset))], nextOffset: offset + 1 };
      },
    });
    await controller.loadMoreSoundCloud();
    expect(controller.getSnapshot().soundcloud).toMatchObject({ error: 'Поиск недоступен.', rows: [expect.objectContaining({ id: '0' })] });
    await controller.loadMoreSoundCloud();
    expect(controller.getSnapshot().soundcloud).toMatchObject({ error: '', rows: [expect.objectContaining({ id: '0' }), expect.objectContaining({ id: '1' })] });
  });

  // The offsets asked are 0, 980 and 990. The last answer names 1000 as the next offset, which the
  // Spotify page normalizer turns into null, so paging ends there.
  it('Spotify keeps a next offset up to 990 and none beyond', async () => {
    let next = 990;
    const { controller } = await searched({
      bridge: () => ({ provider: async (_p: string, action: string, args?: Record<string, unknown>) => (action === 'status' ? { connected: true } : { tracks: [{ id: `r${String(args?.offset)}`, title: 'S', artist: 'A' }], nextOffset: args?.offset === 0 ? 980 : next }) }),
    });
    expect(controller.getSnapshot().spotify.next).toBe(980);
    await controller.loadMoreSpotify();
    expect(controller.getSnapshot().spotify.next).toBe(990);
    next = 1000;
    await controller.loadMoreSpotify();
    expect(controller.getSnapshot().spotify.next).toBeNull();
  });

  it('a switched-off source is never asked; dispose aborts everything', async () => {
    const { controller, calls, signals } = await searched();
    expect(calls.some((c) => c.startsWith('youtube'))).toBe(false);
    // With no first page, next is still null, so this returns before it reaches the fake.
    await controller.loadMoreYouTubeMusic();
    expect(controller.getSnapshot().youtube_music.rows).toEqual([]);
    controller.setQuery('again');
    // Disposing inside the rest period clears the waiting timer, so "again" is never sent to a
    // source.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    expect(calls.filter((c) => c.includes('again'))).toEqual([]);
    expect(signals.every((s) => s.aborted)).toBe(true);
  });
});
