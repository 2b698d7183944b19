// Finding artists by name: the public discovery catalogue, and the music
// services the account has connected. Every part fails soft except the
// catalogue over the product API, whose callers treat its error as nothing found.
import type { DiscoveredArtist } from '../../common/discovery-records';
import { abortable } from '../../common/abort';
import { providerStatuses, type ProviderStatuses } from './wave-moods';
import { accountBridge, type AccountBridge } from '../services/account-bridge';
import type { Track } from '../services/catalog';
import { AUDIO_API_URL } from '../services/config';
import { discoveryArtists, type ProductApiAnswer, type ProductApiCall } from '../services/product-api';
import { searchYandexTracks } from '../services/providers';
import { searchSoundCloudTracks } from '../services/soundcloud';
import { cleanArtistRows } from './candidate-retrieval';
import { isText, readField as read } from './fields';

/**
 * Used as the error's message, by which a caller can tell a failed catalogue from an empty one.
 */
export const ARTIST_CATALOG_UNAVAILABLE = 'artist_catalog_unavailable';

/** A row of the merged search: an artist row or a track, each naming its artist. */
export type ArtistSearchRow = DiscoveredArtist | Track | { artist: string; artistArtwork: string | null; artwork: null; source: 'spotify' };

export interface ArtistSearchDeps {
  bridge(): AccountBridge | undefined;
  apiBase(): string;
  fetch?: typeof fetch;
  fetchArtists(call: ProductApiCall, query: string): Promise<ProductApiAnswer>;
  searchSoundCloud(query: string, signal?: AbortSignal): Promise<Track[]>;
  searchYandex(query: string): Promise<Track[]>;
  /** The cached connection statuses of VK, Yandex Music and Spotify, in that order. */
  statuses(bridge: AccountBridge | undefined): Promise<ProviderStatuses>;
}

export interface ArtistSearch {
  searchArtistCatalog(text: string, signal?: AbortSignal): Promise<DiscoveredArtist[]>;
  searchArtistsEverywhere(text: string, signal?: AbortSignal): Promise<ArtistSearchRow[]>;
}

export function createArtistSearch(deps: ArtistSearchDeps): ArtistSearch {
  // Looks fetch up at each call, so a global fetch replaced later is used. The plain call also
  // keeps deps from being passed as its this.
  const fetcher: typeof fetch = (...args) => (deps.fetch ?? globalThis.fetch)(...args);
  async function searchArtistCatalog(text: string, signal?: AbortSignal): Promise<DiscoveredArtist[]> {
    const bridge = deps.bridge();
    if (bridge && typeof bridge.discovery === 'function') {
      // The constant keeps the checked function for the callback, and call(bridge) restores the
      // this that a detached method would lose.
      const discovery = bridge.discovery;
      return cleanArtistRows(await abortable(() => discovery.call(bridge, 'artists', text), signal));
    }
    const base = deps.apiBase();
    // A blank base means no API is configured, so the answer is empty without a request.
    if (!base.trim()) return [];
    const answer = await deps.fetchArtists({ base, fetch: fetcher, signal }, text);
    // Throws instead of returning an empty list, so callers can tell an outage from a search
    // without matches.
    if (answer.status < 200 || answer.status >= 300) throw new Error(ARTIST_CATALOG_UNAVAILABLE);
    return cleanArtistRows(read(answer.body, 'artists'));
  }

  // Waits for the statuses first, then starts all parts together. A part that rejects only loses
  // its own rows, but a rejection from the status call reaches the caller.
  async function searchArtistsEverywhere(text: string, signal?: AbortSignal): Promise<ArtistSearchRow[]> {
    const bridge = deps.bridge();
    const [vk, yandex, spotify] = await deps.statuses(bridge);
    // The caller may have given up during the status wait; stopping here avoids starting requests
    // whose rows would be thrown away.
    if (signal?.aborted) return [];
    const query = text.trim();
    // The order of this array is the order of the merged rows, because allSettled keeps positions.
    // uniqueArtists lets the first row with a name set its spelling, so the catalogue comes first.
    const parts: Promise<readonly ArtistSearchRow[]>[] = [
      searchArtistCatalog(text, signal),
      deps.searchSoundCloud(query, signal),
    ];
    if (bridge && vk?.connected) {
      parts.push(abortable(() => bridge.provider('vk', 'search', { query }), signal).then((rows) => (Array.isArray(rows) ? (rows as Track[]) : [])));
    }
    if (yandex?.connected) parts.push(abortable(() => deps.searchYandex(text), signal));
    if (bridge && spotify?.connected) {
      parts.push(
        abortable(() => bridge.provider('spotify', 'searchArtists', { query }), signal).then((rows) =>
          (Array.isArray(rows) ? rows : [])
            .filter((row) => isText(read(row, 'artist')))
            .map((row) => {
              // A picture that is not text becomes null; the row stays, since the artist's name is
              // what matters.
              const artwork = read(row, 'artistArtwork');
              return { artist: read(row, 'artist') as string, artistArtwork: typeof artwork === 'string' ? artwork : null, artwork: null, source: 'spotify' as const };
            }),
        ),
      );
    }
    const settled = await Promise.allSettled(parts);
    // Some parts may have finished before the abort. Returning nothing keeps a cancelled search
    // from passing off a partial list as its result.
    if (signal?.aborted) return [];
    return settled.flatMap((part) => (part.status === 'fulfilled' ? part.value : []));
  }

  return { searchArtistCatalog, searchArtistsEverywhere };
}

const artistSearch = createArtistSearch({
  // A getter, so the bridge is looked up at each search and not once when the module loads.
  bridge: () => accountBridge(),
  apiBase: () => AUDIO_API_URL,
  fetchArtists: discoveryArtists,
  searchSoundCloud: searchSoundCloudTracks,
  searchYandex: searchYandexTracks,
  statuses: providerStatuses,
});

/**
 * The functions can be taken off the object because they use the closure and never this.
 */
export const { searchArtistCatalog, searchArtistsEverywhere } = artistSearch;
