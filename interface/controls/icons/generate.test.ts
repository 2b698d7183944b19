/*
 * Holds the committed drawings to what the generator would produce now, comparing its in-memory
 * map with the files on disk without writing any. The failure cases edit that map, which is built
 * afresh on every call, so one test's edits cannot reach another.
 */
import { describe, expect, it } from 'vitest';
import { differences, generatedFiles, ICON_TABLE, refusedDrawings } from './generate';

describe('the icon generator', () => {
  it('has one row per registry name and reproduces the committed files', () => {
    expect(new Set(ICON_TABLE.map(([name]) => name)).size).toBe(105);
    expect(differences(generatedFiles())).toEqual([]);
    expect(refusedDrawings(generatedFiles())).toEqual([]);
  });

  it.each([
    ['a style element', '<svg viewBox="0 0 24 24"><style>*{fill:red}</style><path d="M1 1"/></svg>\n'],
    ['a style attribute', '<svg viewBox="0 0 24 24"><path style="fill:red" d="M1 1"/></svg>\n'],
    ['a url( reference', '<svg viewBox="0 0 24 24"><path fill="url(#g)" d="M1 1"/></svg>\n'],
    ['a script', '<svg viewBox="0 0 24 24"><script>x()</script></svg>\n'],
  ])('the check refuses a drawing with %s', (_name, text) => {
    const files = generatedFiles();
    files.set('icons/md3/icons/add.svg', text);
    expect(refusedDrawings(files)).toEqual(['refused icons/md3/icons/add.svg']);
  });

  it('reports a changed drawing, a missing one and a file it did not write', () => {
    const files = generatedFiles();
    files.set('icons/classic/icons/add.svg', '<svg/>\n');
    files.set('icons/classic/icons/brand-new.svg', '<svg/>\n');
    files.delete('icons/md3/icons/add.svg');
    // "brand-new" is in the map but not on disk, so it is missing; the deleted entry is still on
    // disk, so it is unexpected. Sorting frees the expectation from map order.
    expect(differences(files).sort()).toEqual([
      'differs icons/classic/icons/add.svg',
      'missing icons/classic/icons/brand-new.svg',
      'unexpected icons/md3/icons/add.svg',
    ]);
  });
});
