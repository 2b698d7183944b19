// A small typed event emitter; a listener that throws does not stop the others.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

export interface Emitter<M extends Record<string, unknown[]>> {
  on<K extends keyof M>(event: K, listener: (...args: M[K]) => void): () => void;
  emit<K extends keyof M>(event: K, ...args: M[K]): void;
  count(event: keyof M): number;
}

export function createEmitter<M extends Record<string, unknown[]>>(onError: (error: unknown) => void = reportLater): Emitter<M> {
  const listeners = new Map<keyof M, Set<Listener>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // The set keeps a function once per event: adding it twice still gives one call, and either
      // remover ends it.
      set.add(listener as Listener);
      return () => {
        set.delete(listener as Listener);
      };
    },
    emit(event, ...args) {
      // Loops over a copy, so listeners added or removed during an emit take effect from the next
      // one.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          // An onError that throws ends the loop, and later listeners are not called.
          onError(error);
        }
      }
    },
    count: (event) => listeners.get(event)?.size ?? 0,
  };
}

function reportLater(error: unknown): void {
  // Throwing in a microtask lets the emit finish first, and the error still surfaces as uncaught.
  queueMicrotask(() => {
    throw error;
  });
}
