// The root's view of the controller store: a selected field renders its user
// again only when that field changes (the position lives in the clock).
import { useCallback, useSyncExternalStore } from 'react';
import type { PlaybackController, PlaybackState } from './playback-controller';

/** The selector must answer a field or another value that stays the same while the state does. */
export function usePlaybackController<T>(controller: PlaybackController, select: (state: PlaybackState) => T): T {
  const read = useCallback(() => select(controller.getSnapshot()), [controller, select]);
  return useSyncExternalStore(controller.subscribe, read, read);
}
