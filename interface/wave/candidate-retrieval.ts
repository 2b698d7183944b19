// Candidate retrieval: the labelled pool the wave and the home page choose from.
// Tracks of the seed artists, of artists related to what the user liked (two
// circles), chart tracks and fresh releases, searched on SoundCloud and the
// connected Yandex Music and VK accounts, refused by the policy where it says
// so, and cut into fixed shares per bucket.
import type { DiscoveredArtist, RecordingMetadata } from '../../common/discovery-records';
import { normalizeMusicText, splitArtistNames, validIsrc } from '../../common/music-identity';
import { abortable, abortReason } from '../../common/abort';
import { isObjectLike, isRecord } from '../../common/records';
import { accountBridge, type AccountBridge } from '../services/account-bridge';
import type { MusicLibrary, Track, TrackRecommendation } from '../services/catalog';
import { classifyStreamError } from '../services/classify-stream-error';
import { AUDIO_API_URL } from '../services/config';
import { recordDiagnostic, type DiagnosticInput } from '../services/diagnostics';
import { EMPTY_LIBRARY } from '../services/library';
import { discoveryRelated, type ProductApiAnswer, type ProductApiCall } from '../services/product-api';
import { searchSoundCloudTracks } from '../services/soundcloud';
import { mapConcurrent, searchProviderPage, type SearchPage } from '../services/source-search';
import { withDeadline } from '../../common/abort';
import { isText, readField as read } from './fields';
import { mergeRecordings } from './recording';
import { RecordingIndex } from './recording-index';
import { isSongCandidate } from './song-filter';
import { buildTasteProfile, policyRejection, type TasteProfile } from './taste-profile';
import { DAY_MS, WAVE_CONFIG } from './wave-config';

export type { TrackRecommendation };

export type PoolBucket = NonNullable<TrackRecommendation['bucket']>;

/** The buckets in the order the pool is cut: the first one cut wins a shared recording. */
export const POOL_BUCKETS = Object.freeze(['freshTaste', 'likedSimilar', 'favoriteArtists', 'neighborArtists', 'exploration'] as const) satisfies readonly PoolBucket[];

export type PoolBuckets = Record<PoolBucket, readonly Track[]>;

export interface CandidatePool {
  /** Canonical recordings labelled with their bucket, in bucket order. */
  tracks: Track[];
  counts: Record<PoolBucket, number>;
  /** The target held within 200..500. */
  target: number;
  /** The target minus the tracks taken. */
  shortfall: number;
}


export interface RetrievalOptions {
  library?: MusicLibrary;
  /** Chart tracks; only those carrying chart data count. */
  regional?: readonly Track[];
}

/**
 * The list passed is the whole pool as cut so far, not just the newly found tracks, so a listener
 * replaces what it had.
 */
export type RetrievalProgress = (tracks: Track[]) => void;

export interface CandidateRetrievalDeps {
  /** The account-scoped bridge, or nothing in a plain browser. */
  bridge: () => AccountBridge | undefined;
  searchSoundCloud: (query: string, signal?: AbortSignal) => Promise<Track[]>;
  /** The first page of a provider search through the scoped bridge. */
  searchPage: (providerId: string, query: string, offset?: number) => Promise<SearchPage>;
  fetchRelated: (call: ProductApiCall, q: string) => Promise<ProductApiAnswer>;
  /** The product API base; empty switches the bridge-less related route off. */
  apiBase: string | (() => string);
  record: (event: DiagnosticInput) => unknown;
  now: () => number;
  fetch?: typeof fetch;
}

export interface CandidateRetrieval {
  seedArtists(library: MusicLibrary, chosen: readonly string[], now?: number): string[];
  searchArtistTracks(query: string, signal?: AbortSignal): Promise<Track[]>;
  relatedArtists(name: string, signal?: AbortSignal): Promise<DiscoveredArtist[]>;
  retrieveWaveCandidates(seeds: readonly string[], signal?: AbortSignal, onProgress?: RetrievalProgress, options?: RetrievalOptions): Promise<Track[]>;
  candidatePool(buckets: unknown, target?: number): CandidatePool;
  freshReleases(tracks: readonly Track[], chosen: readonly string[], now?: number, library?: MusicLibrary): Track[];
}

