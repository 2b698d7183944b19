/*
 * Pins down what `recordSignal` returns, first call by call, then after a save and a load. The
 * first group starts from small libraries and checks the appended signal, the block lists and the
 * completion totals, mostly with a fixed time so that results compare exactly. The second group
 * writes four signals into one library while the suite is being collected, sends it through a
 * storage shim, and builds a taste profile from the loaded copy. Its tests share that copy and
 * profile, so none of them may change either.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { StorageShim } from '../../testing/storage-shim';
import type { MusicLibrary, Track } from '../services/catalog';
import { buildTasteProfile, policyRejection } from './taste-profile';
import { mergeMusicPolicy } from '../services/music-policy';
import { trackLanguage } from './language';
import { recordingId } from './recording';
import { listeningDeviceId } from '../services/device-ids';
import { EMPTY_LIBRARY, loadLibrary, normalizeLibrary, saveLibrary } from '../services/library';
import { totalCompletedListens } from '../services/completed-totals';
import { recordSignal } from './record-signal';

const t = makeTrack;
/**
 * The spread is shallow: libraries made here share the nested values of `EMPTY_LIBRARY`, so a
 * `recordSignal` that pushed into `signals` in place would leak from one test into the next.
 */
const lib = (extra: Partial<MusicLibrary> = {}): MusicLibrary => ({ ...EMPTY_LIBRARY, ...extra });

