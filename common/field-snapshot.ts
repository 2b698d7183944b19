// What a memo keyed by a record remembers of its fields, so a later lookup can
// tell the record still says the same: primitives as they are, lists of
// primitives copied (a change in place is noticed).

export const isPrimitive = (v: unknown) => v === null || (typeof v !== 'object' && typeof v !== 'function');

/** The values of `fields`, lists copied; undefined when a field holds something whose text could change behind our back. */
export function fieldSnapshot(record: Record<string, unknown>, fields: readonly string[]): unknown[] | undefined {
  const seen: unknown[] = [];
  for (const field of fields) {
    const value = record[field];
    if (Array.isArray(value)) {
      if (!value.every(isPrimitive)) return undefined;
      seen.push(value.slice());
    } else if (isPrimitive(value)) seen.push(value);
    else return undefined;
  }
  return seen;
}

/** Whether `value` is a list holding exactly `list`'s items. */
export function sameList(value: unknown, list: readonly unknown[]): boolean {
  if (!Array.isArray(value) || value.length !== list.length) return false;
  for (let i = 0; i < list.length; i += 1) if (!Object.is(value[i], list[i])) return false;
  return true;
}

/** Whether a field still holds what its snapshot saw. */
export const sameSnapshotValue = (value: unknown, seen: unknown): boolean => (Array.isArray(seen) ? sameList(value, seen) : Object.is(value, seen));
