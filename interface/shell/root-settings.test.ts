/*
 * Checks how stored text becomes the root's initial settings and how values are written back.
 * `settingsOf` fills one in-memory storage for the account and another for the device, then reads
 * the whole record, so a case lists only the keys it needs and the fields they decide. The tables
 * pair damaged, out-of-range and valid text with the value the reader settles on. The writers are
 * run once against a device storage with room, for key form and round trip, and once against a
 * tiny quota, for refusal.
 */
import { describe, expect, it } from 'vitest';
import { StorageShim } from '../../testing/storage-shim';
import { EQUALIZER_GLOBAL_KEY, EQUALIZER_TRACKS_KEY } from '../playback/keys';
import { defaultEqualizer } from '../playback/equalizer';
import { accountStorage } from '../services/account-storage';
import { MUSIC_LIBRARY_KEY, LEGACY_IMPORTED_KEY } from '../services/storage-keys';
import { LYRICS_KEY, PLAYER_WIDTH_KEY, PROGRESS_STYLE_KEY, VOLUME_KEY, readRootSettings, rootWriters, type RootSettings } from './root-settings';

/**
 * `entries` is what the account has stored. `device` is the device-wide storage, which matters
 * only to the legacy import cases.
 */
function settingsOf(entries: Record<string, string>, device: Record<string, string> = {}): RootSettings {
  return readRootSettings(new StorageShim({ entries }), new StorageShim({ entries: device }));
}

describe('readRootSettings', () => {
  it.each<[string, Record<string, string>, Partial<RootSettings>]>([
    ['nothing stored', {}, { volume: 0.8, playerWidth: 50, progressStyle: 'line', uploadedLyrics: {}, trackEqualizers: {} }],
    ['a volume that is not a number', { [VOLUME_KEY]: 'loud' }, { volume: 0.8 }],
    ['a volume of 1.5', { [VOLUME_KEY]: '1.5' }, { volume: 1 }],
    ['a volume of 0.35', { [VOLUME_KEY]: '0.35' }, { volume: 0.35 }],
    ['a player width of 90', { [PLAYER_WIDTH_KEY]: '90' }, { playerWidth: 68 }],
    ['a player width of 10', { [PLAYER_WIDTH_KEY]: '10' }, { playerWidth: 28 }],
    ['a player width that is not a number', { [PLAYER_WIDTH_KEY]: 'wide' }, { playerWidth: 50 }],
    ['a progress style of bars', { [PROGRESS_STYLE_KEY]: 'bars' }, { progressStyle: 'bars' }],
    ['an unknown progress style', { [PROGRESS_STYLE_KEY]: 'dots' }, { progressStyle: 'line' }],
    ['unreadable lyrics', { [LYRICS_KEY]: '{' }, { uploadedLyrics: {} }],
    ['lyrics as an array', { [LYRICS_KEY]: '["x"]' }, { uploadedLyrics: {} }],
  ])('%s', (_label, entries, expected) => {
    // Compares only the fields named in the case; the rest of the record may hold any defaults.
    expect(settingsOf(entries)).toMatchObject(expected);
  });

  it('keeps lyrics keys up to 120 characters and texts up to 262,144 code units, the last 100', () => {
    // Each limit is tried at its last accepted length and one past it: 120 and 121 for the key,
    // 262,144 and 262,145 for the text. The cast lets a number through the type, as damaged stored
    // JSON could.
    const table: Record<string, string> = {
      ['k'.repeat(120)]: 'fits',
      ['k'.repeat(121)]: 'key too long',
      limit: 'x'.repeat(262_144),
      over: 'x'.repeat(262_145),
      number: 5 as unknown as string,
    };
    const lyrics = settingsOf({ [LYRICS_KEY]: JSON.stringify(table) }).uploadedLyrics;
    expect(Object.keys(lyrics)).toEqual(['k'.repeat(120), 'limit']);

    const many = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`t${i}`, `text ${i}`]));
    // Of `t0` to `t149` the last 100 remain, so the first one kept is `t50`.
    const kept = settingsOf({ [LYRICS_KEY]: JSON.stringify(many) }).uploadedLyrics;
    expect(Object.keys(kept)).toHaveLength(100);
    expect(Object.keys(kept)[0]).toBe('t50');
  });

  it('reads mixed equaliser entries, dropping the damaged ones', () => {
    // One usable entry beside a string and a null: the damaged ones must drop out without taking
    // the good one with them.
    const tracks = { 'soundcloud:1': { preset: 'bass', gains: [3] }, 'soundcloud:2': 'broken', 'soundcloud:3': null };
    const settings = settingsOf({ [EQUALIZER_TRACKS_KEY]: JSON.stringify(tracks), [EQUALIZER_GLOBAL_KEY]: 'not json' });
    expect(Object.keys(settings.trackEqualizers)).toEqual(['soundcloud:1']);
    // A single stored gain still yields ten, so code that reads the bands need not handle a short
    // list.
    expect(settings.trackEqualizers['soundcloud:1']?.gains).toHaveLength(10);
    expect(settings.globalEqualizer).toEqual(defaultEqualizer());
  });

  // The offer needs both conditions: a library key on the device, whatever its content, and no
  // `true` mark in the account's own storage.
  it.each([
    ['device library present, not imported', { [MUSIC_LIBRARY_KEY]: '{}' }, {}, true],
    ['device library present, imported', { [MUSIC_LIBRARY_KEY]: '{}' }, { [LEGACY_IMPORTED_KEY]: 'true' }, false],
    ['no device library', {}, {}, false],
  ])('legacy import: %s', (_label, device, scoped, available) => {
    expect(settingsOf(scoped, device).legacyImportAvailable).toBe(available);
  });

  it('never throws on a storage whose every read fails', () => {
    // Browsers throw a `SecurityError` like this when access to storage is denied. Both storages
    // fail here, so any unguarded read in the whole record would surface.
    const failing = { getItem: () => { throw new DOMException('denied', 'SecurityError'); }, setItem: () => {}, removeItem: () => {} };
    expect(() => readRootSettings(failing, failing)).not.toThrow();
    expect(readRootSettings(failing, failing).volume).toBe(0.8);
  });
});

