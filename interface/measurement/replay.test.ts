// The saved-history replay and the provider error rates over small fixture
// libraries, and a seeded property: the indexed replay gives exactly what the
// literal per-event walk (a fresh taste profile per start, a search back
// through the starts) gives.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { baseEventId, providerErrorRates, replayEvents, replaySavedHistory, type ReplayResult } from './replay';
import { EMPTY_LIBRARY, normalizeLibrary } from '../services/library';
import type { ListeningSignal, MusicLibrary, SignalKind, Track } from '../services/catalog';
import type { DiagnosticEvent } from '../services/diagnostics';
import { buildTasteProfile, languageVerdict } from '../wave/taste-profile';
import { isQualifiedListen, normalizeMusicPolicy } from '../services/music-policy';
import { scoreCandidates } from '../wave/default-engine';
import { sameRecording, splitArtistNames } from '../../common/music-identity';
import { makeTrack } from '../../testing/fixtures/tracks';
import { propertyOptions } from '../../testing/cloud-arbitraries';

const T0 = Date.UTC(2026, 0, 1);
/**
 * The id goes into title and artist too, so tracks with different ids differ in both unless a test
 * overrides them.
 */
const en = (id: string, extra: Partial<Track> = {}) => makeTrack(id, { source: 'soundcloud', title: `Summer night road ${id}`, artist: `Artist ${id}`, duration: 200, ...extra });
/**
 * An undefined event id leaves the property out altogether, which is how a signal without an id is
 * built. Times are minutes after T0.
 */
const signal = (kind: SignalKind, track: Track, minute: number, eventId: string | undefined, extra: Partial<ListeningSignal> = {}): ListeningSignal =>
  ({ key: `${track.source}:${track.id}`, ...(eventId === undefined ? {} : { eventId }), kind, at: T0 + minute * 60_000, track, ...extra }) as ListeningSignal;
const library = (signals: ListeningSignal[], extra: Partial<MusicLibrary> = {}): MusicLibrary => normalizeLibrary({ ...EMPTY_LIBRARY, signals, ...extra });

