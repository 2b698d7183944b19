// Keeps playback going from one track to the next: Next and Previous, the end
// of a track, the repeat modes, shuffle, the sleep timer, the wave and the
// early crossfade, all on the controller store and through its starts.
import type { LocalTrack, MusicLibrary, Track } from '../services/catalog';
import { localTrackToTrack, withLocalFavorites } from '../services/playback-records';
import { trackKey } from '../services/track';
import { ROOM_TRACK_ENDED_EVENT } from './keys';
import type { PlaybackController, PlaybackState, PlaybackWave, RepeatMode } from './playback-controller';
import { EMPTY_SHUFFLE_CYCLE, nextShuffled, type ShuffleCycle } from './shuffle';

/** What a wave session must say for the stepping; the rest is the engine's. */
export interface WaveSessionLike {
  rescue: boolean;
}

/** The wave driver as the stepping uses it: the controller's collaborator widened by the wave's operations. */
export interface SteppingWave<S extends WaveSessionLike = WaveSessionLike> extends PlaybackWave {
  /** A build runs that is not a background continuation. */
  foregroundBuild(): boolean;
  /** Calls `listener` once when no foreground build runs any more (at once when none runs). */
  afterForegroundBuild(listener: () => void): void;
  startWave(mood: string, continuation: boolean): void;
  waveSession(): S | null;
  setWaveSession(session: S): void;
  goldenTrack(library: MusicLibrary, session: S): Track | null;
  generateStream(library: MusicLibrary, queue: readonly Track[], artists: readonly string[], session: S): Track[];
  advanceStream(session: S, track: Track): S;
  rememberWaveKey(track: Track): void;
  library(): MusicLibrary;
  mood(): string;
  waveArtists(): readonly string[];
}

export type StepPlan =
  | { kind: 'queue'; index: number; cycle?: ShuffleCycle }
  | { kind: 'device'; index: number; cycle?: ShuffleCycle }
  | { kind: 'replay' }
  | { kind: 'wave-next'; index: number }
  | { kind: 'wave-continue' }
  | { kind: 'stop'; cycle?: ShuffleCycle }
  | { kind: 'none'; cycle?: ShuffleCycle };

export type StepState = Pick<PlaybackState, 'currentTrack' | 'queue' | 'currentLocalId' | 'repeatMode' | 'shuffle' | 'shuffleCycle' | 'waveActive' | 'activeElement'> & {
  deviceTracks: readonly LocalTrack[];
};

function wrap(target: number, length: number): number {
  return ((target % length) + length) % length;
}

/** What a step of n would do; `stepQueue` and the early crossfade trigger both ask it. */
export function planStep(state: StepState, n: 1 | -1, automatic: boolean, random: () => number = Math.random): StepPlan {
  const { currentTrack, queue, repeatMode } = state;
  if (currentTrack && queue.length > 0) {
    if (automatic && repeatMode === 'one' && state.activeElement) return { kind: 'replay' };
    const keys = queue.map((entry) => trackKey(entry));
    const key = trackKey(currentTrack);
    const index = keys.indexOf(key);
    if (state.waveActive && n === 1) return index + 1 < queue.length && index >= 0 ? { kind: 'wave-next', index: index + 1 } : { kind: 'wave-continue' };
    let target = index + n;
    let cycle: ShuffleCycle | undefined;
    if (state.shuffle && !state.waveActive) {
      const next = nextShuffled(state.shuffleCycle, keys, key, n, automatic, repeatMode === 'all', random);
      cycle = next.cycle;
      if (next.id === null) return automatic ? { kind: 'stop', cycle } : { kind: 'none', cycle };
      target = keys.indexOf(next.id);
    } else if (target < 0 || target >= queue.length) {
      if (automatic && repeatMode === 'off') return { kind: 'stop' };
      target = wrap(target, queue.length);
    }
    return { kind: 'queue', index: target, cycle };
  }
  const devices = state.deviceTracks;
  if (devices.length === 0) return { kind: 'none' };
  if (automatic && repeatMode === 'one' && state.activeElement) return { kind: 'replay' };
  const ids = devices.map((entry) => entry.id);
  const index = state.currentLocalId === null ? -1 : ids.indexOf(state.currentLocalId);
  let target = index + n;
  let cycle: ShuffleCycle | undefined;
  if (state.shuffle) {
    const next = nextShuffled(state.shuffleCycle, ids, state.currentLocalId ?? '', n, automatic, repeatMode === 'all', random);
    cycle = next.cycle;
    if (next.id === null) return automatic ? { kind: 'stop', cycle } : { kind: 'none', cycle };
    target = ids.indexOf(next.id);
  } else if (target < 0 || target >= devices.length) {
    if (automatic && repeatMode === 'off') return { kind: 'stop' };
    target = wrap(target, devices.length);
  }
  return { kind: 'device', index: target, cycle };
}

