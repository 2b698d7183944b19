// One application window: a page of the shell's browser, its window state
// through CDP, and its load events. The shell owns the browser; this owns
// what belongs to one page.
import type { CDPSession, Page } from 'playwright-core';
import type { ShellWindow, WindowEventMap, WindowOptions } from './types';
import { createEmitter } from './emitter';

/**
 * `.invalid` is a reserved top-level domain that never resolves, so pages under this origin load
 * only when their requests are intercepted.
 */
export const APP_ORIGIN = 'https://app.velmor.invalid';

/** Chromium's network error names and the numbers callers know them by. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
};

/**
 * Turns a navigation error into the arguments of `did-fail-load`. A message containing
 * `net::ERR_TIMED_OUT` gives [-7, 'ERR_TIMED_OUT']; a net error missing from the table keeps its
 * name with -2; any other text gives -2 and its first line.
 */
export function loadError(error: unknown): [code: number, description: string] {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  return name ? [NET_ERRORS[name] ?? -2, name] : [-2, text.split('\n')[0] ?? 'ERR_FAILED'];
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as CDP's RGBA; null when it is none of them. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return null;
  // Short form doubles each digit: `#1af` becomes `11aaff`, so r 17, g 170, b 255 and a 1. With
  // eight digits the last pair is alpha, scaled to 0–1: `80` is 128/255, about 0.5.
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
}

export interface BrowserWindowInternals {
  window: ShellWindow;
  page: Page;
  options: WindowOptions;
  /** The path of the window's page on the app origin, e.g. "/index.html". */
  pagePath: string;
  /** Starts loading the page (after the shell has routed the page's requests). */
  load(): Promise<void>;
  emitClosed(): void;
  /** A navigation of the page itself has started. */
  markLoading(): void;
  applyTheme(dark: boolean): Promise<void>;
  /** Keeps the window at its minimum size, where the window manager lets it shrink further. */
  keepMinimumSize(): Promise<void>;
  /** Aborted when the window goes; for the requests it has in flight. */
  readonly signal: AbortSignal;
}

let nextId = 1;

/**
 * The returned methods and the `ShellWindow` inside them are closures over the same local state.
 * Creating the window loads nothing; the owner calls `load()`, and reports the page's end through
 * `emitClosed()`.
 */
