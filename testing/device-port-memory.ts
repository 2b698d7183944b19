// An in-memory device backend: presence rows written on a server clock the
// test sets apart from the device clock, hand-off rows with the backend's
// claim and fail guards (both need "pending"; a claim also an unexpired row by
// the server clock), transferred files, sessions, scripted failures.
import type { DevicePort, DeviceSession, HandoffRow, LiveDevice } from '../interface/account/device-port';
import type { PresenceRow } from '../interface/account/devices';

/**
 * Taken from the port's own method names, so a script for a call the port doesn't have fails to
 * compile.
 */
export type DeviceOp = keyof DevicePort;

export interface MemoryDeviceBackend extends DevicePort {
  /** The backend's clock, ms; tests move it apart from the device clock. */
  serverNow: number;
  /**
   * Keyed by `device_id`, one row per device; `last_seen` is ISO text on the server clock.
   */
  devices: Map<string, PresenceRow & { last_seen: string }>;
  handoffs: Map<string, HandoffRow>;
  objects: Map<string, Blob>;
  /**
   * `sessions` hands out this very array, while `revoke` puts a new one in its place, so a list
   * read earlier keeps the revoked session.
   */
  sessionList: DeviceSession[];
  /** The next calls of `op` throw these errors, in order. */
  fail(op: DeviceOp, ...errors: unknown[]): void;
  /** Runs before the next call of `op` (another device acting in between). */
  before(op: DeviceOp, fn: () => void): void;
  /**
   * Logged on entry, so calls that a script makes fail are in here too.
   */
  calls: DeviceOp[];
  /**
   * Goes up only when a sign-out gets past the scripted failures.
   */
  signOuts: number;
  /** A presence row of another device, written `ageMs` before the server's now. */
  seedDevice(deviceId: string, ageMs: number, extra?: Partial<PresenceRow>): void;
}

/**
 * Fixed-width UTC text, so comparing two of these strings compares their times; the `since`,
 * `before` and `now` arguments must have the same form.
 */
const iso = (ms: number) => new Date(ms).toISOString();
export const HANDOFF_LIFETIME_MS = 90_000;

