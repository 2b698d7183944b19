// A test-only page: the real library actions over a minimal root state — the
// stored library, the device list read at mount with its favourite marks, the
// root's sign-in reads and earlier-collection read — signed in to the backend
// the test names. Driven through `window.libraryHarness` and the layout's file picker.
import { useEffect, useMemo, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Session } from '@supabase/supabase-js';
import type { ConfirmRequest } from '../../../interface/controls/overlay/confirm';
import { syncDeviceFavorites, useLibraryActions, type LibraryActionsView } from '../../../interface/library/library-actions';
import { FILE_INPUT_ID, FileInput } from '../../../interface/library/track-menu';
import { setAccountScope } from '../../../interface/services/account-scope';
import { accountStorage } from '../../../interface/services/account-storage';
import { createBackendClient, type BackendClient } from '../../../interface/services/backend-client';
import type { LocalTrack, MusicLibrary } from '../../../interface/services/catalog';
import { desktopBridge } from '../../../interface/services/desktop-bridge';
import { listLocalTracks } from '../../../interface/services/device-library';
import { deviceStorage } from '../../../interface/services/device-storage';
import { EMPTY_LIBRARY, loadLibrary } from '../../../interface/services/library';
import { LOCAL_FAVORITES_KEY } from '../../../interface/services/storage-keys';
import { trackKey } from '../../../interface/services/track';
import { rootWriters } from '../../../interface/shell/root-settings';
import { useLegacyCollection, useSignInReads } from '../../../interface/shell/root-loops/account-reads';
import type { HarnessState, LibraryHarness } from './settings';

/**
 * Harness overwrites both fields on every render, which is how code outside React reaches the
 * current actions and state. Both stay null until the first render.
 */
const live: { actions: LibraryActionsView | null; state: HarnessState | null } = { actions: null, state: null };
/**
 * These two lists live outside the component and are pushed to in place, which triggers no render.
 * Because live.state copies them while rendering, an entry becomes visible to state() only after
 * the next render.
 */
const outcomes: HarnessState['outcomes'] = [];
const confirmations: ConfirmRequest[] = [];
const nothing = () => undefined;

/**
 * Reads the stored favourite ids and falls back to an empty set rather than throwing: an absent
 * key is read as '[]', malformed JSON lands in the catch, and JSON that is not an array counts as
 * no marks. Non-string entries are dropped and duplicates collapse, so '["a",1,"a"]' gives just
 * "a".
 */
