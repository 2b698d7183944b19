// An in-memory Shell for the host's unit tests: windows, channels, pushes and
// OS services are recorded, dialog answers and page scripts are scripted.
// Values crossing a channel are structured-cloned, as they are between the
// real host and page, so a handler answering something unsendable fails here too.
import type {
  ChannelEvent,
  MessageHandler,
  OpenDialogOptions,
  RequestHandler,
  SaveDialogOptions,
  Shell,
  ShellEventMap,
  ShellPathName,
  ShellWindow,
  StreamHandler,
  StreamRequest,
  StreamResponse,
  ThemeSource,
  WindowEventMap,
  WindowOptions,
} from './types';
import { APP_ORIGIN } from './browser-window';
import { createEmitter } from './emitter';
import { ENCRYPTION_UNAVAILABLE, externalUrl, noHandlerError, secondHandlerError } from './shell-errors';

/** Marks fake ciphertext: it is only base64, never a secret. */
export const FAKE_SAFE_STORAGE_PREFIX = 'fake-not-secure:';
/**
 * The trailing slash makes this a base for page names: 'index.html' resolves to that file directly
 * under the application origin.
 */
const PAGE_ROOT = `${APP_ORIGIN}/`;

// A listener that throws fails the emit in tests, as a plain call would.
const rethrow = (error: unknown): never => {
  throw error;
};

/**
 * The live state behind the window's query methods. Tests can read it directly, and it stays
 * readable after the window is closed.
 */
export interface FakeWindowState {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  destroyed: boolean;
  loading: boolean;
  title: string;
  backgroundColor: string | undefined;
  url: string;
}

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  readonly state: FakeWindowState;
  /** Every operation called on the window, in order ("show", "setTitle:Velmor", …). */
  readonly calls: string[];
  /** Ends the page load: `did-finish-load` fires. */
  finishLoad(): void;
  /**
   * Ends the load as a failure: loading becomes false and `did-fail-load` fires with these two
   * values.
   */
  failLoad(code: number, description: string): void;
  /** The page asks for a new window: denied, the address goes to `onWindowOpen`. */
  requestWindowOpen(url: string): void;
  /** The page navigates: refused for any address but the application page. Answers whether it was allowed. */
  requestNavigation(url: string): boolean;
}

/**
 * One value sent from host to page. The window is kept by reference so pushes can be matched to
 * it, while the payload is a copy made at the time of sending.
 */
export interface FakePush {
  window: ShellWindow;
  channel: string;
  payload: unknown;
}

export type FakeDialogCall =
  | { kind: 'save'; window: ShellWindow | null; options: SaveDialogOptions }
  | { kind: 'open'; window: ShellWindow | null; options: OpenDialogOptions };

/**
 * Stands in for the page: receives the function or source text given to `executeInPage` and
 * returns, directly or through a promise, what the page would have answered.
 */
export type PageScript = (fn: string | (() => unknown), window: FakeWindow) => unknown;

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Paths answered by `getPath`; defaults lie under a folder that does not exist, so stray writes fail loudly. */
  paths?: Partial<Record<ShellPathName, string>>;
  /** Starts not ready; `makeReady()` resolves `whenReady`. */
  startReady?: boolean;
  /** What `requestSingleInstanceLock` answers (default true). */
  singleInstance?: boolean;
  /** What `setAsDefaultProtocolClient` answers (default true). */
  protocolClient?: boolean;
  /** Login items: supported by default only when the platform is win32. */
  loginItemsSupported?: boolean;
  notificationsSupported?: boolean;
  encryptionAvailable?: boolean;
  /** The desktop's dark setting, used when `themeSource` is "system". */
  systemDark?: boolean;
  /** Runs `executeInPage`; without it the call rejects. */
  pageScript?: PageScript;
  /** Windows start loaded (default) or stay loading until `finishLoad()`. */
  autoFinishLoad?: boolean;
}

