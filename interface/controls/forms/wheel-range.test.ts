/*
 * Checks the step arithmetic with plain objects, without rendering an input: direction, defaults,
 * clamping and rounding, then the ranges and steps for which the result must be null.
 */
import { describe, expect, it } from 'vitest';
import { wheelStep } from './wheel-range';

describe('wheelStep', () => {
  // DOM inputs expose these as strings, with "" for an absent attribute.
  const input = (min: string, max: string, step: string, value: string) => ({ min, max, step, value });
  // Rounding matters in the last row, since 0.2 + 0.1 is 0.30000000000000004 in floating point.
  it.each([
    ['up by a hundredth of the range for "any"', input('0', '1', 'any', '0.5'), -1, 0.51],
    ['down by the step', input('0', '10', '2', '5'), 120, 3],
    ['defaults 0..100 step 1', input('', '', '', '50'), -3, 51],
    ['clamped at the top', input('0', '1', '0.1', '0.95'), -1, 1],
    ['clamped at the bottom', input('0', '1', '0.1', '0.05'), 1, 0],
    ['six decimals', input('0', '1', '0.1', '0.2'), -1, 0.3],
  ])('%s', (_name, values, delta, expected) => expect(wheelStep(values, delta)).toBe(expected));

  it.each([
    ['max equal to min', input('1', '1', '1', '1')],
    ['max below min', input('5', '1', '1', '3')],
    ['a zero step', input('0', '1', '0', '0.5')],
    ['a step that is not a number', input('0', '1', 'abc', '0.5')],
  ])('ignores the wheel with %s', (_name, values) => expect(wheelStep(values, -1)).toBeNull());
});
