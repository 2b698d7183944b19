// Every stored initial value of the root, read once per account, and one
// guarded writer per key. A read never throws; a failed write keeps the value
// in memory and answers false, since a throw inside an effect would unmount
// the whole window.
import { PROGRESS_STYLES, type ProgressStyle } from '../controls/view-slice';
import { EQUALIZER_GLOBAL_KEY, EQUALIZER_TRACKS_KEY } from '../playback/keys';
import { parseEqualizerSettings, parseEqualizerTracks, type EqualizerSettings } from '../playback/equalizer';
import { clampVolume } from '../services/native-audio';
import type { KeyValueStorage } from '../services/device-storage';
import { loadPreferences, savePreferences, type Preferences } from '../services/preferences';
import { loadLibrary, saveLibrary } from '../services/library';
import type { MusicLibrary } from '../services/catalog';
import { LEGACY_IMPORTED_KEY, MUSIC_LIBRARY_KEY } from '../services/storage-keys';
import { readOfflinePolicy, type OfflinePolicy } from '../library/offline-policy';
import type { AccountStorage } from '../services/account-storage';
import type { WaveMoodId } from '../wave/wave-presets';
import { isArtistOnboardingComplete } from '../wave/artist-onboarding';
import {
  readArtistVisits, readShowWave, readWaveArtists, readWaveMood, readWaveParameters, readWaveQuality, readWaveSources,
  type ArtistVisit, type WaveArtist, type WaveParameters, type WaveQuality, type WaveSources,
} from '../wave/wave-settings';

/**
 * These names are the stored format: changing one leaves values saved under the old name unread,
 * and the setting falls back to its default.
 */
export const VOLUME_KEY = 'velmor.volume';
export const PLAYER_WIDTH_KEY = 'velmor.playerWidth';
export const PROGRESS_STYLE_KEY = 'velmor.progressStyle';
export const LYRICS_KEY = 'velmor.lyrics.v1';

export { PROGRESS_STYLES, type ProgressStyle };

/**
 * Limits on uploaded lyrics, applied on reading. Lengths are JavaScript string lengths, so UTF-16
 * code units rather than bytes.
 */
const MAX_LYRICS_KEY = 120;
const MAX_LYRICS_TEXT = 262_144;
const MAX_LYRICS_ENTRIES = 100;

/**
 * The values are in final form, with defaults and limits already applied. `legacyImportAvailable`
 * and `onboardingComplete` are worked out from stored data, and fields without an entry in
 * `rootWriters`, such as the wave ones, are only read here.
 */
export interface RootSettings {
  library: MusicLibrary;
  preferences: Preferences;
  volume: number;
  globalEqualizer: EqualizerSettings;
  trackEqualizers: Record<string, EqualizerSettings>;
  playerWidth: number;
  progressStyle: ProgressStyle;
  uploadedLyrics: Record<string, string>;
  offlinePolicy: OfflinePolicy;
  legacyImportAvailable: boolean;
  waveParameters: WaveParameters;
  waveMood: WaveMoodId;
  waveArtists: WaveArtist[];
  waveSources: WaveSources;
  waveQuality: WaveQuality;
  showWave: boolean;
  artistVisits: ArtistVisit[];
  onboardingComplete: boolean;
}

/**
 * `getItem` itself can throw when the browser denies storage; null then makes the key look absent,
 * so the caller's default applies.
 */
