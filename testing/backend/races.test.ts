// Guards under overlapping transactions on separate connections. Each case
// waits until the second statement is really blocked before the first commits.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, openBackend, type Backend } from './rig.js';

/**
 * One database serves all cases. They stay apart because each creates its own users and works only
 * on rows that belong to them.
 */
let db: Backend;
beforeAll(async () => {
  db = await openBackend();
});
afterAll(async () => {
  await db?.close();
});

/**
 * Turns a promise into one that never rejects, giving { value } or { error }. The handlers are
 * attached at once, so a statement that fails while the test is still waiting elsewhere does not
 * surface as an unhandled rejection.
 */
const settle = <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: { code?: string; message: string }) => ({ error }));

describe('concurrent writers', () => {
  // Under PostgreSQL's default isolation the blocked update checks its where clause again on the
  // committed row. Revision is 2 by then, so "revision = 1" no longer matches and b changes
  // nothing, without an error.
  it('two revision updates: one wins, the other changes no row and raises nothing', async () => {
    const u = await db.createUser();
    await db.query(u.actor, `insert into velmor_cloud_state (account_id, snapshot) values ($1, '{}')`, [u.id]);
    const [a, b] = [await db.connect(u.actor), await db.connect(u.actor)];
    // The statement never sets revision, yet a gets 2 back from a row at 1: the database raises it
    // on update.
    const write = `update velmor_cloud_state set snapshot = $2, updated_at = now() where account_id = $1 and revision = 1 returning revision`;
    await a.query('begin');
    const first = await a.query(write, [u.id, '{"from":"a"}']);
    // Not awaited here: b cannot answer until a commits, so awaiting it now would hang the test.
    const second = settle(b.query(write, [u.id, '{"from":"b"}']));
    await db.blockedOn(b.pid);
    await a.query('commit');
    const late = await second;
    expect(first.rows).toEqual([{ revision: 2 }]);
    expect(late).toMatchObject({ value: { rowCount: 0 } });
    const { rows } = await db.root.query('select revision, snapshot::text as s from velmor_cloud_state where account_id = $1', [u.id]);
    expect(rows).toEqual([{ revision: 2, s: '{"from":"a"}' }]);
  });

  // The second insert waits on the first one's uncommitted key, since a rollback would leave the
  // key free. The commit settles it as a duplicate, 23505 being unique_violation.
  it('two first inserts: the second fails with 23505', async () => {
    const u = await db.createUser();
    const [a, b] = [await db.connect(u.actor), await db.connect(u.actor)];
    const insert = `insert into velmor_cloud_state (account_id, snapshot) values ($1, '{}') returning revision`;
    await a.query('begin');
    await a.query(insert, [u.id]);
    const second = settle(b.query(insert, [u.id]));
    await db.blockedOn(b.pid);
    await a.query('commit');
    expect(await second).toMatchObject({ error: { code: '23505' } });
  });

  it('seven joins into a room whose host holds one of six places: exactly five get in', async () => {
    const host = await db.createUser();
    const { rows } = await db.query<{ id: string }>(host.actor, `insert into velmor_rooms (host_id, name) values ($1, 'Full') returning id`, [host.id]);
    const room = rows[0]!.id;
    const guests = await Promise.all(Array.from({ length: 7 }, () => db.createUser()));
    const clients = await Promise.all(guests.map((g) => db.connect(g.actor)));
    const join = `insert into velmor_room_members (room_id, account_id) values ($1, $2)`;
    await clients[0]!.query('begin');
    await clients[0]!.query(join, [room, guests[0]!.id]);
    // slice(1) shifts the index by one, so client i of the rest belongs to guest i + 1.
    const rest = clients.slice(1).map((c, i) => settle(c.query(join, [room, guests[i + 1]!.id])));
    // All six have to be waiting before the commit; otherwise some joins could run after it and
    // the case would no longer test overlap.
    for (const c of clients.slice(1)) await db.blockedOn(c.pid);
    await clients[0]!.query('commit');
    const results = await Promise.all(rest);
    // The host and the first guest hold two of the six places, so four of the six waiting joins
    // fit and two get room_full.
    expect(results.filter((r) => 'value' in r)).toHaveLength(4);
    expect(results.filter((r) => 'error' in r && /room_full/.test(r.error.message))).toHaveLength(2);
    const count = await db.root.query('select count(*)::int as n from velmor_room_members where room_id = $1', [room]);
    expect(count.rows[0]).toEqual({ n: 6 });
  });

  it('two claims of one hand-off: one device plays it', async () => {
    const u = await db.createUser();
    const id = randomUUID();
    await db.query(u.actor, `insert into velmor_handoffs (id, account_id, sender, target, payload) values ($1, $2, 'pc', 'phone', '{}')`, [id, u.id]);
    const [a, b] = [await db.connect(u.actor), await db.connect(u.actor)];
    const claim = `update velmor_handoffs set status = 'playing' where id = $1 and status = 'pending' and expires_at > now() returning id`;
    await a.query('begin');
    const first = await a.query(claim, [id]);
    // Unlike a's claim, this one has no status or expiry condition. The zero rows expected below
    // must therefore come from the database's own rules, not from the where clause.
    const second = settle(b.query(`update velmor_handoffs set status = 'playing' where id = $1 returning id`, [id]));
    await db.blockedOn(b.pid);
    await a.query('commit');
    expect(first.rows).toHaveLength(1);
    expect(await second).toMatchObject({ value: { rowCount: 0 } });
  });

  it('two username changes at the limit: only one is counted', async () => {
    const u = await db.createUser();
    for (const name of ['first', 'second', 'third']) await db.query(u.actor, 'update profiles set username = $2 where account_id = $1', [u.id, name]);
    const [a, b] = [await db.connect(u.actor), await db.connect(u.actor)];
    const change = 'update profiles set username = $2 where account_id = $1';
    await a.query('begin');
    await a.query(change, [u.id, 'fourth']);
    const second = settle(b.query(change, [u.id, 'fifth']));
    await db.blockedOn(b.pid);
    await a.query('commit');
    expect(await second).toMatchObject({ error: { message: expect.stringContaining('username_change_limit') } });
    const { rows } = await db.root.query('select username from profiles where account_id = $1', [u.id]);
    expect(rows).toEqual([{ username: 'fourth' }]);
    // Four names were stored, first to fourth, but only three rows are counted, so one change was
    // free. The refused fifth adds none.
    const counted = await db.root.query('select count(*)::int as n from profile_username_changes where account_id = $1 and counted', [u.id]);
    expect(counted.rows[0]).toEqual({ n: 3 });
  });

  it('presence from four sessions at once: the newest is over the limit', async () => {
    const u = await db.createUser();
    const sessions = [u.sessionId];
    for (let i = 0; i < 3; i += 1) sessions.push(await db.addSession(u.id));
    const clients = await Promise.all(sessions.map((s) => db.connect(asUser(u.id, { sessionId: s }))));
    for (const c of clients) await c.query('begin');
    // No transaction commits until all four have answered, so none can see another's new device
    // row. The refusal of the fourth must rest on what was there before, such as the sessions
    // added above. A guard that made one insert wait for another's commit would hang here.
    const results = await Promise.all(
      clients.map((c, i) => settle(c.query(`insert into velmor_devices (account_id, device_id) values ($1, $2)`, [u.id, `device-${i}`]))),
    );
    // A backend reports its new state a moment after its answer, so the count is read until it settles.
    const open = async () => (await db.root.query(`select count(*)::int as n from pg_stat_activity where pid = any($1) and state like 'idle in transaction%'`, [clients.map((c) => c.pid)])).rows[0];
    // The pattern also matches "idle in transaction (aborted)", the state of the refused insert,
    // so a count of 4 shows that all four transactions were open together.
    await expect.poll(open).toEqual({ n: 4 });
    for (const c of clients) await c.query(results[clients.indexOf(c)] && 'error' in results[clients.indexOf(c)]! ? 'rollback' : 'commit');
    expect(results.slice(0, 3).every((r) => 'value' in r)).toBe(true);
    expect(results[3]).toMatchObject({ error: { message: expect.stringContaining('velmor_device_limit') } });
  });
});
