// The two edge functions under load on the throwaway PostgreSQL cluster of
// the database tests: 1000 catalogue searches from 16 concurrent callers
// through 4 function instances (one shared SoundCloud token), and music
// facts cached and uncached, with the SoundCloud API and the encyclopedia
// stand-ins answering after 20 ms.
// Run: npx tsx bench/edge-functions.bench.ts
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { createMusicFactHandler } from '../backend/supabase/functions/music-fact/handler';
import { createSoundcloudCatalogHandler } from '../backend/supabase/functions/soundcloud-catalog/handler';
import type { EdgeQuery } from '../backend/supabase/functions/_shared/edge';
import { setup, teardown, type ClusterInfo } from '../testing/backend/postgres';
import { signHs256, verifyHs256 } from '../testing/stand-ins/backend';
import { startEncyclopedia, type EncyclopediaPage } from '../testing/stand-ins/encyclopedia';
import { apiTrack, SC_CLIENT_ID, SC_CLIENT_SECRET, startSoundcloudApi } from '../testing/stand-ins/soundcloud-api';
import { figure } from './measure';

const SEARCHES = 1000;
const CALLERS = 16;
const INSTANCES = 4;
const FACTS = 200;
const LATENCY_MS = 20;
const KEY = 'bench-publishable-key';
const SECRET = 'bench-jwt-secret-of-enough-length-000';

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

let info: ClusterInfo | undefined;
await setup({ provide: (_key, value) => void (info = value) });
if (!info || info.error) {
  console.error(`The PostgreSQL test cluster could not start: ${info?.error ?? 'no answer'}`);
  await teardown();
  process.exit(1);
}
const cluster = info;
const database = `velmor_bench_edge_${process.pid}`;
const admin = new pg.Client({ host: cluster.host, port: cluster.port, user: 'postgres', database: 'postgres' });
await admin.connect();
await admin.query(`create database ${database} template ${cluster.template}`);
await admin.end();
// Every connection acts as the functions' service role.
const pool = new pg.Pool({ host: cluster.host, port: cluster.port, user: 'postgres', database, max: 16, options: '-c role=service_role' });
const query: EdgeQuery = async (text, params) => (await pool.query(text, params)).rows;
const transaction = async <T>(work: (q: EdgeQuery) => Promise<T>): Promise<T> => {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const result = await work(async (text, params) => (await client.query(text, params)).rows);
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
};

const api = await startSoundcloudApi({ tracks: Array.from({ length: 60 }, (_, i) => apiTrack(1000 + i, { title: `Night ${i}` })) });
api.latencyMs = LATENCY_MS;
const pages: EncyclopediaPage[] = Array.from({ length: FACTS }, (_, i) => ({
  title: `Artist ${i}`,
  description: 'indie rock band',
  extract: `Artist ${i} is an indie rock band formed in ${1990 + (i % 30)}. The band released ${1 + (i % 9)} albums. Its members met at school.`,
}));
const site = await startEncyclopedia({ en: pages, ru: [], uk: [] });
site.latencyMs = LATENCY_MS;

try {
  const instances = Array.from({ length: INSTANCES }, () =>
    createSoundcloudCatalogHandler({
      query,
      transaction,
      fetch: (input, init) => fetch(input, init),
      publishableKeys: [KEY],
      clientId: SC_CLIENT_ID,
      clientSecret: SC_CLIENT_SECRET,
      apiUrl: api.url,
      authUrl: api.authUrl,
      siteBase: 'https://soundcloud.com/',
      mediaHostSuffixes: ['sndcdn.test'],
      perMinute: 100_000,
    }),
  );
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: CALLERS }, async (_, caller) => {
      while (next < SEARCHES) {
        const n = next++;
        const started = performance.now();
        const response = await instances[n % INSTANCES]!(
          new Request('http://127.0.0.1/functions/v1/soundcloud-catalog', {
            method: 'POST',
            headers: { apikey: KEY, 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${caller + 1}` },
            body: JSON.stringify({ action: 'search', query: 'night', offset: (n % 3) * 20 }),
          }),
        );
        await response.text();
        if (response.status !== 200) throw new Error(`search answered ${response.status}`);
        times.push(performance.now() - started);
      }
    }),
  );
  figure({ label: 'sc search p50', size: `${SEARCHES} searches, ${CALLERS} callers, ${INSTANCES} instances, ${LATENCY_MS} ms upstream`, value: percentile(times, 50), unit: 'ms' });
  figure({ label: 'sc search p95', size: `${SEARCHES} searches, ${CALLERS} callers`, value: percentile(times, 95), unit: 'ms' });
  figure({ label: 'sc token grants', size: `${SEARCHES} searches`, value: api.grants(), unit: 'grants', goal: 1 });

  const account = randomUUID();
  const session = randomUUID();
  const root = new pg.Client({ host: cluster.host, port: cluster.port, user: 'postgres', database });
  await root.connect();
  await root.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, 'bench@velmor.test', '{}')`, [account]);
  await root.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [session, account]);
  await root.end();
  const token = signHs256({ sub: account, role: 'authenticated', session_id: session, exp: Math.floor(Date.now() / 1000) + 3600 }, SECRET);
  const facts = createMusicFactHandler({
    query,
    fetch: (input, init) => fetch(input, init),
    verifyToken: async (t) => {
      const claims = verifyHs256(t, SECRET);
      if (!claims) throw new Error('invalid token');
      return claims;
    },
    encyclopediaUrl: (language) => site.siteUrl(language),
    userAgent: 'Velmor bench (bench@velmor.test)',
    perMinute: 100_000,
  });
  const ask = async (i: number) => {
    const started = performance.now();
    const response = await facts(
      new Request('http://127.0.0.1/functions/v1/music-fact', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ artist: `Artist ${i}`, title: 'Song', mode: 'wave', language: 'en' }),
      }),
    );
    await response.text();
    if (response.status !== 200) throw new Error(`fact answered ${response.status}`);
    return performance.now() - started;
  };
  const uncached: number[] = [];
  for (let i = 0; i < FACTS; i += 1) uncached.push(await ask(i));
  const cached: number[] = [];
  for (let i = 0; i < FACTS; i += 1) cached.push(await ask(i));
  figure({ label: 'fact uncached p50', size: `${FACTS} artists, ${LATENCY_MS} ms upstream`, value: percentile(uncached, 50), unit: 'ms' });
  figure({ label: 'fact cached p50', size: `${FACTS} artists`, value: percentile(cached, 50), unit: 'ms' });
} finally {
  await pool.end();
  await api.close();
  await site.close();
  const drop = new pg.Client({ host: cluster.host, port: cluster.port, user: 'postgres', database: 'postgres' });
  await drop.connect();
  await drop.query(`drop database if exists ${database}`);
  await drop.end();
  await teardown();
}
