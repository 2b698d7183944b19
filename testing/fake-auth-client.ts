// A backend client whose first session answer and auth events the test gives
// by hand; the root, the gate and the screens share it.
import { vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { BackendClient } from '../interface/services/backend-client';
import { StorageShim } from './storage-shim';

export type Listener = (event: string, session: Session | null) => void;

/** A client whose first session answer the test gives by hand. */
export function fakeClient() {
  const listeners = new Set<Listener>();
  // Placeholders that satisfy the compiler. The promise executor below runs synchronously, so the
  // real functions are in place before the client is returned.
  let answer: (session: Session | null) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const first = new Promise<{ data: { session: Session | null } }>((resolve, reject) => {
    answer = (session) => resolve({ data: { session } });
    fail = reject;
  });
  let current: Session | null = null;
  // A separate flag, since null is a valid session: after answer(a) and change(null), getSession
  // has to give null and not fall back to a.
  let changed = false;
  const storage = new StorageShim();
  // Uses up the stored verifier and then resolves with an error in the result; it does not reject,
  // so callers have to look at the error field.
  const exchangeCodeForSession = vi.fn(async (_code: string) => {
    storage.removeItem('sb-fake-auth-token-code-verifier');
    return { data: { session: null, user: null }, error: new Error('invalid flow state, no valid flow state found') } as unknown;
  });
  const auth = {
    storageKey: 'sb-fake-auth-token',
    storage,
    // Waits for the first answer even when change has already run, and rejects if fail was called.
    // The session is chosen when the wait ends, so a change made meanwhile wins.
    getSession: () => first.then((r) => ({ data: { session: changed ? current : r.data.session } })),
    onAuthStateChange(listener: Listener) {
      listeners.add(listener);
      return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
    },
    exchangeCodeForSession,
    signUp: vi.fn(),
  };
  return {
    client: { auth } as unknown as BackendClient,
    storage,
    listeners,
    exchangeCodeForSession,
    answer,
    fail,
    change(session: Session | null) {
      current = session;
      changed = true;
      // Loops over a copy, so a listener that subscribes during the event is not called for that
      // same event.
      for (const listener of [...listeners]) listener(session ? 'SIGNED_IN' : 'SIGNED_OUT', session);
    },
  };
}


export const fakeSession = (id: string): Session => ({ user: { id, email: `${id}@velmor.test` }, access_token: 'a', refresh_token: 'r' }) as unknown as Session;
