// The records discovery answers with, shared by the host that builds them and
// the interface that reads them.

/** A related or searched artist. */
export interface DiscoveredArtist {
  artist: string;
  artwork: string | null;
  artistArtwork: string | null;
  source: string;
  providerId: string;
  genres: string[];
}

/** What discovery knows of one recording. */
export interface RecordingMetadata {
  artistCountry?: string;
  artistMbid?: string;
  isrc?: string;
  tags?: string[];
  releaseTextLanguage?: string;
  releasedAt?: string;
}
