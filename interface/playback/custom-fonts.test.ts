/*
 * Runs the font import, listing and registration functions against an in-memory IndexedDB and a
 * stub FontFace. An import goes through the file checks, then the face registration, then the
 * store; the tests read both ends of that path, the registered faces and the listed rows. The
 * array of added faces is shared state, so it is emptied before a test begins.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CUSTOM_FONT_LIMIT_BYTES, importCustomFont, listCustomFonts, registerCustomFont } from './custom-fonts';

// jsdom has no FontFace: a stub that fails to load bytes beginning with "bad".
const added: { family: string }[] = [];
class StubFontFace {
  status = 'unloaded';
  constructor(
    readonly family: string,
    private readonly data: ArrayBuffer,
  ) {}
  async load() {
    if (new TextDecoder().decode(this.data.slice(0, 3)) === 'bad') throw new DOMException('bad font', 'SyntaxError');
    this.status = 'loaded';
    return this;
  }
}

beforeEach(() => {
  added.length = 0;
  vi.stubGlobal('FontFace', StubFontFace);
  // The array itself stands in for document.fonts: the duplicate check can iterate it, and the
  // assertions can read what was added.
  Object.defineProperty(document, 'fonts', { configurable: true, value: Object.assign(added, { add: (face: { family: string }) => added.push(face) }) });
  // No wait is needed here, because a later open of the same database queues behind this delete.
  indexedDB.deleteDatabase('velmor.custom-fonts');
});
afterEach(() => vi.unstubAllGlobals());

const file = (name: string, bytes: string | number) => {
  const data = typeof bytes === 'number' ? new Uint8Array(bytes) : new TextEncoder().encode(bytes);
  return Object.assign(new File([data], name), { arrayBuffer: async () => data.buffer.slice(0) as ArrayBuffer });
};

describe('custom fonts', () => {
  it('stores a font after registering it, and lists it', async () => {
    // The upper-case extension passes the check, and the name loses just its last extension, so
    // ".v2" stays.
    const font = await importCustomFont(file('My Font.v2.WOFF2', 'wOF2 bytes'));
    expect(font.name).toBe('My Font.v2');
    expect(added.map((face) => face.family)).toEqual([`velmor-custom-${font.id}`]);
    const listed = await listCustomFonts();
    expect(listed.map((f) => [f.id, f.name])).toEqual([[font.id, 'My Font.v2']]);
    // The family is already among the faces, so this call returns its name without loading a
    // second face.
    expect(await registerCustomFont(listed[0]!)).toBe(`velmor-custom-${font.id}`);
    expect(added).toHaveLength(1);
  });

  it.each([
    ['another extension', file('font.txt', 'wOF2')],
    ['one byte over 5 MiB', file('big.ttf', CUSTOM_FONT_LIMIT_BYTES + 1)],
    ['a damaged font', file('broken.otf', 'bad bytes')],
  ])('refuses %s and stores nothing', async (_name, input) => {
    await expect(importCustomFont(input)).rejects.toThrow();
    expect(await listCustomFonts()).toEqual([]);
  });

  it('cuts the name to 80 characters', async () => {
    // The extension goes first, then the 100 remaining letters are cut to 80.
    const font = await importCustomFont(file(`${'n'.repeat(100)}.ttf`, 'ok'));
    expect(font.name).toHaveLength(80);
  });
});
