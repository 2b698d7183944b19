// The wave slice's hook: the stored wave settings, the artist onboarding, the
// account's wave engine and the wave driver with its effects. It comes after
// the library and playback slices: the driver reads the library, what plays
// and the playback clock, and fills the queue through the controller.
import { useCallback, useMemo, useState } from 'react';
import type { ViewSlice } from '../../controls/view-slice';
import type { LibrarySlice } from '../../library/library-slice';
import { useReducedMotion } from '../../playback/playback-clock';
import type { PlaybackState } from '../../playback/playback-controller';
import type { PlaybackSlice } from '../../playback/playback-slice';
import { usePlaybackController } from '../../playback/use-playback-controller';
import type { AccountScope } from '../../services/account-scope';
import type { AccountStorage } from '../../services/account-storage';
import type { Track } from '../../services/catalog';
import { completeArtistOnboarding } from '../../wave/artist-onboarding';
import { freshReleases, seedArtists } from '../../wave/candidate-retrieval';
import { useWaveDriver } from '../../wave/use-wave-driver';
import { useWaveAlgorithm } from '../../wave/wave-algorithm';
import type { WaveMoodId } from '../../wave/wave-presets';
import {
  appendArtistVisit, writeArtistVisits, writeShowWave, writeWaveArtists, writeWaveMood, writeWaveParameters, writeWaveQuality, writeWaveSources, type ArtistVisit, type WaveArtist,
} from '../../wave/wave-settings';
import type { WaveSlice } from '../../wave/wave-slice';
import { effectsEnabled as effectsEnabledOf } from '../root-derived';
import type { RootSettings } from '../root-settings';
import { usePersisted } from '../use-persisted';
import type { RootRuntime } from './root-runtime';

/**
 * The other slices come in as narrow picks, so this type lists just what the hook may read from
 * them. Reading one more field of the view, library or playback slice means widening its pick here
 * first.
 */
export interface WaveRootInput {
  runtime: RootRuntime;
  accountScope: AccountScope;
  scopedStorage: AccountStorage;
  initial: RootSettings;
  account: { userId: string | null };
  view: Pick<ViewSlice, 'effectivePreferences' | 'phoneLayout'>;
  library: Pick<LibrarySlice, 'library' | 'setLibrary' | 'localTracks' | 'legacyTracks'>;
  playback: Pick<PlaybackSlice, 'playback' | 'streamQuality'>;
}

/**
 * The close handler sits beside the slice, not in it, so whoever calls the hook has to pass it to
 * the picker separately.
 */
export interface WaveRoot {
  slice: WaveSlice;
  /** The onboarding picker closes: done once it holds enough artists. */
  onOnboardingClose(): void;
}

/**
 * Kept at module level so that the subscription below gets the same function on every render.
 */
const selectWaveActive = (s: PlaybackState) => s.waveActive;
/**
 * One shared array, because the chart tracks are a dependency of the fresh-release memo. A new
 * empty array on each render would recompute that memo each time and hand the driver a new list.
 */
const noTracks: Track[] = [];

