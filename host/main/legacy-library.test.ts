/*
 * Feeds hand-made collections to the parser and real files to the reader, and compares what comes
 * out. The first group stays in memory: a valid base entry is varied one aspect at a time, so a
 * changed result points at the field that was overridden. The second group gives each test its own
 * temporary app-data folder and goes through the disk, covering absence, the exact size boundary,
 * broken JSON and text encoding.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { legacyLibraryPath, parseLegacyLibrary, readLegacyLibrary } from './legacy-library.js';

const HOST = 'soundcloud.com';
/**
 * Valid in every field, so an override alone decides the outcome. An override of `undefined`
 * replaces the default, which the parser sees as a missing member.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  id: 'legacy-1',
  provider: 'soundcloud',
  providerId: 'soundcloud:tracks:123456',
  name: 'Song',
  artist: 'Band',
  durationText: '3:25',
  externalUrl: 'https://soundcloud.com/band/song',
  artworkUrl: 'https://i1.sndcdn.com/a.jpg',
  ...extra,
});
/**
 * Gives undefined when the entry is dropped, so a matching test on it also proves that the entry
 * was kept.
 */
const one = (extra: Record<string, unknown>) => parseLegacyLibrary({ tracks: [entry(extra)] }, HOST).tracks[0];

describe('the earlier collection', () => {
  it('reads a whole track', () => {
    // The duration is 3×60+25 = 205, and `id` holds only the digits of `providerId`, while the
    // entry's own id moves to `legacyId`.
    expect(one({})).toEqual({ legacyId: 'legacy-1', id: '123456', source: 'soundcloud', title: 'Song', artist: 'Band', artwork: 'https://i1.sndcdn.com/a.jpg', duration: 205, pageUrl: 'https://soundcloud.com/band/song', streamUrl: null });
  });

  // Each row holds a label, the overrides and only the members they should affect. The 20-digit id
  // is compared as a string, since a number would lose its last digits.
  it.each([
    ['"3:25"', { durationText: '3:25' }, { duration: 205 }],
    ['"1:02:03"', { durationText: '1:02:03' }, { duration: 0 }],
    ['"3:"', { durationText: '3:' }, { duration: 0 }],
    ['a number', { durationText: 205 }, { duration: 0 }],
    ['the page only in the first variant', { externalUrl: undefined, variants: [{ externalUrl: 'https://soundcloud.com/band/v1' }, { externalUrl: 'https://soundcloud.com/band/v2' }] }, { pageUrl: 'https://soundcloud.com/band/v1' }],
    ['the id only in id', { providerId: undefined, id: 'soundcloud:tracks:987' }, { id: '987', legacyId: 'soundcloud:tracks:987' }],
    ['an id run after other text', { providerId: 'x-soundcloud:tracks:42/extra' }, { id: '42' }],
    ['20 digits', { providerId: `soundcloud:tracks:${'9'.repeat(20)}` }, { id: '9'.repeat(20) }],
    ['no name, artist or legacy id', { name: '', artist: undefined, id: undefined }, { title: 'Без названия', artist: 'SoundCloud', legacyId: '' }],
    ['long texts', { name: 'n'.repeat(300), artist: 'a'.repeat(300) }, { title: 'n'.repeat(180), artist: 'a'.repeat(120) }],
    ['a numeric legacy id', { id: 77 }, { legacyId: '77' }],
    ['http artwork', { artworkUrl: 'http://i1.sndcdn.com/a.jpg' }, { artwork: null }],
  ])('%s', (_name, extra, expected) => {
    expect(one(extra)).toMatchObject(expected);
  });

  // Every row breaks one condition for keeping a track. In "empty path segments", `//band/` splits
  // into '', '', 'band' and '', which leaves one usable segment where two are needed. The 21-digit
  // row also replaces `id`, so the fallback field cannot rescue it.
  it.each([
    ['another provider', { provider: 'vk' }],
    ['an http page', { externalUrl: 'http://soundcloud.com/band/song' }],
    ['a one-segment page', { externalUrl: 'https://soundcloud.com/band' }],
    ['empty path segments', { externalUrl: 'https://soundcloud.com//band/' }],
    ['another host', { externalUrl: 'https://soundcloud.com.evil.test/band/song' }],
    ['no page at all', { externalUrl: undefined }],
    ['a 21-digit id', { providerId: `soundcloud:tracks:${'1'.repeat(21)}`, id: 'x' }],
    ['no id', { providerId: 'soundcloud:users:5', id: 'abc' }],
  ])('drops %s', (_name, extra) => {
    expect(parseLegacyLibrary({ tracks: [entry(extra)] }, HOST).tracks).toEqual([]);
  });

  // Numbers are treated differently by place: the 3 among the liked ids is skipped, while the
  // playlist id 5 becomes '5'.
  it('reads liked ids and playlists, skipping what is not text, and tolerates members that are not arrays', () => {
    const library = parseLegacyLibrary(
      { tracks: 'nope', liked: ['a', 3, 'b'], playlists: [{ id: 'p1', name: 'x'.repeat(80), trackIds: ['a', null, 'b'] }, 'junk', { id: 5, trackIds: 'no' }] },
      HOST,
    );
    expect(library).toEqual({ tracks: [], liked: ['a', 'b'], playlists: [{ id: 'p1', name: 'x'.repeat(60), trackIds: ['a', 'b'] }, { id: '5', name: '', trackIds: [] }] });
    expect(parseLegacyLibrary(null, HOST)).toEqual({ tracks: [], liked: [], playlists: [] });
  });

  it('takes at most 10,000 entries and 250 playlists', () => {
    // The ids run from 1 to 10001, so a last id of 10000 shows that the surplus is cut from the
    // end.
    const tracks = Array.from({ length: 10_001 }, (_, i) => entry({ providerId: `soundcloud:tracks:${i + 1}` }));
    const playlists = Array.from({ length: 251 }, (_, i) => ({ id: `p${i}`, name: 'P', trackIds: [] }));
    const library = parseLegacyLibrary({ tracks, playlists }, HOST);
    expect(library.tracks).toHaveLength(10_000);
    expect(library.tracks.at(-1)?.id).toBe('10000');
    expect(library.playlists).toHaveLength(250);
  });
});

