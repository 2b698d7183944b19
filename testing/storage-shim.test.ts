/*
 * Pins down how the storage shim counts its quota, how it replaces and gives back the global
 * `localStorage`, and that a broken storage throws on reads and writes alike.
 */
import { describe, expect, it } from 'vitest';
import { StorageShim, brokenStorage, installStorageShim } from './storage-shim';

describe('storage shim', () => {
  it('refuses a write past its quota with a QuotaExceededError and keeps the old value', () => {
    const storage = new StorageShim({ quota: 10, entries: { k: 'abc' } });
    storage.setItem('k', '123456789'); // replacing counts only the new size: 1 + 9
    // One character for the key and ten for the value make 11, over the quota of 10.
    expect(() => storage.setItem('k', '1234567890')).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    // The store is full at 10, so even an empty value fails: the key `j` alone counts 1.
    expect(() => storage.setItem('j', '')).toThrow(DOMException);
    expect(storage.getItem('k')).toBe('123456789');
    storage.removeItem('k');
    storage.setItem('j', 'x');
    expect([storage.length, storage.key(0), storage.getItem('k')]).toEqual([1, 'j', null]);
  });

  it('stands in for the page storage until restored', () => {
    const before = globalThis.localStorage;
    const { storage, restore } = installStorageShim({ entries: { a: '1' } });
    expect(globalThis.localStorage).toBe(storage);
    restore();
    expect(globalThis.localStorage).toBe(before);
  });

  it('a broken storage throws on every call', () => {
    const storage = brokenStorage();
    expect(() => storage.getItem('a')).toThrow();
    expect(() => storage.setItem('a', 'b')).toThrow();
  });
});
