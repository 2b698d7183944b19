/*
 * Creates a user through the superuser pool, then checks that selecting from profiles as that user
 * returns exactly one row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Backend } from './rig.js';

let db: Backend;
beforeAll(async () => { db = await openBackend(); });
afterAll(async () => { await db?.close(); });

describe('smoke', () => {
  it('applies', async () => {
    const u = await db.createUser({ displayName: ' Ann ' });
    const { rows } = await db.query(u.actor, 'select * from profiles');
    expect(rows).toHaveLength(1);
  });
});
