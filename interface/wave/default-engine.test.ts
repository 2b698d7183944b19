/*
 * Checks the default wave engine against exact expected values, from the refusal of single
 * candidates up to whole batches. Small builders make tracks, libraries, rows and sessions around
 * one fixed instant, and each call gets that instant or another computed one, so ages and
 * cooldowns do not move with the real clock. Slotting is tested on hand-made rows with chosen
 * scores, scoring on real candidates whose refusals are read through the trace callback, and
 * batches through the engine's own methods. Session tests pass the returned session on to the next
 * call. The last groups compare results with a fresh computation, a full sort or generated inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { splitArtistNames, sameRecording } from '../../common/music-identity';
import { makeSignal, makeTrack } from '../../testing/fixtures/tracks';
import { generateWaveHistory } from '../../testing/fixtures/wave-history';
import type { ListeningSignal, MusicLibrary, SignalKind, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import {
  createDefaultEngine,
  defaultEngine,
  fillSlots,
  mergeRecent,
  recommendTracks,
  REASON_FAVORITE_ARTIST,
  REASON_FROM_HISTORY,
  REASON_MATCHES_GENRES,
  REASON_NEW_FOR_TASTE,
  scoreCandidates,
  similarity,
  tunedWeights,
  type WaveDiagnostic,
} from './default-engine';
import { recordingId } from './recording';
import { DAY_MS } from './wave-config';
import type { CandidateRow, ScoreFeatures, StreamSession } from './wave-engine';

/**
 * Months count from zero, so this is noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * The artist defaults to a name made from the id, so tracks with different ids do not hit the
 * artist gap unless a test names a common artist. Title, artist and duration follow from the
 * arguments, so the same id with another `source` stands for the same recording.
 */
const t = (id: string, artist = `Artist ${id}`, extra: Partial<Track> = {}) =>
  makeTrack(id, { title: `Song ${id}`, artist, duration: 200, language: 'en', tags: ['pop'], ...extra });
const lib = (extra: Partial<MusicLibrary> = {}): MusicLibrary => ({ ...EMPTY_LIBRARY, ...extra });
/**
 * One day before NOW is the default age; tests about windows and decay pass their own `at`.
 */
const signal = (kind: SignalKind, track: Track, extra: Partial<ListeningSignal> = {}) => makeSignal(kind, track, NOW - DAY_MS, extra);
/**
 * One object shared by all hand-made rows, so the slotting tests rest on `known`, `score` and the
 * track rather than on features.
 */
const FEATURES: ScoreFeatures = { taste: 0, artist: 0, context: 0, novelty: 0, skipRisk: 0, repeat: 0 };
/**
 * `known` picks the kind of slot a row competes for and `score` its rank there; the other fields
 * are constants to satisfy the type.
 */
const row = (track: Track, known: boolean, score = 0): CandidateRow => ({ track, score, fit: 0, known, bucket: 'exploration', features: FEATURES, reason: 'discovery' });
const session = (extra: Partial<StreamSession> = {}): StreamSession => ({ ...defaultEngine.createStreamSession(), ...extra });

/** Refusal codes (or "ok") per candidate id, through the trace. */
function verdicts(library: MusicLibrary, candidates: Track[], options: Parameters<typeof scoreCandidates>[4] = {}, chosen: string[] = []) {
  // Keyed by track id, so two candidates with one id would overwrite each other; give candidates
  // distinct ids when both verdicts matter.
  const out: Record<string, string> = {};
  scoreCandidates(library, candidates, chosen, NOW, {
    ...options,
    // Placed after the spread, so a `trace` inside `options` cannot replace the collector.
    trace: (stage, track, reason) => {
      if (stage === 'filter') out[track.id] = reason;
      if (stage === 'score') out[track.id] = 'ok';
    },
  });
  return out;
}

