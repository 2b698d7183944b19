// The playback slice's hook: the controller's selected state, volume and
// equalisers, streams prepared ahead, the sleep timer's loop, lyrics, the
// start trace, the last playback and the system media controls. It comes
// after the library slice, whose device tracks name what plays, and before
// the wave slice, which reads what plays.
import { PROVIDERS_CHANGED_EVENT } from '../../services/window-events';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ViewSlice } from '../../controls/view-slice';
import type { LibrarySlice } from '../../library/library-slice';
import { networkConnection, readOfflinePolicy, streamQualityFor } from '../../library/offline-policy';
import { applyEqualizer, setNormalization } from '../../playback/audio-graph';
import type { EqualizerSettings } from '../../playback/equalizer';
import { useLyricsState, type LyricsNotice } from '../../playback/lyrics-state';
import { watchNetworkForStreams } from '../../playback/network-watch';
import { useOutputDevice } from '../../playback/output-device';
import { useClockStep } from '../../playback/playback-clock';
import type { PlaybackState } from '../../playback/playback-controller';
import type { PlaybackSlice } from '../../playback/playback-slice';
import { mirrorSleepTimer } from '../../playback/sleep-timer';
import { usePlaybackStartTrace } from '../../playback/start-probe';
import { invalidatePreparedStreams } from '../../playback/stream-preparation';
import { usePlaybackController } from '../../playback/use-playback-controller';
import type { AccountScope } from '../../services/account-scope';
import type { AccountStorage } from '../../services/account-storage';
import type { LocalTrack, Track } from '../../services/catalog';
import type { KeyValueStorage } from '../../services/device-storage';
import { isAndroid } from '../../services/native-runtime';
import { localTrackToTrack } from '../../services/playback-records';
import { translate, useInlineText, useLanguage } from '../../text';
import { PlayPauseGlyph } from '../phone/play-pause-glyph';
import {
  NOTHING_PLAYING, activeEqualizer as activeEqualizerOf, currentIsFavorite as currentIsFavoriteOf, currentKeyOf, editedEqualizer as editedEqualizerOf,
  muteToggle, nowPlaying, transportEnabled, upNext as upNextOf, withEditedEqualizer,
} from '../root-derived';
import { QueueRows, TransportRow } from '../root-elements';
import { rootWriters, type RootSettings } from '../root-settings';
import { useLastPlayback } from '../use-last-playback';
import { setMediaPosition, useMediaSession } from '../use-media-session';
import { usePersisted } from '../use-persisted';
import type { RootRuntime } from './root-runtime';
import { useRefreshed } from './use-refreshed';

/**
 * The session's check and the loaded flag of the device library are part of the input because the
 * last playback needs both; the two favourite toggles come from the library slice, which owns the
 * marks.
 */
export interface PlaybackRootInput {
  runtime: RootRuntime;
  accountScope: AccountScope;
  scopedStorage: AccountStorage;
  device: KeyValueStorage;
  initial: RootSettings;
  account: { userId: string | null; authChecked: boolean };
  view: Pick<ViewSlice, 'effectivePreferences' | 'panels' | 'materialStyle'>;
  library: Pick<LibrarySlice, 'localTracks' | 'localLibraryLoaded' | 'onlineFavorites' | 'uploadedLyrics' | 'setUploadedLyrics' | 'toggleLocalFavorite' | 'toggleTrackFavorite'>;
}

// Stable selectors: a field renders the root again only when it changes.
const selectCurrentTrack = (s: PlaybackState) => s.currentTrack;
const selectQueue = (s: PlaybackState) => s.queue;
const selectCurrentLocalId = (s: PlaybackState) => s.currentLocalId;
const selectIsPlaying = (s: PlaybackState) => s.isPlaying;
const selectDuration = (s: PlaybackState) => s.duration;
const selectPendingTrack = (s: PlaybackState) => s.pendingTrack;
const selectNotice = (s: PlaybackState) => s.notice;
const selectLabel = (s: PlaybackState) => s.streamQualityLabel;
const selectActive = (s: PlaybackState) => s.activeElement;
const selectElements = (s: PlaybackState) => s.audioElements;
const selectRepeat = (s: PlaybackState) => s.repeatMode;
const selectShuffle = (s: PlaybackState) => s.shuffle;
const selectNextTrack = (s: PlaybackState) => s.nextTrack;

