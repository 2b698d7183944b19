// One listening of one track and the time actually heard in it. Pure: the
// root steps it on every clock change and keeps the result.
import type { Track } from '../services/catalog';

export interface ListenSession {
  /** A UUID; the prefix of the event ids of this listening's signals. */
  id: string;
  track: Track;
  /** Set once the "complete" signal of this listening was recorded. */
  qualified: boolean;
  /** Seconds heard. */
  listened: number;
  /** Seconds, at the last step. */
  lastPosition: number;
  /** Monotonic ms, at the last step. */
  lastClock: number;
}

/** Slack between the element's position and the monotonic clock, per step. */
export const CLOCK_JITTER_SECONDS = 0.25;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function newListenSession(id: string, track: Track, position: number, clockMs: number): ListenSession {
  return { id, track, qualified: false, listened: 0, lastPosition: finite(position) ? Math.max(0, position) : 0, lastClock: finite(clockMs) ? clockMs : 0 };
}

/**
 * Counts the time heard since the last step: the position's advance, but never
 * more than the wall time passed at the playback rate (a forward jump is not a
 * listen), and nothing while the element is paused, stalled or seeking. The
 * position and the clock always move on.
 */
export function advanceListenSession(session: ListenSession, position: number, clockMs: number, playing: boolean, rate: number): ListenSession {
  const nextPosition = finite(position) ? Math.max(0, position) : session.lastPosition;
  const nextClock = finite(clockMs) ? clockMs : session.lastClock;
  const speed = finite(rate) && rate > 0 ? rate : 1;
  let heard = 0;
  if (playing === true) {
    const moved = Math.max(0, nextPosition - session.lastPosition);
    const allowed = (Math.max(0, nextClock - session.lastClock) / 1000) * speed + CLOCK_JITTER_SECONDS;
    heard = Math.min(moved, allowed);
  }
  const listened = (finite(session.listened) ? session.listened : 0) + heard;
  return { ...session, listened, lastPosition: nextPosition, lastClock: nextClock };
}

/** A seek moves the marks to the new position without counting anything. */
export function seekListenSession(session: ListenSession, position: number, clockMs: number): ListenSession {
  return { ...session, lastPosition: finite(position) ? Math.max(0, position) : session.lastPosition, lastClock: finite(clockMs) ? clockMs : session.lastClock };
}
