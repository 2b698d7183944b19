import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLyricsServices, type LyricsServices as StandIns } from '../../testing/stand-ins/lyrics-services';
import { StorageShim } from '../../testing/storage-shim';
import {
  LYRICS_CACHE_CHARACTERS,
  LYRICS_CACHE_KEY,
  LYRICS_CACHE_MS,
  LRCLIB_BAD_ANSWER,
  cleanLyricsTitle,
  createLyricsFetcher,
  currentLyricIndex,
  lyricsCacheKey,
  lyricsVariants,
  normalizeLyricsText,
  parseLrc,
  parseStoredLyrics,
  primaryArtist,
  transliterateCyrillic,
  type LyricsServices,
} from './lyrics';

/**
 * Reduces parsed lines to `[seconds, text]` pairs so the tables stay short.
 */
const at = (text: string) => parseLrc(text).map((line) => [line.at, line.text]);

describe('parseLrc', () => {
  // Covers the stamp grammar. A colon before the fraction is not a stamp, so that line vanishes;
  // seconds above 59 are accepted, making `[01:75]` 60 + 75 = 135; two stamps give two lines;
  // stamps without words give none; equal times keep the order of the text.
  it.each([
    ['[00:12.5]word', [[12.5, 'word']]],
    ['[00:12.05]word', [[12.05, 'word']]],
    ['[00:12.123]word', [[12.123, 'word']]],
    ['[00:12:05]word', []],
    ['[00:01.00][00:03.00]twice', [[1, 'twice'], [3, 'twice']]],
    ['[00:01.00][00:02.00]', []],
    ['[123:05.5]long', [[123 * 60 + 5.5, 'long']]],
    ['[01:75]over', [[135, 'over']]],
    ['[ar:Someone]\n[by:me]\n[00:01]x', [[1, 'x']]],
    ['[00:02]b\r\n[00:01]a\r\n[00:02]c', [[1, 'a'], [2, 'b'], [2, 'c']]],
  ])('%j', (text, expected) => {
    expect(at(text)).toEqual(expected);
  });

  // The offset is in milliseconds and is added. With +500, 1 s becomes 1.5 s. With -2000, the
  // first line lands at -1 s and is dropped, while the second moves from 3 s to 1 s.
  it.each([
    ['[offset:+500]', [[1.5, 'a'], [3.5, 'b']]],
    ['[OFFSET:-2000]', [[1, 'b']]],
  ])('applies %s', (tag, expected) => {
    expect(at(`${tag}\n[00:01.00]a\n[00:03.00]b`)).toEqual(expected);
  });

  it('keeps 1000 lines of at most 500 characters', () => {
    // One line per second, from 00:00 to 19:59. The limit keeps the first 1000, so the last one
    // left is 16:39, which is 16 × 60 + 39 = 999 s.
    const text = Array.from({ length: 1200 }, (_, i) => `[${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}]${'x'.repeat(600)}`).join('\n');
    const lines = parseLrc(text);
    expect(lines).toHaveLength(1000);
    expect(lines.every((line) => line.text.length === 500)).toBe(true);
    expect(lines.at(-1)!.at).toBe(999);
  });
});

describe('parseStoredLyrics and currentLyricIndex', () => {
  it('reads the plain form as untimed lines without the source line, never current', () => {
    const lines = parseStoredLyrics('[velmor:plain]\n[by:LRCLIB]\nfirst\r\n\n  second  ');
    expect(lines).toEqual([
      { at: Infinity, text: 'first' },
      { at: Infinity, text: 'second' },
    ]);
    expect(currentLyricIndex(lines, 1e9)).toBe(-1);
    // The mark ends with a line feed. Without it the text is read as LRC, and having no stamps it
    // yields nothing.
    expect(parseStoredLyrics('[velmor:plain] no line feed')).toEqual([]);
  });

  // At 1 s both a and b have started, and the later index 1 wins. Before the first stamp the
  // answer is -1, and past the end the last line stays current.
  it.each([
    [0.5, -1],
    [1, 1],
    [2.5, 2],
    [99, 3],
  ])('at %f the current line is %i (equal times: the later)', (position, index) => {
    expect(currentLyricIndex(parseLrc('[00:01]a\n[00:01]b\n[00:02]c\n[00:03]d'), position)).toBe(index);
  });
});

