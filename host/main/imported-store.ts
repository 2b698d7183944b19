// The imported-playlists store: one JSON key-value file shared by all accounts,
// whose dotted keys are paths into nested objects. A scope's reports live under
// "accounts.<scope>.playlists". Operations run one at a time; each writes the
// whole file atomically and changes the store only once that write succeeded.
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';

export const IMPORTED_STORE_FILE = 'imported-playlists.json';
export const IMPORTED_LIMITS = { reports: 500, tracks: 10_000, recordChars: 5_000_000, storeChars: 100_000_000 } as const;
export const IMPORTED_TEXTS = { invalid: 'Некорректный плейлист', unknownAction: 'Неизвестная операция' } as const;

type Tree = Record<string, unknown>;
export type ImportedRecord = Tree & { id: string; name: string; source: string; sourceId: string; tracks: unknown[] };

export const scopeKey = (scope: string) => `accounts.${scope}`;
export const playlistsKey = (scope: string) => `${scopeKey(scope)}.playlists`;

const isTree = (value: unknown): value is Tree => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the host checks of an `ImportedPlaylist`; the rest of the record is the interface's. */
export function isImportedRecord(value: unknown): value is ImportedRecord {
  if (!isTree(value)) return false;
  if (![value.id, value.name, value.source, value.sourceId].every((field) => typeof field === 'string')) return false;
  if (!Array.isArray(value.tracks) || value.tracks.length > IMPORTED_LIMITS.tracks) return false;
  return JSON.stringify(value).length <= IMPORTED_LIMITS.recordChars;
}

function read(tree: Tree, key: string): unknown {
  let node: unknown = tree;
  for (const part of key.split('.')) {
    if (!isTree(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

/** A copy of the tree with the key set (or removed); only the objects on the key's path are copied. */
function written(tree: Tree, key: string, value: unknown, remove = false): Tree {
  const [head, ...rest] = key.split('.');
  const copy: Tree = { ...tree };
  if (rest.length === 0) {
    if (remove) delete copy[head!];
    else copy[head!] = value;
    return copy;
  }
  const child = Object.hasOwn(tree, head!) ? tree[head!] : undefined;
  if (remove && !isTree(child)) return copy;
  copy[head!] = written(isTree(child) ? child : {}, rest.join('.'), value, remove);
  return copy;
}

export interface ImportedStore {
  list(scope: string): Promise<unknown[]>;
  /** Replaces the report with the same id (moving it last) or appends it; keeps the newest 500. */
  upsert(scope: string, record: unknown): Promise<unknown[]>;
  remove(scope: string, id: string): Promise<unknown[]>;
  /** Deletes everything the scope has in the store. */
  deleteScope(scope: string): Promise<void>;
  hasScope(scope: string): boolean;
}

export interface ImportedStoreOptions {
  file: string;
  /** The largest store text an upsert may leave behind. */
  maxStoreChars?: number;
  now?: () => number;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Opens the store file; a file that does not parse is kept aside as `…damaged-<ms>` and the store starts empty. */
export async function openImportedStore({ file, maxStoreChars = IMPORTED_LIMITS.storeChars, now = Date.now }: ImportedStoreOptions): Promise<ImportedStore> {
  let tree: Tree = {};
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isTree(parsed)) tree = parsed;
    else await rename(file, `${file}.damaged-${now()}`);
  }

  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  const listOf = (scope: string): unknown[] => {
    const value = read(tree, playlistsKey(scope));
    return Array.isArray(value) ? value : [];
  };
  const commit = async (next: Tree, limit = Number.POSITIVE_INFINITY) => {
    const nextText = JSON.stringify(next);
    if (nextText.length > limit) throw new Error(IMPORTED_TEXTS.invalid);
    await writeFileAtomic(file, nextText);
    tree = next;
  };
  const idOf = (entry: unknown) => (isTree(entry) ? entry.id : undefined);

  return {
    list: (scope) => serial(async () => listOf(scope)),
    upsert: (scope, record) =>
      serial(async () => {
        if (!isImportedRecord(record)) throw new Error(IMPORTED_TEXTS.invalid);
        const list = [...listOf(scope).filter((entry) => idOf(entry) !== record.id), record].slice(-IMPORTED_LIMITS.reports);
        await commit(written(tree, playlistsKey(scope), list), maxStoreChars);
        return list;
      }),
    remove: (scope, id) =>
      serial(async () => {
        const list = listOf(scope).filter((entry) => idOf(entry) !== id);
        await commit(written(tree, playlistsKey(scope), list));
        return list;
      }),
    deleteScope: (scope) =>
      serial(async () => {
        if (read(tree, scopeKey(scope)) === undefined) return;
        await commit(written(tree, scopeKey(scope), undefined, true));
      }),
    hasScope: (scope) => read(tree, scopeKey(scope)) !== undefined,
  };
}

/** The store opened on first use and shared; concurrent first calls share one opening, and a failed one is tried again. */
export function sharedImportedStore(userData: string, options: Omit<ImportedStoreOptions, 'file'> = {}): () => Promise<ImportedStore> {
  let opening: Promise<ImportedStore> | null = null;
  return () => {
    opening ??= openImportedStore({ ...options, file: join(userData, IMPORTED_STORE_FILE) }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
}