describe('replaySavedHistory', () => {
  it('answers zero counts and null rates without signals, and for a library that does not normalise', () => {
    for (const input of [EMPTY_LIBRARY, 'not a library' as unknown as MusicLibrary]) {
      const result = replaySavedHistory(input);
      // toEqual ignores property order, so the order of the result's keys is pinned separately.
      expect(Object.keys(result)).toEqual(['mode', 'events', 'started', 'earlySkipRate', 'qualifiedRate', 'finishedRate', 'newArtistRate', 'irrelevantLanguageRate', 'unknownLanguages', 'replayed', 'eligibleObserved', 'policy']);
      expect(result).toEqual({
        mode: 'chronological_saved_history',
        events: 0,
        started: 0,
        earlySkipRate: null,
        qualifiedRate: null,
        finishedRate: null,
        newArtistRate: null,
        irrelevantLanguageRate: null,
        unknownLanguages: 0,
        replayed: 0,
        eligibleObserved: 0,
        policy: 'Current language settings; no future likes/favorites or current bans are used as training. Candidate availability at historical playback is unknown.',
      });
    }
  });

  it('counts a repeated event id once and walks by time, not by stored order', () => {
    const a = en('a');
    // By time the walk sees the start, the skip at 3 s, then a start with a used id, which is
    // dropped: two events, one start. In stored order the skip would come before any start and
    // mark nothing.
    const result = replaySavedHistory(library([signal('skip', a, 2, 'e1:skip', { listenedSeconds: 3 }), signal('play', a, 1, 'e1:started'), signal('play', a, 3, 'e1:started')]));
    expect(result).toMatchObject({ events: 2, started: 1, earlySkipRate: 1 });
  });

  // Each row is one start and one follow-up, so every rate is 0 or 1. The early limit is
  // exclusive: 8 s counts, 10 s does not, and a skip without seconds is not early. A complete
  // without seconds counts as qualified, while a finished signal leaves qualifiedRate alone.
  it.each([
    ['a skip at 8 s', 'skip', { listenedSeconds: 8 }, { earlySkipRate: 1 }],
    ['a skip at 10 s', 'skip', { listenedSeconds: 10 }, { earlySkipRate: 0 }],
    ['a skip without seconds', 'skip', {}, { earlySkipRate: 0 }],
    ['a complete at 20 s of 200 s', 'complete', { listenedSeconds: 20 }, { qualifiedRate: 0 }],
    ['a complete at 30 s of 200 s', 'complete', { listenedSeconds: 30 }, { qualifiedRate: 1 }],
    ['a complete at 170 s of 200 s', 'complete', { listenedSeconds: 170 }, { qualifiedRate: 1 }],
    ['a complete without seconds', 'complete', {}, { qualifiedRate: 1 }],
    ['a finished', 'finished', {}, { finishedRate: 1, qualifiedRate: 0 }],
  ] as const)('%s', (_name, kind, extra, rates) => {
    const a = en('a');
    // A complete signal carries the suffix "qualified". "complete" is not among the suffixes that
    // get stripped, so an id ending in it would keep a different base and find no start.
    const result = replaySavedHistory(library([signal('play', a, 1, 'l1:started'), signal(kind, a, 2, `l1:${kind === 'complete' ? 'qualified' : kind}`, extra)]));
    expect(result).toMatchObject({ started: 1, ...rates });
  });

  it('finds the start of an event without an id by recording, and the latest one', () => {
    const a = en('a');
    // Same title, artist and duration under another source and id, so a match has to come from the
    // recording, not the key.
    const copy = { ...a, source: 'vk' as const, id: 'vk-a' };
    // Without an event id the skip is paired by recording. A rate of 0.5 says that one of the two
    // starts was marked, not both.
    const result = replaySavedHistory(library([signal('play', a, 1, 'l1:started'), signal('play', a, 2, 'l2:started'), signal('skip', copy, 3, undefined, { listenedSeconds: 1 })]));
    expect(result).toMatchObject({ started: 2, earlySkipRate: 0.5 });
  });

  it('counts new artists by any credited name not seen before', () => {
    const result = replaySavedHistory(
      library([
        signal('play', en('1', { artist: 'Ann' }), 1, 'a'),
        signal('play', en('2', { artist: 'Ann feat. Bob' }), 2, 'b'),
        signal('play', en('3', { artist: 'Bob & Ann' }), 3, 'c'),
      ]),
    );
    // Ann is new in the first start and Bob in the second; the third credits the same two names in
    // another order and adds nobody.
    expect(result.newArtistRate).toBeCloseTo(2 / 3);
  });

  it('replays only the last 100 of 150 starts with the default window, and all with a wide one', () => {
    // Thirty tracks come round five times, but each start has its own event id, so none is dropped
    // as a repeat.
    const signals = Array.from({ length: 150 }, (_, i) => signal('play', en(`t${i % 30}`), i, `p${i}`));
    // Replaying begins once 150 - 100 = 50 starts lie behind. A window of 1000 clamps that
    // threshold to 0, and -5 counts as a window of 0, which puts the threshold at 150, never
    // reached.
    expect(replaySavedHistory(library(signals))).toMatchObject({ started: 150, replayed: 100 });
    expect(replaySavedHistory(library(signals), [], 1000)).toMatchObject({ replayed: 150 });
    expect(replaySavedHistory(library(signals), [], -5)).toMatchObject({ replayed: 0 });
  });

  it("keeps a disliked artist's later start out of the scoring, so it is not eligible", () => {
    const liked = en('liked', { artist: 'Good' });
    const banned = en('banned', { artist: 'Gone' });
    const again = en('banned-2', { artist: 'Gone', title: 'Summer night road other' });
    // The first two starts come before the dislike and are eligible, including the one disliked
    // later. The last has another title, so what ties it to the dislike is the artist.
    const result = replaySavedHistory(library([signal('play', liked, 1, 'a'), signal('play', banned, 2, 'b'), signal('dislike', banned, 3, 'b:dislike'), signal('play', again, 4, 'c')]));
    expect(result).toMatchObject({ started: 3, replayed: 3, eligibleObserved: 2 });
  });

  it('ignores current bans: a policy-blocked artist is still eligible', () => {
    const a = en('a', { artist: 'Blocked Now' });
    // The replay empties the blocked artists and recordings before scoring but keeps the language
    // settings, so this block has no effect on eligibility.
    const policy = normalizeMusicPolicy({ blockedArtists: ['blocked now'] });
    expect(replaySavedHistory(library([signal('play', a, 1, 'a')], { musicPolicy: policy }))).toMatchObject({ replayed: 1, eligibleObserved: 1 });
  });

  it('counts unknown languages separately and also outside the profile', () => {
    const odd = en('x', { title: 'Zorq vlim', artist: 'Krast' });
    // An undetermined language raises both counters: it is counted as unknown and, belonging to no
    // allowed set, as irrelevant too.
    const result = replaySavedHistory(library([signal('play', odd, 1, 'a')]));
    expect(result).toMatchObject({ unknownLanguages: 1, irrelevantLanguageRate: 1 });
  });

  // One suffix is removed, at the end of the id: "p1:skip:like" loses ":like" and keeps ":skip".
  // An unlisted ending stays, and a missing id gives the empty base that sends the replay to its
  // lookup by recording.
  it.each([
    ['p1:started', 'p1'],
    ['p1:qualified', 'p1'],
    ['p1:skip:like', 'p1:skip'],
    ['p1:other', 'p1:other'],
    [undefined, ''],
  ])('takes the base of event id %s', (id, base) => {
    expect(baseEventId(id)).toBe(base);
  });
});

