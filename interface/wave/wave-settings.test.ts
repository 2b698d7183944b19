/*
 * Checks that each stored wave setting survives bad or foreign text and settles into one form. A
 * table drives most of it: raw text is put on the device, read through the setting's reader,
 * written back and read again, so reader and writer are tested as a pair. Separate cases cover the
 * source that stays off, an erased account, a storage that refuses writes, and the cap on artist
 * visits.
 */
import { describe, expect, it } from 'vitest';
import { StorageShim } from '../../testing/storage-shim';
import { accountStorage, accountStorageKey } from '../services/account-storage';
import {
  appendArtistVisit,
  ARTIST_VISITS_KEY,
  readArtistVisits,
  readShowWave,
  readWaveArtists,
  readWaveMood,
  readWaveParameters,
  readWaveQuality,
  readWaveSources,
  SHOW_WAVE_KEY,
  WAVE_ARTISTS_KEY,
  WAVE_MOOD_KEY,
  WAVE_PARAMETERS_KEY,
  WAVE_QUALITY_KEY,
  WAVE_SOURCES_KEY,
  writeArtistVisits,
  writeShowWave,
  writeWaveArtists,
  writeWaveMood,
  writeWaveParameters,
  writeWaveQuality,
  writeWaveSources,
} from './wave-settings';

const SCOPE = '5f0c1d3e-0000-4000-8000-000000000001';
/**
 * What the sources read as with nothing usable stored; `audius` is false here and stays so
 * whatever is stored or written.
 */
const ALL_ON = { soundcloud: true, vk: true, yandex: true, velmor: true, youtube_music: true, local: true, audius: false };

/**
 * Puts the text on the device directly under the account's key, past the writers, so malformed
 * values can be tested. `stored` reads the raw text back the same way.
 */
function storageWith(key: string, value: string | null) {
  const device = new StorageShim();
  // A null leaves the key absent, which is a different case from a key holding unusable text.
  if (value !== null) device.setItem(accountStorageKey(key, SCOPE), value);
  return { device, storage: accountStorage(SCOPE, device), stored: () => device.getItem(accountStorageKey(key, SCOPE)) };
}

// Each row: key, stored text, what it reads as, the reader and the writer.
const ROWS = [
  [WAVE_PARAMETERS_KEY, '{"activity":"jog","character":"discover"}', { activity: 'any', character: 'discover', language: 'any' }, readWaveParameters, writeWaveParameters],
  [WAVE_PARAMETERS_KEY, '{"activity":"move","character":"familiar","language":"uk","extra":1}', { activity: 'move', character: 'familiar', language: 'uk' }, readWaveParameters, writeWaveParameters],
  [WAVE_PARAMETERS_KEY, '{broken', { activity: 'any', character: 'any', language: 'any' }, readWaveParameters, writeWaveParameters],
  [WAVE_PARAMETERS_KEY, null, { activity: 'any', character: 'any', language: 'any' }, readWaveParameters, writeWaveParameters],
  [WAVE_MOOD_KEY, 'calm', 'calm', readWaveMood, writeWaveMood],
  [WAVE_MOOD_KEY, 'focus', 'personal', readWaveMood, writeWaveMood],
  [
    WAVE_ARTISTS_KEY,
    '[{"name":"Кино","artwork":"https://img.test/k.jpg","sources":["yandex",3],"providerIds":{"yandex":"42","vk":7},"genres":["rock"]},{"name":5},"Alpha",{"artwork":null}]',
    [{ name: 'Кино', artwork: 'https://img.test/k.jpg', sources: ['yandex'], providerIds: { yandex: '42' }, genres: ['rock'] }],
    readWaveArtists,
    writeWaveArtists,
  ],
  [WAVE_ARTISTS_KEY, '{"name":"Alpha"}', [], readWaveArtists, writeWaveArtists],
  [WAVE_ARTISTS_KEY, 'not json', [], readWaveArtists, writeWaveArtists],
  [WAVE_SOURCES_KEY, '{"vk":false,"audius":true,"local":"false"}', { ...ALL_ON, vk: false }, readWaveSources, writeWaveSources],
  [WAVE_SOURCES_KEY, '[broken', ALL_ON, readWaveSources, writeWaveSources],
  [WAVE_QUALITY_KEY, 'ultra', 'ultra', readWaveQuality, writeWaveQuality],
  [WAVE_QUALITY_KEY, 'ULTRA', 'medium', readWaveQuality, writeWaveQuality],
  [WAVE_QUALITY_KEY, null, 'medium', readWaveQuality, writeWaveQuality],
  [SHOW_WAVE_KEY, 'false', false, readShowWave, writeShowWave],
  [SHOW_WAVE_KEY, 'FALSE', true, readShowWave, writeShowWave],
  [SHOW_WAVE_KEY, null, true, readShowWave, writeShowWave],
  [
    ARTIST_VISITS_KEY,
    '[{"artist":"Alpha","at":1},{"artist":"Beta","at":"2"},{"artist":7,"at":3},{"artist":"Gamma","at":1e400},null,{"artist":"Delta","at":4}]',
    [{ artist: 'Alpha', at: 1 }, { artist: 'Delta', at: 4 }],
    readArtistVisits,
    writeArtistVisits,
  ],
  [ARTIST_VISITS_KEY, '{"artist":"Alpha","at":1}', [], readArtistVisits, writeArtistVisits],
] as const;

