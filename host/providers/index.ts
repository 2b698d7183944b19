// The provider bridge of one account: its credential vault, the Spotify,
// Yandex Music and VK actions behind one dispatcher, and the verified storage
// of a Spotify browser sign-in.
import { join } from 'node:path';
import { loadHostSettings } from '../settings.js';
import type { Shell } from '../shell/types.js';
import { MESSAGES, failure } from './messages.js';
import { createRequester, REQUEST_TIMEOUT_MS, type Fetcher } from './request.js';
import { createVault, vaultFileName, type SpotifyTokenAnswer, type VaultFs } from './vault.js';
import { type ActionArgs, type ProviderContext, type ProviderSettings } from './common.js';
import { asRecord } from '../../common/records.js';
import { spotifyAction } from './spotify.js';
import { isAccountScope } from '../main/scopes.js';

export { isAccountScope };
import { yandexAction } from './yandex.js';
import { vkAction } from './vk.js';

export type { ProviderSettings } from './common.js';
export { UNTRUSTED } from './messages.js';

/**
 * `action` compares these names one by one, so a new name also needs a branch there.
 */
export const PROVIDERS = ['spotify', 'yandex', 'vk'] as const;
export type ProviderName = (typeof PROVIDERS)[number];


/** What the bridge needs of the shell: the user-data folder and the OS string encryption. */
export type ProviderApp = { app: Pick<Shell['app'], 'getPath' | 'isPackaged'>; safeStorage: Shell['safeStorage'] };

export interface ProvidersOptions {
  fetcher?: Fetcher;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Service addresses and the Spotify client id; defaults are the host settings in force. */
  settings?: Partial<ProviderSettings>;
  fs?: VaultFs;
}

export interface ProviderBridge {
  /**
   * The parameters are `unknown` because they are checked at run time: a bad provider is refused,
   * a name that is not a string counts as no action.
   */
  action(provider: unknown, action: unknown, args?: unknown): Promise<unknown>;
  connectSpotifyTokens(answer: SpotifyTokenAnswer): Promise<{ connected: true; name: 'Spotify' }>;
  erase(): void;
}


/** The host settings in force, with the caller's overrides on top. */
export function providerSettings(app: ProviderApp, overrides: Partial<ProviderSettings> = {}): ProviderSettings {
  // The overrides are spread last and win key by key. A key that is present but undefined also
  // replaces the host's value.
  return { ...loadHostSettings({ isPackaged: app.app.isPackaged }), ...overrides };
}

/**
 * Builds one vault, one requester and one context for the account, and the returned methods all
 * work on them. `isErased` is handed to the vault as a function, so it can be asked again later.
 */
export function providers(app: ProviderApp, scope: string, isErased: () => boolean = () => false, options: ProvidersOptions = {}): ProviderBridge {
  // The scope names a file: nothing but "guest" or a UUID may reach the path.
  if (!isAccountScope(scope)) throw failure(MESSAGES.invalidScope);
  // Both spellings of a UUID mean one account and must give one file name; otherwise `6F96...` and
  // `6f96...` could end up with separate vaults.
  scope = scope.toLowerCase();
  const settings = providerSettings(app, options.settings);
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // The wrapper looks `fetch` up at each call, so a global replaced later is still picked up.
  const fetcher = options.fetcher ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const vault = createVault({ file: join(app.app.getPath('userData'), vaultFileName(scope)), safeStorage: app.safeStorage, isErased, now, fs: options.fs });
  const requester = createRequester({ vault, settings, fetcher, now, sleep });
  const context: ProviderContext = { vault, requester, settings, fetcher, now, sleep };

  // Tests the new tokens before storing anything, the reverse of `connectWithTest`, which stores
  // first and takes back. A failed sign-in therefore leaves an earlier session in place.
  async function connectSpotifyTokens(answer: SpotifyTokenAnswer): Promise<{ connected: true; name: 'Spotify' }> {
    const accessToken = answer?.access_token;
    // For a null answer `accessToken` is undefined, and the first test ends the condition before
    // `answer.refresh_token` is read. Both tokens must be non-empty strings.
    if (typeof accessToken !== 'string' || !accessToken || typeof answer.refresh_token !== 'string' || !answer.refresh_token) {
      throw failure(MESSAGES.spotifyIncompleteAnswer);
    }
    // Uses the bare fetcher with the token in hand, since the vault does not hold it yet. One
    // playlist is enough to learn whether the token may read them.
    const response = await fetcher(`${settings.spotifyApiBase}/me/playlists?limit=1`, {
      headers: { Authorization: `Bearer ${accessToken}` },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // Only the status matters. The body is let go before the checks, because any of them may throw
    // and leave it open.
    await response.body?.cancel();
    // 403 and 401 have messages of their own and must come before the general check, which would
    // take them too; a 500 is reported with its number.
    if (response.status === 403) throw failure(MESSAGES.spotifyForbidden);
    if (response.status === 401) throw failure(MESSAGES.spotifyRejected);
    if (!response.ok) throw failure(MESSAGES.spotifyPlaylistsHttp(response.status));
    vault.raiseRevision();
    vault.saveSpotifySession(answer);
    return { connected: true, name: 'Spotify' };
  }

  // Answers `status` for every provider and `disconnect` for Spotify and Yandex here; the rest
  // goes to the provider's own function, which also refuses unknown actions.
  async function action(provider: unknown, name: unknown, rawArgs: unknown = {}): Promise<unknown> {
    if (provider !== 'spotify' && provider !== 'yandex' && provider !== 'vk') throw failure(MESSAGES.unsupportedProvider);
    const args: ActionArgs = asRecord(rawArgs);
    const act = typeof name === 'string' ? name : '';
    if (act === 'status') {
      // Read from the vault without asking the service. Spotify counts as connected with either a
      // plain token or a browser session.
      return { connected: vault.has(provider) || (provider === 'spotify' && vault.has('spotifySession')) };
    }
    // Comes before the `disconnect` branch, so for VK that action is left to `vkAction`.
    if (provider === 'vk') return vkAction(context, act, args);
    if (act === 'disconnect') {
      // Saving an empty token is how an entry is taken out of the vault.
      vault.save(provider, '');
      return { connected: false };
    }
    return provider === 'spotify' ? spotifyAction(context, act, args) : yandexAction(context, act, args);
  }

  return { action, connectSpotifyTokens, erase: () => vault.erase() };
}
