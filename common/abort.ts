// The abort helpers both processes use: the reason of an aborted signal, a
// check that throws it, waiting on work only until the signal fires, and work
// under a caller's signal joined with a time limit.

/** The signal's reason, or an "AbortError" named "Aborted" when it gives none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Aborted', 'AbortError');
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortReason(signal);
}

/**
 * Waits for work already under way only until the signal fires; the work
 * itself may go on, its answer ignored. Fails with the signal's reason, or
 * `fallback()` when the signal gives none.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal, fallback: () => unknown = () => abortReason(signal)): Promise<T> {
  const reason = () => signal.reason ?? fallback();
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(reason());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reason());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The reason a time limit aborts with when the caller gives none. */
export function deadlineExceeded(message = 'Deadline exceeded'): DOMException {
  return new DOMException(message, 'TimeoutError');
}

/** The timer a limit runs on; tests hand in their own clock. */
export interface DeadlineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: DeadlineTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `work` with a signal that aborts when `parent` aborts (with its reason) or after `ms`
 * (with `reason()`, a "TimeoutError" by default). The timer is cleared as soon as the work
 * settles, so a finished step leaves nothing scheduled behind.
 */
export async function withDeadline<T>(
  parent: AbortSignal | null | undefined,
  ms: number,
  work: (signal: AbortSignal) => Promise<T> | T,
  options: { reason?: () => unknown; timers?: DeadlineTimers } = {},
): Promise<T> {
  const { reason = () => deadlineExceeded(), timers = GLOBAL_TIMERS } = options;
  const controller = new AbortController();
  const forward = () => controller.abort(parent?.reason);
  if (parent?.aborted) forward();
  else parent?.addEventListener('abort', forward, { once: true });
  const timer = timers.setTimeout(() => controller.abort(reason()), Math.max(0, ms));
  try {
    return await work(controller.signal);
  } finally {
    timers.clearTimeout(timer);
    parent?.removeEventListener('abort', forward);
  }
}

/** Runs work under an abort signal: it settles like the work, unless the signal aborts first. */
export function abortable<T>(work: () => Promise<T> | T, signal?: AbortSignal | null): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    let settled = false;
    const onAbort = () => {
      if (settled || !signal) return;
      settled = true;
      reject(abortReason(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const finish = () => signal?.removeEventListener('abort', onAbort);
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          finish();
          if (settled) return;
          settled = true;
          resolve(value);
        },
        (error: unknown) => {
          finish();
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
  });
}
