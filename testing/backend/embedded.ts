// The embedded PostgreSQL (PGlite, the local stack's database) as a Vitest
// global setup in place of postgres.ts: the shim and the migrations applied
// once, served to `pg` clients through a socket. It has one database, so the
// test files of this project share it (the rig does not clone it).
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { buildSchema, type ClusterInfo } from './postgres.js';

let db: PGlite | null = null;
let server: PGLiteSocketServer | null = null;

export async function setup({ provide }: { provide: (key: 'velmorPostgres', value: ClusterInfo) => void }): Promise<void> {
  const info: ClusterInfo = { host: '127.0.0.1', port: 0, template: 'postgres', single: true };
  try {
    const created = await PGlite.create();
    db = created;
    await buildSchema((sql) => created.exec(sql));
    server = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections: 32 });
    await server.start();
    info.port = Number(new URL(`postgres://${server.getServerConn()}`).port);
  } catch (error) {
    info.error = (error as Error).message;
  }
  provide('velmorPostgres', info);
}

export async function teardown(): Promise<void> {
  await server?.stop();
  await db?.close();
}
