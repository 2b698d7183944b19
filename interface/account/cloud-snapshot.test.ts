// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { DEFAULT_PREFERENCES } from '../services/preferences';
import {
  CLOUD_SETTINGS_DAMAGED,
  CLOUD_SNAPSHOT_DAMAGED,
  CLOUD_SNAPSHOT_LIMIT,
  CLOUD_SNAPSHOT_TOO_LARGE,
  CLOUD_SNAPSHOT_UNSUPPORTED,
  DEFAULT_CLOUD_SETTINGS,
  encodeCloudSnapshot,
  stripForUpload,
  validateCloudSnapshot,
  type CloudSnapshot,
} from './cloud-snapshot';

/**
 * Covers the path of a cloud copy in both directions: validating an unknown value into a
 * normalised copy, stripping its tracks for upload and encoding it under the size limit. The
 * validation tests start from one small valid copy and change a member at a time, so a refusal or
 * a repair can be traced to that change. They separate damage that throws from damage that is
 * replaced by a default. Several tests also compare the input's JSON text before and after, since
 * neither validation nor stripping may change what it was given.
 */
const settings = { waveArtists: [], waveSources: { soundcloud: true }, waveQuality: 'medium', showWave: false, volume: 0.5 };
/**
 * The first argument replaces whole top-level members and the second single settings, so copy({},
 * { volume: 7 }) differs from the valid copy only in its volume. The base has no preferences or
 * equaliser members, which makes it the absent case for those tests.
 */
const copy = (extra: Record<string, unknown> = {}, settingsExtra: Record<string, unknown> = {}) => ({
  version: 1,
  savedAt: '2026-01-01T00:00:00.000Z',
  library: { favorites: [], playlists: [], signals: [] },
  settings: { ...settings, ...settingsExtra },
  ...extra,
});

describe('validateCloudSnapshot refusals', () => {
  // The rows follow the order of the checks: first a record at all, then version and settings,
  // then the single settings. A JSON text is refused because the validator expects a value that is
  // already parsed.
  it.each([
    ['null', null, CLOUD_SNAPSHOT_DAMAGED],
    ['a list', [copy()], CLOUD_SNAPSHOT_DAMAGED],
    ['a text', JSON.stringify(copy()), CLOUD_SNAPSHOT_DAMAGED],
    ['version 2', copy({ version: 2 }), CLOUD_SNAPSHOT_UNSUPPORTED],
    ['version as the text "1"', copy({ version: '1' }), CLOUD_SNAPSHOT_UNSUPPORTED],
    ['no version', { settings }, CLOUD_SNAPSHOT_UNSUPPORTED],
    ['no settings', { version: 1 }, CLOUD_SNAPSHOT_UNSUPPORTED],
    ['settings a list', copy({ settings: [settings] }), CLOUD_SNAPSHOT_UNSUPPORTED],
    ['version 2 with damaged settings: the format is checked first', copy({ version: 2 }, { waveQuality: 'x' }), CLOUD_SNAPSHOT_UNSUPPORTED],
    ['waveArtists not a list', copy({}, { waveArtists: {} }), CLOUD_SETTINGS_DAMAGED],
    ['waveSources missing', copy({}, { waveSources: undefined }), CLOUD_SETTINGS_DAMAGED],
    ['waveSources null', copy({}, { waveSources: null }), CLOUD_SETTINGS_DAMAGED],
    ['soundcloud not a boolean', copy({}, { waveSources: { soundcloud: 'true' } }), CLOUD_SETTINGS_DAMAGED],
    ['waveQuality outside the four values', copy({}, { waveQuality: 'lossless' }), CLOUD_SETTINGS_DAMAGED],
    ['showWave not a boolean', copy({}, { showWave: 1 }), CLOUD_SETTINGS_DAMAGED],
    ['volume a text', copy({}, { volume: '0.5' }), CLOUD_SETTINGS_DAMAGED],
    ['volume not finite', copy({}, { volume: Infinity }), CLOUD_SETTINGS_DAMAGED],
  ])('%s', (_name, value, text) => {
    // An Error as the expectation compares the whole message; a plain string would also accept a
    // longer message containing it.
    expect(() => validateCloudSnapshot(value)).toThrow(new Error(text));
  });
});

