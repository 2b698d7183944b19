// The least a playback controller needs, for tests and harness pages that
// script only what they look at.
import { createPlaybackClock } from '../../interface/playback/playback-clock.js';
import type { PlaybackControllerDeps } from '../../interface/playback/playback-controller.js';
import { SleepTimer } from '../../interface/playback/sleep-timer.js';
import { DEFAULT_PREFERENCES } from '../../interface/services/preferences.js';

/**
 * Each call makes its own clock and sleep timer, so two controllers share neither. Overrides are
 * spread last and replace whole entries: a custom `probe` must bring both of its callbacks.
 */
export function plainControllerDeps(overrides: Partial<PlaybackControllerDeps> = {}): PlaybackControllerDeps {
  return {
    preferences: () => DEFAULT_PREFERENCES,
    volume: () => 1,
    quality: () => 'standard',
    online: () => true,
    deviceTracks: () => [],
    setDeviceTracks: () => undefined,
    equalizerFor: () => null,
    leaveSearchPage: () => undefined,
    clock: createPlaybackClock(),
    sleepTimer: new SleepTimer(),
    probe: { registerTrack: () => undefined, onPlaying: () => undefined },
    // Looks up `Date` on each call, so fake timers installed later still control it.
    now: () => Date.now(),
    ...overrides,
  };
}