/** The next preview: the list is the queue while an online track is current, else the device tracks. */
export function nextTrackPreview(state: Pick<StepState, 'currentTrack' | 'queue' | 'currentLocalId' | 'repeatMode' | 'shuffle' | 'shuffleCycle' | 'deviceTracks'>): Track | LocalTrack | null {
  const online = state.currentTrack !== null;
  const list: readonly (Track | LocalTrack)[] = online ? state.queue : state.deviceTracks;
  const idOf = (item: Track | LocalTrack) => (online ? trackKey(item as Track) : item.id);
  const currentId = online ? trackKey(state.currentTrack!) : state.currentLocalId;
  if (state.repeatMode === 'one') return online ? state.currentTrack : (state.deviceTracks.find((entry) => entry.id === currentId) ?? null);
  if (state.shuffle) {
    const first = state.shuffleCycle.remaining[0];
    return first === undefined ? null : (list.find((item) => idOf(item) === first) ?? null);
  }
  const index = list.findIndex((item) => idOf(item) === currentId);
  if (index >= 0 && index + 1 < list.length) return list[index + 1]!;
  if (index < 0 && list.length > 0) return list[0]!;
  return state.repeatMode === 'all' && list.length > 0 ? list[0]! : null;
}

export function nextRepeatMode(mode: RepeatMode, phone = false): RepeatMode {
  if (phone) return mode === 'one' ? 'off' : 'one';
  return mode === 'off' ? 'all' : mode === 'all' ? 'one' : 'off';
}

export interface QueueSteppingOptions {
  random?: () => number;
  /** Where "velmor:room-track-ended" is sent (the window). */
  events?: EventTarget;
  phone?: boolean;
}

export interface QueueStepping {
  /** Settles when the start it began settles (at once when it began none). */
  stepQueue(n: 1 | -1, automatic?: boolean, afterDislike?: boolean): Promise<void>;
  onTimeUpdate(event: Event): void;
  onEnded(event: Event): void;
  cycleRepeat(): void;
  setRepeat(mode: RepeatMode): void;
  setShuffle(on: boolean): void;
  resetShuffleCycle(): void;
  /** Renews the next preview (the device tracks live in the root). */
  refreshNextTrack(): void;
  dispose(): void;
}

function isSteppingWave(wave: PlaybackWave | undefined): wave is SteppingWave {
  return !!wave && typeof (wave as Partial<SteppingWave>).startWave === 'function';
}