export interface FakeShell extends Shell {
  /**
   * Closed windows stay in this list, in creation order, so their calls can still be checked;
   * `getAllWindows` leaves them out.
   */
  readonly windows: FakeWindow[];
  readonly pushes: FakePush[];
  readonly openedExternal: string[];
  readonly notificationsShown: { title: string; body: string; silent?: boolean }[];
  readonly dialogCalls: FakeDialogCall[];
  readonly stdout: string[];
  readonly stderr: string[];
  /** Errors thrown by one-way message listeners (the page never sees them). */
  readonly messageErrors: unknown[];
  readonly protocolClients: { scheme: string; executable: string; args: string[] }[];
  readonly singleInstanceRequests: (string[] | undefined)[];
  /** How many times `quit()` ran (once: later calls while quitting do nothing), and the exit codes (quit exits 0). */
  readonly quitCount: number;
  readonly exitCodes: number[];
  makeReady(): void;
  setSingleInstanceResult(result: boolean): void;
  setSystemDark(dark: boolean): void;
  setEncryptionAvailable(available: boolean): void;
  setNotificationsSupported(supported: boolean): void;
  setPageScript(script: PageScript | undefined): void;
  /**
   * Adds answers to the end of the save queue. Each save dialog takes one from the front, and an
   * empty queue answers with a cancel.
   */
  scriptSaveDialog(...answers: { canceled: boolean; filePath?: string }[]): void;
  scriptOpenDialog(...answers: { canceled: boolean; filePaths: string[] }[]): void;
  /** Raises an app event as the shell would (`emit('second-instance', argv)`). */
  emit<K extends keyof ShellEventMap>(event: K, ...args: ShellEventMap[K]): void;
  /** A request from the page, as the bridge delivers it. */
  invoke(channel: string, event: ChannelEvent, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from the page. */
  emitMessage(channel: string, event: ChannelEvent, ...args: unknown[]): void;
  /** The facts of a message from a window's top frame (or the given frame). */
  eventFrom(window: ShellWindow | null, frame?: { isMainFrame?: boolean; frameUrl?: string }): ChannelEvent;
  hasHandler(channel: string): boolean;
  pushesTo(window: ShellWindow, channel?: string): unknown[];
  /** A read of a `velmor-stream://` address, as a media element would make it. */
  requestStream(url: string, init?: { method?: string; headers?: Record<string, string>; signal?: AbortSignal }): Promise<StreamResponse>;
}

/**
 * Throws on values that cannot be cloned, such as functions, and keeps undefined, which a JSON
 * round trip would lose.
 */
const clone = <T>(value: T): T => structuredClone(value);

/**
 * Builds one independent shell. Its state lives in the local variables below, and the methods read
 * them at the time of the call, so a setter such as `setSystemDark` affects the next call and not
 * earlier results.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const platform = options.platform ?? 'linux';
  const paths: Record<ShellPathName, string> = {
    temp: '/velmor-fake-shell/temp',
    appData: '/velmor-fake-shell/appData',
    userData: '/velmor-fake-shell/appData/Velmor',
    exe: '/velmor-fake-shell/velmor',
    home: '/velmor-fake-shell/home',
    ...options.paths,
  };
  // With rethrow as the error handler, the first listener that throws ends the emit and the error
  // reaches whoever caused it, for example the caller of `quit` or `emit`.
  const appEvents = createEmitter<ShellEventMap>(rethrow);
  const handlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, Set<MessageHandler>>();
  const windows: FakeWindow[] = [];
  const pushes: FakePush[] = [];
  const openedExternal: string[] = [];
  const notificationsShown: { title: string; body: string; silent?: boolean }[] = [];
  const dialogCalls: FakeDialogCall[] = [];
  const saveAnswers: { canceled: boolean; filePath?: string }[] = [];
  const openAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  const messageErrors: unknown[] = [];
  const protocolClients: { scheme: string; executable: string; args: string[] }[] = [];
  const singleInstanceRequests: (string[] | undefined)[] = [];
  const exitCodes: number[] = [];
  let quitCount = 0;
  let quitting = false;
  let ready = options.startReady ?? true;
  let resolveReady!: () => void;
  // The resolver is taken out of the promise so that `makeReady` can call it later. A shell that
  // starts ready resolves it at once, and resolving again has no effect.
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  if (ready) resolveReady();
  let singleInstance = options.singleInstance ?? true;
  let systemDark = options.systemDark ?? false;
  let encryptionAvailable = options.encryptionAvailable ?? true;
  let notificationsSupported = options.notificationsSupported ?? true;
  let pageScript = options.pageScript;
  let themeSource: ThemeSource = 'system';
  let nextWindowId = 1;
  // An explicit option wins over the platform, so a test can turn login items on under linux or
  // off under win32.
  const loginSupported = options.loginItemsSupported ?? platform === 'win32';
  let openAtLogin = false;
  let streamHandler: StreamHandler | undefined;

  // Returns a new array, so a caller can close windows while looping over it.
  function liveWindows(): FakeWindow[] {
    return windows.filter((w) => !w.isDestroyed());
  }

  // Creates the window object without registering it. `createWindow` adds it to the list, which
  // the live count in `close` depends on.
  function makeWindow(windowOptions: WindowOptions): FakeWindow {
    const events = createEmitter<WindowEventMap>(rethrow);
    // Fixed for the life of the window: it is both the reported address and the only one that
    // navigation may go to.
    const appUrl = new URL(windowOptions.page, PAGE_ROOT).href;
    const state: FakeWindowState = {
      visible: windowOptions.show ?? true,
      focused: false,
      minimized: false,
      maximized: false,
      destroyed: false,
      loading: true,
      title: windowOptions.title,
      backgroundColor: windowOptions.backgroundColor,
      url: appUrl,
    };
    const calls: string[] = [];
    // Records the call first and changes state only while the window is open. A call on a closed
    // window therefore shows up in `calls` but has no other effect.
    const act = (name: string, change: () => void) => {
      calls.push(name);
      if (!state.destroyed) change();
    };
    const win: FakeWindow = {
      id: nextWindowId++,
      options: windowOptions,
      state,
      calls,
      show: () => act('show', () => {
        state.visible = true;
        state.minimized = false;
      }),
      focus: () => act('focus', () => {
        state.focused = true;
        state.minimized = false;
      }),
      minimize: () => act('minimize', () => {
        state.minimized = true;
        state.focused = false;
      }),
      // The state changes during the call itself, before the returned promise is awaited.
      maximize: async () => act('maximize', () => {
        state.maximized = true;
        state.minimized = false;
      }),
      unmaximize: async () => act('unmaximize', () => (state.maximized = false)),
      isMaximized: async () => state.maximized,
      isDestroyed: () => state.destroyed,
      isLoading: () => state.loading,
      // Minimizing does not count as hiding: a minimized window still answers true until it is
      // closed.
      isVisible: () => state.visible && !state.destroyed,
      close: () => {
        calls.push('close');
        // A repeated close is recorded but stops here, so `closed` fires once per window.
        if (state.destroyed) return;
        // Marked destroyed before the event, so a `closed` listener already sees the window as
        // gone, and the live count below leaves it out.
        state.destroyed = true;
        state.visible = false;
        events.emit('closed');
        // Closing windows on the way out is not a reason to quit again.
        if (liveWindows().length === 0 && !quitting) appEvents.emit('window-all-closed');
      },
      setTitle: (title) => act(`setTitle:${title}`, () => (state.title = title)),
      getTitle: () => state.title,
      setBackgroundColor: (color) => act(`setBackgroundColor:${color}`, () => (state.backgroundColor = color)),
      url: () => state.url,
      executeInPage: async <T>(fn: string | (() => T | Promise<T>)) => {
        if (state.destroyed) throw new Error('The window has been closed');
        if (!pageScript) throw new Error('executeInPage is not scripted in the fake shell');
        // The result is cloned as if it had come from the page, so a script that returns a
        // function makes the call reject.
        return clone((await pageScript(fn, win)) as T);
      },
      on: (event, listener) => events.on(event, listener),
      finishLoad: () => {
        state.loading = false;
        events.emit('did-finish-load');
      },
      failLoad: (code, description) => {
        state.loading = false;
        events.emit('did-fail-load', code, description);
      },
      requestWindowOpen: (url) => {
        calls.push(`windowOpen:${url}`);
        windowOptions.onWindowOpen?.(url);
      },
      requestNavigation: (url) => {
        calls.push(`navigate:${url}`);
        // Compares the whole address as text. For a window on index.html, the same address with
        // '#x' added is refused, and so is another page of the application.
        return url === appUrl;
      },
    };
    return win;
  }

  const shell: FakeShell = {
    app: {
      whenReady: () => readyPromise,
      isReady: () => ready,
      quit: () => {
        if (quitting) return;
        // Set before any event is raised. A `before-quit` listener that calls `quit` again returns
        // at once, and closing the last window does not raise `window-all-closed`.
        quitting = true;
        quitCount += 1;
        appEvents.emit('before-quit');
        for (const w of liveWindows()) w.close();
        // Recorded last, after the windows have closed, so the code is not there yet when `closed`
        // listeners run.
        exitCodes.push(0);
      },
      // Only notes the code: no events, no closed windows, and the calling code keeps running,
      // unlike after a real process exit.
      exit: (code) => {
        exitCodes.push(code);
      },
      isPackaged: options.isPackaged ?? false,
      platform,
      getPath: (name) => {
        // Throws for an unknown name, so a mistyped one does not travel on as an undefined path.
        if (!(name in paths)) throw new Error(`Unknown path name "${String(name)}"`);
        return paths[name];
      },
      setPath: (name, path) => {
        if (name !== 'userData') throw new Error(`Only "userData" can be set, not "${String(name)}"`);
        // Paths can be changed only before readiness, so a test of this call needs `startReady:
        // false`.
        if (ready) throw new Error('setPath("userData") must run before the shell is ready');
        paths.userData = path;
      },
      setAppUserModelId: () => {},
      setApplicationMenu: () => {},
      requestSingleInstanceLock: async (argv) => {
        // Copied, so later changes to the caller's array do not alter the record. A call without
        // arguments is kept as undefined, apart from one with an empty list.
        singleInstanceRequests.push(argv ? [...argv] : undefined);
        return singleInstance;
      },
      setAsDefaultProtocolClient: async (scheme, executable, args) => {
        protocolClients.push({ scheme, executable, args: [...args] });
        return options.protocolClient ?? true;
      },
      // Where login items are unsupported, both fields are false.
      getLoginItemSettings: () => ({ supported: loginSupported, openAtLogin: loginSupported && openAtLogin }),
      setLoginItemSettings: ({ openAtLogin: wanted }) => {
        if (!loginSupported) return false;
        openAtLogin = wanted;
        return true;
      },
      on: (event, listener) => appEvents.on(event, listener),
    },
    nativeTheme: {
      get themeSource() {
        return themeSource;
      },
      set themeSource(value: ThemeSource) {
        themeSource = value;
      },
      get shouldUseDarkColors() {
        // An explicit theme decides alone; the system setting counts only for 'system'. With a
        // dark system, 'system' gives true and 'light' gives false.
        return themeSource === 'dark' || (themeSource === 'system' && systemDark);
      },
    },
    channels: {
      handle: (channel, handler) => {
        // Refuses instead of replacing, so the handler registered first stays active until
        // `removeHandler` is called.
        if (handlers.has(channel)) throw secondHandlerError(channel);
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        handlers.delete(channel);
      },
      on: (channel, listener) => {
        let set = messageListeners.get(channel);
        if (!set) messageListeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
      send: (window, channel, payload) => {
        // A push to a closed window is dropped silently, so host code need not check for a window
        // that closes just before the send.
        if (window.isDestroyed()) return;
        pushes.push({ window, channel, payload: clone(payload) });
      },
    },
    protocol: {
      handleStream: (handler) => {
        // Replaces any earlier handler without complaint, unlike `channels.handle`.
        streamHandler = handler;
      },
    },
    dialogs: {
      showSaveDialog: async (window, dialogOptions) => {
        // Recorded before an answer is taken, so cancelled dialogs are listed too. The copy keeps
        // the options as they were at the call.
        dialogCalls.push({ kind: 'save', window, options: clone(dialogOptions) });
        return saveAnswers.shift() ?? { canceled: true };
      },
      showOpenDialog: async (window, dialogOptions) => {
        dialogCalls.push({ kind: 'open', window, options: clone(dialogOptions) });
        return openAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    notifications: {
      isSupported: () => notificationsSupported,
      show: async (notification) => {
        // Rejects before recording, so `notificationsShown` lists only notifications that were
        // accepted.
        if (!notificationsSupported) throw new Error('Notifications are not supported');
        notificationsShown.push({ ...notification });
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => encryptionAvailable,
      encryptString: (text) => {
        if (!encryptionAvailable) throw new Error(ENCRYPTION_UNAVAILABLE);
        // Prefix plus base64 of the UTF-8 bytes. 'токен' is 10 bytes, which become 16 base64
        // characters; with the 16-character prefix the buffer is 32 bytes long.
        return Buffer.from(FAKE_SAFE_STORAGE_PREFIX + Buffer.from(text, 'utf8').toString('base64'), 'utf8');
      },
      decryptString: (data) => {
        if (!encryptionAvailable) throw new Error(ENCRYPTION_UNAVAILABLE);
        const text = Buffer.from(data).toString('utf8');
        // The prefix is the only check on the data. What follows it is decoded as base64, back to
        // the original text.
        if (!text.startsWith(FAKE_SAFE_STORAGE_PREFIX)) throw new Error('Unable to decrypt: the data was not written by this store');
        return Buffer.from(text.slice(FAKE_SAFE_STORAGE_PREFIX.length), 'base64').toString('utf8');
      },
    },
    output: {
      stdout: (text) => void stdout.push(text),
      stderr: (text) => void stderr.push(text),
    },
    openExternal: async (url) => {
      // The check runs before the push, so a refused address rejects the call and leaves no entry.
      openedExternal.push(externalUrl(url));
    },
    createWindow: async (windowOptions) => {
      const win = makeWindow(windowOptions);
      windows.push(win);
      // The microtask runs before a caller awaiting `createWindow` continues. That caller finds
      // the window loaded and has missed `did-finish-load`; tests that need the event set
      // `autoFinishLoad` to false.
      if (options.autoFinishLoad ?? true) queueMicrotask(() => win.finishLoad());
      return win;
    },
    getAllWindows: () => liveWindows(),

    windows,
    pushes,
    openedExternal,
    notificationsShown,
    dialogCalls,
    stdout,
    stderr,
    messageErrors,
    protocolClients,
    singleInstanceRequests,
    // A getter, because a plain property would copy the number once and stay at 0.
    get quitCount() {
      return quitCount;
    },
    exitCodes,
    makeReady: () => {
      // Set before the promise resolves, so code waiting on `whenReady` already finds `isReady`
      // true and `setPath` closed.
      ready = true;
      resolveReady();
    },
    setSingleInstanceResult: (result) => void (singleInstance = result),
    setSystemDark: (dark) => void (systemDark = dark),
    setEncryptionAvailable: (available) => void (encryptionAvailable = available),
    setNotificationsSupported: (supported) => void (notificationsSupported = supported),
    setPageScript: (script) => void (pageScript = script),
    scriptSaveDialog: (...answers) => void saveAnswers.push(...answers),
    scriptOpenDialog: (...answers) => void openAnswers.push(...answers),
    emit: (event, ...args) => appEvents.emit(event, ...args),
    invoke: async (channel, event, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw noHandlerError(channel);
      let result: unknown;
      try {
        // The arguments are cloned inside the try, so one that cannot be sent rejects with just
        // its message, like an error from the handler. The event is passed uncloned to keep the
        // sender's identity.
        result = await handler(event, ...clone(args));
      } catch (error) {
        // Only the message crosses to the page.
        throw new Error(error instanceof Error ? error.message : String(error));
      }
      // Outside the try: an answer that cannot be cloned rejects with the clone error itself.
      return clone(result);
    },
    emitMessage: (channel, event, ...args) => {
      for (const listener of [...(messageListeners.get(channel) ?? [])]) {
        try {
          // Cloned anew for each listener, so one that changes its arguments does not affect the
          // next. A failed clone lands in `messageErrors` too, once per listener.
          listener(event, ...clone(args));
        } catch (error) {
          messageErrors.push(error);
        }
      }
    },
    // Frame facts that are not given fall back to a top frame at the window's own address, or at
    // the application root when there is no window.
    eventFrom: (window, frame = {}) => ({
      sender: window,
      isMainFrame: frame.isMainFrame ?? true,
      frameUrl: frame.frameUrl ?? window?.url() ?? PAGE_ROOT,
    }),
    hasHandler: (channel) => handlers.has(channel),
    // Matches the window by identity and returns payloads in sending order. Without a channel it
    // mixes the payloads of all channels.
    pushesTo: (window, channel) =>
      pushes.filter((p) => p.window === window && (channel === undefined || p.channel === channel)).map((p) => p.payload),
    requestStream: async (url, init = {}) => {
      if (!streamHandler) throw new Error('No stream handler registered');
      const request: StreamRequest = {
        url,
        method: init.method ?? 'GET',
        headers: { ...init.headers },
        signal: init.signal ?? new AbortController().signal,
      };
      // The handler's response is returned as it is, without a copy, so a test reads the same body
      // object that the handler produced.
      return streamHandler(request);
    },
  };
  return shell;
}
