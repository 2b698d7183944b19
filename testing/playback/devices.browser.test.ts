// Two devices of one account, each its own shell and Chromium (so each its
// own device id), with the root's device control over the real controller,
// signed in through the auth stand-in and the data API on the migrations in
// an embedded PostgreSQL: they list each other and hand a catalogue track and
// a device file over; a hand-off whose expiry passes before the claim leaves
// the sender playing; a fourth session waits behind the limit dialog until
// one is ended; a revoked device is signed out.
import '../node-websocket.js';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../../common/bridge-contract.js';
import { createDevicePort, type DevicePort } from '../../interface/account/device-port.js';
import { presenceRow } from '../../interface/account/devices.js';
import { createBackendClient, type BackendClient } from '../../interface/services/backend-client.js';
import { buildSchema } from '../backend/postgres.js';
import { sineWav } from '../fixtures/wav.js';
import { LOOPBACK_SWITCH } from '../host-machine.js';
import { startBackend, type BackendStandIn } from '../stand-ins/backend.js';
import { startDataApi, type DataApi } from '../stand-ins/data-api.js';
import { pgliteDatabase } from '../stand-ins/sql-database.js';
import { StorageShim } from '../storage-shim.js';
import type { AudioFixture } from './fixtures.js';
import { startPlaybackPage, until, type HarnessTrack, type PlaybackPage } from './harness.js';
import { createScriptedResolver, type ScriptedResolver } from './scripted-resolver.js';
import { createTicketStandIn, type TicketStandIn } from './ticket-stand-in.js';

const EMAIL = 'two-devices@velmor.test';
const PASSWORD = 'correct horse battery';
/**
 * The page's texts as the tests compare them: the status lines must match exactly, while signIn is
 * only looked for inside the dialog's text. A reworded message in the interface therefore ends in
 * a timeout here, not in a plain mismatch.
 */
const TEXT = {
  done: 'Трек передан. Воспроизведение продолжено на другом устройстве.',
  unconfirmed: 'Устройство не подтвердило воспроизведение. Текущий плеер продолжает работать.',
  receiving: 'Принимаем трек…',
  received: 'Трек принят с другого устройства.',
  cancelled: 'Передача отменена или сеть недоступна.',
  signIn: 'Сначала войди в аккаунт.',
};
// Long enough that the sender still plays while the receiver starts.
const LONG_TONE: AudioFixture = { kind: 'file', file: { name: 'long.wav', contentType: 'audio/wav', bytes: sineWav({ seconds: 40, sampleRate: 22_050, channels: 1 }) } };
/**
 * The duration of 40 matches the seconds of LONG_TONE, and streamUrl stays null. The id is also
 * the key under which a test scripts the resolver, so script(id) has to come before the track is
 * played.
 */
const track = (id: string): HarnessTrack => ({ id, source: 'soundcloud', title: `Tone ${id}`, artist: 'Velmor', duration: 40, artwork: null, pageUrl: 'https://soundcloud.com/velmor/tone', streamUrl: null });
/**
 * Milliseconds for one wait, not for a whole test; it replaces the 15 s default of `until`.
 */
const WAIT = 30_000;

/**
 * What the page's `state` probe answers. The type is only asserted by `call`, so a field renamed
 * in the page shows up as undefined at run time. A catalogue track is recognised by currentTrack,
 * a device file by currentLocalId.
 */
interface DeviceView {
  currentTrack: string | null;
  currentLocalId: string | null;
  isPlaying: boolean;
  paused: boolean;
  position: number;
}

interface Device {
  page: PlaybackPage;
  name: string;
  id: string;
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  state(): Promise<DeviceView>;
  status(): Promise<string | null>;
}

interface NodeDevice {
  client: BackendClient;
  port: DevicePort;
  account: string;
}

