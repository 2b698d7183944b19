// The real desktop shell: a Node host driving a Chromium-family browser
// through playwright-core as its application window. The page lives on one
// fixed origin that never resolves on a network; the host answers every
// request of that origin itself (pages, and the private stream scheme).
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findBrowser, missingBrowserMessage } from './find-browser.mjs';
import { browserArgs, isRootUser, writeQuietPreferences } from './browser-flags';
import { attachChannelBinding, type ChannelSender } from './channel-binding';
import { attachWorkletFiles } from './worklet-files';
import { nativeWindowFrame } from './window-frame';
import {
  CHANNEL_BINDING,
  DEFAULT_MAX_ARGUMENTS,
  FRAME_MESSAGE_LIMIT,
  MAIN_FRAME_MESSAGE_LIMIT,
  MALFORMED_MESSAGE,
  PUSH_RECEIVER,
  RAW_CHANNEL_BINDING,
  REPLY_RECEIVER,
  bridgeScript,
  decodeBridgeMessage,
  encodeBridgeReply,
} from './bridge-script';
import { APP_ORIGIN, createBrowserWindow, type BrowserWindowInternals } from './browser-window';
import { createEmitter } from './emitter';
import { readPageFile } from './page-files';
import { forwardPageRequest, routedPageAddress, type PageFetch, type PageServiceRoutes } from './page-services';
import { createOsServices } from './os-services';
import { defaultAppData } from './app-data';
import { createProtocolClient } from './protocol-client';
import { runProgramSync, windowsSystemProgram } from './run-program';
import { noHandlerError, secondHandlerError } from './shell-errors';
import { createSingleInstanceLock } from './single-instance';
import { fromMappedStreamAddress, STREAM_PATH_PREFIX } from '../../common/stream-mapping';
import { answerStreamRequest, DEFAULT_STREAM_CHUNK_BYTES } from './stream-serving';
import type {
  BridgeTable,
  ChannelEvent,
  MessageHandler,
  NativeTheme,
  RequestHandler,
  Shell,
  ShellDialogs,
  ShellEventMap,
  ShellNotifications,
  ShellOutput,
  ShellPathName,
  ShellSafeStorage,
  ShellWindow,
  StreamHandler,
  ThemeSource,
  WindowOptions,
} from './types';

export { APP_ORIGIN } from './browser-window';

// Required rather than imported: Node's module loader reads the package's CommonJS bundles
// (7 MB) once more to list their exports, about a third of a second of every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const CLOSE_TIMEOUT_MS = 10_000;

/** The OS services the shell hands through; each has its own module, and tests may replace any. */
export interface ShellServices {
  dialogs: ShellDialogs;
  notifications: ShellNotifications;
  safeStorage: ShellSafeStorage;
  openExternal(url: string): Promise<void>;
  loginItems: {
    get(): { supported: boolean; openAtLogin: boolean };
    set(settings: { openAtLogin: boolean }): boolean;
  };
  /** The lock of a data folder; `acquire` answers false when another instance has it (and our argv). */
  singleInstance(userDataDir: string, onSecondInstance: (argv: string[]) => void): {
    acquire(argv: string[]): Promise<boolean>;
    release(): Promise<void>;
  };
  setAsDefaultProtocolClient(scheme: string, executable: string, args: string[]): Promise<boolean>;
}

export interface CreateShellOptions {
  /** The folder of the built pages (dist/pages). */
  pagesDir: string;
  /** What `velmorDesktop` offers in the page; without it the page has only the raw binding. */
  bridge?: BridgeTable;
  /** Names the default user-data folder under the application-data folder. */
  appName?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The browser executable; found on PATH (or VELMOR_CHROMIUM) when absent. */
  browser?: string;
  exit?: (code: number) => void;
  output?: ShellOutput;
  /** SIGINT and SIGTERM take the quit path (default true). */
  handleSignals?: boolean;
  /** Whether the desktop prefers dark colours, for the "system" theme. */
  systemPrefersDark?: () => boolean;
  /** Whether the system draws shown windows a title bar with buttons (asked of the desktop by default). */
  nativeWindowFrame?: () => boolean;
  /** The largest body one media-element read receives. */
  streamChunkBytes?: number;
  /** The host settings' test rows for the OS services (ignored when packaged). */
  settings?: { dialogScript?: string | null; safeStorageTestKey?: string | null };
  services?: Partial<ShellServices>;
  /** Extra Chromium switches (test runs only). */
  browserArgs?: string[];
  /** The Content-Security-Policy header of every page file served on the application origin. */
  contentPolicy?: string;
  /** Page service hosts answered from other addresses (unpackaged runs on the local stack). */
  pageRoutes?: PageServiceRoutes;
  /** How those addresses are fetched (the host's network); the platform fetch when absent. */
  pageFetch?: PageFetch;
}

