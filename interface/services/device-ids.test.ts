/*
 * Runs both identifiers against a storage with preset entries and against one that fails. The same
 * failure ends differently: `deviceId` throws, while `listeningDeviceId` answers with an id it
 * remembers in the module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageShim, brokenStorage } from '../../testing/storage-shim';
import { DEVICE_ID_KEY, LISTENING_DEVICE_KEY } from './storage-keys';

/**
 * Version digit 4 and variant digit 8, 9, a or b, as `crypto.randomUUID` makes them. Kept ids need
 * not match this.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The listening id is chosen once per page, so each case loads a fresh module.
async function fresh() {
  // Emptying the module registry makes the import below evaluate the module again, with no
  // remembered listening id.
  vi.resetModules();
  return import('./device-ids');
}

describe('deviceId', () => {
  // 100 characters is the longest id still kept.
  it.each([
    ['a stored "abc"', 'abc', 'abc'],
    ['a stored text of 100 characters', 'd'.repeat(100), 'd'.repeat(100)],
  ])('keeps %s', async (_name, stored, expected) => {
    const { deviceId } = await fresh();
    expect(deviceId(new StorageShim({ entries: { [DEVICE_ID_KEY]: stored } }))).toBe(expected);
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['a text of 150 characters', 'd'.repeat(150)],
  ])('replaces %s with a new UUID and stores it', async (_name, stored) => {
    const { deviceId } = await fresh();
    const storage = new StorageShim({ entries: stored === undefined ? {} : { [DEVICE_ID_KEY]: stored } });
    const id = deviceId(storage);
    expect(id).toMatch(UUID);
    expect(storage.getItem(DEVICE_ID_KEY)).toBe(id);
    expect(deviceId(storage)).toBe(id);
  });

  it('lets a storage failure through', async () => {
    const { deviceId } = await fresh();
    expect(() => deviceId(brokenStorage())).toThrow();
  });
});

describe('listeningDeviceId', () => {
  let mod: Awaited<ReturnType<typeof fresh>>;
  beforeEach(async () => {
    mod = await fresh();
  });

  it('takes a stored id of the right form and keeps it for the page', () => {
    // Upper case and a third group starting with 6 fail `UUID`, yet fit the looser form of 36 hex
    // digits and dashes.
    const stored = 'ABCDEF01-2345-6789-abcd-ef0123456789';
    const storage = new StorageShim({ entries: { [LISTENING_DEVICE_KEY]: stored } });
    expect(mod.listeningDeviceId(storage)).toBe(stored);
    // This storage is empty, so the answer can only come from the module's memory.
    expect(mod.listeningDeviceId(new StorageShim())).toBe(stored);
  });

  // The second has the right length but wrong characters; the third fails because the form is
  // anchored at both ends.
  it.each([['too short', 'abc'], ['not hex', 'z'.repeat(36)], ['37 characters', 'a'.repeat(37)]])('replaces one %s and writes it back', (_name, stored) => {
    const storage = new StorageShim({ entries: { [LISTENING_DEVICE_KEY]: stored } });
    const id = mod.listeningDeviceId(storage);
    expect(id).toMatch(UUID);
    expect(storage.getItem(LISTENING_DEVICE_KEY)).toBe(id);
  });

  it('falls back to an id in memory when the storage fails', () => {
    const id = mod.listeningDeviceId(brokenStorage());
    expect(id).toMatch(UUID);
    // Two random ids would differ, so equality shows the failure path remembers its id too.
    expect(mod.listeningDeviceId(brokenStorage())).toBe(id);
  });
});
