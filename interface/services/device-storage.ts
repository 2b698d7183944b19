// The page's device-wide key-value storage. Every reader and writer of the
// shared records takes a storage argument and falls back to this one.

/** Any object with `getItem`/`setItem`: the page's storage, an account's view of it, a test shim. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A storage whose keys can be listed and removed: the page's own, or a test shim. */
export interface ListedStorage extends KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  removeItem(key: string): void;
}

function unavailable(error: unknown): ListedStorage {
  const fail = (): never => {
    throw error;
  };
  return { get length() { return fail(); }, key: fail, getItem: fail, setItem: fail, removeItem: fail };
}

/**
 * `globalThis.localStorage`; where the page may not touch it (a sandbox, a
 * privacy setting) a storage whose every call fails, so readers fall back to
 * their defaults and writers report the failure.
 */
export function deviceStorage(): ListedStorage {
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
    return unavailable(new Error('storage_unavailable'));
  } catch (error) {
    return unavailable(error);
  }
}
