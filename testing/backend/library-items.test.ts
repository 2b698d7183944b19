// The saved-item mirror of online favourites through the real backend client,
// the local data API and the migrations, and the one-row-per-track index.
import { readFileSync } from 'node:fs';
import '../node-websocket.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StorageShim } from '../storage-shim.js';
import { makeTrack } from '../fixtures/tracks.js';
import { createBackendClient, type BackendClient } from '../../interface/services/backend-client.js';
import type { MusicLibrary } from '../../interface/services/catalog.js';
import { EMPTY_LIBRARY } from '../../interface/services/library.js';
import { createLibraryActions, loadSavedItems, type LibraryActionDeps, type SavedOnlineItem } from '../../interface/library/library-actions.js';
import { startBackend, type BackendStandIn } from '../stand-ins/backend.js';
import { startDataApi } from '../stand-ins/data-api.js';
import { poolDatabase } from '../stand-ins/sql-database.js';
import { openBackend, type Backend } from './rig.js';

let db: Backend;
let backend: BackendStandIn;
/**
 * Collects each client that signedIn creates, because Supabase auth clients refresh their sessions
 * on a timer that has to be stopped after a test.
 */
const clients: BackendClient[] = [];

async function signedIn(email: string): Promise<{ client: BackendClient; id: string }> {
  backend.addUser({ email, password: 'password-1' });
  const client = createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
  clients.push(client);
  const { data, error } = await client.auth.signInWithPassword({ email, password: 'password-1' });
  // A missing session without an error also throws, so setup stops here instead of failing later
  // on an absent user.
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, id: data.user.id };
}

/**
 * Grows by one per test, so each test gets a fresh account. Rows are not cleared between tests;
 * checks stay independent because they filter by that account's id.
 */
let serial = 0;
let user: Awaited<ReturnType<typeof signedIn>>;

// Order matters: the backend needs the database pool, and the data API needs both the pool and the
// running backend.
beforeAll(async () => {
  db = await openBackend();
  backend = await startBackend({ db: poolDatabase(db.root), jwtSecret: 'library-items-test-secret-0123456789' });
  await startDataApi({ db: poolDatabase(db.root), backend });
});
beforeEach(async () => {
  user = await signedIn(`user-${(serial += 1)}@velmor.test`);
});
afterEach(async () => {
  for (const client of clients) await client.auth.stopAutoRefresh();
});
// The optional calls cover a beforeAll that failed halfway and left one of these unset. The
// backend closes before the database it uses.
afterAll(async () => {
  await backend?.close();
  await db?.close();
});

/**
 * Builds the library actions over a plain state object instead of the interface. The setters apply
 * their update function at once, so the next getter call already sees the result. The saved list
 * starts empty whatever the table holds; a test that needs existing entries must fill state.saved
 * itself.
 */
function mirror(client: BackendClient, userId: string | null, library: MusicLibrary = EMPTY_LIBRARY) {
  const state = { library, saved: [] as SavedOnlineItem[], notice: '' };
  const none = () => undefined;
  const deps = {
    library: () => state.library,
    setLibrary: (update: (l: MusicLibrary) => MusicLibrary) => void (state.library = update(state.library)),
    localTracks: () => [],
    savedItems: () => state.saved,
    setSavedItems: (update: (items: SavedOnlineItem[]) => SavedOnlineItem[]) => void (state.saved = update(state.saved)),
    setNotice: (text: string) => void (state.notice = text),
    language: () => 'ru',
    userId: () => userId,
    backend: client,
    wave: { reportTrackOutcome: none, startWave: none },
    scopedStorage: new StorageShim(),
    now: () => 0,
    uuid: () => 'u',
  } as unknown as LibraryActionDeps;
  return { actions: createLibraryActions(deps), state };
}

/**
 * Reads the table through the root pool, not through a signed-in client, so a check sees what is
 * stored rather than what the client's own list claims. Oldest rows come first.
 */
const rows = async (accountId: string) =>
  (await db.root.query('select title, source, external_id from velmor_library_items where account_id = $1 order by created_at', [accountId])).rows;

