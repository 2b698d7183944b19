// What the channel table needs from the provider bridge: the factory of one
// account's connection (bridge and Spotify sign-in) and the handlers of
// `velmor:provider` and `velmor:spotify-auth`, in the shape the table
// registers after its sender check.
import type { ChannelEvent, Shell } from '../shell/types.js';
import { spotifyAuth, type SpotifySignIn, type SpotifySignInSettings } from '../spotify-auth.js';
import { type ProviderSettings } from './common.js';
import { asRecord } from '../../common/records.js';
import { providers, type ProviderBridge, type ProvidersOptions } from './index.js';
import { UNTRUSTED } from './messages.js';

export interface ProviderConnection {
  bridge: ProviderBridge;
  signIn: SpotifySignIn;
}

/** Makes the connection of one checked scope; the erased test is the channel table's. */
export type ProviderConnectionFactory = (scope: string, isErased: () => boolean) => ProviderConnection;

/** The channel table's `providersFor`: the connection of an account ("guest" when absent), failing for bad or erased scopes. */
export type ProvidersFor = (account?: unknown) => ProviderConnection;

export function createProviderConnectionFactory(
  shell: Pick<Shell, 'app' | 'safeStorage' | 'openExternal'>,
  settings: ProviderSettings & SpotifySignInSettings,
  options: Omit<ProvidersOptions, 'settings'> = {},
): ProviderConnectionFactory {
  return (scope, isErased) => {
    const bridge = providers(shell, scope, isErased, { ...options, settings });
    return { bridge, signIn: spotifyAuth((url) => shell.openExternal(url), bridge, { fetcher: options.fetcher, settings }) };
  };
}

/** The sender-check texts of the two rows. */
export const PROVIDER_CHANNEL_UNTRUSTED = UNTRUSTED;

export function createProviderChannels(providersFor: ProvidersFor) {
  return {
    /** `velmor:provider`: (provider, action, args with `accountScope`). */
    provider: (_event: ChannelEvent, provider: unknown, action: unknown, args: unknown) =>
      providersFor(asRecord(args).accountScope).bridge.action(provider, action, args ?? {}),
    /** `velmor:spotify-auth`: (account). */
    spotifyAuth: (_event: ChannelEvent, account: unknown) => providersFor(account).signIn.authorize(),
  };
}
