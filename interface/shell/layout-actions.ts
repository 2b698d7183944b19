// The layout's callbacks for the hosted pages, the player bar and the footer.
import type { Track } from '../services/catalog';
import { localTrackToTrack } from '../services/playback-records';
import type { RootState } from './root-state';

/** The current track: the catalogue one, else the device track shown as a track. */
export function currentTrackOf(root: Pick<RootState, 'playback' | 'currentLocalTrack'>): Track | null {
  if (root.playback.currentTrack) return root.playback.currentTrack;
  return root.currentLocalTrack ? localTrackToTrack(root.currentLocalTrack) : null;
}

/** The active element's time, else the clock's position. */
export function reportedPosition(root: Pick<RootState, 'playback' | 'playbackClock' | 'controller'>): number {
  const element = root.controller.getSnapshot().activeElement;
  return element ? element.currentTime : root.playbackClock.getSnapshot();
}

/** The footer's and the player bar's dislike: reported, then the next track with no skip report. Never blocked here. */
export function dislikeCurrent(root: RootState): void {
  const track = currentTrackOf(root);
  if (track) root.controller.internals.deps.wave?.reportTrackOutcome(track, 'track_disliked', reportedPosition(root));
  root.stepQueue(1, true);
}

/** A `url("…")` value whose address cannot end the string or the declaration. */
export function cssUrl(address: string | null | undefined): string {
  if (!address) return 'none';
  const escaped = address.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r\n|\r|\n|\f/g, (line) => (line === '\f' ? '\\c ' : '\\a '));
  return `url("${escaped}")`;
}

/** Only an https page address may be opened in a new window. */
export function safePageAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface ShareDeps {
  writeText(text: string): Promise<void>;
  setNotice(text: string): void;
  sharedText: string;
}

/** Copies the track's page address, else "artist — title"; a refused write shows the text itself. */
export async function shareTrack(track: Pick<Track, 'pageUrl'> | null, shown: { title: string; artist: string }, deps: ShareDeps): Promise<void> {
  const text = track?.pageUrl ? track.pageUrl : `${shown.artist} — ${shown.title}`;
  try {
    await deps.writeText(text);
    deps.setNotice(deps.sharedText);
  } catch {
    deps.setNotice(text);
  }
}

/** Opens the album page when it is an https address; otherwise searches for artist and title. */
export function openAlbum(address: string | null | undefined, shown: { title: string; artist: string }, open: (url: string) => void, search: (query: string) => void): void {
  const safe = safePageAddress(address);
  if (safe) open(safe);
  else search(`${shown.artist} ${shown.title}`);
}
