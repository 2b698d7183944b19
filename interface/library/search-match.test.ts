/*
 * Checks how search results are turned into something playable: page normalising, recording
 * matching, list merging, and the lookup behind a Spotify row. The first groups call pure
 * functions on small tables. The later ones pass in stubbed searches and a stubbed bridge, so a
 * case decides which source answers, fails or hangs. The last case adds fake timers and records
 * notices and played tracks through shared callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalTrack, Track } from '../services/catalog';
import { translate } from '../text/catalog';
import { deviceMatches, findPlayableVersion, matchRecording, mergedOnline, normalizeSpotifySearchPage, spotifyCandidates, type VersionLookupDeps } from './search-match';
import { createSpotifyVersionPlayer, VERSION_LOOKUP_LIMIT_MS } from './spotify-version';

/**
 * The defaults agree with `row` in title, artist and duration, so a case spells out just the field
 * that makes a candidate match or fail.
 */
const track = (source: Track['source'], id: string, over: Partial<Track> = {}): Track => ({ id, source, title: 'Song', artist: 'Band', duration: 200, artwork: null, pageUrl: null, streamUrl: null, ...over });
const row = { id: 'sp1', title: 'Song', artist: 'Band', artwork: null, duration: 200 };
afterEach(() => vi.useRealTimers());

describe('Spotify pages', () => {
  // The third case repairs and drops at once: duration -1 becomes 0, artwork 5 becomes null, and
  // the row with a numeric id disappears. The offsets probe each bound: 990 is the last accepted,
  // 1000 is past it, 980 does not advance beyond 980, and 10.5 is no integer.
  it.each([
    [null, 0, 'throws'],
    [{ tracks: 'x' }, 0, 'throws'],
    [{ tracks: [{ id: '1', title: 'T', artist: 'A', duration: -1, artwork: 5 }, { id: 2 }, { id: '3', title: 'y2mate.com', artist: 'A' }], nextOffset: 10 }, 0, { tracks: [{ id: '1', title: 'T', artist: 'A', duration: 0, artwork: null }], next: 10 }],
    [{ tracks: [], nextOffset: 990 }, 980, { tracks: [], next: 990 }],
    [{ tracks: [], nextOffset: 1000 }, 980, { tracks: [], next: null }],
    [{ tracks: [], nextOffset: 980 }, 980, { tracks: [], next: null }],
    [{ tracks: [], nextOffset: 10.5 }, 0, { tracks: [], next: null }],
  ])('%j at %s', (answer, offset, expected) => {
    if (expected === 'throws') expect(() => normalizeSpotifySearchPage(answer, offset)).toThrow('invalid_spotify_search_page');
    else expect(normalizeSpotifySearchPage(answer, offset)).toEqual(expected);
  });
});

describe('the same recording', () => {
  // Against the row's 200 s, 205 differs by exactly 5 and passes, while 205.01 fails because the
  // comparison is strictly greater than 5.
  it.each([
    ['accents and punctuation', { title: 'Café!' }, [track('vk', '1', { title: 'cafe' })], '1'],
    ['artists split at commas with spaces', { artist: 'X ,  Band' }, [track('vk', '1', { artist: 'Other, band' })], '1'],
    ['5 s apart', {}, [track('vk', '1', { duration: 205 })], '1'],
    ['just over 5 s', {}, [track('vk', '1', { duration: 205.01 })], null],
    ['a zero duration skips the rule', { duration: 0 }, [track('vk', '1', { duration: 999 })], '1'],
    ['no shared artist', {}, [track('vk', '1', { artist: 'Else' })], null],
  ])('%s', (_name, over, candidates, id) => {
    expect(matchRecording({ ...row, ...over }, candidates)?.id ?? null).toBe(id);
  });

  it('device matches leave hidden records out and use the query as typed', () => {
    const local = (id: string, title: string): LocalTrack => ({ id, title, artist: 'Band', fileName: `${id}.mp3`, addedAt: 0, favorite: false, blob: new Blob() });
    const locals = [local('a', 'Song'), local('b', 'Song'), local('c', 'Other')];
    const library = { collectionTrackStates: [{ key: 'local:b', title: 'Song', kind: 'file' as const, hidden: true }] };
    expect(deviceMatches(locals, library, 'SONG').map((t) => t.id)).toEqual(['a']);
    // Title and artist are joined by a space, so "song " is found inside "song band". "band " is
    // not, because nothing follows the artist; trimming the query would break this difference.
    expect(deviceMatches(locals, library, 'song ').map((t) => t.id)).toEqual(['a']);
    expect(deviceMatches(locals, library, 'band ').map((t) => t.id)).toEqual([]);
    // The second `vk` entry deliberately carries the key of the SoundCloud track. Merging keeps
    // the first position but takes the later record, hence "later" before "Song".
    const rows = { soundcloud: [track('soundcloud', '1')], vk: [track('vk', '1'), track('soundcloud', '1', { title: 'later' })], yandex: [], velmor: [], youtube_music: [] };
    expect(mergedOnline(rows).map((t) => t.title)).toEqual(['later', 'Song']);
    // Candidates are concatenated without merging or hiding, so the repeated key and the hidden
    // file `b` both stay.
    expect(spotifyCandidates(rows, locals).map((t) => t.source)).toEqual(['soundcloud', 'vk', 'soundcloud', 'local', 'local', 'local']);
  });
});

