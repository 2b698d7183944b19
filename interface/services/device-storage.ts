// The page's device-wide key-value storage. Every reader and writer of the
// shared records takes a storage argument and falls back to this one.

/** Any object with `getItem`/`setItem`: the page's storage, an account's view of it, a test shim. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function unavailable(error: unknown): KeyValueStorage {
  const fail = (): never => {
    throw error;
  };
  return { getItem: fail, setItem: fail };
}

/**
 * `globalThis.localStorage`; where the page may not touch it (a sandbox, a
 * privacy setting) a storage whose every call fails, so readers fall back to
 * their defaults and writers report the failure.
 */
export function deviceStorage(): KeyValueStorage {
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
    return unavailable(new Error('storage_unavailable'));
  } catch (error) {
    return unavailable(error);
  }
}
