// The expanded player over a real playback controller and its queue stepping:
// device tracks play through the layout's two audio elements, the progress,
// the visualiser and the next-track chip read the live store, and Next is the
// transport row's own button. The host counts its renders, so a test can see
// that the position moves without redrawing it.
import { useState } from 'react';
import { createPlaybackController, type PlaybackState } from '../../../interface/playback/playback-controller';
import { createQueueStepping } from '../../../interface/playback/queue-stepping';
import { usePlaybackController } from '../../../interface/playback/use-playback-controller';
import type { LocalTrack } from '../../../interface/services/catalog';
import { DEFAULT_PREFERENCES } from '../../../interface/services/preferences';
import { MainLayout } from '../../../interface/shell/main-layout';
import { TransportRow } from '../../../interface/shell/root-elements';
import { PlayPauseGlyph } from '../../../interface/shell/phone/play-pause-glyph';
import { INITIAL_PANELS, type RootState } from '../../../interface/shell/root-state';
import { plainControllerDeps } from '../../playback/controller-deps';
import { createRootFixture } from '../../root-fixture';

/**
 * The controller reads and replaces this list through its deps. The component keeps its own copy
 * in React state, which `load` fills with the same array.
 */
let devices: LocalTrack[] = [];
const fixture = createRootFixture();
/**
 * The controller gets the fixture's own clock, and the root below spreads the same fixture, so the
 * layout reads the position from the clock the controller was given.
 */
const clock = fixture.root.playbackClock;
const controller = createPlaybackController(
  plainControllerDeps({
    clock,
    sleepTimer: fixture.root.sleepTimer,
    volume: () => 0.6,
    // A function rather than the array, so the controller sees the list that `load` assigns long
    // after the controller was made.
    deviceTracks: () => devices,
    setDeviceTracks: (next) => void (devices = next),
  }),
);
const stepping = createQueueStepping(controller);
/**
 * Kept outside React state, so counting a render does not cause another one.
 */
let renders = 0;

/**
 * One selector per field, defined once so that each render passes the same functions. None selects
 * the playing position, which is why its movement need not redraw the host.
 */
const selectLocalId = (s: PlaybackState) => s.currentLocalId;
const selectPlaying = (s: PlaybackState) => s.isPlaying;
const selectDuration = (s: PlaybackState) => s.duration;
const selectActive = (s: PlaybackState) => s.activeElement;
const selectElements = (s: PlaybackState) => s.audioElements;
const selectNext = (s: PlaybackState) => s.nextTrack;
const selectRepeat = (s: PlaybackState) => s.repeatMode;

/**
 * Builds a full root from the fixture, replaces the parts that must be live with values from the
 * controller, and hands it to the layout. Buttons act on the controller or the stepping, and their
 * effect comes back through the subscriptions.
 */
function Scenario() {
  renders += 1;
  const [list, setList] = useState<LocalTrack[]>([]);
  // Hands the setter to `load`, which runs outside React and has no other way to reach this state.
  scenario.setList = setList;
  const localId = usePlaybackController(controller, selectLocalId);
  const isPlaying = usePlaybackController(controller, selectPlaying);
  const duration = usePlaybackController(controller, selectDuration);
  const activeElement = usePlaybackController(controller, selectActive);
  const audioElements = usePlaybackController(controller, selectElements);
  const nextTrack = usePlaybackController(controller, selectNext);
  const repeatMode = usePlaybackController(controller, selectRepeat);
  // Null until the controller names a track that is in the list. With an empty list, even a
  // current id of "a" gives null, and the root then reports no track.
  const current = list.find((entry) => entry.id === localId) ?? null;
  // A plain read without a subscription: the queue and the notice taken from it are as they stood
  // at this render.
  const snapshot = controller.getSnapshot();
  const base = fixture.root;
  // The fixture is spread first, so the live values after it win and everything else keeps the
  // fixture's defaults.
  const root: RootState = {
    ...base,
    controller,
    materialStyle: true,
    appearance: { ...base.appearance, uiStyle: 'md3', device: 'pc' },
    effectivePreferences: { ...base.effectivePreferences, playerUI: { ...DEFAULT_PREFERENCES.playerUI, visualizer: true } },
    playerExpanded: true,
    panels: { ...INITIAL_PANELS },
    localTracks: list,
    currentLocalTrack: current,
    hasTrack: current !== null,
    currentKey: current ? `local:${current.id}` : null,
    now: current ? { title: current.title, artist: current.artist, artwork: null } : base.now,
    playback: { ...base.playback, currentTrack: null, currentLocalId: localId, isPlaying, duration, activeElement, audioElements, nextTrack, queue: snapshot.queue, notice: snapshot.notice },
    repeatMode,
    transportRow: (
      <TransportRow
        shuffle={false}
        repeatMode={repeatMode}
        isPlaying={isPlaying}
        enabled={list.length > 0}
        onShuffle={() => undefined}
        onPrevious={() => void stepping.stepQueue(-1)}
        onToggle={() => void controller.togglePlayback()}
        onNext={() => void stepping.stepQueue(1)}
        onRepeat={() => stepping.cycleRepeat()}
        playGlyph={(playing) => <PlayPauseGlyph playing={playing} />}
      />
    ),
  };
  return <MainLayout root={root} />;
}

/**
 * Declared after the component that uses it, which works because the component first runs when the
 * page renders it, after this module has been evaluated.
 */
const scenario: { setList?: (list: LocalTrack[]) => void } = {};

/** Device tracks from WAV bytes; the first starts playing. */
async function load(tracks: { id: string; title: string; artist: string; wav: string }[]): Promise<boolean | undefined> {
  // The list is assigned before anything else, because the stepping and the controller read it
  // through the deps. `atob` gives one character per byte, so the character codes are the WAV
  // bytes. The index as `addedAt` numbers three tracks 0, 1 and 2.
  devices = tracks.map((entry, index) => ({
    id: entry.id,
    title: entry.title,
    artist: entry.artist,
    fileName: `${entry.id}.wav`,
    addedAt: index,
    favorite: false,
    blob: new Blob([Uint8Array.from(atob(entry.wav), (c) => c.charCodeAt(0))], { type: 'audio/wav' }),
  }));
  // Before the first render there is no setter, and the call does nothing.
  scenario.setList?.(devices);
  stepping.refreshNextTrack();
  return controller.playLocalTrack(devices[0]);
}

/**
 * The page puts this object on the window for the tests. `state` takes a new snapshot at each call
 * and reads the audio element directly, so polling it neither subscribes to anything nor adds to
 * the render count.
 */
export const playerScenario = {
  load,
  renders: () => renders,
  state: () => {
    const state = controller.getSnapshot();
    const element = state.activeElement;
    return { currentLocalId: state.currentLocalId, isPlaying: state.isPlaying, nextTitle: state.nextTrack?.title ?? null, time: element?.currentTime ?? 0, paused: element?.paused ?? true, clock: clock.getSnapshot() };
  },
};

export { Scenario };