describe('slotting gaps', () => {
  // All four songs share an artist, so after the first one the artist gap blocks the other three.
  // The batch comes out short instead of breaking the gap.
  it('gives one track from a single-artist pool', () => {
    const pool = ['1', '2', '3', '4'].map((id) => t(id, 'Solo'));
    expect(defaultEngine.generateStream(lib(), pool, [], session(), NOW)).toHaveLength(1);
  });

  it.each([
    [7, 0],
    [8, 1],
  ])('with the artist %i tracks back the slot places %i', (back, placed) => {
    // The repeated artist is the oldest entry, followed by `back - 1` fillers. With 7 entries the
    // candidate would sit at index 7 and the seven tracks before it still include index 0, so
    // nothing is placed; with 8 entries that window starts at index 1 and the candidate fits.
    const recent = [t('old', 'Repeat'), ...Array.from({ length: back - 1 }, (_, i) => t(`r${i}`))];
    expect(fillSlots([row(t('c', 'Repeat'), true)], { recent: [] }, 1, { recent })).toHaveLength(placed);
  });

  it('refuses a recording in the merged recent list, the stored-play overlap counted once', () => {
    const stored = Array.from({ length: 74 }, (_, i) => t(`p${i}`));
    const library = lib({ signals: stored.map((track) => signal('play', track, { at: NOW - 20 * DAY_MS })) });
    // The first three entries are also the last three stored plays, so merging adds one track: 74
    // + 1 = 75. Counting the overlap twice would give 78, and p0 and p1 would fall out of the last
    // 75 and be admitted.
    const recent = [stored[71], stored[72], stored[73], t('n1')] as Track[];
    expect(mergeRecent(stored, recent)).toHaveLength(75);
    // p1 comes from another source and is still refused, because the cooldown compares recordings,
    // not source and id.
    expect(verdicts(library, [t('p0'), t('p1', 'Artist p1', { source: 'yandex' }), t('fresh')], { recent })).toEqual({
      p0: 'recording_cooldown_75',
      p1: 'recording_cooldown_75',
      fresh: 'ok',
    });
  });

  it('drops immediate repeats of the session list before matching the overlap', () => {
    const [a, b, c] = [t('a'), t('b'), t('c')];
    // The session list first shrinks to b, c; its head b then matches the stored tail b and is
    // counted once.
    expect(mergeRecent([a, b], [b, b, c]).map((x) => x.id)).toEqual(['a', 'b', 'c']);
    // The session list starts with b, which does not match the stored tail a, so there is no
    // overlap and the second a stays as a real later play.
    expect(mergeRecent([a], [b, a]).map((x) => x.id)).toEqual(['a', 'b', 'a']);
  });
});

describe('known and new slots', () => {
  // Known rows score 1 down to 0.95 and new ones 0.5 down to 0.45. Ordering by score alone would
  // put every known row first, so a new row ahead of a remaining known one shows the slot pattern
  // at work.
  const known = Array.from({ length: 6 }, (_, i) => row(t(`k${i}`), true, 1 - i / 100));
  const fresh = Array.from({ length: 6 }, (_, i) => row(t(`n${i}`), false, 0.5 - i / 100));

  it('carries the pattern from the played count', () => {
    // Five tracks were already played, so the batch covers positions 5 to 12: 5 and 6 are known
    // slots, 7 to 9 new ones, and 10 to 12 known again.
    const placed = fillSlots([...known, ...fresh], { recent: [] }, 8, { position: 5 });
    expect(placed.map((track) => track.id[0])).toEqual(['k', 'k', 'n', 'n', 'n', 'k', 'k', 'k']);
  });

  it('fills a known slot with the best new row when no known row is left', () => {
    // After k0 the known rows are used up, so the next two known slots take n0 and n1 in score
    // order rather than stay empty.
    const placed = fillSlots([known[0] as CandidateRow, ...fresh], { recent: [] }, 3, { position: 0 });
    expect(placed.map((track) => track.id)).toEqual(['k0', 'n0', 'n1']);
  });

  it('holds the count within 1..100', () => {
    expect(fillSlots([...known, ...fresh], { recent: [] }, 0)).toHaveLength(1);
    // NaN is not clamped to 1 like zero: it falls back to a count of 8, and the twelve rows by
    // different artists are enough to fill that.
    expect(fillSlots([...known, ...fresh], { recent: [] }, Number.NaN)).toHaveLength(8);
  });
});