describe('text rules', () => {
  // Inside brackets the credit letters match anywhere, so `(Soft)` goes because of its "ft".
  // Outside brackets they need whitespace around them, which leaves `Left Feather` whole, and
  // `remix` must be the last word, which leaves `Remixes` whole.
  it.each([
    ['Song (feat. Someone)', 'Song'],
    ['Song [ft Other]', 'Song'],
    ['Song (Soft)', 'Song'],
    ['Song (Prod. X) (Live)', 'Song (Live)'],
    ['Song feat. Someone', 'Song'],
    ['Song remix', 'Song'],
    ['Song - Remix', 'Song'],
    ['Remixes', 'Remixes'],
    ['Left Feather', 'Left Feather'],
  ])('cleanLyricsTitle(%j) = %j', (title, expected) => {
    expect(cleanLyricsTitle(title)).toBe(expected);
  });

  // An ampersand splits only with whitespace on both sides, and `feat` needs something after it,
  // so `A&B` and `Left Feat` stay as they are.
  it.each([
    ['A feat. B', 'A'],
    ['A ft B', 'A'],
    ['A, B', 'A'],
    ['A & B', 'A'],
    ['A&B', 'A&B'],
    ['Left Feat', 'Left Feat'],
  ])('primaryArtist(%j) = %j', (artist, expected) => {
    expect(primaryArtist(artist)).toBe(expected);
  });

  // A capital that becomes several letters raises just the first, as in Щ to `Shch`. The hard sign
  // maps to nothing, which leaves the trailing space in the second row.
  it.each([
    ['Привет, Мир', 'Privet, Mir'],
    ['Щука Ёж Ъ', 'Shchuka Yozh '],
    ['Їжак і Єва, Ґанок', 'Yizhak i Yeva, Ganok'],
    ['Mix Ёлка', 'Mix Yolka'],
  ])('transliterateCyrillic(%j) = %j', (text, expected) => {
    expect(transliterateCyrillic(text)).toBe(expected);
  });

  it('normalises case and whitespace', () => {
    expect(normalizeLyricsText('  Hello \t WORLD\n')).toBe('hello world');
    expect(lyricsCacheKey(' Song ', 'ARTIST')).toBe('song\nartist');
  });

  // For the Cyrillic pair, cleaning changes nothing, so that repeat is dropped. For the Latin
  // pair, it is the transliteration that equals the cleaned form.
  it('builds the variants without repeats', () => {
    expect(lyricsVariants('Звезда', 'Кино')).toEqual([
      { title: 'Звезда', artist: 'Кино' },
      { title: 'Zvezda', artist: 'Kino' },
    ]);
    expect(lyricsVariants('Song (feat. B)', 'A, B')).toEqual([
      { title: 'Song (feat. B)', artist: 'A, B' },
      { title: 'Song', artist: 'A' },
    ]);
  });
});

