/*
 * Pins the behaviour of the baseline wave engine with fixed inputs and exact numbers. The cases
 * follow a track's path: text keys and content checks, the taste profile built from signals,
 * retrieval into four buckets, and placement into queue slots. Session feedback and the fallbacks
 * for an exhausted pool are checked between and after these steps. Times are relative to one
 * constant and sessions are passed in as values, so results can be compared exactly. A generated
 * property test at the end checks the placement rules on random rows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeSignal, makeTrack } from '../../testing/fixtures/tracks';
import type { ListeningSignal, MusicLibrary, SignalKind, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import {
  BASELINE_DENYLIST,
  baselineEngine,
  buildLegacyProfile,
  contentRejection,
  legacyArtistKey,
  legacyArtistNames,
  legacyIntensity,
  legacyJitterHash,
  legacyNormalizeText,
  legacyRecordingKey,
  legacyTags,
  legacyTitleKey,
} from './baseline-engine';
import { isSongCandidate } from './song-filter';
import { DAY_MS } from './wave-config';
import type { LegacyCandidateRow, StreamSession } from './wave-engine';

/**
 * Noon UTC on 1 June 2026, since months count from 0. Weights fade with age, so a fixed time is
 * needed to compare them exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * Each id gets its own title and artist by default. Otherwise the artist gap or the check for
 * repeated recordings would remove rows in tests about something else.
 */
const t = (id: string, artist = `Artist ${id}`, extra: Partial<Track> = {}) => makeTrack(id, { title: `Song ${id}`, artist, duration: 200, ...extra });
const lib = (extra: Partial<MusicLibrary> = {}): MusicLibrary => ({ ...EMPTY_LIBRARY, ...extra });
const signal = (kind: SignalKind, track: Track, extra: Partial<ListeningSignal> = {}) => makeSignal(kind, track, NOW, extra);
/**
 * Starts from the engine's own new session, so a test names only the fields it changes.
 */
const session = (extra: Partial<StreamSession> = {}): StreamSession => ({ ...baselineEngine.createStreamSession(), ...extra });
/**
 * Fit and score sit in the middle and liked is false, so whatever a test overrides is what decides
 * the placement.
 */
const row = (track: Track, extra: Partial<LegacyCandidateRow> = {}): LegacyCandidateRow => ({ track, fit: 0.5, bucket: 'affinity', liked: false, score: 0.5, ...extra });

describe('legacy text keys', () => {
  // 'camelCase' stays one word, so the space in 'елка feat' comes from the zero-width character
  // and not from the capital letter. Full-width letters fold to plain ones, and ё becomes е.
  it.each([
    ['Ёлка\u200BFeat', 'елка feat'],
    ['  Rock’n’Roll!! ', 'rock n roll'],
    ['ＡＢＣ camelCase', 'abc camelcase'],
  ])('normalises %j', (text, key) => expect(legacyNormalizeText(text)).toBe(key));

  it('splits credits at the shared separators and keeps Topic markers', () => {
    // Alpha is credited twice but listed once, at its first position.
    expect(legacyArtistNames('Alpha feat. Beta, Gamma & Alpha')).toEqual(['alpha', 'beta', 'gamma']);
    // The dash becomes a space and the marker stays part of the name, so this artist does not
    // share a key with plain 'alpha'.
    expect(legacyArtistNames('Alpha - Topic')).toEqual(['alpha topic']);
  });

  it('keys titles without annotations and recordings by sorted names', () => {
    expect(legacyTitleKey('Song (Official Video)')).toBe('song');
    // Names are sorted, so 'Beta, Alpha' and 'Alpha, Beta' give the same recording. The NUL
    // character separates the names from the title.
    expect(legacyRecordingKey(t('1', 'Beta, Alpha', { title: 'Song [Lyrics]' }))).toBe('alpha|beta\u0000song');
    // The artist key keeps the whole credit as one string, whereas legacyArtistNames splits it.
    expect(legacyArtistKey('  Alpha   feat. BETA ')).toBe('alpha feat. beta');
  });

  it('reads tags and intensity, and re-keys a record changed in place', () => {
    const track = t('1', 'A', { genre: ' Metal ', tags: ['metal', 'Sleep', ''] });
    // The genre ' Metal ' and the tag 'metal' become one entry, and the empty tag is dropped.
    expect(legacyTags(track)).toEqual(['metal', 'sleep']);
    expect(legacyIntensity(track)).toBe(-1);
    // The same object is changed in place. A result remembered by object alone would still say -1
    // here, so the engine must notice changed fields.
    track.tags = ['hardstyle'];
    expect(legacyIntensity(track)).toBe(1);
    track.artist = 'B';
    expect(legacyRecordingKey(track)).toBe('b\u0000song 1');
  });
});

