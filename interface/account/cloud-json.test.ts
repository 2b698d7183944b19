// @vitest-environment node
// The walk must answer exactly what comparing the two JSON texts answers,
// errors included, on every kind of value a copy or a caller can hold.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PROPERTY_TIMEOUT_MS, propertyOptions } from '../../testing/cloud-arbitraries';
import { sameJsonText } from './cloud-json';

/**
 * A thrown error becomes plain data, so `toEqual` can compare answers and failures alike.
 */
type Outcome = { same: boolean } | { threw: string };

function outcome(compare: () => boolean): Outcome {
  try {
    return { same: compare() };
  } catch (error) {
    return { threw: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/**
 * The reference: what the two written texts say. `walked` is the function under test, and the
 * tests hold its outcome against this one.
 */
const byText = (a: unknown, b: unknown) => outcome(() => JSON.stringify(a) === JSON.stringify(b));
const walked = (a: unknown, b: unknown) => outcome(() => sameJsonText(a, b));

/**
 * Its prototype is not `Object.prototype`, so the walk has to leave instances to the texts.
 */
class Point {
  constructor(
    public x: number,
    public y = 0,
  ) {}
}

// Small alphabets, so equal texts come up often; astral characters and lone surrogates among the texts.
const text = fc.constantFrom('', 'a', 'b', 'Песня', '😀', '\ud83d', '\ude00', '\u2028', '"', '\\');
/**
 * `1` and `0` are enumerated in ascending order ahead of the other keys, whatever the insertion
 * order. `toJSON` can meet a function value and turn a record into one with its own serialiser.
 */
const key = fc.constantFrom('a', 'b', 'c', '1', '0', '__proto__', 'toJSON');
/**
 * Of nine parts, six are plain JSON values or non-finite numbers, two are values JSON leaves out,
 * and one is an object or bigint the walk cannot settle. The last group holds factories, so each
 * draw makes a new object.
 */
const leaf = fc.oneof(
  { weight: 6, arbitrary: fc.oneof(fc.constant(null), fc.boolean(), text, fc.constantFrom(0, -0, 1, 1.5, -2, 1e21, Number.NaN, Infinity, -Infinity)) },
  { weight: 2, arbitrary: fc.constantFrom(undefined, () => 1, Symbol.for('s')) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<() => unknown>(
      () => 1n,
      () => new Date(0),
      () => new Number(1),
      () => new String('a'),
      () => new Point(1),
      () => ({ toJSON: () => 'a' }),
      () => ({ toJSON: (k: string) => k }),
      () => Object.assign(() => 0, { toJSON: () => 1 }),
      () => new Map([[1, 2]]),
    ).map((make) => make()),
  },
);

const { value: valueArb } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('list'), tie('record'), tie('bare')),
  list: fc.array(tie('value'), { maxLength: 4 }),
  record: fc.array(fc.tuple(key, tie('value')), { maxLength: 4 }).map((entries) => {
    const record: Record<string, unknown> = {};
    // Assigning to `__proto__` would change the prototype instead of adding a member, so the
    // property is defined. A repeated key keeps its first position and takes the last value.
    for (const [k, v] of entries) Object.defineProperty(record, k, { value: v, enumerable: true, writable: true, configurable: true });
    return record;
  }),
  // Without a prototype, as some readers make them.
  bare: fc.array(fc.tuple(key, tie('value')), { maxLength: 3 }).map((entries) => Object.assign(Object.create(null) as object, Object.fromEntries(entries))),
}));

/** A copy that JSON writes the same way, or nearly: reordered keys, members JSON leaves out, holes, other types. */
function variant(value: unknown, edits: readonly number[], at = { i: 0 }): unknown {
  // Edits are drawn in turn through the shared `at`, nested values included, and start over at the
  // end: `[3, 7]` gives 3, 7, 3. An empty list gives 0 each time, which means no edit.
  const edit = () => edits[at.i++ % Math.max(1, edits.length)] ?? 0;
  if (Array.isArray(value)) {
    const copy = value.map((item) => variant(item, edits, at));
    const e = edit();
    if (e === 1 && copy.length > 0) delete copy[0]; // a hole reads as null
    if (e === 2) copy.push(undefined);
    return copy;
  }
  // Records without a prototype and class instances fail this test and are returned as they are,
  // so both sides share the same object.
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    let entries = Object.entries(value).map(([k, v]) => [k, variant(v, edits, at)] as const);
    const e = edit();
    if (e === 1) entries = entries.reverse();
    if (e === 2) entries = [...entries, ['extra', undefined]];
    if (e === 3) entries = [['fn', () => 2], ...entries];
    if (e === 4) entries = entries.slice(1);
    const copy: Record<string, unknown> = {};
    for (const [k, v] of entries) Object.defineProperty(copy, k, { value: v, enumerable: true, writable: true, configurable: true });
    // `JSON.stringify` skips non-enumerable members and symbol keys, so edits 5 and 6 must leave
    // the answer unchanged.
    if (e === 5) Object.defineProperty(copy, 'hidden', { value: 1, enumerable: false });
    if (e === 6) (copy as Record<symbol, unknown>)[Symbol('s')] = 1;
    return copy;
  }
  const e = edit();
  // Negating 0 gives -0, which JSON also writes as `0`; for 1 the text changes to `-1`.
  if (e === 7 && typeof value === 'number') return -value;
  if (e === 8 && value === null) return Number.NaN;
  if (e === 9 && typeof value === 'string') return `${value}\ud800`;
  if (e === 10 && value === null) return undefined; // left out of a record, null in a list
  return value;
}

