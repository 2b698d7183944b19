// SoundCloud's public API in its wire format, for the catalogue function: the
// client-credentials token endpoint (form body, Basic credentials), track
// search ({collection, next_href}), a track, and its streams in both forms
// (a media address, or one on the API's own host answering 302 to it).
// Knobs: grants counted, token lifetime, a refused token, an error status,
// latency and a hang. Tracks are scripted or made from the catalogue.
import { randomBytes } from 'node:crypto';
import { startStandIn, type StandIn, type StandInReply, type StandInRequest } from '../stand-in.js';
import type { Catalogue } from '../local-stack/catalogue/catalogue.js';
import { until } from './scripted.js';

export const SC_CLIENT_ID = 'test-soundcloud-client';
/** The API's test name when it runs over TLS on the test network. */
export const SC_API_HOST = 'soundcloud-api.test';
export const SC_CLIENT_SECRET = 'test-soundcloud-secret-value';

export interface ApiTrack {
  kind: 'track';
  id: number;
  title: string;
  duration: number;
  streamable: boolean;
  access: 'playable' | 'preview' | 'blocked';
  permalink_url: string;
  artwork_url: string | null;
  user: { username: string; avatar_url: string | null };
  publisher_metadata?: { artist?: string; isrc?: string } | null;
}

export interface SoundcloudApi {
  standIn: StandIn;
  url: string;
  authUrl: string;
  tracks: ApiTrack[];
  /** Grants made so far. */
  grants(): number;
  /** Lifetime of new tokens, seconds (3600). */
  expiresIn: number;
  /** The next search or stream answers refuse this token with 401 (once). */
  refuse(token: string): void;
  /** Every API call (not the token endpoint) answers this status; null restores. */
  failWith(status: number | null): void;
  /** The token endpoint answers this status; null restores. */
  failGrants(status: number | null): void;
  latencyMs: number;
  /** API calls never answer (until the caller goes away). */
  hang: boolean;
  /** Streams on the API host (302 to the media host) instead of media addresses. */
  redirectStreams: boolean;
  /** Where stream addresses point. */
  streamOrigin: string;
  /** Tokens the API accepted, for checking which one was sent. */
  tokens: Set<string>;
  close(): Promise<void>;
}

const json = (value: unknown, status = 200): StandInReply => ({ status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) });

export function apiTrack(id: number, extra: Partial<ApiTrack> = {}): ApiTrack {
  return {
    kind: 'track',
    id,
    title: `Track ${id}`,
    duration: 180_000,
    streamable: true,
    access: 'playable',
    permalink_url: `https://soundcloud.com/someone/track-${id}`,
    artwork_url: `https://i1.sndcdn.com/artworks-${id}-large.jpg`,
    user: { username: 'Someone', avatar_url: `https://i1.sndcdn.com/avatars-${id}-large.jpg` },
    publisher_metadata: null,
    ...extra,
  };
}

/** The catalogue's SoundCloud copies as the API lists them. */
export function catalogueApiTracks(catalogue: Catalogue, siteBase = 'https://soundcloud.com/'): ApiTrack[] {
  return catalogue.recordings.flatMap((recording) =>
    recording.copies
      .filter((copy) => copy.source === 'soundcloud')
      .map((copy) =>
        apiTrack(Number(copy.id), {
          title: copy.title,
          duration: recording.duration * 1000,
          access: copy.unavailable ? 'blocked' : 'playable',
          permalink_url: `${siteBase}velmor-local/${copy.id}`,
          artwork_url: null,
          user: { username: recording.artist, avatar_url: null },
          publisher_metadata: { artist: recording.artist, isrc: recording.isrc },
        }),
      ),
  );
}

export interface SoundcloudApiOptions {
  tracks?: ApiTrack[];
  streamOrigin?: string;
  /** Serve over TLS under `SC_API_HOST` (reached through a test network), not plain http on loopback. */
  https?: boolean;
}