describe('content check', () => {
  // The codes match whole parts only: 'ar-EG' and a tag with 'AR' after a semicolon are caught,
  // while 'are' and 'arena rock' pass. The denylist rows put the name in capitals with a space
  // after its fourth character, so neither case nor spacing may hide a match. Denied title words
  // must appear in order.
  it.each<[string, unknown, string | null]>([
    ['not a record', null, 'invalid_metadata'],
    ['Arabic letters in the album', t('1', 'A', { album: 'ألبوم' }), 'arabic_script'],
    ['Arabic presentation forms in the title', t('1', 'A', { title: 'ﷺ' }), 'arabic_script'],
    ['a web address', t('1', 'A', { title: 'Song www.example.com' }), 'spam'],
    ['a downloader site', t('1', 'y2mate'), 'spam'],
    ['the language ar-EG', t('1', 'A', { language: 'ar-EG' }), 'arabic_metadata'],
    ['a tag listing ar', t('1', 'A', { tags: ['pop; AR'] }), 'arabic_metadata'],
    ['a mahraganat tag', t('1', 'A', { tags: ['Mahraganat'] }), 'arabic_metadata'],
    ['a single tag value', { ...t('1', 'A'), tags: 'shaabi' }, 'arabic_metadata'],
    ['arena is not Arabic', t('1', 'A', { tags: ['arena rock'], language: 'are' }), null],
    ...BASELINE_DENYLIST.artists.map((name): [string, unknown, string] => [`the denylisted ${name}`, t('1', name.toUpperCase().replace(/(.{4})/, '$1 ')), 'artist_denylist']),
    ['the denylisted title', t('1', 'A', { title: 'Paper Lantern — Static (Remastered)' }), 'track_denylist'],
    ['the title words out of order', t('1', 'A', { title: 'Static Paper Lantern' }), null],
  ])('%s', (_name, track, reason) => expect(contentRejection(track)).toBe(reason));
});

describe('song filter', () => {
  // A track of 30 seconds is refused unless it is local, while a duration of 0 passes. One bar in
  // the title is accepted and two are not.
  it.each([
    [t('1', 'A'), true],
    [t('1', ' '), false],
    [t('1', 'A', { duration: 30 }), false],
    [t('1', 'A', { duration: 30, source: 'local' }), true],
    [t('1', 'A', { duration: 0 }), true],
    [t('1', 'A', { title: 'Dark TYPE  BEAT 2024' }), false],
    [t('1', 'A', { title: 'Reactions' }), true],
    [t('1', 'A', { title: 'Song | Live | 2020' }), false],
    [t('1', 'A', { title: 'Song | Live' }), true],
  ])('%o → %s', (track, ok) => expect(isSongCandidate(track)).toBe(ok));
});

