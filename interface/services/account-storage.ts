// One account's view of the page storage: every key carries the account, and
// nothing is written once the account was erased on this device.
import { deviceStorage, type KeyValueStorage } from './device-storage';
import { ACCOUNT_KEY_INFIX, DELETED_ACCOUNT_PREFIX } from './storage-keys';
import type { AccountScope } from './account-scope';

export interface AccountStorage extends KeyValueStorage {
  removeItem(key: string): void;
}

type PageStorage = KeyValueStorage & { removeItem?: (key: string) => void };

export function accountStorageKey(key: string, scope: AccountScope): string {
  return `${key}${ACCOUNT_KEY_INFIX}${encodeURIComponent(scope)}`;
}

/** The device-wide deleted mark; the account goes in unencoded, as the erasure writes it. */
export function isAccountDeleted(scope: AccountScope, storage: KeyValueStorage = deviceStorage()): boolean {
  try {
    return storage.getItem(`${DELETED_ACCOUNT_PREFIX}${scope}`) === 'true';
  } catch {
    return false;
  }
}

/** `storage` defaults to the page's device-wide storage, looked up at every call. */
export function accountStorage(scope: AccountScope, storage?: KeyValueStorage): AccountStorage {
  const base = (): PageStorage => storage ?? deviceStorage();
  return {
    getItem: (key) => base().getItem(accountStorageKey(key, scope)),
    setItem: (key, value) => {
      const target = base();
      if (isAccountDeleted(scope, target)) return;
      target.setItem(accountStorageKey(key, scope), value);
    },
    removeItem: (key) => {
      const target = base();
      if (typeof target.removeItem !== 'function') throw new Error('storage_unavailable');
      target.removeItem(accountStorageKey(key, scope));
    },
  };
}