export async function startSoundcloudApi(options: SoundcloudApiOptions = {}): Promise<SoundcloudApi> {
  let grants = 0;
  let failure: number | null = null;
  let grantFailure: number | null = null;
  const refused = new Set<string>();
  const live = new Map<string, number>();
  const api = {} as SoundcloudApi;
  const expected = `Basic ${Buffer.from(`${SC_CLIENT_ID}:${SC_CLIENT_SECRET}`).toString('base64')}`;

  const guarded = (serve: (req: StandInRequest) => StandInReply) => async (req: StandInRequest): Promise<StandInReply | void> => {
    if (api.hang) return until(req.signal);
    if (api.latencyMs) await until(req.signal, api.latencyMs);
    if (failure !== null) return json({ code: failure, message: 'upstream trouble, signed https://cf-media.sndcdn.test/secret?sig=1' }, failure);
    const token = /^OAuth (\S+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    const expires = live.get(token);
    if (!token || expires === undefined || expires <= Date.now() || refused.delete(token)) return json({ code: 401, message: 'invalid_token' }, 401);
    return serve(req);
  };
  const find = (id: string) => api.tracks.find((t) => String(t.id) === id);
  const mediaUrl = (id: string) => `${api.streamOrigin}/media/${id}.mp3`;

  const standIn = await startStandIn({
    'POST /oauth/token': async (req) => {
      if (api.latencyMs) await until(req.signal, api.latencyMs);
      if (grantFailure !== null) return json({ error: 'server_error' }, grantFailure);
      const form = new URLSearchParams(req.text());
      if (req.headers.authorization !== expected) return json({ error: 'invalid_client' }, 401);
      if (form.get('grant_type') !== 'client_credentials' || !String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) return json({ error: 'unsupported_grant_type' }, 400);
      grants += 1;
      const token = `sc-token-${randomBytes(8).toString('hex')}`;
      live.set(token, Date.now() + api.expiresIn * 1000);
      api.tokens.add(token);
      return json({ access_token: token, token_type: 'bearer', expires_in: api.expiresIn, refresh_token: `sc-refresh-${grants}`, scope: '' });
    },
    'GET /tracks': guarded((req) => {
      const q = (req.query.get('q') ?? '').toLowerCase();
      const limit = Number(req.query.get('limit') ?? 10);
      const offset = Number(req.query.get('offset') ?? 0);
      const matching = api.tracks.filter((t) => t.title.toLowerCase().includes(q) || t.user.username.toLowerCase().includes(q));
      const collection = matching.slice(offset, offset + limit);
      const more = offset + limit < matching.length;
      return json({ collection, next_href: more ? `${api.url}/tracks?q=${encodeURIComponent(q)}&offset=${offset + limit}&limit=${limit}&linked_partitioning=true` : null });
    }),
    'GET /tracks/:id': guarded((req) => {
      const track = find(req.params.id ?? '');
      return track ? json(track) : json({ code: 404, message: 'not found' }, 404);
    }),
    'GET /tracks/:id/streams': guarded((req) => {
      const id = req.params.id ?? '';
      if (!find(id)) return json({ code: 404, message: 'not found' }, 404);
      const http = api.redirectStreams ? `${api.url}/tracks/soundcloud:tracks:${id}/streams/http` : mediaUrl(id);
      return json({ http_mp3_128_url: http, hls_mp3_128_url: `${mediaUrl(id)}.m3u8`, hls_aac_160_url: `${mediaUrl(id)}.aac.m3u8`, preview_mp3_128_url: `${mediaUrl(id)}.preview.mp3` });
    }),
    'GET /tracks/:urn/streams/http': guarded((req) => {
      const id = (req.params.urn ?? '').split(':').pop() ?? '';
      return { status: 302, headers: { location: mediaUrl(id) }, body: '' };
    }),
  }, options.https ? { https: true, hostNames: [SC_API_HOST] } : {});
  const url = options.https ? `https://${SC_API_HOST}` : standIn.url;

  Object.assign(api, {
    standIn,
    url,
    authUrl: `${url}/oauth/token`,
    tracks: options.tracks ?? [],
    grants: () => grants,
    expiresIn: 3600,
    refuse: (token: string) => void refused.add(token),
    failWith: (status: number | null) => void (failure = status),
    failGrants: (status: number | null) => void (grantFailure = status),
    latencyMs: 0,
    hang: false,
    redirectStreams: false,
    streamOrigin: options.streamOrigin ?? 'https://cf-media.sndcdn.test',
    tokens: new Set<string>(),
    close: () => standIn.close(),
  });
  return api;
}