describe('context refusals', () => {
  // One favourite is enough to give the library artist taste, which switches on the affinity
  // refusal in the table below.
  const tasted = lib({ favorites: [t('fav', 'Fav Artist', { tags: ['pop'] })] });
  // Each row gives a library, a context, one candidate with id x and its verdict. Ignored tags
  // match a whole tag regardless of case, so "rock" lets "indie rock" through, while preset tags
  // also match inside a longer tag, so "rock" admits it. The last candidate breaks two rules, a
  // blocked artist and missing calm tags; the expected code shows that the policy is checked
  // before the mood.
  it.each([
    ['calm refuses an untagged candidate', lib(), { mood: 'calm' }, t('x', 'X', { tags: [] }), 'mood_tags_mismatch'],
    ['calm admits a chill candidate', lib(), { mood: 'calm' }, t('x', 'X', { tags: ['Chill Out'] }), 'ok'],
    ['personal + move uses the energy words', lib(), { mood: 'personal', activity: 'move' }, t('x', 'X', { tags: ['chill'] }), 'mood_tags_mismatch'],
    ['personal + move admits dance', lib(), { mood: 'personal', activity: 'move' }, t('x', 'X', { tags: ['dance pop'] }), 'ok'],
    ['work uses the calm words', lib(), { activity: 'work' }, t('x', 'X', { tags: ['dance'] }), 'mood_tags_mismatch'],
    ['ignored rock refuses rock', lib(), { ignoredTags: ['Rock'] }, t('x', 'X', { tags: ['rock'] }), 'tag_context_mismatch'],
    ['ignored rock admits indie rock', lib(), { ignoredTags: ['rock'] }, t('x', 'X', { tags: ['indie rock'] }), 'ok'],
    ['preset rock admits indie rock', lib(), { tags: ['rock'] }, t('x', 'X', { tags: ['indie rock'] }), 'ok'],
    ['preset rock refuses pop', lib(), { tags: ['rock'] }, t('x', 'X', { tags: ['pop'] }), 'tag_context_mismatch'],
    ['the language context refuses', lib(), { language: 'ru' }, t('x', 'X'), 'language_context_mismatch'],
    ['language any admits', lib(), { language: 'any' }, t('x', 'X'), 'ok'],
    ['affinity 0 passes without artist taste', lib(), {}, t('x', 'X', { tags: ['jazz'] }), 'ok'],
    ['affinity 0 is refused with artist taste', tasted, {}, t('x', 'X', { tags: ['jazz'] }), 'no_taste_affinity'],
    ['a spam title is invalid metadata', lib(), {}, t('x', 'X', { title: 'Song www.site.com' }), 'invalid_metadata'],
    ['the policy comes first', lib({ musicPolicy: { languageMode: 'auto', enabledLanguages: [], blockedArtists: ['x'], blockedRecordings: [], updatedAt: 1 } }), { mood: 'calm' }, t('x', 'X', { tags: [] }), 'blocked_artist'],
  ])('%s', (_name, library, context, candidate, verdict) => {
    expect(verdicts(library, [candidate], context)).toEqual({ x: verdict });
  });
});

