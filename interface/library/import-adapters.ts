// Between import jobs and the account-scoped bridge: pages of a service
// playlist or of the account's playlists, candidates on the target service,
// and the phone's import capabilities, every answer checked into records.
import { isRecord } from '../../common/records';
import type { AccountBridge } from '../services/account-bridge';
import { currentAccountScope } from '../services/account-scope';
import type { ProviderPlaylist, Track } from '../services/catalog';
import { passesCatalogFilter } from '../services/catalog-filter';
import { youtubeMusicSearchEnabled } from '../services/config';
import { withImportCooldown } from '../services/import-cooldown';
import { IMPORT_FAILURES, type ImportItem, type ImportPage, type ImportTarget } from './import-records';
import { checkImportSignal } from './import-run';
import { searchYouTubeMusicTracks } from './youtube-music-search';
import { cutText } from '../../common/text-cut';

/**
 * Only the `provider` call is used by the functions below, so an object with that single method is
 * enough to drive them.
 */
export type ImportBridge = Pick<AccountBridge, 'provider'>;

export type { ProviderPlaylist };
/**
 * A null token marks a page with no successor. The token must be present: readProviderPage refuses
 * an answer where it is undefined.
 */
export interface PlaylistPage {
  items: ProviderPlaylist[];
  nextPageToken: string | null;
}

/**
 * Bounds the text sent to a search. Artists are joined ahead of the title before the cut, so both
 * share these 120.
 */
export const IMPORT_QUERY_LIMIT = 120;
/** While YouTube Music search is off, a job targeting it blocks instead of reporting every track missing. */
export const YOUTUBE_MUSIC_OFF = 'VELMOR_IMPORT_PROVIDER_ERROR: youtube_music search is off';

/**
 * Trimming is only for the test; the value itself keeps its outer spaces. "  " fails, " a " passes
 * unchanged.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Gives back the original string, not the normalised URL. `new URL` throws on relative or
 * malformed text, and the catch turns that into null, so a bad cover costs the picture and not the
 * whole row.
 */
const https = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
};

/**
 * Copies known fields into a new record, so extra properties of the answer go no further. Identity
 * fields (provider, id, title, artists) throw when wrong, while album, duration and cover fall
 * back to null.
 */
export function validateImportItem(value: unknown, provider: string): ImportItem {
  if (!isRecord(value) || value.provider !== provider || !nonBlank(value.id) || !nonBlank(value.title)) throw new Error('IMPORT_INVALID_TRACK');
  const artists = value.artists;
  // `every` is true for an empty array, hence the separate length check. One blank name among
  // several rejects the item.
  if (!Array.isArray(artists) || artists.length === 0 || !artists.every(nonBlank)) throw new Error('IMPORT_INVALID_TRACK');
  // Cut once and reused below, so `id` and the id inside `uri` stay the same text.
  const id = cutText(value.id, 300);
  const item: ImportItem = {
    provider,
    id,
    title: cutText(value.title, 300),
    artists: (artists as string[]).map((artist) => cutText(artist, 160)),
    album: typeof value.album === 'string' ? cutText(value.album, 300) : null,
    durationMs: typeof value.durationMs === 'number' && Number.isFinite(value.durationMs) && value.durationMs > 0 ? value.durationMs : null,
    cover: https(value.cover),
    uri: `${provider}:track:${id}`,
  };
  // The property is left off when there is no code, unlike album and cover, which are present as
  // null.
  if (typeof value.isrc === 'string' && value.isrc !== '') item.isrc = cutText(value.isrc, 40);
  return item;
}

/**
 * Asks for the status anew on each call and accepts nothing but a literal `true`. The signal is
 * tested before the answer is judged, so a cancelled job ends as cancelled and not as an
 * authorisation failure.
 */
async function connected(bridge: ImportBridge, provider: string, signal: AbortSignal): Promise<void> {
  const status = await bridge.provider(provider, 'status');
  checkImportSignal(signal);
  if (!isRecord(status) || status.connected !== true) throw new Error('IMPORT_AUTH_REQUIRED');
}

/**
 * Reads one page in order: status, request, shape check, rows. The signal is checked after every
 * await because a job may be cancelled while the bridge is answering. A single malformed row
 * throws and rejects the page.
 */
export async function readProviderPage(bridge: ImportBridge, provider: string, action: 'listPlaylists' | 'getPlaylistTracks', args: Record<string, unknown>, signal: AbortSignal): Promise<ImportPage | PlaylistPage> {
  checkImportSignal(signal);
  await connected(bridge, provider, signal);
  // The flag is spread last, so nothing in `args` can override it.
  const answer = await bridge.provider(provider, action, { ...args, importRequest: true });
  checkImportSignal(signal);
  // The count may be absent, but a negative, fractional or non-numeric one is refused, since it
  // goes into the sum below.
  const skippedOk = (value: unknown) => value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0);
  if (!isRecord(answer) || !Array.isArray(answer.items) || !(answer.nextPageToken === null || typeof answer.nextPageToken === 'string') || !skippedOk(answer.skipped)) {
    throw new Error('IMPORT_INVALID_PAGE');
  }
  const nextPageToken = answer.nextPageToken;
  if (action === 'getPlaylistTracks') {
    const items = answer.items.map((row) => validateImportItem(row, provider));
    // Validation runs first, so the filter sees cut texts and an artists array that can be joined.
    const kept = items.filter((item) => passesCatalogFilter({ title: item.title, artist: item.artists.join(', '), album: item.album }));
    // Adds rows dropped here to those the service already left out: 2 reported, 10 received and 9
    // kept give 2 + 10 - 9 = 3.
    const skipped = ((answer.skipped as number | undefined) ?? 0) + items.length - kept.length;
    return skipped > 0 ? { items: kept, nextPageToken, skipped } : { items: kept, nextPageToken };
  }
  const playlists = answer.items.map((row): ProviderPlaylist => {
    // A playlist name may be blank, unlike a track title; only its type is checked. The id is
    // passed on uncut, as it serves to request the playlist's tracks.
    if (!isRecord(row) || row.source !== provider || !nonBlank(row.id) || typeof row.name !== 'string') throw new Error('IMPORT_INVALID_PLAYLIST');
    return { id: row.id, name: cutText(row.name, 120), source: provider, cover: https(row.cover) };
  });
  return { items: playlists, nextPageToken };
}

