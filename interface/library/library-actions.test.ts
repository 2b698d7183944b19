/*
 * Runs the library actions without a browser page or a backend and checks what they leave behind.
 * `setup` ties the actions to a mutable `state` object through getters and setters, and records
 * the callbacks that have no state in `calls`, so a test acts first and then reads both. Device
 * records go through the real storage functions into an in-memory IndexedDB, unless a test
 * overrides one of them. Records given to `setup` reach only the state, so a test that needs them
 * in the database saves them there itself.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { taggedWav } from '../../testing/fixtures/tagged-audio';
import { makeSignal, makeTrack } from '../../testing/fixtures/tracks';
import { StorageShim } from '../../testing/storage-shim';
import type { ConfirmRequest } from '../controls/overlay/confirm';
import type { BackendClient } from '../services/backend-client';
import type { LocalTrack, MusicLibrary, Track } from '../services/catalog';
import { deleteLocalTrack, importLocalFile, isAudioFile, listLocalTracks, saveLocalTrack } from '../services/device-library';
import { EMPTY_LIBRARY, loadLibrary, saveLibrary } from '../services/library';
import { createPlaylist } from '../services/library-ops';
import { LEGACY_IMPORTED_KEY, LOCAL_FAVORITES_KEY } from '../services/storage-keys';
import { recordingId } from '../wave/recording';
import {
  LEGACY_IMPORT_CONFIRM,
  REMOVE_FAILED_TEXT,
  SMART_PLAYLIST_NAME,
  createLibraryActions,
  savedOnlineItemTrack,
  smartPlaylistTracks,
  syncDeviceFavorites,
  type DeviceLibraryFunctions,
  type LibraryActionDeps,
  type MenuState,
  type SavedOnlineItem,
  type TrackMenuAction,
} from './library-actions';

// A new factory gives each test an empty database. Tests that compare the full stored list, or
// expect it to be empty, would otherwise see records from earlier ones.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/**
 * `extra` is spread last, so a test can override any default. The title pattern matters: the
 * expected confirm text and collection states below contain «File a».
 */
const record = (id: string, extra: Partial<LocalTrack> = {}): LocalTrack => ({ id, title: `File ${id}`, artist: 'Me', fileName: `${id}.wav`, addedAt: 1, favorite: false, blob: new Blob([]), ...extra });
// Tags are read in the browser; here the title comes from the file name.
const wav = (title: string) => new File([new Uint8Array(taggedWav({ title, artist: 'Tagger' }))], `${title}.wav`, { type: 'audio/wav' });
const text = (name: string) => new File(['hello'], name, { type: 'text/plain' });

/**
 * Maps a callback name to its calls in order, each call being its argument list: `calls.x[0][1]`
 * is the second argument of the first call. A callback that never ran has no entry, so tests check
 * for undefined rather than an empty array.
 */
interface Calls {
  [name: string]: unknown[][];
}

/**
 * `device` overrides single storage functions and leaves the rest real, while `extra` is spread
 * last and replaces whole dependencies. A nested object passed through `extra` must therefore be
 * complete.
 */
