// The desktop shell layer's interface. The host's modules code against this;
// `createShell` (real, over a Chromium-family browser) and `createFakeShell`
// (in memory, for unit tests) both implement it.

export type ShellPathName = 'temp' | 'appData' | 'userData' | 'exe' | 'home';

export type ShellEventMap = {
  'second-instance': [argv: string[]];
  'before-quit': [];
  'window-all-closed': [];
  /** macOS only; never raised on Linux or Windows. */
  'open-url': [url: string];
};

export interface ShellApp {
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Runs `before-quit` listeners, closes every window, then exits 0. */
  quit(): void;
  /** Exits at once with the code (no `before-quit`). */
  exit(code: number): void;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  getPath(name: ShellPathName): string;
  /** Only "userData", and only before ready. */
  setPath(name: 'userData', path: string): void;
  /** Windows only; elsewhere it does nothing. */
  setAppUserModelId(id: string): void;
  /** Menus are not shown by this shell; kept so callers read as they would. */
  setApplicationMenu(menu: null): void;
  /**
   * Takes the single-instance lock of the current user-data folder. False
   * means another instance holds it and has been handed our argv: quit.
   */
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;
  /** Registers the deep-link scheme handler; false when the platform cannot. */
  setAsDefaultProtocolClient(scheme: string, executable: string, args: string[]): Promise<boolean>;
  /** Windows only; `supported` false elsewhere. */
  getLoginItemSettings(): { supported: boolean; openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean }): boolean;
  on<K extends keyof ShellEventMap>(event: K, listener: (...args: ShellEventMap[K]) => void): () => void;
}

export type ThemeSource = 'light' | 'dark' | 'system';

export interface NativeTheme {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  /** Hidden windows serve self-tests and the acceptance runner. */
  show?: boolean;
  backgroundColor?: string;
  /** The page to load: a path under the application origin, e.g. "index.html". */
  page: string;
  /** Called with the address of every denied new-window request. */
  onWindowOpen?: (url: string) => void;
}

export type WindowEventMap = {
  'did-finish-load': [];
  'did-fail-load': [code: number, description: string];
  closed: [];
};

export interface ShellWindow {
  readonly id: number;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isVisible(): boolean;
  close(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  /** The page's current address. */
  url(): string;
  /** Runs a function in the page (self-tests); its result must be JSON-safe. */
  executeInPage<T>(fn: string | (() => T | Promise<T>)): Promise<T>;
  on<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): () => void;
}

/** Facts about the sender of a channel message, taken from the real frame. */
export interface ChannelEvent {
  /** The window the message came from; null if it has gone. */
  sender: ShellWindow | null;
  /** True only for the window's top frame. */
  isMainFrame: boolean;
  /** The sending frame's address. */
  frameUrl: string;
}

export type RequestHandler = (event: ChannelEvent, ...args: unknown[]) => unknown | Promise<unknown>;
export type MessageHandler = (event: ChannelEvent, ...args: unknown[]) => void;

/** One `velmorDesktop` method: its name, the channel it uses and whether it waits for an answer. */
export interface BridgeMethodRow {
  method: string;
  channel: string;
  kind: 'request' | 'one-way';
  /** The arguments' names; their count bounds what a message may claim. */
  args?: readonly string[];
}

/** One push subscription of `velmorDesktop` (e.g. `onAuthCallback` on 'velmor:auth-callback'). */
export interface BridgePushRow {
  method: string;
  channel: string;
}

/** What the bridge script builds in the page's top frame; the host's contract owns the rows. */
export interface BridgeTable {
  methods: readonly BridgeMethodRow[];
  pushes: readonly BridgePushRow[];
}

export interface ShellChannels {
  /** One handler per channel; a request without one rejects with "No handler registered for '<channel>'". */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages; to a channel without listeners they are dropped. */
  on(channel: string, listener: MessageHandler): () => void;
  /** A push to the window's top-frame subscribers. */
  send(window: ShellWindow, channel: string, payload: unknown): void;
}

export interface StreamRequest {
  /** The original `velmor-stream://media/<id>[.m3u8]` address. */
  url: string;
  method: string;
  headers: Record<string, string>;
  signal: AbortSignal;
}

export interface StreamResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null;
}

export type StreamHandler = (request: StreamRequest) => Promise<StreamResponse>;

export interface ShellProtocol {
  /** The handler of `velmor-stream://` reads from the page. */
  handleStream(handler: StreamHandler): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
  filters?: FileFilter[];
}

export interface ShellDialogs {
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(notification: { title: string; body: string; silent?: boolean }): Promise<void>;
}

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface ShellOutput {
  stdout(text: string): void;
  stderr(text: string): void;
}

export interface Shell {
  app: ShellApp;
  nativeTheme: NativeTheme;
  channels: ShellChannels;
  protocol: ShellProtocol;
  dialogs: ShellDialogs;
  notifications: ShellNotifications;
  safeStorage: ShellSafeStorage;
  output: ShellOutput;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
}
