// The edge functions' database access on the test cluster: single queries and
// one-transaction work, both as the service role the functions connect as.
import type { EdgeQuery } from '../../backend/supabase/functions/_shared/edge.js';
import { asService, type Backend } from './rig.js';

export function serviceEdge(db: Backend): { query: EdgeQuery; transaction: <T>(work: (query: EdgeQuery) => Promise<T>) => Promise<T> } {
  return {
    query: async (sql, params) => (await db.query(asService(), sql, params)).rows,
    transaction: (work) => db.as(asService(), (client) => work(async (sql, params) => (await client.query(sql, params)).rows)),
  };
}
