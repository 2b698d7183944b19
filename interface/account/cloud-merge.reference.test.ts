// @vitest-environment node
// The merge compares records by walking them and merges untouched lists item
// by item; both must give exactly what comparing JSON texts and merging by
// keyed maps gave. The references below are those: the keyed merge as it was
// written, and the whole merge module loaded with the text comparison.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyTripleArb, PROPERTY_TIMEOUT_MS, propertyOptions, trackArb } from '../../testing/cloud-arbitraries';
import type { Track } from '../services/catalog';
import { trackKey } from '../services/track';
import { mergeCloudSnapshots, threeWayMerge } from './cloud-merge';
import { encodeCloudSnapshot, stripForUpload, type CloudSnapshot } from './cloud-snapshot';

/**
 * Field order counts, and a member set to undefined equals a missing one because JSON.stringify
 * leaves it out. A faster comparison has to agree on both points.
 */
const byText = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The keyed merge, comparing by JSON text. */
function keyedMerge<T>(base: readonly T[] | undefined, local: readonly T[] | undefined, remote: readonly T[] | undefined, key: (item: T) => string): T[] {
  // A missing list is read as empty. A repeated key keeps its first position and takes the last
  // item, since Map.set does not move an existing key.
  const index = (list: readonly T[] | undefined) => {
    const map = new Map<string, T>();
    for (const item of list ?? []) map.set(key(item), item);
    return map;
  };
  const b = index(base);
  const l = index(local);
  const merged = index(remote);
  // Local deletions are taken out of the remote map, also when remote had edited the item.
  for (const k of b.keys()) if (!l.has(k)) merged.delete(k);
  // An unchanged local item leaves the remote outcome alone, whether that is an edit or a
  // deletion. A changed one replaces the remote item in place, or goes to the end if remote lacks
  // the key: base a0, b0 with local a1, b0 and remote b0, c0 gives b0, c0, a1.
  for (const [k, item] of l) {
    if (b.has(k) && byText(item, b.get(k))) continue;
    merged.set(k, item);
  }
  return [...merged.values()];
}

/** Same items, one for one: the merge hands out the records it was given, never copies. */
function expectSameItems<T>(actual: readonly T[], expected: readonly T[]) {
  // The length is compared first because the loop runs over the actual items and would not notice
  // expected ones missing at the end.
  expect(actual.length).toBe(expected.length);
  actual.forEach((item, i) => expect(item).toBe(expected[i]));
}

/**
 * Yields records equal by text but sharing no object with the original, so a comparison cannot
 * pass on identity alone.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

type Item = { k: string; v: number; note?: string };
/**
 * The mapping drops an undefined note altogether, so some records have two members and others
 * three. The comparison thus also meets records of different size.
 */
const itemArb: fc.Arbitrary<Item> = fc
  .record({ k: fc.constantFrom('a', 'b', 'c', 'd', 'e'), v: fc.nat(2), note: fc.option(fc.constantFrom('x', 'я'), { nil: undefined }) })
  .map(({ note, ...item }) => (note === undefined ? item : { ...item, note }));
const byK = (item: Item) => item.k;

