/*
 * Exercises the playback records from three sides: snapshots that come from outside, the last
 * playback kept in storage, and device files turned into tracks. The snapshot tests start from one
 * valid record and change a single field, while the storage tests run against a shim that can be
 * empty, filled, limited or throwing. Refused input is expected to give undefined or null and
 * failing storage to stay silent, so no case here expects an exception.
 */
import { describe, expect, it } from 'vitest';
import { StorageShim, brokenStorage } from '../../testing/storage-shim';
import type { LocalTrack, PlaybackSnapshot, Track } from './catalog';
import { EMPTY_LIBRARY } from './library';
import {
  localAlbums,
  localTrackToTrack,
  newerPlayback,
  normalizePlaybackSnapshot,
  readStoredPlayback,
  saveStoredPlayback,
  withLocalFavorites,
} from './playback-records';
import { storedPlaybackKey } from './storage-keys';

/**
 * Holds just the eight fields that compacting keeps, so a normalised or compacted track can be
 * compared directly with `cloud(...)`.
 */
const cloud = (id: string, source = 'vk') => ({ id, source, title: `T${id}`, artist: 'A', duration: 10, artwork: null, pageUrl: null, streamUrl: null });

describe('normalizePlaybackSnapshot', () => {
  const good = { track: cloud('1'), queue: [cloud('2')], position: 12.5, device: 'dev', updatedAt: 1000 };

  it('keeps the valid entries among the first 1000 of the queue', () => {
    // Every tenth entry is a local one, which a cloud snapshot refuses. The first 1000 entries
    // hold 100 of them, so 900 remain. This also pins the order of steps: filtering before cutting
    // would leave 1350 valid entries and a queue of 1000.
    const queue = Array.from({ length: 1500 }, (_, i) => (i % 10 === 0 ? cloud(String(i), 'local') : cloud(String(i))));
    const result = normalizePlaybackSnapshot({ ...good, queue });
    expect(result?.queue).toHaveLength(900);
    // Index 999 is the last one inside the cut and not a multiple of ten, so it survives as the
    // final entry.
    expect(result?.queue.at(-1)?.id).toBe('999');
    expect(result?.queue.some((t) => t.source === 'local')).toBe(false);
  });

  it('normalises the track and keeps position, device and time as given', () => {
    // The stream address goes back to null, `album` and `extra` disappear, and the result equals
    // the plain record again.
    expect(normalizePlaybackSnapshot({ ...good, track: { ...cloud('1'), streamUrl: 'https://x', album: 'y' }, extra: 1 })).toEqual(good);
  });

  it.each([
    ['a "local" track', { track: cloud('1', 'local') }],
    ['an "audius" track', { track: cloud('1', 'audius') }],
    ['a track id of 201 characters', { track: cloud('x'.repeat(201)) }],
    ['a queue that is not a list', { queue: {} }],
    ['a position of -1', { position: -1 }],
    ['a position of 86401', { position: 86401 }],
    ['a position of NaN', { position: Number.NaN }],
    ['an empty device', { device: '' }],
    ['a device of 101 characters', { device: 'd'.repeat(101) }],
    ['a negative time', { updatedAt: -1 }],
    ['a time as text', { updatedAt: '1000' }],
  ])('refuses %s', (_name, change) => {
    // Each row replaces one field of an otherwise valid snapshot, so the refusal can only come
    // from that field.
    expect(normalizePlaybackSnapshot({ ...good, ...change })).toBeUndefined();
  });

  it('accepts the bounds', () => {
    // All three limits belong to the accepted range: a position of 86400, a device of 100
    // characters and a time of 0.
    expect(normalizePlaybackSnapshot({ ...good, position: 86400, device: 'd'.repeat(100), updatedAt: 0 })).toBeDefined();
  });
});

