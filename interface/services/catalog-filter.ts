import { isPlainRecord } from '../../common/records';
// The catalogue filter: keeps tracks whose metadata advertises a downloader
// site or carries a web address out of every list.

/** Video-to-audio download sites whose names show up in ripped uploads' metadata. */
export const DOWNLOADER_SITES: readonly string[] = Object.freeze(['y2mate', 'savefrom', 'ytmp3', 'flvto', 'mp3juices', 'yt1s', 'notube']);

export type CatalogRejection = 'invalid_metadata' | 'spam';

const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u206F]/g;

const SPAM_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?<![\\p{L}\\p{N}])(?:${DOWNLOADER_SITES.join('|')})(?:\\.[a-z]{2,})?(?![\\p{L}\\p{N}])`, 'iu'),
  /https?:\/\//i,
  /www\.[\p{L}\p{N}_-]+\./iu,
];

function cleaned(value: unknown): string {
  return typeof value === 'string' ? value.normalize('NFKC').replace(INVISIBLE, '') : '';
}

export function catalogRejection(track: unknown): CatalogRejection | undefined {
  if (typeof track !== 'object' || track === null) return 'invalid_metadata';
  try {
    const t = track as Record<string, unknown>;
    for (const field of [t.title, t.artist, t.album]) {
      const text = cleaned(field);
      if (SPAM_PATTERNS.some((pattern) => pattern.test(text))) return 'spam';
    }
    return undefined;
  } catch {
    return 'invalid_metadata'; // members that cannot be read
  }
}

export function passesCatalogFilter(track: unknown): boolean {
  return catalogRejection(track) === undefined;
}

function keptInList(element: unknown): boolean {
  if (typeof element !== 'object' || element === null) return true;
  try {
    if (!('title' in element) || !('artist' in element)) return true;
  } catch {
    return false;
  }
  return passesCatalogFilter(element);
}

function filterValue(value: unknown, path: Set<object>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  // A value already being filtered further up is a cycle: hand it back as it is.
  if (path.has(value)) return value;
  if (Array.isArray(value)) {
    path.add(value);
    try {
      return value.filter(keptInList).map((element) => filterValue(element, path));
    } finally {
      path.delete(value);
    }
  }
  if (!isPlainRecord(value)) return value;
  path.add(value);
  try {
    const copy: Record<string, unknown> = Object.create(Object.getPrototypeOf(value));
    for (const key of Object.keys(value)) {
      let member: unknown;
      try {
        member = (value as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      // Defined, not assigned: a stored "__proto__" member stays a plain member.
      Object.defineProperty(copy, key, { value: filterValue(member, path), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  } finally {
    path.delete(value);
  }
}

/** The value with refused tracks dropped from every list inside it; never fails. */
export function filterCatalog<T>(value: T): T {
  try {
    return filterValue(value, new Set()) as T;
  } catch {
    return value;
  }
}
