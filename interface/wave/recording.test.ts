/*
 * Pins down how a track record becomes a key text and a hashed id, how its canonical copy is
 * filled, and how duplicate results fold into one. The hash vectors come first because later cases
 * build their expected ids with `fnv1a64` itself and rely on it being right. Tracks share one set
 * of default fields, so a case states only what it changes, and tracks left at the defaults count
 * as the same recording. The merge cases also run through `canonicalRecording`, so they depend on
 * its source lists and ISRC handling.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import type { Track } from '../services/catalog';
import { canonicalRecording, fnv1a64, looseSameRecording, mergeRecordings, recordingDedupeKey, recordingId, recordingKeyText } from './recording';

/**
 * Under these defaults the key text is "alpha", "song", no editions and "200". Tracks that differ
 * only in id therefore fold together, which the merge cases rely on.
 */
const t = (id: string, extra: Partial<Track> = {}) => makeTrack(id, { title: 'Song', artist: 'Alpha', duration: 200, ...extra });
/**
 * Spreads the fields over a finished track and casts, so a case can hold values the `Track` type
 * forbids, such as a text duration or a numeric title.
 */
const loose = (extra: Record<string, unknown>) => ({ ...t('x'), ...extra }) as unknown as Track;

/**
 * Freezes members before their holder and returns the same object. The value must hold no cycle,
 * since visited objects are not tracked.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

describe('fnv1a64', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['é', 'af64644c8602d3a4'], // UTF-8 bytes would give 0ac21707b7181e01
    ['𝄞', 'b132d34c89149a41'], // UTF-16 units would give e5a1aa0a23be6de7
    ['foobar', '85944171f73967e8'],
  ])('%j → %s', (text, hash) => {
    // The empty text skips the loop and returns the two starting halves unchanged. "é" and "𝄞"
    // each take exactly one round, being one code point, although they span several bytes or units
    // in other encodings.
    expect(fnv1a64(text)).toBe(hash);
  });
});

describe('recording key', () => {
  it.each([
    ['an ISRC ignores artist, title and duration', { isrc: 'us-abc-12-34567', duration: 10 }, 'USABC1234567\u0000\u0000\u0000'],
    ['no duration field reads NaN', { duration: undefined }, 'alpha\u0000song\u0000\u0000NaN'],
    ['a text duration reads NaN', { duration: '200' }, 'alpha\u0000song\u0000\u0000NaN'],
    ['a null duration reads 0', { duration: null }, 'alpha\u0000song\u0000\u00000'],
    ['200.5 rounds up', { duration: 200.5 }, 'alpha\u0000song\u0000\u0000201'],
    ['199.4 rounds down', { duration: 199.4 }, 'alpha\u0000song\u0000\u0000199'],
    ['editions are part of it', { title: 'Song (Live) [Remix]', isrc: 'USABC1234567' }, 'USABC1234567\u0000\u0000live,remix\u0000'],
    ['artists sorted', { artist: 'Zed feat. Alpha' }, 'alpha|zed\u0000song\u0000\u0000200'],
  ])('%s', (_name, extra, key) => {
    // Every key has four slots and so three separators. An ISRC takes the artist slot and leaves
    // title and duration empty, while editions stay. An undefined duration falls through to "NaN",
    // but null is tested first and gives "0".
    expect(recordingKeyText(loose(extra))).toBe(key);
  });

  it('gives one id whatever the order of credited artists or the duration beside an ISRC', () => {
    expect(recordingId(t('1', { artist: 'A, B' }))).toBe(recordingId(t('2', { artist: 'B & A' })));
    // Durations of 1 and 300 would round to different keys, but the ISRC form leaves the duration
    // slot empty.
    expect(recordingId(t('1', { isrc: 'USABC1234567', duration: 1 }))).toBe(recordingId(t('2', { isrc: 'USABC1234567', duration: 300 })));
    // Each 32-bit half is padded to 8 digits, so leading zeros cannot shorten the id.
    expect(recordingId(t('1'))).toMatch(/^recording:[0-9a-f]{16}$/);
    expect(recordingId(t('1'))).not.toBe(recordingId(t('1', { title: 'Song (Remix)' })));
  });

  it.each([
    ['kept whatever the fields', { recordingId: 'recording:given', title: 'Other', isrc: 'USABC1234567' }, 'recording:given'],
    ['an empty one is computed', { recordingId: '' }, `recording:${fnv1a64('alpha\u0000song\u0000\u0000200')}`],
    ['a non-text one is computed', { recordingId: 5 }, `recording:${fnv1a64('alpha\u0000song\u0000\u0000200')}`],
  ])('an own recordingId: %s', (_name, extra, id) => {
    expect(recordingId(loose(extra))).toBe(id);
    // The canonical copy takes its id through `recordingId` too, so both must agree on when a
    // given id is kept.
    expect(canonicalRecording(loose(extra)).recordingId).toBe(id);
  });

  it.each([
    ['plain fields', {}],
    ['tags that hold a record', { tags: [{ name: 'pop' }] as unknown as string[] }],
  ])('follows a record changed in place (%s)', (_name, extra) => {
    const track = t('1', extra);
    const before = recordingId(track);
    // The second call may answer from the id remembered for this object; it must equal the
    // computed one.
    expect(recordingId(track)).toBe(before);
    // The object stays the same while its key changes, so an id remembered by object alone would
    // now be stale.
    track.duration = 250;
    expect(recordingId(track)).not.toBe(before);
    // A fresh record has nothing remembered, which makes it the reference. Its different track id
    // does not matter, as that is not part of the key.
    expect(recordingId(track)).toBe(recordingId(t('2', { duration: 250 })));
    // A removed field reads as undefined, so the slot becomes "NaN" and not the "0" that null
    // gives.
    delete (track as Partial<Track>).duration;
    expect(recordingId(track)).toBe(`recording:${fnv1a64('alpha\u0000song\u0000\u0000NaN')}`);
  });
});

describe('canonicalRecording', () => {
  it('fills the recording facts', () => {
    const result = canonicalRecording(t('1', { title: 'Песня (Remix)', artist: 'Beta, Alpha', isrc: 'bad', quality: 'lossless' }));
    expect(result).toMatchObject({
      normalizedArtist: 'alpha|beta',
      normalizedTitle: 'песня remix',
      editions: ['remix'],
      language: 'ru',
      languageConfidence: 0.75,
      languageEvidence: 'unicode',
      script: 'Cyrillic',
      artistScript: 'Latin',
      sources: [{ provider: 'vk', id: '1', quality: 'lossless' }],
    });
    // `toMatchObject` ignores extra fields, so the absence needs its own check: an ISRC that does
    // not parse is deleted from the copy, not carried along.
    expect(result).not.toHaveProperty('isrc');
  });

  it('keeps the own language when nothing is detected', () => {
    // Only a detected language other than "und" replaces the copied one, while the evidence field
    // still reports the detection's own result.
    expect(canonicalRecording(t('1', { title: 'Zzz', language: 'fin' }))).toMatchObject({ language: 'fin', languageEvidence: 'unknown' });
  });

  it.each([
    ['invalid entries dropped, own source appended', [null, 'vk:2', { provider: 'vk' }, { provider: 1, id: '2' }, { provider: 'sc', id: '9' }], [
      { provider: 'sc', id: '9' },
      { provider: 'vk', id: '1', quality: 'unknown' },
    ]],
    ['a repeat stays at the first place with the last fields', [
      { provider: 'sc', id: '9', quality: 'low' },
      { provider: 'yandex', id: '3' },
      { provider: 'sc', id: '9', quality: 'high' },
    ], [
      { provider: 'sc', id: '9', quality: 'high' },
      { provider: 'yandex', id: '3' },
      { provider: 'vk', id: '1', quality: 'unknown' },
    ]],
    ['the own source listed earlier takes the own fields', [{ provider: 'vk', id: '1', quality: 'old' }, { provider: 'sc', id: '9' }], [
      { provider: 'vk', id: '1', quality: 'unknown' },
      { provider: 'sc', id: '9' },
    ]],
    ['sources not a list', 'sc:9', [{ provider: 'vk', id: '1', quality: 'unknown' }]],
  ])('sources: %s', (_name, sources, expected) => {
    // The own source is appended after the listed ones, then repeats are united. With sc:9 "low",
    // yandex:3, sc:9 "high", the third entry overwrites index 0, so the order stays sc, yandex and
    // the quality becomes "high". List order counts in this comparison.
    expect(canonicalRecording(loose({ id: '1', sources })).sources).toEqual(expected);
  });

  it('leaves a deep-frozen argument as it was', () => {
    // Module code runs in strict mode, so a write to the frozen track or its lists would throw
    // here instead of passing unnoticed.
    const track = deepFreeze(t('1', { isrc: 'us-abc-12-34567', sources: [{ provider: 'sc', id: '9' }], tags: ['live'] }));
    const copy = structuredClone(track);
    const result = canonicalRecording(track);
    expect(track).toEqual(copy);
    expect(result).not.toBe(track);
    expect(result.isrc).toBe('USABC1234567');
  });
});

describe('mergeRecordings', () => {
  // A merged record keeps the earlier track's id, so the ids show which entries survived and in
  // what order.
  const ids = (tracks: Track[]) => tracks.map((x) => x.id);

  it('folds an ISRC track into the one without, by name and duration', () => {
    const result = mergeRecordings([t('1'), t('2', { isrc: 'USABC1234567', duration: 202 })]);
    expect(ids(result)).toEqual(['1']);
    // The first track has no ISRC, so the merge fills it from the second; id and place remain the
    // first one's.
    expect(result[0]?.isrc).toBe('USABC1234567');
    expect(result[0]?.sources?.map((s) => s.id)).toEqual(['1', '2']);
  });

  it('a merge that adopts an ISRC changes what matches next', () => {
    const later = t('3', { isrc: 'GBXYZ7654321' });
    expect(ids(mergeRecordings([t('1'), later]))).toEqual(['1']); // without the ISRC, it would fold in
    // Track 2 folds into 1 first and gives it USABC1234567. Track 3 carries a different ISRC and
    // then stays apart, so the index must match against the merged record, not the one first
    // added.
    expect(ids(mergeRecordings([t('1'), t('2', { isrc: 'USABC1234567' }), later]))).toEqual(['1', '3']);
  });

  it.each([
    ['the earliest parseable date', ['2020-05-01', 'not a date', '2019-01-01'], '2019-01-01'],
    ['a parseable date over an unparseable first one', ['soon', '2021-01-01'], '2021-01-01'],
    ['none when no value parses', ['soon', 'later'], undefined],
  ])('releasedAt: %s', (_name, dates, expected) => {
    // The tracks differ only in id and date, so all fold into one. In the first row 2020-05-01
    // survives the unparseable text and then yields to 2019-01-01.
    const result = mergeRecordings(dates.map((releasedAt, i) => t(String(i), { releasedAt })));
    expect(result).toHaveLength(1);
    expect(result[0]?.releasedAt).toBe(expected);
  });

  it('keeps the earlier fields and completes them from the later', () => {
    const [merged] = mergeRecordings([
      t('1', { artwork: null, tags: ['pop', 'rock'], artistCountry: 'RU' }),
      t('2', { artwork: 'https://img.test/2.jpg', tags: ['rock', 'indie'], artistCountry: 'US', album: 'Later album' }),
    ]);
    // Null artwork counts as absent and is filled, whereas the country already present wins. Tags
    // are a union in order of first appearance, so "rock" is not repeated.
    expect(merged).toMatchObject({ id: '1', artwork: 'https://img.test/2.jpg', tags: ['pop', 'rock', 'indie'], artistCountry: 'RU' });
    // Only a fixed set of fields is completed from the later track, and album is not in it.
    expect(merged).not.toHaveProperty('album');
  });

  it('keeps the order of first appearance and skips entries without text names', () => {
    const result = mergeRecordings([
      t('a', { title: 'One' }),
      loose({ id: 'bad', title: 5 }),
      t('b', { title: 'Two' }),
      null,
      t('c', { title: 'One', duration: 201 }),
      loose({ id: 'bad2', artist: null }),
      t('d', { title: 'Three' }),
      t('e', { title: 'Two', duration: 199 }),
    ] as unknown[]);
    expect(ids(result)).toEqual(['a', 'b', 'd']);
    // The 201 s track c joins a and the 199 s track e joins b, giving two sources each; d matches
    // nothing and keeps its own.
    expect(result.map((x) => x.sources?.length)).toEqual([2, 2, 1]);
  });

  it('answers an empty list for anything but a list', () => {
    expect(mergeRecordings('tracks' as unknown as Track[])).toEqual([]);
  });
});

describe('loose comparisons', () => {
  it('recordingDedupeKey keeps artist and title only', () => {
    // Duration and ISRC are set here to show that neither reaches this key, unlike the one behind
    // the recording id.
    expect(recordingDedupeKey(t('1', { artist: 'B, A', title: 'Song (Official Video)', duration: 1, isrc: 'USABC1234567' }))).toBe('a|b\u0000song');
  });

  it.each([
    ['one shared artist is enough', { artist: 'Alpha' }, { artist: 'Beta feat. Alpha' }, true, true],
    ['titles must agree', { title: 'Song' }, { title: 'Other' }, false, false],
    ['within 3 s', { duration: 200 }, { duration: 203 }, true, true],
    ['4 s apart', { duration: 200 }, { duration: 204 }, false, false],
    ['a duration in a only: one way only', { duration: 200 }, { duration: 0 }, false, true],
    ['editions and ISRCs are not compared', { title: 'Song', isrc: 'USABC1234567' }, { title: 'Song', isrc: 'GBXYZ7654321' }, true, true],
  ])('%s', (_name, a, b, forward, backward) => {
    expect(looseSameRecording(loose(a), loose(b))).toBe(forward);
    // Both directions are checked because only the first argument's duration demands a match. With
    // 200 against 0 the second has none to compare, so the answer is false; swapped, the first has
    // none and the check is skipped. A gap of 3 passes, 4 does not.
    expect(looseSameRecording(loose(b), loose(a))).toBe(backward);
  });
});
