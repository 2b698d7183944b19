/*
 * Checks how stored policies are read and merged, and how listening is scored. Tables pin exact
 * results at the limits, and the property tests at the end repeat the central rules on generated
 * input. The merge property takes the normalised form of each side as its reference, so it relies
 * on the normalising tests above it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isQualifiedListen, mergeMusicPolicy, normalizeMusicPolicy, signalWeight } from './music-policy';

/**
 * What any unreadable value must give, and also the full set of keys a policy has.
 */
const EMPTY = { updatedAt: 0, languageMode: 'auto', enabledLanguages: [], blockedArtists: [], blockedRecordings: [] };

describe('normalizeMusicPolicy', () => {
  // Each row is an argument list, so [[1]] passes the array [1]. An array is an object to typeof,
  // which is why the reader needs a separate array check.
  it.each([[null], ['policy'], [[1]], [7]])('%j reads as the empty policy', (value) => {
    expect(normalizeMusicPolicy(value)).toEqual(EMPTY);
  });

  // Repeats go before codes are mapped, so "rus" and "ru" differ at that point and both end as
  // "ru". The 201-character artist is over the 200 limit and dropped, while the recording of
  // exactly 200 stays.
  it.each([
    ['updatedAt', 5, 5],
    ['updatedAt', Infinity, 0],
    ['updatedAt', '5', 0],
    ['languageMode', 'custom', 'custom'],
    ['languageMode', 'Custom', 'auto'],
    ['enabledLanguages', ['rus', 'ru', 'und', 'pt-BR', 'klingon', 5], ['ru', 'ru', 'pt']],
    ['enabledLanguages', ['EN', 'en'], ['en', 'en']],
    ['languageMode', 'custom ', 'auto'],
    ['blockedArtists', ['DeepWater', 'Ёлка', 'a'.repeat(201)], ['deep water', 'елка']],
    ['blockedRecordings', ['recording:1', 'recording:1', 'r'.repeat(200)], ['recording:1', 'r'.repeat(200)]],
    ['blockedRecordings', 'recording:1', []],
  ])('%s %j → %j', (field, stored, expected) => {
    expect(normalizeMusicPolicy({ [field]: stored })[field as keyof typeof EMPTY]).toEqual(expected);
  });

  // A stored list past the limit keeps its newest entries (the last ones), in their stored order.
  it.each([
    ['1200 artists after a repeat', 'blockedArtists', ['dup', 'dup', ...Array.from({ length: 1200 }, (_, i) => `artist ${i}`)], 'artist 200', 'artist 1199'],
    ['1001 recordings', 'blockedRecordings', Array.from({ length: 1001 }, (_, i) => `recording:${i}`), 'recording:1', 'recording:1000'],
    ['exactly 1000 recordings', 'blockedRecordings', Array.from({ length: 1000 }, (_, i) => `recording:${i}`), 'recording:0', 'recording:999'],
  ] as const)('%s keep the last 1000 after removing repeats', (_name, field, stored, first, last) => {
    // For the artists, 1202 entries become 1201 once the second "dup" goes. The cut then drops the
    // first 201, "dup" and artists 0 to 199, so "artist 200" leads.
    const result = normalizeMusicPolicy({ [field]: stored })[field];
    expect([result.length, result[0], result[999]]).toEqual([1000, first, last]);
  });

  // The cyclic value is never walked: its only blocked artist is an object, not a string, and is
  // skipped. The proxy throws at the first property read, which the reader catches.
  it.each([
    ['a cyclic value', (() => { const v: Record<string, unknown> = {}; v.self = v; v.blockedArtists = [v]; return v; })()],
    ['a value whose members refuse to be read', new Proxy({}, { get: () => { throw new Error('no'); } })],
  ])('%s reads as the empty policy', (_name, value) => {
    expect(normalizeMusicPolicy(value)).toEqual(EMPTY);
  });
});

