// Spotify actions over the Web API: connect, search, artists, playlists for import.
import { IMPORT_CODES, MESSAGES, failure } from './messages.js';
import {
  connectWithTest,
  emptySearchPage,
  finite,
  firstImage,
  idText,
  isImport,
  list,
  MIN_QUERY_LENGTH,
  pagePosition,
  searchText,
  text,
  type ActionArgs,
  type ProviderContext,
} from './common.js';
import { asRecord } from '../../common/records.js';

export const MAX_SEARCH_OFFSET = 990;
const SEARCH_LIMIT = 10;
const PAGE_LIMIT = 50;
/**
 * The id goes into the request path unescaped, so the pattern is anchored at both ends and admits
 * only letters and digits; a slash or question mark would change the route.
 */
const PLAYLIST_ID = /^[A-Za-z0-9]{1,80}$/;

const artistNames = (artists: unknown) =>
  (list(artists) ?? []).map((a) => text(asRecord(a).name)).filter(Boolean);

function playlistId(value: unknown): string {
  const id = text(value);
  if (!PLAYLIST_ID.test(id)) throw failure(MESSAGES.invalidPlaylistId);
  return id;
}

function providerPlaylist(item: Record<string, unknown>) {
  return { id: idText(item.id), name: text(item.name) || MESSAGES.untitled, cover: firstImage(item.images), source: 'spotify' as const };
}

/**
 * A missing list is an error here, while the searches treat it as no results: an import that took
 * a malformed answer for an empty page could stop early and look complete.
 */
function pageItems(answer: unknown): unknown[] {
  const items = list(asRecord(answer).items);
  if (!items) throw failure(IMPORT_CODES.invalidPage);
  return items;
}

/**
 * Runs one named action and rejects names it doesn't know. Requests made through get carry the
 * import flag taken from args; connect and searchArtists call the requester directly, so the flag
 * is not passed on there.
 */
export async function spotifyAction(context: ProviderContext, action: string, args: ActionArgs): Promise<unknown> {
  const { requester } = context;
  const importRequest = isImport(args);
  const get = (route: string) => requester.request('spotify', route, { importRequest });

  switch (action) {
    case 'connect':
      return connectWithTest(context, 'spotify', text(args.token), async () => {
        await requester.request('spotify', '/me/playlists?limit=1');
        return { connected: true, name: 'Spotify' };
      });

    case 'search':
    case 'searchPage': {
      const query = searchText(args.query);
      // A query that is too short costs no request, and each action still gets its own shape: a
      // bare array for search, a page object for searchPage.
      if (query.length < MIN_QUERY_LENGTH) return action === 'search' ? [] : emptySearchPage();
      const offset = pagePosition(args.offset, MAX_SEARCH_OFFSET, MESSAGES.invalidSearchOffset);
      const answer = asRecord(await get(`/search?type=track&limit=${SEARCH_LIMIT}&offset=${offset}&q=${encodeURIComponent(query)}`));
      const tracks = asRecord(answer.tracks);
      const rows = (list(tracks.items) ?? []).map(asRecord).filter((t) => idText(t.id) && text(t.name)).map((t) => {
        const album = asRecord(t.album);
        // Spotify gives milliseconds and a search row holds seconds, so 245000 becomes 245; an
        // unusable duration becomes 0.
        const duration = finite(t.duration_ms);
        return {
          id: idText(t.id),
          title: text(t.name),
          artist: artistNames(t.artists).join(', '),
          artwork: firstImage(album.images),
          uri: text(t.uri) || `spotify:track:${idText(t.id)}`,
          duration: duration === null ? 0 : duration / 1000,
        };
      });
      if (action === 'search') return rows;
      const next = offset + rows.length;
      // At offset 990 a full page of ten makes next 1000, which is over the limit, so paging ends
      // even if Spotify names a further page. A page without rows ends it too, since the offset
      // would not move.
      return { tracks: rows, nextOffset: tracks.next && rows.length > 0 && next <= MAX_SEARCH_OFFSET ? next : null };
    }

    case 'searchArtists': {
      const query = searchText(args.query);
      if (query.length < MIN_QUERY_LENGTH) return [];
      const answer = asRecord(await requester.request('spotify', `/search?type=artist&limit=10&q=${encodeURIComponent(query)}`));
      return (list(asRecord(answer.artists).items) ?? [])
        .map(asRecord)
        .filter((a) => text(a.name))
        .map((a) => ({ artist: text(a.name), artistArtwork: firstImage(a.images), artwork: null, source: 'spotify' as const }));
    }

    case 'listPlaylists': {
      const offset = pagePosition(args.pageToken);
      const answer = asRecord(await get(`/me/playlists?limit=${PAGE_LIMIT}&offset=${offset}`));
      const items = pageItems(answer);
      // The token moves by the raw entry count, not by the rows kept: 50 entries at offset 50 with
      // two dropped still give 100, so the next page neither repeats nor misses entries.
      return {
        items: items.map(asRecord).filter((p) => idText(p.id)).map(providerPlaylist),
        nextPageToken: answer.next ? String(offset + items.length) : null,
      };
    }

    case 'getPlaylistTracks': {
      const id = playlistId(args.id);
      const offset = pagePosition(args.pageToken);
      const answer = asRecord(await get(`/playlists/${id}/items?limit=${PAGE_LIMIT}&offset=${offset}`));
      const entries = pageItems(answer);
      // The track sits under item or, when that is null or absent, under track. Podcast episodes
      // and entries without an id or title drop out here.
      const items = entries
        .map((entry) => asRecord(asRecord(entry).item ?? asRecord(entry).track))
        .filter((t) => t.type === 'track' && idText(t.id) && text(t.name))
        .map((t) => {
          const album = asRecord(t.album);
          const isrc = text(asRecord(t.external_ids).isrc);
          const trackId = idText(t.id);
          return {
            provider: 'spotify' as const,
            id: trackId,
            title: text(t.name),
            artists: artistNames(t.artists),
            album: text(album.name) || null,
            durationMs: finite(t.duration_ms),
            cover: firstImage(album.images),
            ...(isrc ? { isrc } : {}),
            uri: text(t.uri) || `spotify:track:${trackId}`,
          };
        });
      // A page of 50 entries with 47 kept reports skipped as 3; a page that lost nothing omits the
      // field.
      const skipped = entries.length - items.length;
      return { items, nextPageToken: answer.next ? String(offset + entries.length) : null, ...(skipped > 0 ? { skipped } : {}) };
    }

    case 'getPlaylist': {
      const id = playlistId(args.id);
      return providerPlaylist(asRecord(await get(`/playlists/${id}`)));
    }

    default:
      throw failure(MESSAGES.unsupportedAction);
  }
}
