// A throwaway PostgreSQL cluster for the backend tests. As a Vitest global
// setup it starts one cluster on 127.0.0.1 and a free port, builds a template
// database (Supabase shim, then our migrations, then the shim's test clock),
// and removes it all at teardown. Each test file clones the template.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from '../network.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MIGRATIONS_DIR = join(ROOT, 'backend', 'supabase', 'migrations');
const SHIM = join(ROOT, 'testing', 'backend', 'supabase-shim.sql');
const TEMPLATE = 'velmor_template';
// UTC+14: a local-time month boundary differs from the UTC one by most of a day.
export const TEST_TIMEZONE = 'Pacific/Kiritimati';

export interface ClusterInfo {
  host: string;
  port: number;
  template: string;
  /** One shared database (the embedded server): files use it as it is instead of a clone. */
  single?: boolean;
  error?: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    velmorPostgres: ClusterInfo;
  }
}

function pgBinDir(): string {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(base, versions[0], 'bin');
  }
  return '';
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** PostgreSQL refuses to run as root, so as root the server runs as the postgres user. */
function runPg(tool: string, args: string[]): void {
  const bin = pgBinDir();
  const cmd = bin ? join(bin, tool) : tool;
  const r = isRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
    : spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.error?.message ?? ''}${r.stderr ?? ''}${r.stdout ?? ''}`);
}


/** The shim's two halves: before the migrations and after them. */
export function shimParts(): { before: string; after: string } {
  const text = readFileSync(SHIM, 'utf8');
  const [before, after = ''] = text.split('-- @after-migrations');
  return { before: before ?? '', after };
}

export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR).filter((f) => /^\d{14}_[a-z0-9_]+\.sql$/.test(f)).sort();
}

/** The shim's first half, every migration in order, then the shim's test clock. */
export async function buildSchema(exec: (sql: string) => Promise<unknown>): Promise<void> {
  const shim = shimParts();
  await exec(shim.before);
  for (const file of migrationFiles()) {
    try {
      await exec(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'));
    } catch (error) {
      throw new Error(`migration ${file}: ${(error as Error).message}`);
    }
  }
  await exec(shim.after);
}

let dataDir = '';

export async function setup({ provide }: { provide: (key: 'velmorPostgres', value: ClusterInfo) => void }): Promise<void> {
  const info: ClusterInfo = { host: '127.0.0.1', port: 0, template: TEMPLATE };
  try {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-pg-'));
    if (isRoot) {
      const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
      const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
      chownSync(dataDir, uid, gid);
    }
    const data = join(dataDir, 'data');
    runPg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    info.port = await freePort();
    const options = [
      `-p ${info.port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dataDir}`,
      `-c timezone=${TEST_TIMEZONE}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    runPg('pg_ctl', ['-D', data, '-l', join(dataDir, 'server.log'), '-o', options, '-w', 'start']);
    const client = new pg.Client({ host: info.host, port: info.port, user: 'postgres', database: 'postgres' });
    await client.connect();
    await client.query(`create database ${TEMPLATE}`);
    await client.end();
    const db = new pg.Client({ host: info.host, port: info.port, user: 'postgres', database: TEMPLATE });
    await db.connect();
    await buildSchema((sql) => db.query(sql));
    await db.end();
  } catch (error) {
    info.error = (error as Error).message;
  }
  provide('velmorPostgres', info);
}

export async function teardown(): Promise<void> {
  if (!dataDir) return;
  try {
    runPg('pg_ctl', ['-D', join(dataDir, 'data'), '-m', 'immediate', '-w', 'stop']);
  } catch {}
  rmSync(dataDir, { recursive: true, force: true });
}
