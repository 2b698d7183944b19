// The one place the track menu, the action sheet and the file picker act
// through. The library actions item replaces these bodies with its own; the
// layout keeps calling these two names.
import { importLocalFile, isAudioFile, saveLocalTrack } from '../services/device-library';
import { removeFromPlaylist } from '../services/library-ops';
import { translate } from '../text';
import type { RootState, TrackMenuState } from '../shell/root-state';

/** Adds the chosen audio files to the device library and shows the local section. */
export async function importAudioFiles(root: Pick<RootState, 'accountScope' | 'localTracks' | 'setLocalTracks' | 'controller' | 'openLibrarySection'>, files: readonly File[]): Promise<void> {
  const audio = files.filter(isAudioFile);
  if (audio.length === 0) {
    root.controller.setNotice(translate('errorAudioFormats'));
    return;
  }
  const added = [];
  for (const file of audio) {
    const record = await importLocalFile(file);
    await saveLocalTrack(record, root.accountScope);
    added.push(record);
  }
  root.setLocalTracks([...added, ...root.localTracks]);
  root.openLibrarySection('local');
}

/** Runs one menu entry; the menu closes first. */
export function runTrackMenuAction(root: RootState, kind: string, menu: TrackMenuState | null): void {
  root.setTrackMenu(null);
  if (!menu) return;
  const { track, playlistId } = menu;
  // Device records have no catalogue actions here.
  if (!('source' in track)) return;
  switch (kind) {
    case 'artist':
      root.recordArtistVisit(track.artist);
      root.setPage('search');
      return;
    case 'search':
      root.setPage('search');
      return;
    case 'queue':
      root.controller.enqueueTrack(track);
      return;
    case 'playlist':
      root.setPanel('addToPlaylistTrack', track);
      return;
    case 'remove':
      if (playlistId) root.setLibrary((library) => removeFromPlaylist(library, playlistId, track));
      return;
    default:
      // Download, wave and dislike come with the library actions.
      return;
  }
}
