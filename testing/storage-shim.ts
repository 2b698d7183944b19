// A Map-backed stand-in for the page's key-value storage, with an optional
// quota that makes `setItem` fail the way a full browser storage does.

export interface StorageShimOptions {
  /** Largest total of key and value lengths (UTF-16 code units) the shim holds. */
  quota?: number;
  /** Entries present from the start. */
  entries?: Record<string, string>;
}

export class StorageShim implements Storage {
  readonly #items = new Map<string, string>();
  readonly #quota: number;

  constructor({ quota = Infinity, entries = {} }: StorageShimOptions = {}) {
    this.#quota = quota;
    for (const [key, value] of Object.entries(entries)) this.#items.set(key, value);
  }

  get length(): number {
    return this.#items.size;
  }

  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.#items.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    const used = this.used() - (this.#items.has(k) ? k.length + (this.#items.get(k) ?? '').length : 0);
    if (used + k.length + v.length > this.#quota) {
      throw new DOMException(`Setting the value of '${k}' exceeded the quota.`, 'QuotaExceededError');
    }
    this.#items.set(k, v);
  }

  removeItem(key: string): void {
    this.#items.delete(String(key));
  }

  clear(): void {
    this.#items.clear();
  }

  /** Code units in use, keys included. */
  used(): number {
    let total = 0;
    for (const [k, v] of this.#items) total += k.length + v.length;
    return total;
  }
}

/**
 * Puts a fresh shim in place of `globalThis.localStorage`; the returned
 * `restore` puts back whatever was there.
 */
export function installStorageShim(options: StorageShimOptions = {}): { storage: StorageShim; restore: () => void } {
  const storage = new StorageShim(options);
  const previous = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
  return {
    storage,
    restore: () => {
      if (previous) Object.defineProperty(globalThis, 'localStorage', previous);
      else delete (globalThis as { localStorage?: Storage }).localStorage;
    },
  };
}

/** A storage whose every call throws, as a page storage does when access is denied. */
export function brokenStorage(error: unknown = new DOMException('The operation is insecure.', 'SecurityError')): Storage {
  const fail = (): never => {
    throw error;
  };
  return { get length() { return fail(); }, key: fail, getItem: fail, setItem: fail, removeItem: fail, clear: fail };
}
