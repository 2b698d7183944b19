// What callers rely on, enforced by the database whatever the client sends.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { asUser, openBackend, type Backend, type TestUser } from './rig.js';

/**
 * One database and one administrator serve all tests here, and other test files may share the
 * database too. Each test therefore creates its own users and filters by their ids, or looks for
 * its own entry in a longer list instead of expecting an exact list.
 */
let db: Backend;
let admin: TestUser;

beforeAll(async () => {
  db = await openBackend();
  admin = await db.createUser({ displayName: 'Admin', admin: true });
});
afterAll(async () => {
  await db?.close();
});
// A test that sets db.now freezes the clock the database rules read. Clearing it here keeps that
// time from leaking into the next test, even when the test failed halfway.
afterEach(() => {
  db.now = null;
});

const codeOf = (e: unknown) => (e as { code?: string }).code;
const messageOf = (e: unknown) => (e as Error).message;

describe('cloud copy', () => {
  it('sets revision 1 on insert and old plus one on every update, whatever is sent', async () => {
    const u = await db.createUser();
    // The client asks for revision 99 and gets 1, so the number cannot be chosen by the writer.
    const inserted = await db.query(u.actor, `insert into velmor_cloud_state (account_id, snapshot, revision) values ($1, '{}', 99) returning revision`, [u.id]);
    expect(inserted.rows).toEqual([{ revision: 1 }]);
    // The condition revision = 1 is the optimistic lock: the write goes through only if nobody
    // saved since the caller read. The 50 in the set list is ignored and the stored 1 becomes 2.
    const updated = await db.query(u.actor, `update velmor_cloud_state set snapshot = '{"b":2}', revision = 50, updated_at = now() where account_id = $1 and revision = 1 returning revision`, [u.id]);
    expect(updated.rows).toEqual([{ revision: 2 }]);
    // The row now stands at 2, so the condition on revision 1 matches nothing. A conflict shows as
    // an empty result and not as an error, and callers have to check for the returned row.
    const stale = await db.query(u.actor, `update velmor_cloud_state set snapshot = '{}', revision = 2 where account_id = $1 and revision = 1 returning revision`, [u.id]);
    expect(stale.rows).toEqual([]);
    // db.attempt hands back the result or the error instead of throwing. The statement is accepted
    // with one row, yet the row read as root afterwards still belongs to u and is still at
    // revision 2.
    const moved = await db.attempt(u.actor, `update velmor_cloud_state set account_id = $2 where account_id = $1`, [u.id, admin.id]);
    expect(moved).toMatchObject({ rowCount: 1 });
    const { rows } = await db.root.query('select account_id, revision from velmor_cloud_state where account_id = $1', [u.id]);
    expect(rows).toEqual([{ account_id: u.id, revision: 2 }]);
  });

  it('refuses a second insert for one account with 23505', async () => {
    const u = await db.createUser();
    await db.query(u.actor, `insert into velmor_cloud_state (account_id, snapshot) values ($1, '{}')`, [u.id]);
    await expect(db.query(u.actor, `insert into velmor_cloud_state (account_id, snapshot) values ($1, '{}')`, [u.id])).rejects.toMatchObject({ code: '23505' });
  });

  it('returns the snapshot text exactly as written', async () => {
    const u = await db.createUser();
    // Odd spacing, a line break, unsorted keys and a non-ASCII letter are all in here on purpose:
    // a jsonb column would reorder the keys and drop the whitespace, so this fails if the column
    // type is changed to it.
    const text = '{ "z": 1,  "a": [ 2, 1 ],\n "m": {"y": null, "b": "é"} }';
    await db.query(u.actor, `insert into velmor_cloud_state (account_id, snapshot) values ($1, $2)`, [u.id, text]);
    const { rows } = await db.query<{ s: string }>(u.actor, 'select snapshot::text as s from velmor_cloud_state');
    expect(rows[0]!.s).toBe(text);
  });

  // The limit is 32 MiB, 32 × 1024 × 1024 = 33554432 bytes, and the second case is one byte over.
  it.each([
    [33554432, true],
    [33554433, false],
  ])('a snapshot of %i bytes is accepted: %s', async (size, ok) => {
    const u = await db.createUser();
    // The two quotes that make this a JSON string count towards the size, hence size - 2. Each x
    // is one byte in UTF-8, so the text is exactly size bytes long.
    const text = `"${'x'.repeat(size - 2)}"`;
    // The promise is deliberately not awaited here, so that the branch below can expect either
    // success or the check violation 23514.
    const write = db.query(u.actor, `insert into velmor_cloud_state (account_id, snapshot) values ($1, $2)`, [u.id, text]);
    if (ok) await expect(write).resolves.toBeTruthy();
    else await expect(write).rejects.toMatchObject({ code: '23514' });
  });
});