describe('reading library.json', () => {
  let appData = '';
  beforeEach(() => {
    appData = mkdtempSync(join(tmpdir(), 'velmor-legacy-'));
  });
  afterEach(() => rmSync(appData, { recursive: true, force: true }));
  // The subfolder is made here and not in the setup, so a test that writes nothing meets a missing
  // folder as well as a missing file.
  const write = (content: string | Buffer) => {
    mkdirSync(dirname(legacyLibraryPath(appData)), { recursive: true });
    writeFileSync(legacyLibraryPath(appData), content);
  };
  const read = () => readLegacyLibrary({ appData, webHost: HOST });

  it('lives in korvane-music of the app-data folder', () => {
    expect(legacyLibraryPath('/home/u/.config')).toBe('/home/u/.config/korvane-music/library.json');
  });

  it('is empty when missing, and when over 10,000,000 bytes', async () => {
    expect(await read()).toEqual({ tracks: [], liked: [], playlists: [] });
    const body = JSON.stringify({ liked: ['a'], pad: '' });
    // The only `""` in the body is the value of `pad`. The body has 24 characters, so 9,999,977
    // spaces bring the file to 10,000,001 bytes, one over the limit. It remains valid JSON with a
    // liked id, so an empty result can only come from its size.
    write(body.replace('""', `"${' '.repeat(10_000_001 - body.length)}"`));
    expect(await read()).toEqual({ tracks: [], liked: [], playlists: [] });
  });

  it('reads a file of exactly 10,000,000 bytes', async () => {
    const body = JSON.stringify({ liked: ['a'], pad: '' });
    // One space fewer than in the test above: the limit itself is still accepted.
    write(body.replace('""', `"${' '.repeat(10_000_000 - body.length)}"`));
    expect((await read()).liked).toEqual(['a']);
  });

  it('fails on bad JSON', async () => {
    write('{"tracks": [');
    await expect(read()).rejects.toThrow(SyntaxError);
  });

  it('reads UTF-8 text', async () => {
    // Each Cyrillic letter takes two bytes in UTF-8, so a wrong decoding would change the title.
    write(Buffer.from(JSON.stringify({ tracks: [entry({ name: 'Песня' })] }), 'utf8'));
    expect((await read()).tracks[0]?.title).toBe('Песня');
  });
});
