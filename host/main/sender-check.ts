// The check every channel of the main window runs first: the message must come
// from the live main window's top frame showing the application's own index page.
import type { ChannelEvent, ShellWindow } from '../shell/types.js';

export interface TrustedWindowOptions {
  mainWindow: ShellWindow | null;
  /** The index page's address as the window loads it. */
  indexUrl: string;
}

/** The decoded path without its leading slash, forward slashes, lower case; null when it does not decode. */
function comparablePath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  return decoded.replace(/\\/g, '/').replace(/^\//, '').toLowerCase();
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The sender's window when the check passes, else null. */
export function trustedWindow(event: ChannelEvent, { mainWindow, indexUrl }: TrustedWindowOptions): ShellWindow | null {
  const window = event.sender;
  if (!window || !mainWindow || window !== mainWindow || window.isDestroyed()) return null;
  if (!event.isMainFrame) return null;
  const frame = parse(event.frameUrl);
  const index = parse(indexUrl);
  if (!frame || !index || frame.origin !== index.origin) return null;
  const framePath = comparablePath(frame.pathname);
  const indexPath = comparablePath(index.pathname);
  return framePath !== null && framePath === indexPath ? window : null;
}