function setup(options: { quota?: number; library?: MusicLibrary; localTracks?: LocalTrack[]; confirm?: boolean; menu?: MenuState | null; device?: Partial<DeviceLibraryFunctions>; extra?: Partial<LibraryActionDeps> } = {}) {
  const calls: Calls = {};
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      // The array is created on the first call, which is what keeps uncalled names undefined.
      (calls[name] ??= []).push(args);
    };
  // The setters replace values here instead of editing them in place. That lets a test use `toBe`
  // to prove that an action never set a new library.
  const state = {
    library: options.library ?? EMPTY_LIBRARY,
    localTracks: options.localTracks ?? [],
    savedItems: [] as SavedOnlineItem[],
    importing: false,
    menu: options.menu ?? null,
    notice: '',
    page: 'home',
    section: 'favorites',
    query: '',
    everywhere: false,
    legacyAvailable: true,
    legacyTracks: [] as Track[],
  };
  // The quota applies to the user's scoped storage alone; the plain storage has no limit set.
  const scopedStorage = new StorageShim({ quota: options.quota ?? Infinity });
  const plainStorage = new StorageShim();
  const confirms: ConfirmRequest[] = [];
  const deps: LibraryActionDeps = {
    // Getters read the state at the moment of the call, so an action that writes and then reads
    // sees its own update at once.
    library: () => state.library,
    setLibrary: (update) => void (state.library = update(state.library)),
    localTracks: () => state.localTracks,
    setLocalTracks: (update) => void (state.localTracks = update(state.localTracks)),
    savedItems: () => state.savedItems,
    setSavedItems: (update) => void (state.savedItems = update(state.savedItems)),
    setLegacyTracks: (tracks) => void (state.legacyTracks = tracks),
    setLegacyImportAvailable: (value) => void (state.legacyAvailable = value),
    importingFiles: () => state.importing,
    setImportingFiles: (value) => void (state.importing = value),
    trackMenu: () => state.menu,
    closeTrackMenu: () => void (state.menu = null),
    openAddToPlaylist: note('openAddToPlaylist'),
    setPage: (page) => void (state.page = page),
    setLibrarySection: (section) => void (state.section = section),
    setSearchQuery: (query) => void (state.query = query),
    setSearchEverywhere: (value) => void (state.everywhere = value),
    closeExpandedPlayer: note('closeExpandedPlayer'),
    setNotice: (notice) => void (state.notice = notice),
    language: () => 'ru',
    userId: () => null,
    scope: 'user-1',
    scopedStorage,
    plainStorage,
    // The request is recorded before the answer is given, so a cancelled question can still be
    // checked for its text.
    confirm: async (request) => {
      confirms.push(request);
      return options.confirm ?? true;
    },
    backend: {} as BackendClient,
    device: { listLocalTracks, saveLocalTrack, deleteLocalTrack, importLocalFile, isAudioFile, ...options.device },
    playback: {
      playTrack: note('playTrack'),
      enqueueTrack: note('enqueueTrack'),
      releaseLocalTrack: note('releaseLocalTrack'),
      currentTrack: () => null,
      currentLocalId: () => null,
      elementTime: () => null,
      // With nothing playing and no element time, a dislike is expected to report this 42. The
      // test of the playing track sets an element time and expects that instead.
      clockPosition: () => 42,
      stepQueue: note('stepQueue'),
    },
    wave: { reportTrackOutcome: note('reportTrackOutcome'), startWave: note('startWave') },
    searchSoundCloudTracks: async () => [],
    // The fixed clock is what makes `createdAt: 1_000` predictable for an imported playlist.
    now: () => 1_000,
    uuid: () => 'uuid-1',
    ...options.extra,
  };
  // `deps` is the same object the actions were built with. Tests change its `playback` functions
  // afterwards, so the actions have to look those up when they run.
  return { actions: createLibraryActions(deps), state, calls, confirms, scopedStorage, plainStorage, deps };
}

