import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { createFakeDesktopBridge } from '../../../testing/fake-desktop-bridge';
import { fakeSession } from '../../../testing/fake-auth-client';
import { generatedImportReport } from '../../../testing/import-report-fixture';
import { startBackend, type BackendStandIn } from '../../../testing/stand-ins/backend';
import { mountProfiles } from '../../../testing/stand-ins/profiles';
import { StorageShim } from '../../../testing/storage-shim';
import type { AccountBridge } from '../../services/account-bridge';
import { setAccountScope } from '../../services/account-scope';
import { createBackendClient } from '../../services/backend-client';
import type { MusicLibrary } from '../../services/catalog';
import { EMPTY_LIBRARY } from '../../services/library';
import { LEGACY_IMPORTED_KEY } from '../../services/storage-keys';
import { PROFILE_REFRESH_EVENT } from '../../services/window-events';
import { IMPORTED_PLAYLISTS_CHANGED_EVENT, legacyTracksOf, useAdminRefresh, useImportedPlaylists, useLegacyCollection, useSignInReads } from './account-reads';

const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';

/**
 * Collects the servers started by standInBackend, so that they are closed even when a test fails
 * halfway.
 */
const opened: BackendStandIn[] = [];

afterEach(async () => {
  vi.useRealTimers();
  setAccountScope('guest');
  // Splicing empties the list while handing over its contents, so a later test does not close the
  // same server twice.
  await Promise.all(opened.splice(0).map((backend) => backend.close()));
});

/**
 * Each request adds an entry to pending and stays open until the test settles it, so the index is
 * the request order: 0 is the read at mount, 1 the read after the first change event.
 */
