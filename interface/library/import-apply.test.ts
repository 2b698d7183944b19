/*
 * Checks how import reports turn into library tracks and playlists. Small helpers build a report
 * of already transferred matches and apply it to a library with fixed page addresses. Most cases
 * apply once, change the resulting library as a user might, then apply again and compare. Since
 * the apply step works on plain values, no mocks or cleanup are needed, and object identity shows
 * that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { importItem } from '../../testing/fixtures/import-playlist';
import type { MusicLibrary, Playlist } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { applyImportReports, importedItemToTrack, importTrackKey, transferredImportTracks } from './import-apply';
import { newImportJob, type ImportedPlaylist, type ImportItem } from './import-records';

/**
 * Fixed addresses keep the expected links independent of the build's configuration.
 */
const PAGES = { youtubeMusicWatchPage: 'https://music.youtube.test/watch', yandexTrackPage: 'https://music.yandex-ru.test/track/', vkWebBase: 'https://vk.test' };

function report(matches: ImportItem[], id = 'r1'): ImportedPlaylist {
  // The outer spaces are deliberate input: the playlist is expected to be named 'My import'. The
  // target is vk, so only vk matches count.
  const r = newImportJob('  My import  ', 'spotify', 'sp', 'vk');
  r.id = id;
  r.importedAt = '2026-02-03T04:05:06.000Z';
  // Each match becomes its own entry, already selected and transferred, so a test controls the
  // outcome through `matches` alone.
  r.importJob!.entries = matches.map((selected, i) => ({ key: `spotify:${i}`, original: importItem({ id: String(i) }), state: 'transferred', candidates: [selected], selected }));
  return r;
}
const vk = (id: string, title = `T${id}`) => importItem({ provider: 'vk', id, title });
const apply = (library: MusicLibrary, reports: ImportedPlaylist[]) => applyImportReports(library, reports, PAGES);
/**
 * Looks up the id derived from the default report id 'r1'; a report with another id needs its own
 * lookup.
 */
const playlist = (library: MusicLibrary) => library.playlists.find((p) => p.id === 'velmor-import:r1')!;

describe('tracks of a report', () => {
  it.each([
    [importItem({ provider: 'youtube_music', id: 'a b' }), 'https://music.youtube.test/watch?v=a%20b'],
    [importItem({ provider: 'yandex', id: '12:34' }), 'https://music.yandex-ru.test/track/12%3A34'],
    [importItem({ provider: 'vk', id: '-1_2_key' }), 'https://vk.test/audio-1_2'],
  ])('%j has its track page', (item, page) => {
    // The duration is in seconds, converted from the fixture's milliseconds. The vk row shows the
    // third id segment missing from the link while the track's id keeps it.
    expect(importedItemToTrack(item, PAGES)).toMatchObject({ id: item.id, source: item.provider, pageUrl: page, duration: 200, streamUrl: null });
  });

  it('drops other providers, filtered tracks and other targets; VK key variants are one track', () => {
    expect(importedItemToTrack(importItem({ provider: 'spotify' }), PAGES)).toBeNull();
    expect(importedItemToTrack(importItem({ provider: 'vk', title: 'rip y2mate.com' }), PAGES)).toBeNull();
    // The first two share the key vk:1_2, and the third is not from the report's target, so one
    // track is left.
    const r = report([vk('1_2'), vk('1_2_key', 'Later'), importItem({ provider: 'yandex', id: '9' })]);
    // The later variant wins, which both its id and its title confirm.
    expect(transferredImportTracks(r, PAGES).map((t) => [t.id, t.title])).toEqual([['1_2_key', 'Later']]);
    expect(importTrackKey({ source: 'vk', id: '1_2_key' })).toBe('vk:1_2');
  });
});

