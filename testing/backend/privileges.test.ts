// Who may do what: the inventory of grants and policies, and one case table
// over every public table for anon, the owner, another user and an administrator.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asAnon, openBackend, type Actor, type Backend, type TestUser } from './rig.js';

/**
 * Shared by the whole file and filled once in beforeAll. The case tables below are built while
 * tests are collected, before these are set, so they carry role names and SQL text only and look
 * the users up when a test runs.
 */
let db: Backend;
let owner: TestUser;
let other: TestUser;
let admin: TestUser;
/**
 * Ids of seeded parent rows, kept so that child rows can point at them: the vote needs both the
 * room and the queue entry, the attachment needs the ticket.
 */
const ids: Record<string, string> = {};

// Gives the owner a row in each table of the matrix, since an expected 1 needs a row to hit and an
// expected 0 proves something only when a row is there to be hidden. Profiles and room members get
// no insert of their own here, yet the matrix counts one of each for the owner: those rows have to
// come with creating the user and the room.
beforeAll(async () => {
  db = await openBackend();
  owner = await db.createUser({ displayName: 'Owner' });
  other = await db.createUser({ displayName: 'Other' });
  admin = await db.createUser({ displayName: 'Admin', admin: true });
  // Seeding as the owner, not through root, also exercises the owner's own right to insert: if a
  // grant or policy stops it, the setup fails before any case runs.
  await db.query(owner.actor, `insert into velmor_cloud_state (account_id, snapshot) values ($1, '{"a":1}')`, [owner.id]);
  await db.query(owner.actor, `insert into velmor_devices (account_id, device_id, name, platform) values ($1, 'pc-1', 'PC', 'windows-linux')`, [owner.id]);
  ids.handoff = randomUUID();
  await db.query(owner.actor, `insert into velmor_handoffs (id, account_id, sender, target, payload) values ($1, $2, 'pc-1', 'phone', '{}')`, [ids.handoff, owner.id]);
  // The room comes before its queue entry and the queue entry before the vote, because each later
  // insert uses the id returned by the earlier one.
  const room = await db.query<{ id: string }>(owner.actor, `insert into velmor_rooms (host_id, name) values ($1, 'Room') returning id`, [owner.id]);
  ids.room = room.rows[0]!.id;
  const queue = await db.query<{ id: string }>(owner.actor, `insert into velmor_room_queue (room_id, added_by, track) values ($1, $2, '{"id":"t"}') returning id`, [ids.room, owner.id]);
  ids.queue = queue.rows[0]!.id;
  await db.query(owner.actor, `insert into velmor_room_votes (room_id, queue_id, account_id) values ($1, $2, $3)`, [ids.room, ids.queue, owner.id]);
  await db.root.query(`insert into velmor_notifications (account_id, title, body) values ($1, 'T', 'B')`, [owner.id]);
  ids.ticket = randomUUID();
  // The ticket is opened through the procedure with an id chosen here, so the attachment below can
  // name it without reading anything back.
  await db.query(owner.actor, `select velmor_support_begin($1, 'bug', 'Something broke here')`, [ids.ticket]);
  // The object key starts with the owner's id. The matrix finds this row by that prefix
  // (object_key like $1 || '/%'), not by an account column, so changing the key's shape would turn
  // the expected 1 into 0.
  await db.root.query(`insert into velmor_support_attachments (ticket_id, object_key, mime_type, byte_size) values ($1, $2, 'image/png', 10)`, [
    ids.ticket,
    `${owner.id}/${ids.ticket}/a.png`,
  ]);
  await db.root.query(`insert into profile_username_changes (account_id, counted, changed_at) values ($1, false, now())`, [owner.id]);
  await db.query(owner.actor, `insert into velmor_library_items (account_id, title, artist, source, external_id) values ($1, 'T', 'A', 'soundcloud', '1')`, [owner.id]);
});
afterAll(async () => {
  await db?.close();
});

