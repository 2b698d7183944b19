// The root's reads of the account's own data: imported playlists, the earlier
// collection, and what is read after sign-in (administrator flag, saved online
// items, avatar). Each drops answers that arrive for an earlier account or run.
import { useCallback, useEffect, useState } from 'react';
import type { Session } from '@supabase/supabase-js';
import { applyImportReports } from '../../library/import-apply';
import { importMessage } from '../../library/import-messages';
import { loadSavedItems, type SavedOnlineItem } from '../../library/library-actions';
import { IMPORT_FAILURES, type ImportedPlaylist } from '../../library/import-records';
import type { AccountBridge } from '../../services/account-bridge';
import { currentAccountScope, type AccountScope } from '../../services/account-scope';
import { loadAccountAccess, type BackendClient } from '../../services/backend-client';
import type { MusicLibrary, Track } from '../../services/catalog';
import { passesCatalogFilter } from '../../services/catalog-filter';
import type { KeyValueStorage } from '../../services/device-storage';
import type { VelmorDesktop } from '../../services/desktop-bridge';
import { LEGACY_IMPORTED_KEY } from '../../services/storage-keys';
import { PROFILE_REFRESH_EVENT } from '../../services/window-events';
import { currentLanguage, translate } from '../../text';

export const IMPORTED_PLAYLISTS_CHANGED_EVENT = 'velmor:imported-playlists-changed';
export const ADMIN_REFRESH_MS = 60_000;
export const AVATAR_BUCKET = 'velmor-avatars';

/** A report as the screens show it: only the tracks the catalogue filter lets through. */
export function filteredImportedPlaylists(list: readonly ImportedPlaylist[]): ImportedPlaylist[] {
  return list.map((playlist) => ({
    ...playlist,
    tracks: (Array.isArray(playlist.tracks) ? playlist.tracks : []).filter((item) => passesCatalogFilter({ ...item, artist: Array.isArray(item.artists) ? item.artists.join(', ') : '' })),
  }));
}

export interface ImportedPlaylistsOptions {
  bridge: AccountBridge | undefined;
  accountScope: AccountScope;
  setLibrary(update: (library: MusicLibrary) => MusicLibrary): void;
  setNotice(text: string): void;
}

/** The account's imported playlists, at mount and on every change; their new matches go into the library. */
export function useImportedPlaylists({ bridge, accountScope, setLibrary, setNotice }: ImportedPlaylistsOptions): ImportedPlaylist[] {
  const [playlists, setPlaylists] = useState<ImportedPlaylist[]>([]);
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let request = 0;
    const current = () => live && currentAccountScope() === accountScope;
    const load = () => {
      const id = ++request;
      bridge.importedPlaylists('list').then(
        (answer) => {
          if (!current() || id !== request) return;
          const list = (Array.isArray(answer) ? answer : []) as unknown as ImportedPlaylist[];
          setPlaylists(filteredImportedPlaylists(list));
          setLibrary((library) => {
            try {
              return applyImportReports(library, list);
            } catch (error) {
              const limit = error instanceof Error && error.message === IMPORT_FAILURES.libraryLimit;
              queueMicrotask(() => {
                if (!current()) return;
                const language = currentLanguage();
                setNotice(limit ? importMessage(language, 'libraryLimit') : translate('errorSaveLibrary', language));
              });
              return library;
            }
          });
        },
        () => undefined,
      );
    };
    load();
    window.addEventListener(IMPORTED_PLAYLISTS_CHANGED_EVENT, load);
    return () => {
      live = false;
      window.removeEventListener(IMPORTED_PLAYLISTS_CHANGED_EVENT, load);
    };
  }, [bridge, accountScope, setLibrary, setNotice]);
  return playlists;
}

export interface LegacyCollection {
  legacyTracks: Track[];
  legacyImportAvailable: boolean;
}

export interface LegacyCollectionSetters {
  /** The earlier collection's import sets both: its tracks, and the offer off. */
  setLegacyTracks(tracks: Track[]): void;
  setLegacyImportAvailable(available: boolean): void;
}

/** The earlier collection's SoundCloud tracks with real (digit-only) ids. */
export function legacyTracksOf(answer: unknown): Track[] {
  const tracks = (answer as { tracks?: unknown } | null)?.tracks;
  if (!Array.isArray(tracks)) return [];
  return tracks.filter((track): track is Track => {
    const t = track as Partial<Track> | null;
    return t?.source === 'soundcloud' && typeof t.id === 'string' && /^\d+$/.test(t.id);
  });
}