/**
 * Joins the controller's state with the account's playback settings. Settings are written into
 * `links` during the render for the runtime to read, the controller's fields are subscribed to one
 * by one, and effects carry both to the audio elements. Clock positions are handled in callbacks,
 * so the root does not render on each of them.
 */
export function usePlaybackRoot({ runtime, accountScope, scopedStorage, device, initial, account, view, library }: PlaybackRootInput): PlaybackSlice {
  const { controller, stepping, clock, sleepTimer, prefetch, links } = runtime;
  const { language } = useLanguage();
  const languageRef = useRefreshed(language);
  const pick = useInlineText();
  const setNotice = controller.setNotice;
  const { effectivePreferences, materialStyle } = view;
  const { localTracks } = library;

  // Volume and equalisers are stored per account through `scopedStorage`. This hook gives them no
  // failure callback, so unlike the library and the lyrics texts they raise no notice from here.
  const [volume, setVolume] = usePersisted('volume', () => initial.volume, (value) => rootWriters.volume(scopedStorage, value));
  const [globalEqualizer, setGlobalEqualizer] = usePersisted('globalEqualizer', () => initial.globalEqualizer, (value) => rootWriters.globalEqualizer(scopedStorage, value));
  const [trackEqualizers, setTrackEqualizers] = usePersisted<Readonly<Record<string, EqualizerSettings>>>('trackEqualizers', () => initial.trackEqualizers, (value) =>
    rootWriters.trackEqualizers(scopedStorage, value),
  );
  // The policy is read once per instance, but the quality on the next line is worked out on every
  // render from the network of that moment.
  const [offlinePolicy] = useState(() => readOfflinePolicy(scopedStorage));
  const streamQuality = streamQualityFor(offlinePolicy, effectivePreferences.audioQuality, networkConnection());
  const [networkRevision, setNetworkRevision] = useState(0);
  // The sleep timer is an object outside React's state, so a change in it shows only when
  // something renders. Raising this otherwise unread counter forces that.
  const [, setRenderTick] = useState(0);
  const render = useCallback(() => setRenderTick((n) => n + 1), []);
  links.preferences = effectivePreferences;
  links.volume = volume;
  links.quality = streamQuality;
  // A new object on each render, holding the same two values that are in state; the editing
  // callback further down reads it through a ref.
  links.equalizers = { global: globalEqualizer, tracks: trackEqualizers };

  const currentTrack = usePlaybackController(controller, selectCurrentTrack);
  const queue = usePlaybackController(controller, selectQueue);
  const currentLocalId = usePlaybackController(controller, selectCurrentLocalId);
  const isPlaying = usePlaybackController(controller, selectIsPlaying);
  const duration = usePlaybackController(controller, selectDuration);
  const pendingTrack = usePlaybackController(controller, selectPendingTrack);
  const notice = usePlaybackController(controller, selectNotice);
  const streamQualityLabel = usePlaybackController(controller, selectLabel);
  const activeElement = usePlaybackController(controller, selectActive);
  const audioElements = usePlaybackController(controller, selectElements);
  const repeatMode = usePlaybackController(controller, selectRepeat);
  const shuffle = usePlaybackController(controller, selectShuffle);
  const nextTrack = usePlaybackController(controller, selectNextTrack);
  // The second argument is false because these steps are asked for by hand and are not the
  // automatic step at the end of a track.
  const stepQueue = useCallback((direction: 1 | -1, afterDislike = false) => void stepping.stepQueue(direction, false, afterDislike), [stepping]);
  const footerRef = useRef<HTMLElement | null>(null);

  // Null also when an id is playing but its track is not in the list, for example before the
  // device library has loaded.
  const currentLocalTrack = useMemo(() => localTracks.find((track) => track.id === currentLocalId) ?? null, [localTracks, currentLocalId]);
  const placeholder = useMemo(() => ({ title: pick(...NOTHING_PLAYING.title), artist: pick(...NOTHING_PLAYING.artist) }), [pick]);
  const now = nowPlaying(pendingTrack, currentTrack, currentLocalTrack, placeholder);
  // A pending track does not count here, although `now` is given it: the title can already show
  // what is starting while there is not yet a current track.
  const hasTrack = Boolean(currentLocalTrack || currentTrack);
  const currentKey = currentKeyOf(currentTrack, currentLocalId);

  // A network change ends every prepared stream, which was fetched over the old one.
  useEffect(
    () =>
      watchNetworkForStreams(() => {
        // The old streams are dropped before the counter rises, so the render it causes, which
        // also works out the quality for the new network, finds none of them.
        invalidatePreparedStreams();
        setNetworkRevision((n) => n + 1);
      }),
    [],
  );
  // The sleep timer ends with the instance.
  useEffect(() => () => sleepTimer.cancel(), [sleepTimer]);
  // The footer's mini progress follows the clock without rendering the root.
  useEffect(() => {
    // Writes the share of the track played straight into a CSS property: 30 of 120 gives 25%. A
    // duration of 0, as before the length is known, gives 0% instead of a division by zero.
    const paint = () => {
      const position = clock.getSnapshot();
      footerRef.current?.style.setProperty('--mini-progress', `${duration > 0 ? (position / duration) * 100 : 0}%`);
    };
    // Painted once at the start, so a new duration shows at once and not only with the clock's
    // next change, which may not come while playback is paused.
    paint();
    return clock.subscribe(paint);
  }, [clock, duration]);
  const stopAllRef = useRefreshed(controller.stopAllPlayback);
  useEffect(() => {
    const timer = setInterval(() => {
      // `tick` answers true when the time is up, and everything stops. Otherwise a timer that is
      // set renders the root each second to keep the remaining time fresh; with no timer set
      // nothing is rendered.
      if (sleepTimer.tick()) stopAllRef.current();
      else if (sleepTimer.state) render();
    }, 1000);
    return () => clearInterval(timer);
  }, [sleepTimer, stopAllRef, render]);
  // On the phone the native side keeps the timer while the page sleeps.
  useEffect(() => {
    if (!isAndroid) return;
    // The returned value is the effect's cleanup, so a change of account ends the old mirror
    // before a new one starts.
    return mirrorSleepTimer(accountScope, sleepTimer, {
      fire: () => stopAllRef.current(),
      refresh: render,
      error: (error) => setNotice(error.message),
    });
  }, [accountScope, sleepTimer, stopAllRef, render, setNotice]);
  // Prepared streams belong to the user who asked, and to the providers as they were.
  useEffect(() => {
    // Runs at mount and on each change of user, signing out included, since the id is then null.
    invalidatePreparedStreams();
    const onChange = () => invalidatePreparedStreams();
    window.addEventListener(PROVIDERS_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(PROVIDERS_CHANGED_EVENT, onChange);
  }, [account.userId]);
  // Upcoming streams prepared ahead and the spare element loaded.
  const prefetchInputs = useRefreshed({ cacheEnabled: effectivePreferences.cacheEnabled, gapless: effectivePreferences.gapless, crossfade: effectivePreferences.crossfade, quality: streamQuality, saveData: offlinePolicy.dataSaver || networkConnection()?.saveData === true });
  // The step reads the settings through a ref, so it works with the latest ones. They are spread
  // last and win over a field of the same name in the controller's state. Without a `navigator`,
  // or when it does not say, the device counts as online; only an explicit false means offline. A
  // failed preparation is dropped without a notice.
  useClockStep(clock, 1, (position) => {
    const inputs = prefetchInputs.current;
    const state = controller.getSnapshot();
    void prefetch({ ...state, position, phone: isAndroid, sleepTimerSet: sleepTimer.state !== null, online: typeof navigator === 'undefined' || navigator.onLine !== false, ...inputs }).catch(() => undefined);
  });
  // The next-track preview reads the device tracks.
  useEffect(() => stepping.refreshNextTrack(), [stepping, localTracks]);
  // Runs for a new set of elements too, so a freshly made element does not start at full volume.
  // Empty places are skipped. The volume must lie between 0 and 1, as a media element throws on
  // anything outside. The local player, when there is one, is set separately because it is not in
  // this list.
  useEffect(() => {
    for (const element of audioElements) if (element) element.volume = volume;
    controller.internals.localPlayer()?.setVolume(volume);
  }, [volume, audioElements, controller]);
  const normalizeVolume = effectivePreferences.normalizeVolume;
  useEffect(() => {
    for (const element of audioElements) {
      if (!element) continue;
      // The attempt is made for each element on its own, so one that refuses does not keep the
      // rest from being set.
      try {
        setNormalization(element, normalizeVolume);
      } catch {}
    }
  }, [normalizeVolume, audioElements]);
  const audioOutputId = effectivePreferences.audioOutputId;
  const outputIdRef = useRefreshed(audioOutputId);
  useOutputDevice(audioElements, accountScope, audioOutputId, () => {
    // The notice is given only while an output is chosen; falling back from the default one says
    // nothing. Both refs are there because the failure may come after the choice or the language
    // has changed.
    if (outputIdRef.current) setNotice(translate('errorAudioOutput', languageRef.current));
  });
  useEffect(() => () => controller.internals.crossfade.cancel(), [controller]);
  // The start trace names the track being started; the controller reports to it through the links.
  const currentTraced = useRefreshed(currentTrack ?? (currentLocalTrack ? localTrackToTrack(currentLocalTrack) : null));
  // The trace asks for its track through a function, so it gets the one current at that moment. A
  // device track is first turned into a catalogue record, giving the trace a single shape to deal
  // with.
  const startTrace = usePlaybackStartTrace(() => currentTraced.current, effectivePreferences.musicalMemory);
  links.trace = startTrace;
  // The current track's lyrics, searched once it settles.
  const notifyLyrics = useCallback((key: LyricsNotice | null) => setNotice(key === null ? '' : translate(key, languageRef.current)), [setNotice, languageRef]);
  // The uploaded texts live in the library slice, which stores them; this hook reads and writes
  // them there. A null from the notifier clears the standing notice.
  const lyrics = useLyricsState({ lyricsKey: currentKey, title: now.title, artist: now.artist, duration, uploaded: library.uploadedLyrics, setUploaded: library.setUploadedLyrics, notify: notifyLyrics });
  const activeEqualizer = activeEqualizerOf(trackEqualizers, globalEqualizer, currentKey);
  // The key is a dependency, so the equaliser is applied again for a new track even when the
  // settings object is the same. Without an element or a current track there is nothing to apply
  // it to.
  useEffect(() => {
    if (!activeElement || !hasTrack) return;
    try {
      applyEqualizer(activeElement, activeEqualizer);
    } catch {}
  }, [activeEqualizer, hasTrack, currentKey, activeElement]);
  // The last playback is kept in the device's storage, not the account's, so the user id goes
  // along with it. The two flags tell it when the session and the device tracks are known; both
  // lists are still empty before that.
  useLastPlayback({
    userId: account.userId,
    authChecked: account.authChecked,
    localLibraryLoaded: library.localLibraryLoaded,
    localTracks,
    restorePlayback: effectivePreferences.restorePlayback,
    currentTrack,
    queue,
    currentLocalId,
    isPlaying,
    clock,
    activeElement: () => controller.getSnapshot().activeElement,
    restore: controller.restoreLastPlayback,
    storage: device,
  });
  useMediaSession({
    hasTrack,
    title: now.title,
    artist: now.artist,
    artwork: now.artwork,
    isPlaying,
    activeElement: () => controller.getSnapshot().activeElement,
    togglePlayback: () => void controller.togglePlayback(),
    stepQueue,
  });
  // The system controls get the position at once and then on each clock change. A new duration or
  // track state subscribes again, because `update` holds the values of its own render.
  useEffect(() => {
    const update = () => setMediaPosition(hasTrack, duration, clock.getSnapshot());
    update();
    return clock.subscribe(update);
  }, [clock, hasTrack, duration]);

  const upNext = useMemo(() => upNextOf(currentTrack, queue, currentLocalId, localTracks), [currentTrack, queue, currentLocalId, localTracks]);
  const equalizerScope = view.panels.equalizerScope;
  const equalizersRef = useRefreshed(links.equalizers);
  const setEditedEqualizer = useCallback(
    (settings: EqualizerSettings) => {
      // The edit is worked out on the latest equalisers from the ref. It returns both parts, and
      // both are stored, so the scope alone decides which of them differs.
      const next = withEditedEqualizer(equalizerScope, currentKey, settings, equalizersRef.current);
      setGlobalEqualizer(next.global);
      setTrackEqualizers(next.tracks);
    },
    [equalizerScope, currentKey, equalizersRef, setGlobalEqualizer, setTrackEqualizers],
  );
  const volumeRef = useRefreshed(volume);
  // The volume to come back to, kept outside state because it is not shown. It starts at 0.8 in
  // each instance: a first press at volume 0.5 calls `muteToggle(0.5, 0.8)`, and the result
  // replaces both values.
  const lastVolume = useRef(0.8);
  const toggleMute = useCallback(() => {
    const next = muteToggle(volumeRef.current, lastVolume.current);
    lastVolume.current = next.lastVolume;
    setVolume(next.volume);
  }, [volumeRef, setVolume]);
  const emptyText = pick('Здесь пока пусто', 'Nothing here yet', 'Тут поки порожньо');

  return {
    controller,
    playback: { currentTrack, queue, currentLocalId, isPlaying, duration, pendingTrack, notice, streamQualityLabel, activeElement, audioElements, nextTrack },
    playbackClock: clock,
    sleepTimer,
    startTrace,
    footerRef,
    volume,
    setVolume,
    toggleMute,
    globalEqualizer,
    setGlobalEqualizer,
    trackEqualizers,
    activeEqualizer,
    editedEqualizer: editedEqualizerOf(equalizerScope, trackEqualizers, globalEqualizer, currentKey),
    setEditedEqualizer,
    repeatMode,
    setRepeatMode: stepping.setRepeat,
    shuffle,
    setShuffle: stepping.setShuffle,
    stepQueue,
    streamQuality,
    networkRevision,
    hasTrack,
    currentKey,
    currentLocalTrack,
    now,
    upNext,
    currentIsFavorite: currentIsFavoriteOf(currentLocalTrack, currentTrack, library.onlineFavorites),
    // The device track is asked first, in the same order as `hasTrack`, and at most one of the two
    // is toggled. With neither, the call does nothing.
    toggleCurrentFavorite: () => {
      if (currentLocalTrack) library.toggleLocalFavorite(currentLocalTrack);
      else if (currentTrack) library.toggleTrackFavorite(currentTrack);
    },
    lyrics,
    transportRow: (
      <TransportRow
        shuffle={shuffle}
        repeatMode={repeatMode}
        isPlaying={isPlaying}
        enabled={transportEnabled(pendingTrack, currentTrack, localTracks)}
        onShuffle={() => {
          // The cycle is reset before the switch, so the new mode does not carry on with what the
          // earlier one had already gone through.
          stepping.resetShuffleCycle();
          stepping.setShuffle(!shuffle);
        }}
        onPrevious={() => stepQueue(-1)}
        onToggle={() => void controller.togglePlayback()}
        onNext={() => stepQueue(1)}
        onRepeat={() => stepping.cycleRepeat()}
        playGlyph={materialStyle ? (playing) => <PlayPauseGlyph playing={playing} /> : undefined}
      />
    ),
    // A catalogue row is played with the present queue as its list, not with the rows shown, so
    // picking one of them keeps the queue whole. A device row starts by itself.
    queueRows: (items: readonly (Track | LocalTrack)[]) => (
      <QueueRows items={items} emptyText={emptyText} onPlayTrack={(track) => void controller.playTrack(track, queue)} onPlayLocal={(track) => void controller.playLocalTrack(track)} />
    ),
  };
}
