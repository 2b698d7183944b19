// Per-file access to the test cluster: a clone of the template database and
// helpers that act as anon, a signed-in user or the service role.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import './postgres.js';

export type Actor =
  | { role: 'anon' }
  | { role: 'service_role' }
  | { role: 'authenticated'; id: string; sessionId?: string | null; claims?: Record<string, unknown> };

export interface TestUser {
  id: string;
  sessionId: string;
  actor: Actor;
}

export interface Backend {
  /** Superuser pool on this file's database, for arranging and inspecting rows. */
  root: pg.Pool;
  database: string;
  /** The backend clock seen by every call, as ISO text; null means the real time. */
  now: string | null;
  /** Runs `fn` in one transaction as the actor; rolled back when it throws. */
  as<T>(actor: Actor, fn: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** One statement as the actor, always rolled back: its rows, or the error's SQLSTATE. */
  attempt(actor: Actor, sql: string, params?: unknown[]): Promise<{ rowCount: number; rows: pg.QueryResultRow[] } | { code: string; message: string }>;
  /** One query as the actor. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(actor: Actor, sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
  /** A dedicated connection acting as the actor, for overlapping transactions. */
  connect(actor: Actor): Promise<pg.Client & { pid: number }>;
  /** Resolves once the backend `pid` waits on a lock held by another. */
  blockedOn(pid: number): Promise<void>;
  createUser(options?: { displayName?: string; admin?: boolean; createdAt?: string; sessions?: number }): Promise<TestUser>;
  /** A further live session of the user. */
  addSession(userId: string, createdAt?: string): Promise<string>;
  close(): Promise<void>;
}

export const asAnon = (): Actor => ({ role: 'anon' });
export const asService = (): Actor => ({ role: 'service_role' });
export const asUser = (id: string, options: { sessionId?: string | null; claims?: Record<string, unknown> } = {}): Actor => ({
  role: 'authenticated',
  id,
  sessionId: options.sessionId,
  claims: options.claims,
});

function claimsOf(actor: Actor): string {
  if (actor.role !== 'authenticated') return JSON.stringify({ role: actor.role });
  return JSON.stringify({
    sub: actor.id,
    role: 'authenticated',
    aud: 'authenticated',
    ...(actor.sessionId ? { session_id: actor.sessionId } : {}),
    ...(actor.claims ?? {}),
  });
}

async function becomeActor(client: pg.ClientBase, actor: Actor, now: string | null, local: boolean): Promise<void> {
  await client.query(`select set_config('role', $1, $3), set_config('request.jwt.claims', $2, $3), set_config('velmor.test_now', $4, $3)`, [
    actor.role,
    claimsOf(actor),
    local,
    now ?? '',
  ]);
}

export async function openBackend(): Promise<Backend> {
  const info = inject('velmorPostgres');
  if (info.error) throw new Error(`PostgreSQL test cluster unavailable: ${info.error}`);
  const database = info.single ? info.template : `velmor_t_${randomUUID().replace(/-/g, '')}`;
  if (!info.single) {
    const admin = new pg.Client({ host: info.host, port: info.port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    await admin.query(`create database ${database} template ${info.template}`);
    await admin.end();
  }
  const connection = { host: info.host, port: info.port, user: 'postgres', database };
  const root = new pg.Pool({ ...connection, max: 4 });
  const pool = new pg.Pool({ ...connection, max: 8 });
  // Closing drops the database with force: a connection the server ends then must not surface as
  // an unhandled error of the test run.
  const ignore = () => {};
  for (const p of [root, pool]) {
    p.on('error', ignore);
    p.on('connect', (client) => client.on('error', ignore));
  }
  const dedicated = new Set<pg.Client>();

  const backend: Backend = {
    root,
    database,
    now: null,
    async as(actor, fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await becomeActor(client, actor, backend.now, true);
        const result = await fn(client);
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async attempt(actor, sql, params = []) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await becomeActor(client, actor, backend.now, true);
        const result = await client.query(sql, params);
        return { rowCount: result.rowCount ?? 0, rows: result.rows };
      } catch (error) {
        const e = error as { code?: string; message: string };
        return { code: e.code ?? 'unknown', message: e.message };
      } finally {
        await client.query('rollback').catch(() => {});
        client.release();
      }
    },
    query(actor, sql, params = []) {
      return backend.as(actor, (c) => c.query(sql, params));
    },
    async connect(actor) {
      const client = new pg.Client(connection) as pg.Client & { pid: number };
      client.on('error', ignore);
      await client.connect();
      dedicated.add(client);
      const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
      client.pid = rows[0]!.pid;
      await becomeActor(client, actor, backend.now, false);
      return client;
    },
    async blockedOn(pid) {
      for (let i = 0; i < 500; i += 1) {
        const { rows } = await root.query<{ n: number }>('select cardinality(pg_blocking_pids($1)) as n', [pid]);
        if ((rows[0]?.n ?? 0) > 0) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`backend ${pid} never waited on a lock`);
    },
    async createUser(options = {}) {
      const id = randomUUID();
      await root.query('insert into auth.users (id, email, raw_user_meta_data, created_at) values ($1, $2, $3, coalesce($4::timestamptz, now()))', [
        id,
        `${id.slice(0, 8)}@example.test`,
        JSON.stringify(options.displayName === undefined ? {} : { display_name: options.displayName }),
        options.createdAt ?? null,
      ]);
      if (options.admin) await root.query('insert into velmor_private.admins (account_id) values ($1)', [id]);
      const sessionId = await backend.addSession(id);
      for (let i = 1; i < (options.sessions ?? 1); i += 1) await backend.addSession(id);
      return { id, sessionId, actor: asUser(id, { sessionId }) };
    },
    async addSession(userId, createdAt) {
      const sessionId = randomUUID();
      await root.query('insert into auth.sessions (id, user_id, created_at) values ($1, $2, coalesce($3::timestamptz, clock_timestamp()))', [
        sessionId,
        userId,
        createdAt ?? null,
      ]);
      return sessionId;
    },
    async close() {
      for (const client of dedicated) await client.end().catch(() => {});
      await pool.end();
      await root.end();
      if (info.single) return;
      const drop = new pg.Client({ host: info.host, port: info.port, user: 'postgres', database: 'postgres' });
      await drop.connect();
      await drop.query(`drop database if exists ${database} with (force)`);
      await drop.end();
    },
  };
  return backend;
}
