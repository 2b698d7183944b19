/*
 * Checks how favourites, chosen artists and listening signals become weights, blocks and allowed
 * languages, and how those decide a track's refusal or its affinity score. Small builders make
 * tracks, signals and libraries; buildTasteProfile turns them into a profile at a fixed moment,
 * which policyRejection, languageVerdict and tasteAffinity then read. The last group asks about
 * one library repeatedly and changes its records in place, since the signal and favourite data are
 * remembered between calls and must never answer for a state that has passed.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import type { ListeningSignal, MusicLibrary, SignalKind, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { recordingId } from './recording';
import { buildTasteProfile, languageVerdict, policyRejection, tasteAffinity } from './taste-profile';
import { DAY_MS } from './wave-config';

/**
 * Passed as the moment of asking, so ages and decayed weights don't depend on the clock.
 */
const NOW = 1_800_000_000_000;
/**
 * The id goes into the title too, so tracks with different ids are different recordings, while
 * they share the artist Alpha and the language en unless a test overrides them.
 */
const t = (id: string, extra: Partial<Track> = {}) => makeTrack(id, { title: `Song ${id}`, artist: 'Alpha', duration: 200, language: 'en', ...extra });
const lib = (extra: Partial<MusicLibrary> = {}): MusicLibrary => ({ ...EMPTY_LIBRARY, ...extra });
/**
 * Gives a new event id per built signal. With a shared id only the first counted signal would
 * weigh anything.
 */
let events = 0;
/**
 * The time defaults to NOW, so a signal keeps its full weight unless a test sets an age.
 */
const signal = (kind: SignalKind, track: Track | undefined, extra: Partial<ListeningSignal> = {}): ListeningSignal => ({
  key: track ? `${track.source}:${track.id}` : 'vk:none',
  eventId: `event-${(events += 1)}`,
  kind,
  at: NOW,
  track,
  ...extra,
});
const ago = (days: number) => NOW - days * DAY_MS;

