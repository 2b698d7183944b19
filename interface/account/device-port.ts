// The backend calls of devices and hand-offs: presence rows, hand-off rows
// under their status guards, transferred files, and the account's sessions.
import type { BackendClient } from '../services/backend-client';
import { HANDOFF_CLEANUP_LIMIT, type PresenceRow } from './devices';
import { HANDOFF_BUCKET } from '../services/handoff-payload';

export const DEVICES_TABLE = 'velmor_devices';
export const HANDOFFS_TABLE = 'velmor_handoffs';

/**
 * Mirrors the column list selected in liveDevices. The answer is cast, not checked, so a column
 * added here must be added to that select too.
 */
export interface LiveDevice {
  device_id: string;
  name: string | null;
  platform: string | null;
  last_seen: string;
  playing: boolean;
  track_key: string | null;
  track_title: string | null;
  track_artist: string | null;
}

/**
 * A row starts as pending and leaves that state once: claimHandoff makes it playing, failHandoff
 * makes it failed, and both match pending rows only. The payload is unknown because nothing here
 * checks its contents.
 */
export interface HandoffRow {
  id: string;
  sender: string;
  target: string;
  payload: unknown;
  status: 'pending' | 'playing' | 'failed';
  message: string | null;
  expires_at: string;
  created_at: string;
}

export interface DeviceSession {
  session_id: string;
  name: string | null;
  platform: string | null;
  current: boolean;
  online: boolean;
  last_seen: string | null;
}

/**
 * Failed calls reject with the client's own error, so callers can read its message and code. Times
 * are passed in as strings by the caller; no method here reads a clock.
 */
export interface DevicePort {
  /** Writes this device's row; answers the `last_seen` the database wrote. */
  upsertPresence(row: PresenceRow): Promise<string>;
  /** The account's other devices written at or after `since`. */
  liveDevices(account: string, deviceId: string, since: string): Promise<LiveDevice[]>;
  /** At most 50 of this device's sent hand-offs that expired before `before`. */
  expiredHandoffs(deviceId: string, before: string): Promise<Pick<HandoffRow, 'id' | 'payload'>[]>;
  readHandoff(id: string): Promise<Pick<HandoffRow, 'status' | 'expires_at' | 'message'> | null>;
  /** The oldest pending hand-off for this device that expires after `now`. */
  incomingHandoff(deviceId: string, now: string): Promise<HandoffRow | null>;
  /** True when this device took it: still pending and unexpired. */
  claimHandoff(id: string, now: string): Promise<boolean>;
  /**
   * Resolves without effect when the hand-off is no longer pending, so a late failure cannot
   * overwrite a claim.
   */
  failHandoff(id: string, message: string): Promise<void>;
  /**
   * The sender chooses the id; status and expiry are not part of the row and are left to the
   * database.
   */
  insertHandoff(row: { id: string; account_id: string; sender: string; target: string; payload: unknown }): Promise<void>;
  deleteHandoffs(ids: string[]): Promise<void>;
  upload(path: string, blob: Blob, contentType: string): Promise<void>;
  download(path: string): Promise<Blob>;
  remove(paths: string[]): Promise<void>;
  sessions(): Promise<unknown>;
  revoke(sessionId: string): Promise<void>;
  /** Signs this device out only. */
  signOut(): Promise<void>;
}

/**
 * The client reports a failed request inside its answer instead of throwing. This turns such an
 * answer into a rejection.
 */
function check<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw answer.error;
  return answer.data;
}

export function createDevicePort(client: BackendClient): DevicePort {
  const devices = () => client.from(DEVICES_TABLE);
  const handoffs = () => client.from(HANDOFFS_TABLE);
  const transfers = () => client.storage.from(HANDOFF_BUCKET);
  return {
    async upsertPresence(row) {
      // A conflict on the account and device pair updates the existing row, so repeated writes
      // keep one row per device. The database needs a unique constraint on exactly these two
      // columns for this.
      const data = check(await devices().upsert(row, { onConflict: 'account_id,device_id' }).select('last_seen').single());
      return (data as { last_seen: string }).last_seen;
    },
    async liveDevices(account, deviceId, since) {
      const data = check(
        await devices()
          .select('device_id,name,platform,last_seen,playing,track_key,track_title,track_artist')
          .eq('account_id', account)
          .neq('device_id', deviceId)
          .gte('last_seen', since)
          .order('last_seen', { ascending: false }),
      );
      return (data ?? []) as LiveDevice[];
    },
    async expiredHandoffs(deviceId, before) {
      // The comparison is strict and the rows come in no set order. Anything beyond the limit
      // stays for a later call.
      const data = check(await handoffs().select('id,payload').eq('sender', deviceId).lt('expires_at', before).limit(HANDOFF_CLEANUP_LIMIT));
      return (data ?? []) as Pick<HandoffRow, 'id' | 'payload'>[];
    },
    async readHandoff(id) {
      // limit(1) yields an empty list for a missing row, which becomes null; single() would report
      // an error instead.
      const data = check(await handoffs().select('status,expires_at,message').eq('id', id).limit(1));
      return ((data ?? []) as Pick<HandoffRow, 'status' | 'expires_at' | 'message'>[])[0] ?? null;
    },
    async incomingHandoff(deviceId, now) {
      const data = check(
        await handoffs().select('id,sender,target,payload,status,message,expires_at,created_at').eq('target', deviceId).eq('status', 'pending').gt('expires_at', now).order('created_at').limit(1),
      );
      return ((data ?? []) as HandoffRow[])[0] ?? null;
    },
    async claimHandoff(id, now) {
      // The check and the change are one statement, so two claims cannot both win. The first
      // changes one row and gets its id back, hence true; the second finds the status already
      // playing, gets an empty list and answers false.
      const data = check(await handoffs().update({ status: 'playing' }).eq('id', id).eq('status', 'pending').gt('expires_at', now).select('id'));
      return ((data ?? []) as unknown[]).length > 0;
    },
    async failHandoff(id, message) {
      check(await handoffs().update({ status: 'failed', message }).eq('id', id).eq('status', 'pending'));
    },
    async insertHandoff(row) {
      check(await handoffs().insert(row));
    },
    async deleteHandoffs(ids) {
      // An empty list needs no request.
      if (ids.length === 0) return;
      check(await handoffs().delete().in('id', ids));
    },
    async upload(path, blob, contentType) {
      // A Blob is sent as form data, where its own type counts rather than the contentType option.
      // A file with an empty type is therefore wrapped again, for example as
      // application/octet-stream.
      const typed = blob.type === contentType ? blob : new Blob([blob], { type: contentType });
      check(await transfers().upload(path, typed, { contentType }));
    },
    async download(path) {
      return check(await transfers().download(path)) as Blob;
    },
    async remove(paths) {
      if (paths.length === 0) return;
      check(await transfers().remove(paths));
    },
    async sessions() {
      return check(await client.rpc('velmor_device_sessions'));
    },
    async revoke(sessionId) {
      // p_session has to match the parameter name of the database function.
      check(await client.rpc('velmor_device_revoke', { p_session: sessionId }));
    },
    async signOut() {
      // The local scope ends this session only, leaving the account's other devices signed in. The
      // answer carries no data, so check does not fit it.
      const { error } = await client.auth.signOut({ scope: 'local' });
      if (error) throw error;
    },
  };
}
