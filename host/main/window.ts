// The one main window: edition title, saved appearance, and guards that keep
// the page on itself. Only a short list of https sites (and signed support
// attachments) may leave it, and then only for the system browser.
import { join } from 'node:path';
import { applyAppearanceTheme, APPEARANCE_FILE, readAppearance } from '../appearance.js';
import type { Shell, ShellWindow } from '../shell/types.js';

export const MAIN_PAGE = 'index.html';
export const WINDOW_SIZE = { width: 1180, height: 760, minWidth: 800, minHeight: 560 } as const;
const SUPPORT_ATTACHMENT_PATH = '/storage/v1/object/sign/velmor-support/';

export interface ExternalOpenRules {
  allowedExternalHosts: readonly string[];
  /** The hosted backend's address; its signed support attachments may open. */
  backendUrl: string;
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

/** Whether a page's window-open request may be shown in the system browser. */
export function opensExternally(address: string, { allowedExternalHosts, backendUrl }: ExternalOpenRules): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  if (allowedExternalHosts.includes(url.hostname)) return true;
  const backendHost = hostOf(backendUrl);
  return backendHost !== null && url.hostname === backendHost && url.pathname.startsWith(SUPPORT_ATTACHMENT_PATH);
}

export interface CreateWindowOptions extends ExternalOpenRules {
  shell: Shell;
  title: string;
  userData: string;
  /** Self-tests run in a hidden window. */
  hidden: boolean;
  /** The window exists (before any load event is passed on). */
  onOpen: (window: ShellWindow) => void;
  /** Every finished load; `first` only for the first one. */
  onLoad: (window: ShellWindow, first: boolean) => void;
  onFailLoad?: (code: number, description: string) => void;
  onClosed: () => void;
}

export async function createWindow(options: CreateWindowOptions): Promise<ShellWindow> {
  const { shell } = options;
  const appearance = await readAppearance(join(options.userData, APPEARANCE_FILE));
  const backgroundColor = applyAppearanceTheme(shell.nativeTheme, appearance);
  const window = await shell.createWindow({
    title: options.title,
    ...WINDOW_SIZE,
    frame: false,
    show: !options.hidden,
    backgroundColor,
    page: MAIN_PAGE,
    onWindowOpen: (address) => {
      // Denied in the page either way; the system browser gets only what the rules allow.
      if (opensExternally(address, options)) void shell.openExternal(address).catch(() => {});
    },
  });
  options.onOpen(window);
  let loads = 0;
  const loaded = () => options.onLoad(window, ++loads === 1);
  window.on('did-finish-load', loaded);
  window.on('did-fail-load', (code, description) => options.onFailLoad?.(code, description));
  window.on('closed', () => options.onClosed());
  // A page that finished before the listeners were attached still counts.
  if (loads === 0 && !window.isLoading() && !window.isDestroyed()) loaded();
  return window;
}
