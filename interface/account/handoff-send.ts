// Sends what plays here to another device of the account: a catalogue track
// with its queue, or a device file through the transfers bucket.
import type { LocalTrack, Track } from '../services/catalog';
import { translate } from '../text';
import type { DevicePort } from './device-port';
import { isDeviceFile, MAX_HANDOFF_FILE_BYTES, type CurrentTrack } from './devices';
import { MAX_HANDOFF_QUEUE, type HandoffPayload } from '../services/handoff-payload';
import type { HandoffState } from './handoff-state';

export interface SendHandoffOptions {
  port: DevicePort;
  account: string;
  deviceId: string;
  /** The chosen device's `device_id`. */
  target: string;
  /** What plays now, read again after the upload. */
  read: () => { current: CurrentTrack; queue: Track[]; playing: boolean };
  audioPosition: () => number;
  state: HandoffState;
  show: (text: string) => void;
  newId?: () => string;
}

/**
 * A null on either side never matches, so two empty players don't count as the same track.
 * Catalogue tracks must agree on source as well as id; device files compare by id alone.
 */
const sameTrack = (a: CurrentTrack, b: CurrentTrack): boolean =>
  a !== null && b !== null && a.id === b.id && isDeviceFile(a) === isDeviceFile(b) && (isDeviceFile(a) || (a as Track).source === (b as Track).source);

/**
 * The audio travels through the bucket, so the payload row carries just the track's record.
 */
function withoutBlob(track: LocalTrack): Omit<LocalTrack, 'blob'> {
  const { blob: _blob, ...record } = track;
  return record;
}

/**
 * Copies the track, because the object it gets comes from the live queue and must keep its own
 * URL.
 */
const noStream = (track: Track): Track => ({ ...track, streamUrl: null });

/** False when nothing was sent (no track, or a send already running). */
export async function sendHandoff(options: SendHandoffOptions): Promise<boolean> {
  const { port, account, state, show } = options;
  const first = options.read().current;
  // The track check comes first: taking the state with nothing to send would leave it sending with
  // no one to finish it.
  if (!first || !state.begin()) return false;
  show(translate('deviceTransferPreparing'));
  const id = (options.newId ?? (() => crypto.randomUUID()))();
  // Set once the upload has resolved, so the catch removes an object exactly when one was stored.
  let uploaded: string | null = null;
  try {
    if (isDeviceFile(first)) {
      if (first.blob.size > MAX_HANDOFF_FILE_BYTES) throw new Error(translate('deviceTransferSize'));
      const object = `${account}/${id}.audio`;
      await port.upload(object, first.blob, first.blob.type || 'application/octet-stream');
      uploaded = object;
    }
    // The upload can take long enough for the listener to switch tracks, hence the second read.
    // The queue and playing flag also come from it.
    const now = options.read();
    if (!sameTrack(first, now.current)) throw new Error(translate('deviceTransferChanged'));
    const position = options.audioPosition();
    const payload: HandoffPayload = isDeviceFile(first)
      ? { kind: 'local', track: withoutBlob(first), object: uploaded!, position, playing: now.playing }
      : { kind: 'catalog', track: noStream(first), queue: now.queue.slice(0, MAX_HANDOFF_QUEUE).map(noStream), position, playing: now.playing };
    await port.insertHandoff({ id, account_id: account, sender: options.deviceId, target: options.target, payload });
    // Remembered after the insert, since the presence loop takes a missing row for an unconfirmed
    // hand-off. Sending stays true here until that loop finishes it.
    state.remember({ id, object: uploaded, track: { id: first.id, source: isDeviceFile(first) ? 'local' : first.source } });
    show(translate('deviceTransferWaiting'));
    return true;
  } catch (error) {
    // A failed removal is swallowed so that the state is still released below.
    if (uploaded) await port.remove([uploaded]).catch(() => undefined);
    state.finish();
    const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
    show(typeof message === 'string' && message ? message : translate('deviceTransferFailed'));
    return false;
  }
}
