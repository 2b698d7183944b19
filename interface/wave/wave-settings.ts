// The stored wave settings of one account: each read through a tolerant
// reader into one normalised form, and written back in that same form.
import type { AccountStorage } from '../services/account-storage';
import { sourceToggles, type SourceToggles } from '../services/source-search';
import { normalizeWaveMood } from './wave-moods';
import type { WaveMoodId } from './wave-presets';
import { isRecord } from '../../common/records';
import { isText, readField as read } from './fields';

/**
 * These names, scoped to the account, are where users' values already lie; renaming one makes the
 * stored value read as absent and fall back to its default.
 */
export const WAVE_PARAMETERS_KEY = 'velmor.wave-parameters.v1';
export const WAVE_MOOD_KEY = 'velmor.waveMood';
export const WAVE_ARTISTS_KEY = 'velmor.waveArtists';
export const WAVE_SOURCES_KEY = 'velmor.waveSources';
export const WAVE_QUALITY_KEY = 'velmor.waveQuality';
export const SHOW_WAVE_KEY = 'velmor.showWave';
export const ARTIST_VISITS_KEY = 'velmor.artist-visits.v1';

/**
 * The first entry of this list and of the next two is the fallback in `oneOf`, so 'any' must stay
 * first.
 */
export const WAVE_ACTIVITIES = Object.freeze(['any', 'work', 'relax', 'move'] as const);
export const WAVE_CHARACTERS = Object.freeze(['any', 'familiar', 'discover'] as const);
export const WAVE_LANGUAGES = Object.freeze(['any', 'ru', 'en', 'uk'] as const);
/**
 * Here the order does not set the fallback: normalizeWaveQuality falls back to 'medium', not to
 * the first entry.
 */
export const WAVE_QUALITIES = Object.freeze(['low', 'medium', 'high', 'ultra'] as const);
export const MAX_ARTIST_VISITS = 100;

export interface WaveParameters {
  activity: (typeof WAVE_ACTIVITIES)[number];
  character: (typeof WAVE_CHARACTERS)[number];
  language: (typeof WAVE_LANGUAGES)[number];
}

export type WaveSources = SourceToggles;
export type WaveQuality = (typeof WAVE_QUALITIES)[number];

/** A chosen wave artist. */
export interface WaveArtist {
  name: string;
  artwork: string | null;
  sources: string[];
  /** Source → the artist's id there. */
  providerIds: Record<string, string>;
  genres: string[];
}

export interface ArtistVisit {
  artist: string;
  at: number;
}

/**
 * The same values that normalizeWaveParameters gives for unusable input; a change to one must be
 * made in the other.
 */
export const DEFAULT_WAVE_PARAMETERS: Readonly<WaveParameters> = Object.freeze({ activity: 'any', character: 'any', language: 'any' });

/**
 * A storage that throws reads the same as a missing key, so the readers below never fail on
 * access.
 */
