// The acceptance runner's own bridge: the reduced `velmorDesktop` its hidden
// measurement page sees, and the handlers behind it. Only the hidden window's
// main frame at the page's address is served; resolves always run as the
// guest with the product API and the backend's publishable key, never a
// user's token; provider accounts are never opened.
import type { BridgeTable, ChannelEvent, ShellChannels, ShellWindow } from '../shell/types.js';

export const REAL_ENV_CHANNELS = {
  discovery: 'velmor:real-env-discovery',
  resolve: 'velmor:real-env-resolve',
  invalidate: 'velmor:real-env-invalidate',
  account: 'velmor:real-env-account',
  provider: 'velmor:real-env-provider',
} as const;

export const REAL_ENV_PAGE = 'real-env-player.html';
export const DISCOVERY_ACTIONS = ['charts', 'related', 'artists', 'metadata'] as const;
export const UNTRUSTED_FRAME = 'untrusted_validation_frame';
export const PROVIDER_REFUSAL = 'Authenticated native provider is not opened by the anonymous validation runner';

export const REAL_ENV_BRIDGE: BridgeTable = Object.freeze({
  methods: Object.freeze([
    { method: 'discovery', channel: REAL_ENV_CHANNELS.discovery, kind: 'request', args: ['action', 'query'] },
    { method: 'musicAccount', channel: REAL_ENV_CHANNELS.account, kind: 'request', args: ['accountScope'] },
    { method: 'musicResolve', channel: REAL_ENV_CHANNELS.resolve, kind: 'request', args: ['request'] },
    { method: 'musicInvalidate', channel: REAL_ENV_CHANNELS.invalidate, kind: 'request', args: [] },
    { method: 'provider', channel: REAL_ENV_CHANNELS.provider, kind: 'request', args: ['provider', 'action', 'args'] },
  ] as const),
  pushes: Object.freeze([]),
});

export interface RealEnvResolver {
  resolve(request: Record<string, unknown>): Promise<unknown>;
  invalidate(): void;
}

export interface RealEnvDiscovery {
  charts(query?: unknown): Promise<unknown>;
  related(query: unknown): Promise<unknown>;
  artists(query: unknown): Promise<unknown>;
  metadata(query: unknown): Promise<unknown>;
}

export interface RealEnvBridgeOptions {
  channels: ShellChannels;
  /** The hidden window, once it exists; requests before that are refused. */
  window: () => ShellWindow | null;
  /** The page's address as the window loaded it (without query or fragment). */
  pageUrl: () => string | null;
  resolver: RealEnvResolver;
  discovery: RealEnvDiscovery;
  /** The product API base and the backend's publishable key every resolve gets. */
  apiBase: string;
  publishableKey: string;
}

const addressOf = (text: string) => text.replace(/[?#].*$/s, '');

/** Registers the runner's five channels; resolve, invalidate and discovery behind the frame check. */
export function registerRealEnvBridge(options: RealEnvBridgeOptions): () => void {
  const { channels, resolver, discovery, apiBase, publishableKey } = options;
  const trusted = (event: ChannelEvent): boolean => {
    const window = options.window();
    const page = options.pageUrl();
    return window !== null && page !== null && event.sender === window && event.isMainFrame && addressOf(event.frameUrl) === addressOf(page);
  };
  const guard =
    <A extends unknown[]>(handler: (...args: A) => unknown) =>
    (event: ChannelEvent, ...args: unknown[]) => {
      if (!trusted(event)) throw new Error(UNTRUSTED_FRAME);
      return handler(...(args as A));
    };

  channels.handle(
    REAL_ENV_CHANNELS.resolve,
    guard((request: unknown) => {
      const given = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
      // The page's own account, key and token never reach the resolver.
      const { bearer: _bearer, ...rest } = given;
      return resolver.resolve({ ...rest, accountScope: 'guest', apiBase, publishableKey });
    }),
  );
  channels.handle(
    REAL_ENV_CHANNELS.invalidate,
    guard(() => {
      resolver.invalidate();
    }),
  );
  channels.handle(
    REAL_ENV_CHANNELS.discovery,
    guard((action: unknown, query: unknown) => {
      if (!(DISCOVERY_ACTIONS as readonly unknown[]).includes(action)) throw new Error('invalid_discovery_action');
      return discovery[action as (typeof DISCOVERY_ACTIONS)[number]](query);
    }),
  );
  // These two touch nothing: the page binds its account before it resolves
  // (answered at once, bound to nothing) and asks whether a provider is connected.
  channels.handle(REAL_ENV_CHANNELS.account, () => undefined);
  channels.handle(REAL_ENV_CHANNELS.provider, (_event, _provider, action) => {
    if (action === 'status') return { connected: false, code: 'validation_without_credentials' };
    throw new Error(PROVIDER_REFUSAL);
  });
  return () => {
    for (const channel of Object.values(REAL_ENV_CHANNELS)) channels.removeHandler(channel);
  };
}
