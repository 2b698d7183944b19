// Prepares the next few streams ahead and preloads the spare element, so the
// next start skips resolution and a gapless or crossfade start is immediate.
import type { Track } from '../services/catalog';
import { trackKey } from '../services/track';
import type { PlaybackState } from './playback-controller';
import { attachStream, hasStreamSource, isHlsAddress } from './stream-attach';
import type { PreparedStream, StreamQuality } from './stream-preparation';

export const PREFETCH_AHEAD = 5;
export const PREFETCH_AFTER_S = 2;

export type PrefetchState = Pick<PlaybackState, 'currentTrack' | 'queue' | 'isPlaying' | 'duration' | 'repeatMode' | 'shuffle' | 'shuffleCycle'> & {
  position: number;
  phone: boolean;
  sleepTimerSet: boolean;
  /** The offline policy's data saver, or the connection's save-data flag. */
  saveData: boolean;
  online: boolean;
  cacheEnabled: boolean;
  gapless: boolean;
  crossfade: boolean;
  quality: StreamQuality;
};

export interface PrefetchDeps {
  prepare(track: Track, quality: StreamQuality): Promise<PreparedStream>;
  /** Read when the preparation answers: the element that is not active. */
  spareElement(): HTMLMediaElement | null;
  currentKey(): string;
  guardBusy(): boolean;
  sleepTimerSet(): boolean;
  /** True while the crossfade still holds an outgoing element (the spare is the track fading out). */
  fading(): boolean;
}

/** One run; its successor marks it superseded. */
export interface PrefetchRun {
  superseded: boolean;
}

function prefetchOff(state: PrefetchState): boolean {
  const duration = state.duration;
  return (
    state.phone ||
    state.sleepTimerSet ||
    state.saveData ||
    !state.online ||
    !state.cacheEnabled ||
    !state.isPlaying ||
    state.currentTrack === null ||
    !Number.isFinite(duration) ||
    duration <= 0 ||
    state.position < PREFETCH_AFTER_S ||
    state.repeatMode === 'one'
  );
}

/** The entries that come next, in the order they will play: the shuffle cycle's, or the queue's. */
export function upcomingEntries(state: Pick<PrefetchState, 'currentTrack' | 'queue' | 'repeatMode' | 'shuffle' | 'shuffleCycle'>): Track[] {
  const { queue, currentTrack } = state;
  if (!currentTrack) return [];
  if (state.shuffle) {
    const byKey = new Map(queue.map((entry) => [trackKey(entry), entry]));
    return state.shuffleCycle.remaining.map((key) => byKey.get(key)).filter((entry): entry is Track => entry !== undefined);
  }
  const index = queue.findIndex((entry) => trackKey(entry) === trackKey(currentTrack));
  const after = queue.slice(index + 1);
  return state.repeatMode === 'all' && index > 0 ? [...after, ...queue.slice(0, index)] : after;
}

export async function runPrefetch(state: PrefetchState, deps: PrefetchDeps, run: PrefetchRun): Promise<void> {
  if (prefetchOff(state)) return;
  const entries = upcomingEntries(state);
  const upcoming = entries.filter((entry) => entry.source !== 'local').slice(0, PREFETCH_AHEAD);
  for (const entry of upcoming) deps.prepare(entry, state.quality).catch(() => undefined);
  const next = entries[0];
  if (!next || next.source === 'local') return;
  const key = deps.currentKey();
  let prepared: PreparedStream;
  try {
    // The same shared preparation as above.
    prepared = await deps.prepare(next, state.quality);
  } catch {
    return;
  }
  if (run.superseded || deps.sleepTimerSet() || !(state.gapless || state.crossfade)) return;
  if (deps.currentKey() !== key || deps.guardBusy() || deps.fading() || isHlsAddress(prepared.url)) return;
  const spare = deps.spareElement();
  if (!spare || hasStreamSource(spare, prepared.url)) return;
  spare.preload = 'auto';
  try {
    await attachStream(spare, prepared.url);
  } catch {
    // The start path reports a broken stream when the track is actually played.
  }
}

/** Runs prefetch, each run superseding the one before. */
export function createPrefetcher(deps: PrefetchDeps): (state: PrefetchState) => Promise<void> {
  let last: PrefetchRun | null = null;
  return (state) => {
    if (last) last.superseded = true;
    const run: PrefetchRun = { superseded: false };
    last = run;
    return runPrefetch(state, deps, run);
  };
}
