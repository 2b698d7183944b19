// The signed-in user's last playback: restored once per user and instance,
// then saved while playing. Nothing is saved before the restore was tried, so
// a fresh start never overwrites what it is about to restore.
import { useEffect, useRef } from 'react';
import { useClockStep, type PlaybackClock } from '../playback/playback-clock';
import type { KeyValueStorage } from '../services/device-storage';
import type { LocalTrack, StoredPlayback, Track } from '../services/catalog';
import { readStoredPlayback, saveStoredPlayback } from '../services/playback-records';
import type { Preferences } from '../services/preferences';

export type RestoredPlayback =
  | { kind: 'catalog'; track: Track; queue: readonly Track[]; position: number }
  | { kind: 'local'; id: string; position: number };

export interface LastPlaybackInput {
  userId: string | null;
  authChecked: boolean;
  localLibraryLoaded: boolean;
  localTracks: readonly LocalTrack[];
  restorePlayback: Preferences['restorePlayback'];
  currentTrack: Track | null;
  queue: readonly Track[];
  currentLocalId: string | null;
  isPlaying: boolean;
  clock: PlaybackClock;
  /** The element that plays now, if any. */
  activeElement(): HTMLMediaElement | null;
  /** The controller is the only writer of the current track, queue and clock. */
  restore(playback: RestoredPlayback): void;
  /** Device-wide storage, where the last playback lives. */
  storage?: KeyValueStorage;
}

/** What the stored playback gives back under the restore preference; null restores nothing. */
export function restoredPlayback(stored: StoredPlayback | null, mode: Preferences['restorePlayback'], localTracks: readonly LocalTrack[]): RestoredPlayback | null {
  if (!stored || mode === 'nothing') return null;
  if (stored.kind === 'catalog') {
    const queue = mode === 'queue' && stored.queue.length > 0 ? stored.queue : [stored.track];
    return { kind: 'catalog', track: stored.track, queue, position: stored.position };
  }
  return localTracks.some((track) => track.id === stored.id) ? { kind: 'local', id: stored.id, position: stored.position } : null;
}

function positionOf(element: HTMLMediaElement | null, clock: PlaybackClock): number {
  const fromElement = element && (element.currentSrc || element.getAttribute('src')) ? element.currentTime : NaN;
  return Number.isFinite(fromElement) ? fromElement : clock.getSnapshot();
}

export function useLastPlayback(input: LastPlaybackInput): void {
  const attempted = useRef<string | null>(null);
  const latest = useRef(input);
  latest.current = input;
  const { userId, authChecked, localLibraryLoaded, localTracks, restorePlayback, currentTrack, queue, currentLocalId, isPlaying, clock } = input;

  // The restore waits for the session check and the device library, since a
  // stored device track is found by its id in that library; once per user.
  useEffect(() => {
    if (!authChecked || !localLibraryLoaded || !userId) return;
    if (attempted.current === userId) return;
    attempted.current = userId;
    const stored = readStoredPlayback(userId, latest.current.storage);
    const playback = restoredPlayback(stored, restorePlayback, localTracks);
    if (playback) latest.current.restore(playback);
  }, [authChecked, localLibraryLoaded, userId, localTracks, restorePlayback]);

  // Saved every 5 s of the clock and at once on a change of what plays, and
  // only after the restore was tried, so a fresh start never overwrites it.
  useClockStep(
    clock,
    5,
    () => {
      const now = latest.current;
      if (!now.userId || attempted.current !== now.userId) return;
      const position = positionOf(now.activeElement(), now.clock);
      if (now.currentTrack) saveStoredPlayback(now.userId, { kind: 'catalog', track: now.currentTrack, queue: [...now.queue], position }, now.storage);
      else if (now.currentLocalId) saveStoredPlayback(now.userId, { kind: 'local', id: now.currentLocalId, position }, now.storage);
    },
    [userId, currentTrack, queue, currentLocalId, isPlaying],
  );
}