// The tests share one database and the same two pages and build on each other in order: the first
// signs both devices in, and the last needs the Laptop session opened there. None of the later
// ones can run alone.
describe('two devices of one account in real Chromium', () => {
  let db: PGlite;
  let backend: BackendStandIn;
  let api: DataApi;
  let tickets: TicketStandIn;
  let resolver: ScriptedResolver;
  let a: Device;
  let b: Device;
  // In order of opening: Tablet at 0, Laptop at 1. The last test relies on that index.
  const others: NodeDevice[] = [];

  async function openDevice(name: string): Promise<Device> {
    const page = await startPlaybackPage({ resolver, tickets, page: 'devices.html', streamChunkBytes: 64 * 1024, browserArgs: [LOOPBACK_SWITCH] });
    // What the host answers as this computer's name.
    page.shell.channels.handle(BRIDGE_CHANNELS.deviceInfo, () => ({ name, model: 'Harness', osVersion: 'Linux' }));
    // Arguments travel as JSON inside the evaluated code: call('send', 'Desk B') runs
    // window.devicesProbe.send(...["Desk B"]). Only plain data gets through; an undefined argument
    // arrives as null.
    const call = <T>(method: string, ...args: unknown[]) => page.evaluate<T>(`window.devicesProbe.${method}(...${JSON.stringify(args)})`);
    // The id is read once, while state and status ask the page anew on each call, so both can be
    // handed to `until` as they are.
    return { page, name, id: await call<string>('deviceId'), call, state: () => call<DeviceView>('state'), status: () => call<string | null>('status') };
  }

  /** A signed-in session of the account outside the browser, with its presence written. */
  async function nodeDevice(name: string): Promise<NodeDevice> {
    // Each client gets its own storage, so a second sign-in to the same account adds a session
    // instead of overwriting the first one's.
    const client = createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
    const { data, error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    if (error) throw error;
    const device = { client, port: createDevicePort(client), account: data.user!.id };
    // Sign-in alone gives a session but no device name; this row supplies the name by which the
    // limit dialog's list is searched.
    await device.port.upsertPresence(presenceRow({ account: device.account, deviceId: `node-${name}`, name, platform: 'android', appVersion: 'test', model: '', osVersion: '', track: null, playing: false }));
    others.push(device);
    return device;
  }

  const signIn = (device: Device) => device.call<string>('signIn', backend.url, backend.publishableKey, EMAIL, PASSWORD);
  // count(*) is a bigint in PostgreSQL, so the cast gives a plain integer to compare with 0. An
  // aggregate without grouping returns one row even for an empty table, hence rows[0]!.
  const rowsOf = async (sender: string) => (await db.query<{ n: number }>('select count(*)::int as n from public.velmor_handoffs where sender = $1', [sender])).rows[0]!.n;
  const transferObjects = async () => (await db.query<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id = 'velmor-transfers'`)).rows[0]!.n;
  // Both the player's own flag and the element must agree; either one alone may run ahead of the
  // other during a start or a pause.
  const playing = (view: DeviceView) => view.isPlaying && !view.paused;

  beforeAll(async () => {
    db = await PGlite.create();
    await buildSchema((sql) => db.exec(sql));
    const database = pgliteDatabase(db);
    backend = await startBackend({ db: database });
    api = await startDataApi({ db: database, backend });
    backend.addUser({ email: EMAIL, password: PASSWORD });
    tickets = createTicketStandIn();
    resolver = createScriptedResolver(tickets);
    a = await openDevice('Desk A');
    b = await openDevice('Desk B');
  }, 120_000);
  // If setup failed halfway, the later variables are still undefined; the optional calls let the
  // rest be closed anyway. Token refresh stops first, so no timer calls a backend that has gone.
  afterAll(async () => {
    for (const other of others) await other.client.auth.stopAutoRefresh();
    await a?.page.close();
    await b?.page.close();
    await backend?.close();
    await db?.close();
  });

  it('holds a fourth session behind the limit dialog until one of the others is ended there', async () => {
    await nodeDevice('Tablet');
    await nodeDevice('Laptop');
    await signIn(a);
    // Desk A must be the third session before Desk B signs in, otherwise the dialog could land on
    // the wrong page. Its presence row is also what puts its name in the list checked below.
    await until(async () => (await db.query<{ name: string }>('select name from public.velmor_devices')).rows.map((row) => row.name), (names) => names.includes('Desk A'), WAIT);
    await signIn(b);
    await until(() => b.call<boolean>('limitShown'), Boolean, WAIT);
    expect(await a.call<boolean>('limitShown')).toBe(false);
    const listed = await until(() => b.call<string[]>('sessions'), (names) => names.includes('Tablet') && names.includes('Desk A'), WAIT);
    // Tablet, Laptop, Desk A and the waiting session itself.
    expect(listed).toHaveLength(4);
    // Tablet is ended rather than Laptop because the last test still acts through Laptop.
    expect(await b.call<boolean>('revoke', 'Tablet')).toBe(true);
    // The ended session lets this one in at the refresh the revocation asks for.
    await until(() => b.call<boolean>('limitShown'), (shown) => !shown, WAIT);
  });

  it('the two list each other', async () => {
    await a.call('openDevices');
    await b.call('openDevices');
    await a.call('refresh');
    await b.call('refresh');
    await until(() => a.call<string[]>('listed'), (names) => names.includes('Desk B'), WAIT);
    await until(() => b.call<string[]>('listed'), (names) => names.includes('Desk A'), WAIT);
  });

  it('a catalogue hand-off starts on the receiver near the sent position; the sender pauses and the row is gone', async () => {
    resolver.script('handed', { kind: 'ticket', fixture: LONG_TONE });
    expect(await a.call('play', track('handed'), [track('handed'), track('after')])).toBe(true);
    // Past 2 s, a receiver that started from zero can be told apart from one that resumed.
    const before = await until(a.state, (view) => playing(view) && view.position > 2, WAIT);
    expect(await a.call('send', 'Desk B')).toBe(true);
    // The first moving reading: the element lands on the resume point just after it starts.
    const started = await until(b.state, (view) => view.currentTrack === 'handed' && playing(view) && view.position > 0, WAIT);
    // With a sender reading of 2.1, the receiver has to start between 1.6 and 12.1: the lower
    // bound rules out a start from zero, the upper one leaves room for the time the hand-over
    // takes.
    expect(started.position).toBeGreaterThanOrEqual(before.position - 0.5);
    expect(started.position).toBeLessThan(before.position + 10);
    await until(a.status, (text) => text === TEXT.done, WAIT);
    expect(await a.state()).toMatchObject({ isPlaying: false, paused: true });
    await until(b.status, (text) => text === TEXT.received, WAIT);
    // Polled, since the row may outlive the status text for a moment.
    await until(() => rowsOf(a.id), (n) => n === 0, WAIT);
  });

  it('a device file goes through the transfers bucket, plays on the receiver, and its object is removed afterwards', async () => {
    const size = await a.call<number>('playFile', 'tone-file', 30);
    expect(size).toBeGreaterThan(2 * 1024 * 1024);
    await until(a.state, (view) => view.currentLocalId === 'tone-file' && playing(view) && view.position > 1, WAIT);
    expect(await a.call('send', 'Desk B')).toBe(true);
    await until(b.state, (view) => view.currentLocalId === 'tone-file' && playing(view), WAIT);
    // The receiver keeps the file under the sender's local id.
    expect(await b.call<string[]>('storedLocalIds')).toContain('tone-file');
    await until(a.status, (text) => text === TEXT.done, WAIT);
    expect((await a.state()).isPlaying).toBe(false);
    const uploads = api.log.filter((entry) => entry.method === 'POST' && entry.path.includes('/storage/v1/object/velmor-transfers/'));
    // The log is not cleared between tests, so a single upload also shows that the earlier
    // catalogue hand-off sent no file.
    expect(uploads).toHaveLength(1);
    // A GET on the uploaded path shows that the object itself was fetched.
    expect(api.log.some((entry) => entry.method === 'GET' && entry.path === uploads[0]!.path)).toBe(true);
    await until(transferObjects, (n) => n === 0, WAIT);
    await until(() => rowsOf(a.id), (n) => n === 0, WAIT);
  });

  it('a hand-off whose expiry passes before the claim leaves the sender playing and the receiver not', async () => {
    resolver.script('late', { kind: 'ticket', fixture: LONG_TONE });
    expect(await a.call('play', track('late'), [track('late')])).toBe(true);
    await until(a.state, (view) => playing(view) && view.currentTrack === 'late', WAIT);
    // The receiver's start is held while the database clock passes the expiry.
    resolver.script('late', { kind: 'ticket', fixture: LONG_TONE, delayMs: 4000 });
    try {
      expect(await a.call('send', 'Desk B')).toBe(true);
      // The clock may move only once the receiver has taken up the offer; moved earlier, the
      // hand-off would be stamped with the shifted time and not be expired.
      await until(b.status, (text) => text === TEXT.receiving, WAIT);
      // Two minutes ahead, which works only while a hand-off's expiry is shorter than that.
      api.setClock(new Date(Date.now() + 120_000).toISOString());
      await until(b.status, (text) => text === TEXT.cancelled, WAIT);
      await until(b.state, (view) => !view.isPlaying && view.paused, WAIT);
      // Either text is accepted; what counts is that the sender goes on playing.
      await until(a.status, (text) => text === TEXT.unconfirmed || text === TEXT.cancelled, WAIT);
      expect(playing(await a.state())).toBe(true);
    } finally {
      // Reset even after a failure, or the last test would run on a clock two minutes ahead.
      api.setClock(null);
    }
    await a.call('pause');
  });

  it('a revoked device is signed out at its next refresh', async () => {
    // Laptop, since the first test ended Tablet's session.
    const other = others[1]!;
    const sessions = (await other.port.sessions()) as { session_id: string; name: string | null }[];
    const target = sessions.find((session) => session.name === 'Desk B');
    expect(target).toBeDefined();
    await other.port.revoke(target!.session_id);
    // The revocation came from another session, so the refresh is what makes this page notice it.
    await b.call('refresh');
    await until(() => b.call<boolean>('hasSession'), (signedIn) => !signedIn, WAIT);
    await until(() => b.call<string | null>('dialogText'), (text) => text?.includes(TEXT.signIn) ?? false, WAIT);
    // Revoking ends only the chosen session, not the whole account's.
    expect(await a.call<boolean>('hasSession')).toBe(true);
  });
});
