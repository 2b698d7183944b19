/*
 * Pins down the pure import rules: how text is normalised into keys, how two tracks are scored,
 * how a score pair becomes an entry state, and how a report's job and track list are built. The
 * groups follow the order data takes through the module, since scores compare normalised text and
 * records rely on both the keys and the states. The last table covers turning any thrown value
 * into one of a fixed set of error codes.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateKey,
  countEntryStates,
  entryDecision,
  entryKey,
  importErrorCode,
  matchScore,
  newImportedPlaylist,
  newImportJob,
  normalizeMatchText,
  rebuildImportedTracks,
} from './import-records';
import { importItem } from '../../testing/fixtures/import-playlist';

/**
 * The scores below show that the fixture lasts 200,000 ms and has no usable ISRC unless a case
 * sets one.
 */
const item = importItem;

describe('matching text and keys', () => {
  // NFKD splits Ё and Й into a base letter and a combining mark, and the mark is then dropped, so
  // "Йод" becomes "иод". The same step turns full-width digits into plain ones. Punctuation and
  // spaces collapse together, which is why " -- & " leaves one space.
  it.each([
    ['é!', 'e'],
    ['Ёлка', 'ёлка'.normalize('NFKD').replace(/[\u0300-\u036f]/g, '')],
    ['Йод', 'иод'],
    ['１２３', '123'],
    ['I', 'i'],
    ['  Rock -- & Roll!! ', 'rock roll'],
    ['Song (feat. Другой)', 'song feat другои'],
  ])('normalizeMatchText(%j) = %j', (text, expected) => {
    expect(normalizeMatchText(text)).toBe(expected);
  });

  // The id is split at underscores and two parts are kept: "-1_2_abcdef" gives "-1" and "2". Other
  // providers keep the whole id, so "x_y_z" stays intact.
  it('a VK track with and without its access key has one key', () => {
    expect(candidateKey(item({ provider: 'vk', id: '-1_2_abcdef' }))).toBe('vk:-1_2');
    expect(candidateKey(item({ provider: 'vk', id: '-1_2' }))).toBe('vk:-1_2');
    expect(entryKey(item({ provider: 'spotify', id: 'x_y_z' }))).toBe('spotify:x_y_z');
  });

  // Sorting makes the order of artists irrelevant, and an unknown duration leaves an empty last
  // part, hence the trailing bar.
  it('file rows are keyed by title, sorted artists and duration', () => {
    expect(entryKey(item({ provider: 'file', title: 'Песня!', artists: ['B', 'a'], durationMs: null }))).toBe('песня|a|b|');
    expect(entryKey(item({ provider: 'file', title: 'x', artists: ['a'], durationMs: 5 }))).toBe('x|a|5');
  });
});

describe('similarity and decisions', () => {
  const source = item({ isrc: 'US-ABC-12' });
  // The source carries an ISRC, the fixture does not. Equal codes win even over a different title,
  // while two differing codes hold a title and artist match down to 0.55. The 3,000 ms tolerance
  // is inclusive.
  it.each([
    ['the same ISRC across titles', item({ title: 'Other', artists: ['Nobody'], isrc: 'usabc12' }), 1],
    ['two different ISRCs', item({ isrc: 'GB0000000' }), 0.55],
    ['durations 3,000 ms apart', item({ durationMs: 203_000 }), 0.95],
    ['durations 3,001 ms apart', item({ durationMs: 203_001 }), 0.55],
    ['one duration missing', item({ durationMs: null }), 0.8],
    ['no shared artist', item({ artists: ['Else'] }), 0.35],
    ['another title', item({ title: 'Different' }), 0],
  ])('%s', (_name, candidate, score) => {
    expect(matchScore(source, candidate)).toBe(score);
  });

  // A transfer needs a high score and a clear lead: 1 over 0.95 leads by only 0.05, so it stays
  // uncertain, while 0.95 over 0.8 leads by 0.15 and passes.
  it.each([
    [1, 0.95, 'uncertain'],
    [0.95, 0.8, 'transferred'],
    [1, 0, 'transferred'],
    [0.8, 0, 'uncertain'],
    [0, 0, 'not_found'],
  ])('best %s over %s is %s', (best, second, state) => {
    expect(entryDecision(best, second)).toBe(state);
  });
});