describe('legacy profile', () => {
  // The last column is the weight before fading. The listening time can turn a like negative: -6
  // at 10 seconds and -0.5 at 40.
  it.each([
    ['a complete', 'complete', undefined, 5],
    ['a like at 10 s', 'like', 10, -6],
    ['a like at 40 s', 'like', 40, -0.5],
    ['a play', 'play', undefined, 0.15],
    ['a dislike', 'dislike', 200, -18],
  ] as const)('%s, 10 days old', (_name, kind, heard, base) => {
    const library = lib({ signals: [signal(kind, t('1', 'Alpha', { genre: 'Pop' }), { at: NOW - 10 * DAY_MS, listenedSeconds: heard })] });
    const profile = buildLegacyProfile(library, [], NOW);
    // After 10 days a weight keeps exp(-1/3), about 0.717 of its size, so a complete of 5 counts
    // about 3.58 and a dislike of -18 about -12.9.
    expect(profile.artists.get('alpha')).toBeCloseTo(base * Math.exp(-10 / 30), 12);
    // The genre receives the same weight as the artist, under its lower-case key.
    expect(profile.genres.get('pop')).toBeCloseTo(base * Math.exp(-10 / 30), 12);
    // A negative weight alone does not block anything; among these signals only the dislike does.
    expect(profile.blocked.size).toBe(kind === 'dislike' ? 1 : 0);
  });

  it('skips signals in the future, without a time or without names', () => {
    const track = t('1', 'Alpha');
    // The first signal lies one millisecond ahead of the clock, the second has no valid time and
    // the third has no title. None may leave a trace in the profile.
    const signals = [
      signal('complete', track, { at: NOW + 1 }),
      signal('complete', track, { at: Number.NaN }),
      signal('complete', { ...track, title: undefined as unknown as string }),
    ];
    expect(buildLegacyProfile(lib({ signals }), [], NOW).artists.size).toBe(0);
  });

  it('seeds from a play whose stored track lacks its id, looked up by key', () => {
    const seed = t('s', 'Seed', { tags: ['dub'] });
    const bare = { title: seed.title, artist: seed.artist } as Track;
    // The stored track has neither id nor source, so only the signal's key 'vk:s' leads back to
    // the seed in the pool and to its 'dub' tag.
    const library = lib({ signals: [{ ...signal('play', bare), key: 'vk:s' }] });
    const rows = baselineEngine.retrieveCandidates(library, [seed, t('x', 'X', { tags: ['dub'] }), t('y', 'Y', { tags: ['pop'] })], [], session(), NOW);
    // x carries the seed's only tag, a full match of 1 at a weight of 0.3. y shares nothing with
    // the seed and is not retrieved.
    expect(rows.find((r) => r.track.id === 'x')?.fit).toBeCloseTo(0.3 * 1, 12);
    expect(rows.find((r) => r.track.id === 'y')).toBeUndefined();
  });

  it('starts chosen names at 12 and credits favourites 9 and playlist tracks 1.5', () => {
    const library = lib({ favorites: [t('1', 'Alpha')], playlists: [{ id: 'p', name: 'P', createdAt: 0, tracks: [t('2', 'Beta'), t('3', 'ألف')] }] });
    const profile = buildLegacyProfile(library, ['Gamma, Alpha'], NOW);
    // Alpha adds 12 for being chosen and 9 for the favourite, which makes 21. The artist written
    // in Arabic letters does not enter the profile.
    expect(Object.fromEntries(profile.artists)).toEqual({ gamma: 12, alpha: 21, beta: 1.5 });
  });

  it('hashes the jitter vectors', () => {
    // The value is above 2^31, so the hash must be read as an unsigned 32-bit number. The second
    // id holds a character stored as two UTF-16 units, where hashing by unit or by code point
    // would differ.
    expect(legacyJitterHash('soundcloud:1', 1_700_000_000_000)).toBe(3216073673);
    expect(legacyJitterHash('local:𝄞', 1_700_000_000_000)).toBe(2226263973);
  });

  it('gives the same queue for the same variation and another order for another', () => {
    // The candidates differ only in id, title and artist, so the variation is what changes their
    // order between runs.
    const pool = Array.from({ length: 30 }, (_, i) => t(`${i}`, `Artist ${i}`, { source: 'soundcloud' }));
    const run = (variation: number) => baselineEngine.generateStream(lib(), pool, [], session({ variation }), NOW).map((x) => x.id);
    expect(run(1)).toEqual(run(1));
    expect(run(1)).not.toEqual(run(2));
    expect(run(1)).toHaveLength(20);
  });
});

