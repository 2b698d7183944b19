import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { StorageShim } from '../../testing/storage-shim';
import type { MusicLibrary, Track } from './catalog';
import { buildTasteProfile, policyRejection } from '../wave/taste-profile';
import { mergeMusicPolicy } from '../wave/music-policy';
import { trackLanguage } from '../wave/language';
import { recordingId } from '../wave/recording';
import { listeningDeviceId } from './device-ids';
import { EMPTY_LIBRARY, loadLibrary, normalizeLibrary, saveLibrary } from './library';
import {
  addToPlaylist,
  createPlaylist,
  recordSignal,
  removeFromPlaylist,
  renamePlaylist,
  toggleFavorite,
  trashPlaylist,
} from './library-ops';
import { countCompletedListen, mergeCompletedTotals, normalizeCompletedTotals, totalCompletedListens } from './completed-totals';

const t = makeTrack;
const spam = t('spam', { title: 'Song https://rip.test' });
const lib = (extra: Partial<MusicLibrary> = {}): MusicLibrary => ({ ...EMPTY_LIBRARY, ...extra });
const withPlaylist = (tracks: Track[] = []) => lib({ playlists: [{ id: 'p', name: 'P', tracks, createdAt: 1 }] });
const DEVICE = (i: number) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;

describe('toggleFavorite', () => {
  const full = lib({ favorites: Array.from({ length: 1000 }, (_, i) => t(String(i))) });

  it('adds first with no playable address', () => {
    const result = toggleFavorite(lib({ favorites: [t('old')] }), t('new', { streamUrl: 'https://cdn.test/x' }));
    expect(result.favorites.map((f) => [f.id, f.streamUrl])).toEqual([['new', null], ['old', null]]);
  });

  it.each([
    ['a 1001st favourite', full, t('new')],
    ['a track whose title carries a web address', lib(), spam],
    ['a track of an unknown source', lib(), { ...t('x'), source: 'spotify' } as unknown as Track],
  ])('refuses %s, returning the same library', (_name, library, track) => {
    expect(toggleFavorite(library, track)).toBe(library);
  });

  it('removes one of 1000 favourites', () => {
    expect(toggleFavorite(full, t('500')).favorites).toHaveLength(999);
  });

  it('removes every copy of a favourite held twice', () => {
    const result = toggleFavorite(lib({ favorites: [t('1'), t('2'), t('1', { title: 'other copy' })] }), t('1'));
    expect(result.favorites.map((f) => f.id)).toEqual(['2']);
  });

  it('removes a stored favourite the filter now refuses', () => {
    expect(toggleFavorite(lib({ favorites: [spam] }), spam).favorites).toEqual([]);
  });
});