describe('recordSignal', () => {
  const AT = 1_700_000_000_000;
  // The two comma-separated names and the non-null `streamUrl` matter: a dislike must block both
  // names, and the stored `null` has to be a real change.
  const song = (id: string, extra: Partial<Track> = {}) => t(id, { title: 'Night Drive', artist: 'A, B', streamUrl: 'https://cdn.test/x', ...extra });

  it('stores the canonical recording without a playable address', () => {
    // The ISRC goes in lower case with hyphens and must come out as USABC1234567, and the expected
    // recording id is computed from that cleaned form.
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
    // `toBe` asks for the very same object: a refused track returns before anything is copied, so
    // a caller can tell by reference that nothing was recorded.
    const library = lib();
    expect(recordSignal(library, track as unknown as Track, 'like')).toBe(library);
  });

  it('counts a repeated event id once', () => {
    const once = recordSignal(lib(), song('1'), 'like', undefined, undefined, { eventId: 'same', at: AT });
    // Track and kind both differ from the first call, so the event id alone decides. The check
    // runs before the dislike branch, which means the repeated event blocks nothing either.
    expect(recordSignal(once, song('2'), 'dislike', undefined, undefined, { eventId: 'same' })).toBe(once);
  });

  it('gives a new event id and the current time when none is given', () => {
    const before = Date.now();
    // NaN and Infinity pass a `typeof` check for numbers, so this needs the finite test: the heard
    // time is dropped and `at` falls back to the clock.
    const [signal] = recordSignal(lib(), song('1'), 'like', Number.NaN, undefined, { at: Number.POSITIVE_INFINITY }).signals;
    expect(signal?.eventId).toMatch(/^[0-9a-f-]{36}$/);
    expect(signal?.at).toBeGreaterThanOrEqual(before);
    // Optional fields are assigned only when there is a value, so the property itself is missing
    // rather than set to undefined.
    expect(signal).not.toHaveProperty('listenedSeconds');
    expect(signal).not.toHaveProperty('mood');
  });

  // A given `skippedAtMs` wins over the derived one; otherwise 4.25 heard seconds become 4250.
  // Both values are clamped separately, so -3 seconds and -10 ms each end at 0.
  it.each([
    ['the given skippedAtMs', 'skip', 4, { skippedAtMs: 3500 }, { listenedSeconds: 4, skippedAtMs: 3500 }],
    ['the heard seconds in ms', 'skip', 4.25, {}, { listenedSeconds: 4.25, skippedAtMs: 4250 }],
    ['0 without heard seconds', 'skip', undefined, {}, { skippedAtMs: 0 }],
    ['never below 0', 'skip', -3, { skippedAtMs: -10 }, { listenedSeconds: 0, skippedAtMs: 0 }],
    ['not for other kinds', 'play', 4, { skippedAtMs: 3500 }, { listenedSeconds: 4 }],
  ] as const)('skippedAtMs: %s', (_name, kind, heard, options, expected) => {
    const [signal] = recordSignal(lib(), song('1'), kind, heard, undefined, { at: AT, ...options }).signals;
    // The two undefined defaults make a row that leaves a field out demand its absence.
    expect({ listenedSeconds: signal?.listenedSeconds, skippedAtMs: signal?.skippedAtMs }).toEqual({ listenedSeconds: undefined, skippedAtMs: undefined, ...expected });
  });

  it('keeps the last 5000 signals', () => {
    const full = lib({ signals: Array.from({ length: 5000 }, (_, i) => ({ key: `vk:${i}`, eventId: `old-${i}`, kind: 'play' as const, at: i })) });
    // 5000 stored plus one new makes 5001, and the cut keeps the tail, so `old-0` goes. Position
    // in the list decides, not `at`.
    const result = recordSignal(full, song('new'), 'play', undefined, undefined, { eventId: 'new', at: AT });
    expect(result.signals).toHaveLength(5000);
    expect(result.signals[0]?.eventId).toBe('old-1');
    expect(result.signals[4999]?.eventId).toBe('new');
  });

  it('a dislike of "A, B" twice blocks both names and the recording once, and raises updatedAt each time', () => {
    // The stored policy is 50 ms ahead of the dislike, so using `at` would move `updatedAt`
    // backwards. It goes one past the stored time instead: AT + 51, then AT + 52.
    const start = lib({ musicPolicy: { updatedAt: AT + 50, languageMode: 'custom', enabledLanguages: ['en'], blockedArtists: ['z'], blockedRecordings: [] } });
    const once = recordSignal(start, song('1'), 'dislike', undefined, undefined, { at: AT });
    // No event id is passed, so this call gets a fresh one and counts as a second dislike. The
    // lists stay the same because duplicates are removed, yet the time still moves.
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
    // A single plain name adds exactly one artist, so exactly one old entry has to leave each full
    // list, from the front.
    const result = recordSignal(full, song('1', { artist: 'Newcomer' }), 'dislike', undefined, undefined, { at: AT + 1 });
    const policy = result.musicPolicy!;
    expect([policy.blockedArtists.length, policy.blockedArtists[0], policy.blockedArtists.at(-1)]).toEqual([1000, 'artist 1', 'newcomer']);
    expect([policy.blockedRecordings.length, policy.blockedRecordings[0], policy.blockedRecordings.at(-1)]).toEqual([1000, 'recording:1', result.signals[0]?.track?.recordingId]);
    expect(normalizeLibrary(result).musicPolicy).toEqual(policy);
  });

  it('a dislike of "Alpha feat. Gamma" keeps the comma name and adds the split names', () => {
    // Whole comma parts come first, then the names from `splitArtistNames`. A repeated name keeps
    // its first place, which is why "delta" stands before "alpha" and "gamma".
    const result = recordSignal(lib(), song('1', { artist: 'Alpha feat. Gamma,  Delta ' }), 'dislike', undefined, undefined, { at: AT });
    expect(result.musicPolicy?.blockedArtists).toEqual(['alpha feat gamma', 'delta', 'alpha', 'gamma']);
  });

  it('a disliked artist stays blocked after the dislike has left the last 5000 signals', () => {
    let library = recordSignal(lib(), song('1', { artist: 'Alpha feat. Gamma' }), 'dislike', undefined, undefined, { at: AT });
    // Swapping in 5000 plays removes the dislike signal itself, so the block can only come from
    // `musicPolicy`.
    library = { ...library, signals: Array.from({ length: 5000 }, (_, i) => ({ key: `vk:${i}`, eventId: `p-${i}`, kind: 'play' as const, at: AT + i })) };
    const profile = buildTasteProfile(library, [], AT + 10_000);
    expect(policyRejection(t('g', { title: 'Other', artist: 'Gamma', language: 'en' }), profile)).toBe('blocked_artist');
  });

  it('a "complete" without totals and with 3 earlier completions gives {baseline: 3, this device: 1}', () => {
    const earlier = Array.from({ length: 3 }, (_, i) => ({ key: `vk:${i}`, eventId: `c-${i}`, kind: 'complete' as const, at: i }));
    // The totals are counted from the library before the new signal is appended. The baseline
    // therefore holds the 3 earlier completions, and the new one counts only under this device: 3
    // + 1 = 4.
    const result = recordSignal(lib({ signals: earlier }), song('1'), 'complete', 200, undefined, { at: AT });
    expect(result.completedTotals).toEqual({ baseline: 3, [listeningDeviceId()]: 1 });
    expect(totalCompletedListens(result)).toBe(4);
    expect(recordSignal(lib(), song('1'), 'like').completedTotals).toBeUndefined();
  });

  it('never changes the library or the track it is given', () => {
    const library = lib({ musicPolicy: { updatedAt: 1, languageMode: 'auto', enabledLanguages: [], blockedArtists: [], blockedRecordings: [] } });
    const track = song('1');
    const before = JSON.stringify([library, track]);
    // Dislike and complete are the kinds that also write the policy and the totals, so together
    // they cover the branches most likely to touch the input.
    recordSignal(library, track, 'dislike');
    recordSignal(library, track, 'complete');
    expect(JSON.stringify([library, track])).toBe(before);
  });
});

