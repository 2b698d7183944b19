// A record that only gains members while many frozen snapshots of it are
// handed out, as a running import's outcomes gain one entry per checkpoint.
// Copying the whole record into every snapshot made each checkpoint cost the
// whole attempt, so a snapshot holds its version as a length into one log:
// the plain record is made the first time somebody reads it, and a diff of two
// versions reads only the members set between them.

interface Version {
  property: string;
  source: GrowingRecord<unknown>;
  length: number;
}

const versions = new WeakMap<object, Version>();

export class GrowingRecord<T> {
  private readonly log: [string, T][] = [];
  private made: { length: number; record: Readonly<Record<string, T>> } | undefined;

  constructor(initial: Readonly<Record<string, T>> = {}) {
    for (const member of Object.entries(initial)) this.log.push(member);
  }

  /** Sets a member; a member set again keeps its first place, as an assignment does. */
  set(key: string, value: T): void {
    this.log.push([key, value]);
  }

  /** The record as it stands now, frozen. */
  current(): Readonly<Record<string, T>> {
    return this.at(this.log.length);
  }

  private at(length: number): Readonly<Record<string, T>> {
    if (this.made?.length !== length) {
      // fromEntries defines members, so a key such as "__proto__" stays a member.
      this.made = { length, record: Object.freeze(Object.fromEntries(this.log.slice(0, length))) };
    }
    return this.made.record;
  }

  /**
   * Gives `holder` the member `property` holding this record as it stands
   * now, made when first read. The holder may then be frozen.
   */
  defineOn(holder: object, property: string): void {
    const length = this.log.length;
    Object.defineProperty(holder, property, { enumerable: true, configurable: false, get: () => this.at(length) });
    versions.set(holder, { property, source: this as GrowingRecord<unknown>, length });
  }

  /** The members set from version `from` to version `to`, in order. */
  changes(from: number, to: number): readonly [string, T][] {
    return this.log.slice(from, to);
  }
}

/**
 * The members set in `property` between two holders given versions of one
 * growing record (the earlier first), or undefined when they were not.
 */
export function changesBetween(previous: object, next: object, property: string): readonly [string, unknown][] | undefined {
  const before = versions.get(previous);
  const after = versions.get(next);
  if (!before || !after || before.property !== property || after.property !== property) return undefined;
  if (before.source !== after.source || before.length > after.length) return undefined;
  return after.source.changes(before.length, after.length);
}

const listVersions = new WeakMap<readonly unknown[], { source: ListLog; version: number }>();

/**
 * What happened to a list that grows at its end and has items replaced, so
 * that a diff of two of its snapshots visits the replaced items and the new
 * tail rather than every item.
 */
export class ListLog {
  // A replaced index, or -1 where the whole list changed.
  private readonly log: number[] = [];

  replaced(index: number): void {
    this.log.push(index);
  }

  /** The list was replaced or changed otherwise: diffs across this point compare every item. */
  reset(): void {
    this.log.push(-1);
  }

  /** Registers `snapshot` (a copy nobody changes) as the list now. */
  mark(snapshot: readonly unknown[]): void {
    listVersions.set(snapshot, { source: this, version: this.log.length });
  }

  changes(from: number, to: number): number[] | undefined {
    const indices = this.log.slice(from, to);
    return indices.includes(-1) ? undefined : indices;
  }
}

/**
 * The indices replaced between two snapshots of one list (the earlier
 * first), ascending and each once; undefined when they are not such snapshots.
 */
export function replacedBetween(previous: readonly unknown[], next: readonly unknown[]): number[] | undefined {
  const before = listVersions.get(previous);
  const after = listVersions.get(next);
  if (!before || !after || before.source !== after.source || before.version > after.version || next.length < previous.length) return undefined;
  const indices = before.source.changes(before.version, after.version);
  return indices && [...new Set(indices)].sort((a, b) => a - b);
}
