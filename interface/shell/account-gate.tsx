// Nothing renders until the backend first reports the session; then the
// account scope is set and the root mounts keyed by it, so a change of user
// replaces the whole root and everything bound to the account.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { useBackendSession } from '../account/backend-session';
import { GUEST_SCOPE, setAccountScope, type AccountScope } from '../services/account-scope';
import { backendClient, type BackendClient } from '../services/backend-client';

export interface AccountGateProps {
  client?: BackendClient;
  children(scope: AccountScope): ReactNode;
}

export function AccountGate({ client = backendClient, children }: AccountGateProps) {
  const { session, checked } = useBackendSession(client);
  const scope = checked ? (session?.user.id ?? GUEST_SCOPE) : null;
  const [applied, setApplied] = useState<AccountScope | null>(null);
  // Before paint, and before the root of the new account reads its storage.
  useLayoutEffect(() => {
    if (scope === null) return;
    setAccountScope(scope);
    setApplied(scope);
  }, [scope]);
  if (scope === null || applied !== scope) return null;
  return <>{children(scope)}</>;
}
