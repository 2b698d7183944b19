// Runs asynchronous work under an abort signal: it settles like the work,
// unless the signal aborts first.

/** The signal's reason, or an "AbortError" named "Aborted" when it gives none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Aborted', 'AbortError');
}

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
