// Values the root derives from its state on every render, and the small
// operations whose arithmetic the screens rely on. Pure, so tables can test them.
import type { LibrarySection } from '../library/library-section';
import type { EqualizerSettings } from '../playback/equalizer';
import type { RepeatMode } from '../playback/playback-controller';
import type { LocalTrack, MusicLibrary, Track } from '../services/catalog';
import type { Preferences } from '../services/preferences';
import { trackKey } from '../services/track';

export type { RepeatMode };

export const ONLINE_SOURCES = Object.freeze(['soundcloud', 'vk', 'yandex', 'velmor', 'youtube_music'] as const);

export const NOTHING_PLAYING = Object.freeze({
  title: ['Пока ничего не играет', 'Nothing is playing yet', 'Поки нічого не грає'],
  artist: ['Выбери трек в библиотеке', 'Choose a track in the library', 'Оберіть трек у медіатеці'],
} as const);

/** The start page: "rooms" only with the rooms switch and a `room` query. */
export function startPage(roomsEnabled: boolean, search: string): 'rooms' | 'home' {
  return roomsEnabled && new URLSearchParams(search).has('room') ? 'rooms' : 'home';
}

/** The phone has no wave page of its own. */
export function phonePage<P extends string>(page: P, phoneLayout: boolean): P | 'home' {
  return phoneLayout && page === 'wave' ? 'home' : page;
}

export interface ScreenFacts {
  fullscreenElement: boolean;
  outerWidth: number;
  outerHeight: number;
  availWidth: number;
  availHeight: number;
}

/** In fullscreen, or the window covers the available screen within 16 px each way. */
export function isFullscreenLike(facts: ScreenFacts): boolean {
  return facts.fullscreenElement || (facts.outerWidth >= facts.availWidth - 16 && facts.outerHeight >= facts.availHeight - 16);
}

export interface NowPlaying {
  title: string;
  artist: string;
  artwork: string | null;
}

export function nowPlaying(pending: Track | null, current: Track | null, local: LocalTrack | null, placeholder: { title: string; artist: string }): NowPlaying {
  const track = pending ?? current;
  if (track) return { title: track.title, artist: track.artist, artwork: track.artwork ?? null };
  if (local) return { title: local.title, artist: local.artist, artwork: local.cover ?? null };
  return { title: placeholder.title, artist: placeholder.artist, artwork: null };
}

export interface EffectsInput {
  systemReducedMotion: boolean;
  preferences: Pick<Preferences, 'effectsEnabled' | 'reducedMotion' | 'batterySaving' | 'lightWave'>;
  waveQuality: string;
}

export function effectsEnabled({ systemReducedMotion, preferences, waveQuality }: EffectsInput): boolean {
  return (
    !systemReducedMotion &&
    preferences.effectsEnabled !== false &&
    !preferences.reducedMotion &&
    !preferences.batterySaving &&
    !preferences.lightWave &&
    waveQuality !== 'low'
  );
}

export function zoomFactor(phoneLayout: boolean, fullscreenLike: boolean, preferences: Pick<Preferences, 'windowScale' | 'fullscreenScale'>): number {
  if (phoneLayout) return 1;
  const scale = Number(fullscreenLike ? preferences.fullscreenScale : preferences.windowScale);
  return Number.isFinite(scale) && scale > 0 ? scale / 100 : 1;
}

/** With an online track: the queue less that track; with a device track: the other device tracks; else every device track. */
export function upNext(current: Track | null, queue: readonly Track[], currentLocalId: string | null, localTracks: readonly LocalTrack[]): readonly (Track | LocalTrack)[] {
  if (current) return queue.filter((track) => track.id !== current.id);
  if (currentLocalId !== null) return localTracks.filter((track) => track.id !== currentLocalId);
  return localTracks;
}

export function currentKeyOf(current: Track | null, currentLocalId: string | null): string | null {
  if (current) return trackKey(current);
  return currentLocalId !== null ? `local:${currentLocalId}` : null;
}