describe('buildTasteProfile weights', () => {
  // The two numbers are the recording's and the artist's weight. The half-life is 45 days, so a
  // dislike of -5 is -2.5 after one and -1.25 after two. A negative skip counts only a quarter
  // against the artist: -2 becomes -0.5. Weights of 0 still leave an entry in both maps; a missing
  // one would fail the check.
  it.each([
    ['a dislike 45 days old', signal('dislike', t('1'), { at: ago(45) }), -2.5, -2.5],
    ['a dislike 90 days old', signal('dislike', t('1'), { at: ago(90) }), -1.25, -1.25],
    ['a skip after 5 s', signal('skip', t('1'), { listenedSeconds: 5 }), -2, -0.5],
    ['a skip without heard seconds', signal('skip', t('1')), -2, -0.5],
    ['a skip after 12 s', signal('skip', t('1'), { listenedSeconds: 12 }), 0, 0],
    ['a like now', signal('like', t('1')), 3, 3],
    ['a play', signal('play', t('1')), 0, 0],
  ])('%s', (_name, s, recording, artist) => {
    const profile = buildTasteProfile(lib({ signals: [s] }), [], NOW);
    expect(profile.trackWeights.get(recordingId(t('1')))).toBeCloseTo(recording, 12);
    expect(profile.artists.get('alpha')).toBeCloseTo(artist, 12);
  });

  // The credit stops after the recording and artist weights unless the weight is above 0, so a
  // skip at -2 leaves these three collections empty. The like at 3 fills them, and the number
  // among the tags is dropped because only text counts.
  it('adds tags, languages and editions only for positive weights', () => {
    const live = t('1', { title: 'Song (Live)', genre: 'Indie Rock', tags: ['Pop', 5 as unknown as string], language: 'de' });
    const skipped = buildTasteProfile(lib({ signals: [signal('skip', live)] }), [], NOW);
    expect([skipped.tags.size, skipped.languages.size, skipped.editions.size]).toEqual([0, 0, 0]);
    const liked = buildTasteProfile(lib({ signals: [signal('like', live)] }), [], NOW);
    expect([...liked.tags]).toEqual([['indie rock', 3], ['pop', 3]]);
    expect([...liked.languages]).toEqual([['de', 3]]);
    expect([...liked.editions]).toEqual(['live']);
  });

  // "A, B" is split, and both names get the full 3 rather than a share of it. Names that match
  // object members must behave as ordinary keys; "__proto__" arrives as "proto" after normalising.
  it('credits chosen artists with 3, each name of a credit', () => {
    const profile = buildTasteProfile(lib(), ['A, B', 'constructor', '__proto__'], NOW);
    expect([...profile.artists]).toEqual([['a', 3], ['b', 3], ['constructor', 3], ['proto', 3]]);
    expect([...profile.selected]).toEqual(['a', 'b', 'constructor', 'proto']);
  });

  // The like is of another source's copy, 201 s against 200 s, which still counts as the same
  // recording. The favourite's own credit of 3 is then left out and the like gives 3 halved once,
  // 1.5; counting both would give 4.5. Without a like the favourite gives its undecayed 3.
  it('counts a liked favourite once, through the like and its decay', () => {
    const favorite = t('1');
    const likedElsewhere = t('copy', { source: 'yandex', title: 'Song 1', duration: 201 });
    const profile = buildTasteProfile(lib({ favorites: [favorite], signals: [signal('like', likedElsewhere, { at: ago(45) })] }), [], NOW);
    expect(profile.artists.get('alpha')).toBeCloseTo(1.5, 12);
    const unliked = buildTasteProfile(lib({ favorites: [favorite] }), [], NOW);
    expect(unliked.artists.get('alpha')).toBe(3);
  });

  // Of 80 plays the first five fall out, leaving 75 in stored order. Blocks from the policy come
  // before those added by the dislike, and a credit with "feat." blocks both of its artists.
  it('keeps dislikes in the blocks and the last 75 plays in recent, oldest first', () => {
    const plays = Array.from({ length: 80 }, (_, i) => signal('play', t(`p${i}`), { at: NOW - 80 + i }));
    const disliked = t('bad', { artist: 'Gamma feat. Delta' });
    const profile = buildTasteProfile(
      lib({ signals: [...plays, signal('dislike', disliked)], musicPolicy: { updatedAt: 1, languageMode: 'auto', enabledLanguages: [], blockedArtists: ['Omega'], blockedRecordings: ['recording:x'] } }),
      [],
      NOW,
    );
    expect(profile.recent.map((x) => x.id)).toEqual(plays.slice(5).map((s) => s.track?.id));
    expect([...profile.blockedArtists]).toEqual(['omega', 'gamma', 'delta']);
    expect([...profile.blocked]).toEqual(['recording:x', recordingId(disliked)]);
    expect(profile.blockedTracks).toEqual([disliked]);
  });

  // Compares the profile with and without the extra signal. The row about a future like of a
  // favourite matters because a like that does not count yet must not remove the favourite's own
  // credit. In the repeated-id row the base like comes first, so the later dislike is dropped.
  it.each([
    ['no track', signal('like', undefined)],
    ['a non-text title', signal('like', { ...t('9'), title: 5 } as unknown as Track)],
    ['a non-finite time', signal('like', t('9'), { at: Number.NaN })],
    ['a future time', signal('like', t('9'), { at: NOW + 1 })],
    ['a future like of a favourite', signal('like', t('fav'), { at: NOW + 1 })],
    ['a future dislike', signal('dislike', t('9'), { at: NOW + 1 })],
    ['a repeated event id', signal('dislike', t('9'), { eventId: 'base-like' })],
    ['not a record', 'like' as unknown as ListeningSignal],
  ])('a signal with %s changes nothing', (_name, extra) => {
    const base = [signal('like', t('2'), { eventId: 'base-like' }), signal('play', t('3'))];
    const library = lib({ favorites: [t('fav')] });
    const without = buildTasteProfile({ ...library, signals: base }, ['Chosen'], NOW);
    const withIt = buildTasteProfile({ ...library, signals: [...base, extra] }, ['Chosen'], NOW);
    expect(withIt).toEqual(without);
  });

  // An event id is used up only by a signal that counts. The first one lies 1 ms ahead, so the
  // second still gives its 3.
  it('a future signal does not take the event id of a later one', () => {
    const later = signal('like', t('2'), { eventId: 'shared' });
    const profile = buildTasteProfile(lib({ signals: [signal('like', t('2'), { eventId: 'shared', at: NOW + 1 }), later] }), [], NOW);
    expect(profile.artists.get('alpha')).toBe(3);
  });

  // The same record twice weighs 3 + 3 = 6, since without a text id there is nothing to match
  // repeats by.
  it('signals without an event id are never repeats', () => {
    const s = { ...signal('like', t('2')), eventId: undefined } as unknown as ListeningSignal;
    expect(buildTasteProfile(lib({ signals: [s, s] }), [], NOW).artists.get('alpha')).toBe(6);
  });

  // A null library is read as an empty one, and chosen artists given as a string instead of an
  // array are ignored rather than split into names.
  it('reads missing library fields as empty lists', () => {
    const profile = buildTasteProfile({} as MusicLibrary, undefined, NOW);
    expect([...profile.allowedLanguages]).toEqual(['ru', 'en']);
    expect(buildTasteProfile(null as unknown as MusicLibrary, 'x' as unknown as string[], NOW).artists.size).toBe(0);
  });
});