describe('providerErrorRates', () => {
  // Trace id and track id together identify an attempt, so two events built with the defaults
  // belong to the same one.
  const event = (provider: string, stage: string, outcome: string, traceId = 't1', trackId: string | undefined = 'x'): DiagnosticEvent =>
    ({ version: 1, at: '', traceId, provider, stage, context: 'main', outcome, elapsedMs: 0, ...(trackId === undefined ? {} : { trackId }) }) as DiagnosticEvent;
  // A resolve opens an attempt and first bytes continue it. A failure at either stage fails the
  // attempt once, and a later ok does not undo it. First bytes with no open attempt start their
  // own. Skipped events still create the provider's row, with a null rate, while other stages such
  // as search create none.
  it.each([
    ['resolve failed, then first bytes ok', [event('vk', 'resolve', 'failed'), event('vk', 'first_bytes', 'ok')], [{ provider: 'vk', total: 1, failed: 1, errorRate: 1 }]],
    ['resolve ok, then first bytes failed', [event('vk', 'resolve', 'ok'), event('vk', 'first_bytes', 'failed')], [{ provider: 'vk', total: 1, failed: 1, errorRate: 1 }]],
    ['a first bytes without its resolve', [event('vk', 'first_bytes', 'ok', 't9')], [{ provider: 'vk', total: 1, failed: 0, errorRate: 0 }]],
    ['all skipped', [event('vk', 'resolve', 'skipped'), event('vk', 'first_bytes', 'skipped')], [{ provider: 'vk', total: 0, failed: 0, errorRate: null }]],
    [
      'two keys and two providers in first-occurrence order',
      [event('yandex', 'search', 'ok'), event('soundcloud', 'resolve', 'ok', 'a'), event('vk', 'resolve', 'failed', 'b'), event('soundcloud', 'first_bytes', 'ok', 'a'), event('soundcloud', 'resolve', 'ok', 'c', undefined), event('soundcloud', 'first_bytes', 'failed', 'c', undefined)],
      [
        { provider: 'soundcloud', total: 2, failed: 1, errorRate: 0.5 },
        { provider: 'vk', total: 1, failed: 1, errorRate: 1 },
      ],
    ],
  ])('%s', (_name, events, rows) => {
    expect(providerErrorRates(events)).toEqual(rows);
  });
});

