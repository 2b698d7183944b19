// The part of the root's state the key handler and the back gesture act on.
// `RootState` fits it; kept here so these modules need not import the root.
import type { PanelFlags } from '../../controls/view-slice';
import type { PlaybackController } from '../../playback/playback-controller';
import type { AccountStorage } from '../../services/account-storage';
import type { LocalTrack, MusicLibrary, Track } from '../../services/catalog';
import type { RepeatMode } from '../root-derived';

/** The panels Escape and the back gesture close. */
export type ClosablePanels = Pick<
  PanelFlags,
  | 'mobileSettingsOpen'
  | 'settingsOpen'
  | 'adminOpen'
  | 'supportOpen'
  | 'newsOpen'
  | 'profileOpen'
  | 'waveArtistsOpen'
  | 'equalizerOpen'
  | 'importPanelOpen'
  | 'createPlaylistOpen'
  | 'addToPlaylistTrack'
  | 'renamePlaylistId'
  | 'deletePlaylistId'
  | 'queueOpen'
  | 'lyricsOpen'
  | 'lyricsFullscreen'
  | 'playerSettingsOpen'
>;

export interface LoopRoot {
  scopedStorage: AccountStorage;
  page: string;
  setPage(page: string): void;
  panels: ClosablePanels;
  setPanel<K extends keyof ClosablePanels>(name: K, value: ClosablePanels[K]): void;
  trackMenu: unknown;
  setTrackMenu(menu: null): void;
  playerExpanded: boolean;
  setPlayerExpanded(expanded: boolean): void;
  phoneLayout: boolean;
  library: MusicLibrary;
  setLibrary(update: (library: MusicLibrary) => MusicLibrary): void;
  localTracks: readonly LocalTrack[];
  setLocalTracks(tracks: LocalTrack[]): void;
  currentLocalTrack: LocalTrack | null;
  playback: { currentTrack: Track | null };
  controller: Pick<PlaybackController, 'togglePlayback' | 'getSnapshot'>;
  volume: number;
  setVolume(volume: number): void;
  toggleMute(): void;
  stepQueue(direction: 1 | -1): void;
  shuffle: boolean;
  setShuffle(shuffle: boolean): void;
  repeatMode: RepeatMode;
  setRepeatMode(mode: RepeatMode): void;
}