describe('a library written by recordSignal, saved and loaded', () => {
  const AT = 1_700_000_000_000;
  const storage = new StorageShim();
  let library = lib();
  // Each call takes the previous result, so the signals stand in the order d, l, e, c, which the
  // index lookups below rely on.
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
    // Source, id, recording id, artist order and duration (182 against 180) all differ, so this
    // must match by identity rather than by id. Both artists are blocked too, but the track reason
    // is the one reported.
    expect(policyRejection(t('other', { source: 'yandex', title: 'Hated Song', artist: 'Beta, Alpha', duration: 182, recordingId: 'recording:elsewhere' }), profile)).toBe('blocked_track');
    expect(policyRejection(t('x', { title: 'New', artist: 'Alpha feat. Gamma', language: 'en' }), profile)).toBe('blocked_artist');
    expect([...profile.allowedLanguages].sort()).toEqual(['en', 'ru']);
  });

  it('keeps recording ids and language facts on the stored tracks, which detect the same again', () => {
    for (const signal of loaded.signals) {
      const track = signal.track as Track;
      expect(track.recordingId).toMatch(/^recording:[0-9a-f]{16}$/);
      expect(track.streamUrl).toBeNull();
      // Detection on the stored track must agree with the stored facts. An undetected language is
      // left off the track, hence the fallback to "und", which "Hated Song" needs.
      expect(trackLanguage(track)).toEqual({ language: track.language ?? 'und', script: track.script, confidence: track.languageConfidence, evidence: track.languageEvidence });
    }
    expect(loaded.signals.map((s) => s.track?.language)).toEqual([undefined, 'ru', 'en', 'en']);
  });

  it('a merge with a remote copy keeps both sides\' blocks', () => {
    const remote = { updatedAt: AT + 100, languageMode: 'custom', enabledLanguages: ['de'], blockedArtists: ['omega'], blockedRecordings: ['recording:remote'] };
    const merged = mergeMusicPolicy(loaded.musicPolicy, remote);
    // Local blocks come first, then the remote ones. The language settings follow the remote copy,
    // whose AT + 100 is later than the local AT.
    expect(merged.blockedArtists).toEqual(['alpha', 'beta', 'omega']);
    expect(merged.blockedRecordings).toEqual([loaded.signals[0]?.track?.recordingId, 'recording:remote']);
    expect(merged).toMatchObject({ languageMode: 'custom', enabledLanguages: ['de'], updatedAt: AT + 100 });
  });
});