describe('validateCloudSnapshot normalisation', () => {
  it('builds the members in the format order', () => {
    // The members are given out of order on purpose, so the result can only be in order if the
    // validator builds it anew.
    const result = validateCloudSnapshot({
      settings: { volume: 1, equalizerTracks: {}, equalizerGlobal: null, showWave: true, waveQuality: 'high', waveSources: { soundcloud: true }, waveArtists: [], preferences: {} },
      library: {},
      savedAt: '',
      playback: { track: makeTrack('a'), queue: [], position: 1, device: 'd', updatedAt: 1 },
      version: 1,
    });
    // Object.keys follows insertion order, as JSON.stringify does, so this also fixes the order of
    // members in the uploaded text.
    expect(Object.keys(result)).toEqual(['version', 'playback', 'savedAt', 'library', 'settings']);
    expect(Object.keys(result.settings)).toEqual(['preferences', 'waveArtists', 'waveSources', 'waveQuality', 'showWave', 'equalizerGlobal', 'equalizerTracks', 'volume']);
  });

  it('cuts wave artist names to 120 characters and drops entries without a text name', () => {
    // 130 letters of two UTF-8 bytes each: the result keeps 120 letters, so the limit counts
    // characters, not bytes.
    const long = 'Я'.repeat(130);
    const { settings: s } = validateCloudSnapshot(
      copy({}, { waveArtists: [null, 'Artist', { name: 5 }, { name: '' }, { name: '  ' }, { artwork: 'https://a' }, { name: long, artwork: 7 }, { name: 'B', artwork: 'https://img.test/b' }] }),
    );
    // Unusable entries are skipped without refusing the copy, and the order of the others is kept.
    // An artwork that is no text costs only the artwork, which becomes null.
    expect(s.waveArtists).toEqual([
      { name: 'Я'.repeat(120), artwork: null },
      { name: 'B', artwork: 'https://img.test/b' },
    ]);
  });

  // Only soundcloud is required. An optional source is copied when its value is a boolean, so a
  // stored false stays false, while 'no' and null leave the source out.
  it.each([
    ['only soundcloud', { soundcloud: false }, { soundcloud: false, audius: false }],
    ['audius is always off', { soundcloud: true, audius: true }, { soundcloud: true, audius: false }],
    ['booleans kept, other values and unknown sources dropped', { soundcloud: true, vk: false, yandex: 'no', velmor: true, youtube_music: null, local: false, spotify: true }, { soundcloud: true, audius: false, vk: false, velmor: true, local: false }],
  ])('waveSources: %s', (_name, sources, expected) => {
    expect(validateCloudSnapshot(copy({}, { waveSources: sources })).settings.waveSources).toEqual(expected);
  });

  // A finite number outside 0..1 is clamped, not refused: min(1, max(0, -0.5)) gives 0, and 7
  // gives 1. Only a volume that is no finite number throws.
  it.each([
    [-0.5, 0],
    [0, 0],
    [0.3, 0.3],
    [7, 1],
  ])('volume %s reads as %s', (volume, expected) => {
    expect(validateCloudSnapshot(copy({}, { volume })).settings.volume).toBe(expected);
  });

  // Unlike waveSources, a wrong type here does not refuse the copy; it reads as no track settings.
  it.each([
    ['a list', [{ preamp: 1 }], {}],
    ['a text', 'flat', {}],
    ['null', null, {}],
    ['a record', { 'vk:1': { preamp: 2 } }, { 'vk:1': { preamp: 2 } }],
  ])('equalizerTracks %s', (_name, value, expected) => {
    expect(validateCloudSnapshot(copy({}, { equalizerTracks: value })).settings.equalizerTracks).toEqual(expected);
  });

  it('takes the global equaliser over unchanged, null when absent', () => {
    // The unknown member shows that the validator does not parse the equaliser; it passes on
    // whatever was stored.
    const equalizer = { preamp: 3, bands: [1, 2, 3], unknown: 'kept' };
    expect(validateCloudSnapshot(copy({}, { equalizerGlobal: equalizer })).settings.equalizerGlobal).toEqual(equalizer);
    expect(validateCloudSnapshot(copy()).settings.equalizerGlobal).toBeNull();
  });

  it('normalises preferences when present and leaves them out otherwise', () => {
    // The crossfade of 99 comes back as the default value, while the valid theme beside it is
    // kept.
    expect(validateCloudSnapshot(copy({}, { preferences: { theme: 'mint', crossfadeSeconds: 99 } })).settings.preferences).toEqual({ ...DEFAULT_PREFERENCES, theme: 'mint' });
    expect('preferences' in validateCloudSnapshot(copy()).settings).toBe(false);
    // A value that is no record counts as absent, so no default preferences are made up for it.
    expect('preferences' in validateCloudSnapshot(copy({}, { preferences: 'dark' })).settings).toBe(false);
  });

  // Damage outside the settings does not throw: each member falls back on its own and the rest of
  // the copy stays usable.
  it.each([
    ['a bad library reads as the empty one', { library: 'broken' }, (r: CloudSnapshot) => expect(r.library).toEqual({ favorites: [], playlists: [], signals: [] })],
    ['a bad playback is absent', { playback: { track: null } }, (r: CloudSnapshot) => expect('playback' in r).toBe(false)],
    ['a non-text savedAt reads as ""', { savedAt: 12 }, (r: CloudSnapshot) => expect(r.savedAt).toBe('')],
    ['the waveQuality text is kept', {}, (r: CloudSnapshot) => expect(r.settings.waveQuality).toBe('medium')],
  ])('%s', (_name, extra, check) => {
    check(validateCloudSnapshot(copy(extra)));
  });

  it('never changes its input and gives back its own result', () => {
    const input = copy({ library: { favorites: [makeTrack('a')], playlists: [], signals: [] } }, { waveArtists: [{ name: 'A', artwork: null }] });
    const before = JSON.stringify(input);
    const once = validateCloudSnapshot(input);
    expect(JSON.stringify(input)).toBe(before);
    // Validating twice must change nothing, because a copy that was stored as JSON is validated
    // again when it is read back.
    expect(validateCloudSnapshot(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });

  it('reads the default settings as valid', () => {
    expect(validateCloudSnapshot({ version: 1, savedAt: '', library: {}, settings: DEFAULT_CLOUD_SETTINGS }).settings).toEqual(DEFAULT_CLOUD_SETTINGS);
    // scopeUpload can hand out this very object as a copy's settings, so a write to it would reach
    // every later user. Object.freeze is shallow, hence the separate check of the nested sources.
    expect(Object.isFrozen(DEFAULT_CLOUD_SETTINGS) && Object.isFrozen(DEFAULT_CLOUD_SETTINGS.waveSources)).toBe(true);
  });
});

describe('stripForUpload', () => {
  // Every track carries an address and the three device fields, plus an album that has to survive.
  const kept = (id: string) => makeTrack(id, { album: 'Album', streamUrl: 'https://cdn.test/a.mp3', embedding: [0.1], plays7d: 4, velocity: 1.5 } as object);
  // Tracks sit in every place that stripForUpload walks through, with one signal that has no
  // track. A new place for tracks in the copy needs a row here and a branch there.
  const snapshot = (): CloudSnapshot => ({
    version: 1,
    playback: { track: kept('now'), queue: [kept('q1'), kept('q2')], position: 3, device: 'd', updatedAt: 1 },
    savedAt: '',
    library: {
      favorites: [kept('fav')],
      playlists: [{ id: 'p', name: 'P', createdAt: 1, tracks: [kept('pl')] }],
      trash: [{ playlist: { id: 't', name: 'T', createdAt: 1, tracks: [kept('tr')] }, deletedAt: 5 }],
      signals: [
        { key: 'vk:sig', eventId: 'e1', kind: 'play', at: 1, track: kept('sig') },
        { key: 'vk:bare', eventId: 'e2', kind: 'play', at: 2 },
      ],
    },
    settings: { ...DEFAULT_CLOUD_SETTINGS },
  });

  // The queue row takes the second track, so stripping only the first would fail.
  it.each([
    ['a favourite', (s: CloudSnapshot) => s.library.favorites[0]],
    ['a playlist track', (s: CloudSnapshot) => s.library.playlists[0]?.tracks[0]],
    ['a trashed playlist track', (s: CloudSnapshot) => s.library.trash?.[0]?.playlist.tracks[0]],
    ['a signal track', (s: CloudSnapshot) => s.library.signals[0]?.track],
    ['the playback track', (s: CloudSnapshot) => s.playback?.track],
    ['a playback queue track', (s: CloudSnapshot) => s.playback?.queue[1]],
  ])('%s loses the device fields and its address, and keeps the rest', (_name, at) => {
    const input = snapshot();
    const before = JSON.stringify(input);
    const track = at(stripForUpload(input)) as unknown as Record<string, unknown>;
    expect(track).toMatchObject({ album: 'Album', streamUrl: null, title: expect.any(String) });
    // The address stays as a member set to null, but the device fields must be gone as keys, so
    // the test uses the in operator.
    for (const field of ['embedding', 'plays7d', 'velocity']) expect(field in track).toBe(false);
    expect(JSON.stringify(input)).toBe(before);
  });

  it('leaves a signal without a track and an absent playback as they are', () => {
    const { playback: _p, ...rest } = snapshot();
    const stripped = stripForUpload(rest);
    expect('playback' in stripped).toBe(false);
    // The signal must not gain a track member from the stripping.
    expect(stripped.library.signals[1]).toEqual({ key: 'vk:bare', eventId: 'e2', kind: 'play', at: 2 });
    expect(stripped.settings).toEqual(rest.settings);
  });
});

describe('encodeCloudSnapshot', () => {
  // A copy whose JSON text is `bytes` long in UTF-8, padded with `pad` characters in savedAt.
  const padded = (bytes: number, pad = 'a') => {
    // The frame holds only ASCII characters, so its length in UTF-16 units equals its size in
    // bytes.
    const frame = JSON.stringify({ ...copy(), savedAt: '' }).length;
    const width = new TextEncoder().encode(pad).length;
    // Rounding up guarantees at least the requested size; with a two-byte pad the text can end up
    // one byte larger.
    return { ...copy(), savedAt: pad.repeat(Math.ceil((bytes - frame) / width)) } as unknown as CloudSnapshot;
  };

  it('passes exactly 32 MiB and refuses one byte more', async () => {
    const atLimit = padded(CLOUD_SNAPSHOT_LIMIT);
    const blob = encodeCloudSnapshot(atLimit);
    // 32 × 1024 × 1024 bytes, written out so that a changed constant fails here.
    expect(blob.size).toBe(33_554_432);
    expect(blob.type).toBe('application/json');
    expect(JSON.parse(await blob.text())).toEqual(atLimit);
    // All characters are ASCII, so the text length alone is already over and the encoder refuses
    // before it builds a blob.
    expect(() => encodeCloudSnapshot(padded(CLOUD_SNAPSHOT_LIMIT + 1))).toThrow(new Error(CLOUD_SNAPSHOT_TOO_LARGE));
  });

  it('counts UTF-8 bytes, not UTF-16 units', () => {
    // Each letter is one UTF-16 unit but two bytes, so the text has roughly half as many units as
    // the limit has bytes.
    const cyrillic = padded(CLOUD_SNAPSHOT_LIMIT + 2, 'ж');
    // This proves that the early length check lets the text through, leaving the refusal below to
    // the blob's byte size.
    expect(JSON.stringify(cyrillic).length).toBeLessThan(CLOUD_SNAPSHOT_LIMIT);
    expect(() => encodeCloudSnapshot(cyrillic)).toThrow(new Error(CLOUD_SNAPSHOT_TOO_LARGE));
  });
});
