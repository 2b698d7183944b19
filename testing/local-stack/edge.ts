// The backend's edge functions on the local stack: the real handlers in this
// Node process, on the stack's PGlite as the service role, reached through
// the functions router on the backend's address (the page's) and on the
// music stack's backend host (the desktop host's). The stack's encyclopedia
// answers a page per catalogue artist and language, its SoundCloud API the
// catalogue's SoundCloud copies with media on the stream host; both over TLS
// under their test names, reached through the music stack's test network.
import { createMusicFactHandler } from '../../backend/supabase/functions/music-fact/handler.js';
import { createSoundcloudCatalogHandler } from '../../backend/supabase/functions/soundcloud-catalog/handler.js';
import { createPrivacyHandler } from '../../backend/supabase/functions/velmor-account-privacy/handler.js';
import type { EdgeClaims, EdgeQuery } from '../../backend/supabase/functions/_shared/edge.js';
import { signHs256, type BackendStandIn } from '../stand-ins/backend.js';
import { mountEdgeFunctions, type EdgeHandler } from '../stand-ins/edge-functions.js';
import { catalogueApiTracks, SC_API_HOST, SC_CLIENT_ID, SC_CLIENT_SECRET, startSoundcloudApi, type SoundcloudApi } from '../stand-ins/soundcloud-api.js';
import type { StandIn } from '../stand-in.js';
import { cataloguePages, ENCYCLOPEDIA_HOST, startEncyclopedia, type Encyclopedia } from '../stand-ins/encyclopedia.js';
import type { SqlDatabase } from '../stand-ins/sql-database.js';
import type { Catalogue } from './catalogue/catalogue.js';

/** The user agent the deployed function sends, with the stack's own contact. */
export const LOCAL_FACT_USER_AGENT = 'Velmor local stack (music facts; local@velmor.test)';

/** Work in one transaction of the service role, the functions' own connection. */
export function serviceTransaction<T>(database: SqlDatabase, work: (query: EdgeQuery) => Promise<T>): Promise<T> {
  return database.transaction(async (session) => {
    await session.query(`select set_config('role', 'service_role', true), set_config('request.jwt.claims', $1, true), set_config('velmor.test_now', '', true)`, [JSON.stringify({ role: 'service_role' })]);
    return work(async (text, params) => (await session.query(text, params)).rows);
  });
}

export function serviceQuery(database: SqlDatabase): EdgeQuery {
  return (text, params) => serviceTransaction(database, (query) => query(text, params));
}

export interface LocalEdge {
  encyclopedia: Encyclopedia;
  soundcloud: SoundcloudApi;
  /** Serves the functions on another stand-in too (the music stack's backend host). */
  mount(standIn: Pick<StandIn, 'route' | 'origin'>): void;
  /** The two outside services by their test names, for the music stack's test network. */
  hosts: Record<string, StandIn>;
  close(): Promise<void>;
}

export interface LocalEdgeOptions {
  backend: BackendStandIn;
  database: SqlDatabase;
  catalogue: Catalogue;
  /** The media host's domain (stream addresses must end in it). */
  mediaDomain: string;
  /** Where the SoundCloud API points stream addresses (the stream host). */
  streamOrigin: string;
  /** The functions' outside fetch: the music stack's test network, where the two stand-ins answer under their names. */
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
}

export async function startLocalEdge(options: LocalEdgeOptions): Promise<LocalEdge> {
  const { backend, database, catalogue } = options;
  const encyclopedia = await startEncyclopedia(cataloguePages(catalogue), { https: true });
  const soundcloud = await startSoundcloudApi({ tracks: catalogueApiTracks(catalogue), streamOrigin: options.streamOrigin, https: true });
  const outside = ((url: string, init?: RequestInit) => options.fetch(url, init)) as typeof fetch;
  const query = serviceQuery(database);
  const transaction = <T,>(work: (query: EdgeQuery) => Promise<T>) => serviceTransaction(database, work);
  const verifyToken = async (token: string): Promise<EdgeClaims> => {
    const claims = backend.verifyToken(token);
    if (!claims) throw new Error('invalid token');
    return claims;
  };
  const handlers: Record<string, EdgeHandler> = {
    'soundcloud-catalog': createSoundcloudCatalogHandler({
      query,
      transaction,
      fetch: outside,
      publishableKeys: [backend.publishableKey],
      clientId: SC_CLIENT_ID,
      clientSecret: SC_CLIENT_SECRET,
      apiUrl: soundcloud.url,
      authUrl: soundcloud.authUrl,
      siteBase: 'https://soundcloud.com/',
      mediaHostSuffixes: [options.mediaDomain],
    }),
    'music-fact': createMusicFactHandler({
      query,
      fetch: outside,
      verifyToken,
      encyclopediaUrl: (language) => encyclopedia.siteUrl(language),
      userAgent: LOCAL_FACT_USER_AGENT,
    }),
    'velmor-account-privacy': createPrivacyHandler({
      query,
      fetch: (input, init) => fetch(input, init),
      verifyToken,
      storageUrl: `${backend.url}/storage/v1`,
      // A service-role token of the stack's own secret, as the platform's service key is one.
      serviceKey: signHs256({ role: 'service_role', iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 365 * 86_400 }, backend.jwtSecret),
    }),
  };
  mountEdgeFunctions(backend.standIn, handlers);
  return {
    encyclopedia,
    soundcloud,
    mount: (standIn) => mountEdgeFunctions(standIn, handlers),
    hosts: { [SC_API_HOST]: soundcloud.standIn, [ENCYCLOPEDIA_HOST]: encyclopedia.standIn },
    close: async () => {
      await encyclopedia.close();
      await soundcloud.close();
    },
  };
}
