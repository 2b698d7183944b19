/*
 * Covers the account's settings from reading any value to the round trip through storage. The long
 * table stores one field at a time and expects the value after reading, which shows where the
 * reading rules differ: some fields convert texts, some keep them as stored, some clamp and others
 * fall back. The storage cases show that loading turns each failure into defaults, while saving
 * lets a refused write through to the caller.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLAYER_UI } from './player-ui';
import { StorageShim, brokenStorage } from '../../testing/storage-shim';
import { DEFAULT_PREFERENCES, loadPreferences, normalizePreferences, savePreferences, type Preferences } from './preferences';
import { PREFERENCES_KEY } from './storage-keys';

describe('normalizePreferences', () => {
  it('has the 38 fields with their defaults, frozen through', () => {
    expect(Object.keys(DEFAULT_PREFERENCES)).toHaveLength(38);
    // Freezing is shallow, so the nested layout record and the tag list have to be checked apart
    // from the outer object.
    expect(Object.isFrozen(DEFAULT_PREFERENCES) && Object.isFrozen(DEFAULT_PREFERENCES.playerUI) && Object.isFrozen(DEFAULT_PREFERENCES.ignoredTags)).toBe(true);
    expect(DEFAULT_PREFERENCES.playerUI).toEqual(DEFAULT_PLAYER_UI);
  });

  it.each([[null], ['prefs'], [[1, 2]], [42]])('%j gives the defaults', (value) => {
    expect(normalizePreferences(value)).toEqual(DEFAULT_PREFERENCES);
  });

  it('returns a fresh record, not the frozen defaults', () => {
    const result = normalizePreferences({});
    expect(Object.isFrozen(result)).toBe(false);
    // Pushing would throw if the result shared the frozen default list; the next line makes sure
    // that the default stayed empty.
    result.ignoredTags.push('x');
    expect(DEFAULT_PREFERENCES.ignoredTags).toEqual([]);
  });

  // Rows that look alike differ on purpose. For `discovery`, 0 counts as missing and gives 30,
  // while 5 is raised to the minimum of 10. The text "5" becomes a number for `crossfadeSeconds`,
  // the text "700" stays a text for `fontWeight`, and "24" is refused for `recentRepeatHours`,
  // which accepts numbers only. An infinite `coverScale` gives the default 1, not the upper limit
  // 1.2.
  it.each<[keyof Preferences, unknown, unknown]>([
    ['discovery', 0, 30],
    ['discovery', 75, 60],
    ['discovery', 5, 10],
    ['discovery', '45', 45],
    ['discovery', 'many', 30],
    ['discovery', null, 30],
    ['fontSize', 0, 14],
    ['fontSize', 30, 20],
    ['fontSize', '16', 16],
    ['fontSize', Symbol('x'), 14],
    ['crossfadeSeconds', '5', 5],
    ['crossfadeSeconds', 8, 8],
    ['crossfadeSeconds', 4, 3],
    ['crossfadeSeconds', '', 3],
    ['recentRepeatHours', '6', 6],
    ['recentRepeatHours', '24', 6],
    ['recentRepeatHours', 24, 24],
    ['recentRepeatHours', 0, 0],
    ['recentRepeatHours', 2, 6],
    ['fontWeight', '700', '700'],
    ['fontWeight', 700, 700],
    ['fontWeight', 750, 'auto'],
    ['fontWeight', 'bold', 'auto'],
    ['fontWeight', [700], 'auto'],
    ['fullscreenScale', '125', '125'],
    ['fullscreenScale', 60, 100],
    ['windowScale', 200, 200],
    ['windowScale', true, 100],
    ['aiFacts', false, true],
    ['musicalMemory', false, false],
    ['musicalMemory', 0, true],
    ['cacheEnabled', 'no', true],
    ['artistDiversity', false, false],
    ['crossfade', 'true', false],
    ['crossfade', true, true],
    ['gapless', 1, false],
    ['normalizeVolume', true, true],
    ['avoidSkipped', true, true],
    ['effectsEnabled', false, false],
    ['artworkMotion', false, false],
    ['homeMotion', true, true],
    ['reducedMotion', true, true],
    ['batterySaving', true, true],
    ['lightWave', true, true],
    ['audioQuality', 'lossless', 'lossless'],
    ['audioQuality', 'hifi', 'standard'],
    ['playerBackground', 'video', 'video'],
    ['playerBackground', 'neon', 'ambient'],
    ['effectMode', 'audio', 'audio'],
    ['effectMode', 'visual', 'neutral'],
    ['effectIntensity', 3, 1],
    ['effectIntensity', '0.5', 0.4],
    ['coverScale', 0.1, 0.65],
    ['coverScale', Infinity, 1],
    ['backgroundBlur', -4, 0],
    ['backgroundOpacity', 0.9, 0.6],
    ['coverRadius', 100, 48],
    ['interfaceRadius', 'small', 'small'],
    ['interfaceRadius', 'huge', 'large'],
    ['theme', 'mint', 'mint'],
    ['theme', 'amoled', 'black'],
    ['navigationLayout', 'island-top', 'island-top'],
    ['navigationLayout', 'left', 'side'],
    ['fontFamily', 'montserrat', 'montserrat'],
    ['fontFamily', 'comic', 'system'],
    ['audioOutputId', 'speaker-2', 'speaker-2'],
    ['audioOutputId', 7, ''],
    ['restorePlayback', 'queue', 'queue'],
    ['restorePlayback', 'all', 'nothing'],
    ['accent', '#4cce88', '#4cce88'],
    ['accent', '#000000', '#ffffff'],
  ])('%s %j → %j', (field, stored, expected) => {
    // Only the stored field is compared, so a row says nothing about the other fields.
    expect(normalizePreferences({ [field]: stored })[field]).toEqual(expected);
  });

  it('ignoredTags keeps texts of 1 to 64 characters without repeats, then the first 100', () => {
    const tags = Array.from({ length: 150 }, (_, i) => `tag${i}`);
    // From 150 valid tags the first 100 stay, in their stored order.
    expect(normalizePreferences({ ignoredTags: tags }).ignoredTags).toEqual(tags.slice(0, 100));
    // Lengths of 0 and 65 fall outside the range and 64 is just inside; the second "rock" is a
    // repeat and 5 is not a text.
    expect(normalizePreferences({ ignoredTags: ['', 'a'.repeat(65), 'a'.repeat(64), 'rock', 'rock', 5] }).ignoredTags).toEqual(['a'.repeat(64), 'rock']);
    expect(normalizePreferences({ ignoredTags: 'rock' }).ignoredTags).toEqual([]);
  });

  it('reads playerUI by its own rules and drops unknown fields', () => {
    // The wrong `clipMode` costs only itself, and the valid switch beside it is kept.
    const result = normalizePreferences({ playerUI: { visualizer: true, clipMode: 'nope' }, unknownField: 1 });
    expect(result.playerUI).toEqual({ ...DEFAULT_PLAYER_UI, visualizer: true });
    expect('unknownField' in result).toBe(false);
  });
});

describe('loadPreferences and savePreferences', () => {
  it.each([
    ['a missing entry', new StorageShim()],
    ['text that is not JSON', new StorageShim({ entries: { [PREFERENCES_KEY]: '{' } })],
    ['a storage that throws', brokenStorage()],
  ])('%s reads as the defaults', (_name, storage) => {
    // A missing entry is read like an empty record, whereas broken JSON and a throwing storage end
    // in the catch; the outcome is the same.
    expect(loadPreferences(storage)).toEqual(DEFAULT_PREFERENCES);
  });

  it('round-trips a record', () => {
    const storage = new StorageShim();
    // The weight is given as a text on purpose: it has to come back as "700" and not as the number
    // 700.
    const prefs = normalizePreferences({ theme: 'violet', fontWeight: '700', ignoredTags: ['x'] });
    savePreferences(prefs, storage);
    expect(loadPreferences(storage)).toEqual(prefs);
  });

  it('a refused write reaches the caller and leaves the stored text as it was', () => {
    // The quota has room for the two characters already stored but not for a complete record.
    const storage = new StorageShim({ quota: 40, entries: { [PREFERENCES_KEY]: '{}' } });
    // Unlike the saving of playback, nothing is swallowed here, so the caller can find out that
    // the settings were not kept.
    expect(() => savePreferences(normalizePreferences({}), storage)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(storage.getItem(PREFERENCES_KEY)).toBe('{}');
  });
});
