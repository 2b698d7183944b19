// Answers of a linear `sameRecording` scan without comparing every pair.
// `sameRecording` needs equal editions, and then either equal ISRCs (when both
// have one) or equal artist and title keys, so an entry can only match a query
// filed under the same ISRC+editions, or under the same artist|title|editions.
// The final word is still `sameRecording`'s.
import { identityParts, sameRecording, type RecordingIdentity } from '../../common/music-identity';

interface Filed {
  isrcKey?: string;
  nameKey?: string;
}

/** The keys a record is filed under, for lookups of a record whose fields are known not to change. */
export type RecordingKeys = Readonly<Filed>;

/** `RecordingIndex`'s keys of the record as its fields stand now. */
export const recordingKeys = (track: unknown): RecordingKeys => keysOf(track);

function keysOf(track: unknown): Filed {
  if (typeof track !== 'object' || track === null) return {};
  try {
    return filedKeys(track as Record<string, unknown>);
  } catch {
    return {}; // a record whose fields refuse to be read matches nothing
  }
}

// Per identity parts object (the shared rules hand out one per unchanged
// record): the same key strings each time, so the maps hash them once.
const filedByParts = new WeakMap<RecordingIdentity, Filed>();

function filedKeys(track: Record<string, unknown>): Filed {
  if (typeof track.title !== 'string' || typeof track.artist !== 'string') return {}; // matches nothing
  const parts = identityParts(track);
  const known = filedByParts.get(parts);
  if (known) return known;
  const editions = parts.editions.join(',');
  const filed: Filed = Object.freeze({
    ...(parts.isrc ? { isrcKey: `${parts.isrc}\u0000${editions}` } : {}),
    nameKey: `${parts.artist}\u0000${parts.title}\u0000${editions}`,
  });
  filedByParts.set(parts, filed);
  return filed;
}

/** Inserts into an ascending list of positions. */
function insertSorted(list: number[], value: number): void {
  let i = list.length;
  while (i > 0 && (list[i - 1] as number) > value) i -= 1;
  list.splice(i, 0, value);
}

function removeFrom(map: Map<string, number[]>, key: string | undefined, value: number): void {
  if (key === undefined) return;
  const list = map.get(key);
  if (!list) return;
  const i = list.indexOf(value);
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) map.delete(key);
}

function addTo(map: Map<string, number[]>, key: string | undefined, value: number): void {
  if (key === undefined) return;
  const list = map.get(key);
  if (list) insertSorted(list, value);
  else map.set(key, [value]);
}

/**
 * Entries in insertion order. After changing an entry's identity fields (a
 * merge that adopts an ISRC or tags), hand the new record to `replace`.
 */
export class RecordingIndex<T extends object = object> {
  private readonly items: T[] = [];
  private readonly filed: Filed[] = [];
  private readonly byIsrc = new Map<string, number[]>();
  private readonly byName = new Map<string, number[]>();

  constructor(tracks: Iterable<T> = []) {
    for (const track of tracks) this.add(track);
  }

  get size(): number {
    return this.items.length;
  }

  get(position: number): T | undefined {
    return this.items[position];
  }

  entries(): T[] {
    return this.items.slice();
  }

  /** Appends and answers the new entry's position; `keys` as for `positions`. */
  add(track: T, keys: RecordingKeys = keysOf(track)): number {
    const position = this.items.length;
    this.items.push(track);
    this.filed.push(keys);
    addTo(this.byIsrc, keys.isrcKey, position);
    addTo(this.byName, keys.nameKey, position);
    return position;
  }

  replace(position: number, track: T): void {
    if (!Number.isInteger(position) || position < 0 || position >= this.items.length) throw new RangeError('recording index position out of range');
    const old = this.filed[position] as Filed;
    removeFrom(this.byIsrc, old.isrcKey, position);
    removeFrom(this.byName, old.nameKey, position);
    this.items[position] = track;
    this.file(position, track);
  }