export async function createBrowserWindow(page: Page, options: WindowOptions, hidden: boolean): Promise<BrowserWindowInternals> {
  const id = nextId++;
  const events = createEmitter<WindowEventMap>();
  const closing = new AbortController();
  // Windows separators and leading slashes are normalised, so `ui\index.html` and `/ui/index.html`
  // both give `/ui/index.html`.
  const pagePath = '/' + options.page.replace(/\\/g, '/').replace(/^\/+/, '');
  const pageUrl = APP_ORIGIN + encodeURI(pagePath);
  let cdp: CDPSession | null = null;
  let windowId: number | null = null;
  let destroyed = false;
  let loading = false;
  let minimized = false;
  let title = options.title;
  let background = options.backgroundColor ?? null;

  // The CDP session is opened on first use and then kept, as is the window id below.
  const session = async (): Promise<CDPSession> => {
    if (!cdp) cdp = await page.context().newCDPSession(page);
    return cdp;
  };
  const browserWindowId = async (): Promise<number> => {
    if (windowId === null) {
      const answer = (await (await session()).send('Browser.getWindowForTarget')) as { windowId: number };
      windowId = answer.windowId;
    }
    return windowId;
  };
  const bounds = async () =>
    ((await (await session()).send('Browser.getWindowBounds', { windowId: await browserWindowId() })) as {
      bounds: { windowState?: string; width?: number; height?: number };
    }).bounds;
  const setState = async (windowState: 'normal' | 'maximized' | 'minimized') => {
    if (destroyed) return;
    const current = await bounds();
    // Chromium moves between maximized and minimized only through normal.
    if (current.windowState !== 'normal' && windowState !== 'normal' && current.windowState !== windowState) {
      await (await session()).send('Browser.setWindowBounds', { windowId: await browserWindowId(), bounds: { windowState: 'normal' } });
    }
    await (await session()).send('Browser.setWindowBounds', { windowId: await browserWindowId(), bounds: { windowState } });
    // Set after the browser has accepted the change. It records changes made through this
    // function, not those the user makes in the window manager.
    minimized = windowState === 'minimized';
  };
  const applyTitle = async () => {
    await page
      .evaluate((text) => {
        document.title = text;
      }, title)
      .catch(() => undefined);
  };
  const applyBackground = async () => {
    // A missing or unparsable colour leaves the browser's current background as it is.
    const rgba = background ? parseColor(background) : null;
    if (!rgba || destroyed) return;
    await (await session()).send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined);
  };
  // For callers that return at once: a rejection, such as a page closing midway, is dropped
  // instead of becoming an unhandled rejection in Node.
  const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);

  // Runs on every load, reloads included. Each new document brings its own title, so the window's
  // title is written again before listeners hear of the load.
  page.on('load', () => {
    if (destroyed) return;
    loading = false;
    quietly(applyTitle());
    events.emit('did-finish-load');
  });

  const window: ShellWindow = {
    id,
    show() {
      if (destroyed || hidden) return;
      quietly((async () => {
        // The flag spares a round trip; the browser is asked as well because the user may have
        // minimized the window. Restoring comes before raising the page.
        if (minimized || (await bounds()).windowState === 'minimized') await setState('normal');
        await page.bringToFront();
      })());
    },
    focus() {
      if (destroyed || hidden) return;
      quietly(page.bringToFront());
    },
    minimize() {
      quietly(setState('minimized'));
    },
    async maximize() {
      await setState('maximized');
    },
    async unmaximize() {
      // Checking first keeps a minimized window from being restored by this call.
      if ((await bounds()).windowState === 'maximized') await setState('normal');
    },
    async isMaximized() {
      if (destroyed) return false;
      return (await bounds()).windowState === 'maximized';
    },
    isDestroyed: () => destroyed,
    isLoading: () => loading,
    isVisible: () => !destroyed && !hidden && !minimized,
    close() {
      if (destroyed) return;
      // Skips the page's `beforeunload` handlers. `destroyed` stays false until `emitClosed()`
      // runs.
      quietly(page.close({ runBeforeUnload: false }));
    },
    setTitle(text) {
      title = text;
      quietly(applyTitle());
    },
    getTitle: () => title,
    setBackgroundColor(color) {
      background = color;
      quietly(applyBackground());
    },
    url: () => (destroyed ? '' : page.url()),
    async executeInPage<T>(fn: string | (() => T | Promise<T>)): Promise<T> {
      if (destroyed) throw new Error('The window has been closed');
      // A function is serialised and run in the page, so it cannot use variables from the host's
      // scope.
      return (await page.evaluate(fn as () => T | Promise<T>)) as T;
    },
    on: (event, listener) => events.on(event, listener),
  };

  return {
    window,
    page,
    options,
    pagePath,
    signal: closing.signal,
    async load() {
      loading = true;
      // Set before navigating, so the colour is already there while the page has painted nothing.
      await applyBackground();
      try {
        // Resolves once the navigation commits, not when the page is loaded; success is announced
        // by the `load` listener above.
        const response = await page.goto(pageUrl, { waitUntil: 'commit' });
        // An HTTP error still counts as a completed navigation and does not throw, so a 404 has to
        // be turned into a failure here.
        if (response && response.status() >= 400) {
          loading = false;
          events.emit('did-fail-load', -6, 'ERR_FILE_NOT_FOUND');
        }
      } catch (error) {
        // Closing the window mid-navigation makes `goto` reject; no failure is reported after
        // `closed`.
        if (destroyed) return;
        loading = false;
        events.emit('did-fail-load', ...loadError(error));
      }
    },
    markLoading() {
      if (!destroyed) loading = true;
    },
    emitClosed() {
      if (destroyed) return;
      // Set before the abort and the event, so listeners of either already see `isDestroyed()` as
      // true. The check above makes `closed` fire once.
      destroyed = true;
      loading = false;
      closing.abort(new Error('The window has been closed'));
      events.emit('closed');
    },
    async applyTheme(dark) {
      if (destroyed) return;
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' }).catch(() => undefined);
    },
    async keepMinimumSize() {
      const minWidth = options.minWidth ?? 0;
      const minHeight = options.minHeight ?? 0;
      if (destroyed || (!minWidth && !minHeight)) return;
      const now = await bounds();
      // Maximized and minimized windows are left alone, as their size is not the one the user set.
      if (now.windowState !== 'normal' || now.width === undefined || now.height === undefined) return;
      // Each side grows separately: with a minimum of 800×600, a 700×900 window becomes 800×900.
      if (now.width >= minWidth && now.height >= minHeight) return;
      await (await session()).send('Browser.setWindowBounds', {
        windowId: await browserWindowId(),
        bounds: { width: Math.max(now.width, minWidth), height: Math.max(now.height, minHeight) },
      });
    },
  };
}
