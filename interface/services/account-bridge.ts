// The bridge as music-service calls use it: the raw bridge with the account
// filled in for provider calls, Spotify sign-in and imported playlists.
import { currentAccountScope, type AccountScope } from './account-scope';
import { isAccountDeleted } from './account-storage';
import { desktopBridge, type ImportedPlaylistsAction, type ImportedPlaylistsCall, type ProviderCallOptions, type VelmorDesktop } from './desktop-bridge';
import { withImportCooldown } from './import-cooldown';
import { mobileBridge, type MobileBridge } from './mobile-bridge';
import { isAndroid } from './native-runtime';
import { cachedScopedBridge, keepScopedBridge } from './scoped-bridge-cache';
import { BRIDGE_METHODS, BRIDGE_PUSHES } from '../../common/bridge-contract';

type ScopedMethods = 'provider' | 'spotifyAuth' | 'importedPlaylists';

/** Every other method is there only when the raw bridge has it: callers test before use. */
export type AccountBridge = Partial<Omit<VelmorDesktop, ScopedMethods>> & {
  /** The scope the bridge was made for; its calls keep carrying it after a change. */
  readonly accountScope: AccountScope;
  provider(provider: string, action: string, options?: ProviderCallOptions): Promise<unknown>;
  spotifyAuth(): Promise<unknown>;
  importedPlaylists: ImportedPlaylistsCall;
};

type RawBridge = VelmorDesktop | MobileBridge;
type AnyMethod = (...args: unknown[]) => unknown;

const SCOPED = new Set<string>(['provider', 'spotifyAuth', 'importedPlaylists']);
const KNOWN = [...BRIDGE_METHODS.map((row) => row.method), ...BRIDGE_PUSHES.map((row) => row.method)];

function rawBridge(): RawBridge | undefined {
  return isAndroid ? mobileBridge : desktopBridge();
}

function scopedBridge(raw: RawBridge, scope: AccountScope): AccountBridge {
  const source = raw as unknown as Record<string, unknown>;
  const passed: Record<string, AnyMethod> = {};
  for (const name of new Set([...Object.keys(source), ...KNOWN])) {
    const method = source[name];
    if (SCOPED.has(name) || typeof method !== 'function') continue;
    passed[name] = (...args: unknown[]) => (method as AnyMethod).apply(raw, args);
  }
  const rawProvider = raw.provider as (provider: string, action: string, args: ProviderCallOptions) => Promise<unknown>;
  const rawSpotify = raw.spotifyAuth as (account: string) => Promise<unknown>;
  const rawImported = raw.importedPlaylists as (action: ImportedPlaylistsAction, payload: unknown, account: string) => Promise<never>;
  // Writes of an account erased on this device would bring its reports back.
  const importedPlaylists = async (action: ImportedPlaylistsAction, payload?: unknown) => {
    if ((action === 'upsert' || action === 'checkpoint') && isAccountDeleted(scope)) throw new Error('account_deleted');
    return rawImported.call(raw, action, payload, scope);
  };
  return {
    ...(passed as Partial<Omit<VelmorDesktop, ScopedMethods>>),
    accountScope: scope,
    provider(provider, action, options = {}) {
      const call = () => rawProvider.call(raw, provider, action, { ...options, accountScope: scope });
      return options.importRequest === true ? withImportCooldown(scope, provider, call) : Promise.resolve().then(call);
    },
    async spotifyAuth() {
      return rawSpotify.call(raw, scope);
    },
    importedPlaylists: importedPlaylists as ImportedPlaylistsCall,
  };
}

/** The scoped bridge of the current account; nothing without a desktop bridge or the phone edition. */
export function accountBridge(): AccountBridge | undefined {
  const raw = rawBridge();
  if (!raw) return undefined;
  const scope = currentAccountScope();
  const cached = cachedScopedBridge<AccountBridge>(raw, scope);
  if (cached) return cached;
  const bridge = scopedBridge(raw, scope);
  keepScopedBridge(raw, scope, bridge);
  return bridge;
}