export interface RealShell extends Shell {
  /** Closes every window and the browser without exiting the process (tests, embedding). */
  close(): Promise<void>;
}

/** GNOME's colour-scheme on Linux, the apps theme on Windows; light when neither says. */
export function desktopPrefersDark(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'win32') {
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';
    const { stdout } = runProgramSync(windowsSystemProgram('reg.exe', env), ['query', key, '/v', 'AppsUseLightTheme'], { env, timeoutMs: 2000 });
    return /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/i.test(stdout);
  }
  if (platform === 'linux') {
    const { stdout } = runProgramSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { env, timeoutMs: 2000 });
    return stdout.includes('prefer-dark');
  }
  return false;
}

const blankPage = (title: string, background: string | undefined) =>
  'data:text/html,' + encodeURIComponent(`<!doctype html><title>${title.replace(/[<&]/g, '')}</title><body style="margin:0;background:${/^#[0-9a-f]{3,8}$/i.test(background ?? '') ? background : '#000'}"></body>`);

export function createShell(options: CreateShellOptions): RealShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  // A packaged build never reroutes the page's services.
  const pageRoutes = options.isPackaged || !options.pageRoutes || Object.keys(options.pageRoutes).length === 0 ? null : options.pageRoutes;
  const output: ShellOutput = options.output ?? {
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
  };
  let osServices: ReturnType<typeof createOsServices> | null = null;
  // Built on first use: the data folder (which holds the key file on Windows) may change before ready.
  const os = () =>
    (osServices ??= createOsServices({
      platform,
      env,
      isPackaged: options.isPackaged ?? false,
      userDataDir: paths.userData,
      settings: options.settings,
      executable: paths.exe,
    }));
  const protocolClient = createProtocolClient({ platform, env });
  const services: ShellServices = {
    get dialogs() {
      return os().dialogs;
    },
    get notifications() {
      return os().notifications;
    },
    get safeStorage() {
      return os().safeStorage;
    },
    openExternal: (url) => os().openExternal(url),
    loginItems: {
      get: () => os().loginItems.getLoginItemSettings(),
      set: (settings) => os().loginItems.setLoginItemSettings(settings),
    },
    singleInstance: (userDataDir, onSecondInstance) => createSingleInstanceLock({ userDataDir, onSecondInstance, platform, env }),
    setAsDefaultProtocolClient: (scheme, executable, args) => protocolClient.setAsDefaultProtocolClient(scheme, executable, args),
  };
  Object.defineProperties(services, Object.getOwnPropertyDescriptors(options.services ?? {}));
  const chunkBytes = options.streamChunkBytes ?? DEFAULT_STREAM_CHUNK_BYTES;
  const prefersDark = options.systemPrefersDark ?? (() => desktopPrefersDark(platform, env));
  const appEvents = createEmitter<ShellEventMap>();
  const paths: Record<ShellPathName, string> = {
    temp: tmpdir(),
    home: homedir(),
    appData: defaultAppData(platform, env),
    userData: '',
    exe: process.execPath,
  };
  paths.userData = join(paths.appData, options.appName ?? 'Velmor');

  // Readiness: the browser must exist; its absence is the foundation's message.
  let ready = false;
  const readiness = new Promise<void>((resolveReady, rejectReady) => {
    setImmediate(() => {
      // On Windows the finder reads the registry itself, decoding reg.exe's output in the console's code page.
      const found = options.browser ?? findBrowser(env, { platform });
      if (!found) return rejectReady(new Error(missingBrowserMessage(env, { platform })));
      browserPath = found;
      ready = true;
      resolveReady();
    });
  });
  readiness.catch(() => undefined);
  let browserPath = '';

  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let hiddenBrowser = false;
  const windows = new Map<Page, BrowserWindowInternals>();
  let expectingPage = false;
  let quitting = false;
  let closing: Promise<void> | null = null;
  let instanceLock: { release(): Promise<void> } | null = null;
  let themeSource: ThemeSource = 'system';
  let dark = false;
  let streamHandler: StreamHandler | null = null;
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<MessageHandler>>();
  const streamReads = new Map<Request, AbortController>();

  const resolveDark = () => (themeSource === 'dark' ? true : themeSource === 'light' ? false : prefersDark());
  dark = false;

  const eventFor = (page: Page, frameUrl: string, isMainFrame: boolean): ChannelEvent => ({
    sender: windows.get(page)?.window ?? null,
    isMainFrame,
    frameUrl,
  });

  /** Whether an address is the window's own page on the app origin (its query and fragment aside). */
  const isOwnPage = (internals: BrowserWindowInternals, address: string): boolean => {
    try {
      const url = new URL(address);
      return url.origin === APP_ORIGIN && url.pathname === new URL(APP_ORIGIN + encodeURI(internals.pagePath)).pathname;
    } catch {
      return false;
    }
  };

  // The longest argument list of the table (window-open carries one); rows without a list allow the default.
  const maxArguments = Math.max(1, ...(options.bridge?.methods ?? []).map((row) => row.args?.length ?? DEFAULT_MAX_ARGUMENTS));
  const refusalsLogged = new Set<string>();
  const refuse = (frameUrl: string, isMainFrame: boolean, reason: string): string => {
    // One line per frame and kind of fault, without the payload or the address's query.
    let where = 'an unknown frame';
    try {
      const address = new URL(frameUrl);
      where = address.origin === 'null' ? address.protocol : `${address.origin}${address.pathname}`;
    } catch {}
    const key = `${where}\u0000${isMainFrame}\u0000${reason.replace(/\d+/g, '#')}`;
    if (!refusalsLogged.has(key) && refusalsLogged.size < 100) {
      refusalsLogged.add(key);
      output.stderr(`Refused a bridge message from ${isMainFrame ? 'the top frame' : 'a sub-frame'} of ${where}: ${reason}\n`);
    }
    return encodeBridgeReply({ ok: false, message: MALFORMED_MESSAGE });
  };

  async function onBinding(page: Page, { frameUrl, isMainFrame }: ChannelSender, payload: unknown): Promise<string | undefined> {
    // The sender comes first: which frame, and whether it is the top one, decides how much is read.
    const internals = windows.get(page);
    if (!internals) return undefined;
    const decoded = decodeBridgeMessage(payload, { maxLength: isMainFrame ? MAIN_FRAME_MESSAGE_LIMIT : FRAME_MESSAGE_LIMIT, maxArguments });
    if ('refused' in decoded) return refuse(frameUrl, isMainFrame, decoded.refused);
    const message = decoded.message;
    const event = eventFor(page, frameUrl, isMainFrame);
    switch (message.kind) {
      case 'window-open': {
        // Only the app's own page may ask; a frame inside it (a clip, an embed) opens nothing.
        if (!isMainFrame || !isOwnPage(internals, frameUrl)) {
          refuse(frameUrl, isMainFrame, 'a window-open request');
          return undefined;
        }
        const url = message.args[0];
        if (typeof url === 'string') internals.options.onWindowOpen?.(url);
        return undefined;
      }
      case 'resize':
        if (isMainFrame) await internals.keepMinimumSize().catch(() => undefined);
        return undefined;
      case 'one-way':
        for (const listener of [...(listeners.get(message.channel) ?? [])]) {
          try {
            listener(event, ...message.args);
          } catch (error) {
            output.stderr(`Error in the listener of '${message.channel}': ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
          }
        }
        return undefined;
      case 'request': {
        const handler = handlers.get(message.channel);
        try {
          if (!handler) throw noHandlerError(message.channel);
          const value = await handler(event, ...message.args);
          return encodeBridgeReply({ ok: true, value });
        } catch (error) {
          return encodeBridgeReply({ ok: false, message: error instanceof Error ? error.message : String(error) });
        }
      }
    }
  }

  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {}
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return void route.abort('blockedbyclient').catch(() => undefined);
    }
    const internals = page ? windows.get(page) : undefined;
    // Requests of a page that is not ours (a popup that slipped through) go nowhere. Requests
    // that belong to no frame (worklets, workers) may still read the app origin.
    if (!internals && (page || url.origin !== APP_ORIGIN)) return void route.abort('blockedbyclient').catch(() => undefined);
    if (internals && request.isNavigationRequest() && request.frame() === internals.page.mainFrame()) {
      if (!isOwnPage(internals, url.href)) {
        // Aborted (not blocked), so the window keeps its page and shows no error page.
        return void route.abort('aborted').catch(() => undefined);
      }
      internals.markLoading();
    }
    if (url.origin !== APP_ORIGIN) {
      const target = pageRoutes ? routedPageAddress(pageRoutes, url) : null;
      if (target) return forwardPageRequest(route, target, options.pageFetch ?? ((address, init) => fetch(address, init)));
      return void route.continue().catch(() => undefined);
    }

    const stream = url.pathname.startsWith(STREAM_PATH_PREFIX) ? fromMappedStreamAddress(url.pathname) : null;
    if (stream) {
      const reads = new AbortController();
      streamReads.set(request, reads);
      const onClose = () => reads.abort(new Error('The window has been closed'));
      internals?.signal.addEventListener('abort', onClose, { once: true });
      try {
        const answer = await answerStreamRequest(
          streamHandler,
          { url: stream, method: request.method(), headers: await request.allHeaders(), mediaRead: request.resourceType() === 'media', signal: reads.signal },
          chunkBytes,
        );
        if (reads.signal.aborted) return void route.abort('aborted').catch(() => undefined);
        await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => undefined);
      } finally {
        streamReads.delete(request);
        internals?.signal.removeEventListener('abort', onClose);
      }
      return;
    }
    if (request.method() !== 'GET' && request.method() !== 'HEAD') {
      return void route.fulfill({ status: 405, body: 'Method not allowed' }).catch(() => undefined);
    }
    const file = await readPageFile(options.pagesDir, url.pathname);
    if (options.contentPolicy) file.headers['content-security-policy'] = options.contentPolicy;
    await route.fulfill(file).catch(() => undefined);
  }

  function adopt(page: Page, internals: BrowserWindowInternals): void {
    windows.set(page, internals);
    page.on('close', () => forget(page));
    page.on('crash', () => void page.close().catch(() => forget(page)));
  }

  function forget(page: Page): void {
    const internals = windows.get(page);
    if (!internals) return;
    windows.delete(page);
    internals.emitClosed();
    if (windows.size === 0 && !quitting) {
      if (appEvents.count('window-all-closed') > 0) appEvents.emit('window-all-closed');
      else app.quit();
    }
  }

  async function launch(hidden: boolean, first: WindowOptions): Promise<BrowserContext> {
    const profile = join(paths.userData, 'browser-profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeQuietPreferences(profile);
    const launched = await chromium.launchPersistentContext(profile, {
      executablePath: browserPath,
      headless: hidden,
      viewport: null,
      chromiumSandbox: !isRootUser(),
      colorScheme: dark ? 'dark' : 'light',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: browserArgs([...(options.browserArgs ?? []), `--window-size=${first.width},${first.height}`, ...(hidden ? [] : [`--app=${blankPage(first.title, first.backgroundColor)}`])]),
      // No automation bar, popups stay blocked, and the app window replaces the blank tab.
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', ...(hidden ? [] : ['about:blank'])],
    });
    hiddenBrowser = hidden;
    await launched.addInitScript(
      bridgeScript({
        binding: CHANNEL_BINDING,
        rawBinding: RAW_CHANNEL_BINDING,
        replyReceiver: REPLY_RECEIVER,
        receiver: PUSH_RECEIVER,
        appOrigin: APP_ORIGIN,
        table: options.bridge ?? { methods: [], pushes: [] },
        // A hidden browser shows no window; a shown one tells the page whether its title bar has buttons already.
        nativeFrame: !hidden && (options.nativeWindowFrame ?? (() => nativeWindowFrame(platform, env)))(),
      }),
    );
    await launched.route('**/*', onRoute);
    launched.on('requestfailed', (request) => streamReads.get(request)?.abort(new Error('The page dropped the request')));
    launched.on('page', (page) => {
      if (expectingPage || windows.has(page)) return;
      void page.close().catch(() => undefined);
    });
    launched.on('close', () => {
      context = null;
      for (const page of [...windows.keys()]) forget(page);
    });
    return launched;
  }

  async function createWindow(windowOptions: WindowOptions): Promise<ShellWindow> {
    if (!ready) await readiness;
    if (quitting) throw new Error('The shell is quitting');
    const hidden = windowOptions.show === false;
    expectingPage = true;
    let page: Page;
    try {
      if (!context) {
        launching ??= launch(hidden, windowOptions).finally(() => (launching = null));
        context = await launching;
        page = context.pages()[0] ?? (await context.newPage());
      } else {
        page = await context.newPage();
      }
    } finally {
      expectingPage = false;
    }
    if (hidden !== hiddenBrowser) {
      output.stderr(`A ${hidden ? 'hidden' : 'shown'} window opens in the ${hiddenBrowser ? 'hidden' : 'shown'} browser of the first window.\n`);
    }
    const internals = await createBrowserWindow(page, windowOptions, hiddenBrowser);
    adopt(page, internals);
    // Before the page loads, so its first scripts find the channel.
    const channel = await attachChannelBinding(page, { rawName: RAW_CHANNEL_BINDING, replyReceiver: REPLY_RECEIVER, onMessage: (sender, payload) => onBinding(page, sender, payload) });
    internals.signal.addEventListener('abort', () => void channel.detach(), { once: true });
    const worklets = await attachWorkletFiles(page, {
      origin: APP_ORIGIN,
      read: async (pathname) => {
        const file = await readPageFile(options.pagesDir, pathname);
        if (options.contentPolicy) file.headers['content-security-policy'] = options.contentPolicy;
        return file;
      },
    });
    internals.signal.addEventListener('abort', () => void worklets.detach(), { once: true });
    await internals.applyTheme(dark);
    void internals.load();
    return internals.window;
  }

  async function closeAll(): Promise<void> {
    closing ??= (async () => {
      for (const reads of streamReads.values()) reads.abort(new Error('The shell is closing'));
      const current = context ?? (launching ? await launching.catch(() => null) : null);
      if (current) {
        // A browser that hangs on close must not keep the host alive; the exit kills it.
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<void>((done) => (timer = setTimeout(() => {
          output.stderr('The browser did not close in time.\n');
          done();
        }, CLOSE_TIMEOUT_MS)));
        await Promise.race([current.close().catch(() => undefined), late]);
        clearTimeout(timer);
      }
      context = null;
      await instanceLock?.release().catch(() => undefined);
      instanceLock = null;
    })();
    return closing;
  }

  // Ctrl-C reaches the host both from the terminal and from `npm start`; one quit is enough.
  const onSignal = () => app.quit();
  const handleSignals = options.handleSignals ?? true;
  if (handleSignals) {
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
  const dropSignals = () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };

  const app: Shell['app'] = {
    whenReady: () => readiness,
    isReady: () => ready,
    quit() {
      if (quitting) return;
      quitting = true;
      appEvents.emit('before-quit');
      void closeAll().finally(() => {
        dropSignals();
        exitProcess(0);
      });
    },
    exit(code) {
      quitting = true;
      dropSignals();
      exitProcess(code);
    },
    get isPackaged() {
      return options.isPackaged ?? false;
    },
    platform,
    getPath: (name) => paths[name],
    setPath(name, path) {
      if (name !== 'userData') throw new Error(`Only the userData path can be set, not '${name as string}'`);
      if (ready) throw new Error('The userData path can only be set before the shell is ready');
      paths.userData = resolve(path);
    },
    setAppUserModelId() {},
    setApplicationMenu() {},
    async requestSingleInstanceLock(argv = process.argv) {
      const lock = services.singleInstance(paths.userData, (other) => appEvents.emit('second-instance', other));
      const mine = await lock.acquire(argv);
      if (mine) instanceLock = lock;
      return mine;
    },
    setAsDefaultProtocolClient: (scheme, executable, args) => services.setAsDefaultProtocolClient(scheme, executable, args),
    getLoginItemSettings: () => services.loginItems.get(),
    setLoginItemSettings: (settings) => services.loginItems.set(settings),
    on: (event, listener) => appEvents.on(event, listener),
  };

  const nativeTheme: NativeTheme = {
    get themeSource() {
      return themeSource;
    },
    set themeSource(value: ThemeSource) {
      themeSource = value === 'dark' || value === 'light' ? value : 'system';
      dark = resolveDark();
      for (const internals of windows.values()) void internals.applyTheme(dark);
    },
    get shouldUseDarkColors() {
      return dark;
    },
  };
  dark = resolveDark();

  return {
    app,
    nativeTheme,
    channels: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw secondHandlerError(channel);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
      send(target, channel, payload) {
        const internals = [...windows.values()].find((w) => w.window === target);
        if (!internals || target.isDestroyed()) return;
        const json = payload === undefined ? undefined : JSON.stringify(payload);
        void internals.page
          .mainFrame()
          .evaluate(([receiver, name, text]) => (globalThis as unknown as Record<string, (c: string, t?: string) => void>)[receiver]?.(name, text), [PUSH_RECEIVER, channel, json] as const)
          .catch(() => undefined);
      },
    },
    protocol: {
      handleStream(handler) {
        streamHandler = handler;
      },
    },
    get dialogs() {
      return services.dialogs;
    },
    get notifications() {
      return services.notifications;
    },
    get safeStorage() {
      return services.safeStorage;
    },
    output,
    openExternal: (url) => services.openExternal(url),
    createWindow,
    getAllWindows: () => [...windows.values()].map((w) => w.window),
    async close() {
      quitting = true;
      dropSignals();
      await closeAll();
    },
  };
}