describe('newerPlayback', () => {
  // Only `updatedAt` and `device` decide the comparison; the other fields are filler, hence the
  // cast.
  const snap = (updatedAt: number, device: string) => ({ track: cloud('1'), queue: [], position: 0, device, updatedAt }) as unknown as PlaybackSnapshot;
  const a = snap(5, 'b');
  it.each([
    ['the greater time', a, snap(4, 'z'), 'a'],
    ['the greater time, second', a, snap(6, 'a'), 'b'],
    ['a tie, a has the greater device', snap(5, 'b'), snap(5, 'a'), 'a'],
    ['a tie, b has the greater device', snap(5, 'a'), snap(5, 'b'), 'b'],
    ['a tie, equal devices', snap(5, 'a'), snap(5, 'a'), 'b'],
    ['a tie by code units ("Z" < "a")', snap(5, 'Z'), snap(5, 'a'), 'b'],
  ])('%s wins', (_name, x, y, winner) => {
    // `toBe` asks for the very same object. In the row with equal devices both snapshots have
    // equal contents, so `toEqual` would pass whichever one came back; there the second wins
    // because "a" > "a" is false.
    expect(newerPlayback(x, y)).toBe(winner === 'a' ? x : y);
  });

  it('one missing: the other wins', () => {
    expect(newerPlayback(undefined, a)).toBe(a);
    // null and undefined both count as missing.
    expect(newerPlayback(a, null)).toBe(a);
    expect(newerPlayback(undefined, undefined)).toBeUndefined();
  });
});

describe('stored playback', () => {
  const user = 'user/ü 1';
  // A text is stored as it is, which lets a test plant broken JSON such as a lone brace; any other
  // value is serialised first.
  const store = (value: unknown) => new StorageShim({ entries: { [storedPlaybackKey(user)]: typeof value === 'string' ? value : JSON.stringify(value) } });

  it('keys by the user id as it is', () => {
    expect(storedPlaybackKey(user)).toBe('velmor.playback.user/ü 1');
  });

  it.each([
    ['a missing entry', new StorageShim()],
    ['text that is not JSON', store('{')],
    ['a storage that throws', brokenStorage()],
    ['position -1', store({ kind: 'local', id: 'f', position: -1 })],
    ['no position', store({ kind: 'local', id: 'f' })],
    ['an unknown kind', store({ kind: 'radio', position: 1 })],
    ['a local form without an id', store({ kind: 'local', position: 1 })],
    ['a catalogue track of an unknown source', store({ kind: 'catalog', track: cloud('1', 'spotify'), position: 1 })],
  ])('%s reads as null', (_name, storage) => {
    // The first row ends at the missing entry, the next two in the catch around reading and
    // parsing, and the rest at the checks on position, kind, id and track.
    expect(readStoredPlayback(user, storage)).toBeNull();
  });

  it('reads the device-file form with any position of at least 0', () => {
    // A stored position has no upper limit, so 90000 passes here although a snapshot stops at
    // 86400. The result is built from named fields, which is how `extra` gets lost.
    expect(readStoredPlayback(user, store({ kind: 'local', id: 'f', position: 90000, extra: 1 }))).toEqual({ kind: 'local', id: 'f', position: 90000 });
  });

  it('reads the catalogue form compacted, keeping the queue entries that are library tracks', () => {
    const track = { ...cloud('1'), album: 'dropped', streamUrl: 'https://x' };
    // The stored queue is held to the wider library rule, so the local entry stays, while the text
    // and the object with a numeric id are filtered out. A bad queue entry costs only itself; a
    // bad `track` would make the whole record null.
    expect(readStoredPlayback(user, store({ kind: 'catalog', track, queue: [cloud('2', 'local'), 'x', { id: 3 }], position: 3 }))).toEqual({
      kind: 'catalog',
      track: cloud('1'),
      queue: [cloud('2', 'local')],
      position: 3,
    });
    // A missing queue reads as an empty one, and 0 is a valid position.
    expect(readStoredPlayback(user, store({ kind: 'catalog', track, position: 0 }))).toMatchObject({ queue: [] });
  });

  it('saves the catalogue form compacted with the first 1000 of the queue', () => {
    const storage = new StorageShim();
    const queue = Array.from({ length: 1200 }, (_, i) => ({ ...cloud(String(i)), streamUrl: 'https://x', album: 'a' }) as Track);
    saveStoredPlayback(user, { kind: 'catalog', track: queue[0]!, queue, position: 7 }, storage);
    const read = readStoredPlayback(user, storage);
    // Reading does not shorten the queue, so a length of 1000 shows that the cut from 1200 was
    // made while saving.
    expect(read?.kind === 'catalog' && read.queue.length).toBe(1000);
    // Looks at the raw text, because reading compacts as well and would hide fields that the save
    // had left in.
    expect(storage.getItem(storedPlaybackKey(user))).not.toMatch(/https:|album/);
  });

  it('a failing write is ignored', () => {
    // The shim's quota is too small for the serialised record, so the write itself is refused; the
    // next line covers a storage that fails altogether.
    expect(() => saveStoredPlayback(user, { kind: 'local', id: 'f', position: 1 }, new StorageShim({ quota: 5 }))).not.toThrow();
    expect(() => saveStoredPlayback(user, { kind: 'local', id: 'f', position: 1 }, brokenStorage())).not.toThrow();
  });
});