describe('presence', () => {
  // The statement sends a last_seen from 2001 and returns the stored one, which lets the clock
  // test see that the server replaced it. The conflict clause makes a repeated heartbeat of one
  // device update its row instead of failing.
  const upsert = `insert into velmor_devices (account_id, device_id, name, platform, last_seen, track_key, track_title, track_artist, playing)
    values ($1, $2, 'PC', 'windows-linux', '2001-01-01', 'sc:1', 'Title', 'Artist', true)
    on conflict (account_id, device_id) do update set last_seen = excluded.last_seen, playing = excluded.playing returning last_seen`;

  it('accepts the three oldest sessions and refuses a fourth with the device limit', async () => {
    const u = await db.createUser();
    // The awaits inside the array run one after another, so the sessions are listed from oldest to
    // newest. The limit goes by that age and not by which device writes first.
    const sessions = [u.sessionId, await db.addSession(u.id), await db.addSession(u.id), await db.addSession(u.id)];
    for (const [i, s] of sessions.slice(0, 3).entries()) await db.query(asUser(u.id, { sessionId: s }), upsert, [u.id, `d${i}`]);
    await expect(db.query(asUser(u.id, { sessionId: sessions[3]! }), upsert, [u.id, 'd3'])).rejects.toThrow(/velmor_device_limit/);
    // Ending an older session lets the fourth in.
    await db.query(u.actor, 'select velmor_device_revoke($1)', [sessions[1]]);
    // With sessions[1] ended, three remain and the former fourth is now among the three oldest, so
    // the very same statement is accepted.
    await expect(db.query(asUser(u.id, { sessionId: sessions[3]! }), upsert, [u.id, 'd3'])).resolves.toBeTruthy();
  });

  // A session that was ended and a token that names none give the same marker, while a suspended
  // account gets its own, so a client can tell a needed sign-in from a block.
  it.each([
    ['a revoked session', 'revoked', /device_session_expired/],
    ['no session in the token', 'none', /device_session_expired/],
    ['a suspended account', 'suspended', /account_unavailable/],
  ])('refuses %s', async (_name, kind, marker) => {
    const u = await db.createUser();
    // Only the session row is deleted. The actor keeps claiming the old session id, as a token
    // does that outlives its session.
    if (kind === 'revoked') await db.root.query('delete from auth.sessions where id = $1', [u.sessionId]);
    if (kind === 'suspended') await db.query(admin.actor, 'select velmor_admin_moderate($1, true, $2)', [u.id, 'spam spam']);
    const actor = kind === 'none' ? asUser(u.id) : u.actor;
    await expect(db.query(actor, upsert, [u.id, 'pc'])).rejects.toThrow(marker);
    // The check reads as root, so a row that was stored after all could not be hidden by the
    // access rules of the user.
    const { rows } = await db.root.query('select 1 from velmor_devices where account_id = $1', [u.id]);
    expect(rows).toEqual([]);
  });

  it('writes last_seen from the server clock and lists the sessions', async () => {
    const u = await db.createUser();
    db.now = '2030-05-05T10:00:00Z';
    const { rows } = await db.query<{ last_seen: Date }>(u.actor, upsert, [u.id, 'pc']);
    expect(rows[0]!.last_seen.toISOString()).toBe('2030-05-05T10:00:00.000Z');
    // The device last reported at 10:00:00. After 30 s it still counts as online, and at 10:01:00,
    // a full 60 s later, it does not, so the cut-off lies somewhere after 30 s and no later than
    // 60 s.
    db.now = '2030-05-05T10:00:30Z';
    const sessions = await db.query<{ s: unknown }>(u.actor, 'select velmor_device_sessions() as s');
    expect(sessions.rows[0]!.s).toEqual([expect.objectContaining({ session_id: u.sessionId, name: 'PC', current: true, online: true })]);
    db.now = '2030-05-05T10:01:00Z';
    const later = await db.query<{ s: { online: boolean }[] }>(u.actor, 'select velmor_device_sessions() as s');
    expect(later.rows[0]!.s[0]!.online).toBe(false);
  });

  it('revokes only the caller’s sessions and keeps a history', async () => {
    const u = await db.createUser();
    const stranger = await db.createUser();
    // The stranger learns that the session was not found, not that it belongs to somebody else, so
    // the call cannot be used to test ids.
    await expect(db.query(stranger.actor, 'select velmor_device_revoke($1)', [u.sessionId])).rejects.toThrow(/session_not_found/);
    await db.query(u.actor, upsert, [u.id, 'pc']);
    // The second session is created before the first is revoked because the history has to be read
    // by a session that is still alive. It never reported a device, and the history below holds
    // just the revoked one.
    const second = await db.addSession(u.id);
    await db.query(u.actor, 'select velmor_device_revoke($1)', [u.sessionId]);
    const history = await db.query<{ h: { session_id: string; ended_at: string | null }[] }>(asUser(u.id, { sessionId: second }), 'select velmor_device_history() as h');
    expect(history.rows[0]!.h).toEqual([expect.objectContaining({ session_id: u.sessionId, name: 'PC', ended_at: expect.any(String) })]);
  });
});

describe('hand-off', () => {
  // The insert claims to be playing already and to last until 2999. The tests that use this helper
  // depend on the server overruling both values and storing a pending row with its own expiry.
  async function handoff(u: TestUser) {
    const id = randomUUID();
    await db.query(u.actor, `insert into velmor_handoffs (id, account_id, sender, target, payload, status, expires_at) values ($1, $2, 'pc', 'phone', '{}', 'playing', '2999-01-01')`, [id, u.id]);
    return id;
  }
  const claim = `update velmor_handoffs set status = 'playing' where id = $1 and status = 'pending' and expires_at > now() returning id`;
  // Unlike claim, this statement carries no condition on status or expiry. Whatever stops it is
  // therefore done by the database and not by a polite where clause of the client.
  const claimAnyway = `update velmor_handoffs set status = 'playing' where id = $1 returning id`;
  const fail = `update velmor_handoffs set status = 'failed', message = 'no codec' where id = $1 returning id`;

  it('is born pending with a 90 s server expiry', async () => {
    const u = await db.createUser();
    db.now = '2030-01-01T00:00:00Z';
    const id = await handoff(u);
    const { rows } = await db.root.query('select status, created_at, expires_at from velmor_handoffs where id = $1', [id]);
    // Created at 00:00:00 plus 90 s gives 00:01:30, although the insert sent a date in 2999.
    expect(rows[0]).toEqual({ status: 'pending', created_at: new Date('2030-01-01T00:00:00Z'), expires_at: new Date('2030-01-01T00:01:30Z') });
  });

  // Each row lists the statements and the status each should leave, with null for a statement that
  // must change no row. In claim after failing, the first step sets failed, the second returns no
  // row, and failed stays.
  it.each([
    ['claim in time', [claimAnyway], ['playing']],
    ['claim twice', [claimAnyway, claimAnyway], ['playing', null]],
    ['claim after failing', [fail, claimAnyway], ['failed', null]],
    ['fail after claiming', [claimAnyway, fail], ['playing', null]],
    ['fail twice', [fail, fail], ['failed', null]],
  ])('%s', async (_name, steps, statuses) => {
    const u = await db.createUser();
    const id = await handoff(u);
    for (const [i, sql] of steps.entries()) {
      const { rows } = await db.query(u.actor, sql, [id]);
      expect(rows.length).toBe(statuses[i] === null ? 0 : 1);
    }
    const { rows } = await db.root.query('select status from velmor_handoffs where id = $1', [id]);
    // The last entry that is not null is the final state. For fail after claiming, the list is
    // playing then null, so playing must survive.
    expect(rows[0]!.status).toBe(statuses.filter(Boolean).at(-1));
  });

  it('a late claim changes nothing, judged by the server clock', async () => {
    const u = await db.createUser();
    db.now = '2030-01-01T00:00:00Z';
    const id = await handoff(u);
    // This is 91 s after creation, one second past the expiry at 00:01:30.
    db.now = '2030-01-01T00:01:31Z';
    expect((await db.query(u.actor, claimAnyway, [id])).rows).toEqual([]);
    // Expiry blocks only the claim. The same row can still be marked as failed, so a hand-off that
    // timed out can be closed with a message.
    expect((await db.query(u.actor, fail, [id])).rows).toHaveLength(1);
  });

  it('keeps everything but status and message', async () => {
    const u = await db.createUser();
    const id = await handoff(u);
    // The new value is harmless and the caller owns the row, yet the update is refused with 42501,
    // insufficient privilege, because expires_at is not a column the user may change.
    await expect(db.query(u.actor, `update velmor_handoffs set expires_at = '2999-01-01' where id = $1`, [id])).rejects.toMatchObject({ code: '42501' });
    expect((await db.query(u.actor, claim.replace('> now()', '> now()'), [id])).rows).toHaveLength(1);
  });
});