describe('rescue and feedback', () => {
  const a = t('a', 'A', { genre: 'Jazz' });
  const b = t('b', 'B', { genre: ' Rock ', tags: ['x'] });
  it('sets rescue after skips at 5 s and 12 s, blocking the second genre', () => {
    // The session starts with a liked track in positive so that the test can show rescue emptying
    // it.
    let s = session({ positive: [a] });
    s = baselineEngine.sessionFeedback(s, a, 'track_skipped', 5);
    s = baselineEngine.sessionFeedback(s, b, 'track_skipped', 12);
    // The second quick skip triggers rescue and sets the count back to 0. The blocked genre is
    // that of the second track, so 'jazz' from the first does not appear.
    expect(s).toMatchObject({ rescue: true, blockedGenres: ['rock'], positive: [], quickSkips: 0, blockedTracks: ['vk:a', 'vk:b'] });
    // Rescue lasts until the next track is advanced.
    expect(baselineEngine.advanceStream(s, a).rescue).toBe(false);
  });

  it('resets the count on a skip at 16 s', () => {
    let s = baselineEngine.sessionFeedback(session(), a, 'track_skipped', 5);
    // The count goes 1, 0, 1: the skip at 16 seconds clears the first one, so the last stays one
    // short of rescue.
    s = baselineEngine.sessionFeedback(s, a, 'track_skipped', 16);
    s = baselineEngine.sessionFeedback(s, b, 'track_skipped', 12);
    expect([s.rescue, s.quickSkips]).toEqual([false, 1]);
  });

  // Blocking and counting have different limits. 18 seconds still blocks the track without
  // counting as quick, 25 does neither, and an invalid time is treated like an immediate skip.
  it.each([
    [18, ['vk:a'], 0],
    [25, [], 0],
    [Number.NaN, ['vk:a'], 1],
  ])('a skip at %s s blocks %j', (heard, blocked, skips) => {
    const s = baselineEngine.sessionFeedback(session(), a, 'track_skipped', heard);
    expect([s.blockedTracks, s.quickSkips, s.rescue]).toEqual([blocked, skips, false]);
  });

  it('takes the first tag when the genre is blank', () => {
    const untitled = t('c', 'C', { genre: ' ', tags: [' Folk ', 'x'] });
    // Starting with one quick skip lets a single further one trigger rescue, which is when the
    // genre is recorded.
    const s = baselineEngine.sessionFeedback(session({ quickSkips: 1 }), untitled, 'track_skipped', 1);
    expect(s.blockedGenres).toEqual(['folk']);
  });

  // An outcome the engine does not know is handled like a dislike. The whole credit is blocked as
  // one key, not Alpha and B separately.
  it.each(['track_disliked', 'unknown'])('%s blocks the artist key and the track key', (outcome) => {
    const s = baselineEngine.sessionFeedback(session({ quickSkips: 1 }), t('d', 'Alpha  Feat. B'), outcome);
    expect(s).toMatchObject({ quickSkips: 0, blockedArtists: ['alpha feat. b'], blockedTracks: ['vk:d'], rescue: false });
  });

  it('keeps the last 7 recent without counting plays', () => {
    let s = session();
    for (let i = 0; i < 9; i++) s = baselineEngine.advanceStream(s, t(`${i}`));
    // Ids 0 to 8 are advanced and 2 to 8 remain, oldest first. The play count stays at 0.
    expect([s.recent.length, s.recent[0]?.id, s.playedCount]).toEqual([7, '2', 0]);
  });
});