describe('rootWriters', () => {
  it('writes each key in its form under the account suffix', () => {
    const device = new StorageShim();
    // The account storage writes into `device` under suffixed keys, which is why the keys are
    // listed from `device` below.
    const scoped = accountStorage('00000000-0000-4000-8000-000000000001', device);
    expect(rootWriters.volume(scoped, 0.4)).toBe(true);
    expect(rootWriters.playerWidth(scoped, 40)).toBe(true);
    expect(rootWriters.progressStyle(scoped, 'wave')).toBe(true);
    expect(rootWriters.uploadedLyrics(scoped, { a: 'b' })).toBe(true);
    const keys = Array.from({ length: device.length }, (_, i) => device.key(i));
    expect(keys.every((key) => key?.includes('.account.00000000-0000-4000-8000-000000000001'))).toBe(true);
    // Reading back through the same account storage proves that writer and reader agree on key and
    // format.
    expect(readRootSettings(scoped, device)).toMatchObject({ volume: 0.4, playerWidth: 40, progressStyle: 'wave', uploadedLyrics: { a: 'b' } });
  });

  it('answers false on a full storage instead of throwing', () => {
    // With a quota of 10 none of these values fit. Library and preferences are tried separately
    // because they go through their own save functions, each with its own guard.
    const full = new StorageShim({ quota: 10 });
    expect(rootWriters.uploadedLyrics(full, { key: 'x'.repeat(100) })).toBe(false);
    expect(rootWriters.library(full, readRootSettings(new StorageShim(), new StorageShim()).library)).toBe(false);
    expect(rootWriters.preferences(full, readRootSettings(new StorageShim(), new StorageShim()).preferences)).toBe(false);
  });
});

describe('wave keys', () => {
  // Bad wave values fall back field by field: an unknown quality becomes `medium`, `no` does not
  // count as `false`, and list entries without a name are dropped singly.
  it.each<[string, Record<string, string>, Partial<RootSettings>]>([
    ['a wave quality outside low, high and ultra', { 'velmor.waveQuality': 'max' }, { waveQuality: 'medium' }],
    ['a wave quality of ultra', { 'velmor.waveQuality': 'ultra' }, { waveQuality: 'ultra' }],
    ['show wave "false"', { 'velmor.showWave': 'false' }, { showWave: false }],
    ['show wave "no"', { 'velmor.showWave': 'no' }, { showWave: true }],
    ['artist visits that are not an array', { 'velmor.artist-visits.v1': '{"artist":"x"}' }, { artistVisits: [] }],
    ['wave artists without names', { 'velmor.waveArtists': '[{"name":"A"},{"x":1},"B"]' }, { waveArtists: [{ name: 'A' } as never] }],
  ])('%s', (_label, entries, expected) => {
    expect(settingsOf(entries)).toMatchObject(expected);
  });

  it('keeps the last 100 of 150 artist visits', () => {
    // `at` equals the index, so the visits run from oldest to newest and keeping the last 100
    // starts at `A50`.
    const visits = Array.from({ length: 150 }, (_, i) => ({ artist: `A${i}`, at: i }));
    const kept = settingsOf({ 'velmor.artist-visits.v1': JSON.stringify(visits) }).artistVisits;
    expect(kept).toHaveLength(100);
    expect(kept[0]).toMatchObject({ artist: 'A50' });
  });

  // Either route completes the onboarding: three stored artists without any mark, or the mark
  // without any artists. Two artists alone fall short.
  it.each([
    ['three stored artists', { 'velmor.waveArtists': '[{"name":"A"},{"name":"B"},{"name":"C"}]' }, true],
    ['a stored mark', { 'velmor.artist-onboarding.v1': 'complete' }, true],
    ['two artists', { 'velmor.waveArtists': '[{"name":"A"},{"name":"B"}]' }, false],
  ])('onboarding with %s: complete %s', (_label, entries, complete) => {
    expect(settingsOf(entries).onboardingComplete).toBe(complete);
  });
});
