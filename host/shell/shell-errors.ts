// Error texts and address checks that the real shell and the fake share, so
// tests written against the fake see what users see.

/** The rejection of a request on a channel nobody handles. */
export function noHandlerError(channel: string): Error {
  return new Error(`No handler registered for '${channel}'`);
}

export function secondHandlerError(channel: string): Error {
  return new Error(`Attempted to register a second handler for '${channel}'`);
}

/** Thrown by encrypt/decrypt when no operating-system secret store holds our key. */
export const ENCRYPTION_UNAVAILABLE = 'Encryption is not available';

/**
 * The address to hand to the system browser, or an error. Only https: the
 * callers open sign-in pages and allowed sites, and other schemes (file:,
 * custom handlers) would let page input start local programs.
 */
export function externalUrl(address: unknown): string {
  if (typeof address !== 'string') throw new Error('Invalid external address');
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error('Invalid external address');
  }
  if (parsed.protocol !== 'https:') throw new Error(`Refused to open a ${parsed.protocol} address in the system browser`);
  return parsed.href;
}