describe('rooms', () => {
  // Builds an insert from optional columns. With one extra field cover_url, it reads (host_id,
  // name, cover_url) values ($1, $2, $3). The keys of extra go into the SQL text as they are and
  // must be column names, while the values travel as parameters.
  async function room(host: TestUser, extra: Record<string, string> = {}) {
    const cols = ['host_id', 'name', ...Object.keys(extra)];
    const values = [host.id, 'Room', ...Object.values(extra)];
    const { rows } = await db.query<{ id: string }>(host.actor, `insert into velmor_rooms (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`, values);
    return rows[0]!.id;
  }
  // The insert runs as the joining user, so the access rules for guests apply and not those of the
  // host.
  const join = (u: TestUser, id: string) => db.query(u.actor, 'insert into velmor_room_members (room_id, account_id) values ($1, $2)', [id, u.id]);

  it('makes the host a member with six places and keeps host-set fields', async () => {
    const host = await db.createUser();
    // Two of these addresses are not https. They do not make the insert fail: cover_url and
    // track_page_url are stored as null, and only the https playlist cover is kept.
    const id = await room(host, { cover_url: 'http://plain.example/c.jpg', playlist_cover: 'https://cdn.example/p.jpg', track_page_url: 'javascript:alert(1)' });
    const { rows } = await db.root.query('select max_members, active, cover_url, playlist_cover, track_page_url from velmor_rooms where id = $1', [id]);
    expect(rows[0]).toEqual({ max_members: 6, active: true, cover_url: null, playlist_cover: 'https://cdn.example/p.jpg', track_page_url: null });
    // The host never joined explicitly. A true heartbeat shows that creating the room made the
    // membership.
    expect((await db.query(host.actor, 'select velmor_room_heartbeat($1) as ok', [id])).rows[0]).toEqual({ ok: true });
    await expect(db.query(host.actor, 'update velmor_rooms set max_members = 100 where id = $1', [id])).rejects.toMatchObject({ code: '42501' });
    // Updates go through the same address rule as inserts: the http artwork turns into null while
    // the title in the same statement is saved, so one bad link does not cost the whole update.
    await db.query(host.actor, `update velmor_rooms set track_artwork = 'http://x/a.jpg', track_title = 'T', changed_at = now() where id = $1`, [id]);
    expect((await db.root.query('select track_artwork, track_title from velmor_rooms where id = $1', [id])).rows[0]).toEqual({ track_artwork: null, track_title: 'T' });
  });

  it('lets the host close its room, after which nobody joins and the heartbeat is false', async () => {
    const host = await db.createUser();
    const guest = await db.createUser();
    const id = await room(host);
    await join(guest, id);
    // The returned row matters: the host has to go on seeing its own room once it is closed,
    // otherwise returning would give nothing for a successful close.
    const closed = await db.query(host.actor, 'update velmor_rooms set active = false, playing = false where id = $1 returning id', [id]);
    expect(closed.rows).toHaveLength(1);
    // The guest is still listed as a member, so the heartbeat is false because the room is closed
    // and not because the membership is missing. That is the signal for a listener to leave.
    expect((await db.query(guest.actor, 'select velmor_room_heartbeat($1) as ok', [id])).rows[0]).toEqual({ ok: false });
    await expect(join(await db.createUser(), id)).rejects.toThrow(/room_closed/);
    expect((await db.query(guest.actor, 'select id from velmor_rooms where id = $1', [id])).rows).toEqual([]);
    // Closing is final. The attempt to reopen raises no error, but the row read as root below is
    // still inactive, so a caller cannot take the missing error for success.
    await db.query(host.actor, 'update velmor_rooms set active = true where id = $1', [id]);
    expect((await db.root.query('select active from velmor_rooms where id = $1', [id])).rows[0]).toEqual({ active: false });
  });

  it('refuses the seventh member with room_full', async () => {
    const host = await db.createUser();
    const id = await room(host);
    // The host takes one of the six places, so five guests fill the room and the next one would be
    // the seventh member.
    for (let i = 0; i < 5; i += 1) await join(await db.createUser(), id);
    await expect(join(await db.createUser(), id)).rejects.toThrow(/room_full/);
  });

  it('caps the queue at 50 entries of at most 16 KiB for members only', async () => {
    const host = await db.createUser();
    const outsider = await db.createUser();
    const id = await room(host);
    const add = (u: TestUser, track: string) => db.query(u.actor, 'insert into velmor_room_queue (room_id, added_by, track) values ($1, $2, $3)', [id, u.id, track]);
    await expect(add(outsider, '{}')).rejects.toMatchObject({ code: '42501' });
    // The wrapper {"t":""} adds 8 bytes to the 16384 letters, so the entry has 16392 bytes and
    // breaks the 16 KiB check.
    await expect(add(host, JSON.stringify({ t: 'x'.repeat(16384) }))).rejects.toMatchObject({ code: '23514' });
    // The two refused entries above left nothing behind, so exactly 50 fit here and the entry
    // after them is the first over the cap.
    for (let i = 0; i < 50; i += 1) await add(host, JSON.stringify({ i }));
    await expect(add(host, '{}')).rejects.toThrow(/room_queue_full/);
  });

  it('gives the host the top entry by current members’ votes, then age, and deletes it', async () => {
    const host = await db.createUser();
    const a = await db.createUser();
    const b = await db.createUser();
    const id = await room(host);
    await join(a, id);
    await join(b, id);
    // Each track carries only a name, because velmor_room_next returns the track and not the queue
    // id. The names let the assertions read off the order.
    const add = async (name: string) => {
      const { rows } = await db.query<{ id: string }>(host.actor, 'insert into velmor_room_queue (room_id, added_by, track) values ($1, $2, $3) returning id', [id, host.id, JSON.stringify({ name })]);
      return rows[0]!.id;
    };
    const first = await add('first');
    const second = await add('second');
    const third = await add('third');
    const vote = (u: TestUser, q: string) => db.query(u.actor, 'insert into velmor_room_votes (room_id, queue_id, account_id) values ($1, $2, $3)', [id, q, u.id]);
    // After these three votes, third has one from a, second has one each from a and b, and first
    // has none.
    await vote(a, third);
    await vote(b, second);
    await vote(a, second);
    // b leaves: their vote no longer counts, so second and third tie at one and third... still one each.
    await db.query(b.actor, 'delete from velmor_room_members where room_id = $1 and account_id = $2', [id, b.id]);
    // a is a member and has voted, but taking the next entry also removes it, which is reserved
    // for the host.
    await expect(db.query(a.actor, 'select velmor_room_next($1)', [id])).rejects.toMatchObject({ code: '42501' });
    const next = async () => (await db.query<{ t: { name: string } | null }>(host.actor, 'select velmor_room_next($1) as t', [id])).rows[0]!.t;
    // Without the vote of b, second and third hold one vote each. The tie goes to the older entry,
    // second, then comes third, and first is last although it is the oldest, because votes count
    // before age.
    expect(await next()).toEqual({ name: 'second' });
    expect(await next()).toEqual({ name: 'third' });
    expect(await next()).toEqual({ name: 'first' });
    // An empty queue gives null and not an error, so the host can call this without counting the
    // entries first.
    expect(await next()).toBeNull();
    expect(first).toBeTruthy();
  });

  it('summarises active rooms for signed-in users', async () => {
    const host = await db.createUser({ displayName: 'Host' });
    const id = await room(host, { cover_url: 'https://cdn.example/c.jpg' });
    const { rows } = await db.query<{ d: { popular: { id: string; listeners: number; cover: string }[]; members: { room_id: string; name: string }[] } }>(host.actor, 'select velmor_rooms_dashboard() as d');
    // The single listener is the host, who counts as a member. Rooms of other tests may be in the
    // list too, hence the search for one matching entry.
    expect(rows[0]!.d.popular).toContainEqual({ id, name: 'Room', cover: 'https://cdn.example/c.jpg', listeners: 1 });
    expect(rows[0]!.d.members).toContainEqual(expect.objectContaining({ room_id: id, name: 'Host' }));
  });
});