describe('buildTasteProfile languages', () => {
  const policy = (languageMode: 'auto' | 'custom', enabledLanguages: string[]) => ({ updatedAt: 1, languageMode, enabledLanguages, blockedArtists: [], blockedRecordings: [] });

  // Enabled languages are allowed in both modes; history adds to them only in auto. The ru and en
  // defaults apply only in auto and only when the total language weight is 0, which is also the
  // case after nothing but dislikes, because negative weights add no language.
  it.each([
    ['auto without history', lib({ musicPolicy: policy('auto', ['de']) }), ['ru', 'en', 'de']],
    ['custom without history', lib({ musicPolicy: policy('custom', ['de']) }), ['de']],
    ['custom with history', lib({ musicPolicy: policy('custom', ['de']), favorites: [t('1', { language: 'fr' })] }), ['de']],
    ['auto with history', lib({ musicPolicy: policy('auto', ['de']), favorites: [t('1', { language: 'fr' })] }), ['fr', 'de']],
    ['only negative history', lib({ signals: [signal('dislike', t('1', { language: 'fr' }))] }), ['ru', 'en']],
  ])('%s', (_name, library, allowed) => {
    expect([...buildTasteProfile(library, [], NOW).allowedLanguages]).toEqual(allowed);
  });

  // Two favourites of 3 give 3/6 each. The shares are filled in although custom mode does not use
  // them to allow a language.
  it('computes shares in custom mode too', () => {
    const profile = buildTasteProfile(lib({ musicPolicy: policy('custom', []), favorites: [t('1', { language: 'fr' }), t('2', { language: 'es' })] }), [], NOW);
    expect([...profile.languageShares]).toEqual([['fr', 0.5], ['es', 0.5]]);
  });

  // 32 favourites at 3 make 96, and the completed play adds 1, so English weighs 97 in the two
  // tests below.
  const english = Array.from({ length: 32 }, (_, i) => t(`en${i}`));
  const complete = signal('complete', t('en-last'));

  // 3 / (3 + 97) is exactly the minimum share, and the comparison includes it.
  it('allows a share of exactly 0.03 (weights 3 and 97)', () => {
    const profile = buildTasteProfile(lib({ favorites: [t('de', { language: 'de' }), ...english], signals: [complete] }), [], NOW);
    expect(profile.languages.get('en')).toBe(97);
    expect(profile.languageShares.get('de')).toBe(0.03);
    expect(profile.allowedLanguages.has('de')).toBe(true);
  });

  it('refuses a share of 0.0299', () => {
    // Solves w / (w + 97) = 0.0299 for w, about 2.99. The next line turns the decay round to find
    // the age at which a like of 3 has that weight, a little over five hours.
    const weight = (0.0299 * 97) / (1 - 0.0299); // a like decayed to this weight
    const age = -Math.log2(weight / 3) * 45 * DAY_MS;
    const profile = buildTasteProfile(lib({ favorites: english, signals: [complete, signal('like', t('de', { language: 'de' }), { at: NOW - age })] }), [], NOW);
    expect(profile.languageShares.get('de')).toBeCloseTo(0.0299, 9);
    expect(profile.allowedLanguages.has('de')).toBe(false);
  });
});