describe('the fetch chain against the stand-ins', () => {
  let services: StandIns;
  let storage: StorageShim;
  let clock: number;
  const synced = (word: string) => `[00:01.00]${word}\n[00:02.00]more`;

  beforeAll(async () => {
    services = await startLyricsServices();
  });
  afterAll(() => services.close());
  beforeEach(() => {
    services.reset();
    storage = new StorageShim();
    clock = 1_700_000_000_000;
  });
  // Runs even when a test fails between faking and restoring the timers, so fake timers do not
  // leak into the next test.
  afterEach(() => vi.useRealTimers());

  // The clock and storage are read through closures, so a test can move the time or replace the
  // storage after building the fetcher.
  const fetcher = (overrides: Partial<LyricsServices> = {}) =>
    createLyricsFetcher({
      fetch: (input, init) => fetch(input, init),
      now: () => clock,
      storage: () => storage,
      lrclibUrl: services.lrclibUrl,
      plainLyricsUrl: services.plainLyricsUrl,
      plainLyricsLabel: 'Plain',
      audioApiUrl: services.apiBase,
      ...overrides,
    });
  const asked = (route: 'search' | 'get' | 'plain' | 'fallback') => services.log(route).length;

  // Three rows near 180 s must lose: the instrumental one, the one at 181 s whose text exceeds the
  // size limit, and the exact match at 180 s that has no stamps. That leaves distances of 30, 10
  // and 10, and the first 10 wins.
  it('picks the closest duration, the earlier of a tie, ignoring instrumental, oversize and mismatched rows', async () => {
    services.lrclib.push(
      { trackName: 'Song', artistName: 'Band', duration: 200, instrumental: true, syncedLyrics: synced('instrumental') },
      { trackName: 'Song', artistName: 'Band', duration: 181, syncedLyrics: `[00:01]${'x'.repeat(262144)}` },
      { trackName: 'Song', artistName: 'Band', duration: 150, syncedLyrics: synced('far') },
      { trackName: 'Song', artistName: 'Band', duration: 190, syncedLyrics: synced('first-tie') },
      { trackName: 'Song', artistName: 'Band', duration: 170, syncedLyrics: synced('second-tie') },
      { trackName: 'Song', artistName: 'Band', duration: 180, syncedLyrics: 'no stamps' },
    );
    const { searchLrclib } = fetcher();
    expect(await searchLrclib('Song', 'Band', 180)).toBe(synced('first-tie'));
    expect(services.log('search')[0]!.query).toEqual({ track_name: 'Song', artist_name: 'Band' });
    // A blank title returns before any request, so the count below stays at one.
    expect(await searchLrclib('  ', 'Band', 180)).toBeNull();
    expect(asked('search')).toBe(1);
  });

  // Called directly, the search rejects with a message; inside `fetchLyrics` the same failures
  // count as a miss.
  it.each([
    [{ status: 503 }, 'Поиск текста недоступен (503).'],
    [{ body: { not: 'a list' } }, LRCLIB_BAD_ANSWER],
    [{ body: 'garbage' }, LRCLIB_BAD_ANSWER],
  ])('searchLrclib fails on %j', async (answer, message) => {
    services.script('search', answer);
    await expect(fetcher().searchLrclib('Song', 'Band', 1)).rejects.toThrow(message);
  });

  it('runs the variants in order, then the free-text search with the artist alone, then caches the hit', async () => {
    services.lrclib.push({ trackName: 'Song', artistName: 'Band', duration: 100, syncedLyrics: synced('free') });
    // Two empty answers use up the given and the cleaned variant, since the transliteration
    // repeats the cleaned one. The third answer therefore belongs to the free-text search.
    services.script('search', { body: [] }, { body: [] }, { body: [{ trackName: 'Song', artistName: 'Band', duration: 100, syncedLyrics: synced('free') }] });
    const text = await fetcher().fetchLyrics('Song (feat. X)', 'Band, X', 100);
    expect(text).toBe(synced('free'));
    expect(services.log('search').map((r) => r.query)).toEqual([
      { track_name: 'Song (feat. X)', artist_name: 'Band, X' },
      { track_name: 'Song', artist_name: 'Band' },
      { q: 'Band' },
    ]);
    expect(JSON.parse(storage.getItem(LYRICS_CACHE_KEY)!)).toEqual({ [lyricsCacheKey('Song (feat. X)', 'Band, X')]: { text, at: clock } });
    // The cache key ignores case and extra whitespace, so this differently typed request is
    // answered from storage and the search count stays at three.
    expect(await fetcher().fetchLyrics('SONG (feat. X)', ' band,  x ', 100)).toBe(text);
    expect(asked('search')).toBe(3);
  });

  it('lets a slow first variant spend the budget: no free-text search, the fallbacks still run', async () => {
    // Faking just these two timers lets the test spend the 4500 ms budget at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    services.script('search', { stall: true });
    services.plain['Band\nSong'] = 'plain words';
    const pending = fetcher().fetchLyrics('Song (feat. X)', 'Band', 100);
    await vi.waitFor(() => expect(asked('search')).toBe(1));
    await vi.advanceTimersByTimeAsync(4500);
    vi.useRealTimers();
    expect(await pending).toBe('[velmor:plain]\n[by:Plain]\nplain words');
    // The second variant and the free-text search were both skipped, because the budget ran out
    // while the first request hung.
    expect(asked('search')).toBe(1);
    expect(services.log('plain')[0]!.params).toEqual({ artist: 'Band', title: 'Song' });
  });

  // Works from the last fallback to the first: giving an earlier source an answer must hide the
  // later ones. Storage is cleared between rounds, or the previous answer would come from the
  // cache.
  it('asks the fallbacks with the transliterated variant, each label in the text', async () => {
    const ask = async () => fetcher().fetchLyrics('Звезда', 'Кино', 200);
    services.fallback['Zvezda\nKino'] = 'wrong order';
    services.fallback['Kino\nZvezda'] = ' genius words ';
    expect(await ask()).toBe('[velmor:plain]\n[by:Genius]\ngenius words');
    expect(services.log('plain')[0]!.params).toEqual({ artist: 'Kino', title: 'Zvezda' });
    expect(services.log('get')[0]!.query).toEqual({ artist_name: 'Kino', track_name: 'Zvezda' });
    expect(services.log('fallback')[0]!.query).toEqual({ artist: 'Kino', title: 'Zvezda' });
    storage.clear();
    // With no synced text, the search has nothing usable in this row, so the answer comes from the
    // get route. The different case shows that names are compared normalised.
    services.lrclib.push({ trackName: 'zvezda', artistName: 'KINO', plainLyrics: 'from get', syncedLyrics: null });
    expect(await ask()).toBe('[velmor:plain]\n[by:LRCLIB]\nfrom get');
    storage.clear();
    services.plain['Kino\nZvezda'] = 'plain first';
    expect(await ask()).toBe('[velmor:plain]\n[by:Plain]\nplain first');
  });

  it('ignores a get answer whose names do not match, and skips the product route without AUDIO_API_URL', async () => {
    services.script('get', { body: { trackName: 'Other', artistName: 'Band', plainLyrics: 'not ours' } });
    services.fallback['Band\nSong'] = 'genius';
    expect(await fetcher({ audioApiUrl: '' }).fetchLyrics('Song', 'Band', 1)).toBeNull();
    expect(asked('fallback')).toBe(0);
    expect(asked('plain')).toBe(1);
    expect(asked('get')).toBe(1);
    // A miss is not written to the cache, so the next call asks the sources again.
    expect(storage.getItem(LYRICS_CACHE_KEY)).toBeNull();
    expect(await fetcher().fetchLyrics('Song', 'Band', 1)).toBe('[velmor:plain]\n[by:Genius]\ngenius');
    // Each run makes two searches, one for the single distinct variant and one free-text; two runs
    // make four.
    expect(asked('search')).toBe(4);
  });

  it('refreshes an entry 31 days old and answers one within 30 days without a request', async () => {
    const key = lyricsCacheKey('Song', 'Band');
    storage.setItem(LYRICS_CACHE_KEY, JSON.stringify({ [key]: { text: 'old', at: clock - 31 * 86_400_000 } }));
    services.lrclib.push({ trackName: 'Song', artistName: 'Band', syncedLyrics: synced('new') });
    expect(await fetcher().fetchLyrics('Song', 'Band')).toBe(synced('new'));
    // The refreshed entry is now one millisecond short of 30 days old, the oldest age that still
    // counts as a hit.
    clock += LYRICS_CACHE_MS - 1;
    const before = services.standIn.requests.length;
    expect(await fetcher().fetchLyrics('Song', 'Band')).toBe(synced('new'));
    expect(services.standIn.requests.length).toBe(before);
  });

  it('rejects only with the caller’s abort reason', async () => {
    services.script('search', { stall: true });
    const controller = new AbortController();
    const pending = fetcher().fetchLyrics('Song', 'Band', 1, controller.signal);
    await vi.waitFor(() => expect(asked('search')).toBe(1));
    const reason = new Error('track changed');
    controller.abort(reason);
    // `toBe` demands the very same reason object, not an error wrapped around it.
    await expect(pending).rejects.toBe(reason);
    // From here every kind of source fails in its own way: an error status, a dropped connection,
    // an unreadable body and a bad gateway. The chain still resolves, with null.
    services.script('search', { status: 500 });
    services.script('plain', { drop: true });
    services.script('get', { body: 'not json' });
    services.script('fallback', { status: 502 });
    await expect(fetcher().fetchLyrics('Song', 'Band', 1)).resolves.toBeNull();
  });

  it('keeps the cache under its size cap with the newest entry, and 150 entries in insertion order', async () => {
    // Five such texts come to about 1,000,000 characters and fit under the cap of 1,048,576; a
    // sixth does not. After T7 the oldest entries, T0 among them, are gone.
    const big = 'w'.repeat(200_000);
    {
      for (let i = 0; i < 8; i += 1) {
        services.lrclib.push({ trackName: `T${i}`, artistName: 'A', syncedLyrics: `[00:01]${big}${i}` });
        await fetcher().fetchLyrics(`T${i}`, 'A');
      }
      const stored = storage.getItem(LYRICS_CACHE_KEY)!;
      expect(stored.length).toBeLessThanOrEqual(LYRICS_CACHE_CHARACTERS);
      const keys = Object.keys(JSON.parse(stored) as object);
      expect(keys.at(-1)).toBe(lyricsCacheKey('T7', 'A'));
      expect(keys).not.toContain(lyricsCacheKey('T0', 'A'));
      storage.clear();
      const many: Record<string, unknown> = {};
      // The shim is filled to exactly 150 entries, so saving one more must push out `k0` and leave
      // `k1` first.
      for (let i = 0; i < 150; i += 1) many[`k${i}`] = { text: 't', at: clock };
      storage.setItem(LYRICS_CACHE_KEY, JSON.stringify(many));
      services.lrclib.push({ trackName: 'k5', artistName: 'x', syncedLyrics: synced('again') });
      services.lrclib.push({ trackName: 'New', artistName: 'x', syncedLyrics: synced('new') });
      await fetcher().fetchLyrics('New', 'x');
      const after = Object.keys(JSON.parse(storage.getItem(LYRICS_CACHE_KEY)!) as object);
      expect(after).toHaveLength(150);
      expect(after[0]).toBe('k1');
      expect(after.at(-1)).toBe(lyricsCacheKey('New', 'x'));
    }
  });

  // A dot segment would change the path of the plain service's address, so that source is skipped.
  // The get route carries the names in its query and is still asked.
  it.each([
    ['.', 'Song'],
    ['Band', '..'],
  ])('asks the plain service nothing for a "%s" / "%s" segment', async (artist, title) => {
    expect(await fetcher().fetchLyrics(title, artist)).toBeNull();
    expect(asked('plain')).toBe(0);
    expect(asked('get')).toBe(1);
  });

  it('treats unreadable storage as a miss and a refused write as nothing', async () => {
    // Reading and writing both throw: the read counts as an empty cache, and the failed write must
    // not cost the caller the text already found.
    const broken = { getItem: () => { throw new Error('no'); }, setItem: () => { throw new Error('no'); }, removeItem: () => undefined };
    services.lrclib.push({ trackName: 'Song', artistName: 'Band', syncedLyrics: synced('ok') });
    expect(await fetcher({ storage: () => broken }).fetchLyrics('Song', 'Band')).toBe(synced('ok'));
  });
});
