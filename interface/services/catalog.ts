// The shared records of the interface: tracks, the per-account library and
// the playback records. The functions over them live in their own modules
// (track, library, playback-records…), which import these records; this
// module imports none of them back.
import type { MusicPolicy } from './music-policy';

export const TRACK_SOURCES = Object.freeze(['soundcloud', 'vk', 'yandex', 'velmor', 'youtube_music', 'audius', 'local'] as const);
export const SIGNAL_KINDS = Object.freeze(['play', 'complete', 'skip', 'dislike', 'like', 'repeat', 'finished'] as const);
export const COLLECTION_STATE_KINDS = Object.freeze(['file', 'offline', 'catalog'] as const);

export type TrackSource = (typeof TRACK_SOURCES)[number];
export type SignalKind = (typeof SIGNAL_KINDS)[number];
export type CollectionStateKind = (typeof COLLECTION_STATE_KINDS)[number];

export interface SelectionReason {
  text?: string;
  [member: string]: unknown;
}

/** Why retrieval found a track: the seed artist and the circle it came through. */
export interface TrackRecommendation {
  artist: string;
  kind: 'artist' | 'similar';
  /** 1 or 2 for "similar"; absent for "artist". */
  depth?: number;
  /** The discovery source that named the related artist. */
  provider?: string;
  /** The pool bucket, set when the pool is cut. */
  bucket?: 'freshTaste' | 'likedSimilar' | 'favoriteArtists' | 'neighborArtists' | 'exploration';
}

export interface TrackSourceRef {
  provider: string;
  id: string;
  quality?: string;
}

export interface Track {
  id: string;
  source: TrackSource;
  title: string;
  /** Artist names joined by ", ". */
  artist: string;
  /** Seconds; 0 when unknown. */
  duration: number;
  artwork: string | null;
  pageUrl: string | null;
  /** Null in every stored or sent record. */
  streamUrl: string | null;
  album?: string;
  artistArtwork?: string;
  recordingId?: string;
  selectionReason?: SelectionReason;
  // Recording identity and catalogue facts travel with the record.
  isrc?: string;
  normalizedArtist?: string;
  normalizedTitle?: string;
  editions?: string[];
  language?: string;
  languageConfidence?: number;
  languageEvidence?: string;
  script?: string;
  artistScript?: string;
  sources?: TrackSourceRef[];
  tags?: string[];
  genre?: string;
  releasedAt?: string;
  artistCountry?: string;
  quality?: string;
  recommendation?: TrackRecommendation;
  // Audio facts some sources and the discovery metadata carry.
  bpm?: number;
  /** 0..1. */
  energy?: number;
  embedding?: number[];
  /** Listens over the last seven days, as a chart or provider reports them. */
  plays7d?: number;
  velocity?: number;
  /** Set on chart tracks; its shape belongs to the charts. */
  chart?: Record<string, unknown>;
}

/** A device-library record; the database itself lives with the device library. */
export interface LocalTrack {
  id: string;
  title: string;
  artist: string;
  fileName: string;
  /** Epoch ms. */
  addedAt: number;
  favorite: boolean;
  blob: Blob;
  album?: string;
  durationMs?: number;
  /** A data address. */
  cover?: string;
  /** Set for a downloaded copy of an online track. */
  origin?: { source: string; id: string };
}

/** A track as a music service, a playlist file or the device library describes it. */
export interface ImportItem {
  provider: string;
  id: string;
  title: string;
  artists: string[];
  album: string | null;
  durationMs: number | null;
  cover: string | null;
  isrc?: string;
  /** The provider, ":track:" and the id; device files "velmor:local:" and the id. */
  uri: string;
}

/** A playlist of a music service, listed in pages. */
export interface ProviderPlaylist {
  id: string;
  name: string;
  cover: string | null;
  source: string;
}

export interface ImportOrigin {
  version: 1;
  reportId: string;
  appliedKeys: string[];
}

export interface Playlist {
  id: string;
  name: string;
  tracks: readonly Track[];
  /** Epoch ms; 0 when unknown. */
  createdAt: number;
  folderId?: string;
  marked?: boolean;
  artwork?: string;
  sharedId?: string;
  sharedRevision?: number;
  publicLink?: string;
  importOrigin?: ImportOrigin;
}

export interface PlaylistFolder {
  id: string;
  name: string;
  createdAt: number;
}

export interface TrashedPlaylist {
  playlist: Playlist;
  deletedAt: number;
}

export interface CollectionTrackState {
  /** A track key; "local:" and the id for a device file. */
  key: string;
  title: string;
  kind: CollectionStateKind;
  favorite?: boolean;
  hidden?: boolean;
}

export interface TrackMoveReceipt {
  id: string;
  sourceId: string;
  targetId: string;
  key: string;
}

export interface ListeningSignal {
  key: string;
  eventId: string;
  kind: SignalKind;
  mood?: string;
  listenedSeconds?: number;
  skippedAtMs?: number;
  at: number;
  track?: Track;
}

/** "baseline" or a listening device id → completed listens. */
export type CompletedTotals = Record<string, number>;

export interface MusicLibrary {
  /** Newest first. */
  favorites: readonly Track[];
  playlists: readonly Playlist[];
  /** Oldest first; the last 5000. */
  signals: readonly ListeningSignal[];
  musicPolicy?: MusicPolicy;
  collectionTrackStates?: readonly CollectionTrackState[];
  trackMoveReceipts?: readonly TrackMoveReceipt[];
  folders?: readonly PlaylistFolder[];
  trash?: readonly TrashedPlaylist[];
  playlistTombstones?: readonly string[];
  completedTotals?: CompletedTotals;
}

/** Queue sync and the cloud copy. */
export interface PlaybackSnapshot {
  track: Track;
  queue: Track[];
  /** Seconds, 0..86400. */
  position: number;
  /** The sender's device id, 1 to 100 characters. */
  device: string;
  updatedAt: number;
}

export type StoredPlayback =
  | { kind: 'catalog'; track: Track; queue: Track[]; position: number }
  | { kind: 'local'; id: string; position: number };