describe('scoring numbers', () => {
  // The value adds up from a neutral 0.5, plus 0.15 for chill at a night hour, plus 0.10 for focus
  // on the desktop.
  it('gives 0.75 context at 23:00 on the desktop for chill + focus', () => {
    const { rows } = scoreCandidates(lib(), [t('x', 'X', { tags: ['chill', 'focus'] })], [], NOW, { hour: 23, device: 'desktop' });
    expect(rows[0]?.features.context).toBeCloseTo(0.75, 12);
  });

  // The same sum for chill + walk: at noon on the desktop neither tag counts and 0.5 remains; at
  // 6:00 on the phone it is 0.5 + 0.15 + 0.10 = 0.75; at 7:00 the night share is gone and 0.6 is
  // left. A matching explicit mood gives 1 whatever the hour.
  it.each([
    [{ hour: 12, device: 'desktop' }, 0.5],
    [{ hour: 6, device: 'phone' }, 0.75],
    [{ hour: 7, device: 'phone' }, 0.6],
    [{ mood: 'calm', hour: 12 }, 1],
  ])('context for %o', (context, value) => {
    const { rows } = scoreCandidates(lib(), [t('x', 'X', { tags: ['chill', 'walk'] })], [], NOW, context);
    expect(rows[0]?.features.context).toBeCloseTo(value, 12);
  });

  it('reads the hour from the local clock when absent', () => {
    // 23:00 is given in UTC while the engine reads the local hour, so the expected 0.5 + 0.15
    // needs a time zone in which this instant still falls in the night hours.
    const night = Date.UTC(2026, 5, 1, 23);
    const { rows } = scoreCandidates(lib(), [t('x', 'X', { tags: ['chill'] })], [], night, { device: 'phone' });
    expect(rows[0]?.features.context).toBeCloseTo(0.65, 12);
  });

  // The character scales novelty and leaves taste alone: 0.06 × 1.6 = 0.096 for discover and 0.06
  // × 0.4 = 0.024 for familiar. A NaN discovery gives the same weights as an absent one. A mood
  // raises the context weight from 0.15 to 0.25, except "personal", which counts as no mood.
  it.each([
    [{ discovery: 10 }, 0.504, 0.06, 0.15],
    [{ discovery: 10, character: 'discover' }, 0.504, 0.096, 0.15],
    [{ discovery: 10, character: 'familiar' }, 0.504, 0.024, 0.15],
    [{}, 0.45, 0.1, 0.15],
    [{ discovery: Number.NaN, mood: 'sad' }, 0.45, 0.1, 0.25],
    [{ mood: 'personal' }, 0.45, 0.1, 0.15],
  ])('tuned weights for %o', (context, taste, novelty, contextWeight) => {
    const weights = tunedWeights(context);
    expect([weights.taste, weights.novelty, weights.context]).toEqual([expect.closeTo(taste, 12), expect.closeTo(novelty, 12), expect.closeTo(contextWeight, 12)]);
    // Artist, skip risk and repeat keep the same weights in all these contexts; the last two are
    // negative and so lower a score.
    expect([weights.artist, weights.skipRisk, weights.repeat]).toEqual([0.2, -0.3, -0.5]);
  });

  it('orders equal scores by recording id in code-unit order', () => {
    const pool = ['a', 'b', 'c', 'd'].map((id) => t(id, `Same ${id}`));
    const ids = scoreCandidates(lib(), pool, [], NOW).rows.map((r) => recordingId(r.track));
    // The default sort compares UTF-16 code units, so a locale-aware tie-break in the engine could
    // fail here. The spread keeps `ids` itself from being sorted in place.
    expect(ids).toEqual([...ids].sort());
  });

  // The rows also show precedence. The chosen and similar candidates carry the default pop tag,
  // which matches the favourite's genre, yet the artist or similarity reason wins. A
  // recommendation of kind "artist" earns no similarity text, and a chart track shares the
  // discovery text but keeps its own code.
  it.each([
    ['a chosen artist', t('x', 'Chosen'), REASON_FAVORITE_ARTIST, 'artist'],
    ['a similar track', t('x', 'X', { recommendation: { artist: 'Seed', kind: 'similar', depth: 1 } }), 'Похож на Seed', 'taste'],
    ['a second-circle track', t('x', 'X', { recommendation: { artist: 'Seed', kind: 'similar', depth: 2 } }), 'Похож на Seed · второй круг', 'taste'],
    ['a known track', t('fav', 'Fav', { tags: [] }), REASON_FROM_HISTORY, 'taste'],
    ['a genre match', t('x', 'X', { tags: ['Pop'] }), REASON_MATCHES_GENRES, 'taste'],
    ['nothing else', t('x', 'X', { tags: [], recommendation: { artist: 'X', kind: 'artist' } }), REASON_NEW_FOR_TASTE, 'discovery'],
    ['a chart track', t('x', 'X', { tags: [], chart: { provider: 'yandex', position: 1 } }), REASON_NEW_FOR_TASTE, 'chart'],
  ])('reason for %s', (_name, candidate, text, code) => {
    // Chosen artists give artist taste, so only "Chosen" candidates and tasted ones pass; the last two run without.
    const withTaste = code !== 'discovery' && code !== 'chart';
    const library = withTaste ? lib({ favorites: [t('fav', 'Fav', { tags: ['pop'] })] }) : lib();
    const chosen = withTaste ? ['Chosen'] : [];
    const { rows } = scoreCandidates(library, [candidate], chosen, NOW);
    expect(rows[0]?.track.selectionReason).toMatchObject({ text, code, at: NOW });
    expect(rows[0]?.reason).toBe(code);
  });

  // A bucket named in the recommendation wins over the one derived from kind and depth: the first
  // two rows differ in nothing else. Without a recommendation the track lands in exploration.
  it.each([
    [{ bucket: 'exploration' as const, artist: 'S', kind: 'similar' as const, depth: 2 }, 'exploration'],
    [{ artist: 'S', kind: 'similar' as const, depth: 2 }, 'neighborArtists'],
    [{ artist: 'S', kind: 'similar' as const, depth: 1 }, 'likedSimilar'],
    [undefined, 'exploration'],
  ])('bucket of %o', (recommendation, bucket) => {
    const { rows } = scoreCandidates(lib(), [t('x', 'X', recommendation ? { recommendation } : {})], [], NOW);
    expect(rows[0]?.bucket).toBe(bucket);
  });

  it('puts a chosen artist in favoriteArtists and a 30-day release in freshTaste', () => {
    const released = new Date(NOW - 30 * DAY_MS).toISOString();
    // favoriteArtists goes by the track's own artist: b merely names Chosen in its recommendation,
    // so its release date decides the bucket.
    const { rows } = scoreCandidates(lib(), [t('a', 'Chosen'), t('b', 'Other', { releasedAt: released, tags: [], recommendation: { artist: 'Chosen', kind: 'artist' } })], ['Chosen'], NOW);
    expect(Object.fromEntries(rows.map((r) => [r.track.id, r.bucket]))).toEqual({ a: 'favoriteArtists', b: 'freshTaste' });
  });

  it('raises skip risk and repeat from the history of the same recording', () => {
    const track = t('x', 'X');
    // Two signals are there to be ignored: the skip after 12 seconds is not a quick one, and the
    // play 8 days ago lies outside the 7-day window. The quick skip 45 days old counts half as
    // much as the one at NOW. The two plays from another source still count as repeats of this
    // recording.
    const signals = [
      signal('skip', track, { listenedSeconds: 3, at: NOW }),
      signal('skip', track, { listenedSeconds: 2, at: NOW - 45 * DAY_MS }),
      signal('skip', track, { listenedSeconds: 12, at: NOW }),
      signal('play', track, { at: NOW - 8 * DAY_MS }),
      ...[1, 2].map(() => signal('play', { ...track, source: 'yandex' }, { at: NOW - 2 * DAY_MS })),
      // Seventy-five later plays push it out of the cooldown window.
      ...Array.from({ length: 75 }, (_, i) => signal('play', t(`later${i}`), { at: NOW - DAY_MS })),
    ];
    const { rows } = scoreCandidates(lib({ signals }), [track], [], NOW);
    // Two quick skips: 1 + 0.5 → 1 − e^(−0.75); two plays within 7 days of three.
    expect(rows[0]?.features.skipRisk).toBeCloseTo(1 - Math.exp(-0.75), 12);
    expect(rows[0]?.features.repeat).toBeCloseTo(2 / 3, 12);
  });
});

