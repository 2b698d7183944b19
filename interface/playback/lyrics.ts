// Lyrics: the LRC and stored-text parsers, the text rules the search matches
// by, and the fetch chain (LRCLIB search, then plain-text fallbacks) with its
// device-wide cache. No DOM: fetch, the clock and storage come in as options.
import { AUDIO_API_URL, LYRICS_ADDRESSES } from '../services/config';
import { deviceStorage, type KeyValueStorage } from '../services/device-storage';
import { cutText } from '../../common/text-cut';

export interface LyricLine {
  /** Seconds from the start; Infinity for untimed text. */
  at: number;
  text: string;
}

/**
 * Timed text is cut after sorting, so its earliest lines survive; untimed text keeps its first
 * lines.
 */
export const LYRIC_LINE_LIMIT = 1000;
export const LYRIC_TEXT_LIMIT = 500;
/** Characters of one lyrics text (and bytes of one uploaded file). */
export const LYRICS_TEXT_LIMIT = 262144;
/**
 * Tells the two stored formats apart: text that starts with this mark is untimed, anything else is
 * read as LRC. The line feed is part of the mark.
 */
export const PLAIN_LYRICS_MARK = '[velmor:plain]\n';
export const LYRICS_CACHE_KEY = 'velmor.lyrics-provider.v1';
export const LYRICS_CACHE_ENTRIES = 150;
/** The stored cache's JSON text is kept under this many characters, so it cannot crowd out the library. */
export const LYRICS_CACHE_CHARACTERS = 1_048_576;
/**
 * Thirty days: 30 × 86,400,000 ms.
 */
export const LYRICS_CACHE_MS = 2_592_000_000;
/**
 * Shared by all title variants and the free-text search together; it also bounds a single search
 * called on its own.
 */
export const SEARCH_BUDGET_MS = 4500;
/**
 * Each fallback has its own limit, started when its turn comes. With the search budget, the
 * slowest lookup takes about 4.5 + 4.5 + 4.5 + 5 = 18.5 s.
 */
export const PLAIN_SERVICE_LIMIT_MS = 4500;
export const LRCLIB_GET_LIMIT_MS = 4500;
export const FALLBACK_ROUTE_LIMIT_MS = 5000;

export const LRCLIB_SEARCH_UNAVAILABLE = (status: number) => `Поиск текста недоступен (${status}).`;
export const LRCLIB_BAD_ANSWER = 'Сервис текстов вернул неожиданный ответ.';

/**
 * Matches a whole trimmed line; the value is in milliseconds and may carry a sign.
 */
const OFFSET_LINE = /^\[offset:([+-]?\d+)\]$/i;
/**
 * Sharing one global pattern works here because `matchAll` uses a copy and `replace` starts from
 * the beginning; `test` or `exec` would carry a position from one line to the next.
 */
const STAMP = /\[(\d{1,3}):(\d{2})(?:\.(\d{1,3}))?\]/g;

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Stable by time; ties keep the order of the text. */
function sortLines(list: LyricLine[]): LyricLine[] {
  // The cut comes after the sort, so an early line written late in the text is not lost.
  return list
    .map((line, index) => ({ line, index }))
    .sort((a, b) => a.line.at - b.line.at || a.index - b.index)
    .map(({ line }) => line)
    .slice(0, LYRIC_LINE_LIMIT);
}

/**
 * Works in two passes, because the offset tag may stand below lines it applies to. The first
 * offset found counts and later ones are ignored.
 */
export function parseLrc(text: string): LyricLine[] {
  const all = lines(text);
  let offset = 0;
  for (const line of all) {
    const match = OFFSET_LINE.exec(line.trim());
    if (match) {
      offset = Number(match[1]) / 1000;
      break;
    }
  }
  const result: LyricLine[] = [];
  for (const line of all) {
    const stamps = [...line.matchAll(STAMP)];
    if (stamps.length === 0) continue;
    // The stamps are taken out wherever they stand, and the remaining words are shared by all of
    // them: `[00:01.00][00:03.00]twice` gives "twice" at 1 s and at 3 s.
    const words = cutText(line.replace(STAMP, '').trim(), LYRIC_TEXT_LIMIT);
    if (!words) continue;
    for (const stamp of stamps) {
      // The digits are read as a decimal fraction, so `.5` is 0.5 s, `.05` is 0.05 s and `.123` is
      // 0.123 s.
      const fraction = stamp[3] ? Number(`0.${stamp[3]}`) : 0;
      const at = Number(stamp[1]) * 60 + Number(stamp[2]) + fraction + offset;
      // A negative offset can move a line before the start: 1 s with -2000 gives -1 s, and the
      // line is dropped.
      if (Number.isFinite(at) && at >= 0) result.push({ at, text: words });
    }
  }
  return sortLines(result);
}