/** The walk as the rules read, one step at a time: the oracle of the indexed replay. */
function literalReplay(input: MusicLibrary, artists: string[], window: number): ReplayResult {
  const lib = normalizeLibrary(input);
  // Filtering, sorting and base ids come from the module under test, so the property compares the
  // walks and leaves those helpers to the cases above.
  const events = replayEvents(lib);
  // Counted before repeated ids are dropped, as in the indexed replay. With three plays, one of
  // them a repeat, and a window of 1, replaying would begin at the third start; there are two, so
  // replayed is 0.
  const plays = events.filter((e) => e.kind === 'play').length;
  const policy = normalizeMusicPolicy(lib.musicPolicy);
  const seen = new Set<string>();
  const processed: ListeningSignal[] = [];
  // Keys in order of first meeting, with the tracks in the map beside it. Together they stand for
  // the single insertion-ordered map of the indexed replay.
  const met: string[] = [];
  const tracks = new Map<string, Track>();
  const artistsSeen = new Set<string>();
  const starts: { track: Track; id: string; qualified: boolean; finished: boolean; early: boolean }[] = [];
  let newArtists = 0;
  let irrelevant = 0;
  let unknown = 0;
  let replayed = 0;
  let eligible = 0;
  for (const event of events) {
    if (typeof event.eventId === 'string') {
      if (seen.has(event.eventId)) continue;
      seen.add(event.eventId);
    }
    const track = event.track!;
    // A snapshot of what came before this event. Favorites and block lists are emptied because
    // they describe the present, not the moment being replayed.
    const sofar: MusicLibrary = { ...lib, favorites: [], signals: [...processed], musicPolicy: { ...policy, blockedArtists: [], blockedRecordings: [] } };
    if (event.kind === 'play') {
      // The profile is rebuilt from the whole history at each start; the indexed replay keeps a
      // running tally of weights instead, and this is where the two could part.
      const verdict = languageVerdict(track, buildTasteProfile(sofar, artists, event.at));
      if (!verdict.allowed) irrelevant += 1;
      if (verdict.language === 'und') unknown += 1;
      const names = splitArtistNames(track.artist);
      // Checked before the names are added, or no artist would ever count as new.
      if (names.some((n) => !artistsSeen.has(n))) newArtists += 1;
      names.forEach((n) => artistsSeen.add(n));
      if (starts.length >= Math.max(0, plays - Math.max(0, window))) {
        replayed += 1;
        // The start itself and up to 199 tracks met earlier make a pool of at most 200, the size
        // REPLAY_POOL sets.
        const pool = [track, ...met.slice(-199).map((k) => tracks.get(k)!)];
        // Compared as recordings, so a copy of the played track from another source also makes the
        // start eligible.
        if (scoreCandidates(sofar, pool, artists, event.at).rows.some((r) => sameRecording(r.track, track))) eligible += 1;
      }
      starts.push({ track, id: baseEventId(event.eventId), qualified: false, finished: false, early: false });
    } else {
      const id = baseEventId(event.eventId);
      // Copied before reversing, since reverse works in place and would upset the order of starts.
      // The search then meets the latest start first. An event whose id matches no start stays
      // unpaired and does not fall back to the recording.
      const start = [...starts].reverse().find((s) => (id !== '' ? s.id === id : sameRecording(s.track, track)));
      if (start) {
        const heard = event.listenedSeconds;
        if (event.kind === 'complete' && (heard === undefined || isQualifiedListen(track, heard))) start.qualified = true;
        if (event.kind === 'finished') start.finished = true;
        if (event.kind === 'skip' && (heard ?? Infinity) < 10) start.early = true;
      }
    }
    // Added after the event is handled, so a start is not part of the history it is scored
    // against.
    processed.push(event);
    const key = `${track.source}:${track.id}`;
    if (!tracks.has(key)) {
      tracks.set(key, track);
      met.push(key);
    }
  }
  const n = starts.length;
  const share = (count: number) => (n === 0 ? null : count / n);
  return {
    mode: 'chronological_saved_history',
    events: processed.length,
    started: n,
    earlySkipRate: share(starts.filter((s) => s.early).length),
    qualifiedRate: share(starts.filter((s) => s.qualified).length),
    finishedRate: share(starts.filter((s) => s.finished).length),
    newArtistRate: share(newArtists),
    irrelevantLanguageRate: share(irrelevant),
    unknownLanguages: unknown,
    replayed,
    eligibleObserved: eligible,
    policy: 'Current language settings; no future likes/favorites or current bans are used as training. Candidate availability at historical playback is unknown.',
  };
}

