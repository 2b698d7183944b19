/*
 * Checks that the wave's constants refuse changes at each nesting level and that the candidate
 * shares add up to one.
 */
import { describe, expect, it } from 'vitest';
import { WAVE_CONFIG } from './wave-config';

describe('WAVE_CONFIG', () => {
  it('is frozen all the way down', () => {
    expect(Object.isFrozen(WAVE_CONFIG)).toBe(true);
    expect(Object.isFrozen(WAVE_CONFIG.candidateShares)).toBe(true);
    expect(Object.isFrozen(WAVE_CONFIG.weights)).toBe(true);
    // The cast gets past the readonly type; in a module, writing to a frozen object throws.
    expect(() => {
      (WAVE_CONFIG.weights as { taste: number }).taste = 1;
    }).toThrow(TypeError);
  });

  it('shares the candidate pool out whole', () => {
    const total = Object.values(WAVE_CONFIG.candidateShares).reduce((a, b) => a + b, 0);
    // Summing decimal fractions can round.
    expect(total).toBeCloseTo(1, 12);
  });
});