/**
 * The cast holds because this action takes the branch of readProviderPage that returns playlists.
 */
export const listServicePlaylists = (bridge: ImportBridge, provider: string, pageToken: string | null, signal: AbortSignal) =>
  readProviderPage(bridge, provider, 'listPlaylists', { pageToken }, signal) as Promise<PlaylistPage>;

/**
 * The cast relies on 'getPlaylistTracks' taking the branch that returns import items.
 */
export const readPlaylistTracksPage = (bridge: ImportBridge, provider: string, id: string, pageToken: string | null, signal: AbortSignal) =>
  readProviderPage(bridge, provider, 'getPlaylistTracks', { id, pageToken }, signal) as Promise<ImportPage>;

/**
 * "A, B, " becomes ["A", "B"]. Anything but a string gives an empty list, which validateImportItem
 * then refuses.
 */
const splitArtists = (artist: unknown) => (typeof artist === 'string' ? artist.split(',').map((part) => part.trim()).filter(Boolean) : []);

export interface CandidateSearchOptions {
  /** YouTube Music's first page; the build's search unless given. */
  searchYouTubeMusic?: (query: string, signal: AbortSignal) => Promise<Track[]>;
  /**
   * Overrides the build's setting in both directions: an explicit `false` counts, because the
   * default applies through `??`.
   */
  youtubeMusicEnabled?: boolean;
}

/**
 * YouTube Music is searched directly, without the bridge or a status check; other targets need a
 * connected account first. Both paths end in validateImportItem, so callers get one record shape,
 * and one invalid candidate fails the search.
 */
export async function searchImportCandidates(bridge: ImportBridge, target: ImportTarget, source: ImportItem, signal: AbortSignal, options: CandidateSearchOptions = {}): Promise<ImportItem[]> {
  checkImportSignal(signal);
  const query = cutText(`${source.artists.join(' ')} ${source.title}`, IMPORT_QUERY_LIMIT);
  if (target === 'youtube_music') {
    if (!(options.youtubeMusicEnabled ?? youtubeMusicSearchEnabled)) throw new Error(YOUTUBE_MUSIC_OFF);
    const search = options.searchYouTubeMusic ?? searchYouTubeMusicTracks;
    const tracks = await withImportCooldown(currentAccountScope(), 'youtube_music', () => search(query, signal));
    checkImportSignal(signal);
    // Track durations are in seconds and import items use milliseconds: 200 becomes 200000. A
    // duration of 0 means unknown and becomes null.
    return tracks.map((track) =>
      validateImportItem(
        { provider: 'youtube_music', id: track.id, title: track.title, artists: splitArtists(track.artist), durationMs: track.duration > 0 ? track.duration * 1000 : null, cover: track.artwork },
        'youtube_music',
      ),
    );
  }
  await connected(bridge, target, signal);
  const answer = await bridge.provider(target, 'search', { query, importRequest: true });
  checkImportSignal(signal);
  if (!Array.isArray(answer)) throw new Error(IMPORT_FAILURES.invalidSearch);
  // The filter sees raw rows here, before validation, so a row it drops cannot fail the search by
  // being malformed.
  return answer.filter(passesCatalogFilter).map((row) => {
    // An empty record stands in for a non-object row, so a null row ends in IMPORT_INVALID_TRACK
    // instead of a property access error.
    const track = isRecord(row) ? row : {};
    return validateImportItem(
      {
        provider: target,
        id: track.id,
        title: track.title,
        artists: splitArtists(track.artist),
        album: track.album,
        durationMs: typeof track.duration === 'number' && Number.isFinite(track.duration) ? track.duration * 1000 : null,
        cover: track.artwork,
        isrc: track.isrc,
      },
      target,
    );
  });
}

/**
 * Any missing or differing field means false, including a version other than 1. A rejected bridge
 * call or a cancelled signal still throws, so false always comes from an actual answer.
 */
export async function supportsServiceImport(bridge: ImportBridge, provider: string, signal: AbortSignal): Promise<boolean> {
  checkImportSignal(signal);
  const answer = await bridge.provider(provider, 'importCapabilities');
  checkImportSignal(signal);
  return isRecord(answer) && answer.version === 1 && answer.listPlaylists === true && answer.getPlaylistTracks === true && answer.retryAfter === true;
}