  /**
   * Positions of every entry that is the same recording, ascending. `keys`:
   * the track's `recordingKeys`, taken earlier by a caller that knows its
   * fields have not changed since.
   */
  positions(track: unknown, keys: RecordingKeys = keysOf(track)): number[] {
    const found = this.candidates(keys);
    return found.length === 0 ? [] : found.filter((p) => sameRecording(this.items[p], track));
  }

  /** `positions(track, keys).length`, without building the list. */
  count(track: unknown, keys: RecordingKeys = keysOf(track)): number {
    if (keys.nameKey === undefined) return 0;
    const named = this.byName.get(keys.nameKey);
    let n = 0;
    if (keys.isrcKey !== undefined) {
      const sameIsrc = this.byIsrc.get(keys.isrcKey);
      if (sameIsrc) for (const p of sameIsrc) if (sameRecording(this.items[p], track)) n += 1;
    }
    if (named) {
      for (const p of named) {
        if ((keys.isrcKey === undefined || (this.filed[p] as Filed).isrcKey === undefined) && sameRecording(this.items[p], track)) n += 1;
      }
    }
    return n;
  }

  indexOf(track: unknown): number {
    return this.firstMatch(keysOf(track), track);
  }

  /** `indexOf`, and when that is -1 the track is appended (as `add` would). */
  indexOrAdd(track: T): number {
    const keys = keysOf(track);
    const found = this.firstMatch(keys, track);
    if (found >= 0) return found;
    const position = this.items.length;
    this.items.push(track);
    this.filed.push(keys);
    addTo(this.byIsrc, keys.isrcKey, position);
    addTo(this.byName, keys.nameKey, position);
    return -1;
  }

  /** The last position of an entry that is the same recording, or -1. */
  lastIndexOf(track: unknown): number {
    const found = this.candidates(keysOf(track));
    for (let i = found.length - 1; i >= 0; i -= 1) if (sameRecording(this.items[found[i] as number], track)) return found[i] as number;
    return -1;
  }

  first(track: unknown): T | undefined {
    const p = this.indexOf(track);
    return p < 0 ? undefined : this.items[p];
  }

  /** `keys` as for `positions`. */
  has(track: unknown, keys: RecordingKeys = keysOf(track)): boolean {
    return this.firstMatch(keys, track) >= 0;
  }

  all(track: unknown): T[] {
    return this.positions(track).map((p) => this.items[p] as T);
  }

  /** Without an ISRC every entry under the names; with one, that ISRC's entries and the named ones without any. */
  private candidates(keys: Filed): number[] {
    if (keys.nameKey === undefined) return [];
    const named = this.byName.get(keys.nameKey) ?? [];
    if (keys.isrcKey === undefined) return named;
    return mergeAscending(
      this.byIsrc.get(keys.isrcKey) ?? [],
      named.filter((p) => (this.filed[p] as Filed).isrcKey === undefined),
    );
  }

  // The first of `candidates(keys)` that is the same recording, without
  // building that list: its two parts hold different entries, each ascending,
  // so the first in the merged order is the smaller of their first matches.
  private firstMatch(keys: Filed, track: unknown): number {
    if (keys.nameKey === undefined) return -1;
    const named = this.byName.get(keys.nameKey);
    if (keys.isrcKey === undefined) {
      if (named) for (const p of named) if (sameRecording(this.items[p], track)) return p;
      return -1;
    }
    let first = -1;
    const sameIsrc = this.byIsrc.get(keys.isrcKey);
    if (sameIsrc) {
      for (const p of sameIsrc) {
        if (sameRecording(this.items[p], track)) {
          first = p;
          break;
        }
      }
    }
    if (named) {
      for (const p of named) {
        if (first >= 0 && p > first) break;
        if ((this.filed[p] as Filed).isrcKey === undefined && sameRecording(this.items[p], track)) return p;
      }
    }
    return first;
  }

  private file(position: number, track: T): void {
    const keys = keysOf(track);
    this.filed[position] = keys;
    addTo(this.byIsrc, keys.isrcKey, position);
    addTo(this.byName, keys.nameKey, position);
  }
}

function mergeAscending(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && (a[i] as number) < (b[j] as number))) out.push(a[i++] as number);
    else out.push(b[j++] as number);
  }
  return out;
}
