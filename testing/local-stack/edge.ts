// The backend's edge functions on the local stack: the real handlers in this
// Node process, on the stack's PGlite as the service role, reached through
// the functions router on the backend's address (the page's). The stack's
// encyclopedia answers a page per catalogue artist and language.
import { createMusicFactHandler } from '../../backend/supabase/functions/music-fact/handler.js';
import { createPrivacyHandler } from '../../backend/supabase/functions/velmor-account-privacy/handler.js';
import type { EdgeClaims, EdgeQuery } from '../../backend/supabase/functions/_shared/edge.js';
import { signHs256, type BackendStandIn } from '../stand-ins/backend.js';
import { mountEdgeFunctions } from '../stand-ins/edge-functions.js';
import { cataloguePages, startEncyclopedia, type Encyclopedia } from '../stand-ins/encyclopedia.js';
import type { SqlDatabase } from '../stand-ins/sql-database.js';
import type { Catalogue } from './catalogue/catalogue.js';

/** The user agent the deployed function sends, with the stack's own contact. */
export const LOCAL_FACT_USER_AGENT = 'Velmor local stack (music facts; local@velmor.test)';

export function serviceQuery(database: SqlDatabase): EdgeQuery {
  return (text, params) =>
    database.transaction(async (session) => {
      await session.query(`select set_config('role', 'service_role', true), set_config('request.jwt.claims', $1, true), set_config('velmor.test_now', '', true)`, [JSON.stringify({ role: 'service_role' })]);
      return (await session.query(text, params)).rows;
    });
}

export interface LocalEdge {
  encyclopedia: Encyclopedia;
  close(): Promise<void>;
}

export async function startLocalEdge(options: { backend: BackendStandIn; database: SqlDatabase; catalogue: Catalogue }): Promise<LocalEdge> {
  const { backend, database, catalogue } = options;
  const encyclopedia = await startEncyclopedia(cataloguePages(catalogue));
  const query = serviceQuery(database);
  const verifyToken = async (token: string): Promise<EdgeClaims> => {
    const claims = backend.verifyToken(token);
    if (!claims) throw new Error('invalid token');
    return claims;
  };
  mountEdgeFunctions(backend.standIn, {
    'music-fact': createMusicFactHandler({
      query,
      fetch: (input, init) => fetch(input, init),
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
  });
  return { encyclopedia, close: () => encyclopedia.close() };
}
