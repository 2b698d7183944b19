/// <reference types="vite/client" />
// Devices and hand-offs end to end: the interface's device port and presence
// loop over the backend client, through the data API, on the migrations'
// triggers and clock.
import '../node-websocket.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTrack } from '../fixtures/tracks.js';
import { StorageShim } from '../storage-shim.js';
import { createBackendClient, type BackendClient } from '../../interface/services/backend-client.js';
import { createDevicePort, type DevicePort } from '../../interface/account/device-port.js';
import { presenceRow } from '../../interface/account/devices.js';
import { createHandoffState } from '../../interface/account/handoff-state.js';
import { createPresenceLoop } from '../../interface/account/presence-loop.js';
import { createServerClock } from '../../interface/account/server-clock.js';
import { startBackend, type BackendStandIn } from '../stand-ins/backend.js';
import { startDataApi, type DataApi } from '../stand-ins/data-api.js';
import { poolDatabase } from '../stand-ins/sql-database.js';
import { openBackend, type Backend } from './rig.js';

/**
 * These handles and the client list are shared by the whole suite, and the tests run in order on
 * the same four sessions. The limit test revokes the session of d2, and the tests after it work
 * with d1, d3 and d4.
 */
let db: Backend;
let backend: BackendStandIn;
let api: DataApi;
const clients: BackendClient[] = [];
const EMAIL = 'four-devices@velmor.test';

interface Device {
  id: string;
  client: BackendClient;
  port: DevicePort;
  account: string;
}

async function signIn(id: string): Promise<Device> {
  const client = createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
  // The client is recorded before the sign-in is tried, so afterAll stops its refresh timer even
  // when the password call fails.
  clients.push(client);
  const { data, error } = await client.auth.signInWithPassword({ email: EMAIL, password: 'password-1' });
  if (error) throw error;
  return { id, client, port: createDevicePort(client), account: data.user!.id };
}

const row = (device: Device) =>
  presenceRow({ account: device.account, deviceId: device.id, name: device.id, platform: 'windows-linux', appVersion: 'test', model: '', osVersion: '', track: null, playing: false });

/**
 * The loop writes what it does into seen instead of touching an interface, so a test reads the
 * outcome of a tick as plain data. Nothing is playing and the loop is told it is online, which
 * leaves the answer of the database as the thing that varies.
 */
function loopFor(device: Device, seen: { limits: boolean[]; pauses: number; signOuts: number; shown: string[] }) {
  return createPresenceLoop({
    port: device.port,
    account: device.account,
    deviceId: device.id,
    info: { platform: 'windows-linux', appVersion: 'test', name: async () => device.id, modelInfo: async () => ({ model: '', osVersion: '' }) },
    read: () => ({ current: null, playing: false }),
    receive: async () => true,
    pause: () => (seen.pauses += 1),
    signOut: () => void (seen.signOuts += 1),
    show: (text) => seen.shown.push(text),
    setDevices: () => undefined,
    setLimit: (flag) => seen.limits.push(flag),
    state: createHandoffState(),
    clock: createServerClock(),
    events: new EventTarget(),
    online: () => true,
  });
}

let devices: Device[];

beforeAll(async () => {
  db = await openBackend();
  // The data API takes the running backend as an option, so the backend starts first. Both work on
  // the same root pool, and a session made by a sign-in is therefore visible to the queries of the
  // data API.
  backend = await startBackend({ db: poolDatabase(db.root) });
  api = await startDataApi({ db: poolDatabase(db.root), backend });
  backend.addUser({ email: EMAIL, password: 'password-1' });
  devices = [];
  // Signing in one after another fixes the age order of the sessions: d1 is the oldest and d4 the
  // newest. Parallel sign-ins would leave it open which device falls behind the limit of three.
  for (const id of ['d1', 'd2', 'd3', 'd4']) devices.push(await signIn(id));
});
afterAll(async () => {
  // Auto refresh runs on a timer, so it is stopped before the backend goes away. The optional
  // calls below cover a beforeAll that failed before the handles were set.
  for (const client of clients) await client.auth.stopAutoRefresh();
  await backend?.close();
  await db?.close();
});