/**
 * Untimed text keeps its own line order and is not sorted. Blank lines and the `[by:…]` source
 * line are left out and do not count towards the limit.
 */
export function parseStoredLyrics(text: string): LyricLine[] {
  if (!text.startsWith(PLAIN_LYRICS_MARK)) return parseLrc(text);
  const result: LyricLine[] = [];
  for (const line of lines(text.slice(PLAIN_LYRICS_MARK.length))) {
    const words = cutText(line.trim(), LYRIC_TEXT_LIMIT);
    if (!words || words.startsWith('[by:')) continue;
    result.push({ at: Infinity, text: words });
    if (result.length === LYRIC_LINE_LIMIT) break;
  }
  return result;
}

/** The last line started at the position; -1 before the first, and always for untimed text. */
export function currentLyricIndex(list: readonly LyricLine[], position: number): number {
  // Relies on the list being in ascending time order. Searching from the end makes the later of
  // two equal times win.
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const at = list[i]!.at;
    if (Number.isFinite(at) && at <= position) return i;
  }
  return -1;
}

/**
 * Both sides of a name comparison must pass through this, as must both halves of a cache key.
 */
export function normalizeLyricsText(text: string): string {
  return text.toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * Removes a bracketed group, with the space before it, when the letters occur anywhere inside,
 * even within a word: `(Soft)` goes, `(Live)` stays.
 */
const CREDIT_GROUP = /\s*[[(][^\])]*?(?:feat|ft|prod|remix)[^\])]*[\])]/gi;
/**
 * Needs whitespace on both sides of the word and removes everything up to the end of the title.
 */
const CREDIT_TAIL = /\s(?:feat|ft|prod)\.?\s.*$/i;
const REMIX_TAIL = /\s+(?:-\s*)?remix$/i;

/**
 * Groups go first so that the end of the title is exposed: `Song Remix (feat. X)` becomes `Song
 * Remix`, then `Song`. A title made up of nothing but a credit ends up empty, and callers must
 * allow for that.
 */
export function cleanLyricsTitle(title: string): string {
  return title.replace(CREDIT_GROUP, '').replace(CREDIT_TAIL, '').replace(REMIX_TAIL, '').trim();
}

/**
 * A comma splits with or without a space after it, while `&` and `feat` need whitespace on both
 * sides, so `A, B` gives A but `A&B` stays one artist.
 */
const ARTIST_SEPARATOR = /\s(?:feat|ft)\.?\s|,\s*|\s&\s/i;

export function primaryArtist(artist: string): string {
  return (artist.split(ARTIST_SEPARATOR)[0] ?? '').trim();
}

export const CYRILLIC_TO_LATIN: Readonly<Record<string, string>> = Object.freeze({
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'yo', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l',
  м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'kh', ц: 'ts', ч: 'ch',
  ш: 'sh', щ: 'shch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya', і: 'i', ї: 'yi', є: 'ye', ґ: 'g',
});

export function transliterateCyrillic(text: string): string {
  let result = '';
  for (const character of text) {
    const lower = character.toLowerCase();
    const latin = CYRILLIC_TO_LATIN[lower];
    // The test is against undefined because an empty string is a real entry: the hard and soft
    // signs disappear instead of being copied through.
    if (latin === undefined) result += character;
    else if (lower !== character) result += latin.charAt(0).toUpperCase() + latin.slice(1);
    else result += latin;
  }
  return result;
}

export interface LyricsServices {
  fetch: typeof fetch;
  now: () => number;
  /** The device-wide storage holding the cache; null when unavailable. */
  storage: () => KeyValueStorage | null;
  lrclibUrl: string;
  /** Empty: the plain-lyrics service is skipped. */
  plainLyricsUrl: string;
  plainLyricsLabel: string;
  /** Empty: the product API's fallback route is skipped. */
  audioApiUrl: string;
}

/** A limit of our own joined to the caller's signal; `expired` tells a spent limit from the caller's abort. */
function limit(ms: number, caller?: AbortSignal): { signal: AbortSignal; expired: () => boolean; done: () => void } {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    // Set before the abort, so code that wakes up because of the abort already sees the limit as
    // spent.
    expired = true;
    controller.abort(new DOMException('The lyrics request took too long.', 'TimeoutError'));
  }, ms);
  const onAbort = () => controller.abort(caller?.reason);
  // A signal that is already aborted fires no further event, so it has to be checked apart from
  // the listener.
  if (caller?.aborted) controller.abort(caller.reason);
  else caller?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    expired: () => expired,
    // Must run when the work ends, whatever the outcome; otherwise the timer keeps running and the
    // listener stays on the caller's signal.
    done: () => {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onAbort);
    },
  };
}

