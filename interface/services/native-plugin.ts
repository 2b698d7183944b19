// The phone edition's native audio plugin `VelmorAudio` as the page sees it:
// its commands, its listener payloads and its methods. Types only, so both the
// runtime probe and the element proxy can import them.
/** The slot state report of the plugin's "state" listener. */
export interface NativeSlotState {
  slot: number;
  position: number;
  duration: number;
  playing: boolean;
  playWhenReady?: boolean;
  ready: boolean;
  buffering?: boolean;
  ended?: boolean;
  error?: string;
  /** JSON text of the item the native queue moved to. */
  track?: string;
}

export interface ListeningTrack {
  key: string;
  title: string;
  artist: string;
  duration: number;
  album?: string;
}

export type SleepTimerSetting = null | { id: string; deadline: number } | { id: string; collection: string; remaining: number };

/** The arguments of each command action. */
export interface NativeCommandArguments {
  load: { url: string };
  seek: { position: number };
  volume: { volume: number };
  speed: { speed: number };
  play: Record<string, never>;
  pause: Record<string, never>;
  state: Record<string, never>;
  effects: { gains: number[]; preamp: number; normalize: boolean };
  transition: { gain: 0 | 1 };
  fade: { from: number; to: number; seconds: number; pauseAfter?: boolean };
  repeat: { one: boolean };
  queue: { items: [] | [{ url: string; track: unknown }] };
  metadata: { title: string; artist: string; artwork: string | null; listeningTrack: ListeningTrack | null };
  output: Record<string, never>;
  listeningConfigure: { account: string; destination: string; enabled: boolean; purge: boolean };
  listeningTrack: { account: string; slot: number; track: ListeningTrack | null };
  sleepTimer: { account: string; timer: SleepTimerSetting };
}

export type NativeCommandAction = keyof NativeCommandArguments;

export type NativeCommand = { [A in NativeCommandAction]: { slot: number; action: A } & NativeCommandArguments[A] }[NativeCommandAction];

export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

export interface NativeListeners {
  state: NativeSlotState;
  authUrl: { url: string };
  sleepTimer: unknown;
}

export interface ListeningEvents {
  events: { id: string; event: unknown }[];
  diagnostic?: unknown;
}

/** What the interface sends the native plugin and relies on. */
export interface VelmorAudioPlugin {
  command(command: NativeCommand): Promise<unknown>;
  addListener<E extends keyof NativeListeners>(event: E, handler: (payload: NativeListeners[E]) => void): Promise<PluginListenerHandle>;
  writeChunk(options: { name: string; data: string; append: boolean }): Promise<{ uri?: string }>;
  exportFile(options: { uri: string; name: string; mime: string }): Promise<{ saved: boolean }>;
  provider(options: { provider: string; action: string; [name: string]: unknown }): Promise<unknown>;
  initialUrl(): Promise<{ url?: string }>;
  openUrl(options: { url: string }): Promise<void>;
  deviceInfo(): Promise<{ name: string; model: string; osVersion: string }>;
  readListening(options: { account: string; destination: string }): Promise<ListeningEvents>;
  ackListening(options: { account: string; destination: string; ids: string[] }): Promise<void>;
  sleepState(): Promise<unknown>;
}
