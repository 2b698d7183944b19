// The account the interface works for: the signed-in user's id or "guest".
import { desktopBridge } from './desktop-bridge';
import { dropScopedBridge } from './scoped-bridge-cache';

/** A user id (UUID) or "guest". */
export type AccountScope = string;

export const GUEST_SCOPE: AccountScope = 'guest';

let current: AccountScope = GUEST_SCOPE;
const listeners = new Set<() => void>();
let providerReset: () => void = () => undefined;

export function currentAccountScope(): AccountScope {
  return current;
}

/** Installed by the provider registry when it loads; drops its instances on a change. */
export function setProviderReset(reset: () => void): void {
  providerReset = reset;
}

export function setAccountScope(scope: AccountScope): void {
  if (scope === current) return;
  current = scope;
  dropScopedBridge();
  const bridge = desktopBridge();
  if (typeof bridge?.musicAccount === 'function') {
    // Stream preparation binds the resolver again before each resolve, so a refusal here only matters there.
    try {
      void Promise.resolve(bridge.musicAccount(scope)).catch(() => undefined);
    } catch {}
  }
  providerReset();
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // One broken listener must not keep the others from hearing of the change.
      setTimeout(() => {
        throw error;
      });
    }
  }
}

export function onAccountScopeChange(listener: () => void): () => void {
  const own = () => listener();
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}