describe('playlists', () => {
  it.each([
    ['"   "', '   '],
    ['an empty name', ''],
  ])('createPlaylist with %s changes nothing', (_name, name) => {
    const library = lib();
    expect(createPlaylist(library, name)).toBe(library);
  });

  it('createPlaylist trims, cuts to 60 and appends a new playlist', () => {
    const result = createPlaylist(withPlaylist(), `  ${'n'.repeat(70)}  `, 1234);
    expect(result.playlists).toHaveLength(2);
    expect(result.playlists[1]).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'n'.repeat(60), tracks: [], createdAt: 1234 });
  });

  it('createPlaylist refuses the 251st playlist', () => {
    const library = lib({ playlists: Array.from({ length: 250 }, (_, i) => ({ id: String(i), name: 'x', tracks: [], createdAt: 0 })) });
    expect(createPlaylist(library, 'more')).toBe(library);
  });

  it('addToPlaylist appends without a playable address', () => {
    const result = addToPlaylist(withPlaylist([t('1')]), 'p', t('2', { streamUrl: 'https://x' }));
    expect(result.playlists[0]?.tracks.map((x) => [x.id, x.streamUrl])).toEqual([['1', null], ['2', null]]);
  });

  it.each([
    ['a track already in it', withPlaylist([t('1')]), 'p', t('1', { title: 'same key' })],
    ['a full playlist', withPlaylist(Array.from({ length: 1000 }, (_, i) => t(String(i)))), 'p', t('new')],
    ['a web-address track', withPlaylist(), 'p', spam],
    ['an unknown playlist', withPlaylist(), 'nope', t('1')],
  ])('addToPlaylist refuses %s, returning the same library', (_name, library, id, track) => {
    expect(addToPlaylist(library, id, track)).toBe(library);
  });

  it('removeFromPlaylist removes every track with the key', () => {
    const result = removeFromPlaylist(withPlaylist([t('1'), t('2'), t('1')]), 'p', t('1'));
    expect(result.playlists[0]?.tracks.map((x) => x.id)).toEqual(['2']);
    const library = withPlaylist([t('2')]);
    expect(removeFromPlaylist(library, 'p', t('9'))).toBe(library);
    expect(removeFromPlaylist(library, 'nope', t('2'))).toBe(library);
  });

  it('renamePlaylist trims and cuts; an empty name or unknown id changes nothing', () => {
    const library = withPlaylist();
    expect(renamePlaylist(library, 'p', ` ${'r'.repeat(70)}`).playlists[0]?.name).toBe('r'.repeat(60));
    expect(renamePlaylist(library, 'p', '   ')).toBe(library);
    expect(renamePlaylist(library, 'nope', 'name')).toBe(library);
  });

  it('trashPlaylist moves the playlist to the end of the trash, replacing an older entry', () => {
    const library = lib({
      playlists: [{ id: 'p', name: 'P', tracks: [t('1')], createdAt: 1 }, { id: 'q', name: 'Q', tracks: [], createdAt: 1 }],
      trash: [{ playlist: { id: 'p', name: 'old P', tracks: [], createdAt: 0 }, deletedAt: 1 }, { playlist: { id: 'r', name: 'R', tracks: [], createdAt: 0 }, deletedAt: 2 }],
    });
    const result = trashPlaylist(library, 'p', 99);
    expect(result.playlists.map((p) => p.id)).toEqual(['q']);
    expect(result.trash?.map((e) => [e.playlist.name, e.deletedAt])).toEqual([['R', 2], ['P', 99]]);
    expect(trashPlaylist(library, 'nope')).toBe(library);
    expect(normalizeLibrary(result)).toEqual(result);
  });

  it('never changes the library it is given', () => {
    const library = withPlaylist([t('1')]);
    const before = JSON.stringify(library);
    toggleFavorite(library, t('2'));
    createPlaylist(library, 'new');
    addToPlaylist(library, 'p', t('3'));
    removeFromPlaylist(library, 'p', t('1'));
    renamePlaylist(library, 'p', 'renamed');
    trashPlaylist(library, 'p');
    expect(JSON.stringify(library)).toBe(before);
  });
});