describe('favourites', () => {
  // Exactly at the limit: f0 to f999.
  const full = { ...EMPTY_LIBRARY, favorites: Array.from({ length: 1000 }, (_, i) => makeTrack(`f${i}`)) };

  it('refuses the 1,001st distinct track before any like, and unlikes at the limit', () => {
    const { actions, state, calls } = setup({ library: full });
    actions.toggleTrackFavorite(makeTrack('new'));
    expect(state.notice).toBe('Не удалось сохранить избранное.');
    // Identity, not equality: a refused like must not even set an equal copy.
    expect(state.library).toBe(full);
    // The limit has to be checked before the outcome is reported, or the wave would learn of a
    // like that was never kept.
    expect(calls.reportTrackOutcome).toBeUndefined();
    // f3 is already a favourite, so this toggle removes it. The limit must not block that, and 999
    // remain.
    actions.toggleTrackFavorite(makeTrack('f3'));
    expect(state.library.favorites).toHaveLength(999);
    expect(calls.reportTrackOutcome).toBeUndefined();
  });

  it('likes a new track first and reports it; unliking reports nothing', () => {
    const { actions, state, calls } = setup({ library: { ...EMPTY_LIBRARY, favorites: [makeTrack('old')] } });
    actions.toggleTrackFavorite(makeTrack('1'));
    expect(state.library.favorites.map((t) => t.id)).toEqual(['1', 'old']);
    expect(calls.reportTrackOutcome).toEqual([[makeTrack('1'), 'track_liked']]);
    actions.toggleTrackFavorite(makeTrack('1'));
    expect(calls.reportTrackOutcome).toHaveLength(1);
  });

  it('hands a "local" track of a device record to the device heart', () => {
    const { actions, state } = setup({ localTracks: [record('a')] });
    // The source `local` together with an id found among the device records decides the route. The
    // result is a collection state keyed `local:a`, which a plain online like does not need.
    actions.toggleTrackFavorite(makeTrack('a', { source: 'local', title: 'File a', artist: 'Me', duration: 0 }));
    expect(state.library.collectionTrackStates).toEqual([{ key: 'local:a', title: 'File a', kind: 'file', favorite: true }]);
  });

  it('the device heart changes state and favourites together and stores them at once', () => {
    const { actions, state, calls, scopedStorage } = setup({ localTracks: [record('a')] });
    actions.toggleDeviceFavorite(record('a'));
    expect(state.library.favorites.map((t) => `${t.source}:${t.id}`)).toEqual(['local:a']);
    // Reading back through `loadLibrary` shows that the action itself wrote to storage, without
    // waiting for a later save.
    expect(loadLibrary(scopedStorage).collectionTrackStates).toEqual([{ key: 'local:a', title: 'File a', kind: 'file', favorite: true }]);
    expect(calls.reportTrackOutcome?.[0]?.[1]).toBe('track_liked');
    // The toggle changes the library; the flag on the record is derived from it. The test does
    // that sync itself, so the second toggle receives a record already marked as favourite.
    state.localTracks = syncDeviceFavorites(state.library, state.localTracks);
    expect(state.localTracks[0]?.favorite).toBe(true);
    actions.toggleDeviceFavorite(state.localTracks[0] as LocalTrack);
    expect(state.library.favorites).toEqual([]);
    expect(loadLibrary(scopedStorage).favorites).toEqual([]);
    // Still one report after two toggles: the like was sent, the unlike was not.
    expect(calls.reportTrackOutcome).toHaveLength(1);
  });

  it('a full storage shows the notice and changes nothing', () => {
    // A quota of 10 cannot hold the serialised library, so the write fails. The state must still
    // be the very same object afterwards, which rules out showing a heart that was not stored.
    const { actions, state } = setup({ localTracks: [record('a')], quota: 10 });
    actions.toggleDeviceFavorite(record('a'));
    expect(state.notice).toBe('Не удалось сохранить избранное.');
    expect(state.library).toBe(EMPTY_LIBRARY);
  });

  it('syncDeviceFavorites returns the same list when nothing differs', () => {
    const list = [record('a', { favorite: true }), record('b')];
    const library = { ...EMPTY_LIBRARY, collectionTrackStates: [{ key: 'local:a', title: 'x', kind: 'file' as const, favorite: true }] };
    // Identity again: a new but equal array would look like a change to a caller that compares
    // references. Here `a` already matches its state and `b` has neither a state nor a mark.
    expect(syncDeviceFavorites(library, list)).toBe(list);
    // Only `b` has a state now, yet `a` keeps its mark. A record without a state is left as it is,
    // not reset to false.
    const changed = syncDeviceFavorites({ ...library, collectionTrackStates: [{ key: 'local:b', title: 'x', kind: 'file', favorite: true }] }, list);
    expect(changed.map((t) => t.favorite)).toEqual([true, true]);
  });
});