describe('devices through the data API', () => {
  it('takes last_seen from the database clock', async () => {
    api.setClock('2026-07-01T10:00:00.000Z');
    const [d1] = devices as [Device];
    expect(new Date(await d1.port.upsertPresence(row(d1))).toISOString()).toBe('2026-07-01T10:00:00.000Z');
    api.setClock(null);
  });

  it('holds the fourth device behind the limit until another session is revoked; the revoked one is signed out', async () => {
    const [d1, d2, , d4] = devices as [Device, Device, Device, Device];
    const seen = { limits: [] as boolean[], pauses: 0, signOuts: 0, shown: [] as string[] };
    const loop = loopFor(d4, seen);
    await loop.tick();
    // Three older sessions exist, so the first tick of d4 is refused: the limit flag goes up once
    // and playback is paused once.
    expect([seen.limits, seen.pauses]).toEqual([[true], 1]);
    expect(seen.shown.at(-1)).toContain('velmor_device_limit');
    const sessions = (await d1.port.sessions()) as { session_id: string; current: boolean }[];
    expect(sessions).toHaveLength(4);
    const { data } = await d2.client.auth.getSession();
    // The middle part of the access token is base64url-encoded JSON, and its session_id names the
    // session of d2 without relying on the order of the session list.
    const d2Session = (JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString()) as { session_id: string }).session_id;
    await d1.port.revoke(d2Session);
    // A fresh loop for d4 reports into the same seen object, so the last entry of limits is the
    // new verdict. With d2 gone, d4 is the third-oldest session and the flag falls to false.
    const again = loopFor(d4, seen);
    await again.tick();
    expect(seen.limits.at(-1)).toBe(false);
    const revoked = { limits: [] as boolean[], pauses: 0, signOuts: 0, shown: [] as string[] };
    await loopFor(d2, revoked).tick();
    expect(revoked.signOuts).toBe(1);
  });

  it('a claim after the database clock passed the expiry changes no row; of two claims one wins', async () => {
    const [d1, , d3, d4] = devices as [Device, Device, Device, Device];
    const payload = { kind: 'catalog', track: makeTrack('t'), queue: [], position: 0, playing: true };
    await d1.port.insertHandoff({ id: '00000000-0000-4000-8000-00000000000a', account_id: d1.account, sender: d1.id, target: d3.id, payload });
    // The database clock moves 120 s ahead, past the 90 s a hand-off lives, while the claim below
    // still passes the real time. A result of false therefore shows that the caller's time does
    // not decide.
    api.setClock(new Date(Date.now() + 120_000).toISOString());
    expect(await d3.port.claimHandoff('00000000-0000-4000-8000-00000000000a', new Date().toISOString())).toBe(false);
    api.setClock(null);
    await d1.port.insertHandoff({ id: '00000000-0000-4000-8000-00000000000b', account_id: d1.account, sender: d1.id, target: d3.id, payload });
    const now = new Date().toISOString();
    // Both claims are sent without waiting for each other. The test does not care which device
    // wins, only that exactly one call returns true and the row ends as playing.
    const claims = await Promise.all([d3.port.claimHandoff('00000000-0000-4000-8000-00000000000b', now), d4.port.claimHandoff('00000000-0000-4000-8000-00000000000b', now)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect((await d1.port.readHandoff('00000000-0000-4000-8000-00000000000b'))?.status).toBe('playing');
  });

  it('moves a device file through the transfers bucket', async () => {
    const [d1, , d3] = devices as [Device, Device, Device];
    // The path starts with the account id, which is the folder the storage rules check. d3 belongs
    // to the same account and can therefore fetch what d1 uploaded.
    const path = `${d1.account}/00000000-0000-4000-8000-00000000000c.audio`;
    await d1.port.upload(path, new Blob([new Uint8Array([1, 2, 3])]), 'audio/wav');
    const blob = await d3.port.download(path);
    expect([blob.type, blob.size]).toEqual(['audio/wav', 3]);
    await d1.port.remove([path]);
    await expect(d3.port.download(path)).rejects.toMatchObject({ statusCode: '404' });
  });
});
