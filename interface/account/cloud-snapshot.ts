// The cloud copy of an account, format version 1: its validator, the upload
// form of its tracks and the encoder with its size limit. Pure; the sync loop
// calls it.
import type { MusicLibrary, PlaybackSnapshot, Playlist, Track, TrashedPlaylist } from '../services/catalog';
import { normalizeLibrary } from '../services/library';
import { normalizePlaybackSnapshot } from '../services/playback-records';
import { normalizePreferences, type Preferences } from '../services/preferences';
import { isRecord, isPlainRecord } from '../../common/records';
import { cutText } from '../../common/text-cut';

export const CLOUD_SNAPSHOT_DAMAGED = 'Облачная копия повреждена.';
export const CLOUD_SNAPSHOT_UNSUPPORTED = 'Неподдерживаемый формат облачной копии.';
export const CLOUD_SETTINGS_DAMAGED = 'Настройки в облачной копии повреждены.';
export const CLOUD_SNAPSHOT_TOO_LARGE = 'Коллекции и настройки превышают лимит 32 МБ.';

/** UTF-8 bytes of the JSON text of an uploaded copy. */
export const CLOUD_SNAPSHOT_LIMIT = 32 * 1024 * 1024;

export const CLOUD_WAVE_QUALITIES = Object.freeze(['low', 'medium', 'high', 'ultra'] as const);
export type CloudWaveQuality = (typeof CLOUD_WAVE_QUALITIES)[number];

const MAX_WAVE_ARTIST_NAME = 120;
const OPTIONAL_WAVE_SOURCES = Object.freeze(['vk', 'yandex', 'velmor', 'youtube_music', 'local'] as const);
/** Fields a device keeps for itself and never uploads on a track. */
const DEVICE_TRACK_FIELDS = Object.freeze(['embedding', 'plays7d', 'velocity'] as const);

export interface CloudWaveArtist {
  name: string;
  artwork: string | null;
}

export interface CloudWaveSources {
  soundcloud: boolean;
  audius: false;
  vk?: boolean;
  yandex?: boolean;
  velmor?: boolean;
  youtube_music?: boolean;
  local?: boolean;
}

export interface CloudSettings {
  preferences?: Preferences;
  waveArtists: CloudWaveArtist[];
  waveSources: CloudWaveSources;
  waveQuality: CloudWaveQuality;
  showWave: boolean;
  /** Carried as stored; the equaliser parser reads it when the copy is applied. */
  equalizerGlobal: unknown;
  /** Track key → equaliser settings, each read by the equaliser parser when applied. */
  equalizerTracks: Record<string, unknown>;
  /** 0..1. */
  volume: number;
}

export interface CloudSnapshot {
  version: 1;
  playback?: PlaybackSnapshot;
  /** ISO text of the last merge, or "". */
  savedAt: string;
  library: MusicLibrary;
  settings: CloudSettings;
}

/** Which sections this device uploads and accepts; each true unless stored as exactly false. */
export interface CloudScope {
  library: boolean;
  settings: boolean;
  playback: boolean;
}

export const DEFAULT_CLOUD_SETTINGS: Readonly<CloudSettings> = Object.freeze({
  waveArtists: Object.freeze([]) as unknown as CloudWaveArtist[],
  waveSources: Object.freeze({ soundcloud: true, audius: false }) as CloudWaveSources,
  waveQuality: 'medium',
  showWave: false,
  equalizerGlobal: null,
  equalizerTracks: Object.freeze({}) as Record<string, unknown>,
  volume: 0.8,
} satisfies CloudSettings);

type Loose = Record<string, unknown>;

function asText(value: unknown): string | undefined {
  try {
    return String(value);
  } catch {
    return undefined; // a symbol, or an object whose conversion throws
  }
}

function waveArtists(list: unknown[]): CloudWaveArtist[] {
  const artists: CloudWaveArtist[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name.trim() === '') continue;
    artists.push({ name: cutText(entry.name, MAX_WAVE_ARTIST_NAME), artwork: typeof entry.artwork === 'string' ? entry.artwork : null });
  }
  return artists;
}

function waveSources(value: Loose & { soundcloud: boolean }): CloudWaveSources {
  const sources: CloudWaveSources = { soundcloud: value.soundcloud, audius: false };
  for (const id of OPTIONAL_WAVE_SOURCES) {
    const on = value[id];
    if (typeof on === 'boolean') sources[id] = on;
  }
  return sources;
}