export function createQueueStepping(controller: PlaybackController, options: QueueSteppingOptions = {}): QueueStepping {
  const { internals } = controller;
  const { deps, guard } = internals;
  const random = options.random ?? Math.random;
  const events = options.events ?? (globalThis as unknown as EventTarget);
  const wave = isSteppingWave(deps.wave) ? deps.wave : undefined;
  /** The key whose finish the early trigger already reported. */
  let earlyFinished: string | null = null;
  /** A check is waiting for the guard to free and the foreground build to end. */
  let recheckDue = false;
  /** The active element whose end arrived while a start, a build or a fade held the step back. */
  let heldEnd: HTMLMediaElement | null = null;
  let disposed = false;

  const state = () => controller.getSnapshot();
  const stepState = (): StepState & PlaybackState => ({ ...state(), deviceTracks: deps.deviceTracks() });
  const position = () => {
    const element = state().activeElement;
    return element && Number.isFinite(element.currentTime) ? element.currentTime : deps.clock.getSnapshot();
  };
  const currentDevice = (): LocalTrack | undefined => {
    const id = state().currentLocalId;
    return id === null ? undefined : deps.deviceTracks().find((entry) => entry.id === id);
  };
  /** The current online track, else the current device track as a `Track`. */
  const currentAsTrack = (): Track | null => {
    const now = state();
    if (now.currentTrack) return now.currentTrack;
    const device = currentDevice();
    return device ? localTrackToTrack(device) : null;
  };

  function refreshNextTrack(): void {
    const next = nextTrackPreview(stepState());
    if (next !== state().nextTrack) internals.patchQueue({ nextTrack: next });
  }

  function replay(track: Track | null): void {
    const element = state().activeElement;
    if (!element) return;
    guard.resetEnded();
    try {
      element.currentTime = 0;
    } catch {
      // Not seekable: it plays on from where it is.
    }
    deps.clock.set(0);
    element.play().then(
      () => {
        controller.setPlaying(true);
        if (track) wave?.startListenSession(track);
      },
      () => undefined,
    );
  }

  function playWaveEntry(next: Track, list: readonly Track[]): Promise<void> {
    const started = controller.playTrack(next, list, 'playlist', true);
    controller.setWaveActive(true);
    return started.then((ok) => {
      if (ok !== true || !wave) return;
      const session = wave.waveSession();
      if (session) wave.setWaveSession(wave.advanceStream(session, next));
      wave.rememberWaveKey(next);
    });
  }

  function rescue(queue: readonly Track[]): Promise<void> | null {
    if (!wave || !state().waveActive) return null;
    const session = wave.waveSession();
    if (!session?.rescue) return null;
    const library = withLocalFavorites(wave.library(), deps.deviceTracks());
    const cleared = { ...session, rescue: false };
    wave.setWaveSession(cleared);
    const golden = wave.goldenTrack(library, cleared);
    if (!golden) return null;
    const advanced = wave.advanceStream(cleared, golden);
    const rest = wave.generateStream(library, queue, wave.waveArtists(), advanced);
    const started = controller.playTrack(golden, [golden, ...rest], 'playlist', true);
    controller.setWaveActive(true);
    wave.setWaveSession(advanced);
    wave.rememberWaveKey(golden);
    return started.then(() => undefined);
  }

  function stepQueue(n: 1 | -1, automatic = false, afterDislike = false): Promise<void> {
    if (automatic && deps.sleepTimer.ended(internals.currentKey())) {
      controller.stopAllPlayback();
      return Promise.resolve();
    }
    if (guard.busy || wave?.foregroundBuild()) return Promise.resolve();
    const now = stepState();
    const current = currentAsTrack();
    if (current && !automatic && !afterDislike && !now.playbackErrored && n === 1) wave?.reportTrackOutcome(current, 'track_skipped', position());
    const online = now.currentTrack !== null && now.queue.length > 0;
    if (online) {
      const rescued = rescue(now.queue);
      if (rescued) return rescued;
    }
    const plan = planStep(now, n, automatic, random);
    if ('cycle' in plan && plan.cycle) internals.patchQueue({ shuffleCycle: plan.cycle });
    switch (plan.kind) {
      case 'replay':
        replay(current);
        return Promise.resolve();
      case 'wave-next':
        return playWaveEntry(now.queue[plan.index]!, now.queue.slice(plan.index));
      case 'wave-continue':
        wave?.startWave(wave.mood(), true);
        return Promise.resolve();
      case 'stop':
        controller.setPlaying(false);
        return Promise.resolve();
      case 'none':
        return Promise.resolve();
      case 'queue': {
        const next = now.queue[plan.index]!;
        const waveMode = now.waveActive;
        const started = controller.playTrack(next, now.queue, now.playContext, false);
        if (waveMode) controller.setWaveActive(true);
        return started.then((ok) => {
          if (!waveMode || ok !== true || !wave) return;
          wave.rememberWaveKey(next);
          const session = wave.waveSession();
          if (session) wave.setWaveSession(wave.advanceStream(session, next));
        });
      }
      case 'device':
        return controller.playLocalTrack(now.deviceTracks[plan.index]).then(() => undefined);
    }
  }

  /** A start under way or a foreground wave build holds every automatic step back. */
  const held = () => guard.busy || !!wave?.foregroundBuild();

  /** Checks again once nothing holds the step back: the early fade, or an end that was held. */
  function checkWhenFree(): void {
    if (recheckDue) return;
    recheckDue = true;
    // A turn later, so the start that freed the guard has settled (its fade flag cleared) first.
    const again = () =>
      void setTimeout(() => {
        recheckDue = false;
        if (!disposed) recheck();
      }, 0);
    if (guard.busy) guard.whenFree(again);
    else if (wave?.foregroundBuild()) wave.afterForegroundBuild(again);
    else again();
  }

  function recheck(): void {
    const element = state().activeElement;
    if (!element) return;
    if (held()) return checkWhenFree();
    // The early step that holds the fade flag checks again when it settles.
    if (internals.crossfadeStarted()) return;
    const ended = heldEnd === element && element.ended;
    heldEnd = null;
    if (ended) endOf(element);
    else earlyCrossfade(element);
  }

  /** Starts the next entry early so it fades in over the end of this one (the fade never outlasts what is left). */
  function earlyCrossfade(element: HTMLMediaElement): void {
    const now = state();
    if (element !== now.activeElement) return;
    const prefs = deps.preferences();
    const track = now.currentTrack;
    if (deps.sleepTimer.state || !prefs.crossfade || !track || now.repeatMode === 'one' || internals.crossfadeStarted() || element.paused) return;
    const duration = element.duration;
    const length = prefs.crossfadeSeconds;
    if (!Number.isFinite(duration) || duration <= 2 * length || duration - element.currentTime > length) return;
    const index = now.queue.findIndex((entry) => trackKey(entry) === trackKey(track));
    if (now.repeatMode !== 'all' && index === now.queue.length - 1) return;
    // Only a step that starts a queue entry directly (the wave's next entry included) can take over the fade; anything else would leave it stuck.
    if (held()) return checkWhenFree();
    const kind = planStep(stepState(), 1, true, () => 0).kind;
    if (kind !== 'queue' && kind !== 'wave-next') return;
    internals.setCrossfadeStarted(true);
    earlyFinished = trackKey(track);
    wave?.reportTrackOutcome(track, 'track_finished', element.currentTime);
    void stepQueue(1, true).finally(() => {
      internals.setCrossfadeStarted(false);
      if (heldEnd) checkWhenFree();
    });
  }

  function onTimeUpdate(event: Event): void {
    const element = event.currentTarget as HTMLMediaElement | null;
    if (element) earlyCrossfade(element);
  }

  function onEnded(event: Event): void {
    const element = event.currentTarget as HTMLMediaElement | null;
    const now = state();
    if (!element || element !== now.activeElement || now.playbackErrored || !element.ended) return;
    if (internals.crossfadeStarted() || held()) {
      // Not dropped: handled once the start, the build or the fade settles.
      heldEnd = element;
      if (!internals.crossfadeStarted()) checkWhenFree();
      return;
    }
    endOf(element);
  }

  function endOf(element: HTMLMediaElement): void {
    if (element !== state().activeElement || state().playbackErrored || !guard.claimEnded()) return;
    const track = currentAsTrack();
    if (track) {
      if (trackKey(track) !== earlyFinished) wave?.reportTrackOutcome(track, 'track_finished', position());
    }
    earlyFinished = null;
    controller.setPlaying(false);
    if (!track) {
      void stepQueue(1, true);
      return;
    }
    const ended = new CustomEvent(ROOM_TRACK_ENDED_EVENT, { detail: { id: track.id, source: track.source }, cancelable: true });
    if (events.dispatchEvent(ended)) void stepQueue(1, true);
  }

  function setRepeat(mode: RepeatMode): void {
    internals.patchQueue({ repeatMode: mode });
  }

  const unsubscribe = controller.subscribe(refreshNextTrack);
  controller.setQueueHandlers({ onTimeUpdate, onEnded });
  refreshNextTrack();

  return {
    stepQueue,
    onTimeUpdate,
    onEnded,
    cycleRepeat: () => setRepeat(nextRepeatMode(state().repeatMode, options.phone ?? false)),
    setRepeat,
    setShuffle: (on) => internals.patchQueue({ shuffle: on, shuffleCycle: EMPTY_SHUFFLE_CYCLE }),
    resetShuffleCycle: () => internals.patchQueue({ shuffleCycle: EMPTY_SHUFFLE_CYCLE }),
    refreshNextTrack,
    dispose() {
      disposed = true;
      unsubscribe();
      controller.setQueueHandlers({});
    },
  };
}
