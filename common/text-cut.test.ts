/*
 * Checks that cutText returns a start of the text within the limit, one unit shorter where a
 * surrogate pair would be split.
 */
import { describe, expect, it } from 'vitest';
import { cutText } from './text-cut';

const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// "🎵" and "😀" are one code point of two UTF-16 units each.
describe('cutText', () => {
  // Only code points stay whole, not joined sequences: the last row keeps the woman (two units)
  // and the joiner (one).
  it.each([
    ['a text within the limit', 'abc', 5, 'abc'],
    ['a text at the limit', 'abcde', 5, 'abcde'],
    ['plain letters', 'abcdef', 3, 'abc'],
    ['Cyrillic letters', 'Привет', 4, 'Прив'],
    ['an emoji that ends at the limit', 'ab🎵c', 4, 'ab🎵'],
    ['an emoji across the limit', 'abc🎵', 4, 'abc'],
    ['two emoji, the second across the limit', '😀😀', 3, '😀'],
    ['an emoji at the start across a limit of one', '🎵x', 1, ''],
    ['a limit of nothing', 'abc', 0, ''],
    ['a negative limit', 'abc', -2, ''],
    ['an emoji followed by a joiner sequence', '👩‍👩‍👧', 3, '👩‍'],
  ])('cuts %s', (_name, text, max, expected) => {
    const cut = cutText(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(Math.max(0, max));
    expect(cut).not.toMatch(LONE_HALF);
  });

  it('keeps every cut of a text of emoji well formed, as JSON that the database reads', () => {
    const text = 'Трек 🎵 про 😀 и 👍🏽'.repeat(3);
    for (let max = 0; max <= text.length; max += 1) {
      const cut = cutText(text, max);
      expect(text.startsWith(cut)).toBe(true);
      expect(cut.length === max || cut.length === max - 1).toBe(true);
      // JSON.stringify escapes a lone half but leaves whole pairs as they are, so an escape in
      // this range means the cut ended on a high half.
      expect(JSON.stringify(cut)).not.toMatch(/\\ud[89ab]/);
    }
  });
});