describe('inventory', () => {
  // Without row-level security a grant alone would open every row of a table. The query covers
  // ordinary and partitioned tables ('r', 'p') and returns the offenders, so a failure shows their
  // names.
  it('enables row-level security on every public table', async () => {
    const { rows } = await db.root.query(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`);
    expect(rows).toEqual([]);
  });

  // PUBLIC is checked beside anon because anon holds whatever PUBLIC is granted, while such a
  // grant is listed under PUBLIC and not under anon.
  it('grants nothing to anon in public or velmor_private', async () => {
    const tables = await db.root.query(`select table_schema, table_name, privilege_type from information_schema.role_table_grants
      where grantee in ('anon', 'PUBLIC') and table_schema in ('public', 'velmor_private')`);
    expect(tables.rows).toEqual([]);
    // A function whose proacl is null has the default privileges, and PostgreSQL's default lets
    // PUBLIC execute it. acldefault spells that default out and grantee 0 stands for PUBLIC, so a
    // new function whose migration forgets to revoke execute turns up here by name.
    const functions = await db.root.query(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'velmor_private')
        and (has_function_privilege('anon', p.oid, 'execute')
             or exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = 0))`);
    expect(functions.rows).toEqual([]);
  });

  it('keeps velmor_private away from authenticated', async () => {
    const { rows } = await db.root.query(`select has_schema_privilege('authenticated', 'velmor_private', 'usage') as usage`);
    expect(rows[0]).toEqual({ usage: false });
    // Table grants are checked apart from schema usage: a grant left on a private table has no
    // effect while usage is missing, but would take effect as soon as usage was given.
    const grants = await db.root.query(`select table_name from information_schema.role_table_grants
      where grantee = 'authenticated' and table_schema = 'velmor_private'`);
    expect(grants.rows).toEqual([]);
  });

  // A security definer function runs with its owner's rights, so the objects its names resolve to
  // must not depend on the caller's search_path. Hence both rules are checked together.
  it('fixes search_path on every function and makes public procedures security definer', async () => {
    const { rows } = await db.root.query<{ name: string; definer: boolean; config: string[] | null; schema: string }>(`
      select n.nspname as schema, p.proname as name, p.prosecdef as definer, p.proconfig as config
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public', 'velmor_private')`);
    // proconfig holds the function's own settings as name=value strings and is null when there are
    // none; null is read as an empty list, so a function with no fixed path is reported too. The
    // comparison is exact: a path that names any schema fails.
    expect(rows.filter((r) => !(r.config ?? []).includes('search_path=""'))).toEqual([]);
    expect(rows.filter((r) => r.schema === 'public' && !r.definer).map((r) => r.name)).toEqual([]);
  });

  // An exact list, so a table, view or materialized view added to public fails here until it is
  // entered. Keep the entries in the query's order: the underscore sorts before the letter s,
  // which puts velmor_room_members ahead of velmor_rooms.
  it('holds only the product objects in public', async () => {
    const { rows } = await db.root.query<{ relname: string }>(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm') order by 1`);
    expect(rows.map((r) => r.relname)).toEqual([
      'profile_username_changes',
      'profiles',
      'velmor_cloud_state',
      'velmor_devices',
      'velmor_handoffs',
      'velmor_library_items',
      'velmor_notifications',
      'velmor_room_members',
      'velmor_room_queue',
      'velmor_room_votes',
      'velmor_rooms',
      'velmor_support_attachments',
      'velmor_support_tickets',
    ]);
  });

  // Equality works both ways: a table dropped from the publication fails, and so does an extra
  // one, such as the queue or the votes, whose changes would then be published as well.
  it('publishes room and member changes for realtime', async () => {
    const { rows } = await db.root.query(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`);
    expect(rows.map((r) => r.tablename)).toEqual(['velmor_room_members', 'velmor_rooms']);
  });
});

/**
 * A number is the count of rows the statement touched, and 0 is not a refusal: the role may run
 * the statement, but the policies hide the row. 'denied' means the statement itself raised a
 * permission error.
 */
type Outcome = number | 'denied';
type Who = 'anon' | 'owner' | 'other' | 'admin';
const WHO: Who[] = ['anon', 'owner', 'other', 'admin'];

// [table, operation, statement over the owner's row ($1 = owner id, $2 = the row's id), outcome per actor]
const MATRIX: [string, 'select' | 'update' | 'delete', string, Record<Who, Outcome>][] = [
  ['velmor_cloud_state', 'select', 'select 1 from velmor_cloud_state where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_cloud_state', 'update', 'update velmor_cloud_state set updated_at = now() where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_cloud_state', 'delete', 'delete from velmor_cloud_state where account_id = $1', { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['velmor_devices', 'select', 'select 1 from velmor_devices where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_devices', 'update', 'update velmor_devices set playing = true where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_devices', 'delete', 'delete from velmor_devices where account_id = $1', { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['velmor_handoffs', 'select', 'select 1 from velmor_handoffs where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_handoffs', 'update', `update velmor_handoffs set status = 'failed', message = 'x' where account_id = $1`, { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_handoffs', 'delete', 'delete from velmor_handoffs where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_rooms', 'select', 'select 1 from velmor_rooms where host_id = $1', { anon: 'denied', owner: 1, other: 1, admin: 1 }],
  ['velmor_rooms', 'update', 'update velmor_rooms set playing = true where host_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_rooms', 'delete', 'delete from velmor_rooms where host_id = $1', { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['velmor_room_members', 'select', 'select 1 from velmor_room_members where account_id = $1', { anon: 'denied', owner: 1, other: 1, admin: 1 }],
  ['velmor_room_members', 'update', 'update velmor_room_members set joined_at = now() where account_id = $1', { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['velmor_room_members', 'delete', 'delete from velmor_room_members where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_room_queue', 'select', 'select 1 from velmor_room_queue where added_by = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_room_queue', 'update', `update velmor_room_queue set track = '{}' where added_by = $1`, { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['velmor_room_queue', 'delete', 'delete from velmor_room_queue where added_by = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_room_votes', 'select', 'select 1 from velmor_room_votes where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_room_votes', 'delete', 'delete from velmor_room_votes where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_notifications', 'select', 'select 1 from velmor_notifications where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_notifications', 'update', 'update velmor_notifications set read_at = now() where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_notifications', 'delete', 'delete from velmor_notifications where account_id = $1', { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['velmor_support_tickets', 'select', 'select 1 from velmor_support_tickets where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 1 }],
  ['velmor_support_tickets', 'update', `update velmor_support_tickets set status = 'answered' where account_id = $1`, { anon: 'denied', owner: 0, other: 0, admin: 1 }],
  ['velmor_support_tickets', 'delete', 'delete from velmor_support_tickets where account_id = $1', { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['velmor_support_attachments', 'select', 'select 1 from velmor_support_attachments where object_key like $1 || \'/%\'', { anon: 'denied', owner: 1, other: 0, admin: 1 }],
  ['velmor_support_attachments', 'delete', 'delete from velmor_support_attachments where object_key like $1 || \'/%\'', { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['profiles', 'select', 'select 1 from profiles where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 1 }],
  ['profiles', 'update', `update profiles set display_name = 'Changed' where account_id = $1`, { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['profiles', 'delete', 'delete from profiles where account_id = $1', { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['profile_username_changes', 'select', 'select 1 from profile_username_changes where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['profile_username_changes', 'delete', 'delete from profile_username_changes where account_id = $1', { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['velmor_library_items', 'select', 'select 1 from velmor_library_items where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
  ['velmor_library_items', 'update', `update velmor_library_items set title = 'x' where account_id = $1`, { anon: 'denied', owner: 'denied', other: 'denied', admin: 'denied' }],
  ['velmor_library_items', 'delete', 'delete from velmor_library_items where account_id = $1', { anon: 'denied', owner: 1, other: 0, admin: 0 }],
];

/**
 * Turns each matrix row into one case per role, 36 rows times 4 roles making 144 tests. The first
 * row, for example, becomes the cloud state select as anon ('denied'), owner (1), other (0) and
 * admin (0).
 */
const CASES = MATRIX.flatMap(([table, op, sql, expected]) => WHO.map((who) => [table, op, who, sql, expected[who]] as const));

/**
 * Called inside a running test, because the users exist only after beforeAll. Admin is the
 * fall-through, so a role added to Who without a branch here would silently run as the
 * administrator.
 */
function actorOf(who: Who): Actor {
  return who === 'anon' ? asAnon() : who === 'owner' ? owner.actor : who === 'other' ? other.actor : admin.actor;
}

describe('role matrix', () => {
  it.each(CASES)('%s %s as %s', async (_table, _op, who, sql, expected) => {
    // attempt hands a database error back as a value, so both outcomes are read from the same
    // result. The only parameter is the owner's id, whoever the actor is; a matrix statement must
    // therefore use $1 and nothing higher.
    const result = await db.attempt(actorOf(who), sql, [owner.id]);
    // 42501 is PostgreSQL's insufficient_privilege. A denied case is not met by zero rows, nor an
    // expected 0 by an error, so the table tells a missing grant from a policy that filters.
    if (expected === 'denied') expect(result).toMatchObject({ code: '42501' });
    else expect(result).toMatchObject({ rowCount: expected });
  });

  // Inserting a row in the owner's name, as someone else: refused by grants or policies.
  const FOREIGN_INSERTS: [string, string][] = [
    ['velmor_cloud_state', `insert into velmor_cloud_state (account_id, snapshot) values ($1, '{}')`],
    ['velmor_devices', `insert into velmor_devices (account_id, device_id) values ($1, 'x')`],
    ['velmor_rooms', `insert into velmor_rooms (host_id, name) values ($1, 'x')`],
    ['velmor_room_members', `insert into velmor_room_members (room_id, account_id) select id, $1 from velmor_rooms limit 1`],
    ['velmor_library_items', `insert into velmor_library_items (account_id, title, source, external_id) values ($1, 't', 's', 'e')`],
    ['velmor_notifications', `insert into velmor_notifications (account_id, title, body) values ($1, 't', 'b')`],
    ['velmor_support_tickets', `insert into velmor_support_tickets (id, account_id, category, body) values (gen_random_uuid(), $1, 'bug', 'xxxxxxxxxxxx')`],
    ['profiles', `insert into profiles (account_id) values ($1)`],
    ['profile_username_changes', `insert into profile_username_changes (account_id, counted, changed_at) values ($1, false, now())`],
  ];
  // Nine statements by three roles, 27 cases. The owner is left out because the row is in the
  // owner's name, so for that role it would not be a foreign insert.
  it.each(FOREIGN_INSERTS.flatMap(([t, sql]) => (['anon', 'other', 'admin'] as Who[]).map((who) => [t, who, sql] as const)))(
    'insert into %s for the owner as %s is refused',
    async (_t, who, sql) => {
      // An insert that succeeds has no error code, and undefined is not in the list, so it fails
      // the test. So does a constraint error: the owner already has a cloud state row, and an
      // insert that got past the permission checks and hit 23505 would not pass as a refusal.
      const result = await db.attempt(actorOf(who), sql, [owner.id]);
      // The presence guard refuses a foreign account before the policy would.
      expect(['42501', 'P0001']).toContain((result as { code?: string }).code);
    },
  );

  // Accepts two behaviours: the insert is refused, or it is stored under the caller's own account.
  // Only a row kept in the owner's name fails.
  it('lets a handoff insert claim only the caller as its account', async () => {
    const id = randomUUID();
    // The error is swallowed because a refusal is one of the accepted results; the check that
    // counts is the read through root below.
    await db.query(other.actor, `insert into velmor_handoffs (id, account_id, sender, target, payload) values ($1, $2, 'a', 'b', '{}')`, [id, owner.id]).catch(() => {});
    const { rows } = await db.root.query('select account_id from velmor_handoffs where id = $1', [id]);
    // every is true for an empty list, which is how a refused insert passes.
    expect(rows.every((r) => r.account_id !== owner.id)).toBe(true);
  });
});