describe('completed totals', () => {
  const complete = (i: number) => ({ key: `vk:${i}`, eventId: `e${i}`, kind: 'complete' as const, at: i });

  it('counts a completion in a library without totals from its earlier "complete" signals', () => {
    const library = lib({ signals: [complete(1), complete(2), { ...complete(3), kind: 'skip' }, complete(4)] });
    const totals = countCompletedListen(library);
    expect(totals).toEqual({ baseline: 3, [listeningDeviceId()]: 1 });
    expect(totalCompletedListens({ ...library, completedTotals: totals })).toBe(4);
  });

  it('raises this device\'s existing entry', () => {
    expect(countCompletedListen(lib({ completedTotals: { baseline: 2, [listeningDeviceId()]: 5 } }))).toEqual({ baseline: 2, [listeningDeviceId()]: 6 });
  });

  it('merges by taking the largest count per key', () => {
    const a = lib({ completedTotals: { baseline: 5, [DEVICE(1)]: 2 } });
    const b = lib({ completedTotals: { baseline: 3, [DEVICE(1)]: 7, [DEVICE(2)]: 1 } });
    const c = lib({ signals: Array.from({ length: 9 }, (_, i) => complete(i)) });
    expect(mergeCompletedTotals(a, b, c)).toEqual({ baseline: 9, [DEVICE(1)]: 7, [DEVICE(2)]: 1 });
    expect(mergeCompletedTotals()).toEqual({});
  });

  it.each([
    ['a list', [1, 2], undefined],
    ['a text', 'x', undefined],
    ['null', null, undefined],
    ['bad entries', { baseline: -1, other: 3, [DEVICE(1)]: 2.5, [DEVICE(2)]: 2 ** 53, [DEVICE(3)]: '4', [DEVICE(4)]: 4 }, { [DEVICE(4)]: 4 }],
  ])('normalizeCompletedTotals of %s', (_name, value, expected) => {
    expect(normalizeCompletedTotals(value)).toEqual(expected);
  });

  it('over operations, save and load the totals are kept and never shrink', () => {
    const storage = new StorageShim();
    let library = normalizeLibrary({ signals: [complete(1), complete(2)] });
    let last = totalCompletedListens(library);
    const steps: Array<(l: MusicLibrary) => MusicLibrary> = [
      (l) => ({ ...l, completedTotals: countCompletedListen(l), signals: [...l.signals, complete(10)] }),
      (l) => toggleFavorite(l, t('1')),
      (l) => createPlaylist(l, 'x'),
      (l) => ({ ...l, signals: l.signals.slice(-1) }), // signals trimmed away
      (l) => ({ ...l, completedTotals: countCompletedListen(l) }),
      (l) => trashPlaylist(l, l.playlists[0]?.id ?? ''),
    ];
    for (const step of steps) {
      library = step(library);
      saveLibrary(library, storage);
      const loaded = loadLibrary(storage);
      expect(loaded.completedTotals).toEqual(library.completedTotals);
      const total = totalCompletedListens(loaded);
      expect(total).toBeGreaterThanOrEqual(last);
      last = total;
      library = loaded;
    }
    expect(last).toBe(4);
  });
});

