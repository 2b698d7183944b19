// VK actions over the VK API (version 5.199): its own request with form
// bodies, token input from a pasted OAuth address, playlists and streams.
import { IMPORT_CODES, MESSAGES, failure, rateLimitSignal } from './messages.js';
import { importCodeFor, rateLimitUntil, REQUEST_TIMEOUT_MS } from './request.js';
import {
  emptySearchPage,
  connectWithTest,
  finite,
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
import { cutText } from '../../common/text-cut.js';

/**
 * Goes out as `v` with each call that vkRequest makes; the field names read below belong to the
 * answers of this version.
 */
export const VK_API_VERSION = '5.199';
/**
 * Counts all sends including the first, so there are at most two waits. Only an HTTP 429 outside
 * an import leads to another send.
 */
const ATTEMPTS = 3;
/**
 * Used when the rate limit comes as an error in the answer body, where no retry time is read; the
 * import signal then says now plus this value.
 */
const RATE_LIMIT_MS = 60_000;
const TOKEN = /^[A-Za-z0-9._-]{30,4096}$/;
const ACCESS_KEY = /^[A-Za-z0-9_-]{1,100}$/;
// A playlist shared by link carries its access key as a third part.
const PLAYLIST_ID = /^(-?\d{1,15})_(\d{1,15})(?:_([A-Za-z0-9]{1,64}))?$/;
/**
 * Must accept the ids vkTrack builds. The optional last part allows the same characters and length
 * as ACCESS_KEY, and the leading minus allows negative owner ids.
 */
const TRACK_ID = /^-?\d{1,15}_\d{1,15}(_[A-Za-z0-9_-]{1,100})?$/;
const BLANK_PAGE = '/blank.html';

type Params = Record<string, string>;

/**
 * Posts one API method and returns the `response` field of its answer. Failures arrive in two
 * ways, as an HTTP status or as `error` in a successful answer, and both end in a throw.
 * `importCall` picks the kind: import codes and a rate-limit signal without any retry, or user
 * messages after up to three sends.
 */
export async function vkRequest(context: ProviderContext, method: string, params: Params, importCall: boolean): Promise<unknown> {
  const token = context.vault.secret('vk');
  if (!token) throw failure(importCall ? IMPORT_CODES.authRequired : MESSAGES.vkConnectFirst);
  // The token and version come after the spread, so no entry in `params` can replace them. The
  // body is a plain string, which lets every attempt send it again.
  const body = new URLSearchParams({ ...params, access_token: token, v: VK_API_VERSION }).toString();
  let response!: Response;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    response = await context.fetcher(`${context.settings.vkApiBase}/method/${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      // A redirect would carry the token's form elsewhere; it counts as a failure status.
      redirect: 'manual',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // This is the only way out of the loop without a throw, so `response` is set and successful
    // below it.
    if (response.ok) break;
    // The body of a failed answer is not read; cancelling it releases the connection before the
    // wait or the throw.
    await response.body?.cancel();
    if (importCall) {
      if (response.status === 429) throw rateLimitSignal(rateLimitUntil(response, context.now()));
      throw failure(importCodeFor(response.status));
    }
    if (response.status !== 429 || attempt === ATTEMPTS) throw failure(MESSAGES.vkHttp(response.status));
    // Number('') is 0, so an absent or blank header is turned into NaN first. A header holding a
    // date also gives NaN.
    const header = Number(response.headers.get('retry-after')?.trim() || NaN);
    // Without a usable header the wait grows with the attempt: 1 second after the first, 2 after
    // the second.
    const seconds = Number.isFinite(header) && header !== 0 ? header : attempt;
    // The wait stays between 1 and 10 seconds: a header of 120 waits 10, one of 0.5 waits 1.
    await context.sleep(Math.min(10, Math.max(1, seconds)) * 1000);
  }
  const answer = asRecord(await response.json());
  if (answer.error !== undefined) {
    const code = finite(asRecord(answer.error).error_code);
    if (code === 5) throw failure(importCall ? IMPORT_CODES.authRequired : MESSAGES.vkTokenInvalid);
    // Unlike an HTTP 429, these codes are not retried here, even outside an import.
    if (code === 6 || code === 9) throw importCall ? rateLimitSignal(context.now() + RATE_LIMIT_MS) : failure(MESSAGES.vkRateLimited);
    if (code === 15 || code === 7) throw failure(importCall ? IMPORT_CODES.forbidden : MESSAGES.vkNoMusicAccess);
    throw failure(MESSAGES.vkRejected(code));
  }
  // May be undefined. Callers pass it through asRecord or list and decide themselves what an
  // absent field means; "connect" only needs the call not to throw.
  return answer.response;
}

/**
 * Ids must be real integers: a digit string such as "12" fails, and so do NaN and 1.5.
 */
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The track rule: a search row or playlist entry, or null when the item does not count. */
export function vkTrack(value: unknown, webBase: string) {
  const item = asRecord(value);
  const title = text(item.title);
  if (!whole(item.owner_id) || !whole(item.id) || !title) return null;
  const key = text(item.access_key);
  // Owner -5, id 77 and key "ab" give the id "-5_77_ab". The key stays in the id because "resolve"
  // sends it back to VK, while the page address uses only "-5_77". A key of another form is
  // dropped and the track kept.
  const base = `${item.owner_id}_${item.id}`;
  const thumb = asRecord(asRecord(item.album).thumb);
  const picture = text(thumb.photo_300) || text(thumb.photo_270);
  const duration = finite(item.duration);
  return {
    id: ACCESS_KEY.test(key) ? `${base}_${key}` : base,
    source: 'vk' as const,
    title: cutText(title, 180),
    artist: cutText(text(item.artist), 120) || MESSAGES.vkUnknownArtist,
    artwork: parseUrl(picture)?.protocol === 'https:' ? picture : null,
    duration: duration !== null && duration > 0 ? duration : 0,
    streamUrl: null,
    pageUrl: `${webBase}/audio${base}`,
  };
}

/** The page rule: the next position, or null on the last page. */
export function vkNextPosition(position: number, returned: number, count: unknown, search: boolean): number | null {
  // An empty page ends the paging even when the count promises more; otherwise a caller would ask
  // for the same position again and again.
  if (returned === 0) return null;
  const next = position + returned;
  const total = finite(count);
  // Without a count, a search goes on until an empty page comes, while playlists and their tracks
  // stop after this page.
  if (total === null) return search ? next : null;
  // Position 100 with 100 returned of 250 gives 200; position 200 with 50 returned reaches 250 and
  // gives null.
  return next < total ? next : null;
}

/** The token from "connect": the text itself, or the fragment of a pasted OAuth blank-page address. */
export function vkTokenInput(input: unknown, oauthHost: string): string {
  const value = text(input).trim();
  let token = value;
  if (value.startsWith('https://')) {
    const url = parseUrl(value);
    if (!url) throw failure(MESSAGES.vkBadOAuthLink);
    if (url.host.toLowerCase() !== oauthHost.toLowerCase() || url.pathname !== BLANK_PAGE) throw failure(MESSAGES.vkNeedBlankPage(`${oauthHost}${BLANK_PAGE}`));
    // The token sits in the fragment, and the "#" must go first or it would become part of the
    // first name. A fragment without the token gives an empty text, which TOKEN refuses.
    token = new URLSearchParams(url.hash.slice(1)).get('access_token') ?? '';
  }
  if (!TOKEN.test(token)) throw failure(MESSAGES.vkTokenInput);
  return token;
}

export async function vkAction(context: ProviderContext, action: string, args: ActionArgs): Promise<unknown> {
  const { settings } = context;
  const call = (method: string, params: Params, importCall: boolean) => vkRequest(context, method, params, importCall);
  switch (action) {
    case 'connect': {
      const token = vkTokenInput(args.token, settings.vkOAuthHost);
      return connectWithTest(context, 'vk', token, async () => {
        // vkRequest reads the token from the vault, so this test needs it stored there first. A
        // search also proves access to music, not just a valid token.
        await call('audio.search', { q: 'music', count: '1' }, false);
        return { connected: true, name: MESSAGES.vkName };
      });
    }

    case 'disconnect':
      context.vault.save('vk', '');
      return { connected: false };

    case 'search':
    case 'searchPage': {
      const query = searchText(args.query);
      if (query.length < MIN_QUERY_LENGTH) return action === 'search' ? [] : emptySearchPage();
      const offset = pagePosition(args.offset);
      const answer = asRecord(await call('audio.search', { q: query, count: '30', offset: String(offset), auto_complete: '1' }, isImport(args)));
      const items = list(answer.items) ?? [];
      const tracks = items.map((item) => vkTrack(item, settings.vkWebBase)).filter((t) => t !== null);
      if (action === 'search') return tracks;
      // Paging counts the items VK returned, not the tracks kept: with 30 items and 28 tracks the
      // next offset is still 30 further on.
      return { tracks, nextOffset: vkNextPosition(offset, items.length, answer.count, true) };
    }

    case 'listPlaylists': {
      const offset = pagePosition(args.pageToken);
      // The playlists call needs a numeric owner, so the account behind the token is looked up
      // again for each page.
      const user = asRecord(list(await call('users.get', {}, true))?.[0]);
      if (!whole(user.id) || user.id === 0) throw failure(MESSAGES.vkNoAccount);
      const answer = asRecord(await call('audio.getPlaylists', { owner_id: String(user.id), count: '50', offset: String(offset) }, true));
      const items = list(answer.items);
      // A search treats an absent list as no results, but an import must fail here, or it would
      // look like an account without playlists.
      if (!items) throw failure(MESSAGES.vkNoPlaylists);
      const next = vkNextPosition(offset, items.length, answer.count, false);
      return {
        items: items
          .map(asRecord)
          .filter((p) => whole(p.id) && whole(p.owner_id))
          .map((p) => ({
            id: `${p.owner_id}_${p.id}`,
            name: text(p.title) || MESSAGES.untitled,
            cover: text(asRecord(p.photo).photo_300) || null,
            source: 'vk' as const,
          })),
        nextPageToken: next === null ? null : String(next),
      };
    }

    case 'getPlaylistTracks': {
      const match = PLAYLIST_ID.exec(text(args.id));
      if (!match) throw failure(MESSAGES.vkInvalidPlaylistId);
      const offset = pagePosition(args.pageToken);
      // The first two groups are part of every match, hence the assertions; only the access key
      // can be absent.
      const params: Record<string, string> = { owner_id: match[1]!, album_id: match[2]!, count: '100', offset: String(offset) };
      if (match[3]) params.access_key = match[3];
      const answer = asRecord(await call('audio.get', params, true));
      const entries = list(answer.items);
      if (!entries) throw failure(MESSAGES.vkNoTracks);
      const next = vkNextPosition(offset, entries.length, answer.count, false);
      // vkTrack gives one artist text and seconds; an import item needs a list and milliseconds.
      // "A, B" becomes two artists, and an unknown artist arrives as the fallback name.
      return {
        items: entries
          .map((entry) => vkTrack(entry, settings.vkWebBase))
          .filter((t) => t !== null)
          .map((t) => ({
            provider: 'vk' as const,
            id: t.id,
            title: t.title,
            artists: t.artist.split(',').map((a) => a.trim()).filter(Boolean),
            album: null,
            durationMs: t.duration * 1000,
            cover: t.artwork,
            uri: `vk:track:${t.id}`,
          })),
        nextPageToken: next === null ? null : String(next),
      };
    }

    case 'resolve': {
      const id = text(args.id);
      if (!TRACK_ID.test(id)) throw failure(MESSAGES.vkInvalidTrackId);
      const first = asRecord(list(await call('audio.getById', { audios: id }, false))?.[0]);
      const address = text(first.url);
      if (!address) throw failure(MESSAGES.vkNoFullStream);
      const url = parseUrl(address);
      if (!url) throw failure(MESSAGES.vkBadStreamAddress);
      if (url.protocol !== 'https:' || !onDomain(url.hostname, settings.vkStreamDomains)) throw failure(MESSAGES.vkUnsupportedStream);
      // The query is cut off before the test, so a playlist name followed by "?x=1" still counts
      // as HLS. The address itself is returned unchanged.
      return { url: address, format: /\.m3u8$/i.test(address.split('?')[0]!) ? 'hls' : 'audio' };
    }

    default:
      throw failure(MESSAGES.unsupportedAction);
  }
}
