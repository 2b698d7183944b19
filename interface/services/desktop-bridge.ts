// The desktop host's bridge object as the page sees it. The method names are
// checked against the host's contract table at compile time.
import type { BridgeMethodName, BridgePushName } from '../../common/bridge-contract';
import type { PlaybackConfig } from '../../common/playback-config';
import type { ReportCheckpoint, ReportCheckpointAnswer } from '../../common/report-patch';
import { NATIVE_WINDOW_FRAME, WINDOW_FRAME_ATTRIBUTE } from '../../common/window-frame';

export type Unsubscribe = () => void;

/** A record the host answers; its own screens narrow it. */
export type BridgeRecord = Record<string, unknown>;

export interface DeviceInfo {
  name: string;
  model: string;
  osVersion: string;
}

export interface ProviderCallOptions {
  accountScope?: string;
  /** Runs the call under the account's import cooldown (scoped bridge only). */
  importRequest?: boolean;
  [name: string]: unknown;
}

export type ImportedPlaylistsAction = 'list' | 'upsert' | 'delete' | 'checkpoint';

/** The store's answers: the account's report list, or for "checkpoint" the stored write. */
export interface ImportedPlaylistsCall<Account extends unknown[] = []> {
  (action: 'checkpoint', payload: ReportCheckpoint, ...account: Account): Promise<ReportCheckpointAnswer>;
  (action: Exclude<ImportedPlaylistsAction, 'checkpoint'>, payload?: unknown, ...account: Account): Promise<BridgeRecord[]>;
}

export interface VelmorDesktop {
  windowControl(action: 'minimize' | 'maximize' | 'close'): void;
  audioLab(action: string, options: { account: string; [name: string]: unknown }): Promise<BridgeRecord>;
  headphoneTelemetry(): Promise<BridgeRecord>;
  legacyLibrary(): Promise<BridgeRecord>;
  importedPlaylists: ImportedPlaylistsCall<[account: string]>;
  discovery(action: 'charts' | 'artists' | 'related' | 'metadata', query: unknown): Promise<unknown>;
  musicAccount(accountScope: string): Promise<void>;
  musicResolve(request: BridgeRecord): Promise<BridgeRecord>;
  musicInvalidate(): Promise<void>;
  musicConfig(): Promise<PlaybackConfig>;
  musicProbe(request: BridgeRecord): Promise<BridgeRecord>;
  provider(provider: string, action: string, args: ProviderCallOptions): Promise<unknown>;
  spotifyAuth(account: string): Promise<{ connected: boolean; name: string }>;
  eraseAccount(account: string): Promise<{ erased: boolean }>;
  discordConnect(applicationId: string | null): Promise<{ connected: boolean } | void>;
  discordUpdate(track: BridgeRecord | null): void;
  notify(title: string, body: string): Promise<void>;
  saveDiagnostics(report: string): Promise<boolean>;
  startup(enabled?: boolean): Promise<{ supported: boolean; enabled: boolean }>;
  appearance(appearance: BridgeRecord): Promise<{ supported: boolean }>;
  openGoogleAuth(url: string): Promise<void>;
  deviceInfo(): Promise<DeviceInfo>;
  onAuthCallback(callback: (url: string) => void): Unsubscribe;
  onMusicDiagnostic(callback: (event: BridgeRecord) => void): Unsubscribe;
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Both fail to compile when a method is added to one side only.
const methodsMatch: Same<Exclude<keyof VelmorDesktop, BridgePushName>, BridgeMethodName> = true;
const pushesMatch: Same<Extract<keyof VelmorDesktop, BridgePushName>, BridgePushName> = true;
void methodsMatch;
void pushesMatch;

/** `window.velmorDesktop`, or nothing outside the desktop edition. */
export function desktopBridge(): VelmorDesktop | undefined {
  const bridge = (globalThis as { velmorDesktop?: unknown }).velmorDesktop;
  return bridge && typeof bridge === 'object' ? (bridge as VelmorDesktop) : undefined;
}

export type WindowAction = 'minimize' | 'maximize' | 'close';

/**
 * What the page's own window buttons do, or nothing when it should draw none: outside the desktop
 * edition, and where the system already gives the window a title bar with its buttons (the shell
 * marks the page's root so at start).
 */
export function pageWindowControl(): ((action: WindowAction) => void) | undefined {
  const bridge = desktopBridge();
  if (!bridge || globalThis.document?.documentElement?.getAttribute(WINDOW_FRAME_ATTRIBUTE) === NATIVE_WINDOW_FRAME) return undefined;
  return (action) => void bridge.windowControl(action);
}