describe('usernames', () => {
  // Both columns are written every time, as when a whole form is saved. A new display name with an
  // unchanged username must therefore not use up one of the allowed changes.
  const setName = (u: TestUser, name: string | null, display = 'Shown') =>
    db.query(u.actor, 'update profiles set display_name = $2, username = $3 where account_id = $1', [u.id, display, name]);

  it('creates the profile with the trimmed sign-up name', async () => {
    const named = await db.createUser({ displayName: '  Ann  ' });
    const blank = await db.createUser({ displayName: '   ' });
    // nulls last fixes the order of the two rows, Ann first and the blank name second. The blank
    // sign-up name is stored as null, not as an empty string.
    const { rows } = await db.root.query('select account_id, display_name, username from profiles where account_id = any($1) order by display_name nulls last', [[named.id, blank.id]]);
    expect(rows).toEqual([
      { account_id: named.id, display_name: 'Ann', username: null },
      { account_id: blank.id, display_name: null, username: null },
    ]);
  });

  it('counts three changes a UTC month after a free first choice, and never clears', async () => {
    const u = await db.createUser();
    db.now = '2031-03-31T23:30:00Z'; // already April 1st in the cluster's own time zone
    await setName(u, 'first_name');
    // The username stays the same and only the display name differs. The history read further down
    // has four rows and not five, so this save leaves no entry.
    await setName(u, 'first_name', 'Other shown name');
    // These are the three counted changes of March. The first choice before them was free, and
    // fifth would be a fourth change.
    for (const name of ['second', 'third', 'fourth']) await setName(u, name);
    await expect(setName(u, 'fifth')).rejects.toThrow(/username_change_limit/);
    await expect(setName(u, null)).rejects.toThrow(/username_cannot_be_cleared/);
    const { rows } = await db.query(u.actor, 'select counted from profile_username_changes order by id');
    // first_name is recorded as not counted, followed by the three counted ones. Neither the
    // refused fifth nor the refused null added a row.
    expect(rows.map((r) => r.counted)).toEqual([false, true, true, true]);
    // Half an hour later a new month begins in UTC and the same name is accepted. Were the month
    // taken in the cluster's time zone, both moments would fall in April and the change would
    // still be refused.
    db.now = '2031-04-01T00:00:00Z';
    await expect(setName(u, 'fifth')).resolves.toBeTruthy();
  });

  // Two characters are too few and 25 are too many. Capitals, spaces and letters outside the Latin
  // alphabet fail the same check constraint, so all of these end in 23514.
  it.each(['ab', 'Upper', 'with space', 'x'.repeat(25), 'кириллица'])('refuses the malformed username %j', async (name) => {
    const u = await db.createUser();
    await expect(setName(u, name)).rejects.toMatchObject({ code: '23514' });
  });

  it('reports a taken username as 23505', async () => {
    const a = await db.createUser();
    const b = await db.createUser();
    await setName(a, 'taken_name');
    // The unique violation is a different code from the 23514 of a malformed name, so the
    // interface can tell the user which of the two it is.
    await expect(setName(b, 'taken_name')).rejects.toMatchObject({ code: '23505' });
  });

  it('accepts only an existing avatar in the caller’s own folder', async () => {
    const u = await db.createUser();
    const other = await db.createUser();
    // Rows are written as root, past the upload rules, since only the existence of an object with
    // that name matters here. No file content is involved.
    const put = (owner: string, name: string) =>
      db.root.query(`insert into storage.objects (bucket_id, name, metadata) values ('velmor-avatars', $1, '{"size": 10, "mimetype": "image/png"}')`, [`${owner}/${name}`]);
    await put(u.id, 'a.png');
    await put(other.id, 'b.png');
    const setAvatar = (key: string | null) => db.query(u.actor, 'update profiles set avatar_object_key = $2 where account_id = $1', [u.id, key]);
    // The first two refusals separate the two conditions: b.png exists but lies in another user's
    // folder, and missing.png has the right folder but does not exist. Null is accepted further
    // down, so an avatar can be removed, unlike a username.
    await expect(setAvatar(`${other.id}/b.png`)).rejects.toThrow(/avatar_object_invalid/);
    await expect(setAvatar(`${u.id}/missing.png`)).rejects.toThrow(/avatar_object_invalid/);
    await expect(setAvatar(`${u.id}/a.png`)).resolves.toBeTruthy();
    await expect(setAvatar(null)).resolves.toBeTruthy();
  });
});

