// The one writer of the current track, the queue, the playing flag and the
// active audio element. Every start takes the next request number, and after
// each wait a step goes on only while its number is still the current one.
import { currentAccountScope } from '../services/account-scope';
import { logAction, logPlayedTrack } from '../services/breadcrumbs';
import type { LocalTrack, Track } from '../services/catalog';
import { passesCatalogFilter } from '../services/catalog-filter';
import { toProviderTrack } from '../services/device-library';
import { sendNativeCommand } from '../services/native-audio';
import { isAndroid } from '../services/native-runtime';
import { CLOUD_TRACK_SOURCES, trackKey } from '../services/track';
import { currentLanguage, translate } from '../text';
import { applyEqualizer, graphFor } from './audio-graph';
import { HtmlAudioEngine, LocalPlayer } from './local-player';
import { PlaybackRequestGuard } from './request-guard';
import { attachForStart, playForStart, resolveForStart } from './start-limits';
import { ACCOUNT_CHANGED_CODE } from './stream-error-text';
import { invalidatePreparedStreams as dropPreparedStreams, prepareStreamForPlay } from './stream-preparation';
import { MAX_RECOVERIES, RECOVERY_WINDOW_MS, type ControllerCore, type CrossfadePort, type OfflineResume, type PendingResume, type PlayContext, type PlaybackController, type PlaybackControllerDeps, type PlaybackState, type QueueHandlers, type RecoveryWindow, type StoredPlaybackRestore } from './playback-controller-types';
import { HAVE_METADATA, INITIAL_STATE, errorCode, errorMessage, finite, isAbortError, message } from './playback-controller-support';
import { createElementWiring } from './playback-elements';
import { createHandoffReceiver } from './playback-handoff';

export type { CrossfadePort, OfflineResume, PendingResume, PlayContext, PlaybackController, PlaybackControllerDeps, PlaybackInternals, PlaybackState, PlaybackWave, QueueFields, QueueHandlers, RecoveryWindow, RepeatMode, StoredPlaybackRestore, TransferStorage } from './playback-controller-types';
export { MAX_RECOVERIES, RECOVERY_WINDOW_MS, ROOM_SEEK_TOLERANCE_S, SEEK_STALL_MS } from './playback-controller-types';
export { controllerMessage } from './playback-controller-support';

/**
 * How startStream ended. Held means loaded but deliberately left paused, and superseded means a
 * newer start owns the elements; neither is an error. A failure without text leaves the general
 * load notice in place, as wave mode needs.
 */
type StartOutcome = { kind: 'started' } | { kind: 'held' } | { kind: 'superseded' } | { kind: 'failed'; text?: string };

/**
 * Widened to plain strings so that includes accepts whatever source a track carries, also one
 * outside the list.
 */
const PLAYABLE_SOURCES: readonly string[] = CLOUD_TRACK_SOURCES;

function localKey(id: string): string {
  return `local:${id}`;
}

/**
 * Stands in when no crossfade is supplied. Its start returns nothing, so awaiting it goes on at
 * once.
 */
const NO_CROSSFADE: CrossfadePort = { reset: () => undefined, silence: () => undefined, start: () => undefined, cancel: () => undefined };

/**
 * Builds one controller whose functions share the variables below. playTrack picks a device file,
 * a downloaded copy or the stream: the first two go through startLocal, the last through
 * resolveAndStart, which fetches an address and hands it to startStream. Each route reports
 * through patch, and the element wiring and the handoff receiver reach the same variables through
 * core.
 */