describe('device audio files', () => {
  it('stores A, B, C and lists them as C, B, A above the rest, then opens the device section', async () => {
    // The picker's value is cleared after a run because a browser fires no change event when the
    // same file is chosen twice in a row.
    const picker = { value: 'C:\\fakepath\\a.wav' };
    const { actions, state } = setup({ localTracks: [record('old')] });
    await actions.importAudioFiles([wav('A'), wav('B'), wav('C')], picker);
    // Each stored file goes to the top of the list, so picking A, B, C reads C, B, A, with the
    // older record below.
    expect(state.localTracks.map((t) => t.title)).toEqual(['C', 'B', 'A', 'File old']);
    // Sorted, because the order of the database listing is not the point here. «File old» is
    // absent since it was only ever in the state.
    expect((await listLocalTracks()).map((t) => t.title).sort()).toEqual(['A', 'B', 'C']);
    expect([state.page, state.section, state.notice, state.importing, picker.value]).toEqual(['library', 'local', '', false, '']);
  });

  // One audio file among others is enough to store something, and the notice then only mentions
  // the skipped ones. With no audio file at all the notice asks for the right formats instead. The
  // picker is cleared in both cases, so the user can choose again.
  it.each([
    ['audio and text', () => [wav('A'), text('notes.txt')], 'Некоторые файлы пропущены: это не аудио.', 1],
    ['text only', () => [text('notes.txt')], 'Выбери аудиофайлы MP3, FLAC, OGG, WAV, M4A или AAC.', 0],
  ])('%s', async (_label, files, notice, stored) => {
    const picker = { value: 'x' };
    const { actions, state } = setup();
    await actions.importAudioFiles(files(), picker);
    expect(state.notice).toBe(notice);
    expect(state.localTracks).toHaveLength(stored);
    expect(picker.value).toBe('');
  });

  it('a failure on the second keeps the first, skips the third and leaves page and section', async () => {
    const tried: string[] = [];
    const picker = { value: 'x' };
    const { actions, state } = setup({
      device: {
        saveLocalTrack: async (track) => {
          // Noted before the throw, so `tried` lists attempts, not successes. C missing from it
          // proves that the loop stops at the first failure.
          tried.push(track.title);
          if (track.title === 'B') throw new DOMException('full', 'QuotaExceededError');
          await saveLocalTrack(track);
        },
      },
    });
    await actions.importAudioFiles([wav('A'), wav('B'), wav('C')], picker);
    expect(tried).toEqual(['A', 'B']);
    expect(state.localTracks.map((t) => t.title)).toEqual(['A']);
    // A was stored, but the run as a whole failed, so the user stays on the home page with the
    // notice instead of being taken to the device section.
    expect([state.page, state.section, state.notice, picker.value]).toEqual(['home', 'favorites', 'Не все файлы сохранились. Проверь свободное место на устройстве.', '']);
  });

  it('a record the catalogue filter refuses fails the same way', async () => {
    const { actions, state } = setup();
    // The title comes from the file name, and this one is refused before anything reaches the
    // database. The user sees the same text as for a full device.
    await actions.importAudioFiles([wav('free at y2mate.com')]);
    expect(state.notice).toBe('Не все файлы сохранились. Проверь свободное место на устройстве.');
    expect(await listLocalTracks()).toEqual([]);
  });

  it('refuses a second call while one runs', async () => {
    const picker = { value: 'x' };
    const { actions, state } = setup();
    // Set by hand to act as a run in progress. The second call drops its files but still clears
    // the picker, so the same file can be chosen again later.
    state.importing = true;
    await actions.importAudioFiles([wav('A')], picker);
    expect(state.localTracks).toEqual([]);
    expect(picker.value).toBe('');
  });
});