function read(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Missing and malformed text both give undefined, while a stored `null` parses to null; the caller
 * has to reject both.
 */
function json(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function readPlayerWidth(text: string | null): number {
  // Blank text needs its own check because `Number('')` is 0, which would be raised to 28 instead
  // of giving the default 50.
  const n = text !== null && text.trim() ? Number(text) : NaN;
  // The width stays within 28 to 68, so 90 becomes 68 and 10 becomes 28; anything not finite gives
  // 50.
  return Number.isFinite(n) ? Math.min(68, Math.max(28, n)) : 50;
}

export function readProgressStyle(text: string | null): ProgressStyle {
  // The cast holds because only a listed style gets that far; null is looked up as an empty
  // string, and whatever is not in the list becomes `line`.
  return (PROGRESS_STYLES as readonly string[]).includes(text ?? '') && text !== 'line' ? (text as ProgressStyle) : 'line';
}

/** Keys of at most 120 characters with texts of at most 256 Ki code units, the last 100 of them. */
export function normalizeUploadedLyrics(value: unknown): Record<string, string> {
  // Arrays are turned away explicitly, since `["x"]` would otherwise pass as a table with the key
  // `0`.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  // Filtering comes before the cut to 100, so rejected entries do not use up places that valid
  // ones could take.
  const kept = Object.entries(value as Record<string, unknown>).filter(
    (entry): entry is [string, string] => entry[0].length <= MAX_LYRICS_KEY && typeof entry[1] === 'string' && entry[1].length <= MAX_LYRICS_TEXT,
  );
  // "Last" follows property order: insertion order for ordinary keys, but integer-like keys come
  // first in ascending order. Of 150 entries `t0` to `t149`, `t50` to `t149` remain.
  return Object.fromEntries(kept.slice(-MAX_LYRICS_ENTRIES));
}

/**
 * `scoped` is the account's storage, `device` the device-wide one (the earlier
 * collection's library key lives there).
 */
export function readRootSettings(scoped: AccountStorage, device: KeyValueStorage): RootSettings {
  // Read once and used twice, so the onboarding check judges the same list that the record
  // returns.
  const waveArtists = readWaveArtists(scoped);
  // The legacy import is offered while the device still has a library key and this account has not
  // stored `true` for it; the mark is per account, so another account on the device can still be
  // offered it.
  return {
    library: loadLibrary(scoped),
    preferences: loadPreferences(scoped),
    volume: clampVolume(read(scoped, VOLUME_KEY), 0.8),
    globalEqualizer: parseEqualizerSettings(read(scoped, EQUALIZER_GLOBAL_KEY)),
    trackEqualizers: parseEqualizerTracks(read(scoped, EQUALIZER_TRACKS_KEY)),
    playerWidth: readPlayerWidth(read(scoped, PLAYER_WIDTH_KEY)),
    progressStyle: readProgressStyle(read(scoped, PROGRESS_STYLE_KEY)),
    uploadedLyrics: normalizeUploadedLyrics(json(read(scoped, LYRICS_KEY))),
    offlinePolicy: readOfflinePolicy(scoped),
    legacyImportAvailable: read(device, MUSIC_LIBRARY_KEY) !== null && read(scoped, LEGACY_IMPORTED_KEY) !== 'true',
    waveParameters: readWaveParameters(scoped),
    waveMood: readWaveMood(scoped),
    waveArtists,
    waveSources: readWaveSources(scoped),
    waveQuality: readWaveQuality(scoped),
    showWave: readShowWave(scoped),
    artistVisits: readArtistVisits(scoped),
    onboardingComplete: isArtistOnboardingComplete(scoped, waveArtists),
  };
}

/** Writes one text; false when the storage refused it (full, denied). */
export function writeSetting(storage: KeyValueStorage, key: string, value: string): boolean {
  // `setItem` throws when the quota is exceeded or storage is denied; the caller learns of it only
  // through the false answer.
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The formats mirror the readers: plain text for numbers and the style, JSON for equalisers and
 * lyrics. Numbers are written as given, since the limits are applied on reading.
 */
export const rootWriters = {
  volume: (s: KeyValueStorage, volume: number) => writeSetting(s, VOLUME_KEY, String(volume)),
  globalEqualizer: (s: KeyValueStorage, value: EqualizerSettings) => writeSetting(s, EQUALIZER_GLOBAL_KEY, JSON.stringify(value)),
  trackEqualizers: (s: KeyValueStorage, value: Record<string, EqualizerSettings>) => writeSetting(s, EQUALIZER_TRACKS_KEY, JSON.stringify(value)),
  playerWidth: (s: KeyValueStorage, width: number) => writeSetting(s, PLAYER_WIDTH_KEY, String(width)),
  progressStyle: (s: KeyValueStorage, style: ProgressStyle) => writeSetting(s, PROGRESS_STYLE_KEY, style),
  uploadedLyrics: (s: KeyValueStorage, lyrics: Record<string, string>) => writeSetting(s, LYRICS_KEY, JSON.stringify(lyrics)),
  preferences: (s: KeyValueStorage, preferences: Preferences) => {
    // `savePreferences` does its own writing and takes the storage second, so it cannot go through
    // `writeSetting` and needs this guard to give the same true or false answer.
    try {
      savePreferences(preferences, s);
      return true;
    } catch {
      return false;
    }
  },
  library: (s: KeyValueStorage, library: MusicLibrary) => {
    // The same guard for the library: a throw while saving becomes false, and the library in
    // memory is not touched.
    try {
      saveLibrary(library, s);
      return true;
    } catch {
      return false;
    }
  },
} as const;
