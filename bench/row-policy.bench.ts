// One user's select through the row policy, among 100,000 library rows of 1000
// users, with the policy's auth.uid() as a bare call (before) and as a
// once-per-statement subquery (after, as the migrations leave it). Runs on the
// throwaway PostgreSQL cluster of the database tests.
// Run: npx tsx bench/row-policy.bench.ts
import pg from 'pg';
import { setup, teardown, type ClusterInfo } from '../testing/backend/postgres';
import { figure } from './measure';

const ROWS = 100_000;
const USERS = 1000;
const RUNS = 30;
const user = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

// The stored form of the wrapped call turned back into a bare one: the state before the migration.
const UNWRAP = `do $$
declare p record;
begin
  for p in select schemaname, tablename, policyname, qual, with_check from pg_policies where concat(qual, with_check) like '%SELECT auth.%' loop
    execute format('alter policy %I on %I.%I %s', p.policyname, p.schemaname, p.tablename, concat_ws(' ',
      case when p.qual is not null then format('using (%s)', regexp_replace(p.qual, '\\( SELECT auth\\.(uid|jwt)\\(\\) AS (uid|jwt)\\)', 'auth.\\1()', 'g')) end,
      case when p.with_check is not null then format('with check (%s)', regexp_replace(p.with_check, '\\( SELECT auth\\.(uid|jwt)\\(\\) AS (uid|jwt)\\)', 'auth.\\1()', 'g')) end));
  end loop;
end $$`;

let info: ClusterInfo | undefined;
await setup({ provide: (_key, value) => void (info = value) });
if (!info || info.error) {
  console.error(`The PostgreSQL test cluster could not start: ${info?.error ?? 'no answer'}`);
  await teardown();
  process.exit(1);
}
const cluster = info;
const connect = async (database: string) => {
  const client = new pg.Client({ host: cluster.host, port: cluster.port, user: 'postgres', database });
  await client.connect();
  return client;
};

try {
  const medians: Record<string, number> = {};
  for (const state of ['before', 'after'] as const) {
    const database = `velmor_bench_${state}`;
    const admin = await connect('postgres');
    await admin.query(`create database ${database} template ${cluster.template}`);
    await admin.end();
    const db = await connect(database);
    if (state === 'before') await db.query(UNWRAP);
    // The rows only: foreign keys and triggers are the writers' concern, not this read's.
    await db.query('set session_replication_role = replica');
    await db.query(
      `insert into public.velmor_library_items (account_id, title, artist, source, external_id)
       select ('00000000-0000-4000-8000-' || lpad((i % ${USERS})::text, 12, '0'))::uuid, 'Track ' || i, 'Artist', 'soundcloud', i::text
         from generate_series(1, ${ROWS}) as i`,
    );
    await db.query('set session_replication_role = origin');
    await db.query('analyze public.velmor_library_items');
    const claims = JSON.stringify({ sub: user(7), role: 'authenticated', aud: 'authenticated' });
    const times: number[] = [];
    let rows = 0;
    for (let run = 0; run < RUNS + 5; run += 1) {
      await db.query('begin');
      await db.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [claims]);
      const t = performance.now();
      rows = (await db.query('select id, title from public.velmor_library_items')).rowCount ?? 0;
      if (run >= 5) times.push(performance.now() - t);
      await db.query('commit');
    }
    await db.end();
    times.sort((a, b) => a - b);
    medians[state] = times[Math.floor(times.length / 2)]!;
    console.log(`${state}: ${rows} rows seen, median ${medians[state]!.toFixed(2)} ms over ${RUNS} runs`);
  }
  figure({ label: 'row policy select, bare auth.uid()', size: `${ROWS} rows of ${USERS} users`, value: medians.before!, unit: 'ms' });
  figure({ label: 'row policy select, once per statement', size: `${ROWS} rows of ${USERS} users`, value: medians.after!, unit: 'ms', goal: Number(medians.before!.toFixed(2)) });
} finally {
  await teardown();
}
