// The root's long-lived objects, made once per `App` instance: the clock, the
// sleep timer, the crossfade, the controller with its wave view, the queue
// stepping, the prefetcher and the version player. They are made in a holder
// that keeps the first copy for the instance, never in a state initialiser
// (which development runs twice and keeps one), so no listener or handler of
// a discarded copy stays installed. The slices hand them their latest values
// through `links`, written on every render; the objects read them through
// getters, since they outlive any one render.
import { useEffect, useRef } from 'react';
import { createSpotifyVersionPlayer } from '../../library/spotify-version';
import { searchDeps } from '../../library/use-search';
import { releaseAudioGraph } from '../../playback/audio-graph';
import type { EqualizerSettings } from '../../playback/equalizer';
import { createPlaybackClock, type PlaybackClock } from '../../playback/playback-clock';
import { createPlaybackController, type PlaybackController } from '../../playback/playback-controller';
import { CrossfadeController } from '../../playback/crossfade';
import { createPrefetcher } from '../../playback/prefetch';
import { createQueueStepping, type QueueStepping } from '../../playback/queue-stepping';
import { SleepTimer } from '../../playback/sleep-timer';
import type { PlaybackStartTrace } from '../../playback/start-probe';
import { prepareStreamCached, type StreamQuality } from '../../playback/stream-preparation';
import { accountBridge } from '../../services/account-bridge';
import type { BackendClient } from '../../services/backend-client';
import type { LocalTrack, MusicLibrary } from '../../services/catalog';
import { isAndroid } from '../../services/native-runtime';
import type { Preferences } from '../../services/preferences';
import { searchSoundCloudTracks } from '../../services/soundcloud';
import { currentLanguage, translate } from '../../text';
import { steppingWaveOf } from '../../wave/stepping-wave';
import type { WaveDriver } from '../../wave/wave-driver';
import type { WaveEngine } from '../../wave/wave-engine';

/** The latest values of the slices the long-lived objects read. */
export interface RootLinks {
  preferences: Preferences;
  volume: number;
  quality: StreamQuality;
  localTracks: readonly LocalTrack[];
  setLocalTracks(tracks: LocalTrack[]): void;
  equalizers: { global: EqualizerSettings; tracks: Readonly<Record<string, EqualizerSettings>> };
  setPage(update: (page: string) => string): void;
  trace: PlaybackStartTrace | null;
  waveDriver: WaveDriver | null;
  waveEngine: WaveEngine | null;
  library: MusicLibrary;
  waveMood: string;
  waveArtists: readonly string[];
}

export interface RootRuntime {
  links: RootLinks;
  /** The account's bridge as of mount; its calls keep carrying this account. */
  bridge: ReturnType<typeof accountBridge>;
  clock: PlaybackClock;
  sleepTimer: SleepTimer;
  crossfade: CrossfadeController;
  controller: PlaybackController;
  stepping: QueueStepping;
  prefetch: ReturnType<typeof createPrefetcher>;
  playSpotifyVersion: ReturnType<typeof createSpotifyVersionPlayer>;
  /** The elements playing now; their graphs are released at the end. */
  elements(): HTMLMediaElement[];
  /** Ends every object (listeners, handlers, timers) and releases the graphs of `elements`. */
  dispose(elements: readonly HTMLMediaElement[]): void;
}

export function createRootRuntime(client: BackendClient, links: RootLinks): RootRuntime {
  const clock = createPlaybackClock();
  const sleepTimer = new SleepTimer();
  const crossfade = new CrossfadeController(isAndroid);
  // The wave driver is made after the controller; the controller and the stepping reach it through the links.
  const wave = steppingWaveOf({
    driver: () => links.waveDriver,
    engine: () => {
      if (!links.waveEngine) throw new Error('the wave engine is not ready');
      return links.waveEngine;
    },
    library: () => links.library,
    mood: () => links.waveMood,
    waveArtists: () => links.waveArtists,
  });
  const controller = createPlaybackController({
    preferences: () => links.preferences,
    volume: () => links.volume,
    quality: () => links.quality,
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onlineEvents: typeof window === 'undefined' ? undefined : window,
    deviceTracks: () => links.localTracks,
    setDeviceTracks: (tracks) => links.setLocalTracks(tracks),
    equalizerFor: (key) => links.equalizers.tracks[key] ?? links.equalizers.global,
    leaveSearchPage: () => links.setPage((current) => (current === 'search' ? 'home' : current)),
    clock,
    sleepTimer,
    probe: {
      registerTrack: (track) => links.trace?.registerTrack(track),
      onPlaying: (element) => links.trace?.onPlaying(element),
    },
    now: () => Date.now(),
    backend: client,
    crossfade,
    isPhone: isAndroid,
    wave,
  });
  const stepping = createQueueStepping(controller, { events: typeof window === 'undefined' ? undefined : window, phone: isAndroid });
  const prefetch = createPrefetcher({
    prepare: (track, quality) => prepareStreamCached(track, quality),
    spareElement: () => controller.internals.spareElement(),
    currentKey: () => controller.internals.currentKey(),
    guardBusy: () => controller.internals.guard.busy,
    sleepTimerSet: () => sleepTimer.state !== null,
    fading: () => crossfade.outgoing !== null,
  });
  const sources = searchDeps();
  const playSpotifyVersion = createSpotifyVersionPlayer({
    bridge: sources.bridge,
    searchSoundCloudTracks,
    searchProviderPage: sources.searchProviderPage,
    setVersionLookup: (lookup) => controller.setVersionLookup(lookup),
    playTrack: (track, list) => void controller.playTrack(track, list),
    setNotice: (text) => controller.setNotice(text),
    translate: (key) => translate(key, currentLanguage()),
  });
  return {
    links,
    bridge: accountBridge(),
    clock,
    sleepTimer,
    crossfade,
    controller,
    stepping,
    prefetch,
    playSpotifyVersion,
    elements: () => controller.getSnapshot().audioElements.filter((element): element is HTMLMediaElement => element !== null),
    dispose(elements) {
      stepping.dispose();
      controller.teardown();
      sleepTimer.cancel();
      for (const element of elements) releaseAudioGraph(element);
    },
  };
}

/**
 * The instance's runtime. Its end waits for the end of the unmount's task, so
 * development's rehearsal of effects (which mounts the same instance again at
 * once) keeps the same elements playing; a real unmount ends everything.
 */
export function useRootRuntime(client: BackendClient, initialLinks: () => RootLinks): RootRuntime {
  const holder = useRef<RootRuntime | null>(null);
  if (holder.current === null) holder.current = createRootRuntime(client, initialLinks());
  const runtime = holder.current;
  useEffect(() => {
    const pending = pendingDisposal.get(runtime);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingDisposal.delete(runtime);
    }
    return () => {
      // The elements of this moment: by the end of the task the layout has let go of them.
      const elements = runtime.elements();
      pendingDisposal.set(
        runtime,
        setTimeout(() => {
          pendingDisposal.delete(runtime);
          runtime.dispose(elements);
        }, 0),
      );
    };
  }, [runtime]);
  return runtime;
}

const pendingDisposal = new WeakMap<RootRuntime, ReturnType<typeof setTimeout>>();