describe('the saved-item mirror', () => {
  // Columns are the label, whether the track is a favourite, whether its row exists beforehand,
  // and the row count expected afterwards. In the second case the favourites are empty and one row
  // is loaded, so the call deletes it and 0 remain: the row follows the favourite rather than
  // simply flipping.
  it.each([
    ['a favourite without a row inserts it', true, false, 1],
    ['a row without the favourite is deleted', false, true, 0],
    ['a favourite with its row stays', true, true, 1],
    ['neither stays neither', false, false, 0],
  ])('%s', async (_label, favorite, rowPresent, after) => {
    const track = makeTrack('1', { source: 'soundcloud' });
    const { actions, state } = mirror(user.client, user.id, favorite ? { ...EMPTY_LIBRARY, favorites: [track] } : EMPTY_LIBRARY);
    if (rowPresent) {
      await user.client.from('velmor_library_items').insert({ account_id: user.id, title: track.title, artist: track.artist, source: 'soundcloud', external_id: '1' });
      // The mirror began with an empty list, so the inserted row has to be loaded for the action
      // to know about it.
      state.saved = await loadSavedItems(user.client);
    }
    await actions.toggleSavedOnlineItem(track);
    expect(await rows(user.id)).toHaveLength(after);
    expect(state.saved.map((item) => item.external_id)).toEqual(after ? ['1'] : []);
    expect(state.notice).toBe('');
  });

  it('a failed insert is repaired by the next toggles, not inverted', async () => {
    // The 401-character title is what makes the insert fail; the same track id goes in at the end
    // of the test once the title is short.
    const track = makeTrack('2', { source: 'soundcloud', title: 'x'.repeat(401) });
    const { actions, state } = mirror(user.client, user.id);
    // The favourite has to change first, since toggleSavedOnlineItem takes its direction from the
    // current favourites.
    actions.toggleTrackFavorite(track);
    await actions.toggleSavedOnlineItem(track);
    expect(state.notice).not.toBe('');
    expect(await rows(user.id)).toEqual([]);
    // The favourite goes: no row is written for it.
    actions.toggleTrackFavorite(track);
    await actions.toggleSavedOnlineItem(track);
    expect(await rows(user.id)).toEqual([]);
    // Keeps id 2 and changes the title alone, so this is still the same track to the library.
    const fixed = { ...track, title: 'fits' };
    actions.toggleTrackFavorite(fixed);
    await actions.toggleSavedOnlineItem(fixed);
    expect(await rows(user.id)).toEqual([{ title: 'fits', source: 'soundcloud', external_id: '2' }]);
  });

  it('a double press makes one insert and one delete and ends consistent', async () => {
    const track = makeTrack('3', { source: 'youtube_music' });
    const { actions, state } = mirror(user.client, user.id);
    actions.toggleTrackFavorite(track);
    const first = actions.toggleSavedOnlineItem(track);
    await first;
    actions.toggleTrackFavorite(track);
    await actions.toggleSavedOnlineItem(track);
    expect(state.library.favorites).toEqual([]);
    expect(await rows(user.id)).toEqual([]);
    expect(state.saved).toEqual([]);
  });

  it('two calls at once for one track insert once', async () => {
    const track = makeTrack('4', { source: 'soundcloud' });
    const { actions, state } = mirror(user.client, user.id, { ...EMPTY_LIBRARY, favorites: [track] });
    // Both calls start before either insert has finished, with the same favourite and an empty
    // saved list. Checking state.saved as well as the table catches a duplicate entry that exists
    // only in memory.
    await Promise.all([actions.toggleSavedOnlineItem(track), actions.toggleSavedOnlineItem(track)]);
    expect(await rows(user.id)).toHaveLength(1);
    expect(state.saved).toHaveLength(1);
  });

  it('takes the existing row when the index refuses an insert', async () => {
    const track = makeTrack('5', { source: 'soundcloud' });
    // Inserted without telling the mirror, whose saved list stays empty, so the action attempts an
    // insert that collides with this row.
    await user.client.from('velmor_library_items').insert({ account_id: user.id, title: 'Stored', artist: 'A', source: 'soundcloud', external_id: '5' });
    const { actions, state } = mirror(user.client, user.id, { ...EMPTY_LIBRARY, favorites: [track] });
    await actions.toggleSavedOnlineItem(track);
    expect(state.notice).toBe('');
    expect(state.saved.map((item) => item.title)).toEqual(['Stored']);
    expect(await rows(user.id)).toHaveLength(1);
  });

  it('another user’s rows are neither listed nor deleted', async () => {
    const other = await signedIn(`other-${serial}@velmor.test`);
    await other.client.from('velmor_library_items').insert({ account_id: other.id, title: 'Theirs', artist: 'B', source: 'soundcloud', external_id: '6' });
    expect(await loadSavedItems(user.client)).toEqual([]);
    const { actions, state } = mirror(user.client, user.id);
    // Plants the other account's real row id in this user's list. With no matching favourite, that
    // is the combination that leads to a delete, and the other account's row must survive it.
    state.saved = [{ id: (await loadSavedItems(other.client))[0]!.id, title: 'Theirs', artist: 'B', source: 'soundcloud', external_id: '6' }];
    await actions.toggleSavedOnlineItem(makeTrack('6', { source: 'soundcloud' }));
    expect(await rows(other.id)).toHaveLength(1);
  });

  it.each([
    ['a guest', null, makeTrack('7', { source: 'soundcloud' })],
    ['a local track', 'me', makeTrack('7', { source: 'local' })],
    ['an empty id', 'me', makeTrack('', { source: 'soundcloud' })],
  ])('does nothing for %s', async (_label, who, track) => {
    // 'me' only marks a signed-in case and is replaced by the real user id. The track is a
    // favourite in all three cases, so an insert would be due if the guest, source or id condition
    // did not stop it.
    const { actions, state } = mirror(user.client, who === null ? null : user.id, { ...EMPTY_LIBRARY, favorites: [track] });
    await actions.toggleSavedOnlineItem(track);
    expect(await rows(user.id)).toEqual([]);
    expect(state.saved).toEqual([]);
  });

  it('lists newest first', async () => {
    // The inserts run one after another so that 'b' is the later row.
    for (const id of ['a', 'b']) await user.client.from('velmor_library_items').insert({ account_id: user.id, title: id, artist: '', source: 'vk', external_id: id });
    expect((await loadSavedItems(user.client)).map((item) => item.title)).toEqual(['b', 'a']);
  });
});