describe('a playable version', () => {
  const deps = (over: Partial<VersionLookupDeps> = {}): VersionLookupDeps => ({
    bridge: () => ({ provider: async () => ({ connected: true }) }),
    searchSoundCloudTracks: async () => [],
    searchProviderPage: async () => ({ tracks: [], next: null }),
    ...over,
  });

  it('the first success wins whatever its place; ±2 s; all failing fails; a cancel fails as cancelled', async () => {
    // Holding the SoundCloud promise open proves that the lookup does not wait for the first
    // attempt in the list.
    let releaseSoundCloud!: (t: Track[]) => void;
    const found = findPlayableVersion(row, new AbortController().signal, deps({
      searchSoundCloudTracks: () => new Promise((resolve) => (releaseSoundCloud = resolve)),
      // 202 is within 2 s of 200 and survives; 203 is filtered out, although the 5 s rule in
      // `matchRecording` would accept it.
      searchProviderPage: async (provider) => ({ tracks: provider === 'yandex' ? [track('yandex', 'y', { duration: 202 })] : [track('vk', 'v', { duration: 203 })], next: null }),
    }));
    await expect(found).resolves.toMatchObject({ id: 'y' });
    releaseSoundCloud([]);
    // A row without a duration leaves no near tracks, so every attempt rejects and the first inner
    // error surfaces instead of the `AggregateError`.
    await expect(findPlayableVersion({ ...row, duration: 0 }, new AbortController().signal, deps({ searchSoundCloudTracks: async () => [track('soundcloud', 's')] }))).rejects.toThrow('No matching recording');
    const controller = new AbortController();
    // The bridge promise never settles, so the abort alone can end this lookup.
    const cancelled = findPlayableVersion(row, controller.signal, deps({ bridge: () => ({ provider: () => new Promise(() => {}) }) }));
    controller.abort(new Error('cancelled'));
    await expect(cancelled).rejects.toThrow('cancelled');
  });

  it('plays a found version, shows the notices, and gives up after 10 s; a second press or playTrack cancels quietly', async () => {
    // Fake timers must be in place before the player starts its time limit, or advancing the clock
    // would not reach it.
    vi.useFakeTimers();
    const notices: string[] = [];
    const played: Track[] = [];
    let lookup: AbortController | null = null;
    const hang = () => new Promise<never>(() => {});
    const base = { setVersionLookup: (c: AbortController | null) => (lookup = c), playTrack: (t: Track) => played.push(t), setNotice: (t: string) => notices.push(t), translate: (key: Parameters<typeof translate>[0]) => translate(key, 'ru') };
    const slow = createSpotifyVersionPlayer({ ...base, ...deps({ bridge: () => undefined, searchSoundCloudTracks: hang }) });
    const first = slow(row);
    await vi.advanceTimersByTimeAsync(VERSION_LOOKUP_LIMIT_MS);
    await first;
    expect(notices).toEqual(['Найти доступную версию', 'Трек недоступен для воспроизведения.']);
    // Emptied in place because the callback in `base` keeps pushing to this same array.
    notices.length = 0;
    const pressed = slow(row);
    const again = slow(row);
    await pressed;
    // The cast is needed because TypeScript still sees `lookup` as null: it ignores assignments
    // made inside the callback.
    (lookup as AbortController | null)?.abort();
    await again;
    // Two opening notices and no failure notice: neither the replaced lookup nor the aborted one
    // reports an error.
    expect(notices).toEqual(['Найти доступную версию', 'Найти доступную версию']);
    const device = createSpotifyVersionPlayer({ ...base, ...deps({ bridge: () => undefined, searchSoundCloudTracks: async () => [track('local', 'file')] }) });
    await device(row);
    expect(played.map((t) => t.id)).toEqual(['file']);
    expect(notices.at(-1)).toBe('');
  });
});
