// YouTube Music search through the product API: pages of tracks for the
// search screen, the first page for import matching. Off (empty, no request)
// unless the build switches it on.
import type { Track } from '../services/catalog';
import { filterCatalog } from '../services/catalog-filter';
import { AUDIO_API_URL, youtubeMusicSearchEnabled } from '../services/config';
import { youtubeMusicSearch, type ProductApiCall } from '../services/product-api';
import { isLibraryTrack } from '../services/track';
import type { SearchPage } from '../services/source-search';

export interface YouTubeMusicSearchOptions {
  enabled: boolean;
  base: string;
  fetch: typeof fetch;
}

export const YOUTUBE_MUSIC_SEARCH_FAILED = 'youtube_music_search_failed';

export function createYouTubeMusicSearch(options: YouTubeMusicSearchOptions) {
  async function searchPage(query: string, offset = 0, signal?: AbortSignal): Promise<SearchPage> {
    const q = query.trim();
    if (!options.enabled || !q) return { tracks: [], next: null };
    const call: ProductApiCall = { base: options.base, fetch: options.fetch, signal };
    const answer = await youtubeMusicSearch(call, q, offset);
    signal?.throwIfAborted();
    const body = answer.body as { tracks?: unknown; next?: unknown } | null;
    // A 429 keeps its status, so the import cooldown reads it as a rate limit.
    if (answer.status === 429) throw Object.assign(new Error(`${YOUTUBE_MUSIC_SEARCH_FAILED}: 429`), { status: 429 });
    if (answer.status !== 200 || !body || !Array.isArray(body.tracks)) throw new Error(`${YOUTUBE_MUSIC_SEARCH_FAILED}: ${answer.status}`);
    const tracks = body.tracks.filter((row): row is Track => isLibraryTrack(row) && row.source === 'youtube_music').map((row) => ({ ...row, streamUrl: null }));
    const next = typeof body.next === 'number' && Number.isSafeInteger(body.next) && body.next > offset ? body.next : null;
    return { tracks: filterCatalog(tracks), next };
  }
  return {
    searchPage,
    /** The tracks of the first page. */
    searchTracks: async (query: string, signal?: AbortSignal) => (await searchPage(query, 0, signal)).tracks,
  };
}

const pageSearch = createYouTubeMusicSearch({ enabled: youtubeMusicSearchEnabled, base: AUDIO_API_URL, fetch: (...args) => globalThis.fetch(...args) });

export const searchYouTubeMusicPage = pageSearch.searchPage;
export const searchYouTubeMusicTracks = pageSearch.searchTracks;
