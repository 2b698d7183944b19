// Audio files kept on the device: one database shared by every account for
// added and handed-off files, and one per account for its offline copies.
// No connection stays open between operations.
import type { AccountScope } from './account-scope';
import { isAccountDeleted } from './account-storage';
import type { ImportItem, LocalTrack } from './catalog';
import { passesCatalogFilter } from './catalog-filter';

/**
 * The database and store names identify stored data: after a rename, existing files would no
 * longer be found.
 */
export const LIBRARY_DATABASE = 'velmor-library';
export const OFFLINE_DATABASE_PREFIX = 'velmor-library.offline.';
export const LIBRARY_STORE = 'tracks';
/**
 * Raising this runs `onupgradeneeded` on existing databases too, where the handler below only adds
 * a store that is missing.
 */
const LIBRARY_VERSION = 1;

export const UNKNOWN_ARTIST = 'Неизвестный исполнитель';
export const AUDIO_EXTENSIONS: readonly string[] = ['.mp3', '.flac', '.ogg', '.opus', '.wav', '.m4a', '.aac'];
/**
 * Counted in raw bytes: 524288 bytes become 699052 characters once encoded as base64.
 */
export const MAX_COVER_BYTES = 512 * 1024;
const COVER_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * Encoding keeps different scopes in different databases: "a/b c" ends in "a%2Fb%20c".
 */
export function libraryDatabaseName(scope?: AccountScope): string {
  return scope === undefined ? LIBRARY_DATABASE : `${OFFLINE_DATABASE_PREFIX}${encodeURIComponent(scope)}`;
}

/**
 * Keeps a usable message where there is one. The fallback covers a null error, which a transaction
 * has when it is aborted by an explicit call.
 */
function failure(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return new Error((error as { message: string }).message);
  }
  return new Error(fallback);
}

export function openLibraryDatabase(scope?: AccountScope): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      // This can throw at once, before there is a request to report an error, for instance where
      // `indexedDB` does not exist.
      request = globalThis.indexedDB.open(libraryDatabaseName(scope), LIBRARY_VERSION);
    } catch (error) {
      reject(failure(error, 'Не удалось открыть медиатеку'));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      // A store can only be created during an upgrade. With `id` as the key path each record
      // carries its own key, so `put` needs no separate one.
      if (!db.objectStoreNames.contains(LIBRARY_STORE)) db.createObjectStore(LIBRARY_STORE, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(failure(request.error, 'Не удалось открыть медиатеку'));
    // Being blocked is not final: the request stays pending until other connections close, and
    // then one of the handlers above settles the promise.
    request.onblocked = () => undefined;
  });
}

/** One transaction on "tracks"; answers the request's result once the transaction has completed. */
export async function withLibraryStore<T>(
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
  scope?: AccountScope,
): Promise<T> {
  const db = await openLibraryDatabase(scope);
  return new Promise<T>((resolve, reject) => {
    // One failure can fire several handlers, since a request error bubbles to the transaction and
    // then aborts it. The first outcome wins. The connection is told to close before the caller
    // resumes, so it does not hold up a later deletion of the database.
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      try {
        db.close();
      } catch {}
      action();
    };
    let result: T;
    try {
      const transaction = db.transaction(LIBRARY_STORE, mode);
      const request = makeRequest(transaction.objectStore(LIBRARY_STORE));
      request.onsuccess = () => {
        // Only held here: the transaction can still abort after its request succeeded, for example
        // when the commit exceeds the quota, and then the caller must get a rejection.
        result = request.result;
      };
      request.onerror = () => finish(() => reject(failure(request.error, 'Ошибка медиатеки')));
      transaction.oncomplete = () => finish(() => resolve(result));
      transaction.onerror = () => finish(() => reject(failure(transaction.error, 'Ошибка медиатеки')));
      transaction.onabort = () => finish(() => reject(failure(transaction.error, 'Запись медиатеки отменена')));
    } catch (error) {
      // Also reached when `makeRequest` throws, as `put` does for a record without an `id`, so the
      // connection is closed on that path as well.
      finish(() => reject(failure(error, 'Ошибка медиатеки')));
    }
  });
}

async function readAll(scope?: AccountScope): Promise<LocalTrack[]> {
  const records = await withLibraryStore<LocalTrack[]>('readonly', (store) => store.getAll() as IDBRequest<LocalTrack[]>, scope);
  // Records the filter excludes are hidden from the list but stay in the database.
  return (Array.isArray(records) ? records : []).filter((record) => passesCatalogFilter(record));
}

/**
 * The shared files; with a scope, those without an `origin` and then the
 * account's offline copies, so a copy left in the shared database stays hidden.
 */
export async function listLocalTracks(scope?: AccountScope): Promise<LocalTrack[]> {
  const shared = await readAll();
  if (scope === undefined) return shared;
  const offline = await readAll(scope);
  // Nothing is deduplicated: an id present in both databases appears twice, the shared one first.
  // If either read fails, the whole listing rejects.
  return [...shared.filter((record) => !record.origin), ...offline];
}

