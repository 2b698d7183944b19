// A console that went away (the reader of a pipe closed, a detached window)
// must not take the host down with it; any other stream error still does.

const HARMLESS_CODES = new Set(['EPIPE', 'ERR_STREAM_DESTROYED']);

interface ErrorEmitter {
  on(event: 'error', listener: (error: unknown) => void): unknown;
  off?(event: 'error', listener: (error: unknown) => void): unknown;
  removeListener?(event: 'error', listener: (error: unknown) => void): unknown;
}

function isEmitter(value: unknown): value is ErrorEmitter {
  return typeof value === 'object' && value !== null && typeof (value as ErrorEmitter).on === 'function';
}

/** Drops the write errors of a vanished console; returns a remover of that protection. */
export function protectOutputPipe(stream: unknown): () => void {
  if (!isEmitter(stream)) return () => {};
  const listener = (error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && HARMLESS_CODES.has(code)) return;
    // Thrown outside the emitter so it reaches the process as uncaught.
    process.nextTick(() => {
      throw error;
    });
  };
  stream.on('error', listener);
  return () => {
    if (typeof stream.off === 'function') stream.off('error', listener);
    else stream.removeListener?.('error', listener);
  };
}