describe('removing a device track', () => {
  it('asks first; cancelling changes nothing', async () => {
    // Saved in the database as well as given to `setup`, so that the test can prove a cancelled
    // removal touches neither the stored record nor the list.
    await saveLocalTrack(record('a'));
    const { actions, state, confirms } = setup({ localTracks: [record('a')], confirm: false });
    await actions.removeLocalTrack(record('a'));
    expect(confirms).toEqual([{ title: 'Убрать трек из Velmor?', message: '«File a» будет удалён из медиатеки. Исходный файл останется на устройстве.', action: 'Убрать трек', danger: true }]);
    expect(state.localTracks).toHaveLength(1);
    expect(await listLocalTracks()).toHaveLength(1);
  });

  it('takes a plain record out of the shared library, releases it when playing and keeps its favourite', async () => {
    await saveLocalTrack(record('a'));
    const library = { ...EMPTY_LIBRARY, favorites: [makeTrack('a', { source: 'local' })] };
    const { actions, state, calls, deps } = setup({ localTracks: [record('a'), record('b')], library });
    // Changed after the actions were created. The id matches the removed record, so playback has
    // to release it and the expanded player has to close.
    deps.playback.currentLocalId = () => 'a';
    await actions.removeLocalTrack(record('a'));
    expect(await listLocalTracks()).toEqual([]);
    expect(state.localTracks.map((t) => t.id)).toEqual(['b']);
    expect(calls.releaseLocalTrack).toEqual([['a']]);
    expect(calls.closeExpandedPlayer).toHaveLength(1);
    // Removing the file does not unlike it: the favourite is a separate entry in the library and
    // stays.
    expect(state.library.favorites).toHaveLength(1);
  });

  it('sends an offline copy through the download manager', async () => {
    const cleared: unknown[] = [];
    // `origin` is what marks a record as an offline copy of an online track. Such a record is
    // removed by passing its id to `downloads.clear`, and the action still takes it out of the
    // visible list.
    const copy = record('c', { origin: { source: 'vk', id: '1' } });
    const { actions, state } = setup({ localTracks: [copy], extra: { downloads: { downloadTrack: () => undefined, clear: async (ids) => void cleared.push(ids) } } });
    await actions.removeLocalTrack(copy);
    expect(cleared).toEqual([['c']]);
    expect(state.localTracks).toEqual([]);
  });

  it('shows the fixed failure text and keeps the list', async () => {
    // The deletion has to finish before the list changes. If the row were taken out first, a
    // rejected deletion would hide a record that is still stored.
    const { actions, state } = setup({ localTracks: [record('a')], device: { deleteLocalTrack: () => Promise.reject(new Error('blocked')) } });
    await actions.removeLocalTrack(record('a'));
    expect(state.notice).toBe(REMOVE_FAILED_TEXT);
    expect(state.localTracks).toHaveLength(1);
  });
});

describe('the earlier collection', () => {
  // L3 is the case to watch: its id is not made of digits, so it is expected to vanish from the
  // likes, the playlist and the track list alike. Likes and playlists refer to tracks by
  // `legacyId`, which has to be resolved to the real id during the merge.
  const legacy = {
    tracks: [
      { legacyId: 'L1', id: '101', source: 'soundcloud', title: 'One', artist: 'A', artwork: null, duration: 10, pageUrl: null, streamUrl: null },
      { legacyId: 'L2', id: '102', source: 'soundcloud', title: 'Two', artist: 'A', artwork: null, duration: 10, pageUrl: null, streamUrl: null },
      { legacyId: 'L3', id: 'not-digits', source: 'soundcloud', title: 'Old', artist: 'A', artwork: null, duration: 10, pageUrl: null, streamUrl: null },
    ],
    liked: ['L2', 'L3'],
    playlists: [{ id: '7', name: 'Road', trackIds: ['L2', 'L1', 'L3'] }],
  };

  it('asks with the fixed texts, merges, rewrites the device marks and ends the offer', async () => {
    // The stored record is a favourite while the one in the state is not. The mark expected below
    // can therefore only come from rereading the database.
    await saveLocalTrack(record('d', { favorite: true }), 'user-1');
    const { actions, state, confirms, scopedStorage, plainStorage } = setup({ localTracks: [record('d')], extra: { legacyLibrary: async () => legacy } });
    // The library in plain storage is merged too, and its favourite comes before the ones from the
    // earlier collection: `plain`, then 102.
    saveLibrary({ ...EMPTY_LIBRARY, favorites: [makeTrack('plain')] }, plainStorage);
    await actions.importLegacyCollection();
    expect(confirms).toEqual([{ ...LEGACY_IMPORT_CONFIRM }]);
    expect(state.library.favorites.map((t) => t.id)).toEqual(['plain', '102']);
    // The `legacy:` prefix gives the playlist a stable id, by which a later run can recognise it.
    // Its tracks follow the order of the collection, 101 then 102, although `trackIds` names L2
    // first.
    expect(state.library.playlists).toEqual([{ id: 'legacy:7', name: 'Road', createdAt: 1_000, tracks: [expect.objectContaining({ id: '101' }), expect.objectContaining({ id: '102' })] }]);
    expect(state.legacyTracks.map((t) => t.id)).toEqual(['101', '102']);
    // `legacyId` serves only to resolve references during the merge and is stripped from the
    // tracks that are kept.
    expect(state.legacyTracks[0]).not.toHaveProperty('legacyId');
    expect(scopedStorage.getItem(LOCAL_FAVORITES_KEY)).toBe('["d"]');
    expect(state.localTracks[0]?.favorite).toBe(true);
    expect([scopedStorage.getItem(LEGACY_IMPORTED_KEY), state.legacyAvailable]).toEqual(['true', false]);
  });

  it('a second run adds only missing keys: a removed favourite returns, a trashed playlist does not', async () => {
    const { actions, state } = setup({ extra: { legacyLibrary: async () => legacy } });
    await actions.importLegacyCollection();
    // Undoes the first import in two ways: the favourite is simply gone, while the playlist sits
    // in the trash. Only the trash leaves a trace, so the next run adds 102 again but treats the
    // playlist as already there.
    state.library = { ...state.library, favorites: [], playlists: [], trash: [{ playlist: state.library.playlists[0]!, deletedAt: 5 }] };
    await actions.importLegacyCollection();
    expect(state.library.favorites.map((t) => t.id)).toEqual(['102']);
    expect(state.library.playlists).toEqual([]);
    await actions.importLegacyCollection();
    expect(state.library.favorites).toHaveLength(1);
  });

  it('a failing bridge read ends silently, leaving the offer and no mark', async () => {
    const { actions, state, scopedStorage } = setup({ extra: { legacyLibrary: () => Promise.reject(new Error('unreadable')) } });
    await actions.importLegacyCollection();
    // The mark is written only after a successful import. Without it the offer stays open and the
    // user can try again.
    expect([state.notice, state.legacyAvailable, scopedStorage.getItem(LEGACY_IMPORTED_KEY)]).toEqual(['', true, null]);
  });
});

