/*
 * Checks the time text at its borders, such as 59.99 s staying "0:59", and the font lists against
 * the preference choices.
 */
import { describe, expect, it } from 'vitest';
import { PREFERENCE_CHOICES } from '../services/preferences';
import { FONT_STACKS, formatTime } from './format';

describe('formatTime', () => {
  it.each([
    [187, '3:07'],
    [0, '0:00'],
    [59.99, '0:59'],
    [60, '1:00'],
    [3725, '62:05'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('FONT_STACKS', () => {
  it('has a list for every font choice', () => {
    // Sorting both sides leaves order out, while a missing or surplus font still fails.
    expect(Object.keys(FONT_STACKS).sort()).toEqual([...PREFERENCE_CHOICES.fontFamily].sort());
  });
});