export async function saveLocalTrack(record: LocalTrack, scope?: AccountScope): Promise<void> {
  // Checked before anything is opened: an erasure may be deleting this very database.
  if (scope !== undefined && isAccountDeleted(scope)) throw new Error('account_deleted');
  if (!passesCatalogFilter(record)) throw new Error('Трек исключён фильтром каталога.');
  // `put` replaces a record with the same `id`, so this serves both adding and updating.
  await withLibraryStore('readwrite', (store) => store.put(record), scope);
}

/** Deleting an id that is not there succeeds. */
export async function deleteLocalTrack(id: string, scope?: AccountScope): Promise<void> {
  // The scope must be the one used when saving; without it only the shared database is touched.
  await withLibraryStore('readwrite', (store) => store.delete(id), scope);
}

export function isAudioFile(file: Pick<File, 'name' | 'type'>): boolean {
  if (typeof file.type === 'string' && file.type.toLowerCase().startsWith('audio/')) return true;
  // Reached when the type is empty or not audio, so "song.opus" without a type is still accepted
  // by its extension.
  const name = typeof file.name === 'string' ? file.name.toLowerCase() : '';
  return AUDIO_EXTENSIONS.some((extension) => name.endsWith(extension));
}

/** The record a file name alone gives: "Artist - Title.ext", else the whole base as the title. */
export function localRecordFromFile(file: File): LocalTrack {
  const dot = file.name.lastIndexOf('.');
  // The dot must be past the first character: ".hidden" stays whole, while "x.y.mp3" gives "x.y".
  const base = dot > 0 ? file.name.slice(0, dot) : file.name;
  // The first separator counts: "A - B - C" splits at index 1 into artist "A" and, from index 4,
  // title "B - C".
  const separator = base.indexOf(' - ');
  return {
    id: globalThis.crypto.randomUUID(),
    title: separator >= 0 ? base.slice(separator + 3) : base,
    artist: separator >= 0 ? base.slice(0, separator) : UNKNOWN_ARTIST,
    fileName: file.name,
    addedAt: Date.now(),
    favorite: false,
    blob: file,
  };
}

type TagReader = typeof import('music-metadata');
let tagReader: Promise<TagReader> | null = null;

function loadTagReader(): Promise<TagReader> {
  // Concurrent imports share one load. A failed load is forgotten so that the next import tries
  // again, while those already waiting still see the error.
  tagReader ??= import('music-metadata').catch((error: unknown) => {
    tagReader = null;
    throw error;
  });
  return tagReader;
}

/**
 * Missing, non-text and blank tags all become an empty text, which `importLocalFile` treats as
 * absent.
 */
const tagText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so 32768 bytes
  // go at a time; the largest accepted cover takes 16 rounds.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function coverAddress(picture: { format?: unknown; data?: unknown } | undefined): string | undefined {
  if (!picture || !(picture.data instanceof Uint8Array)) return undefined;
  const type = typeof picture.format === 'string' ? picture.format.toLowerCase() : '';
  // A missing format is an empty text and fails the type check. A cover of exactly
  // `MAX_COVER_BYTES` still passes.
  if (!COVER_TYPES.has(type) || picture.data.byteLength > MAX_COVER_BYTES) return undefined;
  return `data:${type};base64,${base64(picture.data)}`;
}

/** The name-based record with the file's tags, duration and cover where it has them; unreadable tags keep the name. */
export async function importLocalFile(file: File): Promise<LocalTrack> {
  const record = localRecordFromFile(file);
  try {
    const { parseBlob } = await loadTagReader();
    const metadata = await parseBlob(file, { duration: true });
    const title = tagText(metadata.common.title);
    const artist = tagText(metadata.common.artist);
    const album = tagText(metadata.common.album);
    const duration = metadata.format.duration;
    const cover = coverAddress(metadata.common.picture?.[0]);
    // Each spread adds a key only when there is a value, so an empty tag cannot overwrite the
    // title or artist taken from the name. Duration arrives in seconds: 1.5 is stored as 1500.
    return {
      ...record,
      ...(title ? { title } : {}),
      ...(artist ? { artist } : {}),
      ...(album ? { album } : {}),
      ...(typeof duration === 'number' && Number.isFinite(duration) ? { durationMs: Math.round(duration * 1000) } : {}),
      ...(cover ? { cover } : {}),
    };
  } catch {
    // A failed load of the parser ends here as well, so the file can still be added.
    return record;
  }
}

export const LOCAL_URI_PREFIX = 'velmor:local:';

/**
 * The item leaves out the audio itself; `id`, repeated in `uri`, leads back to the stored record.
 * Absent optional fields become null, while a duration of 0 is kept.
 */
export function toProviderTrack(local: LocalTrack): ImportItem {
  return {
    provider: 'local',
    id: local.id,
    title: local.title,
    artists: [local.artist],
    album: local.album ?? null,
    durationMs: typeof local.durationMs === 'number' ? local.durationMs : null,
    cover: local.cover ?? null,
    uri: `${LOCAL_URI_PREFIX}${local.id}`,
  };
}