describe('recordSignal', () => {
  const AT = 1_700_000_000_000;
  const song = (id: string, extra: Partial<Track> = {}) => t(id, { title: 'Night Drive', artist: 'A, B', streamUrl: 'https://cdn.test/x', ...extra });

  it('stores the canonical recording without a playable address', () => {
    const result = recordSignal(lib(), song('1', { isrc: 'us-abc-12-34567' }), 'play', 42.5, 'calm', { eventId: 'e1', at: AT });
    expect(result.signals).toEqual([
      {
        key: 'vk:1',
        eventId: 'e1',
        kind: 'play',
        mood: 'calm',
        listenedSeconds: 42.5,
        at: AT,
        track: expect.objectContaining({ streamUrl: null, isrc: 'USABC1234567', recordingId: recordingId({ ...song('1'), isrc: 'USABC1234567' }), normalizedArtist: 'a|b' }),
      },
    ]);
    expect(result.musicPolicy).toBeUndefined();
  });

  it.each([
    ['a missing track', undefined],
    ['a non-text title', { ...song('1'), title: 7 }],
    ['a non-text artist', { ...song('1'), artist: null }],
  ])('leaves the library as it is for %s', (_name, track) => {
    const library = lib();
    expect(recordSignal(library, track as unknown as Track, 'like')).toBe(library);
  });

  it('counts a repeated event id once', () => {
    const once = recordSignal(lib(), song('1'), 'like', undefined, undefined, { eventId: 'same', at: AT });
    expect(recordSignal(once, song('2'), 'dislike', undefined, undefined, { eventId: 'same' })).toBe(once);
  });

  it('gives a new event id and the current time when none is given', () => {
    const before = Date.now();
    const [signal] = recordSignal(lib(), song('1'), 'like', Number.NaN, undefined, { at: Number.POSITIVE_INFINITY }).signals;
    expect(signal?.eventId).toMatch(/^[0-9a-f-]{36}$/);
    expect(signal?.at).toBeGreaterThanOrEqual(before);
    expect(signal).not.toHaveProperty('listenedSeconds');
    expect(signal).not.toHaveProperty('mood');
  });

  it.each([
    ['the given skippedAtMs', 'skip', 4, { skippedAtMs: 3500 }, { listenedSeconds: 4, skippedAtMs: 3500 }],
    ['the heard seconds in ms', 'skip', 4.25, {}, { listenedSeconds: 4.25, skippedAtMs: 4250 }],
    ['0 without heard seconds', 'skip', undefined, {}, { skippedAtMs: 0 }],
    ['never below 0', 'skip', -3, { skippedAtMs: -10 }, { listenedSeconds: 0, skippedAtMs: 0 }],
    ['not for other kinds', 'play', 4, { skippedAtMs: 3500 }, { listenedSeconds: 4 }],
  ] as const)('skippedAtMs: %s', (_name, kind, heard, options, expected) => {
    const [signal] = recordSignal(lib(), song('1'), kind, heard, undefined, { at: AT, ...options }).signals;
    expect({ listenedSeconds: signal?.listenedSeconds, skippedAtMs: signal?.skippedAtMs }).toEqual({ listenedSeconds: undefined, skippedAtMs: undefined, ...expected });
  });

  it('keeps the last 5000 signals', () => {
    const full = lib({ signals: Array.from({ length: 5000 }, (_, i) => ({ key: `vk:${i}`, eventId: `old-${i}`, kind: 'play' as const, at: i })) });
    const result = recordSignal(full, song('new'), 'play', undefined, undefined, { eventId: 'new', at: AT });
    expect(result.signals).toHaveLength(5000);
    expect(result.signals[0]?.eventId).toBe('old-1');
    expect(result.signals[4999]?.eventId).toBe('new');
  });

  it('a dislike of "A, B" twice blocks both names and the recording once, and raises updatedAt each time', () => {
    const start = lib({ musicPolicy: { updatedAt: AT + 50, languageMode: 'custom', enabledLanguages: ['en'], blockedArtists: ['z'], blockedRecordings: [] } });
    const once = recordSignal(start, song('1'), 'dislike', undefined, undefined, { at: AT });
    const twice = recordSignal(once, song('1'), 'dislike', undefined, undefined, { at: AT });
    const id = once.signals[0]?.track?.recordingId;
    expect(once.musicPolicy).toEqual({ updatedAt: AT + 51, languageMode: 'custom', enabledLanguages: ['en'], blockedArtists: ['z', 'a', 'b'], blockedRecordings: [id] });
    expect(twice.musicPolicy).toEqual({ ...once.musicPolicy, updatedAt: AT + 52 });
    expect(recordSignal(lib(), song('1'), 'dislike', undefined, undefined, { at: AT }).musicPolicy?.updatedAt).toBe(AT);
  });

  it('a dislike past 1000 blocks drops the oldest artist and recording, and a read keeps the new ones', () => {
    const full = lib({
      musicPolicy: {
        updatedAt: AT,
        languageMode: 'auto',
        enabledLanguages: [],
        blockedArtists: Array.from({ length: 1000 }, (_, i) => `artist ${i}`),
        blockedRecordings: Array.from({ length: 1000 }, (_, i) => `recording:${i}`),
      },
    });
    const result = recordSignal(full, song('1', { artist: 'Newcomer' }), 'dislike', undefined, undefined, { at: AT + 1 });
    const policy = result.musicPolicy!;
    expect([policy.blockedArtists.length, policy.blockedArtists[0], policy.blockedArtists.at(-1)]).toEqual([1000, 'artist 1', 'newcomer']);
    expect([policy.blockedRecordings.length, policy.blockedRecordings[0], policy.blockedRecordings.at(-1)]).toEqual([1000, 'recording:1', result.signals[0]?.track?.recordingId]);
    expect(normalizeLibrary(result).musicPolicy).toEqual(policy);
  });

  it('a dislike of "Alpha feat. Gamma" keeps the comma name and adds the split names', () => {
    const result = recordSignal(lib(), song('1', { artist: 'Alpha feat. Gamma,  Delta ' }), 'dislike', undefined, undefined, { at: AT });
    expect(result.musicPolicy?.blockedArtists).toEqual(['alpha feat gamma', 'delta', 'alpha', 'gamma']);
  });

  it('a disliked artist stays blocked after the dislike has left the last 5000 signals', () => {
    let library = recordSignal(lib(), song('1', { artist: 'Alpha feat. Gamma' }), 'dislike', undefined, undefined, { at: AT });
    library = { ...library, signals: Array.from({ length: 5000 }, (_, i) => ({ key: `vk:${i}`, eventId: `p-${i}`, kind: 'play' as const, at: AT + i })) };
    const profile = buildTasteProfile(library, [], AT + 10_000);
    expect(policyRejection(t('g', { title: 'Other', artist: 'Gamma', language: 'en' }), profile)).toBe('blocked_artist');
  });

  it('a "complete" without totals and with 3 earlier completions gives {baseline: 3, this device: 1}', () => {
    const earlier = Array.from({ length: 3 }, (_, i) => ({ key: `vk:${i}`, eventId: `c-${i}`, kind: 'complete' as const, at: i }));
    const result = recordSignal(lib({ signals: earlier }), song('1'), 'complete', 200, undefined, { at: AT });
    expect(result.completedTotals).toEqual({ baseline: 3, [listeningDeviceId()]: 1 });
    expect(totalCompletedListens(result)).toBe(4);
    expect(recordSignal(lib(), song('1'), 'like').completedTotals).toBeUndefined();
  });

  it('never changes the library or the track it is given', () => {
    const library = lib({ musicPolicy: { updatedAt: 1, languageMode: 'auto', enabledLanguages: [], blockedArtists: [], blockedRecordings: [] } });
    const track = song('1');
    const before = JSON.stringify([library, track]);
    recordSignal(library, track, 'dislike');
    recordSignal(library, track, 'complete');
    expect(JSON.stringify([library, track])).toBe(before);
  });
});