export function useWaveRoot({ runtime, accountScope, scopedStorage, initial, account, view, library, playback }: WaveRootInput): WaveRoot {
  const { controller, clock, links } = runtime;
  // The six stored settings follow one pattern: a key, a function giving the value loaded at
  // start, and a writer bound to this account's storage. A new setting needs all three, plus its
  // value and setter in the returned slice.
  const [waveParameters, setWaveParameters] = usePersisted('waveParameters', () => initial.waveParameters, (value) => writeWaveParameters(scopedStorage, value));
  const [waveMood, setWaveMood] = usePersisted<WaveMoodId>('waveMood', () => initial.waveMood, (value) => writeWaveMood(scopedStorage, value));
  const [waveArtists, setWaveArtists] = usePersisted<WaveArtist[]>('waveArtists', () => initial.waveArtists, (value) => writeWaveArtists(scopedStorage, value));
  const [waveSources, setWaveSources] = usePersisted('waveSources', () => initial.waveSources, (value) => writeWaveSources(scopedStorage, value));
  const [waveQuality, setWaveQuality] = usePersisted('waveQuality', () => initial.waveQuality, (value) => writeWaveQuality(scopedStorage, value));
  const [showWave, setShowWave] = usePersisted('showWave', () => initial.showWave, (value) => writeShowWave(scopedStorage, value));
  // Plain state, seeded from the loaded settings on the first render only. Its one change here is
  // to true, in the close handler below.
  const [onboardingComplete, setOnboardingComplete] = useState(initial.onboardingComplete);
  const [artistVisits, setArtistVisits] = useState<ArtistVisit[]>(initial.artistVisits);
  const recordArtistVisit = useCallback(
    (artist: string) => {
      // The next list is built from the newest state, not from the list this render saw, so two
      // visits recorded before a re-render both stay. The same list is stored and returned, which
      // keeps the storage and the state in step.
      setArtistVisits((visits) => {
        const next = appendArtistVisit(visits, artist, Date.now());
        writeArtistVisits(scopedStorage, next);
        return next;
      });
    },
    [scopedStorage],
  );
  // Wave state the driver reads and the root keeps.
  const [waveModeId] = useState('shake');
  const [presetRotation] = useState(0);
  const [waveCandidates, setWaveCandidates] = useState<Track[]>([]);
  const [, setRecommendationsLoading] = useState(false);
  const [, setWaveLoading] = useState(false);
  // The regional charts' tracks: empty until the charts land.
  const chartTracks = noTracks;
  const { engine: waveEngine } = useWaveAlgorithm(accountScope);
  // The links object is shared through the runtime and is written during render, so its holders
  // find this render's engine, mood and artists without subscribing to React state. Artists are
  // reduced to their names here.
  links.waveEngine = waveEngine;
  links.waveMood = waveMood;
  links.waveArtists = waveArtists.map((artist) => artist.name);
  const waveActive = usePlaybackController(controller, selectWaveActive);
  const systemReducedMotion = useReducedMotion();
  const { effectivePreferences } = view;
  const { currentTrack, queue, isPlaying, activeElement } = playback.playback;

  // Derived here: the driver re-slots on the fresh releases.
  const freshReleaseSeeds = useMemo(() => seedArtists(library.library, waveArtists.map((artist) => artist.name)), [library.library, waveArtists]);
  // The driver fills the candidates through its setter below, and they come back to it from here
  // as fresh releases. The current time is read only when a dependency changes, so a release's age
  // is judged as of that moment, and the list keeps its identity between changes.
  const freshReleaseTracks = useMemo(
    () => freshReleases([...chartTracks, ...waveCandidates], freshReleaseSeeds, Date.now(), library.library),
    [chartTracks, waveCandidates, freshReleaseSeeds, library.library],
  );
  // The first argument is what the driver reads in this render, the second what it may do. Being
  // signed in means the user id is not null.
  const waveView = useWaveDriver(
    {
      scope: accountScope,
      engine: waveEngine,
      clock,
      activeElement,
      artistVisits,
      signedIn: account.userId !== null,
      library: library.library,
      musicalMemory: effectivePreferences.musicalMemory,
      discovery: effectivePreferences.discovery,
      ignoredTags: effectivePreferences.ignoredTags,
      waveMood,
      waveParameters,
      waveArtists,
      waveSources,
      waveModeId,
      presetRotation,
      waveActive,
      currentTrack,
      queue,
      isPlaying,
      waveCandidates,
      chartTracks,
      freshReleaseTracks,
      localTracks: library.localTracks,
      legacyTracks: library.legacyTracks,
      phoneLayout: view.phoneLayout,
      streamQuality: playback.streamQuality,
      onboardingComplete,
    },
    {
      setQueue: controller.setQueue,
      setPlaying: controller.setPlaying,
      // A missing notice becomes an empty string before it reaches the controller. The setters
      // passed by bare reference around this line lose their receiver, so the controller must keep
      // them working without "this".
      setNotice: (text) => controller.setNotice(text ?? ''),
      setWaveActive: controller.setWaveActive,
      setLibrary: library.setLibrary,
      setWaveLoading,
      setWaveCandidates,
      setRecommendationsLoading,
      // Called through the controller, with the list, the context and the internal flag passed on
      // unchanged.
      playTrack: (track, list, context, internal) => controller.playTrack(track, list, context, internal),
      storage: () => scopedStorage,
    },
  );
  // This can only follow the driver hook, which creates the driver. Code that runs earlier in the
  // same render still finds the link's previous value.
  links.waveDriver = waveView.driver;

  // The outcome depends on the artists chosen at closing. When the completion call reports false,
  // the flag stays as it was and the onboarding is still open.
  const onOnboardingClose = useCallback(() => {
    if (completeArtistOnboarding(scopedStorage, waveArtists)) setOnboardingComplete(true);
  }, [scopedStorage, waveArtists]);

  // Both this object and the slice are new on each render, so an identity check on either always
  // sees a change. Memoise on the fields instead.
  return {
    slice: {
      waveParameters,
      setWaveParameters,
      waveMood,
      setWaveMood,
      waveArtists,
      setWaveArtists,
      waveSources,
      setWaveSources,
      waveQuality,
      setWaveQuality,
      showWave,
      setShowWave,
      onboardingComplete,
      artistVisits,
      recordArtistVisit,
      effectsEnabled: effectsEnabledOf({ systemReducedMotion, preferences: effectivePreferences, waveQuality }),
    },
    onOnboardingClose,
  };
}
