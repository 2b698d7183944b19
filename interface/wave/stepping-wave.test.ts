import { describe, expect, it } from 'vitest';
import { EMPTY_LIBRARY } from '../services/library';
import { steppingWaveOf } from './stepping-wave';
import type { WaveDriver, WaveDriverSnapshot } from './wave-driver';
import type { WaveEngine } from './wave-engine';

/** The part of a driver the build watch reads: its snapshot and its listeners. */
function driverWith(snapshot: WaveDriverSnapshot) {
  const listeners = new Set<() => void>();
  const driver = {
    // Reads the variable at call time, so it returns whatever `publish` stored last.
    getSnapshot: () => snapshot,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const publish = (next: WaveDriverSnapshot) => {
    // The snapshot changes before listeners run, because they are called without arguments and
    // must look it up.
    snapshot = next;
    // Iterates over a copy, so listeners may unsubscribe or subscribe during the round without
    // affecting it.
    for (const listener of [...listeners]) listener();
  };
  return { driver: driver as unknown as WaveDriver, publish, listeners };
}

function waveOf(driver: WaveDriver | null) {
  return steppingWaveOf({ driver: () => driver, engine: () => ({}) as WaveEngine, library: () => EMPTY_LIBRARY, mood: () => 'calm', waveArtists: () => [] });
}

describe('afterForegroundBuild', () => {
  it.each<[string, WaveDriverSnapshot | null]>([
    ['no driver yet', null],
    ['no build', { building: false, topUp: false }],
    ['a background top-up only', { building: true, topUp: true }],
  ])('calls at once with %s', (_name, snapshot) => {
    const wave = waveOf(snapshot ? driverWith(snapshot).driver : null);
    let calls = 0;
    wave.afterForegroundBuild(() => (calls += 1));
    expect(calls).toBe(1);
  });

  it('waits for a foreground build to end, then calls once and stops listening', () => {
    const { driver, publish, listeners } = driverWith({ building: true, topUp: false });
    const wave = waveOf(driver);
    let calls = 0;
    wave.afterForegroundBuild(() => (calls += 1));
    expect(wave.foregroundBuild()).toBe(true);
    // A publish that leaves the foreground build running must not trigger the callback.
    publish({ building: true, topUp: false });
    expect(calls).toBe(0);
    publish({ building: false, topUp: false });
    // A second full build would raise the count to 2 if the watch were still subscribed.
    publish({ building: true, topUp: false });
    publish({ building: false, topUp: false });
    expect(calls).toBe(1);
    expect(listeners.size).toBe(0);
  });
});