describe('sameJsonText', { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it('answers as the JSON texts do for two unrelated values', () => {
    fc.assert(
      fc.property(valueArb, valueArb, (a, b) => {
        expect(walked(a, b)).toEqual(byText(a, b));
      }),
      propertyOptions(2000),
    );
  });

  it('answers as the JSON texts do for a value and a copy with reordered, left-out or changed members', () => {
    fc.assert(
      fc.property(valueArb, fc.array(fc.nat(12), { maxLength: 12 }), (a, edits) => {
        const b = variant(a, edits);
        expect(walked(a, b)).toEqual(byText(a, b));
        // Both directions are tried because the walk treats its arguments differently: `for…in`
        // over the first, key and value arrays for the second.
        expect(walked(b, a)).toEqual(byText(b, a));
        // With no edits the twin has the same text in newly built lists and records, so the walk
        // has to go through the members.
        const twin = variant(a, []);
        expect(walked(a, twin)).toEqual(byText(a, twin));
      }),
      propertyOptions(2000),
    );
  });

  it('answers as the JSON texts do for records read back from JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        const text = JSON.stringify(a);
        // Two separate parses share no objects, so identity cannot give the answer.
        expect(sameJsonText(JSON.parse(text), JSON.parse(text))).toBe(true);
        expect(walked(JSON.parse(text), b)).toEqual(byText(a, b));
      }),
      propertyOptions(500),
    );
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  // `JSON.stringify` throws on this record. Even where `a` already differs, the walk may not
  // answer false: the plainness check runs into the depth limit and hands over to the texts, which
  // throw.
  cyclic.self = cyclic;
  // `deep(200)` nests 200 lists, well past the walk's limit of 64, so the answer has to come from
  // the texts.
  const deep = (n: number): unknown => (n === 0 ? 1 : [deep(n - 1)]);
  const holed = [1, 2, 3];
  // The length stays 3 and index 1 becomes a hole, which JSON writes as `[1,null,3]`.
  delete holed[1];
  it.each<[string, unknown, unknown]>([
    ['a cycle against itself', cyclic, cyclic],
    ['a cycle against a record differing before it', cyclic, { a: 2, self: {} }],
    ['a bigint after a difference', { a: 1, b: 1n }, { a: 2, b: 1n }],
    ['a bigint against itself', 1n, 1n],
    ['nothing against null', undefined, null],
    ['nothing against a function', undefined, () => 1],
    ['an undefined member against none', { a: undefined, b: 1 }, { b: 1 }],
    ['an undefined member against a null one', { a: undefined, b: 1 }, { a: null, b: 1 }],
    ['a function member against a symbol one', { a: () => 1, b: 1 }, { a: Symbol.for('s'), b: 1 }],
    ['a hole against null', holed, [1, null, 3]],
    ['a list holding undefined against null', [undefined], [null]],
    ['keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['number-like keys', { b: 1, 2: 1, 1: 1 }, { 1: 1, 2: 1, b: 1 }],
    ['0 against -0', { v: 0 }, { v: -0 }],
    ['NaN against null', [Number.NaN], [null]],
    ['a date against its text', new Date(0), '1970-01-01T00:00:00.000Z'],
    ['a toJSON that reads its key', { x: { toJSON: (k: string) => k } }, { x: 'x' }],
    ['a boxed number against the number', [new Number(1)], [1]],
    ['nested deeper than the walk goes', deep(200), deep(200)],
    ['a __proto__ member read from JSON', JSON.parse('{"__proto__":{"a":1}}'), JSON.parse('{"__proto__":{"a":1}}')],
    ['a __proto__ member against none', JSON.parse('{"__proto__":{"a":1}}'), {}],
  ])('%s', (_name, a, b) => {
    expect(walked(a, b)).toEqual(byText(a, b));
    expect(walked(b, a)).toEqual(byText(b, a));
  });

  it('answers as the JSON texts do while the object prototype has an enumerable member', () => {
    const proto = Object.prototype as Record<string, unknown>;
    proto.inherited = 1;
    try {
      // JSON writes only own members, so the texts are `{}` and `{"inherited":1}`. A bare `for…in`
      // over the empty record would meet the inherited key and find a match.
      expect(walked({}, { inherited: 1 })).toEqual(byText({}, { inherited: 1 }));
      expect(walked({ a: 1 }, { a: 1 })).toEqual({ same: true });
    } finally {
      // `Object.prototype` is shared by everything in this process, so the member has to go even
      // when an expectation fails.
      delete proto.inherited;
    }
  });
});