describe('mergeMusicPolicy', () => {
  // Recordings are derived from the artists, so one argument fills both block lists.
  const policy = (updatedAt: number, languages: string[], artists: string[] = [], mode = 'auto') => ({
    updatedAt,
    languageMode: mode,
    enabledLanguages: languages,
    blockedArtists: artists,
    blockedRecordings: artists.map((a) => `recording:${a}`),
  });

  // The first copy wins only when strictly newer: 5 > 5 is false, so a tie goes to the second.
  // Mode and languages travel together from the same side.
  it.each([
    ['an equal updatedAt takes the second', policy(5, ['ru'], [], 'custom'), policy(5, ['en']), { updatedAt: 5, languageMode: 'auto', enabledLanguages: ['en'] }],
    ['a newer first takes the first', policy(6, ['ru'], [], 'custom'), policy(5, ['en']), { updatedAt: 6, languageMode: 'custom', enabledLanguages: ['ru'] }],
    ['a newer second takes the second', policy(4, ['ru']), policy(5, ['en'], [], 'custom'), { updatedAt: 5, languageMode: 'custom', enabledLanguages: ['en'] }],
  ])('%s', (_name, a, b, expected) => {
    expect(mergeMusicPolicy(a, b)).toMatchObject(expected);
  });

  it('unites the blocks, the first copy first, each once', () => {
    // The newer second copy decides the languages but not the order of the blocks: b, a, c, a
    // keeps the first a.
    const merged = mergeMusicPolicy(policy(1, [], ['b', 'a']), policy(2, [], ['c', 'a']));
    expect(merged.blockedArtists).toEqual(['b', 'a', 'c']);
    expect(merged.blockedRecordings).toEqual(['recording:b', 'recording:a', 'recording:c']);
  });

  it('does not cut the union: 800 + 800 distinct blocks give 1600, the first copy\'s first', () => {
    const names = (prefix: string) => Array.from({ length: 800 }, (_, i) => `${prefix} ${i}`);
    const merged = mergeMusicPolicy(policy(1, [], names('a')), policy(1, [], names('b')));
    expect(merged.blockedArtists).toHaveLength(1600);
    expect(merged.blockedArtists[0]).toBe('a 0');
    expect(merged.blockedArtists[800]).toBe('b 0');
    // Of 1600 entries, reading back skips 1600 - 1000 = 600, so "a 0" to "a 599" go and "a 600"
    // leads.
    expect(normalizeMusicPolicy(merged).blockedArtists.slice(0, 1)).toEqual(['a 600']); // read back, the newest 1000 stay
  });

  it('two bad values give the empty policy', () => {
    expect(mergeMusicPolicy(null, 'x')).toEqual(EMPTY);
  });
});

describe('isQualifiedListen', () => {
  const track = (duration: unknown) => ({ duration });
  // The 30 s rule is decided before the track is looked at, so a null track still qualifies at 30.
  // Below that the share counts: 30 s * 0.8 = 24, so 25 passes and 24 does not. Infinity is
  // refused as not finite before it could pass the 30 s rule.
  it.each([
    [track(180), 20, false],
    [track(30), 25, true],
    [track(30), 24, false], // exactly 80 %, not more
    [track(600), 30, true],
    [track(0), 29, false],
    [track(Number.NaN), 29, false],
    [null, 30, true],
    [track(180), Number.NaN, false],
    [track(180), -1, false],
    [track(180), Infinity, false],
    [track(180), '40', false],
    [track(180), null, false],
  ])('%j heard %j → %j', (t, heard, expected) => {
    expect(isQualifiedListen(t, heard)).toBe(expected);
  });
});