describe('slot eligibility', () => {
  // A difference of exactly 20 is still allowed and 30 is not. A track without a tempo cannot be
  // compared and therefore passes.
  it.each([
    [150, false],
    [140, true],
    [undefined, true],
  ])('a tempo of %s after 120 is eligible: %s', (bpm, ok) => {
    const placed = baselineEngine.slotCandidates([row(t('x', 'X', bpm === undefined ? {} : { bpm }))], session({ recent: [t('p', 'P', { bpm: 120 })] }));
    expect(placed.length).toBe(ok ? 1 : 0);
  });

  it('never puts ambient right after metal', () => {
    const rows = [row(t('amb', 'A', { tags: ['ambient'] }), { score: 1 }), row(t('met', 'M', { tags: ['metal'] }), { score: 2 }), row(t('pop', 'P'), { score: 0 })];
    // The ambient track has the second-best score, but it clashes with the metal track before it.
    // The pop track fills the slot between them despite its score of 0.
    expect(baselineEngine.slotCandidates(rows, session()).map((x) => x.id)).toEqual(['met', 'pop', 'amb']);
  });

  it('places favourites first at slots 0, 5, 10 and 15', () => {
    // The four favourites have the lowest scores, so only slots kept for liked tracks can bring
    // them to these positions.
    const rows = Array.from({ length: 30 }, (_, i) => row(t(`${i}`, `A${i}`), { liked: i < 4, score: i < 4 ? 0 : 1 - i / 100, fit: 0.1, bucket: 'fresh' }));
    const placed = baselineEngine.slotCandidates(rows, session(), 20);
    expect([0, 5, 10, 15].map((slot) => rows.findIndex((r) => r.track === placed[slot]))).toEqual([0, 1, 2, 3]);
  });

  it('places at most 2 of 20 with a fit of 0.05 or less', () => {
    // Odd rows fit badly but score best. By score alone they would fill all 20 places, so the
    // result of two shows that the limit on poor fits comes before the score.
    const rows = Array.from({ length: 40 }, (_, i) => row(t(`${i}`, `A${i}`), { fit: i % 2 ? 0.02 : 0.5, score: i % 2 ? 1 : 0 }));
    const placed = baselineEngine.slotCandidates(rows, session(), 20);
    expect(placed).toHaveLength(20);
    expect(placed.filter((track) => Number(track.id) % 2 === 1)).toHaveLength(2);
  });

  it('keeps the artist gap, and switches it off with spacing 0', () => {
    const rows = [row(t('1', 'Same'), { score: 1 }), row(t('2', 'Same'), { score: 0.9 })];
    // The second track of the artist is left out although places remain: the queue becomes shorter
    // rather than breaking the gap.
    expect(baselineEngine.slotCandidates(rows, session())).toHaveLength(1);
    expect(baselineEngine.slotCandidates(rows, session(), 10, 0)).toHaveLength(2);
  });
});

