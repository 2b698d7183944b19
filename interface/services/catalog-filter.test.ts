/*
 * Checks which track metadata counts as spam and how refused tracks leave nested data. A table
 * runs catalogRejection and passesCatalogFilter on the same inputs, so the reason and the
 * yes-or-no answer cannot drift apart. The second group hands whole structures to filterCatalog
 * and looks at two things: what lists lose, and which values come back as the same object rather
 * than as a copy.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOADER_SITES, catalogRejection, filterCatalog, passesCatalogFilter } from './catalog-filter';

const ok = { title: 'Song', artist: 'Artist' };

describe('catalogRejection', () => {
  it('has seven lower-case site names, frozen', () => {
    expect(DOWNLOADER_SITES).toHaveLength(7);
    expect(DOWNLOADER_SITES.every((s) => s === s.toLowerCase())).toBe(true);
    // The spam pattern is joined from this list once, at module load, so a later change to the
    // list would not reach the matcher.
    expect(Object.isFrozen(DOWNLOADER_SITES)).toBe(true);
  });

  it.each([
    ['a plain track', ok, undefined],
    ['no title or artist', {}, undefined],
    ['"www." and a host label in the title', { ...ok, title: 'Song www.example.com' }, 'spam'],
    ['"www." with a Cyrillic label', { ...ok, title: 'www.пример.рф' }, 'spam'],
    ['"www." without a dot after the label', { ...ok, title: 'www.example' }, undefined],
    ['"https://" in the artist', { ...ok, artist: 'DJ https://x' }, 'spam'],
    ['"HTTP://" in any case', { ...ok, title: 'HTTP://x' }, 'spam'],
    ['"ht" + zero-width space + "tps://"', { ...ok, title: 'ht\u200Btps://evil.test' }, 'spam'],
    ['a direction mark inside "www."', { ...ok, title: 'ww\u202Ew.site.test' }, 'spam'],
    ['full-width "ｈｔｔｐｓ://" (NFKC)', { ...ok, title: 'ｈｔｔｐｓ://x' }, 'spam'],
    ['a site name alone', { ...ok, title: `Song (${DOWNLOADER_SITES[0]})` }, 'spam'],
    ['a site name with a TLD', { ...ok, title: `Song - ${DOWNLOADER_SITES[1]}.net` }, 'spam'],
    ['a site name in capitals', { ...ok, artist: DOWNLOADER_SITES[2]!.toUpperCase() }, 'spam'],
    ['a site name inside a longer word', { ...ok, title: `x${DOWNLOADER_SITES[0]}` }, undefined],
    ['a site name followed by a letter', { ...ok, title: `${DOWNLOADER_SITES[0]}s` }, undefined],
    ['a site name touching a Cyrillic letter', { ...ok, title: `${DOWNLOADER_SITES[0]}я` }, undefined],
    ['a site name after an underscore', { ...ok, title: `song_${DOWNLOADER_SITES[3]}` }, 'spam'],
    ['spam in the album', { ...ok, album: 'Rip from https://x' }, 'spam'],
    ['a non-text album is ignored', { ...ok, album: ['https://x'] }, undefined],
    ['null', null, 'invalid_metadata'],
    ['a text', 'https://x', 'invalid_metadata'],
    ['a number', 5, 'invalid_metadata'],
  ])('%s → %s', (_name, track, expected) => {
    expect(catalogRejection(track)).toBe(expected);
    expect(passesCatalogFilter(track)).toBe(expected === undefined);
  });
});

describe('filterCatalog', () => {
  const spam = { title: 'https://x', artist: 'A' };

  it('drops refused tracks from lists at any depth and keeps the rest', () => {
    // The spam track sits directly in a list, in a record inside a list, and in a list inside a
    // list. Text, 3 and null stay because list elements that are not objects are not judged as
    // tracks.
    const input = { page: 1, tracks: [ok, spam, { nested: [spam, ok] }], more: [[spam, 'text', 3, null]] };
    expect(filterCatalog(input)).toEqual({ page: 1, tracks: [ok, { nested: [ok] }], more: [['text', 3, null]] });
  });

  it('leaves lists of texts and records without title and artist as they are', () => {
    expect(filterCatalog(['https://a', 'www.b.c'])).toEqual(['https://a', 'www.b.c']);
    // An element is judged only when it has both title and artist; these records each lack at
    // least one.
    const records = [{ title: 'https://x' }, { artist: 'https://x' }, { name: 'www.a.b' }];
    expect(filterCatalog(records)).toEqual(records);
  });

  it('does not filter a single record, only lists', () => {
    expect(filterCatalog(spam)).toEqual(spam);
  });

  it('returns blobs and class instances unchanged, and copies plain records', () => {
    class Row {
      tracks = [spam];
    }
    const blob = new Blob(['x']);
    const row = new Row();
    // A record without a prototype counts as plain, and its copy must have none either.
    const bare = Object.assign(Object.create(null), { tracks: [spam, ok] });
    const result = filterCatalog({ blob, row, bare, date: new Date(0) });
    expect(result.blob).toBe(blob);
    expect(result.row).toBe(row);
    expect(result.date).toEqual(new Date(0));
    expect(Object.getPrototypeOf(result.bare)).toBeNull();
    expect(result.bare.tracks).toEqual([ok]);
    expect(bare.tracks).toHaveLength(2); // the input is not changed
  });

  it('survives a cycle by handing the repeated value back', () => {
    const a: Record<string, unknown> = { tracks: [ok, spam] };
    // When the walk reaches self, a is still on the current path, so the input object itself comes
    // back instead of its copy.
    a.self = a;
    const list: unknown[] = [ok];
    list.push(list);
    const result = filterCatalog(a) as Record<string, unknown>;
    expect(result.tracks).toEqual([ok]);
    expect(result.self).toBe(a);
    const listResult = filterCatalog(list);
    expect(listResult[0]).toEqual(ok);
    expect(listResult[1]).toBe(list);
  });

  it('copies a stored "__proto__" member as data', () => {
    // JSON.parse creates an own member named "__proto__"; an object literal would set the
    // prototype instead.
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "tracks": []}');
    const result = filterCatalog(parsed);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.hasOwn(result, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('never fails on members that throw', () => {
    const hostile = new Proxy({}, { has: () => { throw new Error('no'); } });
    // The "in" checks do not run the getter, so this element fails later, when catalogRejection
    // reads title and answers invalid_metadata.
    const withGetter = { get title() { throw new Error('no'); }, artist: 'A' };
    expect(filterCatalog([hostile, withGetter, ok])).toEqual([ok]);
    // Outside a list nothing is dropped as a track: the unreadable member is skipped and the rest
    // of the record is copied.
    const record = Object.defineProperty({ keep: 1 }, 'bad', { enumerable: true, get: () => { throw new Error('no'); } });
    expect(filterCatalog(record)).toEqual({ keep: 1 });
  });
});
