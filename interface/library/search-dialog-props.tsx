// What the root hands the search dialog: the search state turned into rows,
// counts, flags and the load-more operations.
import type { ReactNode } from 'react';
import type { LocalTrack, Track } from '../services/catalog';
import type { SearchController, SearchSnapshot } from './search-controller';
import { SpotifyResultRows, type SearchDialogProps } from './search-dialog';
import type { SpotifyRow } from './search-match';

export interface SearchDialogWiring {
  search: {
    /**
     * The type narrows the controller to its five further-page operations, so a caller can pass a
     * small object with just these, and the mapping has no typed access to the rest.
     */
    controller: Pick<SearchController, 'loadMoreSoundCloud' | 'loadMoreCatalog' | 'loadMoreYouTubeMusic' | 'loadMoreSpotify' | 'loadMoreProviderResults'>;
    snapshot: SearchSnapshot;
    localSearchResults: readonly LocalTrack[];
    mergedOnline: readonly Track[];
    spotifyCandidates: readonly Track[];
  };
  query: string;
  onQuery: (query: string) => void;
  onClose: () => void;
  accountScope?: string;
  bulkActions?: ReactNode;
  hostedEnabled: boolean;
  youtubeEnabled: boolean;
  renderOnlineTracks: (tracks: readonly Track[]) => ReactNode;
  renderLocalTracks: (tracks: readonly LocalTrack[]) => ReactNode;
  playTrack: (track: Track, list: readonly Track[]) => void;
  playSpotifyVersion: (row: SpotifyRow) => void;
  trending: readonly Track[];
}

/**
 * Builds the props afresh on each call and keeps no state. Counts, rows and flags come from the
 * same snapshot, so they agree with each other. With local tracks present their renderer runs
 * twice, once for the single-source view and once for the merged one.
 */
export function searchDialogProps(wiring: SearchDialogWiring): SearchDialogProps {
  const { search, renderOnlineTracks, renderLocalTracks, playTrack } = wiring;
  const { snapshot, controller } = search;
  // Five sources share this shape. The count is taken from the very array that is rendered,
  // because the dialog judges by the count, not by the rows, whether a source is empty.
  const online = (state: SearchSnapshot['soundcloud']) => ({ rows: renderOnlineTracks(state.rows), count: state.rows.length, pending: state.pending, error: state.error });
  const soundCloud = online(snapshot.soundcloud);
  const vk = online(snapshot.vk);
  const yandex = online(snapshot.yandex);
  const hosted = online(snapshot.velmor);
  const youtube = online(snapshot.youtube_music);
  const local = search.localSearchResults;
  // Spotify bypasses online(), since its rows need the candidates to find a recording to play. A
  // matched recording goes to the player with a list of just itself.
  const spotifyRows = (
    <SpotifyResultRows
      tracks={snapshot.spotify.rows}
      candidates={search.spotifyCandidates}
      onPlay={(track) => playTrack(track, [track])}
      onResolve={(row) => wiring.playSpotifyVersion(row)}
    />
  );
  return {
    query: wiring.query,
    onQuery: wiring.onQuery,
    onClose: wiring.onClose,
    initialSource: 'all',
    accountScope: wiring.accountScope,
    bulkActions: wiring.bulkActions,
    soundCloudRows: soundCloud.rows,
    soundCloudCount: soundCloud.count,
    soundCloudPending: soundCloud.pending,
    soundCloudError: soundCloud.error,
    vkRows: vk.rows,
    vkCount: vk.count,
    vkPending: vk.pending,
    vkError: vk.error,
    yandexRows: yandex.rows,
    yandexCount: yandex.count,
    yandexPending: yandex.pending,
    yandexError: yandex.error,
    spotifyRows,
    spotifyCount: snapshot.spotify.rows.length,
    spotifyPending: snapshot.spotify.pending,
    spotifyError: snapshot.spotify.error,
    hostedRows: hosted.rows,
    hostedCount: hosted.count,
    hostedPending: hosted.pending,
    hostedError: hosted.error,
    youtubeRows: youtube.rows,
    youtubeCount: youtube.count,
    youtubePending: youtube.pending,
    youtubeError: youtube.error,
    localRows: renderLocalTracks(local),
    localCount: local.length,
    hostedEnabled: wiring.hostedEnabled,
    youtubeEnabled: wiring.youtubeEnabled,
    mergedRows: (
      <>
        {local.length > 0 && renderLocalTracks(local)}
        {snapshot.spotify.rows.length > 0 && spotifyRows}
        {renderOnlineTracks(search.mergedOnline)}
      </>
    ),
    hasMore: snapshot.soundcloud.next !== null,
    moreBusy: snapshot.soundcloud.busy,
    // The result is dropped here; progress reaches the dialog through busy and next of a later
    // snapshot.
    onMore: () => void controller.loadMoreSoundCloud(),
    spotifyHasMore: snapshot.spotify.next !== null,
    spotifyMoreBusy: snapshot.spotify.busy,
    onSpotifyMore: () => void controller.loadMoreSpotify(),
    hostedHasMore: snapshot.velmor.next !== null,
    hostedMoreBusy: snapshot.velmor.busy,
    onHostedMore: () => void controller.loadMoreCatalog(),
    youtubeHasMore: snapshot.youtube_music.next !== null,
    youtubeMoreBusy: snapshot.youtube_music.busy,
    onYoutubeMore: () => void controller.loadMoreYouTubeMusic(),
    sourceHasMore: { vk: snapshot.vk.next, yandex: snapshot.yandex.next },
    sourceMoreBusy: snapshot.vk.busy || snapshot.yandex.busy,
    // VK and Yandex share this operation and one busy flag, so a page loading for either holds
    // back both. Their next values are passed on raw, and the dialog compares them with null, so a
    // next of 0 still offers a further page.
    onSourceMore: (source) => void controller.loadMoreProviderResults(source),
    popular: wiring.trending,
    // The dialog removes duplicates but keeps the objects, so the track played is itself an
    // element of this unreduced list.
    onPopularPlay: (track) => playTrack(track, wiring.trending),
  };
}