describe('device files as tracks', () => {
  // Leaves out album, duration and cover, so a test that needs one has to pass it, and a bare call
  // shows how a missing one is handled.
  const local = (id: string, extra: Partial<LocalTrack> = {}): LocalTrack => ({
    id,
    title: `File ${id}`,
    artist: 'Artist',
    fileName: `${id}.mp3`,
    addedAt: 1,
    favorite: false,
    blob: new Blob([]),
    ...extra,
  });

  it('becomes a local track; no duration gives 0 and no cover gives null artwork', () => {
    // 61500 milliseconds divided by 1000 give 61.5 seconds. The album does not become part of the
    // track.
    expect(localTrackToTrack(local('a', { durationMs: 61500, cover: 'data:image/png;base64,AA', album: 'X' }))).toEqual({
      id: 'a',
      source: 'local',
      title: 'File a',
      artist: 'Artist',
      duration: 61.5,
      artwork: 'data:image/png;base64,AA',
      pageUrl: null,
      streamUrl: null,
    });
    expect(localTrackToTrack(local('b'))).toMatchObject({ duration: 0, artwork: null });
  });

  it('puts device favourites after the online ones, replacing stored local favourites', () => {
    const online = cloud('1') as Track;
    // The stored local favourite "old" matches no device file and vanishes: local favourites are
    // rebuilt from the device list on each call. File "y" is left out because it is not marked.
    const lib = withLocalFavorites({ ...EMPTY_LIBRARY, favorites: [online, cloud('old', 'local') as Track] }, [
      local('x', { favorite: true }),
      local('y'),
      local('z', { favorite: true }),
    ]);
    expect(lib.favorites.map((t) => `${t.source}:${t.id}`)).toEqual(['vk:1', 'local:x', 'local:z']);
  });

  it('groups albums by exact artist and album text in order of first appearance', () => {
    // Files 1 and 4 share both texts and form one album even though 3 stands between them. File 2
    // has no album and is skipped, and 5 differs from 1 only by letter case, which is enough for
    // an album of its own.
    const albums = localAlbums([
      local('1', { album: 'B/Side', artist: 'A & B' }),
      local('2'),
      local('3', { album: 'Other', artist: 'A & B' }),
      local('4', { album: 'B/Side', artist: 'A & B' }),
      local('5', { album: 'b/side', artist: 'A & B' }),
      local('6', { album: 'X', artist: 'bad\uD800' }),
    ]);
    // Artist and album are encoded separately, so a colon or slash inside a tag cannot be taken
    // for the separator of the id. The lone surrogate becomes U+FFFD, encoded as %EF%BF%BD, in the
    // id only; the displayed name keeps the original text.
    expect(albums.map((a) => [a.id, a.name, a.tracks.map((t) => t.id)])).toEqual([
      ['album:local:A%20%26%20B:B%2FSide', 'A & B — B/Side', ['1', '4']],
      ['album:local:A%20%26%20B:Other', 'A & B — Other', ['3']],
      ['album:local:A%20%26%20B:b%2Fside', 'A & B — b/side', ['5']],
      ['album:local:bad%EF%BF%BD:X', 'bad\uD800 — X', ['6']],
    ]);
  });
});