describe('session feedback', () => {
  // Two names in one artist string, so that a dislike has to block both of them.
  const track = t('x', 'Alpha, Beta');
  it('two quick skips then a finish leave quickSkips at 0 and rescue false', () => {
    let s = session({ rescue: true });
    s = defaultEngine.sessionFeedback(s, track, 'track_skipped', 3);
    // No listening time is passed here, and such a skip counts as a quick one.
    s = defaultEngine.sessionFeedback(s, track, 'track_skipped');
    expect([s.quickSkips, s.rescue]).toEqual([2, false]);
    s = defaultEngine.sessionFeedback(s, track, 'track_finished', 200);
    expect([s.quickSkips, s.rescue, s.positive.length]).toEqual([0, false, 1]);
  });

  // The session starts with one quick skip, so the expected number tells the effect: 0 is a reset,
  // 1 is untouched, 2 is one more. A skip after 10 seconds is no longer quick and resets the
  // count, while NaN is treated like a missing time. An unknown outcome leaves the count alone but
  // still ends the rescue.
  it.each([
    ['track_skipped', 10, 0],
    ['track_skipped', Number.NaN, 2],
    ['track_liked', 0, 0],
    ['something_else', 0, 1],
  ])('%s at %s s leaves quickSkips %i', (outcome, heard, skips) => {
    const s = defaultEngine.sessionFeedback(session({ quickSkips: 1, rescue: true }), track, outcome, heard);
    expect([s.quickSkips, s.rescue]).toEqual([skips, false]);
  });

  it('adds a dislike once', () => {
    let s = defaultEngine.sessionFeedback(session(), track, 'track_disliked');
    // The second dislike comes from another source but has the same recording id, so the blocked
    // list does not grow.
    s = defaultEngine.sessionFeedback(s, { ...track, source: 'yandex' }, 'track_disliked');
    expect(s.blockedTracks).toEqual([recordingId(track)]);
    expect(s.blockedArtists).toEqual(['alpha', 'beta']);
  });

  it('keeps the last 20 positive and 75 recent, counting plays', () => {
    let s = session();
    // Feedback fills `positive`, and advancing fills `recent` and the play count. After 80 rounds
    // the 75 kept entries begin at 80 − 75 = 5, while the count still shows all 80.
    for (let i = 0; i < 80; i++) s = defaultEngine.advanceStream(defaultEngine.sessionFeedback(s, t(`${i}`), 'track_liked'), t(`${i}`));
    expect([s.positive.length, s.recent.length, s.playedCount, s.recent[0]?.id]).toEqual([20, 75, 80, '5']);
  });
});

