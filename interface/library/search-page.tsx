// The search page as the root shows it: the dialog over the root's search
// state, with the root's track lists as its rows and the selection toolbar
// of the provider around it.
import type { ViewSlice } from '../controls/view-slice';
import type { PlaybackSlice } from '../playback/playback-slice';
import type { LibrarySlice } from './library-slice';
import { hostedCatalogEnabled, youtubeMusicSearchEnabled } from '../services/config';
import { BulkToolbar } from './bulk-tracks';
import { SearchDialog } from './search-dialog';
import { searchDialogProps } from './search-dialog-props';

/** The slices the search page reads. */
export type SearchPageRoot = Pick<
  LibrarySlice,
  'search' | 'searchQuery' | 'setSearchQuery' | 'accountScope' | 'renderOnlineTracks' | 'renderLocalTracks' | 'playSpotifyVersion' | 'popularTracks'
> &
  Pick<ViewSlice, 'setPage'> &
  Pick<PlaybackSlice, 'controller'>;

export function SearchPage({ root }: { root: SearchPageRoot }) {
  const props = searchDialogProps({
    search: root.search,
    query: root.searchQuery,
    onQuery: root.setSearchQuery,
    onClose: () => root.setPage('home'),
    accountScope: root.accountScope,
    bulkActions: <BulkToolbar />,
    hostedEnabled: hostedCatalogEnabled,
    youtubeEnabled: youtubeMusicSearchEnabled,
    renderOnlineTracks: (tracks) => root.renderOnlineTracks(tracks),
    renderLocalTracks: root.renderLocalTracks,
    playTrack: (track, list) => void root.controller.playTrack(track, list),
    playSpotifyVersion: root.playSpotifyVersion,
    trending: root.popularTracks,
  });
  return <SearchDialog {...props} />;
}
