// The native stream resolver's module. Stream addresses are opened and dated
// by the shared stream policy, bound here to the built-in host settings.
import { hostStreamPolicy } from './stream-policy.js';

export type { OpenedStream, StreamRequestOptions, Fetcher } from './stream-policy.js';
export { createStreamPolicy } from './stream-policy.js';

/** Opens a stream address, putting every redirect through the allow-list again. */
export const openStream = hostStreamPolicy.openStream;
export const expiresAt = hostStreamPolicy.expiresAt;