// This profile allows only Russian, from its one favourite, as the dislikes add no language. They
// block Beta, Alpha and Gamma, so candidates meant to get past the artist check are credited to
// Zed.
describe('policyRejection', () => {
  const liveLiked = t('live', { title: 'Concert (Live)' });
  const disliked = t('bad', { title: 'Hated', artist: 'Beta' });
  const profile = buildTasteProfile(
    lib({
      favorites: [t('ru', { language: 'ru' })],
      signals: [signal('dislike', disliked), signal('dislike', t('gamma', { title: 'Other', artist: 'Alpha feat. Gamma' }))],
      musicPolicy: { updatedAt: 1, languageMode: 'auto', enabledLanguages: [], blockedArtists: ['Constructor'], blockedRecordings: ['recording:blocked'] },
    }),
    [],
    NOW,
  );
  // The liked live recording puts "live" among the known editions, and both favourites make
  // English an allowed language.
  const withLive = buildTasteProfile(lib({ favorites: [t('1'), liveLiked] }), [], NOW);

  // Some rows break several rules to fix the order of the answers: track before artist (the
  // blocked id by Gamma), artist before edition (Zed & Gamma live), edition before language (the
  // live track in de).
  it.each([
    ['an id in the blocked ids', t('x', { recordingId: 'recording:blocked', artist: 'Gamma' }), profile, 'blocked_track'],
    ['the same recording as a disliked track', t('other-source', { source: 'yandex', title: 'Hated', artist: 'Beta', duration: 202 }), profile, 'blocked_track'],
    ['a blocked artist among several', t('x', { artist: 'Zed & Gamma', title: 'Song (Live)' }), profile, 'blocked_artist'],
    ['an artist named constructor', t('x', { artist: 'Constructor' }), profile, 'blocked_artist'],
    ['a live edition without live history', t('x', { artist: 'Zed', title: 'Song (Live)', language: 'de' }), profile, 'edition_not_in_profile'],
    ['a live edition with live history', t('x', { artist: 'Zed', title: 'Other (Live)' }), withLive, null],
    ['an unknown language', t('x', { artist: 'Zed', title: 'Zzz', language: undefined }), profile, 'language_unknown'],
    ['a language not in the profile', t('x', { artist: 'Zed', language: 'de' }), profile, 'language_not_in_profile'],
    ['an allowed language', t('x', { artist: 'Zed', language: 'ru' }), profile, null],
  ])('%s', (_name, track, p, reason) => {
    expect(policyRejection(track, p)).toBe(reason);
  });

  // An unknown language is refused before the allowed languages are looked at, so listing "und" in
  // the policy cannot let it through.
  it('refuses "und" even when every language is enabled', () => {
    const open = buildTasteProfile(lib({ musicPolicy: { updatedAt: 1, languageMode: 'custom', enabledLanguages: ['und', 'en'], blockedArtists: [], blockedRecordings: [] } }), [], NOW);
    expect(languageVerdict(t('x', { title: 'Zzz', language: 'und' }), open)).toMatchObject({ language: 'und', allowed: false, reason: 'language_unknown' });
    expect(languageVerdict(t('x'), open)).toMatchObject({ language: 'en', allowed: true, reason: 'language_allowed', evidence: 'metadata' });
  });
});

describe('tasteAffinity', () => {
  // The artist's weight of 3 gives 0.35 + 0.4 × (1 - e^(-3/8)), about 0.4751. The recording and
  // the tags have no weight here.
  it('a chosen artist alone', () => {
    expect(tasteAffinity(t('x'), buildTasteProfile(lib(), ['Alpha'], NOW))).toBeCloseTo(0.4751, 4);
  });

  // The artist alone would earn 0.4751, but without history only ru and en are allowed, and a
  // refusal comes before any scoring.
  it('is 0 for a refused track', () => {
    expect(tasteAffinity(t('x', { language: 'de' }), buildTasteProfile(lib(), ['Alpha'], NOW))).toBe(0);
  });

  // Twenty likes weigh 60, which brings the recording, artist and tag terms close to 0.25, 0.75
  // and 0.25. Their sum of about 1.25 is cut to 1.
  it('is capped at 1', () => {
    const loved = t('1', { tags: ['pop'] });
    const profile = buildTasteProfile(lib({ signals: Array.from({ length: 20 }, () => signal('like', loved)) }), [], NOW);
    expect(tasteAffinity(loved, profile)).toBe(1);
  });

  // Zed has no weight, so the score is the bonus alone. It is a flat 0.3 as soon as one of the
  // seed's names has a positive weight, and does not grow with that weight.
  it.each([
    ['a seed artist with weight', { artist: 'Alpha' }, 0.3],
    ['a seed credit with one weighted name', { artist: 'Zed, Alpha' }, 0.3],
    ['a seed artist without weight', { artist: 'Omega' }, 0],
    ['no seed artist', { kind: 'similar' }, 0],
  ])('the seed bonus: %s', (_name, recommendation, bonus) => {
    const candidate = { ...t('x', { artist: 'Zed' }), recommendation };
    expect(tasteAffinity(candidate, buildTasteProfile(lib(), ['Alpha'], NOW))).toBeCloseTo(bonus, 12);
  });

  // One favourite puts 3 on the recording, the artist and the tag, so the terms are about 0.158,
  // 0.475 and 0.113, together 0.746.
  it('adds the recording and tag terms', () => {
    const track = t('1', { artist: 'Zed', tags: ['pop'] });
    const profile = buildTasteProfile(lib({ favorites: [track] }), [], NOW);
    const expected = 0.25 * (1 - Math.exp(-1)) + 0.35 + 0.4 * (1 - Math.exp(-3 / 8)) + 0.25 * (1 - Math.exp(-3 / 5));
    expect(tasteAffinity(track, profile)).toBeCloseTo(expected, 12);
  });
});

