/*
 * Mounts the wave driver hook in a small React root and checks its wiring to state, clock and
 * timers. Root holds the whole wave state and publishes the hook's latest view and a state patcher
 * through module variables, so a test can change state from outside and read the result after the
 * render. Retrieval is a mock without results, and timers and the date are faked. The tests follow
 * one driver across renders, the reload of candidates, and an engine change followed by an
 * unmount.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { worldTrack } from '../../testing/fixtures/candidate-world';
import { StorageShim } from '../../testing/storage-shim';
import { createPlaybackClock } from '../playback/playback-clock';
import { accountStorage } from '../services/account-storage';
import type { MusicLibrary, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { sourceToggles } from '../services/source-search';
import { baselineEngine } from './baseline-engine';
import { defaultEngine } from './default-engine';
import type { WaveEngine } from './wave-engine';
import { useWaveDriver, type WaveDriverView, type WaveRootState } from './use-wave-driver';

const song = worldTrack('vk', 's1', 'Alpha', 'Night Drive', { duration: 60 });
const chart = [worldTrack('yandex', 'c1', 'Chart Star', 'Top Of The Charts', { chart: { provider: 'yandex' } })];

let view: WaveDriverView;
let setRoot: (patch: Partial<WaveRootState>) => void;
const retrieve = vi.fn(async () => [] as Track[]);

function Root({ initial, element }: { initial: Partial<WaveRootState>; element: HTMLMediaElement }) {
  // The initializer runs once per mount, so rerendering with another initial changes nothing;
  // later changes go through setRoot.
  const [state, setState] = useState<WaveRootState>(() => ({
    scope: '5f0c1d3e-0000-4000-8000-0000000000bb',
    engine: defaultEngine as WaveEngine,
    clock: createPlaybackClock(),
    activeElement: element,
    signedIn: true,
    library: EMPTY_LIBRARY,
    musicalMemory: true,
    discovery: 50,
    ignoredTags: [],
    waveMood: 'personal',
    waveParameters: { activity: 'any', character: 'any', language: 'any' },
    waveArtists: [{ name: 'Alpha' }, { name: 'Beta' }],
    waveSources: sourceToggles({}),
    waveModeId: 'shake',
    presetRotation: 0,
    waveActive: false,
    currentTrack: null,
    queue: [],
    isPlaying: false,
    waveCandidates: [],
    chartTracks: chart,
    freshReleaseTracks: [],
    localTracks: [],
    legacyTracks: [],
    phoneLayout: false,
    streamQuality: 'standard',
    onboardingComplete: true,
    ...initial,
  }));
  // Merging into the old state keeps several patches made within one act from overwriting each
  // other.
  setRoot = (patch) => setState((old) => ({ ...old, ...patch }));
  view = useWaveDriver(state, {
    setQueue: (queue) => setRoot({ queue }),
    setPlaying: (isPlaying) => setRoot({ isPlaying }),
    setNotice: () => undefined,
    setWaveActive: (waveActive) => setRoot({ waveActive }),
    setLibrary: (library: MusicLibrary) => setRoot({ library }),
    setWaveLoading: () => undefined,
    setWaveCandidates: (waveCandidates) => setRoot({ waveCandidates }),
    setRecommendationsLoading: () => undefined,
    playTrack: async () => true,
    // Each call wraps a fresh StorageShim, so tests share no stored data.
    storage: () => accountStorage('5f0c1d3e-0000-4000-8000-0000000000bb', new StorageShim()),
    retrieval: { retrieveWaveCandidates: retrieve },
    verifyPlayableAhead: async (tracks) => [...tracks],
    backend: { rpc: async () => ({ error: null }) },
  });
  return <output data-testid="presets">{view.presets.map((row) => row.id).join(',')}</output>;
}

function fakeElement(): HTMLMediaElement {
  return { currentTime: 0, paused: false, seeking: false, playbackRate: 1 } as unknown as HTMLMediaElement;
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
  retrieve.mockClear();
});
// Unmounting comes first, while the fake clearTimeout is still installed for the timers the driver
// set under it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useWaveDriver', () => {
  it('keeps one driver, hands the presets, and steps the listening on the clock', async () => {
    const element = fakeElement();
    const clock = createPlaybackClock();
    const { getByTestId, rerender } = render(<Root initial={{ clock }} element={element} />);
    const first = view.driver;
    // arrayContaining leaves order and further presets open, so only these three ids are pinned.
    expect(getByTestId('presets').textContent?.split(',')).toEqual(expect.arrayContaining(['artist:alpha', 'artist:beta', 'shake']));
    rerender(<Root initial={{ clock }} element={element} />);
    expect(view.driver).toBe(first);
    act(() => view.startListenSession(song));
    // 124 steps of 250 ms bring the position to 31 s, just past half of the 60 s song, with wall
    // time and position advancing equally.
    for (let s = 1; s <= 124; s++) {
      vi.setSystemTime(Date.now() + 250);
      // The element moves before the clock announces the step, so a read during the notification
      // finds the new position.
      (element as { currentTime: number }).currentTime = s / 4;
      act(() => clock.set(s / 4));
    }
    expect(view.driver.listenSession()?.qualified).toBe(true);
  });

  it('runs the candidate load at mount and again only when the seeds change', async () => {
    render(<Root initial={{}} element={fakeElement()} />);
    // Advancing by 0 ms lets pending promises and timers already due finish inside act.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(retrieve).toHaveBeenCalledTimes(1);
    expect(retrieve.mock.calls[0]).toEqual([['Alpha', 'Beta'], expect.anything(), expect.any(Function), { library: EMPTY_LIBRARY, regional: chart }]);
    // Discovery is not part of the seeds: the re-slot effect runs again, but the candidate load
    // does not.
    await act(async () => setRoot({ discovery: 80 }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(retrieve).toHaveBeenCalledTimes(1);
    // Replacing Alpha and Beta with Gamma changes the seed text, which starts the second load.
    await act(async () => setRoot({ waveArtists: [{ name: 'Gamma' }] }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(retrieve).toHaveBeenCalledTimes(2);
  });

  it('gives a new session when the engine changes, and clears the retry at unmount', async () => {
    const { unmount } = render(<Root initial={{ waveCandidates: [] }} element={fakeElement()} />);
    const before = view.waveSession();
    await act(async () => setRoot({ engine: baselineEngine as WaveEngine }));
    expect(view.waveSession()).not.toBe(before);
    // Nothing to play: a retry is pending until the root goes.
    await act(async () => view.startWave());
    const pending = vi.getTimerCount();
    expect(pending).toBeGreaterThan(0);
    unmount();
    // Only a drop is asserted, so timers that do not belong to the driver cannot break the test.
    expect(vi.getTimerCount()).toBeLessThan(pending);
  });
});
