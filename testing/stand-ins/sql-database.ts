// One shape for the two databases the stand-ins run on: a `pg` pool (the test
// cluster) and an in-process PGlite (the local stack). Each transaction has
// one session to itself; a throw rolls it back.
import type pg from 'pg';

export interface SqlRows {
  rows: Record<string, unknown>[];
}

export interface SqlSession {
  query(text: string, params?: unknown[]): Promise<SqlRows>;
}

export interface SqlDatabase {
  transaction<T>(fn: (session: SqlSession) => Promise<T>): Promise<T>;
}

export function poolDatabase(pool: pg.Pool): SqlDatabase {
  return {
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn({ query: (text, params) => client.query(text, params as unknown[]) });
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
  };
}

/** What the stand-ins need of a PGlite instance (its `transaction` runs one at a time). */
export interface PgliteLike {
  transaction<T>(fn: (tx: { query(text: string, params?: unknown[]): Promise<{ rows: unknown[] }> }) => Promise<T>): Promise<T>;
}

export function pgliteDatabase(db: PgliteLike): SqlDatabase {
  return {
    transaction: (fn) =>
      db.transaction((tx) =>
        fn({
          query: async (text, params) => ({ rows: (await tx.query(text, params)).rows as Record<string, unknown>[] }),
        }),
      ),
  };
}