describe('a library asked batch after batch', () => {
  // What the signals and favourites say is kept between calls while they are
  // the same records with the same fields: a change in place must show at once.
  const makeLibrary = (): MusicLibrary => {
    const favourite = t('f', { artist: 'Beta', tags: ['rock'] });
    // Without a duration, source and id decide whether two records are one recording. That is what
    // ties this favourite to its like below and what the changed source id breaks.
    const bare = t('bare', { artist: 'Gamma', duration: undefined });
    // The signals cover the cases where a remembered answer could go wrong: likes that replace a
    // favourite's credit, a play and a like sharing one event id, a skip whose weight depends on
    // the seconds heard, and a like that lies a day ahead.
    return lib({
      favorites: [favourite, bare, t('g', { artist: 'Delta' })],
      signals: [
        signal('like', t('f-copy', { source: 'yandex', title: 'Song f', artist: 'Beta', duration: 202, tags: ['rock'] }), { at: ago(10) }),
        signal('like', t('bare', { artist: 'Gamma', duration: undefined }), { at: ago(30) }),
        signal('complete', t('c', { artist: 'Epsilon' }), { at: ago(3), listenedSeconds: 20 }),
        signal('play', t('p', { artist: 'Zeta', tags: ['pop'] }), { at: ago(1), eventId: 'same' }),
        signal('like', t('p', { artist: 'Zeta', tags: ['pop'] }), { at: ago(1), eventId: 'same' }),
        signal('dislike', t('d', { artist: 'Eta' }), { at: ago(20) }),
        signal('skip', t('s', { artist: 'Theta' }), { at: ago(2), listenedSeconds: 4 }),
        signal('like', t('later', { artist: 'Iota' }), { at: NOW + DAY_MS }),
      ],
    });
  };
  // Maps and Sets are spread into arrays, so the comparison also notices a different order of
  // entries.
  const shape = (library: MusicLibrary, now = NOW) =>
    Object.entries(buildTasteProfile(library, ['Kappa'], now)).map(([key, value]) => [key, value instanceof Map || value instanceof Set ? [...value] : value]);
  const at = (library: MusicLibrary, i: number) => library.signals[i] as ListeningSignal;

  // The changes leave the library object and its lists in place, so comparing those alone would
  // miss them. Moving the first like to NOW + 1 stops it counting and gives the favourite its own
  // credit back. A heard time of 12 s instead of 4 takes the skip's weight to 0. The pushed tag
  // keeps the same array, so its contents have to be compared.
  it.each<[string, (library: MusicLibrary) => void]>([
    ['a signal kind', (library) => void (at(library, 2).kind = 'like')],
    ['a signal time', (library) => void (at(library, 0).at = NOW + 1)],
    ['an event id', (library) => void (at(library, 4).eventId = 'own')],
    ['seconds heard', (library) => void (at(library, 6).listenedSeconds = 12)],
    ['a signal track replaced', (library) => void (at(library, 0).track = t('other', { artist: 'Lambda' }))],
    ['a track artist', (library) => void ((at(library, 5).track as Track).artist = 'Mu')],
    ['a tag added in place', (library) => void (at(library, 0).track as Track).tags?.push('jazz')],
    ['a favourite source id', (library) => void ((library.favorites[1] as Track).id = 'elsewhere')],
    ['a favourite replaced', (library) => void ((library.favorites as Track[])[2] = t('h', { artist: 'Nu' }))],
    ['a signal added', (library) => void (library.signals as ListeningSignal[]).push(signal('like', t('new', { artist: 'Xi' })))],
    ['a favourite made unusable', (library) => void ((library.favorites[2] as unknown as Record<string, unknown>).title = 7)],
  ])('answers as afresh after %s changes', (_name, change) => {
    const library = makeLibrary();
    // Asked once before the change so that there is something remembered to go stale; without this
    // call the test would pass trivially.
    shape(library);
    change(library);
    // The clone holds new lists and records, which cannot match anything remembered by identity,
    // so its profile is worked out from scratch.
    expect(shape(library)).toEqual(shape(structuredClone(library)));
  });

  // The remembered data holds undecayed weights and leaves the moment out. Two days later the
  // decay has moved on and the like dated a day after NOW counts, so the same library must give a
  // different answer.
  it('answers each moment for itself', () => {
    const library = makeLibrary();
    const later = NOW + 2 * DAY_MS;
    shape(library);
    expect(shape(library, later)).toEqual(shape(structuredClone(library), later));
    expect(shape(library, later)).not.toEqual(shape(library));
  });
});
