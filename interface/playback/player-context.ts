// What the player views read from the root: one context, so a view that
// follows the clock subscribes to it itself and its host does not redraw.
import { createContext, useContext } from 'react';
import { createPlaybackClock, type PlaybackClock } from './playback-clock';

export const PROGRESS_STYLES = Object.freeze(['line', 'thin', 'smooth', 'wave', 'bars'] as const);
export type ProgressStyle = (typeof PROGRESS_STYLES)[number];

export interface NextTrackView {
  title: string;
  artist: string;
}

export interface PlayerViewValues {
  clock: PlaybackClock;
  /** Seconds of the active element; 0 while not known. */
  duration: number;
  hasCurrent: boolean;
  /** The lyrics key of the current track: the waveform's seed and the clip mapping's key. */
  currentKey: string | null;
  playing: boolean;
  effectsEnabled: boolean;
  nextTrack: NextTrackView | null;
  /** The active audio element, read when seeking or drawing. */
  activeElement: () => HTMLMediaElement | null;
  progressStyle: ProgressStyle;
}

const idleClock = createPlaybackClock();

export const PlayerViewContext = createContext<PlayerViewValues>({
  clock: idleClock,
  duration: 0,
  hasCurrent: false,
  currentKey: null,
  playing: false,
  effectsEnabled: true,
  nextTrack: null,
  activeElement: () => null,
  progressStyle: 'line',
});

export function usePlayerView(): PlayerViewValues {
  return useContext(PlayerViewContext);
}
