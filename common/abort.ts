// The abort helpers both processes use: the reason of an aborted signal, a
// check that throws it, and waiting on work only until the signal fires.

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