export function createPlaybackController(deps: PlaybackControllerDeps): PlaybackController {
  const phone = deps.isPhone ?? isAndroid;
  const crossfade = deps.crossfade ?? NO_CROSSFADE;
  const prepare = deps.prepare ?? prepareStreamForPlay;
  const invalidatePrepared = deps.invalidatePreparedStreams ?? dropPreparedStreams;
  const guard = new PlaybackRequestGuard();
  const listeners = new Set<() => void>();
  let state: PlaybackState = INITIAL_STATE;
  let playRequest = 0;
  let resolveAbort: AbortController | null = null;
  let findVersionAbort: AbortController | null = null;
  // A position waiting for the track with this key, which the next start applies. With playing
  // false the track is loaded and left paused. Its mere presence also rules out a crossfade.
  let pendingResume: PendingResume | null = null;
  // Where playback broke while offline. Starts, Play and stop clear it, so the returning network
  // cannot override a newer choice of the listener.
  let offlineResume: OfflineResume | null = null;
  // Counts recoveries for one track key, measured from the first of them. The empty key matches no
  // track, so the first error opens a real window.
  let recoveryWindow: RecoveryWindow = { key: '', at: 0, count: 0 };
  let crossfadeStarted = false;
  let localPlayerRef: { player: LocalPlayer; element: HTMLMediaElement } | null = null;
  // Mirrors currentLocalId of the state. patch keeps the two equal, so change the id through patch
  // and not here.
  let currentLocalIdRef: string | null = null;
  let queueHandlers: QueueHandlers = {};
  let tornDown = false;

  function patch(changes: Partial<PlaybackState>): void {
    // Values are compared by identity. Passing the same values again publishes nothing, but an
    // equal array built anew counts as a change and notifies.
    let changed = false;
    for (const [name, value] of Object.entries(changes) as [keyof PlaybackState, unknown][]) {
      if (state[name] !== value) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    // Updated before the listeners run, so one that calls back into the controller finds the new
    // id. Changes that do not name the field leave it alone.
    if ('currentLocalId' in changes) currentLocalIdRef = changes.currentLocalId ?? null;
    state = Object.freeze({ ...state, ...changes });
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not disturb it.
    for (const listener of [...listeners]) listener();
  }

  // To be checked after every await in a start: a newer start, a stop or a teardown may have taken
  // the elements in the meantime.
  const isCurrent = (request: number) => request === playRequest && !tornDown;
  const nextRequest = () => (playRequest += 1);
  const active = () => state.activeElement;
  const spare = () => state.audioElements.find((element) => element !== null && element !== state.activeElement) ?? null;

  function abortVersionLookup(): void {
    findVersionAbort?.abort();
    findVersionAbort = null;
  }

  // Browsers can keep an audio context suspended until the user acts. A refusal is swallowed both
  // as a throw and as a rejected promise, because playback must go on without it.
  function resumeContext(element: HTMLMediaElement | null): void {
    if (phone || !element) return;
    try {
      const context = graphFor(element)?.context as (BaseAudioContext & { resume?: () => Promise<void> }) | undefined;
      void context?.resume?.().catch(() => undefined);
    } catch {
      // A page without Web Audio plays straight from the element.
    }
  }

  function applyTrackEqualizer(element: HTMLMediaElement, key: string): void {
    try {
      applyEqualizer(element, deps.equalizerFor(key));
    } catch {
      // The equaliser never stops a start.
    }
    resumeContext(element);
  }

  function pauseElement(element: HTMLMediaElement | null): void {
    try {
      element?.pause();
    } catch {
      // A proxy of a gone native slot.
    }
  }

  function pauseBoth(): void {
    for (const element of state.audioElements) pauseElement(element);
  }

  function disposeLocalPlayer(): void {
    localPlayerRef?.player.dispose();
    localPlayerRef = null;
  }

  function hasMetadata(element: HTMLMediaElement): boolean {
    return element.readyState >= HAVE_METADATA;
  }

  function clampToDuration(element: HTMLMediaElement, seconds: number): number {
    const duration = element.duration;
    // Before metadata the duration is NaN, and for an endless stream it is Infinity; in both cases
    // the wanted position passes unchanged. With a duration of 90, a request for 200 gives 90.
    return finite(duration) && duration > 0 ? Math.min(seconds, duration) : seconds;
  }

  function seekTo(element: HTMLMediaElement, seconds: number): void {
    try {
      element.currentTime = seconds;
    } catch {
      // Not seekable yet; the resume applies on metadata.
    }
    // Set even when the element refused the seek, so the shown position is already the intended
    // one.
    deps.clock.set(seconds);
  }

  function setNotice(notice: string): void {
    patch({ notice });
  }

  function currentKey(): string {
    if (state.currentTrack) return trackKey(state.currentTrack);
    return currentLocalIdRef ? localKey(currentLocalIdRef) : '';
  }

  // Makes the failed track current with playbackErrored set, which is the pair togglePlayback
  // looks for when it retries. The general load notice goes in with it, and callers with a better
  // text replace it afterwards. The literal false lets a caller return the result directly.
  function markUnavailable(track: Track, list: readonly Track[]): false {
    crossfade.cancel();
    pauseBoth();
    pendingResume = null;
    deps.clock.set(0);
    patch({
      playbackErrored: true,
      currentLocalId: null,
      currentTrack: track,
      queue: list,
      pendingTrack: null,
      isPlaying: false,
      duration: track.duration,
      notice: message('loadFailed', { title: track.title }),
    });
    return false;
  }

  // ---- device files ----

  interface LocalOptions {
    keepWave: boolean;
    shownAs?: Track;
    leavePage: boolean;
  }

  async function startLocal(local: LocalTrack | null | undefined, options: LocalOptions): Promise<{ result: boolean | undefined; request: number }> {
    offlineResume = null;
    if (!options.keepWave) {
      patch({ waveActive: false });
      deps.wave?.cancelWaveRetry();
    }
    const element = active();
    // Nothing has begun at this point, and -1 tells the caller so: request numbers count up from
    // 0, so isCurrent(-1) is false and the follow-up steps are skipped.
    if (!local || !element || !passesCatalogFilter(local)) return { result: undefined, request: -1 };
    patch({ restoredPosition: null, playContext: 'track' });
    if (options.leavePage) deps.leaveSearchPage();
    const request = nextRequest();
    // A device start also replaces an online one that is still resolving, so that resolution is
    // aborted here.
    resolveAbort?.abort();
    resolveAbort = new AbortController();
    guard.begin(request);
    patch({ playbackErrored: false, pendingTrack: null, streamQualityLabel: null });
    try {
      crossfade.cancel();
      crossfade.reset(element);
      applyTrackEqualizer(element, options.shownAs ? trackKey(options.shownAs) : localKey(local.id));
      // The player is kept when element and file are the same as before, so Play after a pause
      // goes on from where it was. Any difference disposes it and loads the file anew.
      if (!localPlayerRef || localPlayerRef.element !== element || currentLocalIdRef !== local.id) {
        disposeLocalPlayer();
        const player = new LocalPlayer([new HtmlAudioEngine(element)]);
        localPlayerRef = { player, element };
        player.setVolume(deps.volume());
        player.setQueue(deps.deviceTracks().map(toProviderTrack));
        await player.load(toProviderTrack(local), { engine: 'html-audio', ref: local.blob });
        // The load may take long enough for another start to claim the element. Going on would put
        // the old file's id and duration over the newer track.
        if (!isCurrent(request)) return { result: undefined, request };
        deps.clock.set(0);
        patch({
          currentLocalId: local.id,
          currentTrack: options.shownAs ? { ...options.shownAs, streamUrl: null } : null,
          duration: local.durationMs && local.durationMs > 0 ? local.durationMs / 1000 : 0,
        });
      }
      patch({ currentLocalId: local.id });
      const player = localPlayerRef.player;
      player.setVolume(deps.volume());
      await player.play();
      if (!isCurrent(request)) return { result: undefined, request };
      logAction('local playback', 'ok');
      logPlayedTrack({ title: local.title, artist: local.artist, source: 'local' });
      patch({ isPlaying: true, notice: '' });
      deps.wave?.startListenSession(options.shownAs ?? deviceTrackAsTrack(local));
      return { result: true, request };
    } catch {
      if (!isCurrent(request)) return { result: undefined, request };
      logAction('local playback', 'failed');
      patch({ playbackErrored: true, isPlaying: false });
      // In wave mode the notice is left out here, and playTrack marks a device track unavailable
      // with the load text instead.
      if (!state.waveActive) setNotice(translate('errorPlayFormat', currentLanguage(), { title: local.title }));
      return { result: false, request };
    } finally {
      // Runs on success, failure and early return alike, and passes its own number so that an
      // outdated start does not free the guard for a newer one.
      guard.finish(request);
    }
  }

  function deviceTrackAsTrack(local: LocalTrack): Track {
    return {
      id: local.id,
      source: 'local',
      title: local.title,
      artist: local.artist,
      duration: local.durationMs && local.durationMs > 0 ? Math.round(local.durationMs / 1000) : 0,
      artwork: local.cover ?? null,
      pageUrl: null,
      streamUrl: null,
      ...(local.album ? { album: local.album } : {}),
    };
  }

  // True means playing and false that the file failed to play. Undefined means that nothing was
  // started or that a newer start took over.
  async function playLocalTrack(local: LocalTrack | null | undefined, keepWave = false, shownAs?: Track): Promise<boolean | undefined> {
    return (await startLocal(local, { keepWave, shownAs, leavePage: true })).result;
  }

  /** A pending resume for the key, applied to the active element once it plays. */
  function applyLocalResume(key: string, clampToElement: boolean): void {
    const resume = pendingResume;
    const element = active();
    if (!resume || resume.trackKey !== key || !element) return;
    const seconds = clampToElement ? clampToDuration(element, resume.seconds) : resume.seconds;
    // With a player in place the seek goes through it, and the element is set directly only when
    // there is none.
    localPlayerRef?.player.seek(seconds);
    if (!localPlayerRef) seekTo(element, seconds);
    deps.clock.set(seconds);
    // A device start always plays first, so a resume meant to stay paused has to stop it again
    // here. The flag below is then read from the element itself.
    if (!resume.playing) {
      localPlayerRef?.player.pause();
      pauseElement(element);
    }
    pendingResume = null;
    patch({ isPlaying: !element.paused });
  }

  // ---- online tracks ----

  async function startStream(track: Track, list: readonly Track[], request: number): Promise<StartOutcome> {
    offlineResume = null;
    abortVersionLookup();
    if (!passesCatalogFilter(track)) return { kind: 'failed', text: message('filtered') };
    const outgoing = active();
    const address = track.streamUrl;
    if (!outgoing || !address) return { kind: 'failed', text: translate('errorTrackUnavailable') };
    // The device player drives an element that is about to get a new source, so it has to let go
    // first.
    disposeLocalPlayer();
    const key = trackKey(track);
    const prefs = deps.preferences();
    // Overlapping needs an outgoing track that is really sounding. A running sleep timer or any
    // pending resume makes this a plain start.
    const crossfading = !deps.sleepTimer.state && prefs.crossfade && state.currentTrack !== null && !outgoing.paused && pendingResume === null;
    crossfade.cancel();
    // Gapless uses the spare element as well, but without overlap: the outgoing one is paused
    // below, before the new source is attached. With neither setting the same element is reused.
    const useSpare = crossfading || (prefs.gapless && state.currentTrack !== null);
    const target = useSpare ? spare() : outgoing;
    if (!target) return { kind: 'failed' };
    const volume = deps.volume();
    try {
      applyTrackEqualizer(target, key);
      pauseElement(target);
      target.volume = volume;
      if (!crossfading && outgoing !== target) pauseElement(outgoing);
      if (crossfading) crossfade.silence(target);
      else crossfade.reset(target);
      // Has to be set before the source, because the browser reads it when the request begins.
      // Without it, Web Audio would output silence for media from another origin.
      target.crossOrigin = 'anonymous';
      deps.clock.set(0);
      patch({ currentLocalId: null, currentTrack: track, queue: list, duration: track.duration });

      await attachForStart(target, address);
      if (!isCurrent(request)) return { kind: 'superseded' };
      // Read after the wait, since a resume for this track may have been set or changed while the
      // source was attaching.
      const resume = pendingResume?.trackKey === key ? pendingResume : null;
      if (resume) {
        if (hasMetadata(target)) seekTo(target, resume.seconds);
        if (!resume.playing) {
          // Dropped only when the seek above could be made. Without metadata it stays, so that the
          // position can still be applied later.
          if (hasMetadata(target)) pendingResume = null;
          patch({ activeElement: target, isPlaying: false, notice: '' });
          return { kind: 'held' };
        }
      }
      target.volume = volume;
      await playForStart(target);
      if (!isCurrent(request)) return { kind: 'superseded' };
      // Switched after play has succeeded, so until then the outgoing element remains the active
      // one for the rest of the program.
      patch({ activeElement: target });
      // Metadata is often known only once play has begun, so a position that could not be set
      // earlier is applied here.
      if (pendingResume?.trackKey === key && hasMetadata(target)) {
        seekTo(target, pendingResume.seconds);
        pendingResume = null;
      }
      // The element's own length wins over the catalogue's once it is a finite, positive number.
      patch({ duration: finite(target.duration) && target.duration > 0 ? target.duration : track.duration });
      if (crossfading) {
        try {
          await crossfade.start(outgoing, target, prefs.crossfadeSeconds);
        } catch {
          // A broken fade does not fail the start: the old track is cut off and the new one
          // brought to full volume.
          pauseElement(outgoing);
          target.volume = volume;
        }
      }
      logAction('online playback', 'ok');
      logPlayedTrack(track);
      // Read from the element, because the listener may have paused during the fade. In that case
      // no listening session begins.
      const playing = !target.paused;
      patch({ isPlaying: playing, notice: '' });
      if (playing) deps.wave?.startListenSession({ ...track, streamUrl: null });
      return { kind: 'started' };
    } catch (error) {
      if (!isCurrent(request)) return { kind: 'superseded' };
      const resume = pendingResume?.trackKey === key ? pendingResume : null;
      // Pausing an element whose play is still pending rejects that play with an AbortError. If
      // the resume asked for a paused track, this is the wanted end and not a failure.
      if (isAbortError(error) && resume && !resume.playing) {
        patch({ isPlaying: false });
        return { kind: 'held' };
      }
      if (resume) pendingResume = null;
      pauseElement(target);
      pauseElement(outgoing);
      logAction('online playback', 'failed');
      patch({ isPlaying: false });
      if (state.waveActive) return { kind: 'failed' };
      if (isAbortError(error)) return { kind: 'failed', text: message('interrupted') };
      return { kind: 'failed', text: message('startFailed', { title: track.title, message: errorMessage(error) || message('tryAnother') }) };
    } finally {
      // A superseded start leaves the flag alone, since by now it may belong to the newer one.
      if (isCurrent(request)) crossfadeStarted = false;
    }
  }

  async function resolveAndStart(track: Track, queue: readonly Track[], request: number, signal: AbortSignal): Promise<boolean | undefined> {
    // Remembered to tell an account change apart from other invalidations, which fail a
    // preparation with the same code.
    const scope = currentAccountScope();
    let accountChanges = 0;
    for (;;) {
      try {
        const prepared = await resolveForStart(track, deps.quality(), signal, prepare);
        if (!isCurrent(request)) return undefined;
        patch({ streamQualityLabel: prepared.label ?? null });
        const won = prepared.track ?? track;
        // The resolver may answer with another version of the track. It takes the place of the
        // entry with the original key, and the rest of the queue keeps its order.
        const list = queue.map((entry) => (trackKey(entry) === trackKey(track) ? won : entry));
        const outcome = await startStream({ ...won, streamUrl: prepared.url }, list, request);
        if (outcome.kind === 'started') return true;
        if (outcome.kind !== 'failed') return undefined;
        // The address is removed before the track is stored, so a retry resolves a new one. The
        // text set next replaces the general load notice.
        markUnavailable({ ...won, streamUrl: null }, list);
        if (outcome.text) setNotice(outcome.text);
        return false;
      } catch (error) {
        if (!isCurrent(request)) return undefined;
        // Any invalidation (network, provider or account change) fails a preparation in flight with this code.
        if (errorCode(error) === ACCOUNT_CHANGED_CODE) {
          // The wish to play came from the former account, so it ends without a notice and without
          // marking the track as failed.
          if (currentAccountScope() !== scope) {
            patch({ pendingTrack: null });
            crossfadeStarted = false;
            return undefined;
          }
          accountChanges += 1;
          // The first invalidation counts as 1 and resolves again; a second makes it 2 and ends as
          // an interrupted start. The loop therefore runs at most twice.
          if (accountChanges < 2) continue;
          crossfadeStarted = false;
          markUnavailable(track, queue);
          setNotice(message('interrupted'));
          return false;
        }
        crossfadeStarted = false;
        markUnavailable(track, queue);
        setNotice(errorMessage(error) || translate('errorTrackUnavailableShort'));
        return false;
      }
    }
  }

  function playTrack(track: Track, list: readonly Track[], context: PlayContext = 'track', internal = false): Promise<boolean | undefined> {
    deps.probe.registerTrack({ id: track.id, source: track.source });
    // Internal starts replay the current track. They must neither stop a wave that is being built
    // nor take the listener away from the search page.
    if (!internal) deps.wave?.cancelWaveBuild();
    abortVersionLookup();
    if (!passesCatalogFilter(track)) {
      setNotice(message('filtered'));
      return Promise.resolve(undefined);
    }
    const queue = list.filter((entry) => passesCatalogFilter(entry));
    // Wave mode ends with each start. A caller that continues the wave switches it on again right
    // after the call, as replayCurrent does.
    patch({ restoredPosition: null, waveActive: false, playContext: context });
    logAction('online playback', 'started');
    if (!internal) deps.leaveSearchPage();
    const key = trackKey(track);

    if (track.source === 'local') {
      const device = deps.deviceTracks().find((entry) => entry.id === track.id);
      if (!device) {
        // Decided a turn later, so a caller that continues the wave has set wave mode again.
        return Promise.resolve().then(() => {
          if (state.waveActive) return markUnavailable(track, queue);
          setNotice(translate('localTrackMissing'));
          return false;
        });
      }
      return startLocal(device, { keepWave: true, shownAs: track, leavePage: false }).then(({ result, request }) => {
        if (!isCurrent(request)) return result;
        if (result === true) {
          applyLocalResume(key, true);
          // startLocal has set the context to a single track on the way, so the caller's context
          // and queue are put back here.
          patch({ currentTrack: { ...track, streamUrl: null }, queue, playContext: context });
          return true;
        }
        if (result === false && state.waveActive) return markUnavailable(track, queue);
        return result;
      });
    }

    // Looked up before the online check, so a downloaded track plays without a network. Source and
    // id must both match, as ids from different sources may coincide.
    const copy = deps.deviceTracks().find((entry) => entry.origin?.source === track.source && entry.origin.id === track.id);
    if (copy) {
      return startLocal(copy, { keepWave: true, shownAs: track, leavePage: false }).then(({ result, request }) => {
        if (result === true && isCurrent(request)) {
          applyLocalResume(key, false);
          // Clearing the id makes the copy count as an online track. After a pause togglePlayback
          // then resumes the element directly, and a new start of the copy loads it again.
          patch({ currentLocalId: null, currentTrack: { ...track, streamUrl: null }, queue, playContext: context });
        }
        return result;
      });
    }

    if (!deps.online()) {
      setNotice(message('notDownloaded'));
      return Promise.resolve(false);
    }

    // Taken before the two refusals below, so they supersede an older start too. That start will
    // no longer clear its own pending track, which is why the refusals do it.
    const request = nextRequest();
    // Done before any waiting, while the call may still count as part of the user's gesture, which
    // browsers can require for starting audio.
    resumeContext(active());
    if (!PLAYABLE_SOURCES.includes(track.source)) {
      patch({ pendingTrack: null, notice: translate('errorSourceDisabledSaved') });
      return Promise.resolve(undefined);
    }
    if (track.source === 'soundcloud' && !track.pageUrl) {
      patch({ pendingTrack: null, notice: translate('errorScTrack') });
      return Promise.resolve(undefined);
    }
    resolveAbort?.abort();
    const controller = new AbortController();
    resolveAbort = controller;
    guard.begin(request);
    patch({ playbackErrored: false });
    // Without a crossfade the old track stops at once, and not when the new address arrives.
    // Otherwise it plays on through the resolution.
    if (deps.sleepTimer.state || !deps.preferences().crossfade || pendingResume) {
      pauseElement(active());
      patch({ isPlaying: false });
    }
    patch({ pendingTrack: track, notice: '', streamQualityLabel: null });

    return resolveAndStart(track, queue, request, controller.signal).finally(() => {
      // An outdated start must not clear the pending track of its successor, but it still reports
      // to the guard under its own number.
      if (isCurrent(request)) patch({ pendingTrack: null });
      guard.finish(request);
    });
  }

  // ---- transport ----

  async function togglePlayback(): Promise<void> {
    offlineResume = null;
    deps.wave?.cancelWaveRetry();
    if (guard.busy) return;
    // Checked before looking at the element, since after a failed start its source may be useless.
    // The track is resolved again in its queue.
    if (state.playbackErrored && state.currentTrack) {
      await replayCurrent(state.playContext);
      return;
    }
    const element = active();
    const devices = deps.deviceTracks();
    if (!element || (devices.length === 0 && !state.currentTrack)) return;
    if (state.restoredPosition !== null) {
      const seconds = state.restoredPosition;
      patch({ restoredPosition: null });
      if (state.currentTrack) {
        // Has to be set before the replay: playTrack reads it synchronously to choose a plain
        // start, and startStream takes the position from it.
        pendingResume = { trackKey: trackKey(state.currentTrack), seconds, playing: true };
        await replayCurrent('playlist');
        return;
      }
      const local = devices.find((entry) => entry.id === currentLocalIdRef);
      const started = await playLocalTrack(local);
      const now = active();
      if (started && now) {
        // A device file has no pending resume here, so the seek follows the start and is limited
        // to the real length.
        const position = clampToDuration(now, seconds);
        if (localPlayerRef) localPlayerRef.player.seek(position);
        else seekTo(now, position);
        deps.clock.set(position);
      }
      return;
    }
    if (!element.paused) {
      crossfade.cancel();
      pauseElement(element);
      patch({ isPlaying: false });
      return;
    }
    // Covers streams and downloaded copies, whose source is still attached. Playing the element is
    // enough, and nothing is resolved.
    if (state.currentTrack && currentLocalIdRef === null) {
      try {
        await element.play();
        patch({ isPlaying: true });
      } catch {
        setNotice(translate('errorResume'));
      }
      return;
    }
    const local = devices.find((entry) => entry.id === currentLocalIdRef) ?? devices[0];
    // A device file shown as a catalogue track is resumed under that track and keeps wave mode.
    // Without a remembered file, the first one on the device is played on its own.
    if (local && state.currentTrack && currentLocalIdRef === local.id) {
      await playLocalTrack(local, true, state.currentTrack);
      return;
    }
    await playLocalTrack(local);
  }

  /** `playTrack` of the current track in its queue, keeping wave mode as it was. */
  function replayCurrent(context: PlayContext): Promise<boolean | undefined> {
    const track = state.currentTrack;
    if (!track) return Promise.resolve(undefined);
    // playTrack switches wave mode off before it returns, so the old value is saved first and
    // restored in the same turn, ahead of any later decision that depends on it.
    const wave = state.waveActive;
    const started = playTrack({ ...track, streamUrl: null }, state.queue, context, true);
    if (wave) patch({ waveActive: true });
    return started;
  }

  function stopAllPlayback(): void {
    offlineResume = null;
    // At the timer's own end it is already off; cancelling again would look like a new local choice to the phone's mirror.
    if (deps.sleepTimer.state) deps.sleepTimer.cancel();
    patch({ waveActive: false });
    // Makes a start under way superseded, so its answer is dropped when it arrives. That start
    // frees the guard in its own cleanup.
    nextRequest();
    resolveAbort?.abort();
    deps.wave?.cancelWaveBuild();
    pendingResume = null;
    crossfadeStarted = false;
    crossfade.cancel();
    pauseBoth();
    const element = active();
    // The native side is given its own repeat setting and queue, so both are cleared there too. A
    // failed command does not hold up the stop.
    if (phone && element) {
      void sendNativeCommand(element, 'repeat', { one: false }).catch(() => undefined);
      void sendNativeCommand(element, 'queue', { items: [] }).catch(() => undefined);
    }
    patch({ isPlaying: false, pendingTrack: null });
  }

  // ---- recovery ----

  function recoverStream(element: HTMLMediaElement): void {
    // An error from the spare element is ignored. During a start the start reports its own
    // failure, and an errored track waits for Play.
    if (element !== active() || guard.busy || state.playbackErrored) return;
    const track = state.currentTrack;
    if (!track || !deps.online()) {
      // Stored only if the track was playing, so the returning network does not start something
      // the listener had paused.
      if (track && state.isPlaying) offlineResume = { key: trackKey(track), seconds: element.currentTime, account: currentAccountScope() };
      pauseElement(element);
      patch({ playbackErrored: true, isPlaying: false, notice: translate('errorStreamOffline') });
      return;
    }
    const key = trackKey(track);
    const now = deps.now();
    // With a 120 s window and two recoveries, errors at 0 and 60 s both recover and one at 120 s
    // gives up. An error later than 120 s after the first opens a new window.
    if (recoveryWindow.key !== key || now - recoveryWindow.at > RECOVERY_WINDOW_MS) recoveryWindow = { key, at: now, count: 0 };
    if (recoveryWindow.count >= MAX_RECOVERIES) {
      pauseElement(element);
      patch({ playbackErrored: true, isPlaying: false, notice: translate('errorStreamRecover') });
      return;
    }
    recoveryWindow = { ...recoveryWindow, count: recoveryWindow.count + 1 };
    // Prepared streams are dropped before the replay; otherwise it could be handed the address
    // that has just failed.
    invalidatePrepared();
    deps.wave?.keepListenSession();
    // If the last start broke before its position was applied, the element does not hold that
    // position yet, so the waiting one takes precedence.
    const seconds = pendingResume?.trackKey === key ? pendingResume.seconds : element.currentTime;
    pendingResume = { trackKey: key, seconds, playing: true };
    void replayCurrent(state.playContext);
    // Shown while the new resolution runs; the start clears it.
    setNotice(translate('streamRecovering'));
  }

  function retryAfterNetworkReturn(): void {
    const resume = offlineResume;
    const element = active();
    if (!resume || !element || !state.currentTrack) return;
    // A mismatch returns without clearing the stored resume, so a later online event can still use
    // it once account and track match again.
    if (resume.account !== currentAccountScope() || resume.key !== trackKey(state.currentTrack)) return;
    offlineResume = null;
    // Cleared first, because recoverStream ignores an errored track. Going through it also means
    // that a reconnect counts towards the recovery limit.
    patch({ playbackErrored: false });
    pendingResume = { trackKey: resume.key, seconds: resume.seconds, playing: true };
    recoverStream(element);
  }

  // ---- for the root and other screens ----

  function restoreLastPlayback(stored: StoredPlaybackRestore): void {
    // A missing, negative or non-finite position starts from the beginning. Nothing is loaded
    // here: the position stays in the state until Play uses it.
    const position = finite(stored.position) && stored.position > 0 ? stored.position : 0;
    if (stored.kind === 'catalog') {
      patch({ currentTrack: stored.track, queue: stored.queue, currentLocalId: null, duration: stored.track.duration, restoredPosition: position, isPlaying: false });
    } else {
      const local = deps.deviceTracks().find((entry) => entry.id === stored.id);
      // The file may have left the device since it was stored. The state then stays as it was.
      if (!local) return;
      patch({ currentTrack: null, currentLocalId: local.id, duration: local.durationMs && local.durationMs > 0 ? local.durationMs / 1000 : 0, restoredPosition: position, isPlaying: false });
    }
    deps.clock.set(position);
  }

  function pausePlayback(): void {
    crossfade.cancel();
    pauseElement(active());
    patch({ isPlaying: false });
  }

  function enqueueTrack(track: Track): void {
    if (!passesCatalogFilter(track)) {
      setNotice(message('filtered'));
      return;
    }
    const current = state.currentTrack;
    // If the queue lacks the current track, it is replaced by that track and the new one: current
    // q1 with queue q0 gives q1, q2. In other cases the track is appended, also when it is already
    // in there.
    if (current && !state.queue.some((entry) => trackKey(entry) === trackKey(current))) patch({ queue: [current, track] });
    else patch({ queue: [...state.queue, track] });
  }

  function releaseLocalTrack(id: string): void {
    // A downloaded copy playing as an online track has no local id, so releasing its record does
    // not stop it here.
    if (currentLocalIdRef !== id) return;
    const element = active();
    if (element) {
      pauseElement(element);
      // Removing the source is not enough, since the element keeps its old media until load is
      // called.
      element.removeAttribute('src');
      element.load();
    }
    disposeLocalPlayer();
    deps.clock.set(0);
    patch({ currentLocalId: null, isPlaying: false, duration: 0 });
  }

  function teardown(): void {
    nextRequest();
    // Set for good. From here isCurrent is false for each number, so no start under way can touch
    // the state again.
    tornDown = true;
    resolveAbort?.abort();
    abortVersionLookup();
    crossfade.cancel();
    pauseBoth();
    invalidatePrepared();
    disposeLocalPlayer();
    elements.teardown();
    deps.onlineEvents?.removeEventListener('online', retryAfterNetworkReturn);
    listeners.clear();
  }

  const core: ControllerCore = {
    deps,
    phone,
    crossfade,
    // These are getters because the variables behind them are reassigned. Plain properties would
    // keep the values from the moment of creation.
    get state() {
      return state;
    },
    get pendingResume() {
      return pendingResume;
    },
    set pendingResume(resume) {
      pendingResume = resume;
    },
    get playRequest() {
      return playRequest;
    },
    get tornDown() {
      return tornDown;
    },
    get localPlayer() {
      return localPlayerRef;
    },
    get queueHandlers() {
      return queueHandlers;
    },
    patch,
    active,
    seekTo,
    setNotice,
    pauseElement,
    hasMetadata,
    clampToDuration,
    currentKey,
  };
  const { syncRoomPlayback, receiveHandoff } = createHandoffReceiver(core, { playTrack, playLocalTrack });
  const elements = createElementWiring(core, recoverStream);
  const { elementSlot, onElementEvent } = elements;

  // The teardown removes this same function reference, so wrapping the handler here would leave
  // the listener attached.
  deps.onlineEvents?.addEventListener('online', retryAfterNetworkReturn);

  return {
    // Returns the same frozen object until something changes, so readers can detect a change by
    // comparing references.
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    playTrack,
    playLocalTrack,
    togglePlayback,
    stopAllPlayback,
    recoverStream,
    syncRoomPlayback,
    receiveHandoff,
    retryAfterNetworkReturn,
    teardown,
    setNotice,
    // Without a wave driver the mode cannot be switched on, so code that checks waveActive need
    // not expect it then.
    setWaveActive: (waveActive) => patch({ waveActive: deps.wave ? waveActive : false }),
    setQueue: (queue) => patch({ queue }),
    setPlaying: (isPlaying) => patch({ isPlaying }),
    restoreLastPlayback,
    pausePlayback,
    setVersionLookup(controller) {
      findVersionAbort = controller;
    },
    enqueueTrack,
    releaseLocalTrack,
    elementSlot,
    onElementEvent,
    setQueueHandlers(handlers) {
      queueHandlers = handlers;
    },
    internals: {
      guard,
      crossfade,
      deps,
      // Handed out as functions so that each call sees the present value, as these variables are
      // replaced during playback.
      pendingResume: () => pendingResume,
      recoveryWindow: () => recoveryWindow,
      offlineResume: () => offlineResume,
      crossfadeStarted: () => crossfadeStarted,
      setCrossfadeStarted(value) {
        crossfadeStarted = value;
      },
      playRequest: () => playRequest,
      localPlayer: () => localPlayerRef?.player ?? null,
      spareElement: spare,
      currentKey,
      patchQueue: (changes) => patch(changes),
      adoptNativeItem: (changes) => patch(changes),
    },
  };
}
