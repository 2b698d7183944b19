// Storage keys of the account area, defined once.

/** Device-wide: the sections this device uploads and accepts, per account. */
export const CLOUD_SCOPE_PREFIX = 'velmor.cloud-scope.v1.account.';

/** The account id goes in as given; "guest" before sign-in. */
export function cloudScopeKey(account: string): string {
  return `${CLOUD_SCOPE_PREFIX}${account}`;
}
