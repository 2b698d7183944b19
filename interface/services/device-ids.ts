// This installation's two identifiers: the device id peers see in presence
// rows, hand-offs and snapshots, and the key of its completed-listen count.
import { deviceStorage, type KeyValueStorage } from './device-storage';
import { DEVICE_ID_KEY, LISTENING_DEVICE_KEY } from './storage-keys';

const MAX_DEVICE_ID = 100;
export const LISTENING_DEVICE_ID_FORM = /^[0-9a-fA-F-]{36}$/;

/**
 * Any stored id of 1 to 100 characters is kept, since peers already hold it;
 * an empty or longer one (which no snapshot would accept) is replaced. A
 * failing storage reaches the caller.
 */
export function deviceId(storage: KeyValueStorage = deviceStorage()): string {
  const stored = storage.getItem(DEVICE_ID_KEY);
  if (stored && stored.length <= MAX_DEVICE_ID) return stored;
  const id = crypto.randomUUID();
  storage.setItem(DEVICE_ID_KEY, id);
  return id;
}

let listeningDevice: string | undefined;

/** Chosen once per page; with a failing storage the id lives in memory only. */
export function listeningDeviceId(storage: KeyValueStorage = deviceStorage()): string {
  if (listeningDevice) return listeningDevice;
  try {
    const stored = storage.getItem(LISTENING_DEVICE_KEY);
    const id = stored && LISTENING_DEVICE_ID_FORM.test(stored) ? stored : crypto.randomUUID();
    storage.setItem(LISTENING_DEVICE_KEY, id);
    listeningDevice = id;
  } catch {
    listeningDevice = crypto.randomUUID();
  }
  return listeningDevice;
}