describe('batches', () => {
  const known = Array.from({ length: 12 }, (_, i) => t(`k${i}`, `Known ${i}`));
  // The play a day ago puts k0 in cooldown although it is a favourite.
  const library = lib({ favorites: known, signals: [signal('play', known[0] as Track)] });
  // The 20 new tracks share 10 artists, two songs each, and the last entry is k1 again from
  // another source, so batches face both artist collisions and a duplicate recording.
  const pool = [...known, ...Array.from({ length: 20 }, (_, i) => t(`n${i}`, `New ${i % 10}`)), t('k1', 'Known 1', { source: 'yandex' })];

  it('ignores the excluded keys', () => {
    const s = session({ playedCount: 3 });
    const plain = defaultEngine.generateStream(library, pool, [], s, NOW);
    // The set holds every key of the pool, so if the exclusion had any effect the batch would be
    // empty instead of equal to the plain one.
    expect(defaultEngine.generateContinuousStream(library, pool, [], s, new Set(pool.map((x) => `${x.source}:${x.id}`)), NOW)).toEqual(plain);
  });

  it('answers canonical recordings with reasons, at most 8, none repeated or recently played', () => {
    const s = session({ recent: [known[2] as Track, known[3] as Track] });
    const batch = defaultEngine.generateStream(library, pool, [], s, NOW);
    expect(batch.length).toBe(8);
    for (const track of batch) {
      expect(track.recordingId).toBe(recordingId(track));
      expect(track.selectionReason?.text).toEqual(expect.any(String));
    }
    const played = [known[0], known[2], known[3]];
    // Covers both origins of a recent play: k0 from the stored signals, k2 and k3 from the
    // session.
    expect(batch.some((x) => played.some((p) => sameRecording(p, x)))).toBe(false);
    expect(new Set(batch.map((x) => x.recordingId)).size).toBe(batch.length);
  });

  it('skips blocked artists and recordings of the session', () => {
    // Blocked artists are held as lower-case names and blocked tracks as recording ids, not as
    // track ids.
    const s = session({ blockedArtists: ['known 4'], blockedTracks: [recordingId(known[5])] });
    const ids = defaultEngine.retrieveCandidates(library, pool, [], s, NOW).map((r) => r.track.id);
    expect(ids).not.toContain('k4');
    expect(ids).not.toContain('k5');
    // A control: without it an empty result would pass the two checks above.
    expect(ids).toContain('k6');
  });

  it('answers [] for an empty or refused pool and skips non-tracks', () => {
    expect(defaultEngine.generateStream(lib(), [], [], session(), NOW)).toEqual([]);
    // The first three entries are not tracks and must be skipped without throwing; the last is a
    // complete track that the engine refuses.
    expect(defaultEngine.generateStream(lib(), [null, 5, { title: 'x' }, t('u', 'U', { language: 'und', title: 'zzqx' })] as unknown[], [], session(), NOW)).toEqual([]);
  });

  it('slots rows of the baseline by their liked flag', () => {
    const rows = [
      { track: t('a'), fit: 0, bucket: 'comfort' as const, liked: false, score: 1 },
      { track: t('b'), fit: 0, bucket: 'comfort' as const, liked: true, score: 0.5 },
    ];
    // b comes first despite its lower score, because the first slot is a known one and `liked`
    // takes the part of `known`.
    expect(defaultEngine.slotCandidates(rows, session()).map((x) => x.id)).toEqual(['b', 'a']);
  });

  it('gives the golden track from the favourites and playlists, or null', () => {
    expect(defaultEngine.goldenTrack(library, session(), NOW)?.id).toMatch(/^k/);
    expect(defaultEngine.goldenTrack(lib(), session(), NOW)).toBeNull();
  });

  it('recommends home rows in slot order', () => {
    const rows = recommendTracks(library, pool, [], NOW, 12);
    // Home rows are the scored rows put through the same slotting, with an empty recent list and a
    // count of 12, which goes beyond the usual batch of 8.
    expect(rows.map((r) => r.track.id)).toEqual(fillSlots(scoreCandidates(library, pool, [], NOW).rows, { recent: [] }, 12).map((x) => x.id));
    expect(rows.length).toBeGreaterThan(8);
  });
});