describe('the track menu', () => {
  const online = makeTrack('1', { title: 't', artist: 'Band' });
  const device = record('d', { title: 't', artist: 'Band' });
  // The action, the kind of row the menu was opened on, and a check that runs after the action
  // with everything `setup` returned.
  type Row = [TrackMenuAction, 'online' | 'device' | 'playlist', (result: ReturnType<typeof setup>) => void];
  // Device rows have no online identity, so queue, playlist, dislike, download and wave are
  // expected to do nothing there, while artist and search work on both kinds. Artist searches
  // without the everywhere option, search with it.
  const rows: Row[] = [
    ['artist', 'online', ({ state }) => expect([state.query, state.everywhere, state.page]).toEqual(['Band', false, 'search'])],
    ['artist', 'device', ({ state }) => expect([state.query, state.everywhere, state.page]).toEqual(['Band', false, 'search'])],
    ['search', 'online', ({ state }) => expect([state.query, state.everywhere, state.page]).toEqual(['t', true, 'search'])],
    ['search', 'device', ({ state }) => expect([state.query, state.everywhere, state.page]).toEqual(['t', true, 'search'])],
    ['queue', 'online', ({ state, calls }) => expect([calls.enqueueTrack, state.notice]).toEqual([[[online]], '«t» добавлен в очередь.'])],
    ['queue', 'device', ({ calls }) => expect(calls.enqueueTrack).toBeUndefined()],
    ['playlist', 'online', ({ calls }) => expect(calls.openAddToPlaylist).toEqual([[online]])],
    ['playlist', 'device', ({ calls }) => expect(calls.openAddToPlaylist).toBeUndefined()],
    ['remove', 'online', ({ state }) => expect(state.library.playlists[0]?.tracks).toHaveLength(1)],
    ['remove', 'playlist', ({ state }) => expect(state.library.playlists[0]?.tracks).toEqual([])],
    ['dislike', 'online', ({ calls }) => expect([calls.reportTrackOutcome, calls.stepQueue]).toEqual([[[online, 'track_disliked', 42]], undefined])],
    ['dislike', 'device', ({ calls }) => expect(calls.reportTrackOutcome).toBeUndefined()],
    ['download', 'device', ({ calls }) => expect(calls.downloadTrack).toBeUndefined()],
    ['download', 'online', ({ calls }) => expect(calls.downloadTrack).toEqual([[online]])],
    ['wave', 'online', ({ calls }) => expect(calls.startWave).toEqual([['personal', false, false, 'shake', online]])],
    ['wave', 'device', ({ calls }) => expect(calls.startWave).toBeUndefined()],
  ];
  it.each(rows)('%s on a %s row', (action, row, check) => {
    const library = { ...EMPTY_LIBRARY, playlists: [{ id: 'p', name: 'P', tracks: [online], createdAt: 0 }] };
    // Only the playlist row carries a `playlistId`. That decides what remove does: with it the
    // track leaves playlist `p`, without it an online row leaves the library untouched.
    const menu: MenuState = row === 'device' ? { track: device } : row === 'playlist' ? { track: online, playlistId: 'p' } : { track: online };
    const result = setup({ library, menu });
    // `setup` provides no downloads by default, so they are added here and the actions are created
    // a second time from the completed dependencies.
    result.deps.downloads = { downloadTrack: (track) => void (result.calls.downloadTrack ??= []).push([track]), clear: async () => undefined };
    const actions = createLibraryActions(result.deps);
    actions.runTrackMenuAction(action);
    // The menu closes for every row of the table, including those where the action itself does
    // nothing.
    expect(result.state.menu).toBeNull();
    check(result);
  });

  it('removing a device row asks and removes it', async () => {
    const { actions, confirms } = setup({ menu: { track: device }, localTracks: [device] });
    actions.runTrackMenuAction('remove');
    // `runTrackMenuAction` is not awaited, so this gives the removal it started one turn to reach
    // the question.
    await Promise.resolve();
    expect(confirms).toHaveLength(1);
  });

  it('disliking the current track reports the element’s time and steps without a skip', () => {
    const result = setup({ menu: { track: makeTrack('1') } });
    // The disliked track is also the current one. That is why the queue steps on here, while the
    // dislike row in the table above, with nothing playing, expects no step.
    result.deps.playback.currentTrack = () => makeTrack('1');
    result.deps.playback.elementTime = () => 7.5;
    createLibraryActions(result.deps).runTrackMenuAction('dislike');
    expect(result.calls.reportTrackOutcome).toEqual([[makeTrack('1'), 'track_disliked', 7.5]]);
    expect(result.calls.stepQueue).toEqual([[1, false, true]]);
  });

  it('does nothing without an open menu', () => {
    const { actions, calls, state } = setup();
    actions.runTrackMenuAction('wave');
    expect([calls.startWave, state.page]).toEqual([undefined, 'home']);
  });
});

