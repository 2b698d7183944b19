// The wave as the playback controller and the queue stepping see it: one
// object made before the driver exists, reaching the driver and the engine
// through getters, so the controller can be built first and the driver after.
import type { SteppingWave } from '../playback/queue-stepping';
import type { MusicLibrary } from '../services/catalog';
import type { WaveDriver } from './wave-driver';
import type { StreamSession, WaveEngine } from './wave-engine';

/**
 * Functions rather than values, so the wave can be handed out while driver() still answers null
 * and picks up the driver on a later call. Nothing may be read from these sources before a method
 * needs it.
 */
export interface SteppingWaveSources {
  driver(): WaveDriver | null;
  engine(): WaveEngine;
  library(): MusicLibrary;
  mood(): string;
  waveArtists(): readonly string[];
}

/**
 * True only while a build runs that is not a top-up. A missing driver or an idle snapshot counts
 * as no foreground build.
 */
function foreground(driver: WaveDriver | null): boolean {
  const build = driver?.getSnapshot();
  return !!build && build.building && !build.topUp;
}

export function steppingWaveOf(sources: SteppingWaveSources): SteppingWave<StreamSession> {
  const driver = sources.driver;
  return {
    startListenSession: (track) => driver()?.startListenSession(track),
    reportTrackOutcome: (track, outcome, seconds) => driver()?.reportTrackOutcome(track, outcome, seconds),
    cancelWaveBuild: () => driver()?.cancelWaveBuild(),
    cancelWaveRetry: () => driver()?.cancelWaveRetry(),
    keepListenSession: () => driver()?.keepListenSession(),
    onSeeking: (position, at) => driver()?.onSeeking(position, at),
    foregroundBuild: () => foreground(driver()),
    // Calls the listener once, at once when no foreground build is running, otherwise on the first
    // driver notification that finds it over. The driver is fetched once, so the check and the
    // subscription concern the same object.
    afterForegroundBuild(listener) {
      const current = driver();
      if (!current || !foreground(current)) return listener();
      let stop: (() => void) | null = null;
      let done = false;
      const check = () => {
        // Keeps later notifications from calling the listener a second time.
        if (done || foreground(current)) return;
        done = true;
        stop?.();
        listener();
      };
      stop = current.subscribe(check);
      // If subscribe calls check before returning, stop is still null there and nothing is
      // unsubscribed. This line then releases the subscription.
      if (done) stop();
    },
    startWave: (mood, continuation) => void driver()?.startWave(mood, continuation),
    waveSession: () => driver()?.waveSession() ?? null,
    setWaveSession: (session) => driver()?.setWaveSession(session),
    goldenTrack: (library, session) => sources.engine().goldenTrack(library, session),
    generateStream: (library, list, artists, session) => sources.engine().generateStream(library, list, artists, session),
    advanceStream: (session, track) => sources.engine().advanceStream(session, track),
    rememberWaveKey: (track) => driver()?.rememberWaveKey(track),
    library: sources.library,
    mood: sources.mood,
    waveArtists: sources.waveArtists,
  };
}
