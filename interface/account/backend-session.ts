// The backend session as the interface first learns it. Kept apart from the
// sign-in screen so the page entry, which waits for the session, carries no screen.
import { useEffect, useState } from 'react';
import type { Session } from '@supabase/supabase-js';
import type { BackendClient } from '../services/backend-client';

export interface SessionState {
  session: Session | null;
  /** True once the first session answer or change has arrived. */
  checked: boolean;
}

/** The client's session: the first reading counts only when no change came first. */
export function useBackendSession(client: BackendClient): SessionState {
  const [state, setState] = useState<SessionState>({ session: null, checked: false });
  useEffect(() => {
    let live = true;
    let changed = false;
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      if (!live) return;
      changed = true;
      setState({ session: session ?? null, checked: true });
    });
    client.auth
      .getSession()
      .then(({ data: answer }) => answer.session ?? null, () => null)
      .then((session) => {
        if (!live) return;
        setState((current) => (changed ? { ...current, checked: true } : { session, checked: true }));
      });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [client]);
  return state;
}