describe('retrieval quotas', () => {
  const recent = (days: number) => new Date(NOW - days * DAY_MS).toISOString();
  const library = lib({
    favorites: [t('f', 'Known')],
    playlists: [{ id: 'p', name: 'P', createdAt: 0, tracks: Array.from({ length: 250 }, (_, i) => t(`c${i}`, `Comfort ${i}`)) }],
  });
  // Each group of 250 belongs to one bucket: songs by the favourite artist, releases from 10 days
  // ago, tracks from the playlist, and strangers. All are larger than the highest quota of 200, so
  // no bucket runs short.
  const pool = [
    ...Array.from({ length: 250 }, (_, i) => t(`a${i}`, 'Known', { title: `Known song ${i}` })),
    ...Array.from({ length: 250 }, (_, i) => t(`r${i}`, `Fresh ${i}`, { releasedAt: recent(10) })),
    ...Array.from({ length: 250 }, (_, i) => t(`c${i}`, `Comfort ${i}`)),
    ...Array.from({ length: 250 }, (_, i) => t(`x${i}`, `Stranger ${i}`)),
  ];
  // The shares are 40, 30, 20 and 10 percent of a target held between 300 and 500. A target of 250
  // is raised to 300, giving 120, 90, 60 and 30, and 600 is lowered to 500.
  it.each([
    [250, [120, 90, 60, 30]],
    [400, [160, 120, 80, 40]],
    [600, [200, 150, 100, 50]],
  ])('at the target %i', (target, quotas) => {
    const rows = baselineEngine.retrieveCandidates(library, pool, [], session(), NOW, undefined, target);
    const firsts = ['affinity', 'fresh', 'comfort', 'exploration'];
    // Moves on by one quota per bucket, so the slices also check that the buckets follow one
    // another in this order.
    let at = 0;
    for (const [i, bucket] of firsts.entries()) {
      const slice = rows.slice(at, at + (quotas[i] as number));
      expect(slice.every((r) => r.bucket === bucket)).toBe(true);
      at += quotas[i] as number;
    }
    expect(rows).toHaveLength(Math.min(500, Math.max(300, target)));
  });

  it('orders fresh rows by velocity first', () => {
    // The faster track is 49 days older, so its place in front can only come from velocity.
    const fresh = [t('slow', 'S', { releasedAt: recent(1) }), t('fast', 'F', { releasedAt: recent(50), velocity: 9 })];
    expect(baselineEngine.retrieveCandidates(lib(), fresh, [], session(), NOW).map((r) => r.track.id)).toEqual(['fast', 'slow']);
  });

  it('drops disliked, quick-skipped and session-blocked candidates', () => {
    const [d, s, g, k, ok] = [t('d', 'D'), t('s', 'S'), t('g', 'G', { genre: 'jazz' }), t('k', 'K'), t('ok', 'O')];
    // The skip is stored under another id and source, so s can only be recognised as the same
    // recording by artist and title.
    const history = lib({ signals: [signal('dislike', d), signal('skip', { ...s, id: 's2', source: 'yandex' }, { listenedSeconds: 5, at: NOW - DAY_MS })] });
    // d2 has a title of its own and falls out with d because the dislike blocks the artist. g
    // falls to the blocked genre and k to its blocked track key.
    const rows = baselineEngine.retrieveCandidates(history, [d, s, g, k, ok, t('d2', 'D')], [], session({ blockedGenres: ['jazz'], blockedTracks: ['vk:k'] }), NOW);
    expect(rows.map((r) => r.track.id)).toEqual(['ok']);
  });

  it('retrieves from a full library of candidates without overflowing the stack', () => {
    // Rows once went to Math.max as arguments: past about 120,000 that threw a RangeError.
    const many = Array.from({ length: 150_000 }, (_, i) => ({ id: `m${i}`, source: 'vk', title: 'Song', artist: 'Crowd', duration: 200, plays7d: i % 7 }) as unknown as Track);
    const rows = baselineEngine.retrieveCandidates(lib(), many, [], session(), NOW);
    // 400 is the size used when no target is given. All rows share one artist and title, so
    // retrieval does not merge equal recordings; slotting does.
    expect(rows).toHaveLength(400);
  });

  it('answers nothing when a profile artist weighs above 1 and nothing fits', () => {
    const library = lib({ favorites: [t('f', 'Fav', { tags: ['pop'] })] });
    // The favourite gives its artist a weight of 9, and the candidate shares neither that artist
    // nor the tag. With an empty library, strangers are returned instead.
    expect(baselineEngine.retrieveCandidates(library, [t('x', 'Other', { tags: ['jazz'] })], [], session(), NOW)).toEqual([]);
  });
});

describe('continuous fallbacks', () => {
  const pool = Array.from({ length: 12 }, (_, i) => t(`${i}`, `A${i}`));
  it('uses every candidate when all are excluded', () => {
    const excluded = new Set(pool.map((x) => `vk:${x.id}`));
    // Leaving out all twelve would empty the queue, so the exclusion is dropped rather than the
    // music stopping.
    expect(baselineEngine.generateContinuousStream(lib(), pool, [], session(), excluded, NOW)).toHaveLength(12);
  });

  it('answers the one played longest ago by another artist when every candidate is recent', () => {
    const recent = [t('r0', 'X'), t('r1', 'Y'), t('r2', 'Z'), t('r3', 'Y')];
    // Copies, so recently played tracks have to be recognised by key and not by object identity.
    const candidates = recent.map((x) => ({ ...x }));
    const answer = baselineEngine.generateContinuousStream(lib(), candidates, [], session({ recent }), [], NOW);
    // The list runs from oldest to newest and ends with Y. Both tracks by Y are passed over, and
    // r0 is older than r2.
    expect(answer.map((x) => x.id)).toEqual(['r0']);
  });

  it('falls back to the last artist when no other remains', () => {
    const recent = [t('r0', 'Y'), t('r1', 'Y')];
    const answer = baselineEngine.generateContinuousStream(lib(), recent.map((x) => ({ ...x })), [], session({ recent }), [], NOW);
    // Every candidate is by the last artist, so that rule gives way and the oldest play is chosen.
    expect(answer.map((x) => x.id)).toEqual(['r0']);
  });

  it('gives the golden track from favourites, or null', () => {
    expect(baselineEngine.goldenTrack(lib({ favorites: [t('f', 'F')] }), session({ blockedGenres: ['pop'] }), NOW)?.id).toBe('f');
    expect(baselineEngine.goldenTrack(lib(), session(), NOW)).toBeNull();
  });
});

