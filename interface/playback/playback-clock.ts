// The playback position outside the root's render state: only the views and
// tasks that follow it run when it changes.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

export interface PlaybackClock {
  getSnapshot(): number;
  subscribe(listener: () => void): () => void;
  set(seconds: number): void;
}

/**
 * The methods work on closure variables and don't use this, so they can be handed over unbound, as
 * ClockValue does.
 */
export function createPlaybackClock(): PlaybackClock {
  let position = 0;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => position,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(seconds) {
      // Mapping NaN to 0 also keeps the equality check working, as NaN never equals itself and
      // would notify on each call.
      const next = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      if (next === position) return;
      position = next;
      // Iterates over a copy, so listeners may subscribe or unsubscribe during the pass; one added
      // now is first called at the next change.
      for (const listener of [...listeners]) listener();
    },
  };
}

export type ClockTask = (position: number) => void | (() => void);

/**
 * With step 5, 4.9 gives 0 and 12 gives 2. A step of 0 or less returns the position itself, so
 * each change counts as a new bucket.
 */
function bucketOf(position: number, step: number): number {
  return step > 0 ? Math.floor(position / step) : position;
}

/** Runs the task once when tied, again whenever the position enters another multiple of `step`. */
export function useClockStep(clock: PlaybackClock, step: number, task: ClockTask, dependencies: readonly unknown[] = []): void {
  // Holds the newest task without making it a dependency, so an inline function doesn't restart
  // the effect on each render.
  const latest = useRef(task);
  latest.current = task;
  useEffect(() => {
    const first = clock.getSnapshot();
    let bucket = bucketOf(first, step);
    let cleanup = latest.current(first);
    const unsubscribe = clock.subscribe(() => {
      const position = clock.getSnapshot();
      const next = bucketOf(position, step);
      if (next === bucket) return;
      // Moved on before the cleanup and the task run, so if either throws, the same bucket isn't
      // tried again at the next tick.
      bucket = next;
      cleanup?.();
      cleanup = latest.current(position);
    });
    return () => {
      // Unsubscribing first means a cleanup that moves the clock can't start the task again.
      unsubscribe();
      cleanup?.();
    };
    // The dependencies are the caller's own list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clock, step, ...dependencies]);
}

export function ClockValue({ clock, children }: { clock: PlaybackClock; children: (position: number) => ReactNode }): ReactNode {
  const position = useSyncExternalStore(clock.subscribe, clock.getSnapshot, clock.getSnapshot);
  return children(position);
}

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function reducedMotionQuery(): MediaQueryList | null {
  // Returns null where there is no window or matchMedia; the hook then reports false and attaches
  // nothing.
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION_QUERY) : null;
}

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => reducedMotionQuery()?.matches ?? false);
  useEffect(() => {
    const query = reducedMotionQuery();
    if (!query) return;
    const update = () => setReduced(query.matches);
    // Catches a change of the setting between the first render and this effect, which no event
    // would report.
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return reduced;
}
