// Yandex Music actions: connect, search, playlists for import, and the signed
// stream address of a track.
import { createHash } from 'node:crypto';
import { IMPORT_CODES, MESSAGES, failure } from './messages.js';
import {
  connectWithTest,
  emptySearchPage,
  finite,
  idText,
  isImport,
  list,
  MIN_QUERY_LENGTH,
  onDomain,
  pagePosition,
  parseUrl,
  searchText,
  text,
  type ActionArgs,
  type ProviderContext,
} from './common.js';
import { asRecord } from '../../common/records.js';

/**
 * The storage request goes through the plain fetcher and not the requester, so it sets its own
 * time limit.
 */
const DOWNLOAD_INFO_TIMEOUT_MS = 10_000;
/**
 * The owner is a uid or a login. No "/", "?" or "%" can match, so both groups go into the request
 * path without escaping.
 */
const PLAYLIST_ID = /^([A-Za-z0-9_.@-]{1,100}):(\d{1,20})$/;
const TRACK_ID = /^\d{1,20}$/;
const UID = /^\d{1,20}$/;
const SALT = /^[A-Za-z0-9]{22}$/;
/**
 * Leaves out ":", "/" and "@", so the host from the XML cannot bring a port, a path or a user part
 * into the stream address.
 */
const STREAM_HOST = /^[A-Za-z0-9.-]+$/;

/** "https://" and the cover template with its first "%%" as 400x400; null without one. */
export function yandexCover(coverUri: unknown): string | null {
  const uri = text(coverUri);
  return uri ? `https://${uri.replace('%%', '400x400')}` : null;
}

const artistNames = (artists: unknown) => (list(artists) ?? []).map((a) => text(asRecord(a).name)).filter(Boolean);
const firstAlbum = (track: Record<string, unknown>) => asRecord(list(track.albums)?.[0]);

/** The first element of each name, its text as it stands; absent elements are missing. */
export function xmlElements(xml: string, names: readonly string[]): Record<string, string | undefined> {
  const found: Record<string, string | undefined> = {};
  for (const name of names) {
    // Names go into the pattern unescaped, so pass plain element names. A tag with attributes does
    // not match, and entities stay undecoded. An empty element gives an empty text, not undefined;
    // "resolve" accepts that for `s` but not for `host` or `ts`.
    const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
    found[name] = match?.[1];
  }
  return found;
}

/**
 * `path` must begin with "/", since its first character is cut off unseen: "/a/b.mp3" is hashed as
 * "a/b.mp3". resolve checks this before calling.
 */
export function downloadSignature(salt: string, path: string, s: string): string {
  return createHash('md5').update(`${salt}${path.slice(1)}${s}`).digest('hex');
}

/**
 * Shared by "connect", where it doubles as the token test, and "listPlaylists", which needs the
 * uid. An account without the wanted field is left for the caller to judge.
 */
async function accountOf(context: ProviderContext, importRequest: boolean): Promise<Record<string, unknown>> {
  const answer = asRecord(await context.requester.request('yandex', '/account/status', { importRequest }));
  return asRecord(asRecord(answer.result).account);
}

/**
 * Works in three steps: the API lists the download variants, the chosen variant's address answers
 * a small XML document, and its four fields plus the salt form the stream address. Each step
 * checks what the one before it delivered.
 */
async function resolve(context: ProviderContext, args: ActionArgs) {
  const id = idText(args.id);
  if (!TRACK_ID.test(id)) throw failure(MESSAGES.yandexInvalidTrack);
  const answer = asRecord(await context.requester.request('yandex', `/tracks/${id}/download-info`));
  // Previews go before any choice is made, or one with a high bitrate could win over the full
  // track.
  const entries = (list(answer.result) ?? []).map(asRecord).filter((e) => !e.preview);
  const bitrate = (e: Record<string, unknown>) => finite(e.bitrateInKbps) ?? 0;
  const lossless = args.quality === 'lossless' ? entries.find((e) => e.codec === 'flac') : undefined;
  // The filter makes a new array, so sorting leaves `entries` as it was. An mp3 without a bitrate
  // counts as 0 and comes last: 192, none and 256 give 256. Without flac, a lossless request ends
  // here too.
  const chosen = lossless ?? entries.filter((e) => e.codec === 'mp3').sort((a, b) => bitrate(b) - bitrate(a))[0];
  if (!chosen) throw failure(MESSAGES.yandexNoFullStream);

  const { yandexDomains, yandexDownloadSalt } = context.settings;
  const info = parseUrl(text(chosen.downloadInfoUrl));
  // This address comes out of an API answer, so its scheme and domain are checked before anything
  // is fetched from it.
  if (!info || info.protocol !== 'https:' || !onDomain(info.hostname, yandexDomains)) throw failure(MESSAGES.yandexBadStreamAddress);
  // Without the deployment's salt no signature can be right.
  if (!SALT.test(yandexDownloadSalt)) throw failure(MESSAGES.yandexStreamFailed);
  // The OAuth credential belongs to the API base only, never to this address.
  const response = await context.fetcher(info.href, { redirect: 'manual', signal: AbortSignal.timeout(DOWNLOAD_INFO_TIMEOUT_MS) });
  // Redirects are not followed, so a 3xx status also ends here.
  if (!response.ok) {
    await response.body?.cancel();
    throw failure(MESSAGES.yandexStreamFailed);
  }
  const { host, path, ts, s } = xmlElements(await response.text(), ['host', 'path', 'ts', 's']);
  if (
    !host ||
    !STREAM_HOST.test(host) ||
    !onDomain(host, yandexDomains) ||
    !path?.startsWith('/') ||
    !ts ||
    !/^\d+$/.test(ts) ||
    s === undefined
  ) {
    throw failure(MESSAGES.yandexFormatChanged);
  }
  const signature = downloadSignature(yandexDownloadSalt, path, s);
  // The path brings its own leading slash, so it follows `ts` directly: ts 17 and path "/a.mp3"
  // end in "/17/a.mp3".
  return { url: `https://${host}/get-mp3/${signature}/${ts}${path}`, codec: chosen.codec, bitrate: chosen.bitrateInKbps };
}

