// One search controller per root, fed by the root's query, with the values
// the search page shows derived from its snapshot.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { accountBridge } from '../services/account-bridge';
import type { LocalTrack, MusicLibrary } from '../services/catalog';
import { hostedCatalogEnabled, youtubeMusicSearchEnabled } from '../services/config';
import { searchHostedCatalog, searchProviderPage } from '../services/source-search';
import { searchSoundCloudPage } from '../services/soundcloud';
import { translate } from '../text/catalog';
import { createSearchController, type SearchControllerDeps } from './search-controller';
import { deviceMatches, mergedOnline, spotifyCandidates } from './search-match';
import { searchYouTubeMusicPage } from './youtube-music-search';

export function searchDeps(): SearchControllerDeps {
  return {
    bridge: accountBridge,
    searchSoundCloudPage,
    searchProviderPage,
    searchHostedCatalog: (query, offset, signal) => searchHostedCatalog(query, offset, signal),
    searchYouTubeMusicPage,
    hostedCatalogEnabled,
    youtubeMusicSearchEnabled,
    translate: (key) => translate(key),
  };
}

export interface SearchRoot {
  query: string;
  localTracks: readonly LocalTrack[];
  library: Pick<MusicLibrary, 'collectionTrackStates'>;
}

export function useSearch(root: SearchRoot, deps: () => SearchControllerDeps = searchDeps) {
  // One controller for the root's life; its requests end with it. Strict mode's rehearsal unmounts
  // and mounts again, and a disposed controller asks nothing, so the mount after it takes a new one.
  const [controller, setController] = useState(() => createSearchController(deps()));
  const disposed = useRef(false);
  useEffect(() => {
    if (disposed.current) {
      disposed.current = false;
      setController(createSearchController(deps()));
      return;
    }
    return () => {
      controller.dispose();
      disposed.current = true;
    };
    // `deps` is read once per controller, as at the first mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  useEffect(() => controller.setQuery(root.query), [controller, root.query]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const localSearchResults = useMemo(() => (root.query.trim() ? deviceMatches(root.localTracks, root.library, root.query) : []), [root.query, root.localTracks, root.library]);
  const rows = useMemo(
    () => ({ soundcloud: snapshot.soundcloud.rows, vk: snapshot.vk.rows, yandex: snapshot.yandex.rows, velmor: snapshot.velmor.rows, youtube_music: snapshot.youtube_music.rows }),
    [snapshot],
  );
  const online = useMemo(() => mergedOnline(rows), [rows]);
  const candidates = useMemo(() => spotifyCandidates(rows, root.localTracks), [rows, root.localTracks]);
  return { controller, snapshot, localSearchResults, mergedOnline: online, spotifyCandidates: candidates };
}

export type SearchView = ReturnType<typeof useSearch>;