describe('saved-item play', () => {
  // `external_id` becomes the id of the played track. An empty artist, as the first table passes,
  // is replaced by the Russian text for an unknown artist.
  const item = (source: string, external_id: string, artist = 'A'): SavedOnlineItem => ({ id: 'row', title: 'Song', artist, source, external_id });

  // SoundCloud gets only the site's base address, since a numeric id names no page. YouTube Music
  // gets a full watch address with the id as `v`, and the other sources have no page at all.
  it.each([
    ['soundcloud', '123', 'https://soundcloud.test/'],
    ['youtube_music', 'abc', 'https://music.youtube.test/watch?v=abc'],
    ['vk', '5_6', null],
    ['yandex', '9', null],
    ['velmor', 'v1', null],
  ])('%s plays as a one-track list', async (source, id, pageUrl) => {
    // Both addresses are passed in, so the expected links do not depend on build settings.
    const { actions, calls } = setup({ extra: { soundcloudWebBase: 'https://soundcloud.test/', youtubeMusicWatchPage: 'https://music.youtube.test/watch' } });
    await actions.playSavedOnlineItem(item(source, id, ''));
    const track = { id, source, title: 'Song', artist: 'Неизвестный исполнитель', duration: 0, artwork: null, pageUrl, streamUrl: null };
    // The track is handed over together with a list holding just itself, so nothing else is queued
    // behind it.
    expect(calls.playTrack).toEqual([[track, [track]]]);
  });

  it('another source shows that it is disabled', async () => {
    const { actions, state, calls } = setup();
    await actions.playSavedOnlineItem(item('spotify', '1'));
    expect(state.notice).toBe('Этот источник временно отключён.');
    expect(calls.playTrack).toBeUndefined();
  });

  // Older items hold a page address instead of a numeric id, so the track has to be searched for
  // and matched by `pageUrl`. The match, 77, comes second in the results, which rules out simply
  // taking the first. A failing search ends with the same notice as one without a match.
  it.each([
    ['found', async () => [makeTrack('9', { source: 'soundcloud', pageUrl: 'https://x/other' }), makeTrack('77', { source: 'soundcloud', pageUrl: 'https://x/song' })], '77'],
    ['not found', async () => [makeTrack('9', { source: 'soundcloud', pageUrl: 'https://x/other' })], null],
    ['search failing', () => Promise.reject(new Error('down')), null],
  ] as const)('an old SoundCloud address: %s', async (_label, search, id) => {
    const { actions, state, calls } = setup({ extra: { searchSoundCloudTracks: search } });
    await actions.playSavedOnlineItem(item('soundcloud', 'https://x/song'));
    if (id) expect((calls.playTrack?.[0]?.[0] as Track).id).toBe(id);
    else {
      expect(calls.playTrack).toBeUndefined();
      expect(state.notice).toBe('Не удалось найти этот старый сохранённый трек SoundCloud. Попробуй поискать его снова.');
    }
  });

  it('savedOnlineItemTrack takes the watch page from the build setting by default', () => {
    // The pattern accepts either separator because the configured watch page may already contain a
    // query.
    expect(savedOnlineItemTrack(item('youtube_music', 'q')).pageUrl).toMatch(/[?&]v=q$/);
  });
});