describe('a pool scored batch after batch', () => {
  // Each batch may reuse the pool's merged records of the one before: a record
  // changed in place, or a row changed by its receiver, must not show in the next.
  const known = Array.from({ length: 6 }, (_, i) => t(`k${i}`, `Known ${i}`));
  // The extra favourite tagged "remix" lets the tag pushed onto a pool track below match something
  // in the library.
  const library = lib({ favorites: [...known, t('r', 'Known 0', { tags: ['remix'] })] });
  // Builds new records for each test, since the tests change them in place. The spread copies one
  // level only, so a known entry shares its tag list with the library's favourite; `sources` is
  // created anew.
  const makePool = () => [
    ...known.map((x) => ({ ...x, sources: [{ provider: 'yandex', id: `${x.id}-y`, quality: 'high' }] })),
    ...Array.from({ length: 8 }, (_, i) => t(`n${i}`, `Known ${i % 6}`, { tags: ['pop', 'dance'], recommendation: { artist: 'Known 1', kind: 'similar' } })),
    t('k1', 'Known 1', { source: 'yandex', isrc: 'QZ0000000001' }),
  ];
  // New records (the same fields) are never a kept pool's.
  const fresh = (pool: Track[]) => scoreCandidates(library, pool.map((x) => ({ ...x })), [], NOW).rows;

  // The changes differ in how they could be overlooked: nested edits keep the same array or object
  // reference, added and removed fields alter the set of keys, and a symbol key does not appear in
  // Object.keys although a spread copies it.
  it.each<[string, (pool: Track[]) => void]>([
    ['a title', (pool) => void ((pool[6] as Track).title = 'Song n0 (Live)')],
    ['a tag added in place', (pool) => void (pool[7] as Track).tags?.push('remix')],
    ['a source entry', (pool) => void ((pool[0] as Track).sources![0]!.quality = 'lossless')],
    ['a new field', (pool) => void ((pool[8] as Track).releasedAt = '2026-05-30')],
    ['a recommendation replaced', (pool) => void ((pool[9] as Track).recommendation = { artist: 'Known 2', kind: 'artist' })],
    ['a field removed', (pool) => void delete (pool[10] as Track).recommendation],
    ['a symbol field', (pool) => void ((pool[11] as unknown as Record<symbol, unknown>)[Symbol('x')] = 1)],
  ])('answers as afresh after %s changes', (_, change) => {
    const pool = makePool();
    // This first run gives the engine a chance to keep merged records; without it the later
    // comparison would say nothing about reuse.
    scoreCandidates(library, pool, [], NOW);
    change(pool);
    expect(scoreCandidates(library, pool, [], NOW).rows).toEqual(fresh(pool));
  });

  it('hands out rows whose lists are their own', () => {
    const pool = makePool();
    // A deep copy, because a shallow one would share the nested lists and change along with the
    // pool.
    const before = structuredClone(pool);
    const first = scoreCandidates(library, pool, [], NOW).rows;
    for (const { track } of first) {
      track.sources?.push({ provider: 'vk', id: 'extra', quality: 'low' });
      track.editions?.push('live');
      track.tags?.push('changed');
      if (track.sources?.[0]) track.sources[0].quality = 'changed';
    }
    expect(pool).toEqual(before);
    expect(scoreCandidates(library, pool, [], NOW).rows).toEqual(fresh(pool));
  });
});

describe('a batch of a large pool', () => {
  // A batch sorts only the rows that can be among its best: the same rows, ties included, as the
  // first of all rows sorted.
  it.each([200, 350])('hands out the first %i of all rows', (target) => {
    const history = generateWaveHistory({ seed: 5, artists: 300, favourites: 500, signals: 3000, candidates: 6000, now: NOW });
    const all = scoreCandidates(history.library, history.candidates, history.chosen, NOW).rows;
    expect(all.length).toBeGreaterThan(4 * target);
    // Fewer than half as many distinct scores as rows means many ties, so the partial sort must
    // also break ties exactly as the full sort does.
    expect(new Set(all.map((row) => row.score)).size).toBeLessThan(all.length / 2);
    const rows = createDefaultEngine({ record: () => undefined }).retrieveCandidates(history.library, history.candidates, history.chosen, undefined, NOW, undefined, target);
    expect(rows).toEqual(all.slice(0, target));
  });
});

describe('diagnostics of a retrieval', () => {
  it('records two events per candidate under one trace id', () => {
    const events: WaveDiagnostic[] = [];
    let tick = 0;
    // The clock moves 5 ms with every reading, so elapsed times are exact: a start read at 5 and a
    // first event at 10 give the 5 ms expected below.
    const engine = createDefaultEngine({ record: (e) => events.push(e), clock: () => (tick += 5), newTraceId: () => 'trace-1' });
    const pool = [t('a'), t('b'), t('c'), t('d', 'D', { language: 'ru' }), t('e', 'E', { title: 'http://spam' })];
    const rows = engine.retrieveCandidates(lib({ musicPolicy: { languageMode: 'custom', enabledLanguages: ['en'], blockedArtists: [], blockedRecordings: [], updatedAt: 1 } }), pool, [], session(), NOW);
    expect(rows).toHaveLength(3);
    // Every candidate leaves a "candidate" event and then either a "filter" or a "score" one: 5 +
    // 2 + 3 = 10. The 5 candidate and 3 score events are the 8 with outcome "ok".
    expect(events).toHaveLength(10);
    expect(new Set(events.map((e) => e.traceId))).toEqual(new Set(['trace-1']));
    const count = (stage: string) => events.filter((e) => e.stage === stage).length;
    expect([count('candidate'), count('filter'), count('score')]).toEqual([5, 2, 3]);
    expect(events.filter((e) => e.outcome === 'skipped').map((e) => e.stage)).toEqual(['filter', 'filter']);
    expect(events.filter((e) => e.outcome === 'ok')).toHaveLength(8);
    expect(events[0]).toMatchObject({ provider: 'vk', context: 'renderer', trackId: recordingId(pool[0]), sourceReason: 'catalog', elapsedMs: 5 });
    // Events follow the pool order, so the first refusal found is that of d, whose language is not
    // among the enabled ones.
    expect(events.find((e) => e.stage === 'filter')?.sourceReason).toBe('language_not_in_profile');
  });

  it('keeps the batch when the recorder throws', () => {
    const engine = createDefaultEngine({ record: () => { throw new Error('full'); } });
    expect(engine.generateStream(lib(), [t('a')], [], session(), NOW)).toHaveLength(1);
  });
});