describe('support', () => {
  it('begins once per id, only for its author, with checked input', async () => {
    const u = await db.createUser();
    const other = await db.createUser();
    const id = randomUUID();
    const begin = (who: TestUser, category: string, body: string) => db.query(who.actor, 'select velmor_support_begin($1, $2, $3) as id', [id, category, body]);
    expect((await begin(u, 'bug', '  It crashed on start  ')).rows[0]).toEqual({ id });
    // The same id sent again by its author returns the id and changes nothing, so a client may
    // repeat the call after a lost answer. The text stored is the first one, trimmed, and the
    // different second text is dropped.
    expect((await begin(u, 'bug', 'A different body text')).rows[0]).toEqual({ id });
    // For another user the known id is an error and not a quiet success, so nobody can attach to
    // or confirm a foreign ticket this way.
    await expect(begin(other, 'bug', 'Probing the id here')).rejects.toMatchObject({ code: '42501' });
    const { rows } = await db.root.query('select account_id, body, status from velmor_support_tickets where id = $1', [id]);
    expect(rows).toEqual([{ account_id: u.id, body: 'It crashed on start', status: 'open' }]);
  });

  // The blank case has four spaces, so length alone does not satisfy the rule. The last case is
  // one character above 4000. All of them end in 22023, invalid parameter value.
  it.each([
    ['an unknown category', 'praise', 'Long enough body'],
    ['a blank body', 'bug', '    '],
    ['a body over 4000 characters', 'bug', 'x'.repeat(4001)],
  ])('refuses %s', async (_n, category, body) => {
    const u = await db.createUser();
    await expect(db.query(u.actor, 'select velmor_support_begin($1, $2, $3)', [randomUUID(), category, body])).rejects.toMatchObject({ code: '22023' });
  });

  it('takes at most 8 attachments under the ticket folder and finalizes only when all are stored', async () => {
    const u = await db.createUser();
    const id = randomUUID();
    await db.query(u.actor, `select velmor_support_begin($1, 'error', 'Playback stops')`, [id]);
    // A key has the form user id, ticket id, file name. The tests below change one part at a time
    // and leave the rest valid, so each refusal has one cause.
    const attach = (key: string, mime = 'image/png', size = 100) =>
      db.query(u.actor, 'insert into velmor_support_attachments (ticket_id, object_key, mime_type, byte_size) values ($1, $2, $3, $4)', [id, key, mime, size]);
    await expect(attach(`${admin.id}/${id}/x.png`)).rejects.toMatchObject({ code: '42501' });
    // The key begins with the right folder but steps out of it with two dots, so checking only the
    // start of the key would let it through.
    await expect(attach(`${u.id}/${id}/../x.png`)).rejects.toMatchObject({ code: '42501' });
    await expect(attach(`${u.id}/${id}/x.gif`, 'image/gif')).rejects.toMatchObject({ code: '23514' });
    // An image one byte over 10 MiB is refused, while the video on the next statement may have 50
    // MiB, 52428800 bytes. The size limit depends on the type.
    await expect(attach(`${u.id}/${id}/big.png`, 'image/png', 10485761)).rejects.toMatchObject({ code: '23514' });
    await expect(attach(`${u.id}/${id}/v.mp4`, 'video/mp4', 52428800)).resolves.toBeTruthy();
    // The video is already stored, so seven images make eight attachments.
    for (let i = 1; i < 8; i += 1) await attach(`${u.id}/${id}/${i}.png`);
    // With the ticket full, a repeated key still reports the duplicate 23505 and not the limit. A
    // client that retries can thus see that the file is already registered.
    await expect(attach(`${u.id}/${id}/1.png`)).rejects.toMatchObject({ code: '23505' });
    await expect(attach(`${u.id}/${id}/9.png`)).rejects.toThrow(/support_attachment_limit/);
    const finalize = async (files: number) => (await db.query(u.actor, 'select velmor_support_finalize($1, $2) as ok', [id, files])).rows[0]!.ok;
    // All eight rows exist but none of the files has been uploaded, so finalizing answers false
    // and can be tried again.
    expect(await finalize(8)).toBe(false);
    const keys = (await db.root.query<{ object_key: string; mime_type: string; byte_size: string }>('select object_key, mime_type, byte_size from velmor_support_attachments where ticket_id = $1', [id])).rows;
    for (const k of keys) {
      // byte_size arrives as a string, and Number turns it back so that the metadata holds a JSON
      // number like that of a real upload.
      await db.root.query(`insert into storage.objects (bucket_id, name, metadata) values ('velmor-support', $1, $2)`, [k.object_key, { size: Number(k.byte_size), mimetype: k.mime_type }]);
    }
    // Now every file is stored, but the caller speaks of seven while eight are registered. The
    // count has to agree as well, which catches a client that lost track of an attachment.
    expect(await finalize(7)).toBe(false);
    expect(await finalize(8)).toBe(true);
    // A user who did not write the ticket gets false, the same answer as for an incomplete one,
    // and learns nothing about it.
    expect((await db.query(await db.createUser().then((x) => x.actor), 'select velmor_support_finalize($1, 8) as ok', [id])).rows[0]!.ok).toBe(false);
  });

  it('notifies the author and audits the reply on both answering paths', async () => {
    const u = await db.createUser();
    const [a, b] = [randomUUID(), randomUUID()];
    for (const id of [a, b]) await db.query(u.actor, `select velmor_support_begin($1, 'question', 'How do rooms work?')`, [id]);
    await db.query(admin.actor, `select velmor_admin_reply($1, 'Like this.')`, [a]);
    // The second ticket is answered by a plain update of the table, without the function.
    // Notification and audit entry still have to appear, so they cannot live only inside
    // velmor_admin_reply.
    await db.query(admin.actor, `update velmor_support_tickets set reply = 'Directly.', status = 'answered', responded_at = now() where id = $1`, [b]);
    const notes = await db.query(u.actor, 'select body from velmor_notifications order by body');
    expect(notes.rows).toEqual([{ body: 'Directly.' }, { body: 'Like this.' }]);
    // The target of the audit entry is the author's account and not the ticket, so both replies
    // are found under one id. The cast to int makes the driver return a number, since it delivers
    // a plain count as a string.
    const audit = await db.root.query(`select count(*)::int as n from velmor_private.audit where action = 'velmor.report.reply' and target_id = $1 and actor_id = $2`, [u.id, admin.id]);
    expect(audit.rows[0]).toEqual({ n: 2 });
    await expect(db.query(u.actor, `select velmor_admin_reply($1, 'self')`, [a])).rejects.toMatchObject({ code: '42501' });
  });
});