it('the migration keeps only the newest row per account and track', async () => {
  // The index has to go first, or the duplicate rows below could not be inserted. Running the
  // migration puts it back.
  await db.root.query('drop index velmor_library_items_unique');
  const insert = (title: string, at: string, external = 'dup') =>
    db.root.query(`insert into velmor_library_items (account_id, title, artist, source, external_id, created_at) values ($1, $2, '', 'soundcloud', $3, $4)`, [user.id, title, external, at]);
  await insert('old', '2026-01-01T00:00:00Z');
  await insert('new', '2026-02-01T00:00:00Z');
  // The newest row is deliberately not the last one inserted, so the result shows that created_at
  // decides: of 1 January, 1 February and 15 January, the February row stays. 'alone' has a
  // different external id and is kept despite its early date.
  await insert('middle', '2026-01-15T00:00:00Z');
  await insert('alone', '2026-01-01T00:00:00Z', 'other');
  await db.root.query(readFileSync(new URL('../../backend/supabase/migrations/20260101001000_library_items_unique.sql', import.meta.url), 'utf8'));
  expect((await rows(user.id)).map((row) => row.title).sort()).toEqual(['alone', 'new']);
  // 23505 is PostgreSQL's unique violation code. A later date does not help here: the index
  // refuses the second row instead of replacing the first.
  await expect(insert('again', '2026-03-01T00:00:00Z')).rejects.toMatchObject({ code: '23505' });
});
