// The library slice: the account's library record, the uploaded lyrics texts, the device tracks, the
// earlier collection, imported playlists, search, bulk selection and the
// library actions, with the list pieces the screens place.
import { createContext, useContext, type ReactNode } from 'react';
import type { AccountScope } from '../services/account-scope';
import type { AccountStorage } from '../services/account-storage';
import type { LocalTrack, MusicLibrary, Track } from '../services/catalog';
import type { LibrarySection } from './library-section';
import type { ImportedPlaylist } from './import-records';
import type { SavedOnlineItem, TrackMenuAction } from './library-actions';
import type { SpotifyRow } from './search-match';
import type { SearchView } from './use-search';

export interface LibrarySlice {
  accountScope: AccountScope;
  scopedStorage: AccountStorage;
  library: MusicLibrary;
  setLibrary(update: MusicLibrary | ((library: MusicLibrary) => MusicLibrary)): void;
  localTracks: readonly LocalTrack[];
  setLocalTracks(tracks: LocalTrack[]): void;
  localLibraryLoaded: boolean;
  /** Lyrics texts the user loaded from files, by track key. */
  uploadedLyrics: Readonly<Record<string, string>>;
  setUploadedLyrics(update: Record<string, string> | ((lyrics: Record<string, string>) => Record<string, string>)): void;
  legacyImportAvailable: boolean;
  /** The earlier collection's tracks, once it was imported. */
  legacyTracks: readonly Track[];
  /** The account's imported playlists, with only the tracks the catalogue filter lets through. */
  importedPlaylists: readonly ImportedPlaylist[];
  librarySection: LibrarySection;
  openLibrarySection(section: LibrarySection): void;
  openPlaylistId: string | null;
  setOpenPlaylistId(id: string | null): void;
  openImportedPlaylistId: string | null;
  setOpenImportedPlaylistId(id: string | null): void;
  sectionTitle: string;
  favoriteLocalTracks: readonly LocalTrack[];
  onlineFavorites: readonly Track[];
  visibleLocalTracks: readonly LocalTrack[];
  localSearchResults: readonly LocalTrack[];
  searchQuery: string;
  setSearchQuery(query: string): void;
  /** Keys the search page: a change makes it anew. */
  searchEverywhere: boolean;
  /** The one search controller's state for `searchQuery`, and what derives from it. */
  search: SearchView;
  /** A Spotify result without a match: the same recording from a playable source. */
  playSpotifyVersion(row: SpotifyRow): void;
  /** The songs the empty search page offers. */
  popularTracks: readonly Track[];
  importingFiles: boolean;
  toggleTrackFavorite(track: Track): void;
  toggleLocalFavorite(track: LocalTrack): void;
  toggleDeviceFavorite(track: LocalTrack): void;
  playSavedOnlineItem(item: SavedOnlineItem): Promise<void>;
  removeLocalTrack(track: LocalTrack): Promise<void>;
  /** The picker's files; its value is reset in every case. */
  importAudioFiles(files: ArrayLike<File> | null | undefined, picker?: { value: string } | null): Promise<void>;
  importLegacyCollection(): Promise<void>;
  runTrackMenuAction(action: TrackMenuAction): void;
  smartPlaylistTracks(library?: MusicLibrary): Track[];
  saveSmartPlaylist(tracks: readonly Track[]): void;
  libraryLink(section: LibrarySection, icon: string, title: string, subtitle: string, count?: number): ReactNode;
  /** Wraps a track list in the selection of its scope; "search" follows the query. */
  withBulkActions(content: ReactNode, context: string, listScope: string): ReactNode;
  renderOnlineTracks(tracks: readonly Track[], playlistId?: string): ReactNode;
  renderLocalTracks(tracks: readonly LocalTrack[]): ReactNode;
}

export const LibrarySliceContext = createContext<LibrarySlice | null>(null);

export function useLibrarySlice(): LibrarySlice {
  const slice = useContext(LibrarySliceContext);
  if (!slice) throw new Error('useLibrarySlice outside the root');
  return slice;
}