/**
 * The first and third tracks are one song under two sources: the lookup by recording can join them
 * while the list of met tracks keeps them apart. The others vary language, script and duration.
 */
const TRACKS: Track[] = [
  en('1'),
  en('2', { artist: 'Artist 1 feat. Artist 2' }),
  { ...en('1'), source: 'vk', id: 'vk-1' },
  makeTrack('ru', { source: 'yandex', title: 'Ночной город огни', artist: 'Север', duration: 180 }),
  makeTrack('uk', { source: 'vk', title: 'Їжак і річка', artist: 'Мрія', duration: 150 }),
  makeTrack('und', { source: 'soundcloud', title: 'Zorq vlim', artist: 'Krast', duration: 90 }),
  makeTrack('pt', { source: 'velmor', title: 'Saudade do coração', artist: 'Mar', duration: 240 }),
];
/**
 * Play fills three of the nine places, so that histories hold enough starts for the other signals
 * to attach to.
 */
const KINDS: SignalKind[] = ['play', 'play', 'play', 'complete', 'skip', 'finished', 'like', 'dislike', 'repeat'];

/**
 * With at most 41 different event numbers for up to 300 signals, repeated ids and shared bases are
 * common, and -1 stands for a signal without an id. The size setting matters: by default
 * fast-check would keep most arrays far shorter than maxLength.
 */
const historyArbitrary = fc.array(
  fc.record({
    track: fc.integer({ min: 0, max: TRACKS.length - 1 }),
    kind: fc.integer({ min: 0, max: KINDS.length - 1 }),
    minute: fc.integer({ min: 0, max: 60 * 24 * 120 }),
    listen: fc.integer({ min: 0, max: 4 }),
    event: fc.integer({ min: -1, max: 40 }),
  }),
  { maxLength: 300, size: 'max' },
);

describe('the indexed replay', () => {
  it('equals the literal walk on seeded histories of up to 300 signals', () => {
    fc.assert(
      fc.property(historyArbitrary, fc.integer({ min: 0, max: 12 }), fc.constantFrom<string[]>([], ['Artist 1'], ['Север']), fc.constantFrom('auto', 'manual'), (rows, window, artists, languageMode) => {
        const signals = rows.map(({ track, kind, minute, listen, event }) => {
          const k = KINDS[kind]!;
          // The values fall on both sides of the 10 s early limit, and 400 s is longer than any
          // track in the pool.
          const seconds = [undefined, 3, 20, 35, 400][listen];
          const suffix = k === 'play' ? 'started' : k === 'complete' ? 'qualified' : k;
          // Signals with the same number share a base, so "e3:skip" is paired with the start
          // "e3:started".
          const id = event < 0 ? undefined : `e${event}:${suffix}`;
          return signal(k, TRACKS[track]!, minute, id, seconds === undefined ? {} : { listenedSeconds: seconds });
        });
        // Manual mode allows Russian alone; auto mode adds no language by hand and leaves the
        // choice to the history's shares.
        const lib = library(signals, { musicPolicy: normalizeMusicPolicy({ languageMode, enabledLanguages: languageMode === 'manual' ? ['ru'] : [] }) });
        const fast = replaySavedHistory(lib, artists, window);
        const slow = literalReplay(lib, artists, window);
        // Exact equality is meant, rates included: both sides divide the same whole counts, so no
        // rounding tolerance is needed.
        expect(fast).toEqual(slow);
      }),
      propertyOptions(60),
    );
  }, 60_000);
});
