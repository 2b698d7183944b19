import { describe, expect, it } from 'vitest';
import { differences, generatedFiles, ICON_TABLE } from './generate';

describe('the icon generator', () => {
  it('has one row per registry name and reproduces the committed files', () => {
    expect(new Set(ICON_TABLE.map(([name]) => name)).size).toBe(105);
    expect(differences(generatedFiles())).toEqual([]);
  });

  it('reports a changed drawing, a missing one and a file it did not write', () => {
    const files = generatedFiles();
    files.set('icons/classic/icons/add.svg', '<svg/>\n');
    files.set('icons/classic/icons/brand-new.svg', '<svg/>\n');
    files.delete('icons/md3/icons/add.svg');
    expect(differences(files).sort()).toEqual([
      'differs icons/classic/icons/add.svg',
      'missing icons/classic/icons/brand-new.svg',
      'unexpected icons/md3/icons/add.svg',
    ]);
  });
});
