// The search page over the real `velmorDesktop`: one search controller fed by
// the page's query, the dialog with its selection provider and the track
// lists, and a recorder in place of the player.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BulkToolbar, BulkTracksProvider } from '../../../interface/library/bulk-tracks';
import { SearchDialog } from '../../../interface/library/search-dialog';
import { searchDialogProps } from '../../../interface/library/search-dialog-props';
import { createSpotifyVersionPlayer } from '../../../interface/library/spotify-version';
import { LocalTrackList, OnlineTrackList } from '../../../interface/library/track-lists';
import { searchDeps, useSearch } from '../../../interface/library/use-search';
import { accountStorage } from '../../../interface/services/account-storage';
import type { Track } from '../../../interface/services/catalog';
import { hostedCatalogEnabled, youtubeMusicSearchEnabled } from '../../../interface/services/config';
import { EMPTY_LIBRARY } from '../../../interface/services/library';
import { searchSoundCloudTracks } from '../../../interface/services/soundcloud';
import { translate } from '../../../interface/text';
import type { PlayedTrack } from './settings';

/**
 * Both arrays stay the caller's: this module only appends to them, so the references handed in can
 * be read at any time while the page runs.
 */
interface Recorders {
  played: PlayedTrack[];
  notices: string[];
}

export function mountSearchHarness(element: HTMLElement, recorders: Recorders) {
  // Carries React state out to the controls returned below. These first values stand until Harness
  // first renders; a reopen before that does nothing, and isOpen already answers true.
  const state = { open: true, setOpen: (_open: boolean) => {} };
  const playTrack = (track: Track, list: readonly Track[]) => void recorders.played.push({ id: track.id, source: track.source, title: track.title, list: list.length });
  const sources = searchDeps();
  // Shares playTrack with the track lists, so a version found for a Spotify row is recorded just
  // like a directly played track, under the source it was found in.
  const playSpotifyVersion = createSpotifyVersionPlayer({
    bridge: sources.bridge,
    searchSoundCloudTracks,
    searchProviderPage: sources.searchProviderPage,
    setVersionLookup: () => {},
    playTrack,
    setNotice: (text) => void recorders.notices.push(text),
    translate: (key) => translate(key),
  });
  // Created once outside the component, so each render passes the same storage object.
  const storage = accountStorage('guest');

  function Harness() {
    const [query, setQuery] = useState('');
    const [open, setOpen] = useState(true);
    const [library, setLibrary] = useState(EMPTY_LIBRARY);
    // Written on each render, ahead of the early return, so isOpen also turns false on the render
    // that closes the dialog.
    state.open = open;
    state.setOpen = setOpen;
    // With no local tracks, the counts on the page come from the online sources alone.
    const search = useSearch({ query, localTracks: [], library });
    // Must stay below the hooks, which React needs to run in the same order each render. Harness
    // itself stays mounted while closed, so the query and its results survive until reopen.
    if (!open) return null;
    const props = searchDialogProps({
      search,
      query,
      onQuery: setQuery,
      onClose: () => setOpen(false),
      bulkActions: <BulkToolbar />,
      hostedEnabled: hostedCatalogEnabled,
      youtubeEnabled: youtubeMusicSearchEnabled,
      renderOnlineTracks: (tracks) => <OnlineTrackList tracks={tracks} currentId={null} isFavorite={() => false} onPlay={playTrack} onFavorite={() => {}} onMenu={() => {}} />,
      renderLocalTracks: (tracks) => <LocalTrackList tracks={tracks} currentLocalId={null} currentDuration={0} onPlay={() => {}} onFavorite={() => {}} onMenu={() => {}} />,
      playTrack,
      playSpotifyVersion: (row) => void playSpotifyVersion(row),
      trending: [],
    });
    return (
      <BulkTracksProvider account="guest" scope={`search:${query}`} context={{ kind: 'search' }} library={library} storage={storage} onLibrary={setLibrary}>
        <SearchDialog {...props} />
      </BulkTracksProvider>
    );
  }

  createRoot(element).render(<Harness />);
  return { reopen: () => state.setOpen(true), isOpen: () => state.open };
}
