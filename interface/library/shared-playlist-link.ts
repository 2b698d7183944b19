// Shared-playlist links: the `velmor://playlist` deep link and the web share page.
import { PRODUCT_WEB_HOST } from '../services/config';

const TOKEN_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The share token as written, or null. */
export function parseSharedPlaylistLink(text: string, webHost: string = PRODUCT_WEB_HOST): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const deepLink = url.protocol === 'velmor:' && url.host === 'playlist';
  const sharePage = url.protocol === 'https:' && url.origin === `https://${webHost}` && url.pathname === '/share/';
  if (!deepLink && !sharePage) return null;
  const token = url.searchParams.get('token');
  return token && TOKEN_PATTERN.test(token) ? token : null;
}