describe('similarity', () => {
  // Without embeddings the parts add up: 0.55 for the artist and 0.3 for equal tags; a tempo gap
  // of 20 gives 0.1 × e^(−1) and an energy gap of 0.2 gives 0.05 × 0.8. Embeddings take the place
  // of that sum, since the opposite pair scores 0 despite a shared tag. The seeds are combined
  // first: [1, 1] and [1, −1] together point along [1, 0] and give 1, though each alone would give
  // about 0.71.
  it.each([
    ['no seeds', t('a'), [], 0],
    ['same artist, same tags', t('a', 'X'), [t('b', 'X')], 0.55 + 0.3],
    ['tempo and energy', t('a', 'X', { tags: [], bpm: 120, energy: 0.5 }), [t('b', 'Y', { tags: [], bpm: 100, energy: 0.7 })], 0.1 * Math.exp(-1) + 0.05 * 0.8],
    ['embeddings', t('a', 'X', { embedding: [1, 0] }), [t('b', 'Y', { embedding: [1, 1] }), t('c', 'Y', { embedding: [1, -1] })], 1],
    ['opposite embeddings', t('a', 'X', { embedding: [1, 0] }), [t('b', 'Y', { embedding: [-1, 0] })], 0],
  ])('%s', (_name, track, seeds, value) => {
    expect(similarity(track, seeds)).toBeCloseTo(value, 12);
  });
});

describe('slotting properties', () => {
  // Thirteen artists and 31 songs over up to 60 rows make collisions frequent, so the gaps are
  // really put to the test.
  const rowsArb = fc.array(
    fc.record({ artist: fc.integer({ min: 0, max: 12 }), song: fc.integer({ min: 0, max: 30 }), known: fc.boolean(), score: fc.double({ min: 0, max: 1, noNaN: true }) }),
    { maxLength: 60 },
  );
  it('keeps the artist and recording gaps and never repeats a track', () => {
    fc.assert(
      fc.property(rowsArb, fc.integer({ min: 0, max: 20 }), fc.integer({ min: 0, max: 40 }), (spec, position, recentCount) => {
        const recent = Array.from({ length: recentCount }, (_, i) => t(`r${i % 31}`, `A${i % 13}`));
        const rows = spec.map((r, i) => row(t(`s${r.song}`, `A${r.artist}`, { source: i % 2 ? 'vk' : 'yandex' }), r.known, r.score));
        const placed = fillSlots(rows, { recent: [] }, 100, { position, recent });
        // The recent list goes through the same merge as in the engine, so both gaps are also
        // checked across the border between played and newly placed tracks.
        const sequence = [...mergeRecent([], recent), ...placed];
        for (let i = sequence.length - placed.length; i < sequence.length; i++) {
          const names = splitArtistNames(sequence[i]?.artist);
          // Compares single names, so a shared guest artist would break the gap too. The window is
          // the seven tracks before i, cut off at the start of the sequence.
          for (let j = Math.max(0, i - 7); j < i; j++) expect(splitArtistNames(sequence[j]?.artist).some((n) => names.includes(n))).toBe(false);
          for (let j = Math.max(0, i - 75); j < i; j++) expect(sameRecording(sequence[j], sequence[i])).toBe(false);
        }
        // A second run on the same rows must give the same result, which also fails if the first
        // run changed its input in a way that matters.
        expect(fillSlots(rows, { recent: [] }, 100, { position, recent })).toEqual(placed);
      }),
      { numRuns: 150 },
    );
  });
});