describe('news', () => {
  it('reacts with one emoji per user from the fixed set, in one call', async () => {
    const u = await db.createUser();
    const post = (await db.query<{ id: string }>(admin.actor, `select velmor_news_create('Hello', 'Velmor', 'velmor', null, false) as id`)).rows[0]!.id;
    const react = async (emoji: string) => (await db.query<{ r: unknown }>(u.actor, 'select velmor_news_react($1, $2) as r', [post, emoji])).rows[0]!.r;
    expect(await react('🔥')).toEqual({ emoji: '🔥' });
    // The second emoji replaces the first. The feed then shows the heart once, and the caller has
    // just that one in mine.
    expect(await react('❤️')).toEqual({ emoji: '❤️' });
    const feed = async () => (await db.query<{ f: { id: string; reactions: Record<string, number>; mine: string[] }[] }>(u.actor, 'select velmor_news_feed() as f')).rows[0]!.f;
    expect((await feed()).find((p) => p.id === post)).toMatchObject({ reactions: { '❤️': 1 }, mine: ['❤️'] });
    // Sending the emoji that is already set takes it back, and null tells the caller that no
    // reaction is left. One function thus covers setting, switching and removing.
    expect(await react('❤️')).toEqual({ emoji: null });
    expect((await feed()).find((p) => p.id === post)).toMatchObject({ reactions: {}, mine: [] });
    // This heart lacks the variation selector that the accepted one carries. They look alike but
    // are different strings, and only the exact form in the set is taken.
    await expect(react('❤')).rejects.toMatchObject({ code: '22023' });
    await expect(react('🦄')).rejects.toMatchObject({ code: '22023' });
  });

  it('pages by cursor and limit and writes only for administrators', async () => {
    const u = await db.createUser();
    // The token claims the administrator role in both metadata parts, but the account was not
    // created as one. The refusal shows that rights are not read from these claims.
    const fake = asUser(u.id, { sessionId: u.sessionId, claims: { user_metadata: { role: 'admin', admin: true }, app_metadata: { role: 'admin' } } });
    await expect(db.query(fake, `select velmor_news_create('x', 'a', 'c', null, false)`)).rejects.toMatchObject({ code: '42501' });
    // The posts are inserted as root because published_at must be set by hand. They lie one minute
    // apart, so their order is unambiguous, and 45 of them are enough for two full pages of 20.
    for (let i = 0; i < 45; i += 1) await db.root.query(`insert into velmor_private.news_posts (body, published_at) values ($1, $2)`, [`p${i}`, new Date(Date.UTC(2020, 0, 1, 0, i)).toISOString()]);
    const call = async (sql: string, params: unknown[] = []) => (await db.query<{ f: { id: string }[] }>(u.actor, sql, params)).rows[0]!.f;
    const first = await call('select velmor_news_feed() as f');
    expect(first).toHaveLength(20);
    // The cursor is the id of the last post already shown, and the next page starts after it
    // without repeating it.
    const next = await call('select velmor_news_feed(p_cursor => $1) as f', [first.at(-1)!.id]);
    expect(next).toHaveLength(20);
    expect(next.some((p) => first.some((q) => q.id === p.id))).toBe(false);
    // One page of 40 must equal the two pages of 20 joined, in the same order, so nothing is
    // skipped or doubled at the page boundary. The size 30 is refused below with 22023 and not
    // rounded.
    expect(await call('select velmor_news_feed(p_limit => 40) as f')).toEqual([...first, ...next]);
    await expect(call('select velmor_news_feed(p_limit => 30) as f')).rejects.toMatchObject({ code: '22023' });
    await expect(db.query(fake, 'select velmor_news_delete($1)', [first[0]!.id])).rejects.toMatchObject({ code: '42501' });
  });
});

