/*
 * Checks that each account reads and writes only its own keys on a shared device storage, and that
 * a deleted mark stops further writes. Most tests look at the same StorageShim twice: through
 * accountStorage, which adds the scope to the key, and directly, which shows the real entry. The
 * last test runs the library's load and save on top of it.
 */
import { describe, expect, it } from 'vitest';
import { StorageShim, brokenStorage } from '../../testing/storage-shim';
import { makeTrack } from '../../testing/fixtures/tracks';
import { accountStorage, accountStorageKey, isAccountDeleted } from './account-storage';
import { EMPTY_LIBRARY, loadLibrary, saveLibrary } from './library';
import { toggleFavorite } from './library-ops';

const USER = '5b2d7c1e-1111-4222-8333-444455556666';

describe('account storage', () => {
  // Encoding keeps odd scopes in one unambiguous key: the space becomes %20, the slash %2F and ü
  // its two UTF-8 bytes, %C3%BC. A UUID or guest stays as it is.
  it.each([
    ['guest', 'velmor.music-library.v1.account.guest'],
    [USER, `velmor.music-library.v1.account.${USER}`],
    ['a b/ü', 'velmor.music-library.v1.account.a%20b%2F%C3%BC'],
  ])('keys of %j carry the encoded scope', (scope, key) => {
    const device = new StorageShim();
    accountStorage(scope, device).setItem('velmor.music-library.v1', 'x');
    expect(device.getItem(key)).toBe('x');
    expect(accountStorageKey('velmor.music-library.v1', scope)).toBe(key);
  });

  it('under the deleted mark ignores writes while reads and removals still work', () => {
    const device = new StorageShim({ entries: { [`velmor.preferences.v3.account.${USER}`]: 'kept' } });
    const storage = accountStorage(USER, device);
    // Set after the storage view was made, since the mark is looked up at each write and not once
    // at creation. Its key has the bare scope and no account infix.
    device.setItem(`velmor.deleted-account.${USER}`, 'true');
    expect(isAccountDeleted(USER, device)).toBe(true);
    storage.setItem('velmor.preferences.v3', 'changed');
    expect(storage.getItem('velmor.preferences.v3')).toBe('kept');
    storage.removeItem('velmor.preferences.v3');
    expect(device.getItem(`velmor.preferences.v3.account.${USER}`)).toBeNull();
  });

  // Only the exact lowercase text true counts, so a damaged or foreign value cannot lock an
  // account out of saving.
  it.each(['false', 'TRUE', ''])('a mark of %j is not a deletion', (mark) => {
    const device = new StorageShim({ entries: { [`velmor.deleted-account.${USER}`]: mark } });
    accountStorage(USER, device).setItem('k', 'v');
    expect(device.getItem(`k.account.${USER}`)).toBe('v');
  });

  it('a full storage fails the write for the caller', () => {
    // The 50-character value alone exceeds the quota of 10. The error must reach the caller,
    // unlike a write dropped under the deleted mark.
    const storage = accountStorage('guest', new StorageShim({ quota: 10 }));
    expect(() => storage.setItem('velmor.music-library.v1', 'x'.repeat(50))).toThrow(/quota/);
  });

  it('a storage the page may not touch reads as not deleted and fails reads and writes', () => {
    const storage = accountStorage('guest', brokenStorage());
    // The failed lookup is caught and read as not deleted, so a write goes on to the storage and
    // throws there instead of vanishing silently.
    expect(isAccountDeleted('guest', brokenStorage())).toBe(false);
    expect(() => storage.getItem('k')).toThrow();
    expect(() => storage.setItem('k', 'v')).toThrow();
  });

  it('follows the page storage when given none', () => {
    localStorage.clear();
    accountStorage('guest').setItem('k', 'v');
    expect(localStorage.getItem('k.account.guest')).toBe('v');
  });

  it('keeps libraries apart per account and freezes an erased account’s saved text', () => {
    const device = new StorageShim();
    const mine = accountStorage(USER, device);
    const guest = accountStorage('guest', device);
    saveLibrary(toggleFavorite(EMPTY_LIBRARY, makeTrack('1')), mine);
    expect(loadLibrary(mine).favorites).toHaveLength(1);
    expect(loadLibrary(guest).favorites).toHaveLength(0);

    const key = `velmor.music-library.v1.account.${USER}`;
    const text = device.getItem(key);
    device.setItem(`velmor.deleted-account.${USER}`, 'true');
    // The save raises no error, but the stored text stays the same, so the next load still gives
    // track 1 alone.
    saveLibrary(toggleFavorite(loadLibrary(mine), makeTrack('2')), mine);
    expect(device.getItem(key)).toBe(text);
    expect(loadLibrary(mine).favorites.map((t) => t.id)).toEqual(['1']);
  });
});