describe('a library written by recordSignal, saved and loaded', () => {
  const AT = 1_700_000_000_000;
  const storage = new StorageShim();
  let library = lib();
  library = recordSignal(library, t('d', { title: 'Hated Song', artist: 'Alpha, Beta', duration: 180 }), 'dislike', undefined, undefined, { at: AT });
  library = recordSignal(library, t('l', { title: 'Ночной город', artist: 'Zed' }), 'like', undefined, undefined, { at: AT + 1 });
  library = recordSignal(library, t('e', { title: 'Dancing in the Rain', artist: 'Zed' }), 'like', undefined, undefined, { at: AT + 2 });
  library = recordSignal(library, t('c', { title: 'Somebody That I Used To Know', artist: 'Zed' }), 'complete', 240, undefined, { at: AT + 3 });
  saveLibrary(library, storage);
  const loaded = loadLibrary(storage);
  const profile = buildTasteProfile(loaded, [], AT + 10);

  it('blocks the artists and the recording', () => {
    expect([...profile.blockedArtists]).toEqual(['alpha', 'beta']);
    expect(profile.blocked.has(loaded.signals[0]?.track?.recordingId as string)).toBe(true);
    expect(policyRejection(t('other', { source: 'yandex', title: 'Hated Song', artist: 'Beta, Alpha', duration: 182, recordingId: 'recording:elsewhere' }), profile)).toBe('blocked_track');
    expect(policyRejection(t('x', { title: 'New', artist: 'Alpha feat. Gamma', language: 'en' }), profile)).toBe('blocked_artist');
    expect([...profile.allowedLanguages].sort()).toEqual(['en', 'ru']);
  });

  it('keeps recording ids and language facts on the stored tracks, which detect the same again', () => {
    for (const signal of loaded.signals) {
      const track = signal.track as Track;
      expect(track.recordingId).toMatch(/^recording:[0-9a-f]{16}$/);
      expect(track.streamUrl).toBeNull();
      expect(trackLanguage(track)).toEqual({ language: track.language ?? 'und', script: track.script, confidence: track.languageConfidence, evidence: track.languageEvidence });
    }
    expect(loaded.signals.map((s) => s.track?.language)).toEqual([undefined, 'ru', 'en', 'en']);
  });

  it('a merge with a remote copy keeps both sides\' blocks', () => {
    const remote = { updatedAt: AT + 100, languageMode: 'custom', enabledLanguages: ['de'], blockedArtists: ['omega'], blockedRecordings: ['recording:remote'] };
    const merged = mergeMusicPolicy(loaded.musicPolicy, remote);
    expect(merged.blockedArtists).toEqual(['alpha', 'beta', 'omega']);
    expect(merged.blockedRecordings).toEqual([loaded.signals[0]?.track?.recordingId, 'recording:remote']);
    expect(merged).toMatchObject({ languageMode: 'custom', enabledLanguages: ['de'], updatedAt: AT + 100 });
  });
});
