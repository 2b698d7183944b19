// The fixed origin of the device-library test page, and what it offers the
// browser tests on `window.libraryProbe`.
import type { LocalTrack } from '../../interface/services/catalog';

export const LIBRARY_PAGE_ORIGIN = 'https://library.velmor.test';

/** A file as the tests hand it over: its bytes in base64. */
export interface FileSpec {
  name: string;
  type: string;
  bytes: string;
}

/** A `LocalTrack` with its blob as base64 and the blob's type. */
export type RecordView = Omit<LocalTrack, 'blob'> & { blob: string; blobType: string };

/** What a broken database factory does on `open` (for the fallback texts). */
export type BrokenFactory = 'open-fails' | 'open-throws' | 'request-fails' | 'transaction-aborts';

export interface LibraryProbe {
  importFile(file: FileSpec): Promise<RecordView>;
  /** Imports the file and saves it; answers the record's id or the failure's message. */
  importAndSave(file: FileSpec, scope?: string): Promise<string>;
  /** Saves a record made from the view (its blob from the base64); answers "ok" or the failure's message. */
  save(record: RecordView, scope?: string): Promise<string>;
  list(scope?: string): Promise<RecordView[] | string>;
  remove(id: string, scope?: string): Promise<string>;
  /** `indexedDB.open` calls since the page loaded. */
  opens(): number;
  /** True when the database can be deleted at once, i.e. no connection is left open. */
  deletesUnblocked(name: string): Promise<boolean>;
  databases(): Promise<string[]>;
  markDeleted(scope: string): void;
  breakFactory(kind: BrokenFactory): void;
  localSearch(query: string): Promise<unknown[]>;
  /** A search aborted before the call or while the library is being listed; answers the failure's message. */
  localSearchAborted(when: 'before' | 'listing'): Promise<string>;
  /** The blob `localProvider.resolve` answers, as base64, or the failure's message. */
  localResolve(id: string, provider?: string): Promise<string>;
  asTrack(id: string): Promise<unknown>;
  isAudioFile(name: string, type: string): boolean;
}
