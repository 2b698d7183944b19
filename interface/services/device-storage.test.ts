/*
 * Checks that `deviceStorage` answers the page's own storage, and that a refused access shows up
 * only when the storage is used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installStorageShim } from '../../testing/storage-shim';
import { deviceStorage } from './device-storage';
import { EMPTY_LIBRARY, loadLibrary, saveLibrary } from './library';

describe('deviceStorage', () => {
  // Each case sets its own undo; until then there is nothing to restore.
  let restore = () => {};
  afterEach(() => restore());

  it('is the page storage', () => {
    const shim = installStorageShim();
    restore = shim.restore;
    expect(deviceStorage()).toBe(shim.storage);
  });

  it('where the page may not touch its storage, reads fall back and writes report the failure', () => {
    // The descriptor is saved because reading the value would lose how the property was defined.
    const previous = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // The property access itself throws, before any `getItem` could.
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    restore = () => {
      if (previous) Object.defineProperty(globalThis, 'localStorage', previous);
    };
    expect(loadLibrary()).toBe(EMPTY_LIBRARY);
    expect(() => saveLibrary(EMPTY_LIBRARY)).toThrow(expect.objectContaining({ name: 'SecurityError' }));
  });
});
