// Deep links into the running instance. They carry session tokens, so their
// text is never written to a log or the console, not even on failure.
import type { ShellWindow } from '../shell/types.js';

export const DEEP_LINK_SCHEME = 'velmor';
/** Only these are routed; the "?" belongs to the playlist prefix. */
export const DEEP_LINK_PREFIXES = ['velmor://auth-callback', 'velmor://playlist?'] as const;

export function isDeepLink(text: unknown): text is string {
  return typeof text === 'string' && DEEP_LINK_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** The first deep link among command-line arguments, if any. */
export function firstDeepLink(argv: readonly unknown[]): string | null {
  return argv.find(isDeepLink) ?? null;
}

export interface DeepLinkRouterOptions {
  getWindow: () => ShellWindow | null;
  /** Sends the link to the page (`velmor:auth-callback`). */
  push: (window: ShellWindow, url: string) => void;
}

export interface DeepLinkRouter {
  /** Routes a text if it is a deep link; ignores anything else. */
  handleDeepLink(url: unknown): void;
  /** Delivers at once when the page is ready, else keeps it as the one pending link. */
  sendAuthCallback(url: string): void;
  /** The main window's page finished loading: deliver the pending link. */
  pageLoaded(): void;
  /** Another start handed over its arguments. */
  secondStart(argv: readonly unknown[]): void;
  firstDeepLink(argv: readonly unknown[]): string | null;
  /** Whether a link waits for the page (never the link itself). */
  hasPending(): boolean;
}

export function createDeepLinkRouter({ getWindow, push }: DeepLinkRouterOptions): DeepLinkRouter {
  let pending: string | null = null;

  const liveWindow = () => {
    const window = getWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  const deliver = (window: ShellWindow, url: string) => {
    window.show();
    window.focus();
    push(window, url);
  };

  const sendAuthCallback = (url: string) => {
    const window = liveWindow();
    if (!window || window.isLoading()) {
      pending = url;
      return;
    }
    deliver(window, url);
  };

  const handleDeepLink = (url: unknown) => {
    if (isDeepLink(url)) sendAuthCallback(url);
  };

  return {
    handleDeepLink,
    sendAuthCallback,
    pageLoaded() {
      const url = pending;
      pending = null;
      if (url === null) return;
      const window = liveWindow();
      // Called from the load event itself, so the page counts as loaded here.
      if (window) deliver(window, url);
      else pending = url;
    },
    secondStart(argv) {
      const url = firstDeepLink(argv);
      if (url !== null) return handleDeepLink(url);
      const window = liveWindow();
      if (window) {
        window.show();
        window.focus();
      }
    },
    firstDeepLink,
    hasPending: () => pending !== null,
  };
}
