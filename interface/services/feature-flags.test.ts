/*
 * Shows that rooms are switched on by the exact string "true" alone, not by other casing, "1" or a
 * boolean, and that the default flags are frozen.
 */
import { describe, expect, it } from 'vitest';
import { featureFlags, readFeatureFlags } from './feature-flags';

describe('feature flags', () => {
  it.each([
    [{ VELMOR_ROOMS: 'true' }, true],
    [{ VELMOR_ROOMS: 'TRUE' }, false],
    [{ VELMOR_ROOMS: '1' }, false],
    [{ VELMOR_ROOMS: true }, false],
    [{}, false],
  ])('rooms from %j is %s', (env, rooms) => {
    expect(readFeatureFlags(env).rooms).toBe(rooms);
  });

  it('is frozen and off by default', () => {
    expect(Object.isFrozen(featureFlags)).toBe(true);
    expect(featureFlags.rooms).toBe(false);
  });
});
