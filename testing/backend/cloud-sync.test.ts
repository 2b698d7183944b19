/// <reference types="vite/client" />
// The cloud sync end to end: the interface's port over the backend client,
// through the data API, on the migrations' revision guard.
import '../node-websocket.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTrack } from '../fixtures/tracks.js';
import { StorageShim } from '../storage-shim.js';
import { createBackendClient, type BackendClient } from '../../interface/services/backend-client.js';
import { createCloudStatePort } from '../../interface/account/cloud-state.js';
import { createCloudSync } from '../../interface/account/cloud-sync.js';
import { DEFAULT_CLOUD_SETTINGS, validateCloudSnapshot, type CloudSnapshot } from '../../interface/account/cloud-snapshot.js';
import { startBackend, type BackendStandIn } from '../stand-ins/backend.js';
import { startDataApi, type DataApi } from '../stand-ins/data-api.js';
import { poolDatabase } from '../stand-ins/sql-database.js';
import { openBackend, type Backend } from './rig.js';

let db: Backend;
let backend: BackendStandIn;
let api: DataApi;
/**
 * Every client made by device is listed here, because its token refresh timer has to be stopped at
 * the end.
 */
const clients: BackendClient[] = [];

/**
 * Builds a snapshot that differs from its siblings only in its favourites, which is what the
 * merges are judged by. The default settings are spread into a new object, so fixtures do not
 * share one.
 */
const snap = (favorites: string[]): CloudSnapshot =>
  validateCloudSnapshot({ version: 1, savedAt: '', library: { favorites: favorites.map((id) => makeTrack(id)), playlists: [], signals: [] }, settings: { ...DEFAULT_CLOUD_SETTINGS } });
/**
 * Sorted because the cases check which tracks survive a merge and not their order.
 */
const ids = (copy: CloudSnapshot) => copy.library.favorites.map((t) => t.id).sort();

/**
 * Signs in a client and gives it a sync of its own. Two calls with one email stand for two
 * devices: they share the account and its row, but neither session storage nor sync storage.
 */
async function device(email: string) {
  const client = createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
  clients.push(client);
  const { data, error } = await client.auth.signInWithPassword({ email, password: 'password-1' });
  if (error) throw error;
  const sync = createCloudSync({ port: createCloudStatePort(client), storage: new StorageShim(), events: null });
  return { id: data.user!.id, sync };
}

beforeAll(async () => {
  // Both servers work on this one database, and the data API also needs the running backend, which
  // fixes the order of the steps.
  db = await openBackend();
  backend = await startBackend({ db: poolDatabase(db.root) });
  api = await startDataApi({ db: poolDatabase(db.root), backend });
  backend.addUser({ email: 'two-devices@velmor.test', password: 'password-1' });
  backend.addUser({ email: 'legacy@velmor.test', password: 'password-1' });
});
afterAll(async () => {
  for (const client of clients) await client.auth.stopAutoRefresh();
  // The optional calls let the cleanup run even when the setup failed halfway. The database closes
  // last because the backend works on it.
  await backend?.close();
  await db?.close();
});

/**
 * Read past the API as the root user; the result is undefined when the account has no row.
 */
const revision = async (account: string) => (await db.root.query('select revision from velmor_cloud_state where account_id = $1', [account])).rows[0]?.revision as number | undefined;

describe('the cloud sync through the data API', () => {
  it('two devices of one account syncing at once end merged, one revision step per real write', async () => {
    const one = await device('two-devices@velmor.test');
    const two = await device('two-devices@velmor.test');
    // Counts requests to the state table other than GET that were answered below 300, to be held
    // against the revision number in the row.
    const writes = () => api.log.filter((e) => e.path === '/rest/v1/velmor_cloud_state' && e.method !== 'GET' && e.status < 300).length;
    // Neither device has a base and both start at once, so whichever write comes second has to
    // merge with the first instead of overwriting it.
    const [a, b] = await Promise.all([one.sync.syncCloudOnce(one.id, snap(['from-one']), { base: null }), two.sync.syncCloudOnce(two.id, snap(['from-two']), { base: null })]);
    const stored = await one.sync.readCloudState(one.id);
    expect(ids(stored!.snapshot)).toEqual(['from-one', 'from-two']);
    // The device that finishes first may return before the other's favourite is stored, so only
    // one of the two copies is sure to hold both.
    expect([a, b].some((copy) => ids(copy).length === 2)).toBe(true);
    expect(await revision(one.id)).toBe(writes());
    // The second device, with the merged copy as its base, has nothing new to write.
    const before = writes();
    await two.sync.syncCloudOnce(two.id, stored!.snapshot, { base: { copy: stored!.snapshot, syncScope: { library: true, settings: true, playback: true } } });
    expect(writes()).toBe(before);
    const text = (await db.root.query('select snapshot::text as text from velmor_cloud_state where account_id = $1', [one.id])).rows[0]!.text as string;
    expect(JSON.parse(text)).toEqual(stored!.snapshot);
  });

  it('inserts the local copy when the legacy object is missing, and merges it when present', async () => {
    const user = await device('legacy@velmor.test');
    // The account has neither a row nor a legacy object yet, so the local copy becomes the row at
    // revision 1.
    const first = await user.sync.syncCloudOnce(user.id, snap(['mine']), { importLegacy: true });
    expect(ids(first)).toEqual(['mine']);
    expect(await revision(user.id)).toBe(1);
    // Without its row the account is back before its first sync, so the legacy object stored next
    // is taken into account again.
    await db.root.query('delete from velmor_cloud_state where account_id = $1', [user.id]);
    await api.putObject('velmor-sync', `${user.id}/state.json`, new TextEncoder().encode(JSON.stringify(snap(['legacy']))), 'application/json');
    const second = await user.sync.syncCloudOnce(user.id, snap(['mine']), { importLegacy: true, base: null });
    expect(ids(second)).toEqual(['legacy', 'mine']);
  });
});