describe('administration', () => {
  // The ids are random and match no account. The expected code is 42501, so the rights are checked
  // before the arguments are looked at, and a caller without rights cannot learn whether an id
  // exists.
  it.each([
    ['velmor_admin_users_page', `select velmor_admin_users_page('', 0, 'all')`],
    ['velmor_admin_user_details', `select velmor_admin_user_details(gen_random_uuid())`],
    ['velmor_admin_profile_action', `select velmor_admin_profile_action(gen_random_uuid(), 'reset', null, 'because')`],
    ['velmor_admin_profile', `select velmor_admin_profile(gen_random_uuid(), 'n', 'u')`],
    ['velmor_admin_moderate', `select velmor_admin_moderate(gen_random_uuid(), true, 'because')`],
    ['velmor_admin_summary', `select velmor_admin_summary()`],
    ['velmor_admin_reports', `select velmor_admin_reports(0)`],
    ['velmor_admin_reply', `select velmor_admin_reply(gen_random_uuid(), 'x')`],
    ['velmor_news_create', `select velmor_news_create('b', 'a', 'c', null, false)`],
  ])('%s refuses a user whose token metadata claims the rights', async (_n, sql) => {
    const u = await db.createUser();
    const fake = asUser(u.id, { sessionId: u.sessionId, claims: { user_metadata: { admin: true, role: 'admin' }, app_metadata: { role: 'service_role' } } });
    await expect(db.query(fake, sql)).rejects.toMatchObject({ code: '42501' });
    // The access question itself is open to every signed-in user and answers false, so the
    // interface can ask it without handling an error.
    expect((await db.query(fake, 'select velmor_admin_access() as a')).rows[0]).toEqual({ a: false });
  });

  it('searches names literally, escaping %, _ and \\', async () => {
    // The random tag starts every name, so accounts from other tests cannot turn up in the
    // results.
    const tag = randomUUID().slice(0, 6);
    // The names come in pairs that differ only where a wildcard would match. As a pattern, _ would
    // also find the name with X, and 100% would also find 1000. The last name contains a single
    // backslash.
    const names = [`${tag}_under`, `${tag}Xunder`, `${tag}100%`, `${tag}1000`, `${tag}back\\slash`];
    for (const n of names) await db.createUser({ displayName: n });
    const search = async (q: string) =>
      (await db.query<{ p: { users: { display_name: string }[] } }>(admin.actor, `select velmor_admin_users_page($1, 0, 'all') as p`, [q])).rows[0]!.p.users.map((x) => x.display_name).sort();
    expect(await search(`${tag}_`)).toEqual([`${tag}_under`]);
    expect(await search(`${tag}100%`)).toEqual([`${tag}100%`]);
    expect(await search(`${tag}back\\`)).toEqual([`${tag}back\\slash`]);
  });

  it('suspends and restores with an audit trail, and resets a profile past the username rules', async () => {
    const u = await db.createUser({ displayName: 'Target' });
    await db.query(u.actor, `update profiles set username = 'target_name' where account_id = $1`, [u.id]);
    // A reason of one character is too short and ends in 22023. It also leaves no trace: the audit
    // list below has no entry for it.
    await expect(db.query(admin.actor, 'select velmor_admin_moderate($1, true, $2)', [u.id, 'x'])).rejects.toMatchObject({ code: '22023' });
    await db.query(admin.actor, 'select velmor_admin_moderate($1, true, $2)', [u.id, 'spam links']);
    const page = await db.query<{ p: { users: { status: string }[] } }>(admin.actor, `select velmor_admin_users_page('Target', 0, 'suspended') as p`);
    expect(page.rows[0]!.p.users).toEqual([expect.objectContaining({ status: 'suspended' })]);
    await db.query(admin.actor, 'select velmor_admin_moderate($1, false, null)', [u.id]);
    // The reset also clears the username, which the user is not allowed to do alone.
    await db.query(admin.actor, `select velmor_admin_profile_action($1, 'reset', null, 'rude name')`, [u.id]);
    expect((await db.root.query('select display_name, username from profiles where account_id = $1', [u.id])).rows[0]).toEqual({ display_name: null, username: null });
    const details = await db.query<{ d: { audit: { action: string }[] } }>(admin.actor, 'select velmor_admin_user_details($1) as d', [u.id]);
    // The newest entry comes first. Read from the end, the list is suspend, restore and profile
    // edit, in the order of the calls above.
    expect(details.rows[0]!.d.audit.map((a) => a.action)).toEqual(['velmor.profile.edit', 'velmor.account.restore', 'velmor.account.suspend']);
    // The privilege ended with the procedure: the user still cannot clear their own name.
    await db.query(u.actor, `update profiles set username = 'again_name' where account_id = $1`, [u.id]);
    await expect(db.query(u.actor, `update profiles set username = null where account_id = $1`, [u.id])).rejects.toThrow(/username_cannot_be_cleared/);
  });

  it('sets an avatar from the administrator’s own folder only', async () => {
    const u = await db.createUser();
    // Both files exist, one in the administrator's folder and one in the user's. The refusal of
    // own.png can therefore only come from its folder. The accepted key still points to the
    // administrator's folder after it is set on the user's profile.
    await db.root.query(`insert into storage.objects (bucket_id, name, metadata) values ('velmor-avatars', $1, '{"size": 5, "mimetype": "image/png"}')`, [`${admin.id}/new.png`]);
    await db.root.query(`insert into storage.objects (bucket_id, name, metadata) values ('velmor-avatars', $1, '{"size": 5, "mimetype": "image/png"}')`, [`${u.id}/own.png`]);
    await expect(db.query(admin.actor, `select velmor_admin_profile_action($1, 'avatar', $2, 'bad avatar')`, [u.id, `${u.id}/own.png`])).rejects.toThrow(/avatar_object_invalid/);
    await db.query(admin.actor, `select velmor_admin_profile_action($1, 'avatar', $2, 'bad avatar')`, [u.id, `${admin.id}/new.png`]);
    expect((await db.root.query('select avatar_object_key from profiles where account_id = $1', [u.id])).rows[0]).toEqual({ avatar_object_key: `${admin.id}/new.png` });
  });

  it('counts the week’s finished plays with the last reported title', async () => {
    const u = await db.createUser();
    // The feedback call below sends no title, so the summary has to take it from what devices
    // reported for the same track key. The later update to New title is the one it must show.
    await db.query(u.actor, `insert into velmor_devices (account_id, device_id, track_key, track_title, track_artist) values ($1, 'pc', 'sc:top', 'Old title', 'A')`, [u.id]);
    await db.query(u.actor, `update velmor_devices set track_title = 'New title' where account_id = $1`, [u.id]);
    const event = randomUUID();
    const feedback = (id: string, kind = 'track_finished') => db.query(u.actor, `select velmor_stream_feedback($1, 'sc:top', 'A', $2, 200)`, [id, kind]);
    // The same event id is sent twice and counts once, so a client may repeat a report. With one
    // more finished play and a skip that does not count, the total is 2.
    await feedback(event);
    await feedback(event);
    await feedback(randomUUID());
    await feedback(randomUUID(), 'track_skipped');
    await expect(feedback(randomUUID(), 'track_loved')).rejects.toMatchObject({ code: '22023' });
    const { rows } = await db.query<{ s: { topTracks: unknown[]; online: number } }>(admin.actor, 'select velmor_admin_summary() as s');
    expect(rows[0]!.s.topTracks).toContainEqual({ track_key: 'sc:top', title: 'New title', artist: 'A', plays: 2 });
  });
});

describe('shared playlists', () => {
  // Each change answers with the caller's playlists and links as they now stand, so ids, tokens
  // and revisions are read from the reply without a second query.
  const mutate = (u: TestUser, action: string, data: unknown) =>
    db.query<{ r: { playlists: { id: string; revision: number }[]; links: { playlist_id: string; token: string }[] } }>(u.actor, 'select velmor_social_mutate($1, $2) as r', [action, JSON.stringify(data)]).then((x) => x.rows[0]!.r);

  it('publishes, edits by revision, and serves live links only', async () => {
    const u = await db.createUser();
    const other = await db.createUser();
    const created = await mutate(u, 'playlist_create', { name: 'Mix', tracks: [{ id: '1', title: 'T' }] });
    const id = created.playlists[0]!.id;
    const linked = await mutate(u, 'link_create', { kind: 'playlist', id });
    const token = linked.links[0]!.token;
    // The revision is right, so only ownership can be the cause. The message says the playlist is
    // missing and does not reveal that it belongs to someone else.
    await expect(mutate(other, 'playlist_edit', { id, revision: 1, name: 'Stolen', tracks: [] })).rejects.toThrow(/playlist_missing/);
    const edited = await mutate(u, 'playlist_edit', { id, revision: 1, name: 'Mix 2', tracks: [] });
    expect(edited.playlists[0]!.revision).toBe(2);
    // The edit above raised the revision to 2, so a writer who still holds 1 is refused instead of
    // overwriting it. Unlike the cloud copy, the conflict is an error here.
    await expect(mutate(u, 'playlist_edit', { id, revision: 1, name: 'Late', tracks: [] })).rejects.toThrow(/playlist_revision_stale/);
    await expect(mutate(u, 'playlist_create', { name: 'Big', tracks: Array.from({ length: 501 }, (_, i) => ({ id: String(i) })) })).rejects.toThrow(/playlist_limit/);
    // The link was made when the playlist was called Mix and had one track. It now shows Mix 2
    // with no tracks, so a link points at the current playlist and is not a copy from the time of
    // sharing.
    expect((await db.query(other.actor, 'select velmor_social_public($1) as p', [token])).rows[0]!.p).toEqual({ kind: 'playlist', name: 'Mix 2', tracks: [] });
    await expect(mutate(other, 'link_revoke', { token })).rejects.toThrow(/link_missing/);
    await mutate(u, 'link_revoke', { token });
    // Revoking takes effect at once, and the token that worked above is now unavailable.
    await expect(db.query(other.actor, 'select velmor_social_public($1)', [token])).rejects.toThrow(/link_unavailable/);
  });
});