/**
 * Bounds one artist search as a whole: the SoundCloud, Yandex Music and VK steps run side by side
 * under the same eight seconds.
 */
export const SEARCH_LIMIT_MS = 8_000;
export const RELATED_LIMIT_MS = 18_000;
export const METADATA_LIMIT_MS = 6_000;
export const FRESH_WINDOW_MS = 90 * DAY_MS;
export const MAX_SEEDS = 12;
const SIGNALS_FOR_SPELLING = 200;
const SEARCHED_SEEDS = 8;
const LIKE_SEEDS = 4;
const RELATED_TAKEN = 4;
/**
 * Four like seeds with four rows taken from each can admit 16 artists; the first 12 are searched.
 */
const FIRST_CIRCLE_SEARCHED = 12;
const FIRST_CIRCLE_EXPANDED = 3;
const SECOND_CIRCLE_SEARCHED = 8;
const METADATA_LOOKUPS = 8;
const POOL_MIN = 200;
const POOL_MAX = 500;

/**
 * The cast checks that the value is an array and nothing about its elements, so callers with
 * outside data filter the items or read them field by field.
 */
const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);
const textOf = (value: unknown): string => (isText(value) ? value : '');
const https = (value: unknown): string | null => (isText(value) && value.startsWith('https://') ? value : null);

/** The pieces of a credit between its commas, with the spaces around them. */
function creditPieces(credit: unknown): string[] {
  // Empty pieces are dropped: "A, B ,,C" gives "A", "B" and "C".
  return isText(credit) ? credit.split(/\s*,\s*/).map((piece) => piece.trim()).filter((piece) => piece !== '') : [];
}

/**
 * Builds new arrays on every call, because a retrieval pushes into them and two runs must not
 * share them.
 */
function emptyBuckets(): Record<PoolBucket, Track[]> {
  return { freshTaste: [], likedSimilar: [], favoriteArtists: [], neighborArtists: [], exploration: [] };
}

/** A related-artist row of outside origin reduced to its own fields, each of its type. */
function cleanArtistRow(row: unknown): DiscoveredArtist | null {
  if (!isRecord(row)) return null;
  const artist = read(row, 'artist');
  if (!isText(artist) || artist.trim() === '') return null;
  return {
    artist,
    artwork: https(read(row, 'artwork')),
    artistArtwork: https(read(row, 'artistArtwork')),
    source: textOf(read(row, 'source')),
    providerId: textOf(read(row, 'providerId')),
    genres: list<unknown>(read(row, 'genres')).filter(isText),
  };
}

/** The artist rows of an answer's list; anything else in it is dropped. */
export function cleanArtistRows(rows: unknown): DiscoveredArtist[] {
  return list<unknown>(rows)
    .map(cleanArtistRow)
    .filter((row): row is DiscoveredArtist => row !== null);
}

/** Only the six metadata fields, each of its type; anything else in the answer is ignored. */
function cleanMetadata(answer: unknown): RecordingMetadata {
  const metadata: RecordingMetadata = {};
  if (!isRecord(answer)) return metadata;
  for (const key of ['artistCountry', 'artistMbid', 'isrc', 'releaseTextLanguage', 'releasedAt'] as const) {
    const value = read(answer, key);
    if (isText(value)) metadata[key] = value;
  }
  const tags = read(answer, 'tags');
  if (Array.isArray(tags)) metadata.tags = tags.filter(isText);
  return metadata;
}

/**
 * NaN stands for a missing or unreadable date. Comparisons with NaN are false, so an undated track
 * fails the freshness tests that use this.
 */
function releaseTime(track: unknown): number {
  const value = read(track, 'releasedAt');
  return isText(value) ? Date.parse(value) : NaN;
}

function hasChart(track: unknown): boolean {
  const chart = read(track, 'chart');
  return isRecord(chart);
}

/**
 * The returned functions keep no state between calls; buckets, known names and the taste profile
 * are built anew inside each run. Clock, network and accounts come in through `deps`.
 */