/** Desktop only, read once: the tracks when already imported, else whether there is something to import. */
export function useLegacyCollection(bridge: Partial<VelmorDesktop> | undefined, scoped: KeyValueStorage, initialAvailable: boolean): LegacyCollection & LegacyCollectionSetters {
  const [state, setState] = useState<LegacyCollection>({ legacyTracks: [], legacyImportAvailable: initialAvailable });
  const setLegacyTracks = useCallback((legacyTracks: Track[]) => setState((previous) => ({ ...previous, legacyTracks })), []);
  const setLegacyImportAvailable = useCallback(
    (legacyImportAvailable: boolean) => setState((previous) => (previous.legacyImportAvailable === legacyImportAvailable ? previous : { ...previous, legacyImportAvailable })),
    [],
  );
  useEffect(() => {
    if (typeof bridge?.legacyLibrary !== 'function') return;
    let live = true;
    bridge.legacyLibrary().then(
      (answer) => {
        if (!live) return;
        const tracks = legacyTracksOf(answer);
        let imported = false;
        try {
          imported = scoped.getItem(LEGACY_IMPORTED_KEY) === 'true';
        } catch {}
        if (imported) setState((previous) => ({ ...previous, legacyTracks: tracks }));
        else if (tracks.length > 0) setState((previous) => ({ ...previous, legacyImportAvailable: true }));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge, scoped]);
  return { ...state, setLegacyTracks, setLegacyImportAvailable };
}

export type { SavedOnlineItem };

export interface SignInReads {
  isAdmin: boolean;
  savedOnlineItems: SavedOnlineItem[];
  avatarUrl: string | null;
}

const NO_READS: SignInReads = { isAdmin: false, savedOnlineItems: [], avatarUrl: null };

async function readAvatar(client: BackendClient, userId: string): Promise<string | null> {
  const { data, error } = await client.from('profiles').select('avatar_object_key').eq('account_id', userId).maybeSingle();
  const key = (data as { avatar_object_key?: unknown } | null)?.avatar_object_key;
  if (error || typeof key !== 'string' || key === '') return null;
  return client.storage.from(AVATAR_BUCKET).getPublicUrl(key).data.publicUrl || null;
}

export interface SignInReadOptions {
  client: BackendClient;
  session: Session | null;
  /** Runs when there is no session: playback stops. */
  onSignedOut(): void;
}

export interface SignInReadSetters {
  setAdmin(admin: boolean): void;
  /** The library actions keep the saved items in step with every mirrored favourite. */
  setSavedOnlineItems(update: (items: SavedOnlineItem[]) => SavedOnlineItem[]): void;
}

/** The reads made for every new session value; the avatar again on every profile refresh. */
export function useSignInReads({ client, session, onSignedOut }: SignInReadOptions): SignInReads & SignInReadSetters {
  const [reads, setReads] = useState<SignInReads>(NO_READS);
  const setAdmin = useCallback((isAdmin: boolean) => setReads((previous) => (previous.isAdmin === isAdmin ? previous : { ...previous, isAdmin })), []);
  const setSavedOnlineItems = useCallback<SignInReadSetters['setSavedOnlineItems']>(
    (update) =>
      setReads((previous) => {
        const savedOnlineItems = update(previous.savedOnlineItems);
        return savedOnlineItems === previous.savedOnlineItems ? previous : { ...previous, savedOnlineItems };
      }),
    [],
  );
  const userId = session?.user.id ?? null;
  useEffect(() => {
    if (!session || !userId) {
      onSignedOut();
      setReads(NO_READS);
      return;
    }
    let live = true;
    const patch = (part: Partial<SignInReads>) => live && setReads((previous) => ({ ...previous, ...part }));
    loadAccountAccess(client).then(
      (access) => patch({ isAdmin: access.admin }),
      () => patch({ isAdmin: false }),
    );
    // A failed read leaves the list empty; the next session value reads again.
    loadSavedItems(client).then(
      (items) => patch({ savedOnlineItems: items }),
      () => patch({ savedOnlineItems: [] }),
    );
    const avatar = () =>
      void readAvatar(client, userId).then(
        (avatarUrl) => patch({ avatarUrl }),
        () => undefined,
      );
    avatar();
    window.addEventListener(PROFILE_REFRESH_EVENT, avatar);
    return () => {
      live = false;
      window.removeEventListener(PROFILE_REFRESH_EVENT, avatar);
    };
    // A new session value runs the reads again; the sign-out step is the caller's latest.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, session]);
  return { ...reads, setAdmin, setSavedOnlineItems };
}

/** While signed in, the administrator flag is read again on focus, on visibility changes and every minute, while visible. */
export function useAdminRefresh(client: BackendClient, session: Session | null, setAdmin: (admin: boolean) => void): void {
  useEffect(() => {
    if (!session) return;
    let live = true;
    const refresh = () => {
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      loadAccountAccess(client).then(
        (access) => live && setAdmin(access.admin),
        () => undefined,
      );
    };
    const timer = setInterval(refresh, ADMIN_REFRESH_MS);
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [client, session, setAdmin]);
}