describe('applying reports to the library', () => {
  it('three matches make one playlist; applying again changes nothing', () => {
    const once = apply(EMPTY_LIBRARY, [report([vk('1_1'), vk('2_2'), vk('3_3')])]);
    expect(playlist(once)).toMatchObject({ name: 'My import', createdAt: Date.parse('2026-02-03T04:05:06.000Z'), importOrigin: { version: 1, reportId: 'r1', appliedKeys: ['vk:1_1', 'vk:2_2', 'vk:3_3'] } });
    expect(playlist(once).tracks).toHaveLength(3);
    // `toBe` asks for the very same object, not an equal copy: an unchanged library must come back
    // by reference.
    expect(apply(once, [report([vk('1_1'), vk('2_2'), vk('3_3')])])).toBe(once);
  });

  it('a removed track stays removed while a new match is added; a renamed playlist keeps its name', () => {
    const once = apply(EMPTY_LIBRARY, [report([vk('1_1'), vk('2_2'), vk('3_3')])]);
    // Drops 2_2 from the tracks but leaves `importOrigin` alone, so its key is still remembered as
    // applied.
    const edited: MusicLibrary = { ...once, playlists: [{ ...playlist(once), name: 'Mine', tracks: playlist(once).tracks.filter((t) => t.id !== '2_2') }] };
    const again = apply(edited, [report([vk('1_1'), vk('2_2'), vk('3_3'), vk('4_4')])]);
    expect(playlist(again).name).toBe('Mine');
    // 2_2 is applied but no longer present, so it stays out; 4_4 is neither and goes to the end.
    expect(playlist(again).tracks.map((t) => t.id)).toEqual(['1_1', '3_3', '4_4']);
  });

  it('a trashed or tombstoned playlist is never made again', () => {
    const once = apply(EMPTY_LIBRARY, [report([vk('1_1')])]);
    // The new match 2_2 makes sure the trash is what stops the import, not a lack of fresh tracks.
    const trashed: MusicLibrary = { ...once, playlists: [], trash: [{ playlist: playlist(once), deletedAt: 1 }] };
    expect(apply(trashed, [report([vk('1_1'), vk('2_2')])])).toBe(trashed);
    const gone: MusicLibrary = { ...once, playlists: [], playlistTombstones: ['velmor-import:r1'] };
    expect(apply(gone, [report([vk('1_1')])])).toBe(gone);
  });

  it('a playlist without importOrigin takes its tracks as applied keys', () => {
    const first = apply(EMPTY_LIBRARY, [report([vk('1_1')])]);
    // Without the stored keys, the playlist's present tracks are the only record of what was
    // applied.
    const plain: Playlist = { ...playlist(first), importOrigin: undefined };
    const library: MusicLibrary = { ...first, playlists: [plain] };
    // 1_1_k shares its key with the 1_1 already there, so only 2_2 is added and the old id
    // survives.
    const next = apply(library, [report([vk('1_1_k'), vk('2_2')])]);
    expect(playlist(next).tracks.map((t) => t.id)).toEqual(['1_1', '2_2']);
    expect(playlist(next).importOrigin!.appliedKeys).toEqual(['vk:1_1', 'vk:2_2']);
  });

  it('at 250 playlists a report that needs a new one fails the whole call', () => {
    const existing = apply(EMPTY_LIBRARY, [report([vk('1_1')], 'r0')]);
    // 1 existing playlist plus 249 fillers makes exactly 250.
    const full: MusicLibrary = { ...existing, playlists: [...existing.playlists, ...Array.from({ length: 249 }, (_, i) => ({ id: `p${i}`, name: 'x', tracks: [], createdAt: 0 }))] };
    // r0 already has its playlist and could be extended at the limit; r1 needs a new one and
    // throws.
    expect(() => apply(full, [report([vk('1_1'), vk('2_2')], 'r0'), report([vk('3_3')])])).toThrow('IMPORT_LIBRARY_LIMIT');
    // The throw discards r0's update too, and the library passed in still holds its single track.
    expect(full.playlists.find((p) => p.id === 'velmor-import:r0')!.tracks).toHaveLength(1);
  });
});
