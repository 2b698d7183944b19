// Every report's transferred matches land once in a library playlist the
// user may edit: keys already added are remembered, so removed tracks stay
// removed and nothing is added twice.
import type { ImportItem, MusicLibrary, Playlist, Track } from '../services/catalog';
import { passesCatalogFilter } from '../services/catalog-filter';
import { SERVICE_ADDRESSES } from '../services/config';
import { trackKey } from '../services/track';
import { IMPORT_FAILURES, lastPerKey, type ImportedPlaylist } from './import-records';
import { cutText } from '../../common/text-cut';

/**
 * Joined with the report id to form the playlist id, which is how a later run finds its playlist
 * again. Changing it would cut existing playlists off from their reports.
 */
export const IMPORT_PLAYLIST_PREFIX = 'velmor-import:';
/**
 * Stops the creation of new playlists only; one that exists can still receive tracks at the limit.
 */
export const LIBRARY_PLAYLIST_LIMIT = 250;
const NAME_LIMIT = 60;

/**
 * Keeps the first two segments: '-1_2_key' becomes '-1_2', and '1_2' stays as it is.
 */
const vkShortId = (id: string) => id.split('_').slice(0, 2).join('_');

/**
 * Identity used for all duplicate checks here. Stored in `appliedKeys`, so a change of format
 * would make old entries unrecognisable and bring removed tracks back.
 */
export function importTrackKey(track: Pick<Track, 'source' | 'id'>): string {
  return track.source === 'vk' ? `vk:${vkShortId(track.id)}` : trackKey(track);
}

/**
 * The three are joined differently: the watch page gets a `v` parameter, the Yandex page gets the
 * id appended directly and so must end in a slash, and trailing slashes of the vk base are
 * stripped.
 */
export interface TrackPages {
  youtubeMusicWatchPage: string;
  yandexTrackPage: string;
  vkWebBase: string;
}

const DEFAULT_PAGES: TrackPages = SERVICE_ADDRESSES;

function pageOf(item: ImportItem, pages: TrackPages): string {
  if (item.provider === 'youtube_music') return `${pages.youtubeMusicWatchPage}?v=${encodeURIComponent(item.id)}`;
  if (item.provider === 'yandex') return `${pages.yandexTrackPage}${encodeURIComponent(item.id)}`;
  // Reached for any remaining provider; importedItemToTrack has let only vk through by then.
  return `${pages.vkWebBase.replace(/\/+$/, '')}/audio${encodeURIComponent(vkShortId(item.id))}`;
}

/**
 * Returns null for providers that cannot be a track source here, for incomplete items and for
 * filtered ones. An unknown duration becomes 0.
 */
export function importedItemToTrack(item: ImportItem, pages: TrackPages = DEFAULT_PAGES): Track | null {
  if (!['yandex', 'vk', 'youtube_music'].includes(item.provider) || !item.id || !item.title || item.artists.length === 0) return null;
  const track: Track = {
    id: item.id,
    source: item.provider as Track['source'],
    title: item.title,
    artist: item.artists.join(', '),
    artwork: item.cover,
    duration: item.durationMs === null ? 0 : item.durationMs / 1000,
    streamUrl: null,
    pageUrl: pageOf(item, pages),
  };
  return passesCatalogFilter(track) ? track : null;
}

export function transferredImportTracks(report: ImportedPlaylist, pages: TrackPages = DEFAULT_PAGES): Track[] {
  const job = report.importJob;
  if (!job || job.version !== 1) return [];
  const tracks: Track[] = [];
  for (const entry of job.entries) {
    // A selection from a provider other than the job's target is skipped even if marked as
    // transferred.
    if (entry.state !== 'transferred' || !entry.selected || entry.selected.provider !== job.target) continue;
    const track = importedItemToTrack(entry.selected, pages);
    if (track) tracks.push(track);
  }
  // Several source entries may match the same track; the last one is kept.
  return lastPerKey(tracks, importTrackKey);
}

function createdAtOf(report: ImportedPlaylist): number {
  const at = Date.parse(report.importedAt);
  // Date.parse gives NaN for unreadable text, and the current time then takes its place.
  return Number.isFinite(at) ? at : Date.now();
}

/** The library with every report's new matches added; the same object when nothing changes. */
export function applyImportReports(library: MusicLibrary, reports: readonly ImportedPlaylist[], pages: TrackPages = DEFAULT_PAGES): MusicLibrary {
  // Both trashed and permanently deleted playlists block their report, or the next run would bring
  // them back.
  const removed = new Set<string>([...(library.trash ?? []).map((item) => item.playlist.id), ...(library.playlistTombstones ?? [])]);
  // Stays null until something changes, which lets the end return the original library. Later
  // reports read through `current`, so they see playlists added by earlier ones.
  let playlists: Playlist[] | null = null;
  const current = () => playlists ?? library.playlists;
  for (const report of reports) {
    const transferred = transferredImportTracks(report, pages);
    if (transferred.length === 0) continue;
    const id = `${IMPORT_PLAYLIST_PREFIX}${report.id}`;
    if (removed.has(id)) continue;
    const list = current();
    const index = list.findIndex((playlist) => playlist.id === id);
    const existing = index >= 0 ? list[index]! : undefined;
    const appliedList = existing ? (existing.importOrigin?.appliedKeys ?? existing.tracks.map(importTrackKey)) : [];
    const applied = new Set(appliedList);
    const present = new Set(existing?.tracks.map(importTrackKey) ?? []);
    // With 1_1, 2_2, 3_3 applied and 2_2 since removed, a report of those plus 4_4 yields only
    // 4_4. The `present` test also keeps out tracks the user added by hand.
    const fresh = transferred.filter((track) => !applied.has(importTrackKey(track)) && !present.has(importTrackKey(track)));
    const keys = [...appliedList];
    for (const track of transferred) {
      const key = importTrackKey(track);
      // Keys are recorded even for tracks that were already present, so removing one of those
      // later is respected as well.
      if (!applied.has(key)) {
        applied.add(key);
        keys.push(key);
      }
    }
    // Keys can grow without fresh tracks; that alone still has to be saved.
    if (existing && fresh.length === 0 && keys.length === appliedList.length) continue;
    if (!existing && list.length >= LIBRARY_PLAYLIST_LIMIT) throw new Error(IMPORT_FAILURES.libraryLimit);
    const base: Playlist = existing ?? { id, name: cutText(report.name.trim(), NAME_LIMIT) || 'Import', tracks: [], createdAt: createdAtOf(report) };
    const next: Playlist = { ...base, tracks: [...base.tracks, ...fresh], importOrigin: { version: 1, reportId: report.id, appliedKeys: keys } };
    playlists = existing ? list.map((playlist, i) => (i === index ? next : playlist)) : [...list, next];
  }
  return playlists ? { ...library, playlists } : library;
}