export function createCandidateRetrieval(deps: CandidateRetrievalDeps): CandidateRetrieval {
  const apiBase = () => (typeof deps.apiBase === 'function' ? deps.apiBase() : deps.apiBase);
  const fetcher: typeof fetch = (...args) => (deps.fetch ?? globalThis.fetch)(...args);

  // Ranks the chosen artists first, then the other artists with positive weight from the heaviest
  // down, and turns the resulting names back into a spelling found in the library.
  function seedArtists(library: MusicLibrary, chosen: readonly string[], now: number = deps.now()): string[] {
    const credits = list<unknown>(chosen).filter(isText);
    const profile = buildTasteProfile(library, credits, now);
    // Maps each split name to the credit piece it came from. A later write replaces an earlier
    // one, so the order of the three loops below decides the spelling: recent signals win over
    // favourites, and favourites over the chosen credits.
    const spelling = new Map<string, string>();
    const remember = (credit: unknown) => {
      for (const piece of creditPieces(credit)) for (const name of splitArtistNames(piece)) spelling.set(name, piece);
    };
    const source: Partial<MusicLibrary> = isObjectLike(library) ? library : {};
    for (const credit of credits) remember(credit);
    for (const favorite of list<unknown>(source.favorites)) remember(read(favorite, 'artist'));
    for (const signal of list<unknown>(source.signals).slice(-SIGNALS_FOR_SPELLING)) remember(read(read(signal, 'track'), 'artist'));

    const names: string[] = [...profile.selected];
    const weighted = [...profile.artists].filter(([name, weight]) => weight > 0 && !profile.selected.has(name));
    // A stable sort keeps equal weights in the order the names first got weight.
    weighted.sort((a, b) => b[1] - a[1]);
    for (const [name] of weighted) names.push(name);
    // Blocked artists go before the cut, so they use up no places: of 15 names with 4 blocked, the
    // other 11 are all returned.
    return names
      .filter((name) => !profile.blockedArtists.has(name))
      .slice(0, MAX_SEEDS)
      .map((name) => spelling.get(name) ?? name);
  }

  // The elapsed time is held at zero or above, so a clock set back during the step can't produce a
  // negative duration.
  function failedStep(provider: string, context: 'main' | 'backend', started: number, error: unknown): void {
    const message = error instanceof Error ? error.message : isObjectLike(error) ? textOf(read(error, 'message')) : '';
    deps.record({
      provider,
      stage: 'search',
      context,
      outcome: 'failed',
      elapsedMs: Math.max(0, deps.now() - started),
      code: classifyStreamError(error),
      detail: message || 'search_failed',
    });
  }

  async function searchArtistTracks(query: string, signal?: AbortSignal): Promise<Track[]> {
    return withDeadline(signal, SEARCH_LIMIT_MS, async (combined) => {
      const bridge = deps.bridge();
      // A step doesn't reject: its failure is recorded and becomes an empty list. That lets
      // `Promise.all` below keep what the other providers found when one of them fails.
      const step = (provider: string, context: 'main' | 'backend', work: () => Promise<unknown>) => {
        const started = deps.now();
        return abortable(work, combined).then(
          (tracks) => list<Track>(tracks),
          (error: unknown) => {
            failedStep(provider, context, started, error);
            return [] as Track[];
          },
        );
      };
      const providerStep = (provider: 'yandex' | 'vk', scoped: AccountBridge) =>
        step(provider, 'main', async () => {
          // The connection is asked for first, so an account that isn't connected yields an empty
          // list without a search or a recorded failure.
          const status = await abortable(() => scoped.provider(provider, 'status'), combined);
          if (read(status, 'connected') !== true) return [];
          return (await abortable(() => deps.searchPage(provider, query, 0), combined)).tracks;
        });
      // SoundCloud is searched with or without a bridge; the two account providers join in when
      // there is one.
      const steps = [step('soundcloud', 'backend', () => deps.searchSoundCloud(query, combined))];
      if (bridge) steps.push(providerStep('yandex', bridge), providerStep('vk', bridge));
      const results = await Promise.all(steps);
      // The steps turn an abort into an empty list, so without this check a search the caller
      // cancelled would look like one that found nothing. The caller's own signal is tested here,
      // not the combined one.
      if (signal?.aborted) throw abortReason(signal);
      return results.flat().filter(isSongCandidate);
    });
  }

  // Failures of any kind, cancellation included, come back as an empty list. A caller that must
  // tell "cancelled" from "nothing related" has to look at its signal afterwards, as
  // `retrieveWaveCandidates` does.
  async function relatedArtists(name: string, signal?: AbortSignal): Promise<DiscoveredArtist[]> {
    try {
      const bridge = deps.bridge();
      let rows: unknown;
      // The bridge takes precedence over the product API, and a bridge call that fails is not
      // retried over the API.
      if (bridge && typeof bridge.discovery === 'function') {
        // Held in a constant so the check for a function still counts inside the callback; `call`
        // then gives the method its bridge back as `this`.
        const discovery = bridge.discovery;
        rows = await abortable(() => discovery.call(bridge, 'related', name), signal);
      } else {
        const base = apiBase();
        if (!base.trim()) return [];
        const answer = await deps.fetchRelated({ base, fetch: fetcher, signal }, name);
        if (answer.status < 200 || answer.status >= 300) return [];
        rows = read(answer.body, 'artists');
      }
      return cleanArtistRows(rows);
    } catch {
      return [];
    }
  }

  function candidatePool(buckets: unknown, target: number = WAVE_CONFIG.candidateTarget): CandidatePool {
    // A target of 50 becomes 200 and one of 900 becomes 500. NaN and the infinities fall back to
    // the configured target instead of being clamped.
    const held = Number.isFinite(target) ? Math.min(POOL_MAX, Math.max(POOL_MIN, target)) : WAVE_CONFIG.candidateTarget;
    // Shared by all buckets, so a recording taken for an earlier bucket is passed over in the
    // later ones.
    const taken = new RecordingIndex<Track>();
    const tracks: Track[] = [];
    const counts = { freshTaste: 0, likedSimilar: 0, favoriteArtists: 0, neighborArtists: 0, exploration: 0 };
    for (const bucket of POOL_BUCKETS) {
      // Quotas are fixed by share: with a held target of 200, a share of 0.25 would allow 50
      // tracks. Places a bucket leaves empty are not handed to another and show up in `shortfall`.
      const quota = Math.round(held * WAVE_CONFIG.candidateShares[bucket]);
      for (const track of mergeRecordings(list(read(buckets, bucket)))) {
        if (counts[bucket] >= quota) break;
        // A recording already taken doesn't count against this bucket's quota; the next track in
        // line gets the place.
        if (taken.has(track)) continue;
        const found = isObjectLike(track.recommendation) ? track.recommendation : undefined;
        // Labels set earlier, such as depth and provider, are kept, while `bucket` is replaced by
        // the one being cut. A track without a usable label, such as a chart track, gets its own
        // artist and the kind `artist`.
        const recommendation: TrackRecommendation = {
          ...found,
          artist: isText(found?.artist) ? found.artist : track.artist,
          kind: found?.kind === 'similar' || found?.kind === 'artist' ? found.kind : 'artist',
          bucket,
        };
        // The label goes on a copy, so the bucket entries stay as they were and the same buckets
        // can be cut again after every search.
        const labelled = { ...track, recommendation };
        taken.add(labelled);
        tracks.push(labelled);
        counts[bucket] += 1;
      }
    }
    return { tracks, counts, target: held, shortfall: held - tracks.length };
  }

  // Keeps recent, policy-approved tracks that are by a chosen artist, were found as similar to
  // one, or carry a Yandex or Apple chart entry, newest first.
  function freshReleases(tracks: readonly Track[], chosen: readonly string[], now: number = deps.now(), library: MusicLibrary = EMPTY_LIBRARY): Track[] {
    const names = list<unknown>(chosen).filter(isText);
    const profile = buildTasteProfile(library, names, now);
    const wanted = new Set(names.map(normalizeMusicText));
    const byChosen = (track: Track) => splitArtistNames(track.artist).some((name) => wanted.has(name));
    // Matches the seed named in the recommendation, not the track's own artist: a track by an
    // unchosen artist passes if it was found through a chosen one.
    const bySimilar = (track: Track) => {
      const found = read(track, 'recommendation');
      return read(found, 'kind') === 'similar' && wanted.has(normalizeMusicText(read(found, 'artist')));
    };
    const byChart = (track: Track) => {
      const provider = read(read(track, 'chart'), 'provider');
      return provider === 'yandex' || provider === 'apple';
    };
    const fresh = mergeRecordings(list(tracks)).filter((track) => {
      const released = releaseTime(track);
      // The window runs from 90 days back to one day ahead. It is written as a negated range so
      // that a NaN date is refused too; testing `released < start || released > end` would let
      // undated tracks through.
      if (!(released >= now - FRESH_WINDOW_MS && released <= now + DAY_MS)) return false;
      if (policyRejection(track, profile) !== null) return false;
      return byChosen(track) || bySimilar(track) || byChart(track);
    });
    // `filter` made a new array, so sorting in place leaves the caller's list alone. Undated
    // tracks are already gone, which keeps NaN out of the comparison.
    return fresh.sort((a, b) => releaseTime(b) - releaseTime(a));
  }

  // Fills the buckets in stages: seed searches, two circles of related artists, chart tracks, then
  // metadata lookups. The order matters, since the second circle grows from the first and the
  // lookups need the buckets filled. Failed items leave gaps in the result, while the caller's
  // cancellation rejects the promise.
  async function retrieveWaveCandidates(
    seeds: readonly string[],
    signal?: AbortSignal,
    onProgress?: RetrievalProgress,
    options: RetrievalOptions = {},
  ): Promise<Track[]> {
    const seedNames = list<unknown>(seeds).filter(isText);
    const library = options.library ?? EMPTY_LIBRARY;
    const profile: TasteProfile = buildTasteProfile(library, seedNames, deps.now());
    // Starts with the seeds and grows with each admitted artist, so a seed or an artist from the
    // first circle isn't taken again as a related one.
    const known = new Set(seedNames.map(normalizeMusicText));
    const buckets = emptyBuckets();
    const report = (tracks: Track[]) => {
      try {
        onProgress?.(tracks);
      } catch {
        // A listener's fault is its own; the retrieval goes on.
      }
    };
    const cancelled = () => {
      if (signal?.aborted) throw abortReason(signal);
    };

    /** Work over the items, three (or `width`) at a time; only the caller's cancellation escapes an item. */
    const stage = <T, R>(items: readonly T[], work: (item: T) => Promise<R>, width = 3): Promise<(R | undefined)[]> =>
      mapConcurrent(items, width, signal, async (item) => {
        try {
          return await work(item);
        } catch {
          cancelled();
          // A failed item keeps its slot as `undefined`, because the circles below pair answers
          // with their seeds by index.
          return undefined;
        }
      });

    // Takes in the results of one artist search. `searched` is the artist that was looked up and
    // `seed` the one the user's taste supplied; they differ for related artists, whose tracks are
    // labelled with the seed.
    const addFound = (found: readonly Track[], searched: string, seed: string, kind: 'artist' | 'similar', depth?: number, provider?: string, extraTags: readonly string[] = []) => {
      const searchedNames = new Set(splitArtistNames(searched));
      const freshAfter = deps.now() - FRESH_WINDOW_MS;
      for (const track of found) {
        // A text search can return tracks that merely mention the name, so at least one credited
        // artist has to match the one searched.
        if (!splitArtistNames(track.artist).some((name) => searchedNames.has(name))) continue;
        // The related artist's genres are merged into the tags before the policy check, so a
        // refusal can rest on them even when the track came without tags.
        const tags = [...new Set([...list<unknown>(track.tags).filter(isText), ...extraTags])];
        const recommendation: TrackRecommendation = { artist: seed, kind };
        if (depth !== undefined) recommendation.depth = depth;
        if (provider !== undefined) recommendation.provider = provider;
        const copy: Track = { ...track, tags, recommendation };
        const refusal = policyRejection(copy, profile);
        deps.record({
          provider: textOf(track.source),
          stage: refusal ? 'filter' : 'candidate',
          context: 'renderer',
          outcome: refusal ? 'skipped' : 'ok',
          elapsedMs: 0,
          trackId: textOf(track.id),
          sourceReason: `${provider ?? textOf(track.source)}: ${kind} ${seed}; depth=${depth ?? 0}`,
          ...(refusal ? { code: refusal } : {}),
        });
        // Refused tracks are recorded above before being dropped, so the diagnostics show why a
        // candidate is absent.
        if (refusal) continue;
        if (kind === 'artist') buckets.favoriteArtists.push(copy);
        else if (depth === 2) buckets.neighborArtists.push(copy);
        else buckets.likedSimilar.push(copy);
        // A recent track is put in two buckets. The pool cuts `freshTaste` first, so it counts
        // there while that quota lasts and can otherwise still enter through its other bucket.
        if (releaseTime(copy) > freshAfter) buckets.freshTaste.push(copy);
      }
      // Cuts the whole pool again after each search, so the listener sees it grow while other
      // searches are running.
      report(candidatePool(buckets).tracks);
    };

    // Seed tracks.
    await stage(seedNames.slice(0, SEARCHED_SEEDS), async (seed) => addFound(await searchArtistTracks(seed, signal), seed, seed, 'artist'));

    // Like seeds: likes from the last stored back, then favourites, then the seeds; each credit once.
    const likeSeeds: string[] = [];
    const seenLike = new Set<string>();
    const source: Partial<MusicLibrary> = isObjectLike(library) ? library : {};
    const likeCredits = [
      ...list<unknown>(source.signals)
        .filter((s) => read(s, 'kind') === 'like')
        .reverse()
        .map((s) => read(read(s, 'track'), 'artist')),
      ...list<unknown>(source.favorites).map((track) => read(track, 'artist')),
      ...seedNames,
    ];
    // Credits are compared whole, after normalising: "A, B" and "A" count as two different seeds,
    // while repeats and credits that normalise to nothing take no place.
    for (const credit of likeCredits) {
      if (likeSeeds.length >= LIKE_SEEDS) break;
      if (!isText(credit)) continue;
      const key = normalizeMusicText(credit);
      if (key === '' || seenLike.has(key)) continue;
      seenLike.add(key);
      likeSeeds.push(credit);
    }

    const related = (name: string) => withDeadline(signal, RELATED_LIMIT_MS, (limited) => relatedArtists(name, limited));
    // `seed` is the like seed the chain began with, in the second circle as well as the first.
    type Circle = { row: DiscoveredArtist; seed: string };
    // Testing a row also marks it as known, so call this once per row and only when the row will
    // be used if admitted.
    const admit = (row: DiscoveredArtist): boolean => {
      const key = normalizeMusicText(row.artist);
      if (key === '' || known.has(key)) return false;
      known.add(key);
      return true;
    };

    // First circle: of each answer's first rows, those not yet known.
    const firstAnswers = await stage(likeSeeds, related);
    // `relatedArtists` hides an abort behind an empty list, so cancellation has to be checked here
    // before the answers are used.
    cancelled();
    const firstCircle: Circle[] = [];
    firstAnswers.forEach((rows, i) => {
      // The cut comes before the test, so known artists use up places: from rows A to E with A
      // known, this circle takes B, C and D.
      for (const row of (rows ?? []).slice(0, RELATED_TAKEN)) if (admit(row)) firstCircle.push({ row, seed: likeSeeds[i] as string });
    });
    const searchCircle = (depth: 1 | 2) => async ({ row, seed }: Circle) =>
      addFound(await searchArtistTracks(row.artist, signal), row.artist, seed, 'similar', depth, row.source, row.genres);
    // Artists beyond the first 12 are not searched but stay in `known`, so the second circle won't
    // pick them up either.
    await stage(firstCircle.slice(0, FIRST_CIRCLE_SEARCHED), searchCircle(1));

    // Second circle: the first rows not yet known of each answer.
    const expanded = firstCircle.slice(0, FIRST_CIRCLE_EXPANDED);
    const secondAnswers = await stage(expanded, ({ row }) => related(row.artist));
    cancelled();
    const secondCircle: Circle[] = [];
    secondAnswers.forEach((rows, i) => {
      // Counts admitted rows only, unlike the first circle: from rows A to E with A known, this
      // takes B, C, D and E.
      let taken = 0;
      for (const row of rows ?? []) {
        if (taken >= RELATED_TAKEN) break;
        if (!admit(row)) continue;
        secondCircle.push({ row, seed: (expanded[i] as Circle).seed });
        taken += 1;
      }
    });
    // Three expanded artists with four rows each can give 12 entries, of which eight are searched.
    await stage(secondCircle.slice(0, SECOND_CIRCLE_SEARCHED), searchCircle(2));

    // Charts.
    for (const track of list<Track>(options.regional)) {
      // Chart tracks come from the caller and skip `addFound`, so their shape and the policy are
      // checked here.
      if (!hasChart(track) || !isText(read(track, 'title')) || !isText(read(track, 'artist'))) continue;
      if (policyRejection(track, profile) !== null) continue;
      buckets.exploration.push(track);
      const released = read(track, 'releasedAt');
      if (isText(released) && released !== '') buckets.freshTaste.push(track);
    }

    // Metadata for the recordings that lack an ISRC.
    const bridge = deps.bridge();
    if (bridge && typeof bridge.discovery === 'function') {
      const discovery = bridge.discovery;
      // Favourite artists come first in the merged list, so they get the eight lookups before
      // similar artists do. Merging first avoids spending two lookups on one recording.
      const lacking = mergeRecordings([...buckets.favoriteArtists, ...buckets.likedSimilar])
        .filter((track) => !validIsrc(track.isrc))
        .slice(0, METADATA_LOOKUPS);
      await stage(
        lacking,
        async (track) => {
          const query = { id: track.id, source: track.source, title: track.title, artist: track.artist, duration: track.duration };
          // A lookup that fails or runs out of time ends in `stage`, which leaves the track
          // without the extra metadata and lets the others go on.
          const answer = await withDeadline(signal, METADATA_LIMIT_MS, (limited) => abortable(() => discovery.call(bridge, 'metadata', query), limited));
          const metadata = cleanMetadata(answer);
          if (Object.keys(metadata).length === 0) return;
          // The same track can sit in several buckets as separate entries, so all five are
          // updated, matched by id and source together. There is no `await` in this loop, so two
          // lookups finishing close together can't overwrite each other's result.
          for (const bucket of POOL_BUCKETS) {
            buckets[bucket] = buckets[bucket].map((entry) => (entry.id === track.id && entry.source === track.source ? { ...entry, ...metadata } : entry));
          }
        },
        2,
      );
    }
    cancelled();

    // The pool is cut afresh because the earlier cuts hold copies made before the metadata
    // arrived.
    const pool = candidatePool(buckets, WAVE_CONFIG.candidateTarget);
    deps.record({
      provider: 'local',
      stage: 'candidate',
      context: 'renderer',
      outcome: 'ok',
      elapsedMs: 0,
      code: pool.shortfall > 0 ? 'candidate_pool_shortfall' : 'candidate_pool_ready',
      detail: JSON.stringify({ counts: pool.counts, target: pool.target, actual: pool.tracks.length }),
    });
    report(pool.tracks);
    return pool.tracks;
  }

  return { seedArtists, searchArtistTracks, relatedArtists, retrieveWaveCandidates, candidatePool, freshReleases };
}

/**
 * The instance the app uses. The bridge, API base and clock are passed as functions, so they are
 * read at the time of each call and not when the module loads.
 */
const retrieval = createCandidateRetrieval({
  bridge: () => accountBridge(),
  searchSoundCloud: searchSoundCloudTracks,
  searchPage: searchProviderPage,
  fetchRelated: discoveryRelated,
  apiBase: () => AUDIO_API_URL,
  record: recordDiagnostic,
  now: () => Date.now(),
});

/**
 * Taking the functions off the object works because they are closures over `deps` and don't use
 * `this`.
 */
export const { seedArtists, searchArtistTracks, relatedArtists, retrieveWaveCandidates, candidatePool, freshReleases } = retrieval;