function readText(storage: AccountStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Absent and unparsable text both give undefined, which the normalisers turn into defaults. Valid
 * JSON of the wrong shape passes through and is repaired there.
 */
function readJson(storage: AccountStorage, key: string): unknown {
  const text = readText(storage, key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes are best effort: a full or refused storage keeps the value in memory only. */
function write(storage: AccountStorage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // Nothing to do: the next change writes again.
  }
}

const oneOf = <T extends string>(options: readonly T[], value: unknown): T => ((options as readonly unknown[]).includes(value) ? (value as T) : options[0]!);

/**
 * Each field is repaired alone: an activity of 'jog' becomes 'any' while a valid character beside
 * it is kept. Building a new object drops unknown keys.
 */
export function normalizeWaveParameters(value: unknown): WaveParameters {
  return {
    activity: oneOf(WAVE_ACTIVITIES, read(value, 'activity')),
    character: oneOf(WAVE_CHARACTERS, read(value, 'character')),
    language: oneOf(WAVE_LANGUAGES, read(value, 'language')),
  };
}

export function normalizeWaveQuality(value: unknown): WaveQuality {
  return value === 'low' || value === 'high' || value === 'ultra' ? value : 'medium';
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);

/**
 * An entry without a usable name is dropped, since nothing else identifies the artist; other bad
 * fields are emptied and the entry stays.
 */
export function normalizeWaveArtists(value: unknown): WaveArtist[] {
  if (!Array.isArray(value)) return [];
  const artists: WaveArtist[] = [];
  for (const entry of value as unknown[]) {
    const name = read(entry, 'name');
    if (!isText(name)) continue;
    const artwork = read(entry, 'artwork');
    const ids = read(entry, 'providerIds');
    const providerIds: Record<string, string> = {};
    // Bad ids are left out one by one: { yandex: '42', vk: 7 } keeps just yandex.
    if (isRecord(ids)) for (const [source, id] of Object.entries(ids)) if (isText(id)) providerIds[source] = id;
    artists.push({ name, artwork: isText(artwork) ? artwork : null, sources: textList(read(entry, 'sources')), providerIds, genres: textList(read(entry, 'genres')) });
  }
  return artists;
}

export function normalizeArtistVisits(value: unknown): ArtistVisit[] {
  if (!Array.isArray(value)) return [];
  const visits: ArtistVisit[] = [];
  for (const entry of value as unknown[]) {
    const artist = read(entry, 'artist');
    const at = read(entry, 'at');
    // The finite check matters even for parsed JSON, where 1e400 becomes Infinity; written back,
    // that would turn into null.
    if (isText(artist) && typeof at === 'number' && Number.isFinite(at)) visits.push({ artist, at });
  }
  // Keeps the last entries by position, not by `at`, so the list must stay in the order of
  // appending.
  return visits.slice(-MAX_ARTIST_VISITS);
}

export const readWaveParameters = (storage: AccountStorage): WaveParameters => normalizeWaveParameters(readJson(storage, WAVE_PARAMETERS_KEY));
/**
 * Read as bare text, like the quality. Reader and writer must agree on this: JSON would add
 * quotes, and '"calm"' matches no mood.
 */
export const readWaveMood = (storage: AccountStorage): WaveMoodId => normalizeWaveMood(readText(storage, WAVE_MOOD_KEY));
export const readWaveArtists = (storage: AccountStorage): WaveArtist[] => normalizeWaveArtists(readJson(storage, WAVE_ARTISTS_KEY));
export const readWaveSources = (storage: AccountStorage): WaveSources => sourceToggles(readJson(storage, WAVE_SOURCES_KEY));
export const readWaveQuality = (storage: AccountStorage): WaveQuality => normalizeWaveQuality(readText(storage, WAVE_QUALITY_KEY));
/**
 * Shown unless the text is exactly 'false', so a missing key, a failed read or 'FALSE' gives true.
 */
export const readShowWave = (storage: AccountStorage): boolean => readText(storage, SHOW_WAVE_KEY) !== 'false';
export const readArtistVisits = (storage: AccountStorage): ArtistVisit[] => normalizeArtistVisits(readJson(storage, ARTIST_VISITS_KEY));

/**
 * The writers normalise their input again, so the text stored is already in the form that the
 * matching reader returns, whatever the caller passes.
 */
export const writeWaveParameters = (storage: AccountStorage, value: unknown): void =>
  write(storage, WAVE_PARAMETERS_KEY, JSON.stringify(normalizeWaveParameters(value)));
export const writeWaveMood = (storage: AccountStorage, value: unknown): void => write(storage, WAVE_MOOD_KEY, normalizeWaveMood(value));
export const writeWaveArtists = (storage: AccountStorage, value: unknown): void => write(storage, WAVE_ARTISTS_KEY, JSON.stringify(normalizeWaveArtists(value)));
export const writeWaveSources = (storage: AccountStorage, value: unknown): void => write(storage, WAVE_SOURCES_KEY, JSON.stringify(sourceToggles(value)));
export const writeWaveQuality = (storage: AccountStorage, value: unknown): void => write(storage, WAVE_QUALITY_KEY, normalizeWaveQuality(value));
/**
 * Just a real false hides the wave; undefined slipping past the type is stored as 'true', in line
 * with the reader's default.
 */
export const writeShowWave = (storage: AccountStorage, value: boolean): void => write(storage, SHOW_WAVE_KEY, value === false ? 'false' : 'true');
export const writeArtistVisits = (storage: AccountStorage, value: unknown): void => write(storage, ARTIST_VISITS_KEY, JSON.stringify(normalizeArtistVisits(value)));

/** The visits with one more for the artist at `now`, the last 100 kept. */
export function appendArtistVisit(visits: readonly ArtistVisit[], artist: string, now: number): ArtistVisit[] {
  // Copies the list, so the caller's array is unchanged. The normaliser applies the cap and also
  // drops the new visit if `now` is not a finite number.
  return normalizeArtistVisits([...(Array.isArray(visits) ? visits : []), { artist, at: now }]);
}