export async function yandexAction(context: ProviderContext, action: string, args: ActionArgs): Promise<unknown> {
  const { requester, settings } = context;
  switch (action) {
    case 'connect':
      return connectWithTest(context, 'yandex', text(args.token), async () => {
        const account = await accountOf(context, false);
        return { connected: true, name: text(account.displayName) || text(account.login) };
      });

    case 'search':
    case 'searchPage': {
      const query = searchText(args.query);
      if (query.length < MIN_QUERY_LENGTH) return action === 'search' ? [] : emptySearchPage();
      const page = pagePosition(args.page);
      const importRequest = isImport(args);
      // Guest access and import exclude each other: an import without a credential must fail
      // instead of quietly searching as a guest.
      const answer = asRecord(
        await requester.request('yandex', `/search?type=track&page=${page}&text=${encodeURIComponent(query)}`, { importRequest, allowGuest: !importRequest }),
      );
      const result = asRecord(answer.result);
      const tracks = asRecord(result.tracks);
      const results = (list(tracks.results) ?? []).map(asRecord);
      // Only an explicit `false` marks a track unavailable; a track without the field stays in.
      const rows = results
        .filter((t) => t.available !== false && idText(t.id))
        .map((t) => {
          const album = firstAlbum(t);
          const id = idText(t.id);
          return {
            id,
            source: 'yandex' as const,
            title: text(t.title),
            artist: artistNames(t.artists).join(', '),
            album: text(album.title) || null,
            artwork: yandexCover(t.coverUri),
            duration: (finite(t.durationMs) ?? 0) / 1000,
            streamUrl: null,
            pageUrl: `${settings.yandexWebBase}/track/${id}`,
            genre: text(album.genre) || null,
          };
        });
      if (action === 'search') return rows;
      // The pager is looked for beside the results first, then one level up.
      const pager = asRecord(tracks.pager ?? result.pager);
      const size = finite(pager.perPage) ?? results.length;
      const total = finite(pager.total);
      // Pages count from 0, and `results` is counted before filtering, so a page of only
      // unavailable tracks does not end the search. Page 1 with 10 a page and a total of 20 gives
      // 20 < 20, so there is no next page. Without a total, any result leads on.
      const more = results.length > 0 && (total === null || (page + 1) * size < total);
      return { tracks: rows, nextPage: more ? page + 1 : null };
    }

    case 'listPlaylists': {
      // The position itself is not used: the whole list comes in one answer, and `nextPageToken`
      // is null.
      pagePosition(args.pageToken);
      const uid = idText((await accountOf(context, true)).uid);
      if (!UID.test(uid)) throw failure(MESSAGES.yandexNoAccount);
      const answer = asRecord(await requester.request('yandex', `/users/${uid}/playlists/list`, { importRequest: true }));
      const playlists = list(answer.result);
      if (!playlists) throw failure(MESSAGES.yandexNoPlaylists);
      // The "uid:kind" ids built here are what "getPlaylistTracks" takes apart again with
      // PLAYLIST_ID.
      return {
        items: playlists
          .map(asRecord)
          .filter((p) => idText(p.kind))
          .map((p) => ({ id: `${uid}:${idText(p.kind)}`, name: text(p.title) || MESSAGES.untitled, cover: null, source: 'yandex' as const })),
        nextPageToken: null,
      };
    }

    case 'getPlaylistTracks': {
      const match = PLAYLIST_ID.exec(text(args.id));
      if (!match) throw failure(MESSAGES.yandexInvalidPlaylistId);
      pagePosition(args.pageToken);
      const answer = asRecord(await requester.request('yandex', `/users/${match[1]}/playlists/${match[2]}`, { importRequest: true }));
      const entries = list(asRecord(answer.result).tracks);
      if (!entries) throw failure(MESSAGES.yandexNoTracks);
      // Dropping entries without track data would lose tracks without a word.
      if (entries.some((e) => asRecord(e).id != null && !asRecord(e).track)) throw failure(IMPORT_CODES.incompleteMetadata);
      // An entry with track data but no id or title is still left out here, without an error.
      // `durationMs` stays null when unknown, where a search row would say 0.
      const items = entries
        .map((e) => asRecord(asRecord(e).track))
        .filter((t) => idText(t.id) && text(t.title))
        .map((t) => {
          const id = idText(t.id);
          return {
            provider: 'yandex' as const,
            id,
            title: text(t.title),
            artists: artistNames(t.artists),
            album: text(firstAlbum(t).title) || null,
            durationMs: finite(t.durationMs),
            cover: yandexCover(t.coverUri),
            ...(t.isrc !== undefined ? { isrc: t.isrc } : {}),
            uri: `yandex:track:${id}`,
          };
        });
      return { items, nextPageToken: null };
    }

    case 'resolve':
      return resolve(context, args);

    default:
      throw failure(MESSAGES.unsupportedAction);
  }
}