describe('baseline slotting properties', () => {
  // With 11 artists and 26 songs for up to 50 rows, repeats are frequent, which the gap and
  // recording rules need to be tested at all. Tempo and energy may be missing, so the case that
  // cannot be compared is covered too.
  const rowsArb = fc.array(
    fc.record({
      artist: fc.integer({ min: 0, max: 10 }),
      song: fc.integer({ min: 0, max: 25 }),
      bpm: fc.option(fc.integer({ min: 60, max: 180 }), { nil: undefined }),
      energy: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined }),
      tag: fc.constantFrom('pop', 'metal', 'ambient', 'rock'),
      fit: fc.double({ min: 0, max: 1, noNaN: true }),
      score: fc.double({ min: 0, max: 1, noNaN: true }),
      liked: fc.boolean(),
      bucket: fc.constantFrom('affinity', 'fresh', 'comfort', 'exploration' as const),
    }),
    { maxLength: 50 },
  );
  it('keeps the artist gap, never repeats a track or recording and smooths every step', () => {
    fc.assert(
      fc.property(rowsArb, fc.integer({ min: 0, max: 9 }), fc.integer({ min: 10, max: 25 }), (spec, spacing, count) => {
        // The source alternates with the index, so one song by one artist can occur under two ids
        // and still be the same recording.
        const rows = spec.map((r, i) =>
          row(t(`${i % 2 ? 's' : 'y'}${r.song}`, `A${r.artist}`, { source: i % 2 ? 'soundcloud' : 'yandex', title: `Song ${r.song}`, bpm: r.bpm, energy: r.energy, tags: [r.tag] }), {
            fit: r.fit,
            score: r.score,
            liked: r.liked,
            bucket: r.bucket,
          }),
        );
        const placed = baselineEngine.slotCandidates(rows, session(), count, spacing);
        expect(placed.length).toBeLessThanOrEqual(count);
        placed.forEach((track, i) => {
          const before = placed.slice(0, i);
          // The guard matters because slice(-0) returns the whole list, so a spacing of 0 would
          // forbid any second track by an artist instead of switching the gap off.
          if (spacing > 0) expect(before.slice(-spacing).some((b) => legacyArtistKey(b.artist) === legacyArtistKey(track.artist))).toBe(false);
          // Compares both keys: the source and id catch the same track, and the recording key
          // catches the same song from the other source.
          expect(before.some((b) => `${b.source}:${b.id}` === `${track.source}:${track.id}` || legacyRecordingKey(b) === legacyRecordingKey(track))).toBe(false);
          const previous = before[before.length - 1];
          if (previous) {
            if (previous.bpm !== undefined && track.bpm !== undefined) expect(Math.abs(previous.bpm - track.bpm)).toBeLessThanOrEqual(20);
            if (previous.energy !== undefined && track.energy !== undefined) expect(Math.abs(previous.energy - track.energy)).toBeLessThanOrEqual(0.35);
            // The product is -1 only when one track is intense and the other calm; a neutral 0 on
            // either side lets any neighbour through.
            expect(legacyIntensity(previous) * legacyIntensity(track)).not.toBe(-1);
          }
        });
        // A second run on the same rows must give the same queue, so placement may neither depend
        // on chance nor change its input in a way that affects the result.
        expect(baselineEngine.slotCandidates(rows, session(), count, spacing)).toEqual(placed);
      }),
      { numRuns: 150 },
    );
  });
});
