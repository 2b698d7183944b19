// Playing a Spotify result: the same recording from a playable source. One
// lookup at a time; a new press, and every start of playback, cancels it.
import type { Track } from '../services/catalog';
import type { CatalogKey } from '../text/catalog';
import { findPlayableVersion, type SpotifyRow, type VersionLookupDeps } from './search-match';

export const VERSION_LOOKUP_LIMIT_MS = 10_000;

export interface SpotifyVersionDeps extends VersionLookupDeps {
  /** The player's handle: `playTrack` cancels the lookup registered here. */
  setVersionLookup(controller: AbortController | null): void;
  playTrack(track: Track, list: Track[]): void;
  setNotice(text: string): void;
  translate(key: CatalogKey): string;
  timers?: { setTimeout(task: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export function createSpotifyVersionPlayer(deps: SpotifyVersionDeps) {
  const timers = deps.timers ?? { setTimeout: (task, ms) => globalThis.setTimeout(task, ms), clearTimeout: (handle) => globalThis.clearTimeout(handle as number) };
  let running: AbortController | null = null;
  return async function playSpotifyVersion(row: SpotifyRow): Promise<void> {
    running?.abort();
    const controller = new AbortController();
    running = controller;
    deps.setVersionLookup(controller);
    deps.setNotice(deps.translate('spotifyFindVersion'));
    // Out of time counts as a failure, unlike a cancellation.
    const timeout = new AbortController();
    const timer = timers.setTimeout(() => timeout.abort(new Error('version_lookup_timeout')), VERSION_LOOKUP_LIMIT_MS);
    const signal = AbortSignal.any([controller.signal, timeout.signal]);
    try {
      const found = await findPlayableVersion(row, signal, deps);
      if (controller.signal.aborted) return;
      deps.setNotice('');
      deps.playTrack(found, [found]);
    } catch {
      if (controller.signal.aborted) return;
      deps.setNotice(deps.translate('errorTrackUnavailableShort'));
    } finally {
      timers.clearTimeout(timer);
      if (running === controller) {
        running = null;
        deps.setVersionLookup(null);
      }
    }
  };
}
