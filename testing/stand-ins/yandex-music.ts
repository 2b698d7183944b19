// A loopback stand-in of the Yandex Music API and its download-info XML. It
// runs on https under Yandex host names, reached through the stand-in's
// name-mapping dispatcher, because download-info addresses must be https on
// a Yandex domain. Its public routes (the chart, artist search, similar
// artists) answer guests too, as discovery asks them.
import { json, startStandIn, text, type StandIn, type StandInRequest, type StandInReply } from '../stand-in.js';
import { createReplyScript, type ReplyScript } from './script.js';

export const YANDEX_API_HOST = 'api.music.yandex.net';
export const YANDEX_STORAGE_HOST = 'storage.mds.yandex.net';

export interface YandexAccount {
  uid: number;
  login: string;
  displayName?: string;
}

export interface DownloadInfoXml {
  host: string;
  path: string;
  ts: string;
  s: string;
}

export interface YandexData {
  account: YandexAccount;
  playlists: Record<string, unknown>[];
  /** `result.tracks` entries of one playlist, by "owner:kind". */
  playlistTracks: Record<string, unknown[]>;
  tracks: Record<string, unknown>[];
  /** Entries of /tracks/:id/download-info, by track id. */
  downloadInfo: Record<string, Record<string, unknown>[]>;
  /** The XML documents behind download-info addresses, by key; a text is sent as it stands. */
  xml: Record<string, DownloadInfoXml | string>;
  /** The body of /landing3/chart, made when asked (404 without one). */
  chart?: () => unknown;
  /** Artists of `/search?type=artist`, matched by name. */
  artists: Record<string, unknown>[];
  /** Similar artists by artist id (`/artists/:id/similar`). */
  similar: Record<string, Record<string, unknown>[]>;
}

export interface YandexMusicStandIn {
  standIn: StandIn;
  apiBase: string;
  data: YandexData;
  /** OAuth tokens the API accepts. */
  tokens: Set<string>;
  script: ReplyScript;
  /** The https address of an XML document of `data.xml`. */
  downloadInfoUrl(key: string): string;
  close(): Promise<void>;
}

export function downloadInfoDocument(info: DownloadInfoXml): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<download-info><host>${info.host}</host><path>${info.path}</path><ts>${info.ts}</ts><region>-1</region><s>${info.s}</s></download-info>`;
}

const unauthorized = () => json({ error: { name: 'session-expired', message: 'Session expired' } }, 401);

export async function startYandexMusicStandIn(hostNames: string[] = [YANDEX_API_HOST, YANDEX_STORAGE_HOST]): Promise<YandexMusicStandIn> {
  const data: YandexData = { account: { uid: 1001, login: 'listener' }, playlists: [], playlistTracks: {}, tracks: [], downloadInfo: {}, xml: {}, artists: [], similar: {} };
  const tokens = new Set<string>();
  const script = createReplyScript();

  const authorized = (req: StandInRequest) => {
    const header = String(req.headers.authorization ?? '');
    return header.startsWith('OAuth ') && tokens.has(header.slice(6));
  };
  const route = (key: string, answer: (req: StandInRequest) => StandInReply, guest = false) => async (req: StandInRequest) => {
    const scripted = await script.take(key, req.signal);
    if (scripted) return scripted;
    if (!guest && !authorized(req)) return unauthorized();
    if (guest && req.headers.authorization !== undefined && !authorized(req)) return unauthorized();
    return answer(req);
  };

  const standIn = await startStandIn(
    {
      'GET /account/status': route('GET /account/status', () => json({ invocationInfo: {}, result: { account: data.account } })),
      // Later routes win: the fixed /playlists/list comes after /playlists/:kind.
      'GET /users/:owner/playlists/:kind': route('GET /users/:owner/playlists/:kind', (req) => {
        const tracks = data.playlistTracks[`${req.params.owner}:${req.params.kind}`];
        return tracks ? json({ result: { kind: Number(req.params.kind), tracks } }) : json({ error: { name: 'not-found' } }, 404);
      }),
      'GET /users/:uid/playlists/list': route('GET /users/:uid/playlists/list', (req) =>
        String(data.account.uid) === req.params.uid ? json({ result: data.playlists }) : json({ error: { name: 'not-found' } }, 404),
      ),
      'GET /search': route(
        'GET /search',
        (req) => {
          const q = (req.query.get('text') ?? '').toLowerCase();
          const pageNo = Number(req.query.get('page') ?? 0);
          if (req.query.get('type') === 'artist') {
            const artists = data.artists.filter((a) => String(a.name ?? '').toLowerCase().includes(q));
            return json({ result: { text: q, artists: { total: artists.length, perPage: 20, results: artists.slice(pageNo * 20, pageNo * 20 + 20) } } });
          }
          const perPage = 10;
          const matches = data.tracks.filter((t) => JSON.stringify(t).toLowerCase().includes(q));
          const results = matches.slice(pageNo * perPage, pageNo * perPage + perPage);
          const pager = { page: pageNo, perPage, total: matches.length };
          return json({ result: { text: q, pager, tracks: { total: matches.length, perPage, results } } });
        },
        true,
      ),
      'GET /landing3/chart': route('GET /landing3/chart', () => (data.chart ? json(data.chart()) : json({ error: { name: 'not-found' } }, 404)), true),
      'GET /artists/:id/similar': route(
        'GET /artists/:id/similar',
        (req) => {
          const similar = data.similar[req.params.id ?? ''];
          const artist = data.artists.find((a) => String(a.id) === req.params.id);
          return similar && artist ? json({ result: { artist, similarArtists: similar } }) : json({ error: { name: 'not-found' } }, 404);
        },
        true,
      ),
      'GET /tracks/:id/download-info': route('GET /tracks/:id/download-info', (req) => {
        const entries = data.downloadInfo[req.params.id ?? ''];
        return entries ? json({ result: entries }) : json({ error: { name: 'not-found' } }, 404);
      }),
      'GET /download-info/:key': async (req) => {
        const scripted = await script.take('GET /download-info/:key', req.signal);
        if (scripted) return scripted;
        const doc = data.xml[req.params.key ?? ''];
        if (doc === undefined) return text('not found', 404);
        return text(typeof doc === 'string' ? doc : downloadInfoDocument(doc), 200, { 'content-type': 'text/xml; charset=utf-8' });
      },
    },
    { https: true, hostNames },
  );

  return {
    standIn,
    apiBase: `https://${YANDEX_API_HOST}`,
    data,
    tokens,
    script,
    downloadInfoUrl: (key) => `https://${YANDEX_STORAGE_HOST}/download-info/${key}`,
    close: () => standIn.close(),
  };
}