function withQuery(base: string, path: string, query: Record<string, string>): string {
  return `${base}${path}?${new URLSearchParams(query).toString()}`;
}

/**
 * Accepts a service's text if it is not blank and is shorter than the limit; it returns a type
 * guard, so callers can use the field as a string.
 */
function usableText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length < LYRICS_TEXT_LIMIT;
}

/**
 * Builds the stored plain form, for example `[velmor:plain]\n[by:Genius]\nwords`. The label line
 * tells the source and is left out of the displayed lines.
 */
function plainText(label: string, text: string): string {
  return `${PLAIN_LYRICS_MARK}[by:${label}]\n${text.trim()}`;
}

interface Variant {
  title: string;
  artist: string;
}

/** The title/artist variants the search tries, in order, without empties or repeats. */
export function lyricsVariants(title: string, artist: string): Variant[] {
  // `Song (feat. B)` by `A, B` gives that pair and then `Song` by `A`; the transliteration repeats
  // the second and is dropped. The order matters to `fetchLyrics`, which takes the second variant
  // for its fallbacks.
  const cleaned = { title: cleanLyricsTitle(title), artist: primaryArtist(artist) };
  const all = [{ title, artist }, cleaned, { title: transliterateCyrillic(cleaned.title), artist: transliterateCyrillic(cleaned.artist) }];
  const result: Variant[] = [];
  for (const variant of all) {
    if (!variant.title.trim() || !variant.artist.trim()) continue;
    if (result.some((seen) => seen.title === variant.title && seen.artist === variant.artist)) continue;
    result.push(variant);
  }
  return result;
}

/**
 * The line feed is a clear separator, because normalising turns any line feed inside the title or
 * artist into a space.
 */
export function lyricsCacheKey(title: string, artist: string): string {
  return `${normalizeLyricsText(title)}\n${normalizeLyricsText(artist)}`;
}

type CacheEntry = { text: string; at: number };

/**
 * Missing, unreadable or wrongly shaped data counts as an empty cache. The entries stay `unknown`
 * here and are checked on reading.
 */
