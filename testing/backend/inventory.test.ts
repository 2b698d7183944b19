// Runs the pgTAP inventory in inventory.sql and reads its TAP output.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openBackend, type Backend } from './rig.js';

let db: Backend;
beforeAll(async () => {
  db = await openBackend();
  // Kept out of public so the inventory sees only our own objects.
  await db.root.query('create schema tap; create extension pgtap schema tap');
});
afterAll(async () => {
  await db?.close();
});

it('passes the privilege and policy inventory', async () => {
  const client = await db.root.connect();
  try {
    await client.query('set search_path = tap, public');
    const sql = readFileSync(new URL('./inventory.sql', import.meta.url), 'utf8');
    const results = (await client.query(sql)) as unknown as { rows: Record<string, string>[] }[];
    const tap = results.flatMap((r) => r.rows.map((row) => String(Object.values(row)[0] ?? ''))).join('\n').split('\n');
    const failures = tap.filter((line) => line.startsWith('not ok') || line.startsWith('#'));
    expect(failures).toEqual([]);
    expect(tap.filter((line) => line.startsWith('ok ')).length).toBeGreaterThan(40);
  } finally {
    client.release();
  }
});
