// Account scopes as the host accepts them, the scopes erased in this run, and
// one provider connection per scope (at most eight, the oldest added dropped).
import { ACCOUNT_DELETED, failure, MESSAGES } from '../providers/messages.js';

export const SCOPE_TEXTS = { invalid: MESSAGES.invalidScope, deleted: ACCOUNT_DELETED } as const;

export const GUEST_SCOPE = 'guest';
export const MAX_PROVIDER_CONNECTIONS = 8;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isAccountScope(value: unknown): value is string {
  return value === GUEST_SCOPE || (typeof value === 'string' && UUID.test(value));
}

/**
 * The value, in lower case, when it is "guest" or a UUID; anything else fails. Scopes name files
 * and store keys, and Windows folds the case of file names, so one account has one spelling.
 */
export function integrationScope(value: unknown): string {
  if (!isAccountScope(value)) throw new Error(SCOPE_TEXTS.invalid);
  return value.toLowerCase();
}

/** What erasure needs of a scope's provider bridge. */
export interface ErasableConnection {
  bridge: { erase(): void | Promise<void> };
}

/** Makes one checked scope's connection; `isErased` answers for that scope for the rest of the run. */
export type ConnectionFactory<C> = (scope: string, isErased: () => boolean) => C;

export interface AccountScopes<C extends ErasableConnection> {
  /** Scopes erased during this run; never emptied. */
  readonly erasedScopes: ReadonlySet<string>;
  isErased(scope: string): boolean;
  markErased(scope: string): void;
  /** The connection of an account ("guest" when absent), made on first use. */
  providersFor(account?: unknown): C;
  /** The connection a scope has now, without making one. */
  existing(scope: string): C | undefined;
}

export function createAccountScopes<C extends ErasableConnection>({ connect, limit = MAX_PROVIDER_CONNECTIONS }: { connect: ConnectionFactory<C> | null; limit?: number }): AccountScopes<C> {
  const erasedScopes = new Set<string>();
  const connections = new Map<string, C>();
  const isErased = (scope: string) => erasedScopes.has(scope.toLowerCase());
  return {
    erasedScopes,
    isErased,
    markErased: (scope) => void erasedScopes.add(scope.toLowerCase()),
    providersFor(account = GUEST_SCOPE) {
      const scope = integrationScope(account);
      if (isErased(scope)) throw failure(SCOPE_TEXTS.deleted);
      let connection = connections.get(scope);
      if (!connection) {
        if (!connect) throw new Error('Provider connections are not available');
        connection = connect(scope, () => isErased(scope));
        connections.set(scope, connection);
        // Using a connection does not move it: the first added goes first.
        while (connections.size > limit) connections.delete(connections.keys().next().value as string);
      }
      return connection;
    },
    existing: (scope) => connections.get(scope.toLowerCase()),
  };
}