describe('signalWeight', () => {
  const track = { duration: 180 };
  // A missing listenedSeconds is read by kind: a complete then counts fully, and a skip counts as
  // 0 s heard, hence -2. When given, 20 s of 180 falls short of both 30 s and 144 s, so that
  // complete weighs 0. A skip at exactly 10 s is no longer quick.
  it.each([
    [{ kind: 'like' }, 3],
    [{ kind: 'repeat' }, 2],
    [{ kind: 'complete' }, 1],
    [{ kind: 'complete', listenedSeconds: 20, track }, 0],
    [{ kind: 'complete', listenedSeconds: 25, track: { duration: 30 } }, 1],
    [{ kind: 'complete', listenedSeconds: 30, track }, 1],
    [{ kind: 'complete', listenedSeconds: Number.NaN, track }, 0],
    [{ kind: 'dislike' }, -5],
    [{ kind: 'skip' }, -2],
    [{ kind: 'skip', listenedSeconds: 5 }, -2],
    [{ kind: 'skip', listenedSeconds: 12 }, 0],
    [{ kind: 'skip', listenedSeconds: 10 }, 0],
    [{ kind: 'play' }, 0],
    [{ kind: 'finished' }, 0],
    [{ kind: 'shrug' }, 0],
    [null, 0],
  ])('%j → %d', (signal, weight) => {
    expect(signalWeight(signal)).toBe(weight);
  });
});

describe('policy properties', () => {
  // Mixes arbitrary values with records that are nearly valid, since purely random input would
  // rarely reach the list handling. With no required keys, fields may also be absent.
  const loosePolicy = fc.oneof(
    fc.anything(),
    fc.record({
      updatedAt: fc.oneof(fc.double(), fc.integer(), fc.string()),
      languageMode: fc.constantFrom('auto', 'custom', 'Custom', 5),
      enabledLanguages: fc.array(fc.oneof(fc.constantFrom('ru', 'EN', 'en', 'und', 'pt-BR', 'rus'), fc.string(), fc.integer())),
      blockedArtists: fc.array(fc.oneof(fc.string({ maxLength: 210 }), fc.constant(null))),
      blockedRecordings: fc.oneof(fc.array(fc.string({ maxLength: 210 })), fc.string()),
    }, { requiredKeys: [] }),
  );

  it('normalizeMusicPolicy gives a whole policy for any value', () => {
    fc.assert(
      fc.property(loosePolicy, (value) => {
        const policy = normalizeMusicPolicy(value);
        expect(Object.keys(policy).sort()).toEqual(Object.keys(EMPTY).sort());
        expect(Number.isFinite(policy.updatedAt)).toBe(true);
        expect(['auto', 'custom']).toContain(policy.languageMode);
        expect(policy.enabledLanguages.every((code) => /^[a-z]{2}$/.test(code))).toBe(true);
        for (const field of ['enabledLanguages', 'blockedArtists', 'blockedRecordings'] as const) {
          expect(policy[field].length).toBeLessThanOrEqual(1000);
          expect(policy[field].every((entry) => typeof entry === 'string')).toBe(true);
        }
        // Only recordings are held to the length here. Artists are measured before they are
        // normalised, and that can lengthen them: "DeepWater" has 9 characters, "deep water" 10.
        expect(policy.blockedRecordings.every((entry) => entry.length <= 200)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('mergeMusicPolicy keeps every block of both sides and the newer languages', () => {
    fc.assert(
      fc.property(loosePolicy, loosePolicy, (a, b) => {
        const merged = mergeMusicPolicy(a, b);
        // Compared with the normalised sides, not the raw ones, because entries dropped on reading
        // never reach the merge.
        const [na, nb] = [normalizeMusicPolicy(a), normalizeMusicPolicy(b)];
        for (const field of ['blockedArtists', 'blockedRecordings'] as const) {
          expect(new Set(merged[field])).toEqual(new Set([...na[field], ...nb[field]]));
          // The set comparison above ignores repeats, so the length is checked separately to prove
          // each block appears once.
          expect(new Set(merged[field]).size).toBe(merged[field].length);
        }
        // Must use the same strict comparison as the merge, or generated ties, such as two sides
        // without a usable time, would expect the wrong side.
        const newer = na.updatedAt > nb.updatedAt ? na : nb;
        expect([merged.updatedAt, merged.languageMode, merged.enabledLanguages]).toEqual([newer.updatedAt, newer.languageMode, newer.enabledLanguages]);
      }),
      { numRuns: 300 },
    );
  });
});