export function memoryDeviceBackend(account: string): MemoryDeviceBackend {
  const failures = new Map<DeviceOp, unknown[]>();
  const hooks = new Map<DeviceOp, (() => void)[]>();
  // Each port method starts here: log the call, yield once, run one hook, then throw one scripted
  // error. The hook comes before the method looks at its rows, so the method sees what the hook
  // changed. A scripted `undefined` is used up without throwing: `fail(op, undefined, error)` lets
  // the first call through and fails the second.
  const enter = async (op: DeviceOp) => {
    backend.calls.push(op);
    await Promise.resolve();
    hooks.get(op)?.shift()?.();
    const error = failures.get(op)?.shift();
    if (error !== undefined) throw error;
  };
  const row = (deviceId: string, extra: Partial<PresenceRow> = {}): PresenceRow => ({
    account_id: account,
    device_id: deviceId,
    name: deviceId,
    platform: 'windows-linux',
    app_version: 'test',
    device_model: '',
    os_version: '',
    playing: false,
    track_key: null,
    track_title: null,
    track_artist: null,
    ...extra,
  });

  const backend: MemoryDeviceBackend = {
    serverNow: Date.UTC(2026, 6, 1, 12),
    devices: new Map(),
    handoffs: new Map(),
    objects: new Map(),
    sessionList: [],
    calls: [],
    signOuts: 0,
    fail: (op, ...errors) => failures.set(op, [...(failures.get(op) ?? []), ...errors]),
    before: (op, fn) => hooks.set(op, [...(hooks.get(op) ?? []), fn]),
    seedDevice(deviceId, ageMs, extra) {
      // Bypasses `enter`, so seeding logs no call and uses up no script.
      backend.devices.set(deviceId, { ...row(deviceId, extra), last_seen: iso(backend.serverNow - ageMs) });
    },
    async upsertPresence(presence) {
      await enter('upsertPresence');
      // The stamp comes from the server clock, not the device; returning it lets the caller learn
      // that clock.
      const written = { ...presence, last_seen: iso(backend.serverNow) };
      backend.devices.set(presence.device_id, written);
      return written.last_seen;
    },
    async liveDevices(_account, deviceId, since) {
      await enter('liveDevices');
      // The account argument plays no part, as one backend holds one account's devices. A row
      // stamped exactly at `since` still counts as live.
      return [...backend.devices.values()]
        .filter((d) => d.device_id !== deviceId && d.last_seen >= since)
        .map((d): LiveDevice => ({ device_id: d.device_id, name: d.name, platform: d.platform, last_seen: d.last_seen, playing: d.playing, track_key: d.track_key, track_title: d.track_title, track_artist: d.track_artist }));
    },
    async expiredHandoffs(deviceId, before) {
      await enter('expiredHandoffs');
      // Status doesn't matter here, only the sender and an expiry strictly before the limit; one
      // call returns at most 50, so a longer backlog takes several rounds with deletes in between.
      return [...backend.handoffs.values()].filter((h) => h.sender === deviceId && h.expires_at < before).slice(0, 50).map((h) => ({ id: h.id, payload: h.payload }));
    },
    async readHandoff(id) {
      await enter('readHandoff');
      const h = backend.handoffs.get(id);
      return h ? { status: h.status, expires_at: h.expires_at, message: h.message } : null;
    },
    async incomingHandoff(deviceId, now) {
      await enter('incomingHandoff');
      // Oldest pending row first. The stored row itself is returned, so a later claim or failure
      // shows in it.
      return [...backend.handoffs.values()].filter((h) => h.target === deviceId && h.status === 'pending' && h.expires_at > now).sort((a, b) => a.created_at.localeCompare(b.created_at))[0] ?? null;
    },
    async claimHandoff(id, now) {
      await enter('claimHandoff');
      const h = backend.handoffs.get(id);
      // Both clocks must find the row unexpired. With an expiry of 12:01:30, a device clock at
      // 12:00:30 passes, but a server clock at 12:01:30 still refuses the claim, because the
      // expiry instant itself counts as expired.
      if (!h || h.status !== 'pending' || h.expires_at <= now || h.expires_at <= iso(backend.serverNow)) return false;
      // No await lies between the check and this write, so of two overlapping claims just one gets
      // true.
      h.status = 'playing';
      return true;
    },
    async failHandoff(id, message) {
      await enter('failHandoff');
      const h = backend.handoffs.get(id);
      // A row already claimed stays "playing", and an unknown id passes silently.
      if (h && h.status === 'pending') {
        h.status = 'failed';
        h.message = message;
      }
    },
    async insertHandoff(input) {
      await enter('insertHandoff');
      backend.handoffs.set(input.id, {
        ...input,
        status: 'pending',
        message: null,
        created_at: iso(backend.serverNow),
        expires_at: iso(backend.serverNow + HANDOFF_LIFETIME_MS),
      });
    },
    async deleteHandoffs(ids) {
      await enter('deleteHandoffs');
      for (const id of ids) backend.handoffs.delete(id);
    },
    async upload(path, blob) {
      await enter('upload');
      // An existing path is never overwritten; the error is a plain object with a text status
      // code, not an `Error`.
      if (backend.objects.has(path)) throw { statusCode: '409', message: 'The resource already exists' };
      backend.objects.set(path, blob);
    },
    async download(path) {
      await enter('download');
      const blob = backend.objects.get(path);
      if (!blob) throw { statusCode: '404', message: 'Object not found' };
      return blob;
    },
    async remove(paths) {
      await enter('remove');
      for (const path of paths) backend.objects.delete(path);
    },
    async sessions() {
      await enter('sessions');
      return backend.sessionList;
    },
    async revoke(sessionId) {
      await enter('revoke');
      backend.sessionList = backend.sessionList.filter((s) => s.session_id !== sessionId);
    },
    async signOut() {
      await enter('signOut');
      backend.signOuts += 1;
    },
  };
  return backend;
}
