// What the library-actions harness offers the browser tests on `window.libraryHarness`.
import type { ConfirmRequest } from '../../../interface/controls/overlay/confirm';
import type { SavedOnlineItem } from '../../../interface/library/library-actions';
import type { Track } from '../../../interface/services/catalog';

export interface HarnessBackend {
  url: string;
  key: string;
  email: string;
  password: string;
}

/** A device record as the page shows it (without its blob). */
export interface HarnessRecord {
  id: string;
  title: string;
  artist: string;
  album?: string;
  durationMs?: number;
  fileName: string;
  favorite: boolean;
  blobBytes: number;
}

export interface HarnessState {
  userId: string;
  localTracks: HarnessRecord[];
  localLoaded: boolean;
  /** `trackKey` of every favourite, in order. */
  favorites: string[];
  playlists: { id: string; name: string; trackKeys: string[] }[];
  collectionStates: { key: string; favorite?: boolean }[];
  savedItems: SavedOnlineItem[];
  legacyTracks: string[];
  legacyImportAvailable: boolean;
  importingFiles: boolean;
  notice: string;
  page: string;
  section: string;
  pickerValue: string;
  outcomes: { key: string; outcome: string }[];
  confirmations: ConfirmRequest[];
}

export interface LibraryHarness {
  /** Signs in (or takes the stored session) and mounts the actions; answers the user's id. */
  start(backend: HarnessBackend): Promise<string>;
  state(): HarnessState;
  toggleTrackFavorite(track: Track): void;
  importLegacyCollection(): Promise<void>;
}
