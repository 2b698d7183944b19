/*
 * Checks the identity key, the library-track test and the two fixed-field forms against literal
 * values. One full sample track goes through the key and the compact form, while the strict cloud
 * form is tried on small records spread from a minimal valid base, so that a refusal can be put
 * down to the one field that was changed. The cases share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { compactTrack, isLibraryTrack, isTrackRecord, normalizeCloudTrack, trackKey } from './track';
import type { Track } from './catalog';

/**
 * Carries album and isrc, which the compact form leaves out, and a real stream address, so the
 * comparison below would show any of them leaking through.
 */
const track: Track = {
  id: '42',
  source: 'soundcloud',
  title: 'Song',
  artist: 'Alpha, Beta',
  duration: 200,
  artwork: 'https://img.test/a.jpg',
  pageUrl: 'https://sc.test/42',
  streamUrl: 'https://cdn.test/42.mp3',
  artistArtwork: 'https://img.test/artist.jpg',
  album: 'Album',
  isrc: 'USABC1234567',
};

describe('trackKey and the library-track test', () => {
  it('keys by source and id', () => {
    expect(trackKey(track)).toBe('soundcloud:42');
    expect(trackKey({ source: 'local', id: 'file-1' })).toBe('local:file-1');
  });

  // Empty strings pass, since types are tested and not content. A numeric id, a null title or a
  // missing artist fails.
  it.each([
    [{ source: 'local', id: '', title: '', artist: '' }, true],
    [{ source: 'audius', id: '1', title: 'a', artist: 'b' }, true],
    [{ source: 'spotify', id: '1', title: 'a', artist: 'b' }, false],
    [{ source: 'vk', id: 1, title: 'a', artist: 'b' }, false],
    [{ source: 'vk', id: '1', title: null, artist: 'b' }, false],
    [{ source: 'vk', id: '1', title: 'a' }, false],
    [null, false],
    ['vk:1', false],
  ])('%j → %s', (value, expected) => {
    expect(isLibraryTrack(value)).toBe(expected);
    expect(isTrackRecord(value)).toBe(expected);
  });
});

describe('compactTrack', () => {
  it('keeps exactly the eight fields and nulls the address', () => {
    // toEqual treats a key holding undefined as absent, so it does not tell a dropped field from
    // one set to undefined.
    expect(compactTrack(track)).toEqual({
      id: '42',
      source: 'soundcloud',
      title: 'Song',
      artist: 'Alpha, Beta',
      duration: 200,
      artwork: 'https://img.test/a.jpg',
      artistArtwork: 'https://img.test/artist.jpg',
      pageUrl: 'https://sc.test/42',
      streamUrl: null,
    });
  });
});

describe('normalizeCloudTrack', () => {
  const base = { id: '1', source: 'vk', title: 'T', artist: 'A' };
  // The id limit is inclusive: 201 characters are refused here, while 200 pass unchanged in the
  // next test. A long id is refused rather than cut because a shortened one would no longer name
  // the same track.
  it.each([
    ['a "local" track', { ...base, source: 'local' }],
    ['an "audius" track', { ...base, source: 'audius' }],
    ['an empty id', { ...base, id: '' }],
    ['an id of 201 characters', { ...base, id: 'x'.repeat(201) }],
    ['a numeric id', { ...base, id: 1 }],
    ['no title', { ...base, title: undefined }],
    ['not an object', 'vk:1'],
  ])('refuses %s', (_name, value) => {
    expect(normalizeCloudTrack(value)).toBeUndefined();
  });

  it('cuts, clamps and drops everything else', () => {
    const result = normalizeCloudTrack({
      ...base,
      id: 'x'.repeat(200),
      title: 't'.repeat(250),
      artist: 'a'.repeat(201),
      duration: 90000,
      artwork: `https://${'i'.repeat(1200)}`,
      pageUrl: 'http://plain.test/page',
      streamUrl: 'https://cdn.test/s.mp3',
      album: 'dropped',
      recordingId: 'dropped',
    });
    expect(result).toEqual({
      id: 'x'.repeat(200),
      source: 'vk',
      title: 't'.repeat(200),
      artist: 'a'.repeat(200),
      duration: 86400,
      artwork: `https://${'i'.repeat(992)}`,
      pageUrl: null,
      streamUrl: null,
    });
  });

  // A bad duration never refuses the track. -5 is raised to 0, NaN and the string '120' become 0
  // without conversion, and a fraction is kept.
  it.each([
    [-5, 0],
    [Number.NaN, 0],
    ['120', 0],
    [123.5, 123.5],
  ])('duration %j → %j', (duration, expected) => {
    expect(normalizeCloudTrack({ ...base, duration })?.duration).toBe(expected);
  });

  it('counts lengths in UTF-16 code units', () => {
    // The cut at 200 falls between two emoji, leaving 100 whole ones.
    const title = '😀'.repeat(150); // 300 code units
    expect(normalizeCloudTrack({ ...base, title })?.title).toHaveLength(200);
  });
});