function marksOf(storage: { getItem(key: string): string | null }): Set<string> {
  try {
    const ids = JSON.parse(storage.getItem(LOCAL_FAVORITES_KEY) ?? '[]') as unknown;
    return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

function Harness({ client, session }: { client: BackendClient; session: Session }) {
  const scope = session.user.id;
  const device = useMemo(() => deviceStorage(), []);
  // Built once at mount so the object keeps its identity; the effects below list it as a
  // dependency and would run again if each render made a new one.
  const [scoped] = useState(() => accountStorage(scope, device));
  const [library, setLibrary] = useState<MusicLibrary>(() => loadLibrary(scoped));
  const [localTracks, setLocalTracks] = useState<LocalTrack[]>([]);
  const [localLoaded, setLocalLoaded] = useState(false);
  const [notice, setNotice] = useState('');
  const [page, setPage] = useState('home');
  const [section, setSection] = useState('favorites');
  const bridge = desktopBridge();

  // As the root: the device list with this account's marks, newest first.
  useEffect(() => {
    // The marks are read after the list has arrived, so a mark stored in the meantime still
    // counts. They replace any favourite flag on the record itself. Both setters run in one
    // callback and React batches them, so localLoaded does not turn true before the tracks are in
    // place.
    void listLocalTracks(scope).then((tracks) => {
      const marks = marksOf(scoped);
      setLocalTracks(tracks.map((track) => ({ ...track, favorite: marks.has(track.id) })).sort((a, b) => b.addedAt - a.addedAt));
      setLocalLoaded(true);
    });
  }, [scope, scoped]);
  // Also runs after mount, so the library just loaded is written back once. A falsy answer from
  // the writer is turned into a notice, where a test can see it.
  useEffect(() => {
    if (!rootWriters.library(scoped, library)) setNotice('library not stored');
  }, [scoped, library]);
  const legacy = useLegacyCollection(bridge, scoped, false);
  const signInReads = useSignInReads({ client, session, onSignedOut: nothing });

  const actions = useLibraryActions({
    accountScope: scope,
    scopedStorage: scoped,
    plainStorage: device,
    userId: scope,
    language: 'ru',
    library,
    setLibrary,
    localTracks,
    setLocalTracks,
    savedItems: signInReads.savedOnlineItems,
    setSavedItems: signInReads.setSavedOnlineItems,
    setLegacyTracks: legacy.setLegacyTracks,
    setLegacyImportAvailable: legacy.setLegacyImportAvailable,
    trackMenu: null,
    setTrackMenu: nothing,
    openAddToPlaylist: nothing,
    setPage,
    setLibrarySection: setSection,
    setSearchQuery: nothing,
    setSearchEverywhere: nothing,
    setPlayerExpanded: nothing,
    setNotice,
    // Answers yes at once, so an action that asks first carries on without a dialog; the recorded
    // request is the evidence that it asked.
    confirm: async (request) => {
      confirmations.push(request);
      return true;
    },
    backend: client,
    legacyLibrary: bridge ? () => bridge.legacyLibrary() : undefined,
    playback: {
      playTrack: nothing,
      enqueueTrack: nothing,
      releaseLocalTrack: nothing,
      currentTrack: () => null,
      currentLocalId: () => null,
      elementTime: () => null,
      clockPosition: () => 0,
      stepQueue: nothing,
    },
    wave: {
      reportTrackOutcome: (track, outcome) => void outcomes.push({ key: trackKey(track), outcome }),
      startWave: nothing,
    },
  });
  // The device marks follow the collection states, as the root keeps them.
  const collectionStates = library.collectionTrackStates;
  // localTracks is both a dependency and the thing being set, so this settles only if
  // syncDeviceFavorites returns the same array once the marks agree; a fresh array each time would
  // render without end. Only the collection states are passed on, over an empty library, so other
  // library changes need not trigger it.
  useEffect(() => {
    setLocalTracks((tracks) => syncDeviceFavorites({ ...EMPTY_LIBRARY, collectionTrackStates: collectionStates }, tracks));
  }, [collectionStates, localTracks]);

  live.actions = actions;
  // Reduced to plain data that can be handed out of the browser: the blob becomes its byte count,
  // an undefined album or duration is left out instead of being set, and favorite is a strict
  // boolean. pickerValue is filled in later by state().
  live.state = {
    userId: scope,
    localTracks: localTracks.map(({ blob, id, title, artist, album, durationMs, fileName, favorite }) => ({
      id,
      title,
      artist,
      ...(album === undefined ? {} : { album }),
      ...(durationMs === undefined ? {} : { durationMs }),
      fileName,
      favorite: favorite === true,
      blobBytes: blob.size,
    })),
    localLoaded,
    favorites: library.favorites.map(trackKey),
    playlists: library.playlists.map((p) => ({ id: p.id, name: p.name, trackKeys: p.tracks.map(trackKey) })),
    collectionStates: (library.collectionTrackStates ?? []).map(({ key, favorite }) => ({ key, ...(favorite === undefined ? {} : { favorite }) })),
    savedItems: [...signInReads.savedOnlineItems],
    legacyTracks: legacy.legacyTracks.map(trackKey),
    legacyImportAvailable: legacy.legacyImportAvailable,
    importingFiles: actions.importingFiles,
    notice,
    page,
    section,
    pickerValue: '',
    outcomes: [...outcomes],
    confirmations: [...confirmations],
  };

  return (
    <main>
      <FileInput root={actions} />
      <ul aria-label="device">
        {localTracks.map((record) => (
          <li key={record.id} data-id={record.id}>
            <span>{`${record.title} — ${record.artist}`}</span>
            <button type="button" aria-pressed={record.favorite === true} aria-label={`like ${record.title}`} onClick={() => actions.toggleDeviceFavorite(record)}>
              ♥
            </button>
          </li>
        ))}
      </ul>
      <output data-testid="notice">{notice}</output>
    </main>
  );
}

/**
 * Kept between calls so that a second start renders into the same React root instead of creating
 * another one on the same element.
 */
let root: Root | null = null;

const harness: LibraryHarness = {
  async start({ url, key, email, password }) {
    const client = createBackendClient({ url, key });
    // A stored session wins: the email and password are used only when there is none, even if they
    // belong to a different user.
    let session = (await client.auth.getSession()).data.session;
    if (!session) {
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error || !data.session) throw new Error(error?.message ?? 'no session');
      session = data.session;
    }
    // Set before rendering, so whatever reads the account scope while Harness mounts already finds
    // this user.
    setAccountScope(session.user.id);
    root ??= createRoot(document.getElementById('root')!);
    // render only schedules the work, so start may resolve before Harness has run; until it has,
    // state() throws 'not started'.
    root.render(<Harness client={client} session={session} />);
    return session.user.id;
  },
  state: () => {
    if (!live.state) throw new Error('not started');
    // The file input keeps its own value in the DOM, and changing it renders nothing, so it is
    // read at the moment of the call. An absent input reads as ''.
    const picker = document.getElementById(FILE_INPUT_ID) as HTMLInputElement | null;
    return { ...live.state, pickerValue: picker?.value ?? '' };
  },
  // Does nothing before the first render, unlike state(), which throws.
  toggleTrackFavorite: (track) => live.actions?.toggleTrackFavorite(track),
  importLegacyCollection: async () => live.actions?.importLegacyCollection(),
};

(window as unknown as { libraryHarness: LibraryHarness }).libraryHarness = harness;
// Set last, so a test waiting for this attribute finds window.libraryHarness in place. It does not
// mean that anyone is signed in.
document.body.dataset.ready = 'true';