function readCache(storage: KeyValueStorage | null): Record<string, unknown> {
  if (!storage) return {};
  try {
    const parsed: unknown = JSON.parse(storage.getItem(LYRICS_CACHE_KEY) ?? 'null');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Writes one hit: the last 150 in insertion order, then the oldest out until the text fits the cap. */
export function cacheLyrics(storage: KeyValueStorage | null, key: string, text: string, now: number): void {
  if (!storage) return;
  try {
    const cache = readCache(storage);
    // Assigning to an existing key keeps its place in the object's order; a new key goes last.
    cache[key] = { text, at: now } satisfies CacheEntry;
    let entries = Object.entries(cache).slice(-LYRICS_CACHE_ENTRIES);
    let json = JSON.stringify(Object.fromEntries(entries));
    // The oldest entries leave one at a time, and the text is measured again after each. The last
    // remaining entry is not removed here.
    while (json.length > LYRICS_CACHE_CHARACTERS && entries.length > 1) {
      entries = entries.slice(1);
      json = JSON.stringify(Object.fromEntries(entries));
    }
    // One entry alone is over the cap: nothing is written, and what was stored before stays.
    if (json.length > LYRICS_CACHE_CHARACTERS) return;
    storage.setItem(LYRICS_CACHE_KEY, json);
  } catch {
    // A full or refused storage only loses the cache.
  }
}

/**
 * Checks the entry field by field, since it comes from parsed JSON whose shape nothing guarantees;
 * a bad or stale entry is a miss.
 */
export function cachedLyrics(storage: KeyValueStorage | null, key: string, now: number): string | null {
  const entry = readCache(storage)[key] as Partial<CacheEntry> | undefined;
  if (!entry || typeof entry !== 'object') return null;
  if (typeof entry.text !== 'string' || entry.text.length >= LYRICS_TEXT_LIMIT) return null;
  // An age of exactly 30 days is already stale. An entry dated after `now`, as when the clock was
  // set back, has a negative age and counts as fresh.
  if (typeof entry.at !== 'number' || !(now - entry.at < LYRICS_CACHE_MS)) return null;
  return entry.text;
}

/**
 * The two differ on failure: `searchLrclib` rejects when the service fails, while `fetchLyrics`
 * treats a failing source as a miss and moves on.
 */
export interface LyricsFetcher {
  searchLrclib(title: string, artist: string, duration: number | undefined, signal?: AbortSignal, freeText?: boolean): Promise<string | null>;
  fetchLyrics(title: string, artist: string, duration?: number, signal?: AbortSignal): Promise<string | null>;
}

export function createLyricsFetcher(services: LyricsServices): LyricsFetcher {
  // Asks LRCLIB for rows and picks among those with usable synced text and the same normalised
  // title and artist, taking the closest duration. Null means no row fitted; a bad status or body
  // throws.
  async function searchLrclib(title: string, artist: string, duration: number | undefined, signal?: AbortSignal, freeText = false): Promise<string | null> {
    const name = title.trim();
    const who = artist.trim();
    if (!name || !who) return null;
    // The free-text form sends the artist alone, but the title is still required, because the rows
    // are filtered by it below.
    const query: Record<string, string> = freeText ? { q: who } : { track_name: name, artist_name: who };
    const bound = limit(SEARCH_BUDGET_MS, signal);
    try {
      const response = await services.fetch(withQuery(services.lrclibUrl, '/api/search', query), { signal: bound.signal, headers: { Accept: 'application/json' } });
      if (!response.ok) throw new Error(LRCLIB_SEARCH_UNAVAILABLE(response.status));
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        // An abort while the body is being read also ends up here. `attempt` looks at the caller's
        // signal and not at this error, so the abort is still reported as one.
        throw new Error(LRCLIB_BAD_ANSWER);
      }
      if (!Array.isArray(body)) throw new Error(LRCLIB_BAD_ANSWER);
      const wantedTitle = normalizeLyricsText(name);
      const wantedArtist = normalizeLyricsText(who);
      // An unknown duration counts as 0, here and in the rows, so without a wanted duration the
      // shortest matching row wins.
      const length = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
      let best: { text: string; distance: number } | null = null;
      for (const entry of body as unknown[]) {
        if (typeof entry !== 'object' || entry === null) continue;
        const row = entry as Record<string, unknown>;
        if (row.instrumental === true) continue;
        const synced = row.syncedLyrics;
        if (typeof synced !== 'string' || synced.length > LYRICS_TEXT_LIMIT || parseLrc(synced).length === 0) continue;
        if (typeof row.trackName !== 'string' || typeof row.artistName !== 'string') continue;
        if (normalizeLyricsText(row.trackName) !== wantedTitle || normalizeLyricsText(row.artistName) !== wantedArtist) continue;
        const seconds = typeof row.duration === 'number' && Number.isFinite(row.duration) ? row.duration : 0;
        const distance = Math.abs(seconds - length);
        // The strict comparison keeps the earlier row on a tie: for 180 s, rows of 190 s and 170 s
        // are both 10 s away and the first listed stays.
        if (!best || distance < best.distance) best = { text: synced, distance };
      }
      return best?.text ?? null;
    } finally {
      bound.done();
    }
  }

  /** Runs one source; any failure but the caller's abort is a miss. */
  async function attempt(signal: AbortSignal | undefined, work: () => Promise<string | null>): Promise<string | null> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by this
      // catch.
      return await work();
    } catch (error) {
      // This is the caller's signal, not the budget's, so a spent time limit ends as a miss and
      // the chain goes on.
      if (signal?.aborted) throw signal.reason;
      void error;
      return null;
    }
  }

  // An error status or a body that is not an object gives null; a network failure, a timeout or
  // invalid JSON throws, which `attempt` turns into a miss.
  async function getJson(address: string, ms: number, signal?: AbortSignal): Promise<Record<string, unknown> | null> {
    const bound = limit(ms, signal);
    try {
      const response = await services.fetch(address, { signal: bound.signal, headers: { Accept: 'application/json' } });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    } finally {
      bound.done();
    }
  }

  // `encodeURIComponent` leaves dots alone, and a `.` or `..` segment would be resolved away as
  // part of the path, so such names get null and the source is skipped.
  const plainSegment = (part: string) => (part === '.' || part === '..' ? null : encodeURIComponent(part));

  // Goes from the cache to the timed search over all variants, then the free-text search, then the
  // plain-text fallbacks, and stops at the first text found.
  async function fetchLyrics(title: string, artist: string, duration?: number, signal?: AbortSignal): Promise<string | null> {
    const key = lyricsCacheKey(title, artist);
    const storage = services.storage();
    const cached = cachedLyrics(storage, key, services.now());
    if (cached !== null) return cached;

    const variants = lyricsVariants(title, artist);
    const cleaned = { title: cleanLyricsTitle(title), artist: primaryArtist(artist) };
    let found: string | null = null;

    const budget = limit(SEARCH_BUDGET_MS, signal);
    try {
      for (const variant of variants) {
        if (signal?.aborted) throw signal.reason;
        // Leaves the loop instead of throwing, so the fallbacks still get their turn after a slow
        // search.
        if (budget.expired()) break;
        // Two signals on purpose: the search is stopped by the budget or the caller, but `attempt`
        // rethrows for the caller alone.
        found = await attempt(signal, () => searchLrclib(variant.title, variant.artist, duration, budget.signal));
        if (found) break;
      }
      if (!found && !budget.expired()) {
        if (signal?.aborted) throw signal.reason;
        found = await attempt(signal, () => searchLrclib(cleaned.title, cleaned.artist, duration, budget.signal, true));
      }
    } finally {
      budget.done();
    }

    // The second variant is the cleaned form, or the transliteration when cleaning changed
    // nothing: `Song (feat. X)` is asked as `Song`, `Звезда` as `Zvezda`. With a blank title or
    // artist there is no variant, and the fallbacks are skipped.
    const fallback = variants[1] ?? variants[0];
    if (!found && fallback) {
      // Kept as functions so that a request starts when its turn comes; their order is their
      // precedence.
      const fallbacks: (() => Promise<string | null>)[] = [
        async () => {
          const who = plainSegment(fallback.artist);
          const what = plainSegment(fallback.title);
          if (!services.plainLyricsUrl || who === null || what === null) return null;
          const body = await getJson(`${services.plainLyricsUrl}/v1/${who}/${what}`, PLAIN_SERVICE_LIMIT_MS, signal);
          return body && usableText(body.lyrics) ? plainText(services.plainLyricsLabel, body.lyrics) : null;
        },
        async () => {
          const body = await getJson(withQuery(services.lrclibUrl, '/api/get', { artist_name: fallback.artist, track_name: fallback.title }), LRCLIB_GET_LIMIT_MS, signal);
          if (!body || !usableText(body.plainLyrics)) return null;
          if (typeof body.trackName !== 'string' || typeof body.artistName !== 'string') return null;
          // The returned names must match the ones asked for, so a text that belongs to another
          // song is not used.
          if (normalizeLyricsText(body.trackName) !== normalizeLyricsText(fallback.title)) return null;
          if (normalizeLyricsText(body.artistName) !== normalizeLyricsText(fallback.artist)) return null;
          return plainText('LRCLIB', body.plainLyrics);
        },
        async () => {
          if (!services.audioApiUrl) return null;
          const body = await getJson(withQuery(services.audioApiUrl, '/v1/lyrics/fallback', { artist: fallback.artist, title: fallback.title }), FALLBACK_ROUTE_LIMIT_MS, signal);
          return body && usableText(body.text) ? plainText('Genius', body.text) : null;
        },
      ];
      for (const step of fallbacks) {
        if (signal?.aborted) throw signal.reason;
        found = await attempt(signal, step);
        if (found) break;
      }
    }

    // The caller may have aborted while the last source was answering; the result is then neither
    // cached nor returned.
    if (signal?.aborted) throw signal.reason;
    // Misses are not stored, so a later call searches again. The clock is read anew because the
    // requests took time.
    if (found) cacheLyrics(storage, key, found, services.now());
    return found;
  }

  return { searchLrclib, fetchLyrics };
}

/**
 * Created on the first call and then reused by both exported functions below.
 */
let pageFetcher: LyricsFetcher | undefined;

/** The page's fetcher: the configured services, the window's fetch and the device storage. */
function page(): LyricsFetcher {
  pageFetcher ??= createLyricsFetcher({
    // The wrapper calls `fetch` on the global object; browsers reject the native function when it
    // is called as a method of another object, such as `services`.
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => Date.now(),
    storage: () => deviceStorage(),
    lrclibUrl: LYRICS_ADDRESSES.lrclibUrl,
    plainLyricsUrl: LYRICS_ADDRESSES.plainLyricsUrl,
    plainLyricsLabel: LYRICS_ADDRESSES.plainLyricsLabel,
    audioApiUrl: AUDIO_API_URL,
  });
  return pageFetcher;
}

export function searchLrclib(title: string, artist: string, duration: number | undefined, signal?: AbortSignal, freeText = false): Promise<string | null> {
  return page().searchLrclib(title, artist, duration, signal, freeText);
}

export function fetchLyrics(title: string, artist: string, duration?: number, signal?: AbortSignal): Promise<string | null> {
  return page().fetchLyrics(title, artist, duration, signal);
}
