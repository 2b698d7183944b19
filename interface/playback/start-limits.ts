// The three limits of one playback start: resolution, attaching and playing.
import type { Track } from '../services/catalog';
import { attachStream, detachStream } from './stream-attach';
import { prepareStreamForPlay, type PreparedStream, type StreamQuality } from './stream-preparation';

export const RESOLVE_LIMIT_MS = 25000;
export const ATTACH_LIMIT_MS = 8000;
export const PLAY_LIMIT_MS = 12000;

/** A limit's failure carries no message, so no platform text becomes a notice. */
export function startTimeout(): DOMException {
  return new DOMException('', 'TimeoutError');
}

/** Runs `work` until it settles or `ms` pass; `onTimeout` runs before the limit's failure. */
export function withinLimit<T>(work: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      onTimeout?.();
      reject(startTimeout());
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export type PrepareForPlay = (track: Track, quality: StreamQuality, signal?: AbortSignal) => Promise<PreparedStream>;

/** `prepareStreamForPlay` under a signal that fires with the controller's or after 25 s. */
export async function resolveForStart(
  track: Track,
  quality: StreamQuality,
  controllerSignal?: AbortSignal,
  prepare: PrepareForPlay = prepareStreamForPlay,
): Promise<PreparedStream> {
  const controller = new AbortController();
  const forward = () => controller.abort(controllerSignal?.reason);
  if (controllerSignal?.aborted) forward();
  else controllerSignal?.addEventListener('abort', forward, { once: true });
  const timer = setTimeout(() => controller.abort(startTimeout()), RESOLVE_LIMIT_MS);
  try {
    return await prepare(track, quality, controller.signal);
  } finally {
    clearTimeout(timer);
    controllerSignal?.removeEventListener('abort', forward);
  }
}

/** `attachStream` within 8 s; at the limit the element is detached, so a late playlist leaves no player behind. */
export function attachForStart(element: HTMLMediaElement, address: string): Promise<void> {
  const attaching = attachStream(element, address);
  // Detaching at the limit fails the attach with "Stream replaced"; the limit's failure is the one reported.
  attaching.catch(() => undefined);
  return withinLimit(attaching, ATTACH_LIMIT_MS, () => detachStream(element));
}

export function playForStart(element: HTMLMediaElement): Promise<void> {
  return withinLimit(Promise.resolve().then(() => element.play()), PLAY_LIMIT_MS);
}
