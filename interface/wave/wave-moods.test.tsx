/*
 * Checks the wave's moods, presets, wheel geometry and provider status lookup through their public
 * functions. The first three are pure: tests pass a value and compare the result, including the
 * fallback for unknown input. The status lookup keeps state between calls, so its tests run on a
 * fake clock, clear that state first and count the calls a stub bridge receives. Those counts show
 * whether an answer came from the cache, from a request in flight or from a new round of three
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import {
  WAVE_MOODS,
  WaveMoodSymbol,
  findWavePreset,
  invalidateProviderStatuses,
  normalizeWaveMood,
  providerStatuses,
  wheelArcPlacement,
  type ProviderStatusBridge,
} from './wave-moods';
import { WAVE_PRESETS } from './wave-presets';

describe('wave moods', () => {
  it('holds the five moods in order', () => {
    expect(WAVE_MOODS.map((mood) => mood.id)).toEqual(['personal', 'calm', 'energy', 'sad', 'happy']);
    expect(WAVE_MOODS.every((mood) => /^#[0-9a-f]{6}$/.test(mood.color))).toBe(true);
  });

  // Matching is exact: a capital letter, an empty string, a missing value or a number all end at
  // personal, so stored or foreign values can be passed in unchecked.
  it.each([
    ['calm', 'calm'],
    ['happy', 'happy'],
    ['Calm', 'personal'],
    ['', 'personal'],
    [null, 'personal'],
    [undefined, 'personal'],
    ['focus', 'personal'],
    [3, 'personal'],
  ])('normalizeWaveMood(%j) is %s', (value, expected) => {
    expect(normalizeWaveMood(value)).toBe(expected);
  });

  it.each(WAVE_MOODS.map((mood) => mood.id))('draws the %s symbol as one filled path', (mood) => {
    const { container } = render(<WaveMoodSymbol mood={mood} size={40} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe(`wave-symbol wave-symbol-${mood}`);
    expect(svg.getAttribute('width')).toBe('40');
    expect(svg.getAttribute('viewBox')).toBe('0 0 48 48');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    const paths = svg.querySelectorAll('path');
    expect(paths).toHaveLength(1);
    // With currentColor the symbol takes the CSS text colour around it, so the mood's colour is
    // not fixed in the path.
    expect(paths[0]!.getAttribute('fill')).toBe('currentColor');
  });

  it('draws the personal symbol at 28 px by default', () => {
    const { container } = render(<WaveMoodSymbol />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toContain('wave-symbol-personal');
    expect(svg.getAttribute('height')).toBe('28');
  });
});

describe('wave presets', () => {
  it('holds the fourteen rows with shake seventh', () => {
    expect(WAVE_PRESETS).toHaveLength(14);
    expect(WAVE_PRESETS[6]!.id).toBe('shake');
    // The filter keeps the same row objects, so indexOf finds their places in the full list: the
    // eighth and tenth rows carry an avatar.
    expect(WAVE_PRESETS.filter((row) => row.avatar).map((row) => WAVE_PRESETS.indexOf(row))).toEqual([7, 9]);
    expect(new Set(WAVE_PRESETS.map((row) => row.id)).size).toBe(14);
  });

  // An id without a row gives shake, so callers get a preset even for null.
  it.each([
    ['rap', 'rap'],
    ['run', 'run'],
    ['pair', 'pair'],
    ['unknown', 'shake'],
    ['', 'shake'],
    [null, 'shake'],
  ])('findWavePreset(%j) finds %s', (id, expected) => {
    expect(findWavePreset(id).id).toBe(expected);
  });
});

describe('wheelArcPlacement', () => {
  it('places the centre item flat and clear', () => {
    expect(wheelArcPlacement(0, 600)).toEqual({ x: 0, opacity: 1, brightness: 1, blur: 0 });
  });

  // Items sit on a circle of radius 1100 by default. At 300 px from the centre, x is 1100 -
  // sqrt(1100² - 300²), about 41.7, and the sign of the distance makes no difference.
  it.each([300, -300])('fades an item at half the wheel height (%d)', (distance) => {
    const placed = wheelArcPlacement(distance, 600);
    expect(placed.opacity).toBeCloseTo(0.08, 10);
    expect(placed.brightness).toBeCloseTo(0.45, 10);
    expect(placed.blur).toBeCloseTo(0.4, 10);
    expect(placed.x).toBeCloseTo(1100 - Math.sqrt(1100 ** 2 - 300 ** 2), 10);
  });

  it('keeps an item beyond the radius on the circle', () => {
    const placed = wheelArcPlacement(5000, 600, 1100);
    // The distance is held at 1099.99, just inside the radius, because the root of a negative
    // number would be NaN. That puts x at about 1095.3, while brightness and blur rest at their
    // limits.
    expect(placed.x).toBeCloseTo(1100 - Math.sqrt(1100 ** 2 - 1099.99 ** 2), 8);
    expect(placed.brightness).toBe(0.22);
    expect(placed.blur).toBe(2);
  });

  it('treats a tiny wheel as at least 2 px high', () => {
    // A height of 0 counts as 2, so half of it is 1 and an item 0.5 px away stands midway between
    // centre and edge.
    expect(wheelArcPlacement(0.5, 0).opacity).toBeCloseTo(0.75, 10);
  });
});

describe('providerStatuses', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    // The cached answer outlives a single test, so it is dropped here; otherwise one test's
    // answers could reach the next.
    invalidateProviderStatuses();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function countingBridge(answers: Record<string, unknown> = { vk: { connected: true }, yandex: { connected: false }, spotify: { connected: true } }) {
    const calls: string[] = [];
    const bridge: ProviderStatusBridge = {
      provider: vi.fn(async (provider: string, action: string) => {
        // The call is noted before the answer is chosen, so a rejected request counts too.
        calls.push(`${provider}:${action}`);
        const answer = answers[provider];
        // Throwing inside an async function gives the caller a rejected promise, which is how an
        // Error in the table stands for a failed service.
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    };
    return { bridge, calls };
  }

  it('asks the three services in order and reads only connected === true', async () => {
    // The string 'true' and a null answer both read as not connected, since neither has a
    // connected field that is strictly true.
    const { bridge, calls } = countingBridge({ vk: { connected: true }, yandex: { connected: 'true' }, spotify: null });
    expect(await providerStatuses(bridge)).toEqual([{ connected: true }, { connected: false }, { connected: false }]);
    expect(calls).toEqual(['vk:status', 'yandex:status', 'spotify:status']);
  });

  it('reads a rejected call as not connected', async () => {
    // One failed service must not spoil the others: yandex keeps its true, and the bare number 7
    // has no connected field.
    const { bridge } = countingBridge({ vk: new Error('Untrusted provider request'), yandex: { connected: true }, spotify: 7 });
    expect(await providerStatuses(bridge)).toEqual([{ connected: false }, { connected: true }, { connected: false }]);
  });

  it('reads a bridge without provider as all not connected', async () => {
    expect(await providerStatuses({})).toEqual([{ connected: false }, { connected: false }, { connected: false }]);
  });

  it('asks nothing without a bridge', async () => {
    const { bridge, calls } = countingBridge();
    await providerStatuses(bridge);
    // The cache now holds vk as connected, yet a missing bridge gets all false, so a stored answer
    // is not handed to a caller without a bridge.
    expect(await providerStatuses(null)).toEqual([{ connected: false }, { connected: false }, { connected: false }]);
    expect(await providerStatuses(undefined)).toEqual([{ connected: false }, { connected: false }, { connected: false }]);
    expect(calls).toHaveLength(3);
  });

  it('answers from the cache for 30 s, then asks again; another bridge asks again', async () => {
    const first = countingBridge();
    await providerStatuses(first.bridge);
    vi.advanceTimersByTime(29_999);
    await providerStatuses(first.bridge);
    expect(first.calls).toHaveLength(3);
    // This millisecond completes 30,000, and at exactly that age the answer no longer counts as
    // fresh.
    vi.advanceTimersByTime(1);
    await providerStatuses(first.bridge);
    expect(first.calls).toHaveLength(6);

    const second = countingBridge();
    await providerStatuses(second.bridge);
    expect(second.calls).toHaveLength(3);
    // There is room for one bridge's answer. Asking the second displaced the first's, so the first
    // is asked again although no time has passed: 6 + 3 = 9.
    await providerStatuses(first.bridge);
    expect(first.calls).toHaveLength(9);
  });

  it('shares the request in flight between concurrent calls', async () => {
    const { bridge, calls } = countingBridge();
    const [a, b] = [providerStatuses(bridge), providerStatuses(bridge)];
    // Both calls must return the very same promise object. An async wrapper around the cache would
    // create a new promise per call and fail here.
    expect(a).toBe(b);
    await Promise.all([a, b]);
    expect(calls).toHaveLength(3);
  });

  it('keeps an answer unstored when invalidated during flight', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything uses it. The gate holds
    // all provider calls open until the test lets them go.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let count = 0;
    const bridge: ProviderStatusBridge = {
      provider: async () => {
        count += 1;
        await gate;
        return { connected: true };
      },
    };
    const pending = providerStatuses(bridge);
    // Invalidation comes while the calls still wait. The caller already waiting gets its answer,
    // but that answer is not kept, so the next call raises the count from 3 to 6.
    invalidateProviderStatuses();
    release();
    expect(await pending).toEqual([{ connected: true }, { connected: true }, { connected: true }]);
    expect(count).toBe(3);
    await providerStatuses(bridge);
    expect(count).toBe(6);
    // The second round was not disturbed, so it was stored and this call adds nothing.
    await providerStatuses(bridge);
    expect(count).toBe(6);
  });

  it('forgets the stored answer when invalidated', async () => {
    const { bridge, calls } = countingBridge();
    await providerStatuses(bridge);
    invalidateProviderStatuses();
    await providerStatuses(bridge);
    expect(calls).toHaveLength(6);
  });

  it('does not store a superseded answer for a bridge asked earlier', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let slowCount = 0;
    const slow: ProviderStatusBridge = { provider: async () => { slowCount += 1; await gate; return { connected: true }; } };
    const fast = countingBridge();
    const slowPending = providerStatuses(slow);
    // The fast bridge asks and finishes while the slow one is still held, so its answer takes the
    // cache.
    await providerStatuses(fast.bridge);
    release();
    await slowPending;
    // Had the late slow answer replaced the stored one, this call would ask the fast bridge again
    // and its count would be 6.
    await providerStatuses(fast.bridge);
    expect(fast.calls).toHaveLength(3);
    expect(slowCount).toBe(3);
  });
});