export function activeEqualizer(tracks: Readonly<Record<string, EqualizerSettings>>, global: EqualizerSettings, key: string | null): EqualizerSettings {
  return (key !== null && tracks[key]) || global;
}

export function editedEqualizer(scope: 'global' | 'track', tracks: Readonly<Record<string, EqualizerSettings>>, global: EqualizerSettings, key: string | null): EqualizerSettings {
  return scope === 'track' && key !== null ? (tracks[key] ?? global) : global;
}

/** The setter of the equaliser dialog: the current track's entry or the global record. */
export function withEditedEqualizer(
  scope: 'global' | 'track',
  key: string | null,
  settings: EqualizerSettings,
  state: { global: EqualizerSettings; tracks: Readonly<Record<string, EqualizerSettings>> },
): { global: EqualizerSettings; tracks: Readonly<Record<string, EqualizerSettings>> } {
  if (scope === 'track' && key !== null) return { global: state.global, tracks: { ...state.tracks, [key]: settings } };
  return { global: settings, tracks: state.tracks };
}

export const SECTION_TITLE_KEYS = Object.freeze({
  favorites: 'libFavorites',
  local: 'libLocal',
  online: 'libOnline',
  albums: 'libAlbums',
  imported: 'libImportedPlaylists',
} as const);

export function sectionTitleKey(section: LibrarySection): (typeof SECTION_TITLE_KEYS)[keyof typeof SECTION_TITLE_KEYS] | 'libPlaylists' {
  return (SECTION_TITLE_KEYS as Record<string, (typeof SECTION_TITLE_KEYS)[keyof typeof SECTION_TITLE_KEYS]>)[section] ?? 'libPlaylists';
}

export function onlineFavorites(library: MusicLibrary): Track[] {
  return library.favorites.filter((track) => (ONLINE_SOURCES as readonly string[]).includes(track.source));
}

export function currentIsFavorite(localTrack: LocalTrack | null, current: Track | null, favorites: readonly Track[]): boolean {
  if (localTrack?.favorite) return true;
  if (!current) return false;
  const key = trackKey(current);
  return favorites.some((track) => trackKey(track) === key);
}

/** Tracks whose title and artist contain the query, in locale lower case. */
export function localSearch(tracks: readonly LocalTrack[], query: string): LocalTrack[] {
  const needle = query.toLocaleLowerCase();
  return tracks.filter((track) => `${track.title} ${track.artist}`.toLocaleLowerCase().includes(needle));
}

/** The track menu stays inside the window: 262 px wide, 360 px tall, 12 px from the edges. */
export function trackMenuPosition(anchor: { right: number; bottom: number }, window: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.max(12, Math.min(anchor.right, window.width - 262)),
    y: Math.max(12, Math.min(anchor.bottom + 5, window.height - 360)),
  };
}

/** Mute remembers the volume; unmute brings it back, or 0.8 when there was none. */
export function muteToggle(volume: number, lastVolume: number): { volume: number; lastVolume: number } {
  if (volume > 0) return { volume: 0, lastVolume: volume };
  return { volume: lastVolume > 0 ? lastVolume : 0.8, lastVolume };
}

export const REPEAT_TEXTS = Object.freeze({
  prefix: ['Повтор: ', 'Repeat: ', 'Повтор: '],
  off: ['выключен', 'off', 'вимкнено'],
  all: ['вся очередь', 'whole queue', 'уся черга'],
  one: ['один трек', 'one track', 'один трек'],
} as const);

/** The mark raised over the repeat icon. */
export function repeatMark(mode: RepeatMode): string | null {
  return mode === 'all' ? '●' : mode === 'one' ? '1' : null;
}

/** Previous, Play and Next need something to play and no track being resolved. */
export function transportEnabled(pending: Track | null, current: Track | null, localTracks: readonly LocalTrack[]): boolean {
  return pending === null && (current !== null || localTracks.length > 0);
}
