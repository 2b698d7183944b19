// The playback slice: the controller and its long-lived helpers, the state
// selected from its store, sound settings, lyrics and the transport pieces
// the players place.
import { createContext, useContext, type ReactNode } from 'react';
import type { LocalTrack, Track } from '../services/catalog';
import type { EqualizerSettings } from './equalizer';
import type { LyricsState } from './lyrics-state';
import type { PlaybackClock } from './playback-clock';
import type { PlaybackController, PlaybackState, RepeatMode } from './playback-controller';
import type { SleepTimer } from './sleep-timer';
import type { PlaybackStartTrace } from './start-probe';
import type { StreamQuality } from './stream-preparation';

export type SelectedPlayback = Pick<
  PlaybackState,
  'currentTrack' | 'queue' | 'currentLocalId' | 'isPlaying' | 'duration' | 'pendingTrack' | 'notice' | 'streamQualityLabel' | 'activeElement' | 'audioElements' | 'nextTrack'
>;

export interface PlaybackSlice {
  controller: PlaybackController;
  playback: SelectedPlayback;
  playbackClock: PlaybackClock;
  sleepTimer: SleepTimer;
  startTrace: PlaybackStartTrace;
  /** The footer player element, whose `--mini-progress` follows the clock. */
  footerRef: { current: HTMLElement | null };
  volume: number;
  setVolume(volume: number): void;
  toggleMute(): void;
  globalEqualizer: EqualizerSettings;
  setGlobalEqualizer(settings: EqualizerSettings): void;
  trackEqualizers: Readonly<Record<string, EqualizerSettings>>;
  activeEqualizer: EqualizerSettings;
  editedEqualizer: EqualizerSettings;
  setEditedEqualizer(settings: EqualizerSettings): void;
  repeatMode: RepeatMode;
  setRepeatMode(mode: RepeatMode): void;
  shuffle: boolean;
  setShuffle(shuffle: boolean): void;
  /** Moves through the queue: −1 previous, +1 next; after a dislike no skip is reported. */
  stepQueue(direction: 1 | -1, afterDislike?: boolean): void;
  streamQuality: StreamQuality;
  networkRevision: number;
  hasTrack: boolean;
  currentKey: string | null;
  currentLocalTrack: LocalTrack | null;
  now: { title: string; artist: string; artwork: string | null };
  upNext: readonly (Track | LocalTrack)[];
  currentIsFavorite: boolean;
  /** The current track's heart: the device record's or the online track's. */
  toggleCurrentFavorite(): void;
  /** The current track's lyrics: the shown lines, the search state, search again and the LRC import. */
  lyrics: LyricsState;
  transportRow: ReactNode;
  queueRows(items: readonly (Track | LocalTrack)[]): ReactNode;
}

export const PlaybackSliceContext = createContext<PlaybackSlice | null>(null);

export function usePlaybackSlice(): PlaybackSlice {
  const slice = useContext(PlaybackSliceContext);
  if (!slice) throw new Error('usePlaybackSlice outside the root');
  return slice;
}
