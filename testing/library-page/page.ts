// A test-only page holding the interface's real device library and local
// provider, driven by the browser tests through `window.libraryProbe`.
import type { LocalTrack } from '../../interface/services/catalog';
import { deleteLocalTrack, importLocalFile, isAudioFile, listLocalTracks, saveLocalTrack } from '../../interface/services/device-library';
import { localProvider } from '../../interface/services/local-provider';
import { localTrackToTrack } from '../../interface/services/playback-records';
import { DELETED_ACCOUNT_PREFIX } from '../../interface/services/storage-keys';
import type { BrokenFactory, FileSpec, LibraryProbe, RecordView } from './settings';

/**
 * atob gives one character per byte, with codes from 0 to 255, so each code is copied straight
 * into the array.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Each byte becomes a separate argument of fromCharCode, and engines limit how many a call may
  // take, so the bytes go in slices of 32768. For 70000 bytes the slices are 32768, 32768 and 4464
  // long; subarray stops at the end by itself.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const fileOf = (spec: FileSpec) => new File([fromBase64(spec.bytes)], spec.name, { type: spec.type });

/**
 * A Blob cannot travel back through page.evaluate, so its bytes and type are returned as text and
 * the other fields pass unchanged.
 */
async function view(record: LocalTrack): Promise<RecordView> {
  const { blob, ...rest } = record;
  return { ...rest, blob: await toBase64(blob), blobType: blob.type };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Counts calls to the real open from anywhere in the page, because the prototype is patched. The
 * broken factory has its own open and is not counted.
 */
let opens = 0;
const realOpen = IDBFactory.prototype.open;
IDBFactory.prototype.open = function open(this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
  opens += 1;
  // The native method needs the real factory as its receiver, hence a plain function and apply
  // with this.
  return realOpen.apply(this, args);
};

// Requests and transactions that fail the way a broken factory can: with no error object.
function failingRequest<T>(owner: { onerror: ((ev: Event) => void) | null }, fire: () => void): T {
  // Fires in a later task, as real requests do. Fired at once, it would run before the caller had
  // set its handlers and find them null.
  setTimeout(fire);
  return owner as unknown as T;
}

/**
 * Imitates just enough of IndexedDB to fail at one chosen stage. The two open kinds fail before
 * any database appears; the other two open normally and fail on the first request in a
 * transaction.
 */
function brokenFactory(kind: BrokenFactory): IDBFactory {
  const open = () => {
    if (kind === 'open-throws') throw 'no error object';
    const request: Record<string, unknown> = { error: null, result: undefined, onerror: null, onsuccess: null, onupgradeneeded: null };
    const db = {
      objectStoreNames: { contains: () => true },
      close: () => undefined,
      transaction: () => {
        const transaction: Record<string, unknown> = { error: null, oncomplete: null, onerror: null, onabort: null };
        transaction.objectStore = () => {
          const inner: Record<string, unknown> = { error: null, result: undefined, onerror: null, onsuccess: null };
          // For request-fails the request reports the error. For transaction-aborts the request
          // stays silent and only the transaction's onabort runs, so a caller listening to
          // requests alone would wait forever.
          const run = () => {
            if (kind === 'request-fails') (inner.onerror as () => void)?.();
            else (transaction.onabort as () => void)?.();
          };
          return { getAll: () => failingRequest(inner as never, run), put: () => failingRequest(inner as never, run), delete: () => failingRequest(inner as never, run) };
        };
        return transaction;
      },
    };
    return failingRequest<IDBOpenDBRequest>(request as never, () => {
      if (kind === 'open-fails') (request.onerror as () => void)?.();
      else {
        // The result is set before onsuccess runs, because handlers read it from the request.
        request.result = db;
        (request.onsuccess as () => void)?.();
      }
    });
  };
  return { open } as unknown as IDBFactory;
}

/**
 * Methods with a catch answer with the error's message, so tests can compare texts without a
 * rejected call. Saving without a scope uses the shared library.
 */
const probe: LibraryProbe = {
  importFile: async (spec) => view(await importLocalFile(fileOf(spec))),
  async importAndSave(spec, scope) {
    try {
      const record = await importLocalFile(fileOf(spec));
      await saveLocalTrack(record, scope);
      return record.id;
    } catch (error) {
      return message(error);
    }
  },
  async save(record, scope) {
    // Reverses view: the base64 text and the type become a Blob again before the record is saved.
    const { blob, blobType, ...rest } = record;
    try {
      await saveLocalTrack({ ...rest, blob: new Blob([fromBase64(blob)], { type: blobType }) }, scope);
      return 'ok';
    } catch (error) {
      return message(error);
    }
  },
  async list(scope) {
    try {
      // The await inside the try matters: without it a rejection would escape the catch and reach
      // the test as a thrown error.
      return await Promise.all((await listLocalTracks(scope)).map(view));
    } catch (error) {
      return message(error);
    }
  },
  async remove(id, scope) {
    try {
      await deleteLocalTrack(id, scope);
      return 'ok';
    } catch (error) {
      return message(error);
    }
  },
  opens: () => opens,
  deletesUnblocked: (name) =>
    new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      // A blocked deletion may still succeed later, but a promise settles only once, so the first
      // answer, false, stands.
      request.onblocked = () => resolve(false);
      request.onsuccess = () => resolve(true);
      request.onerror = () => resolve(false);
    }),
  databases: async () => (await indexedDB.databases()).map((db) => db.name ?? '').sort(),
  markDeleted: (scope) => localStorage.setItem(`${DELETED_ACCOUNT_PREFIX}${scope}`, 'true'),
  // The global indexedDB is read-only to plain assignment, so it is redefined as a property.
  breakFactory: (kind) => Object.defineProperty(globalThis, 'indexedDB', { value: brokenFactory(kind), configurable: true }),
  localSearch: (query) => localProvider.search(query),
  async localSearchAborted(when) {
    const controller = new AbortController();
    if (when === 'before') controller.abort(new Error('aborted before'));
    const search = localProvider.search('a', controller.signal);
    // The search has already returned its promise by now, so this abort reaches it while it is
    // still under way.
    if (when === 'listing') controller.abort(new Error('aborted while listing'));
    try {
      return `answered ${(await search).length}`;
    } catch (error) {
      return message(error);
    }
  },
  async localResolve(id, provider = 'local') {
    try {
      const media = await localProvider.resolve({ provider, id, title: '', artists: [], album: null, durationMs: null, cover: null, uri: `velmor:local:${id}` });
      return media.ref instanceof Blob ? await toBase64(media.ref) : String(media.ref);
    } catch (error) {
      return message(error);
    }
  },
  async asTrack(id) {
    // Looks only in the shared library, and an unknown id gives null.
    const record = (await listLocalTracks()).find((r) => r.id === id);
    return record ? localTrackToTrack(record) : null;
  },
  isAudioFile: (name, type) => isAudioFile({ name, type }),
};

// The probe is published before the ready mark is set, because tests call it as soon as the mark
// appears.
(window as unknown as { libraryProbe: LibraryProbe }).libraryProbe = probe;
document.body.dataset.ready = 'true';
