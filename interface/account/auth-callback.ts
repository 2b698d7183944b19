// Where sign-in links come back to, and which of them this page accepts.
import { isAndroid } from '../services/native-runtime';

export const AUTH_CALLBACK_ADDRESS = 'velmor://auth-callback';

/** The same target serves the sign-up, the resend and Google. */
export function authRedirectTarget(): string {
  if ((globalThis as { velmorDesktop?: unknown }).velmorDesktop || isAndroid) return AUTH_CALLBACK_ADDRESS;
  return `${globalThis.location.origin}/`;
}

export interface AuthCallback {
  code: string;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Only the code flow's `?code=`: tokens in a link would let any program or
 * page sign the user into an account of its choosing.
 */
export function parseAuthCallback(address: string, origin?: string): AuthCallback | null {
  const url = parse(address);
  if (!url) return null;
  const deepLink = url.protocol === 'velmor:' && url.host === 'auth-callback';
  const ownPage = Boolean(origin) && url.origin === origin && url.pathname === '/';
  if (!deepLink && !ownPage) return null;
  const code = url.searchParams.get('code');
  return code ? { code } : null;
}
