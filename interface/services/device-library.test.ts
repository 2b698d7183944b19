/*
 * Checks the parts of the device library that need no database: splitting file names into artist
 * and title, accepting files by type or extension, naming databases and building import items.
 */
import { describe, expect, it } from 'vitest';
import { isAudioFile, libraryDatabaseName, localRecordFromFile, toProviderTrack, UNKNOWN_ARTIST } from './device-library';

/**
 * Three bytes are no real audio; the functions tested here look only at the name and type and pass
 * the file along.
 */
const file = (name: string, type = '') => new File([new Uint8Array([1, 2, 3])], name, { type });

describe('records from file names', () => {
  // The split is at the first " - " and the extension starts at the last dot. A leading dot, as in
  // ".hidden", starts no extension.
  it.each([
    ['A - B - C.mp3', 'A', 'B - C'],
    ['x.y.mp3', UNKNOWN_ARTIST, 'x.y'],
    ['Artist - Song.flac', 'Artist', 'Song'],
    ['no-extension', UNKNOWN_ARTIST, 'no-extension'],
    ['.hidden', UNKNOWN_ARTIST, '.hidden'],
    ['Dash-without-spaces.mp3', UNKNOWN_ARTIST, 'Dash-without-spaces'],
  ])('%j gives artist %j and title %j', (name, artist, title) => {
    const added = file(name, 'audio/mpeg');
    const before = Date.now();
    const record = localRecordFromFile(added);
    expect(record).toMatchObject({ artist, title, fileName: name, favorite: false });
    expect(record.blob).toBe(added);
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.addedAt).toBeGreaterThanOrEqual(before);
    // The key must be absent, not present with an undefined value.
    expect(record).not.toHaveProperty('album');
  });

  it('gives every file its own id', () => {
    expect(localRecordFromFile(file('a.mp3')).id).not.toBe(localRecordFromFile(file('a.mp3')).id);
  });
});

describe('accepted audio files', () => {
  // An audio type is enough whatever the name; otherwise the name must end in a listed extension,
  // which ".mp3.txt" does not.
  it.each([
    ['SONG.MP3', '', true],
    ['song.opus', '', true],
    ['track.M4A', '', true],
    ['voice.aac', '', true],
    ['anything.bin', 'audio/x-custom', true],
    ['clip.mp4', 'video/mp4', false],
    ['clip.webm', 'video/webm', false],
    ['cover.jpg', 'image/jpeg', false],
    ['notes.mp3.txt', 'text/plain', false],
  ])('%j of type %j: %s', (name, type, accepted) => {
    expect(isAudioFile(file(name, type))).toBe(accepted);
  });
});

describe('database names and provider items', () => {
  it('keeps one shared database and one offline database per encoded scope', () => {
    // These names locate data already on the device, so a changed name would open a new, empty
    // database.
    expect(libraryDatabaseName()).toBe('velmor-library');
    expect(libraryDatabaseName('guest')).toBe('velmor-library.offline.guest');
    expect(libraryDatabaseName('a/b c')).toBe('velmor-library.offline.a%2Fb%20c');
  });

  it('describes a device file as a local import item', () => {
    // The random id is replaced by a fixed one so that the whole item can be compared.
    const record = { ...localRecordFromFile(file('A - B.mp3')), id: 'id-1' };
    expect(toProviderTrack(record)).toEqual({ provider: 'local', id: 'id-1', title: 'B', artists: ['A'], album: null, durationMs: null, cover: null, uri: 'velmor:local:id-1' });
    // Optional fields pass through unchanged; above, their absence gives null.
    expect(toProviderTrack({ ...record, album: 'Al', durationMs: 1500, cover: 'data:image/png;base64,AA==' })).toMatchObject({ album: 'Al', durationMs: 1500, cover: 'data:image/png;base64,AA==' });
  });
});
