// Nothing renders until the backend first reports the session; then the
// account scope is set and the root mounts keyed by it, so a change of user
// replaces the whole root and everything bound to the account.
import type { ReactNode } from 'react';
import { useBackendSession } from '../account/sign-in-gate';
import { GUEST_SCOPE, setAccountScope, type AccountScope } from '../services/account-scope';
import { backendClient, type BackendClient } from '../services/backend-client';

export interface AccountGateProps {
  client?: BackendClient;
  children(scope: AccountScope): ReactNode;
}

export function AccountGate({ client = backendClient, children }: AccountGateProps) {
  const { session, checked } = useBackendSession(client);
  if (!checked) return null;
  const scope = session?.user.id ?? GUEST_SCOPE;
  // Set while rendering, before the keyed root reads the account's storage; repeating it is a no-op.
  setAccountScope(scope);
  return <>{children(scope)}</>;
}
