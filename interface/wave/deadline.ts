// Work under a caller's signal combined with a time limit. The limit is a plain
// timer (fake timers drive it) that is cleared as soon as the work settles, so a
// finished step leaves nothing scheduled behind.

/** The reason a limit aborts with when the caller gives none. */
export function deadlineExceeded(message = 'Deadline exceeded'): DOMException {
  return new DOMException(message, 'TimeoutError');
}

/**
 * Runs `work` with a signal that aborts when `parent` aborts (with its reason) or
 * after `ms` (with `reason()`, a "TimeoutError" by default).
 */
export async function withDeadline<T>(
  parent: AbortSignal | undefined,
  ms: number,
  work: (signal: AbortSignal) => Promise<T> | T,
  reason: () => unknown = () => deadlineExceeded(),
): Promise<T> {
  const controller = new AbortController();
  const forward = () => controller.abort(parent?.reason);
  if (parent?.aborted) forward();
  else parent?.addEventListener('abort', forward, { once: true });
  const timer = setTimeout(() => controller.abort(reason()), Math.max(0, ms));
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
    parent?.removeEventListener('abort', forward);
  }
}
