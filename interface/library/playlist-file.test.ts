/*
 * Exercises the playlist readers at three levels: raw CSV cells, whole files and single rows
 * turned into import items, and single #EXTINF lines. Most expectations are written out by hand,
 * but the line scanner is compared with a regular expression on random input. Error texts depend
 * on the current language, which the tests share as state and reset after each case.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { propertyOptions } from '../../testing/cloud-arbitraries';
import { setLanguage } from '../text/language';
import { fileRowToImportItem, matchExtinf, parseCsv, parsePlaylistFile } from './playlist-file';

// Several tests expect Russian messages without choosing a language. Without this reset, the
// English set in the open-quote test would carry over into them.
afterEach(() => setLanguage('ru'));

// The delimiter comes from counts on the first line outside quotes: `a;b,c` has one of each, so
// the comma stays, while `a;b;c,d` has two semicolons against one comma. Text that opens with a
// line break counts nothing and also gets the comma. Cells are compared untrimmed.
describe('the CSV reader', () => {
  it.each([
    ['a tie of comma and semicolon gives the comma', 'a;b,c\n1;2,3', [['a;b', 'c'], ['1;2', '3']]],
    ['two semicolons beat one comma', 'a;b;c,d\n1;2;3', [['a', 'b', 'c,d'], ['1', '2', '3']]],
    ['delimiters inside quotes on the first line do not count', '"a;b;c",d\n1,2', [['a;b;c', 'd'], ['1', '2']]],
    ['a quoted field with the delimiter, a line break and a doubled quote', 'x,y\n"a,b\nc ""q""",2', [['x', 'y'], ['a,b\nc "q"', '2']]],
    ['CR, LF and CRLF each end one row', 'a\rb\nc\r\nd', [['a'], ['b'], ['c'], ['d']]],
    ['blank rows and rows of empty cells vanish, also before the header', '\n,,\nh1,h2\n\n1,2\n,\n', [['h1', 'h2'], ['1', '2']]],
    ['a row of spaces is a row', 'h\n   \n', [['h'], ['   ']]],
    ['tabs', 'a\tb\n1\t2', [['a', 'b'], ['1', '2']]],
    ['empty', '', []],
  ])('%s', (_name, input, rows) => {
    expect(parseCsv(input)).toEqual(rows);
  });

  it('fails on an open quote at the end, in the current language', () => {
    expect(() => parseCsv('a,"b')).toThrow('Незакрытая кавычка в CSV');
    setLanguage('en');
    expect(() => parseCsv('a,"b')).toThrow('Unclosed quote in CSV');
  });
});

describe('playlist files', () => {
  const row = { title: 'Song', artist: 'Band' };
  it.each([
    ['an array', [row]],
    ['tracks', { tracks: [row] }],
    ['items', { items: [row] }],
    ['playlist.tracks', { playlist: { tracks: [row], name: 'Other name' } }],
    ['a tracks record with items', { tracks: { items: [row] } }],
    ['rows wrapped in track', { items: [{ track: row }] }],
  ])('JSON as %s', (_name, value) => {
    // A leading byte order mark would make `JSON.parse` throw, so it must be dropped first. The
    // name comes from the file, with its case kept and the ending matched in any case; a name
    // inside the JSON is ignored.
    const parsed = parsePlaylistFile('Mix.JSON', `\uFEFF${JSON.stringify(value)}`);
    expect(parsed).toMatchObject({ name: 'Mix', skipped: 0, tracks: [{ provider: 'file', id: '0', title: 'Song', artists: ['Band'], uri: 'file:metadata:0' }] });
  });

  it.each([
    ['a title whose toString is no function', '{"title":{"toString":1},"artist":"Band"}'],
    ['an artist whose toString is no function', '{"title":"Song","artist":{"toString":{},"valueOf":{}}}'],
    ['an artist name whose toString is no function', '{"title":"Song","artists":[{"name":{"toString":null}}]}'],
    ['an id whose toString is no function', '{"title":"Song","artist":"Band","id":{"toString":"x"}}'],
    ['an album name whose toString is no function', '{"title":"Song","artist":"Band","album":{"name":{"toString":0}}}'],
  ])('skips and counts one hostile row (%s) and imports the rest', (_name, hostile) => {
    // An own `toString` that cannot be called makes `String()` try `valueOf`, which yields no
    // primitive either, so it throws a TypeError. That error has to stay within its row and not
    // end the import.
    const parsed = parsePlaylistFile('mix.json', `[{"title":"First","artist":"Band"},${hostile},{"title":"Last","artist":"Band"}]`);
    expect(parsed.skipped).toBe(1);
    expect(parsed.tracks.map((t) => t.title)).toEqual(['First', 'Last']);
  });

  it('a JSON record without a usable list is an empty result named after the file', () => {
    // The number 5 is present, so it is picked as the list, but it holds no rows. Broken JSON, in
    // contrast, throws its SyntaxError to the caller untranslated.
    expect(parsePlaylistFile('x.json', '{"name":"Inner","tracks":5}')).toEqual({ name: 'x', tracks: [], skipped: 0 });
    expect(() => parsePlaylistFile('x.json', '{')).toThrow(SyntaxError);
  });

  it('reads CSV headers through their aliases', () => {
    // The last row survives the CSV reader because a cell of spaces is not empty. Its title then
    // trims to nothing, so it is counted as skipped.
    const parsed = parsePlaylistFile('list.csv', '\uFEFFTrack Name;Artist Name(s);Album Name;Duration (ms);Track URI;ISRC\n"Song; live";"A; B, C";Alb;187000;spotify:track:1;US1\n   ;;;;;\n');
    expect(parsed.skipped).toBe(1);
    expect(parsed.tracks).toEqual([{ provider: 'file', id: 'spotify:track:1', title: 'Song; live', artists: ['A', 'B', 'C'], album: 'Alb', durationMs: 187000, cover: null, isrc: 'US1', uri: 'file:metadata:spotify:track:1' }]);
    expect(parsePlaylistFile('h.csv', 'title,artist\n')).toEqual({ name: 'h', tracks: [], skipped: 0 });
    // No rows at all is an error, whereas a header without data is an empty playlist.
    expect(() => parsePlaylistFile('e.csv', '\n\n')).toThrow('CSV пуст.');
  });

  it('reads M3U rows by their line index, ignoring lines that do not fit', () => {
    const text = '#EXTM3U\r\n#EXTINF:-1,Band - Song\r\n/music/a.mp3\n#EXTINF:200,A-B\n#EXTINF:187 tvg="x",Other Band - Title - Part 2\n';
    const parsed = parsePlaylistFile('Mix.M3U8', text);
    expect(parsed.name).toBe('Mix');
    expect(parsed.skipped).toBe(0);
    expect(parsed.tracks.map((t) => [t.id, t.artists, t.title, t.durationMs])).toEqual([
      ['1', ['Band'], 'Song', null],
      ['4', ['Other Band'], 'Title - Part 2', 187_000],
    ]);
  });

  it('row limits: exactly 10,000 pass; 10,001 fail before conversion; a web address is skipped', () => {
    const rows = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ title: i === 0 ? 'see https://x.test' : `S${i}`, artist: 'A' })));
    expect(parsePlaylistFile('a.json', rows(10_000))).toMatchObject({ skipped: 1 });
    // The rows are bare numbers that conversion would merely skip, so the error shows that raw
    // rows are counted first.
    expect(() => parsePlaylistFile('a.json', JSON.stringify(Array.from({ length: 10_001 }, () => 1)))).toThrow('Не более 10 000 треков на файл.');
    expect(() => parsePlaylistFile('a.txt', '')).toThrow('Поддерживаются JSON, CSV и M3U.');
    setLanguage('uk');
    // Spaces alone are not valid JSON; getting the size message and not a SyntaxError proves that
    // the length is tested before parsing.
    expect(() => parsePlaylistFile('a.json', ' '.repeat(10_000_001))).toThrow('Файл завеликий (максимум 10 МБ).');
  });

  it.each([
    ['artist records', { title: 'T', artists: [{ name: ' A ' }, 'B', 5, { name: '' }] }, { artists: ['A', 'B'] }],
    ['13 artists keep 12', { title: 'T', artists: Array.from({ length: 13 }, (_, i) => `A${i}`) }, { artists: Array.from({ length: 12 }, (_, i) => `A${i}`) }],
    ['a long title', { title: 'x'.repeat(400), artist: 'A' }, { title: 'x'.repeat(300) }],
    ['a missing id', { title: 'T', artist: 'A' }, { id: '7', uri: 'file:metadata:7' }],
    ['an empty id', { id: '', title: 'T', artist: 'A' }, { id: '' }],
    ['duration fields in order', { title: 'T', artist: 'A', duration_ms: 1500.5, trackTimeMillis: 9, duration: 3 }, { durationMs: 1500.5 }],
    ['seconds', { title: 'T', artist: 'A', duration: 2.5 }, { durationMs: 2500 }],
    ['a text cover only', { title: 'T', artist: 'A', cover: { url: 'x' } }, { cover: null }],
    ['external ids and an album record', { name: 'T', artistName: 'A', external_ids: { isrc: 'X1' }, album: { name: 'Alb' } }, { title: 'T', isrc: 'X1', album: 'Alb' }],
  ])('row conversion: %s', (_name, row, expected) => {
    // Only the listed fields are compared. The index 7 replaces a missing id, but an empty string
    // counts as present and stays. Millisecond fields win over `duration`, which is in seconds:
    // 2.5 gives 2500.
    expect(fileRowToImportItem(row, 'file', 7)).toMatchObject(expected);
  });

  // A row needs both a title and at least one artist.
  it.each([[null], ['text'], [{ title: 'T' }], [{ artist: 'A' }]])('row %j gives nothing', (row) => {
    expect(fileRowToImportItem(row, 'file', 0)).toBeNull();
  });
});

describe('the #EXTINF scanner', () => {
  // Defines the results the scanner must reproduce, including how whitespace is given back when a
  // first attempt fails. It can backtrack, so it only runs on short lines here.
  const REFERENCE = /^#EXTINF:([\d-]+)[^,]*,\s*(.+?)\s+-\s+(.+)$/;
  const reference = (line: string) => {
    const m = REFERENCE.exec(line);
    return m ? { duration: m[1], artist: m[2], title: m[3] } : null;
  };

  it('equals the reference pattern on random lines', () => {
    // U+2028 and the carriage return are both whitespace and line terminators: `\s` accepts them
    // and `.` does not. Mixing them with hyphens and commas reaches the cases where the two ways
    // of matching could part.
    const char = fc.constantFrom(' ', '\t', '\u00a0', '\u2028', '\r', '-', ',', 'a', '1', ':');
    fc.assert(
      fc.property(fc.array(char, { maxLength: 16 }), (chars) => {
        // The fixed prefix gets each random line past the scanner's first test.
        const line = `#EXTINF:${chars.join('')}`;
        expect(matchExtinf(line)).toEqual(reference(line));
      }),
      propertyOptions(20_000),
    );
  });

  it('stays linear on an adversarial line of spaces and hyphens', () => {
    // Nearly every hyphen here follows a space and could be a separator. The artist `a` sits right
    // after the comma and the first hyphen two places on, so the scanner can stop collecting
    // there.
    const line = `#EXTINF:1,a${' -'.repeat(1_000_000)}`;
    const started = performance.now();
    // The result is ignored; only the elapsed time matters.
    matchExtinf(line);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});
