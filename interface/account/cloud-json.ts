// Whether two values have the same JSON text, answered without writing it. A
// cloud copy holds up to 32 MiB of records, and the merge and the sync compare
// them by their texts: written out, every comparison serialised the same
// sections again.

/** What a comparison found; `Unsure` sends the question to `JSON.stringify`. */
const enum Verdict {
  Differ,
  Same,
  Unsure,
}

const enum Kind {
  /** `null`, a non-finite number, and in a list `undefined`, a function or a symbol. */
  Null,
  Boolean,
  Number,
  String,
  List,
  Record,
  /** A `toJSON` method, a bigint, a prototype other than the plain ones: only the text can tell. */
  Other,
}

/** Deeper than any copy goes; a cycle ends here too, and `JSON.stringify` then throws as it always did. */
const MAX_DEPTH = 64;

const hasToJson = (value: object): boolean => typeof (value as { toJSON?: unknown }).toJSON === 'function';

function kindOf(value: unknown): Kind {
  switch (typeof value) {
    case 'string':
      return Kind.String;
    case 'number':
      return Number.isFinite(value) ? Kind.Number : Kind.Null;
    case 'boolean':
      return Kind.Boolean;
    case 'undefined':
    case 'symbol':
      return Kind.Null;
    case 'function':
      return hasToJson(value as object) ? Kind.Other : Kind.Null;
    case 'object': {
      if (value === null) return Kind.Null;
      if (hasToJson(value)) return Kind.Other;
      const proto = Object.getPrototypeOf(value) as unknown;
      if (Array.isArray(value)) return proto === Array.prototype ? Kind.List : Kind.Other;
      return proto === Object.prototype || proto === null ? Kind.Record : Kind.Other;
    }
    default:
      return Kind.Other; // bigint
  }
}

/** A member JSON leaves out of a record (and writes as null in a list). */
function isLeftOut(value: unknown): boolean {
  const type = typeof value;
  return type === 'undefined' || type === 'symbol' || (type === 'function' && !hasToJson(value as object));
}

function compareValues(a: unknown, b: unknown, depth: number): Verdict {
  if (a === b && typeof a !== 'object' && typeof a !== 'bigint' && typeof a !== 'function') return Verdict.Same;
  const kind = kindOf(a);
  const other = kindOf(b);
  if (kind === Kind.Other || other === Kind.Other) return Verdict.Unsure;
  if (kind !== other) return Verdict.Differ;
  switch (kind) {
    case Kind.Null:
      return Verdict.Same;
    case Kind.List:
      return compareLists(a as readonly unknown[], b as readonly unknown[], depth + 1);
    case Kind.Record:
      return compareRecords(a as Record<string, unknown>, b as Record<string, unknown>, depth + 1);
    default:
      // Equal numbers write the same text (0 and -0 both as "0"), different ones do not.
      return a === b ? Verdict.Same : Verdict.Differ;
  }
}

function compareLists(a: readonly unknown[], b: readonly unknown[], depth: number): Verdict {
  if (depth > MAX_DEPTH) return Verdict.Unsure;
  if (a.length !== b.length) return Verdict.Differ;
  for (let i = 0; i < a.length; i += 1) {
    const verdict = compareValues(a[i], b[i], depth);
    if (verdict !== Verdict.Same) return verdict;
  }
  return Verdict.Same;
}

function compareRecords(a: Record<string, unknown>, b: Record<string, unknown>, depth: number): Verdict {
  if (depth > MAX_DEPTH) return Verdict.Unsure;
  // JSON writes the own enumerable string keys in this order. `for…in` walks
  // them in the same order, and its reads are the cheap ones; inherited keys
  // cannot join in while the prototype holds no enumerable ones (checked first).
  const keysB = Object.keys(b);
  const valuesB = Object.values(b);
  let j = 0;
  for (const key in a) {
    if (key !== keysB[j]) return compareMembers(Object.keys(a), Object.values(a), keysB, valuesB, depth);
    const x = a[key];
    const y = valuesB[j];
    j += 1;
    if (x === y && (x === null || typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean')) continue;
    if (isLeftOut(x) || isLeftOut(y)) return compareMembers(Object.keys(a), Object.values(a), keysB, valuesB, depth);
    const verdict = compareValues(x, y, depth);
    if (verdict !== Verdict.Same) return verdict;
  }
  return j === keysB.length ? Verdict.Same : compareMembers(Object.keys(a), Object.values(a), keysB, valuesB, depth);
}

/** Members side by side, leaving out those JSON leaves out. */
function compareMembers(keysA: readonly string[], valuesA: readonly unknown[], keysB: readonly string[], valuesB: readonly unknown[], depth: number): Verdict {
  let i = 0;
  let j = 0;
  for (;;) {
    while (i < keysA.length && isLeftOut(valuesA[i])) i += 1;
    while (j < keysB.length && isLeftOut(valuesB[j])) j += 1;
    if (i === keysA.length || j === keysB.length) return i === keysA.length && j === keysB.length ? Verdict.Same : Verdict.Differ;
    if (keysA[i] !== keysB[j]) return Verdict.Differ;
    const verdict = compareValues(valuesA[i], valuesB[j], depth);
    if (verdict !== Verdict.Same) return verdict;
    i += 1;
    j += 1;
  }
}

/** Whether `JSON.stringify` writes the value with nothing but plain records, lists and primitives (so it cannot throw). */
function isPlainJson(value: unknown, depth: number): boolean {
  const kind = kindOf(value);
  if (kind === Kind.Other) return false;
  if (kind !== Kind.List && kind !== Kind.Record) return true;
  if (depth >= MAX_DEPTH) return false;
  if (kind === Kind.List) {
    for (const item of value as readonly unknown[]) if (!isPlainJson(item, depth + 1)) return false;
    return true;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (!isLeftOut(member) && !isPlainJson(member, depth + 1)) return false;
  }
  return true;
}

/** Whether `Object.prototype` has an enumerable member, which `for…in` over a record would meet. */
function enumerableInherited(): boolean {
  for (const _ in Object.prototype) return true;
  return false;
}

const byText = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * `JSON.stringify(a) === JSON.stringify(b)`, answered by walking both values
 * side by side. Anything the walk cannot settle exactly (a `toJSON`, a bigint,
 * a class instance, a cycle) goes to the texts, so the answer, and an error
 * the texts would throw, stay theirs.
 */
export function sameJsonText(a: unknown, b: unknown): boolean {
  if (enumerableInherited()) return byText(a, b);
  const outA = isLeftOut(a);
  const outB = isLeftOut(b);
  // At the top a left-out value has no text at all, which is not the text "null".
  const verdict = outA || outB ? (outA && outB ? Verdict.Same : Verdict.Differ) : compareValues(a, b, 0);
  if (verdict === Verdict.Same) return true;
  // The walk stops at the first difference, where the texts would have gone on (and perhaps thrown).
  if (verdict === Verdict.Differ && isPlainJson(a, 0) && isPlainJson(b, 0)) return false;
  return byText(a, b);
}
