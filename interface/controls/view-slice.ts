// The view slice: what the window shows (page, panels, the track menu, the
// expanded player, layout facts and the stored look), as every screen reads it.
// It sits below the areas that draw screens so each of them may read it.
import { createContext, useContext } from 'react';
import type { ConfirmApi } from './overlay/confirm';
import type { LocalTrack, Track } from '../services/catalog';
import type { Preferences } from '../services/preferences';

export const PROGRESS_STYLES = Object.freeze(['line', 'bars', 'wave', 'thin', 'smooth'] as const);
export type ProgressStyle = (typeof PROGRESS_STYLES)[number];

export interface TrackMenuState {
  /** An online track or a device record (its rows open the menu too). */
  track: Track | LocalTrack;
  playlistId?: string;
  x: number;
  y: number;
}

export type EqualizerScope = 'global' | 'track';

export interface PanelFlags {
  mobileSettingsOpen: boolean;
  settingsOpen: boolean;
  settingsTab: string;
  adminOpen: boolean;
  supportOpen: boolean;
  newsOpen: boolean;
  profileOpen: boolean;
  waveArtistsOpen: boolean;
  equalizerOpen: boolean;
  equalizerScope: EqualizerScope;
  importPanelOpen: boolean;
  createPlaylistOpen: boolean;
  addToPlaylistTrack: Track | null;
  renamePlaylistId: string | null;
  renameText: string;
  deletePlaylistId: string | null;
  queueOpen: boolean;
  lyricsOpen: boolean;
  similarOpen: boolean;
  lyricsFullscreen: boolean;
  playerSettingsOpen: boolean;
}

export const INITIAL_PANELS: Readonly<PanelFlags> = {
  mobileSettingsOpen: false,
  settingsOpen: false,
  settingsTab: 'Воспроизведение',
  adminOpen: false,
  supportOpen: false,
  newsOpen: false,
  profileOpen: false,
  waveArtistsOpen: false,
  equalizerOpen: false,
  equalizerScope: 'global',
  importPanelOpen: false,
  createPlaylistOpen: false,
  addToPlaylistTrack: null,
  renamePlaylistId: null,
  renameText: '',
  deletePlaylistId: null,
  queueOpen: false,
  lyricsOpen: false,
  similarOpen: false,
  lyricsFullscreen: false,
  playerSettingsOpen: false,
};

export interface ViewSlice {
  page: string;
  setPage(page: string): void;
  panels: PanelFlags;
  setPanel<K extends keyof PanelFlags>(name: K, value: PanelFlags[K]): void;
  trackMenu: TrackMenuState | null;
  setTrackMenu(menu: TrackMenuState | null): void;
  openTrackMenu(event: { currentTarget: Element }, track: Track | LocalTrack, playlistId?: string): void;
  playerExpanded: boolean;
  setPlayerExpanded(expanded: boolean): void;
  fullscreenLike: boolean;
  materialStyle: boolean;
  phoneLayout: boolean;
  zoomFactor: number;
  preferences: Preferences;
  /** The preferences with the fixed cover shape the layout draws. */
  effectivePreferences: Preferences;
  setPreferences(update: Preferences | ((preferences: Preferences) => Preferences)): void;
  playerWidth: number;
  setPlayerWidth(width: number): void;
  progressStyle: ProgressStyle;
  setProgressStyle(style: ProgressStyle): void;
  confirm: ConfirmApi['confirm'];
}

export const ViewSliceContext = createContext<ViewSlice | null>(null);

export function useViewSlice(): ViewSlice {
  const slice = useContext(ViewSliceContext);
  if (!slice) throw new Error('useViewSlice outside the root');
  return slice;
}
