// Row policies read the caller's id and token once per statement: every
// auth.uid() and auth.jwt() in a policy is a scalar subquery (an init plan),
// not a call per row.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openBackend, type Backend, type TestUser } from './rig.js';

// A call not already inside the stored form of a subquery, "( SELECT auth.uid() AS uid)".
const BARE = '(?<!SELECT )\\mauth\\.(uid|jwt)\\(\\)';

let db: Backend;
let owner: TestUser;
beforeAll(async () => {
  db = await openBackend();
  owner = await db.createUser({ displayName: 'Owner' });
});
afterAll(async () => {
  await db?.close();
});

it('leaves no bare auth.uid() or auth.jwt() in a row policy, and plans the caller once', async () => {
  const bare = await db.root.query(`select schemaname || '.' || tablename || ' ' || policyname as policy from pg_policies where qual ~ $1 or with_check ~ $1`, [BARE]);
  expect(bare.rows.map((row) => row.policy)).toEqual([]);
  const wrapped = await db.root.query<{ n: number }>(`select count(*)::int as n from pg_policies where concat(qual, with_check) like '%SELECT auth.uid()%'`);
  expect(wrapped.rows[0]!.n).toBeGreaterThan(10);
  const plan = await db.query<{ 'QUERY PLAN': string }>(owner.actor, 'explain (costs off) select * from velmor_library_items');
  expect(plan.rows.map((row) => row['QUERY PLAN']).join('\n')).toMatch(/InitPlan/);
});
