/*
 * Checks `RecordingIndex` and `mergeRecordings` against slow, plain versions on random tracks that
 * collide often. A linear scan is the model for lookups, also after entries are replaced, and a
 * quadratic merge is the model for merging. Both sides rely on `sameRecording`, so the tests show
 * that the fast paths agree with it, not that its rule is right.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sameRecording } from '../../common/music-identity';
import type { Track } from '../services/catalog';
import { canonicalRecording, mergeRecordings } from './recording';
import { RecordingIndex } from './recording-index';

// Few values per field, so that ISRCs, keys, editions, durations and source ids collide often.
const trackArb = fc.record(
  {
    id: fc.constantFrom('1', '2', '3'),
    source: fc.constantFrom('vk', 'yandex'),
    title: fc.constantFrom('Song', 'song', 'Song (Live)', 'Song (Remix)', 'Other', 5 as unknown as string),
    artist: fc.constantFrom('Alpha', 'Beta, Alpha', 'Alpha & Beta', 'Beta', null as unknown as string),
    duration: fc.constantFrom(0, 200, 202, 204, 206, Number.NaN),
    isrc: fc.constantFrom(undefined, undefined, 'USABC1234567', 'us-abc-12-34567', 'GBXYZ7654321', 'bad'),
    tags: fc.constantFrom(undefined, [], ['live'], ['pop', 'remix']),
    releasedAt: fc.constantFrom(undefined, '2020-01-01', '2019-06-01', 'soon'),
    sources: fc.constantFrom(undefined, [{ provider: 'sc', id: '9' }], [{ provider: 'vk', id: '1', quality: 'high' }]),
  },
  { requiredKeys: ['id', 'source', 'title', 'artist'] },
) as fc.Arbitrary<Track>;

const linearScan = (entries: readonly Track[], query: Track) => entries.filter((e) => sameRecording(e, query));

/** The plain quadratic merge, kept here to check the indexed one. */
function referenceMerge(tracks: readonly Track[]): Track[] {
  // Holds merged records in first-seen order. Later tracks are compared with the merged record, so
  // an ISRC adopted on the way can decide a later match.
  const out: Track[] = [];
  for (const entry of tracks) {
    if (typeof entry?.title !== 'string' || typeof entry.artist !== 'string') continue;
    const canonical = canonicalRecording(entry);
    // Only the first match takes the track in, even when further records would match too.
    const i = out.findIndex((r) => sameRecording(r, canonical));
    if (i < 0) {
      out.push(canonical);
      continue;
    }
    const earlier = out[i] as Track;
    const order: string[] = [];
    const last = new Map<string, NonNullable<Track['sources']>[number]>();
    for (const s of [...(earlier.sources ?? []), ...(canonical.sources ?? [])]) {
      const key = `${s.provider}\u0000${s.id}`;
      if (!last.has(key)) order.push(key);
      // A source keeps its first place but takes its latest value: a plain vk 1 followed by vk 1
      // with quality "high" gives one entry, in the old place, with the quality.
      last.set(key, s);
    }
    const merged: Track = { ...earlier, sources: order.map((k) => last.get(k) as NonNullable<Track['sources']>[number]) };
    const has = (v: unknown) => v !== undefined && v !== null && v !== '';
    for (const key of ['isrc', 'language', 'artistCountry', 'artwork'] as const) {
      // Fills gaps only; a value the earlier record already has is never overwritten.
      if (!has(earlier[key]) && has(canonical[key])) (merged as unknown as Record<string, unknown>)[key] = canonical[key];
    }
    const time = (v: unknown) => (typeof v === 'string' && Number.isFinite(Date.parse(v)) ? Date.parse(v) : undefined);
    const dates = [earlier.releasedAt, canonical.releasedAt].filter((v) => time(v) !== undefined);
    if (dates.length === 0) delete merged.releasedAt;
    else merged.releasedAt = dates.reduce((a, b) => ((time(b) as number) < (time(a) as number) ? b : a));
    if (Array.isArray(earlier.tags) || Array.isArray(canonical.tags)) merged.tags = [...new Set([...(earlier.tags ?? []), ...(canonical.tags ?? [])])];
    out[i] = merged;
  }
  return out;
}

describe('RecordingIndex', () => {
  it('answers first, has and all like a linear scan', () => {
    fc.assert(
      fc.property(fc.array(trackArb, { maxLength: 30 }), fc.array(trackArb, { maxLength: 10 }), (entries, queries) => {
        const index = new RecordingIndex(entries);
        // Querying with the entries themselves makes sure that many lookups hit, duplicates
        // included.
        for (const query of [...queries, ...entries]) {
          const scan = linearScan(entries, query);
          expect(index.all(query)).toEqual(scan);
          // `toBe` requires the same object, so among equal-looking entries the one with the
          // lowest position must be returned.
          expect(index.first(query)).toBe(scan[0]);
          expect(index.has(query)).toBe(scan.length > 0);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('re-keys an entry on replace', () => {
    fc.assert(
      fc.property(fc.array(trackArb, { minLength: 1, maxLength: 20 }), fc.array(fc.tuple(fc.nat(), trackArb), { maxLength: 10 }), trackArb, (entries, swaps, query) => {
        const index = new RecordingIndex(entries);
        // A separate mirror of the entries, changed in step with the index. An entry left under
        // its old keys, or missing under its new ones, makes the two answers differ.
        const current = entries.slice();
        for (const [at, track] of swaps) {
          // The remainder turns any natural number into a valid position; `minLength: 1` above
          // keeps the divisor from being 0.
          const i = at % current.length;
          current[i] = track;
          index.replace(i, track);
        }
        expect(index.all(query)).toEqual(linearScan(current, query));
        expect(index.entries()).toEqual(current);
      }),
      { numRuns: 200 },
    );
  });

  it('refuses a position outside the entries', () => {
    // In an empty index position 0 equals the length, so `replace` cannot be used to append.
    expect(() => new RecordingIndex().replace(0, {})).toThrow(RangeError);
  });
});

describe('mergeRecordings against the quadratic reference', () => {
  it('gives the same recordings', () => {
    fc.assert(
      fc.property(fc.array(trackArb, { maxLength: 40 }), (tracks) => {
        expect(mergeRecordings(tracks)).toEqual(referenceMerge(tracks));
      }),
      { numRuns: 300 },
    );
  });
});