/** Three lists over the same keys in the same order (sometimes a key twice, sometimes one list off by an item), their items edited apart. */
const alignedArb = fc
  .record({
    keys: fc.uniqueArray(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'), { maxLength: 6 }),
    twice: fc.boolean(),
    localValues: fc.array(fc.nat(2), { minLength: 7, maxLength: 7 }),
    remoteValues: fc.array(fc.nat(2), { minLength: 7, maxLength: 7 }),
    off: fc.constantFrom('none', 'none', 'local', 'remote', 'order', 'local order', 'local key'),
  })
  .map(({ keys, twice, localValues, remoteValues, off }) => {
    // Repeating the first key at the end turns a, b into a, b, a. Six distinct keys plus the
    // repeat make seven items at most, which is why seven values are generated for each side.
    const all = twice && keys.length > 0 ? [...keys, keys[0] as string] : keys;
    // Every base item has the value 0, so a generated 0 means unchanged and 1 or 2 means edited.
    const base = all.map((k) => ({ k, v: 0 }));
    const local = all.map((k, i) => ({ k, v: localValues[i] ?? 0 }));
    const remote = all.map((k, i) => ({ k, v: remoteValues[i] ?? 0 }));
    if (off === 'local') local.pop();
    if (off === 'remote') remote.push({ k: 'z', v: 0 });
    if (off === 'order') remote.reverse();
    if (off === 'local order') local.reverse();
    // The list keeps its length but ends in another key, so it lines up with the others until the
    // last item. A merge going item by item must notice the mismatch even that late.
    if (off === 'local key' && local.length > 0) local[local.length - 1] = { k: 'z', v: 0 };
    return { base, local, remote };
  });

describe('threeWayMerge against the keyed merge by JSON text', { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it('gives the same items in the same order for unrelated lists', () => {
    const listArb = fc.array(itemArb, { maxLength: 7 });
    fc.assert(
      fc.property(listArb, listArb, listArb, (b, l, r) => {
        expectSameItems(threeWayMerge(b, l, r, byK), keyedMerge(b, l, r, byK));
        // The same lists read back from text. Identity is now checked against the clones, since
        // the merge must return the records of this call.
        const [cb, cl, cr] = [clone(b), clone(l), clone(r)];
        expectSameItems(threeWayMerge(cb, cl, cr, byK), keyedMerge(cb, cl, cr, byK));
      }),
      propertyOptions(500),
    );
  });

  it('gives the same items in the same order for lists holding the same keys in the same order', () => {
    fc.assert(
      fc.property(alignedArb, ({ base, local, remote }) => {
        expectSameItems(threeWayMerge(base, local, remote, byK), keyedMerge(base, local, remote, byK));
        expectSameItems(threeWayMerge(base, base, remote, byK), keyedMerge(base, base, remote, byK));
        // An equal copy of the base as local must count as unchanged by content, with no shared
        // object to shortcut the comparison.
        const twin = clone(base);
        expectSameItems(threeWayMerge(base, twin, remote, byK), keyedMerge(base, twin, remote, byK));
      }),
      propertyOptions(500),
    );
  });

  it('gives the same tracks for track lists, keys that only match as text included', () => {
    // "a:b" + "c" and "a" + "b:c" make one key from different fields.
    const odd: Track[] = [
      { id: 'c', source: 'a:b', title: 'x', artist: 'y' } as unknown as Track,
      { id: 'b:c', source: 'a', title: 'x', artist: 'y' } as unknown as Track,
    ];
    // Mixing the two odd tracks into generated ones lets their common key turn up in one list or
    // across several, where comparing id and source separately would tell them apart.
    const tracksArb = fc.array(fc.oneof(trackArb, fc.constantFrom(...odd)), { maxLength: 6 });
    fc.assert(
      fc.property(tracksArb, fc.array(fc.nat(4), { maxLength: 6 }), tracksArb, (base, edits, other) => {
        // Local and remote as edited copies of the base, so the lists line up more often than not.
        const local = base.map((t, i) => {
          if (edits[i] === 1) return { ...t, title: 'changed' };
          // Swapping in an odd track changes the key at this position while the list keeps its
          // length. Edit 0, edit 3 and a missing edit fall through to the clone and leave local
          // unchanged.
          if (edits[i] === 2) return odd[i % 2] as Track;
          if (edits[i] === 4) return { ...t, source: 'soundcloud' } as Track; // the same id from another service
          return clone(t);
        });
        const remote = base.map((t, i) => (edits[i] === 3 ? { ...t, artist: 'other' } : clone(t)));
        // The first row lines up in all three lists apart from changed keys, the second has an
        // unrelated remote, and the third an unrelated base under two sides that resemble each
        // other.
        for (const [b, l, r] of [
          [base, local, remote],
          [base, local, other],
          [other, local, remote],
        ] as const) {
          expectSameItems(threeWayMerge(b, l, r, trackKey), keyedMerge(b, l, r, trackKey));
        }
      }),
      propertyOptions(500),
    );
  });
});

describe('mergeCloudSnapshots against the merge comparing JSON texts', { timeout: PROPERTY_TIMEOUT_MS }, () => {
  let reference: typeof mergeCloudSnapshots;
  // The order matters. Resetting the registry forces a new evaluation of the merge module, and
  // doMock, which is not hoisted, affects just the import after it. The mergeCloudSnapshots
  // imported at the top was loaded before and keeps the real comparison.
  beforeAll(async () => {
    vi.resetModules();
    vi.doMock('./cloud-json', () => ({ sameJsonText: byText }));
    ({ mergeCloudSnapshots: reference } = await import('./cloud-merge'));
    vi.doUnmock('./cloud-json');
  });
  // Clears the module instances built on the mock, so a later import does not get them.
  afterAll(() => vi.resetModules());

  const now = () => 1_767_000_000_000;
  const expectSameMerge = (b: CloudSnapshot | null, l: CloudSnapshot, r: CloudSnapshot) => {
    const expected = reference(b, l, r, { now });
    const actual = mergeCloudSnapshots(b, l, r, { now });
    // The texts show differences in member order, which toStrictEqual ignores. The strict check in
    // turn finds members set to undefined, which the text leaves out.
    expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
    expect(actual).toStrictEqual(expected);
  };

  it('gives the same copy for copies sharing their records and for copies each read from its own text', () => {
    fc.assert(
      fc.property(copyTripleArb, ({ base, local, remote }) => {
        expectSameMerge(base, local, remote);
        expectSameMerge(null, local, remote);
        expectSameMerge(clone(base), clone(local), clone(remote));
        // Base and local are equal but share no records, so each unchanged record has to be
        // recognised by walking it.
        expectSameMerge(clone(base), clone(base), clone(remote));
      }),
      propertyOptions(300),
    );
  });
});

describe('encodeCloudSnapshot against the blob of the JSON text', { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it('writes the same bytes of the same type for merged and stripped copies', async () => {
    // The property is asynchronous because reading a Blob is. Without the await the test would end
    // before a failure could be reported.
    await fc.assert(
      fc.asyncProperty(copyTripleArb, async ({ base, local, remote }) => {
        for (const copy of [mergeCloudSnapshots(base, local, remote, { now: () => 0 }), stripForUpload(local)]) {
          const expected = new Blob([JSON.stringify(copy)], { type: 'application/json' });
          const actual = encodeCloudSnapshot(copy);
          expect(actual.type).toBe(expected.type);
          // Comparing bytes instead of decoded text also covers the encoding, as a Blob writes its
          // strings in UTF-8.
          expect(new Uint8Array(await actual.arrayBuffer())).toEqual(new Uint8Array(await expected.arrayBuffer()));
        }
      }),
      propertyOptions(100),
    );
  });
});