describe('records', () => {
  it('a job from file rows keeps one entry per key where the first stood, holding the last', () => {
    const first = item({ provider: 'file', id: 'r1', title: 'A' });
    // "a!" normalises to "a", so this row shares its key with the first one despite the other id.
    const repeat = item({ provider: 'file', id: 'r3', title: 'a!' });
    const other = item({ provider: 'file', id: 'r2', title: 'B' });
    const spam = item({ provider: 'file', id: 'r4', title: 'song y2mate.com' });
    const report = newImportJob('N'.repeat(200), 'file', 'list.m3u', 'vk', [first, other, repeat, spam], 2);
    expect(report.name).toHaveLength(120);
    // The count is 2 rows skipped by the caller plus 4 given, less the 2 entries kept: one repeat
    // and one filtered row make up the difference.
    expect(report.importJob).toMatchObject({ version: 1, target: 'vk', phase: 'matching', cursor: null, state: 'ready', attempts: [], skipped: 4 });
    expect(report.importJob!.entries.map((e) => e.original.id)).toEqual(['r3', 'r2']);
    expect(newImportJob('n', 'spotify', 'x', 'vk').importJob).toMatchObject({ phase: 'reading', entries: [], skipped: 0 });
    expect(newImportedPlaylist('n', 'file', 'f', [first, spam]).tracks).toEqual([first]);
  });

  it('tracks are the distinct selected items of transferred entries; the previous ones while a refresh reads', () => {
    const report = newImportJob('n', 'spotify', 'x', 'vk');
    const pick = (id: string) => item({ provider: 'vk', id });
    report.importJob!.entries = [
      { key: 'a', original: item(), state: 'transferred', candidates: [], selected: pick('1_2_k') },
      { key: 'b', original: item(), state: 'uncertain', candidates: [], selected: pick('9_9') },
      { key: 'c', original: item(), state: 'transferred', candidates: [], selected: pick('3_4') },
      { key: 'd', original: item(), state: 'transferred', candidates: [], selected: pick('1_2') },
    ];
    rebuildImportedTracks(report);
    // Entries a and d both select vk:1_2, so the later item takes the earlier place. Entry b has a
    // selection too, but an uncertain one does not count.
    expect(report.tracks.map((t) => t.id)).toEqual(['1_2', '3_4']);
    expect(countEntryStates(report.importJob!)).toEqual({ pending: 0, transferred: 3, not_found: 0, uncertain: 1, error: 0 });
    // Only entry c is kept as the previous list, so the tracks must come from there even though
    // the current entries are empty.
    report.importJob!.refresh = { previous: report.importJob!.entries.slice(2, 3), startedAt: 'x' };
    report.importJob!.entries = [];
    rebuildImportedTracks(report);
    expect(report.tracks.map((t) => t.id)).toEqual(['3_4']);
  });

  // The code may stand anywhere in the message, but must end at a word boundary:
  // IMPORT_TRACK_LIMITED is not IMPORT_TRACK_LIMIT. IMPORT_BUSY is a real failure code outside the
  // recognised list, so it falls back as well.
  it.each([
    [new Error('VELMOR_IMPORT_AUTH_REQUIRED'), 'IMPORT_AUTH_REQUIRED'],
    [new Error('failed: IMPORT_CURSOR_STALLED at page 2'), 'IMPORT_CURSOR_STALLED'],
    [new Error('IMPORT_TRACK_LIMITED'), 'IMPORT_PROVIDER_ERROR'],
    [{ message: 'VELMOR_IMPORT_NOT_FOUND' }, 'IMPORT_NOT_FOUND'],
    ['IMPORT_FORBIDDEN', 'IMPORT_FORBIDDEN'],
    [new Error('IMPORT_BUSY'), 'IMPORT_PROVIDER_ERROR'],
    [new Error('Некорректный плейлист'), 'IMPORT_PROVIDER_ERROR'],
  ])('importErrorCode(%j) = %s', (error, code) => {
    expect(importErrorCode(error)).toBe(code);
  });
});