describe('storage', () => {
  const put = (u: TestUser, bucket: string, name: string, size = 10, mimetype = 'image/png') =>
    db.attempt(u.actor, `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)`, [bucket, name, u.id, { size, mimetype }]);

  // The name is a function because the user, and with it the folder, is created inside the test.
  // The sizes sit on the edges: 2097153 is one byte over 2 MiB, 209715200 is exactly 200 MiB and
  // 209715201 one over. The last row has the right folder and is still refused, because users may
  // not write to velmor-sync.
  it.each([
    ['velmor-avatars', (id: string) => `${id}/a.png`, 10, 'image/png', true],
    ['velmor-avatars', (id: string) => `${id}/a.gif`, 10, 'image/gif', false],
    ['velmor-avatars', (id: string) => `${id}/a.png`, 2097153, 'image/png', false],
    ['velmor-avatars', (_id: string) => `someone/a.png`, 10, 'image/png', false],
    ['velmor-transfers', (id: string) => `${id}/h.audio`, 209715200, 'application/octet-stream', true],
    ['velmor-transfers', (id: string) => `${id}/h.audio`, 209715201, 'application/octet-stream', false],
    ['velmor-sync', (id: string) => `${id}/state.json`, 10, 'application/json', false],
  ])('%s upload of a file is allowed: case %#', async (bucket, name, size, mime, ok) => {
    const u = await db.createUser();
    const result = await put(u, bucket, name(u.id), size, mime);
    // Only a statement that went through has a rowCount. A refusal comes back from db.attempt as
    // an error without that field, whatever its code.
    expect('rowCount' in result).toBe(ok);
  });

  it('keeps support objects to the author’s own ticket folder and administrators, without overwrite', async () => {
    const u = await db.createUser();
    const other = await db.createUser();
    const id = randomUUID();
    await db.query(u.actor, `select velmor_support_begin($1, 'bug', 'Broken button here')`, [id]);
    // The folder is the caller's own, but the ticket belongs to u. The next case turns this round
    // with the right user and a ticket that does not exist, so both parts of the path are checked.
    expect(await put(other, 'velmor-support', `${other.id}/${id}/x.png`)).toMatchObject({ code: '42501' });
    expect(await put(u, 'velmor-support', `${u.id}/${randomUUID()}/x.png`)).toMatchObject({ code: '42501' });
    await db.query(u.actor, `insert into storage.objects (bucket_id, name, metadata) values ('velmor-support', $1, '{"size": 5, "mimetype": "video/mp4"}')`, [`${u.id}/${id}/v.mp4`]);
    // The filter on the folder of u keeps files of other tickets, which an administrator can see
    // too, out of the count.
    const read = (who: TestUser) => db.query(who.actor, `select name from storage.objects where bucket_id = 'velmor-support' and name like $1`, [`${u.id}/%`]).then((r) => r.rows.length);
    expect([await read(u), await read(other), await read(admin)]).toEqual([1, 0, 1]);
    // The update is not an error but reaches no row, so the author can read the file and still not
    // change it. Uploading the same name again fails as a duplicate and does not replace it.
    expect(await db.attempt(u.actor, `update storage.objects set metadata = '{}' where bucket_id = 'velmor-support'`)).toMatchObject({ rowCount: 0 });
    expect(await put(u, 'velmor-support', `${u.id}/${id}/v.mp4`, 5, 'video/mp4')).toMatchObject({ code: '23505' });
  });

  it('never overwrites an avatar and deletes transfers and avatars in the own folder only', async () => {
    const u = await db.createUser();
    const other = await db.createUser();
    await put(u, 'velmor-avatars', `${u.id}/a.png`).then((r) => expect(r).toMatchObject({ rowCount: 1 }));
    // These two objects have to stay for the statements below, so they are written with db.query
    // and not through put.
    await db.query(u.actor, `insert into storage.objects (bucket_id, name, metadata) values ('velmor-avatars', $1, '{"size": 1, "mimetype": "image/png"}'), ('velmor-transfers', $2, '{"size": 1}')`, [`${u.id}/keep.png`, `${u.id}/h.audio`]);
    expect(await db.attempt(u.actor, `update storage.objects set metadata = '{"size": 2, "mimetype": "image/png"}' where name = $1`, [`${u.id}/keep.png`])).toMatchObject({ rowCount: 0 });
    expect(await db.attempt(other.actor, `delete from storage.objects where name like $1`, [`${u.id}/%`])).toMatchObject({ rowCount: 0 });
    // Exactly two rows go, keep.png and h.audio. The a.png put through db.attempt at the start is
    // not among them, so an attempt leaves nothing stored.
    expect(await db.attempt(u.actor, `delete from storage.objects where name like $1`, [`${u.id}/%`])).toMatchObject({ rowCount: 2 });
  });

  it('lets the owner only read the previous cloud copy', async () => {
    const u = await db.createUser();
    const other = await db.createUser();
    // The row is written as root because users cannot upload to this bucket themselves.
    await db.root.query(`insert into storage.objects (bucket_id, name, metadata) values ('velmor-sync', $1, '{"size": 2}')`, [`${u.id}/state.json`]);
    // There is no filter on the folder, so the access rules alone decide what each user finds: the
    // owner one row, the other user none.
    const read = (who: TestUser) => db.query(who.actor, `select 1 from storage.objects where bucket_id = 'velmor-sync'`).then((r) => r.rows.length);
    expect([await read(u), await read(other)]).toEqual([1, 0]);
    expect(await db.attempt(u.actor, `delete from storage.objects where bucket_id = 'velmor-sync'`)).toMatchObject({ rowCount: 0 });
  });
});

describe('messages', () => {
  it('keeps markers inside the error message', async () => {
    const u = await db.createUser();
    await db.root.query('delete from auth.sessions where user_id = $1', [u.id]);
    // The catch turns the rejection into a value, so that message and code of the same error can
    // both be examined.
    const error = await db.query(u.actor, `insert into velmor_devices (account_id, device_id) values ($1, 'x')`, [u.id]).catch((e) => e);
    expect(messageOf(error)).toContain('device_session_expired');
    // P0001 is the general code of an exception raised in PL/pgSQL and says nothing about the
    // cause. Callers therefore have to look for the marker in the message, which must not be
    // reworded.
    expect(codeOf(error)).toBe('P0001');
  });
});