function deferredImports() {
  const pending: { resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  const bridge = { importedPlaylists: () => new Promise((resolve, reject) => pending.push({ resolve, reject })) } as unknown as AccountBridge;
  return { bridge, pending };
}

/**
 * Stands in for the root's library state. The update runs at once, outside React, and the result
 * sits on a mutable holder, so a test reads the latest value without rendering again.
 */
function libraryHolder(initial: MusicLibrary = EMPTY_LIBRARY) {
  const holder = { library: initial, notices: [] as string[] };
  const setLibrary = (update: (library: MusicLibrary) => MusicLibrary) => void (holder.library = update(holder.library));
  const setNotice = (text: string) => void holder.notices.push(text);
  return { holder, setLibrary, setNotice };
}

/**
 * Builds a report with one matched song plus a second track whose title contains a link. The
 * second is there for the catalogue filter to remove; the job entry selects just the first, so the
 * library receives a proper match.
 */
const report = (id: string, title = 'Clean song') => {
  const base = generatedImportReport(1, 1, id);
  const selected = { ...base.importJob.entries[0]!.selected!, title };
  return { ...base, tracks: [selected, { ...selected, id: 'spam', title: 'Song https://x.test' }], importJob: { ...base.importJob, entries: [{ ...base.importJob.entries[0]!, selected }] } };
};

describe('imported playlists', () => {
  it('shows the filtered list, adds the matches to the library, and only the newest answer counts', async () => {
    setAccountScope(A);
    const { bridge, pending } = deferredImports();
    const { holder, setLibrary, setNotice } = libraryHolder();
    const view = renderHook(() => useImportedPlaylists({ bridge, accountScope: A, setLibrary, setNotice }));
    // Starts a second request while the one made at mount is still open.
    act(() => void window.dispatchEvent(new Event(IMPORTED_PLAYLISTS_CHANGED_EVENT)));
    // The newer request answers first and is accepted. The older answer then carries id 1 while
    // the counter stands at 2, so it is dropped and 'new' stays on screen.
    await act(async () => pending[1]!.resolve([report('new')]));
    await act(async () => pending[0]!.resolve([report('old')]));
    expect(view.result.current.map((p) => p.id)).toEqual(['new']);
    expect(view.result.current[0]!.tracks.map((t) => t.id)).not.toContain('spam');
    // The library stores an import under a prefixed id, so report 'new' becomes
    // "velmor-import:new".
    expect(holder.library.playlists.map((p) => p.id)).toEqual(['velmor-import:new']);
    expect(holder.notices).toEqual([]);
  });

  it('drops an answer after a change of account, and ignores a failed request', async () => {
    setAccountScope(A);
    const { bridge, pending } = deferredImports();
    const { holder, setLibrary, setNotice } = libraryHolder();
    const view = renderHook(() => useImportedPlaylists({ bridge, accountScope: A, setLibrary, setNotice }));
    // Only the global scope moves; the hook is still mounted with account A. The late answer is
    // thus rejected by the scope comparison, not by the unmount flag.
    setAccountScope(B);
    await act(async () => pending[0]!.resolve([report('late')]));
    act(() => void window.dispatchEvent(new Event(IMPORTED_PLAYLISTS_CHANGED_EVENT)));
    await act(async () => pending[1]!.reject(new Error('store down')));
    expect(view.result.current).toEqual([]);
    // Identity shows that no update was applied at all, not merely that the library still looks
    // empty.
    expect(holder.library).toBe(EMPTY_LIBRARY);
    expect(holder.notices).toEqual([]);
  });

  it('a full library stays as it was and says so in the interface language', async () => {
    setAccountScope(A);
    // Fills the library to its limit of 250 playlists, so that applying one more report throws.
    const full: MusicLibrary = { ...EMPTY_LIBRARY, playlists: Array.from({ length: 250 }, (_, i) => ({ id: `p${i}`, name: `P${i}`, tracks: [], createdAt: 0 })) };
    const { bridge, pending } = deferredImports();
    const { holder, setLibrary, setNotice } = libraryHolder(full);
    renderHook(() => useImportedPlaylists({ bridge, accountScope: A, setLibrary, setNotice }));
    // The hook catches the error, returns the library unchanged and posts the notice in a
    // microtask. The awaited act lets that microtask run before the expectations.
    await act(async () => pending[0]!.resolve([report('one')]));
    expect(holder.library).toBe(full);
    expect(holder.notices).toEqual(['В библиотеке уже 250 плейлистов. Освободи место и открой импорт снова; отчёт с совпадениями сохранён.']);
  });
});

describe('the earlier collection', () => {
  // One track passes and two fail for different reasons: 'abc' is not made of digits, and '9' has
  // digits but comes from another source.
  const answer = { tracks: [{ id: '123', source: 'soundcloud', title: 'a' }, { id: 'abc', source: 'soundcloud' }, { id: '9', source: 'vk' }] };

  it('keeps only SoundCloud tracks with digit ids', () => {
    expect(legacyTracksOf(answer).map((t) => t.id)).toEqual(['123']);
    expect(legacyTracksOf(null)).toEqual([]);
  });

  it.each([
    ['already imported: the tracks', 'true', { legacyImportAvailable: false, count: 1 }],
    ['not yet: the offer', null, { legacyImportAvailable: true, count: 0 }],
  ])('%s', async (_, mark, expected) => {
    // The desktop answer is the same in both cases; just the stored mark differs. With 'true' the
    // one valid track is loaded and no offer is made, without it the offer appears and the track
    // list stays empty.
    const fake = createFakeDesktopBridge();
    fake.answer('legacyLibrary', answer);
    const scoped = new StorageShim();
    if (mark) scoped.setItem(LEGACY_IMPORTED_KEY, mark);
    const view = renderHook(() => useLegacyCollection(fake.bridge, scoped, false));
    // An empty async act gives the bridge's promise time to settle and its state update time to be
    // applied.
    await act(async () => undefined);
    expect({ legacyImportAvailable: view.result.current.legacyImportAvailable, count: view.result.current.legacyTracks.length }).toEqual(expected);
  });

  it('the import sets the tracks and closes the offer through the setters', async () => {
    const fake = createFakeDesktopBridge();
    fake.answer('legacyLibrary', answer);
    const scoped = new StorageShim();
    const view = renderHook(() => useLegacyCollection(fake.bridge, scoped, false));
    await act(async () => undefined);
    expect(view.result.current.legacyImportAvailable).toBe(true);
    const tracks = legacyTracksOf(answer);
    // Both setters run in one batch. They build on the previous state, so the second keeps the
    // tracks set by the first.
    act(() => {
      view.result.current.setLegacyTracks(tracks);
      view.result.current.setLegacyImportAvailable(false);
    });
    expect(view.result.current).toMatchObject({ legacyTracks: tracks, legacyImportAvailable: false });
  });

  it('a failure or an answer after unmount changes nothing', async () => {
    const fake = createFakeDesktopBridge();
    fake.reject('legacyLibrary', 'unreadable');
    const failed = renderHook(() => useLegacyCollection(fake.bridge, new StorageShim(), false));
    await act(async () => undefined);
    expect(failed.result.current).toMatchObject({ legacyTracks: [], legacyImportAvailable: false });
    // Replaces the earlier rejection with a good answer that would normally raise the offer, so
    // the false flag below is due to the unmount.
    fake.answer('legacyLibrary', answer);
    const late = renderHook(() => useLegacyCollection(fake.bridge, new StorageShim(), false));
    late.unmount();
    await act(async () => undefined);
    expect(late.result.current.legacyImportAvailable).toBe(false);
  });
});

/** The real backend client signed in at the backend stand-in, its tables holding the given rows. */
async function standInBackend(rows: Record<string, unknown>[], avatarKey: string | null, admin = true) {
  // Order matters here: the user and the administrator answer must exist before the client signs
  // in and the hooks start reading.
  const backend = await startBackend();
  opened.push(backend);
  const profiles = mountProfiles(backend);
  backend.addUser({ id: A, email: 'a@velmor.test', password: 'password-a' });
  backend.setAdminAnswer(A, admin);
  // Newest first when ordered by `created_at`: the first row is the newest.
  rows.forEach((row, index) => backend.savedItems.rows.push({ account_id: A, created_at: new Date(Date.UTC(2026, 0, 10 - index)).toISOString(), ...row } as never));
  // A null key creates no profile row at all, which differs from a row with an empty key.
  if (avatarKey !== null) profiles.setProfile(A, { avatar_object_key: avatarKey });
  const client = createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
  const { error } = await client.auth.signInWithPassword({ email: 'a@velmor.test', password: 'password-a' });
  if (error) throw error;
  // Remembers how many requests signing in took, so that the log starts with the reads made by the
  // hook under test.
  const seen = backend.standIn.requests.length;
  // Yields the path plus the query string from the first question mark on, so a test can compare a
  // whole table read, columns and ordering included.
  const log = () => backend.standIn.requests.slice(seen).map((req) => `${req.path}${req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : ''}`);
  return { backend, client, log, profiles, setAdmin: (value: boolean) => backend.setAdminAnswer(A, value) };
}

describe('sign-in reads', () => {
  // The second row has a number as its external_id where a string is expected, so the tests see
  // just 'r1' come back.
  const rows = [
    { id: 'r1', title: 'T1', artist: 'A1', external_id: '111', source: 'soundcloud' },
    { id: 'r2', title: 'T2', artist: 'A2', external_id: 5, source: 'soundcloud' },
  ];

  it('reads the admin flag, the saved items newest first and the avatar address; again on a profile refresh', async () => {
    const backend = await standInBackend(rows, 'a/face.png');
    const session = fakeSession(A);
    const view = renderHook(() => useSignInReads({ client: backend.client, session, onSignedOut: () => undefined }));
    // The avatar and the administrator flag come from separate requests that may finish in either
    // order, so each is awaited on its own.
    await vi.waitFor(() => expect(view.result.current.avatarUrl).not.toBeNull());
    await vi.waitFor(() => expect(view.result.current.isAdmin).toBe(true));
    expect(view.result.current.savedOnlineItems.map((item) => item.id)).toEqual(['r1']);
    expect(view.result.current.avatarUrl).toBe(`${backend.backend.url}/storage/v1/object/public/velmor-avatars/a/face.png`);
    expect(backend.log()).toContain('/rest/v1/velmor_library_items?select=id%2Ctitle%2Cartist%2Cexternal_id%2Csource&order=created_at.desc');
    expect(backend.log()).toContain(`/rest/v1/profiles?select=avatar_object_key&account_id=eq.${A}`);
    // Counts the profile reads so far; the refresh event must add exactly one to that number.
    const before = backend.log().filter((line) => line.startsWith('/rest/v1/profiles')).length;
    act(() => void window.dispatchEvent(new Event(PROFILE_REFRESH_EVENT)));
    await vi.waitFor(() => expect(backend.log().filter((line) => line.startsWith('/rest/v1/profiles')).length).toBe(before + 1));
  });

  it('without a profile row the avatar is null; the saved items take functional updates, so the read and the mirror keep one list', async () => {
    const backend = await standInBackend(rows, null);
    const session = fakeSession(A);
    const view = renderHook(() => useSignInReads({ client: backend.client, session, onSignedOut: () => undefined }));
    await vi.waitFor(() => expect(view.result.current.savedOnlineItems.map((item) => item.id)).toEqual(['r1']));
    // No profile row: the read answers and the avatar stays null.
    await vi.waitFor(() => expect(backend.profiles.log.filter((entry) => entry.user === A)).toHaveLength(1));
    await vi.waitFor(() => expect(view.result.current.isAdmin).toBe(true));
    // Null is also the starting value, so this means something only because the profile read has
    // been awaited above.
    expect(view.result.current.avatarUrl).toBeNull();
    const before = view.result.current;
    // An update that returns the same array must leave the state alone, so the list keeps its
    // identity.
    act(() => view.result.current.setSavedOnlineItems((items) => items));
    expect(view.result.current.savedOnlineItems).toBe(before.savedOnlineItems);
    act(() => view.result.current.setSavedOnlineItems((items) => [{ id: 'r3', title: 'T3', artist: '', external_id: '3', source: 'vk' }, ...items]));
    expect(view.result.current.savedOnlineItems.map((item) => item.id)).toEqual(['r3', 'r1']);
    // Changing the list through the setter does not trigger another read: the table was queried
    // once, at sign-in.
    expect(backend.log().filter((line) => line.startsWith('/rest/v1/velmor_library_items'))).toHaveLength(1);
  });

  it('without a session: playback stops and everything is emptied; late answers of the earlier run are dropped', async () => {
    const backend = await standInBackend(rows, 'a/face.png');
    let stops = 0;
    const view = renderHook(({ session }: { session: Session | null }) => useSignInReads({ client: backend.client, session, onSignedOut: () => void stops++ }), { initialProps: { session: fakeSession(A) as Session | null } });
    // Signs out straight after mounting, while the first run's reads are still under way. The
    // effect's cleanup marks that run as dead before the new run empties the state.
    view.rerender({ session: null });
    // Leaves time for the dropped answers to arrive, so that a stray update would show in the
    // expectations.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(stops).toBe(1);
    expect(view.result.current).toMatchObject({ isAdmin: false, savedOnlineItems: [], avatarUrl: null });
  });
});

describe('administrator refresh', () => {
  it('runs every minute, on focus and on visibility changes while visible, and ends with the session', async () => {
    // Only the interval functions are faked, so the minute timer can be moved by hand while the
    // setTimeout waits below run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The account starts without administrator rights and gains them after the hook mounts, so a
    // true flag must come from a refresh.
    const backend = await standInBackend([], null, false);
    const flags: boolean[] = [];
    const view = renderHook(({ session }: { session: Session | null }) => useAdminRefresh(backend.client, session, (admin) => flags.push(admin)), { initialProps: { session: fakeSession(A) as Session | null } });
    const rpcs = () => backend.log().filter((line) => line.includes('velmor_admin_access')).length;
    backend.setAdmin(true);
    // The hook reads nothing at mount; this first tick makes the first read, and the focus event
    // below makes the second.
    vi.advanceTimersByTime(60_000);
    await vi.waitFor(() => expect(flags).toEqual([true]));
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(flags).toHaveLength(2));
    // While hidden, both the visibility event and the next tick return early, so the count stays
    // at 2. The property must be configurable, or it could not be set back to visible afterwards.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rpcs()).toBe(2);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // Visible again, so the hidden check no longer holds reads back. Two minutes of ticks and a
    // focus event still add none, because losing the session cleared the timer and removed the
    // listeners.
    view.rerender({ session: null });
    vi.advanceTimersByTime(120_000);
    window.dispatchEvent(new Event('focus'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rpcs()).toBe(2);
  });
});