describe('stored wave settings', () => {
  it.each(ROWS)('%s stored as %j reads as %j and is written back in that form', (key, stored, expected, read, write) => {
    const { storage, stored: text } = storageWith(key, stored);
    // The rows mix readers and writers of different value types, so both are cast to one common
    // signature to be called in a loop.
    const value = (read as (s: typeof storage) => unknown)(storage);
    expect(value).toEqual(expected);
    (write as (s: typeof storage, v: unknown) => void)(storage, value);
    // Reading again after the write shows that the normalised form is stable: a second pass
    // changes nothing.
    expect((read as (s: typeof storage) => unknown)(storage)).toEqual(expected);
    const written = text()!;
    // Mood and quality are stored as bare text, the show flag as 'true' or 'false', and the rest
    // as JSON, so each kind is compared in its own form. 'FALSE', for example, reads as true and
    // is written back as 'true'.
    expect(typeof expected === 'string' || typeof expected === 'boolean' ? written : JSON.parse(written)).toEqual(typeof expected === 'boolean' ? String(expected) : expected);
  });

  it('keeps audius off when a source is switched', () => {
    const { storage, stored } = storageWith(WAVE_SOURCES_KEY, null);
    // Switching one source writes the whole set; the `audius: true` passed along is turned back to
    // false on the way to storage.
    writeWaveSources(storage, { ...readWaveSources(storage), yandex: false, audius: true });
    expect(JSON.parse(stored()!)).toEqual({ ...ALL_ON, yandex: false });
  });

  it('writes nothing for an erased account and survives a storage that refuses', () => {
    const { device, storage, stored } = storageWith(WAVE_MOOD_KEY, null);
    // The marker is set after the account storage was created, so the write below must notice an
    // erasure that happens during its lifetime.
    device.setItem(`velmor.deleted-account.${SCOPE}`, 'true');
    writeWaveMood(storage, 'calm');
    expect(stored()).toBeNull();
    // The quota is too small for the value, so the write is refused; the writer must swallow that,
    // and the next read gives the default.
    const full = accountStorage(SCOPE, new StorageShim({ quota: 1 }));
    expect(() => writeWaveQuality(full, 'high')).not.toThrow();
    expect(readWaveQuality(full)).toBe('medium');
  });
});

describe('appendArtistVisit', () => {
  it('appends the visit and keeps the last 100', () => {
    let visits = appendArtistVisit([], 'Alpha', 1);
    expect(visits).toEqual([{ artist: 'Alpha', at: 1 }]);
    // Every call adds one visit and trims. After 150 visits the first 50, 'Alpha' among them, are
    // gone and 51 to 150 remain in order.
    for (let i = 2; i <= 150; i++) visits = appendArtistVisit(visits, `Artist ${i}`, i);
    expect(visits).toHaveLength(100);
    expect(visits[0]).toEqual({ artist: 'Artist 51', at: 51 });
    expect(visits.at(-1)).toEqual({ artist: 'Artist 150', at: 150 });
  });
});
