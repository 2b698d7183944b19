import { StrictMode } from 'react';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalTrack, Track } from '../services/catalog';
import { translate } from '../text/catalog';
import { SEARCH_REST_MS, type SearchControllerDeps } from './search-controller';
import { useSearch } from './use-search';

afterEach(() => {
  // Unmounting comes first, so the hook's cleanup still runs on the fake clock.
  cleanup();
  vi.useRealTimers();
});

const track = (id: string): Track => ({ id, source: 'soundcloud', title: `Song ${id}`, artist: 'Band', duration: 100, artwork: null, pageUrl: null, streamUrl: null });
const local = (id: string, title: string): LocalTrack => ({ id, title, artist: 'Band', fileName: `${id}.mp3`, addedAt: 0, favorite: false, blob: new Blob() });

describe('useSearch', () => {
  it('feeds the query to one controller, derives the device and merged lists, and aborts at unmount', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const deps = (): SearchControllerDeps => ({
      bridge: () => undefined,
      searchSoundCloudPage: async (query, offset, signal) => {
        // Keeps the signal of each request, to be checked after unmount.
        if (signal) signals.push(signal);
        return { tracks: [track(query)], nextOffset: null };
      },
      searchProviderPage: async () => ({ tracks: [], next: null }),
      searchHostedCatalog: async () => ({ tracks: [], next: null }),
      searchYouTubeMusicPage: async () => ({ tracks: [], next: null }),
      hostedCatalogEnabled: false,
      youtubeMusicSearchEnabled: false,
      translate: (key) => translate(key, 'ru'),
    });
    // Made outside the render callback, so their identity survives a rerender and the hook's
    // memoised lists stay valid.
    const locals = [local('a', 'Song a'), local('b', 'Other')];
    const library = {};
    const { result, rerender, unmount } = renderHook((query: string) => useSearch({ query, localTracks: locals, library }, deps), { initialProps: 'song' });
    const controller = result.current.controller;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    });
    expect(result.current.mergedOnline.map((t) => t.id)).toEqual(['song']);
    expect(result.current.localSearchResults.map((t) => t.id)).toEqual(['a']);
    // All device tracks are candidates, not just the matches: 'Other' doesn't match 'song' but
    // still follows the online track.
    expect(result.current.spotifyCandidates.map((t) => t.source)).toEqual(['soundcloud', 'local', 'local']);
    rerender('other');
    expect(result.current.controller).toBe(controller);
    expect(result.current.snapshot.query).toBe('other');
    unmount();
    // The length check matters because every() is true for an empty array.
    expect(signals.length > 0 && signals.every((signal) => signal.aborted)).toBe(true);
  });

  it("still searches after strict mode's rehearsal of its effects", async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const deps = (): SearchControllerDeps => ({
      bridge: () => undefined,
      searchSoundCloudPage: async (query) => (asked.push(query), { tracks: [track(query)], nextOffset: null }),
      searchProviderPage: async () => ({ tracks: [], next: null }),
      searchHostedCatalog: async () => ({ tracks: [], next: null }),
      searchYouTubeMusicPage: async () => ({ tracks: [], next: null }),
      hostedCatalogEnabled: false,
      youtubeMusicSearchEnabled: false,
      translate: (key) => translate(key, 'ru'),
    });
    // Starting with an empty query lets strict mode dispose the first controller before there is
    // anything to ask. 'night' must then reach its replacement, and exactly once.
    const { result, rerender } = renderHook((query: string) => useSearch({ query, localTracks: [], library: {} }, deps), { initialProps: '', wrapper: StrictMode });
    rerender('night');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SEARCH_REST_MS);
    });
    expect(asked).toEqual(['night']);
    expect(result.current.mergedOnline.map((t) => t.id)).toEqual(['night']);
  });
});