function readSettings(value: Loose): CloudSettings {
  const { waveArtists: artists, waveSources: sources } = value;
  if (!Array.isArray(artists)) throw new Error(CLOUD_SETTINGS_DAMAGED);
  if (typeof sources !== 'object' || sources === null || typeof (sources as Loose).soundcloud !== 'boolean') {
    throw new Error(CLOUD_SETTINGS_DAMAGED);
  }
  const quality = asText(value.waveQuality);
  if (quality === undefined || !(CLOUD_WAVE_QUALITIES as readonly string[]).includes(quality)) throw new Error(CLOUD_SETTINGS_DAMAGED);
  if (typeof value.showWave !== 'boolean') throw new Error(CLOUD_SETTINGS_DAMAGED);
  const { volume } = value;
  if (typeof volume !== 'number' || !Number.isFinite(volume)) throw new Error(CLOUD_SETTINGS_DAMAGED);

  const settings: Partial<CloudSettings> = {};
  if (isRecord(value.preferences)) settings.preferences = normalizePreferences(value.preferences);
  settings.waveArtists = waveArtists(artists);
  settings.waveSources = waveSources(sources as Loose & { soundcloud: boolean });
  settings.waveQuality = quality as CloudWaveQuality;
  settings.showWave = value.showWave;
  settings.equalizerGlobal = value.equalizerGlobal === undefined ? null : value.equalizerGlobal;
  settings.equalizerTracks = isPlainRecord(value.equalizerTracks) ? { ...value.equalizerTracks } : {};
  settings.volume = Math.min(1, Math.max(0, volume));
  return settings as CloudSettings;
}

/**
 * A normalised version-1 copy from any value. Throws one of three texts for a
 * value that is not a copy of this format; everything inside one is
 * normalised: a bad library reads as the empty one, a bad playback as absent.
 */
export function validateCloudSnapshot(value: unknown): CloudSnapshot {
  if (!isRecord(value)) throw new Error(CLOUD_SNAPSHOT_DAMAGED);
  if (value.version !== 1 || !isRecord(value.settings)) throw new Error(CLOUD_SNAPSHOT_UNSUPPORTED);
  const settings = readSettings(value.settings);
  const snapshot: Partial<CloudSnapshot> = { version: 1 };
  const playback = normalizePlaybackSnapshot(value.playback);
  if (playback) snapshot.playback = playback;
  snapshot.savedAt = typeof value.savedAt === 'string' ? value.savedAt : '';
  snapshot.library = normalizeLibrary(value.library);
  snapshot.settings = settings;
  return snapshot as CloudSnapshot;
}

/** A track as it travels: no device-only fields, no playable address. */
export function uploadTrack<T>(track: T): T {
  if (!isRecord(track)) return track;
  const copy: Loose = { ...track, streamUrl: null };
  for (const field of DEVICE_TRACK_FIELDS) delete copy[field];
  return copy as T;
}

function uploadPlaylist(playlist: Playlist): Playlist {
  if (!isRecord(playlist) || !Array.isArray(playlist.tracks)) return playlist;
  return { ...playlist, tracks: playlist.tracks.map(uploadTrack) };
}

function uploadLibrary(library: MusicLibrary): MusicLibrary {
  if (!isRecord(library)) return library;
  const copy: { -readonly [K in keyof MusicLibrary]: MusicLibrary[K] } = { ...library };
  if (Array.isArray(library.favorites)) copy.favorites = library.favorites.map(uploadTrack);
  if (Array.isArray(library.playlists)) copy.playlists = library.playlists.map(uploadPlaylist);
  if (Array.isArray(library.trash)) {
    copy.trash = library.trash.map((entry: TrashedPlaylist) => (isRecord(entry) ? { ...entry, playlist: uploadPlaylist(entry.playlist) } : entry));
  }
  if (Array.isArray(library.signals)) {
    copy.signals = library.signals.map((signal) => (isRecord(signal) && signal.track !== undefined ? { ...signal, track: uploadTrack(signal.track) } : signal));
  }
  return copy;
}

/** The copy with every track in its upload form; everything else as it was. */
export function stripForUpload(snapshot: CloudSnapshot): CloudSnapshot {
  const copy: CloudSnapshot = { ...snapshot, library: uploadLibrary(snapshot.library) };
  if (isRecord(snapshot.playback)) {
    const playback = snapshot.playback;
    copy.playback = {
      ...playback,
      track: uploadTrack(playback.track),
      queue: Array.isArray(playback.queue) ? playback.queue.map((t: Track) => uploadTrack(t)) : playback.queue,
    };
  }
  return copy;
}

/** The copy's JSON text as a blob; refused past the limit, counted in UTF-8 bytes. */
export function encodeCloudSnapshot(snapshot: CloudSnapshot): Blob {
  const text = JSON.stringify(snapshot) as string | undefined;
  // Each UTF-16 unit takes at least one UTF-8 byte: a text that long is over without encoding it.
  if (text !== undefined && text.length > CLOUD_SNAPSHOT_LIMIT) throw new Error(CLOUD_SNAPSHOT_TOO_LARGE);
  const blob = new Blob([text as string], { type: 'application/json' });
  if (blob.size > CLOUD_SNAPSHOT_LIMIT) throw new Error(CLOUD_SNAPSHOT_TOO_LARGE);
  return blob;
}