describe('the smart playlist', () => {
  // Seventy distinct titles over twenty artists: s0, s20, s40 and s60 share Artist 0.
  const tracks = Array.from({ length: 70 }, (_, i) => makeTrack(`s${i}`, { title: `Song ${i}`, artist: `Artist ${i % 20}`, language: 'en' }));

  it('ranks at most 50, each recording once, from favourites and signals', () => {
    // Favourites cover s0 to s39 and completed plays s30 to s69, so s30 to s39 arrive from both
    // sides and would appear twice without deduplication. Together that is 70 distinct tracks,
    // more than the limit of 50.
    const library = { ...EMPTY_LIBRARY, favorites: tracks.slice(0, 40), signals: [...tracks.slice(30).map((t, i) => makeSignal('complete', t, i)), makeSignal('like', tracks[0]!, 99)] };
    // A fixed time keeps the ranking independent of the day the test runs.
    const chosen = smartPlaylistTracks(library, Date.UTC(2026, 0, 1));
    expect(chosen.length).toBeGreaterThan(0);
    expect(chosen.length).toBeLessThanOrEqual(50);
    const recordings = chosen.map((t) => recordingId(t));
    // A set drops repeats, so equal sizes mean that no recording was chosen twice.
    expect(new Set(recordings).size).toBe(recordings.length);
  });

  it('saving twice keeps one playlist with the latest tracks', () => {
    const { actions, state } = setup();
    actions.saveSmartPlaylist(tracks.slice(0, 3));
    actions.saveSmartPlaylist(tracks.slice(5, 7));
    const smart = state.library.playlists.filter((p) => p.name === SMART_PLAYLIST_NAME);
    // The playlist is found by its name and its tracks are replaced, not appended: s0 to s2 are
    // gone after the second save.
    expect(smart.map((p) => p.tracks.map((t) => t.id))).toEqual([['s5', 's6']]);
    expect(state.notice).toBe('Умный плейлист сохранён в библиотеку.');
  });

  it('at 250 playlists refuses a new one but updates an existing one', () => {
    let full: MusicLibrary = EMPTY_LIBRARY;
    // Fills the library to exactly 250, the limit that the notice below names.
    for (let i = 0; i < 250; i += 1) full = createPlaylist(full, `P ${i}`);
    const refused = setup({ library: full });
    refused.actions.saveSmartPlaylist(tracks.slice(0, 2));
    expect(refused.state.notice).toBe('В библиотеке уже 250 плейлистов. Освободи место перед импортом.');
    expect(refused.state.library).toBe(full);
    // Renames the fourth playlist instead of adding one, so the count stays at 250. Saving then
    // takes the update path, which needs no free place and keeps the playlist at index 3.
    const named = { ...full, playlists: full.playlists.map((p, i) => (i === 3 ? { ...p, name: SMART_PLAYLIST_NAME } : p)) };
    const updated = setup({ library: named });
    updated.actions.saveSmartPlaylist(tracks.slice(0, 2));
    expect(updated.state.library.playlists[3]?.tracks.map((t) => t.id)).toEqual(['s0', 's1']);
  });
});
