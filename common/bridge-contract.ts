// The bridge between the page and the host: every `velmorDesktop` method, the
// channel it travels on and whether it answers. The page bundles this module
// unchanged, so it imports nothing.

export type BridgeKind = 'request' | 'one-way';

/** Methods of `velmorDesktop`; `args` name the arguments in the order they are sent. */
export const BRIDGE_METHODS = [
  { method: 'windowControl', channel: 'velmor:window-control', kind: 'one-way', args: ['action'] },
  { method: 'audioLab', channel: 'velmor:audio-lab', kind: 'request', args: ['action', 'options'] },
  { method: 'headphoneTelemetry', channel: 'velmor:headphone-telemetry', kind: 'request', args: [] },
  { method: 'legacyLibrary', channel: 'velmor:legacy-library', kind: 'request', args: [] },
  { method: 'importedPlaylists', channel: 'velmor:imported-playlists', kind: 'request', args: ['action', 'payload', 'account'] },
  { method: 'discovery', channel: 'velmor:discovery', kind: 'request', args: ['action', 'query'] },
  { method: 'musicAccount', channel: 'velmor:music-account', kind: 'request', args: ['accountScope'] },
  { method: 'musicResolve', channel: 'velmor:music-resolve', kind: 'request', args: ['request'] },
  { method: 'musicInvalidate', channel: 'velmor:music-invalidate', kind: 'request', args: [] },
  { method: 'musicConfig', channel: 'velmor:music-config', kind: 'request', args: [] },
  { method: 'musicProbe', channel: 'velmor:music-probe', kind: 'request', args: ['request'] },
  { method: 'provider', channel: 'velmor:provider', kind: 'request', args: ['provider', 'action', 'args'] },
  { method: 'spotifyAuth', channel: 'velmor:spotify-auth', kind: 'request', args: ['account'] },
  { method: 'eraseAccount', channel: 'velmor:erase-account', kind: 'request', args: ['account'] },
  { method: 'discordConnect', channel: 'velmor:discord-connect', kind: 'request', args: ['applicationId'] },
  { method: 'discordUpdate', channel: 'velmor:discord-update', kind: 'one-way', args: ['track'] },
  { method: 'notify', channel: 'velmor:notify', kind: 'request', args: ['title', 'body'] },
  { method: 'saveDiagnostics', channel: 'velmor:save-diagnostics', kind: 'request', args: ['report'] },
  { method: 'startup', channel: 'velmor:startup', kind: 'request', args: ['enabled'] },
  { method: 'appearance', channel: 'velmor:appearance', kind: 'request', args: ['appearance'] },
  { method: 'openGoogleAuth', channel: 'velmor:google-auth', kind: 'request', args: ['url'] },
  { method: 'deviceInfo', channel: 'velmor:device-info', kind: 'request', args: [] },
] as const;

/** Subscriptions of `velmorDesktop`: each takes a callback and returns its remover. */
export const BRIDGE_PUSHES = [
  { method: 'onAuthCallback', channel: 'velmor:auth-callback' },
  { method: 'onMusicDiagnostic', channel: 'velmor:music-diagnostic' },
] as const;

/**
 * The table is declared `as const`, so indexing it with `number` gives a union of the literal
 * rows, and a row added above joins the types below without an edit here. Without `as const` the
 * names and channels would widen to plain `string`.
 */
export type BridgeMethodRow = (typeof BRIDGE_METHODS)[number];
export type BridgeMethodName = BridgeMethodRow['method'];
/**
 * The union of the method channels, not tied to one method. Where the pairing matters, the type of
 * `BRIDGE_CHANNELS` keeps it.
 */
export type BridgeChannel = BridgeMethodRow['channel'];
/**
 * Kept apart from the method types, so a push name such as 'onAuthCallback' does not compile where
 * a `BridgeMethodName` is expected.
 */
export type BridgePushName = (typeof BRIDGE_PUSHES)[number]['method'];
export type BridgePushChannel = (typeof BRIDGE_PUSHES)[number]['channel'];

/**
 * Walks the union row by row: `as R['method']` makes the row's name the key and the same row's
 * channel the value. `musicConfig` therefore has exactly the type 'velmor:music-config', not the
 * union of channels.
 */
type ChannelTable<Rows extends readonly { method: string; channel: string }[]> = {
  readonly [R in Rows[number] as R['method']]: R['channel'];
};

/**
 * Type and value read the same two members of each row, which is what makes the cast below hold.
 * `Rows` is inferred from the argument, so a table passed without literal types would lose the
 * exact keys.
 */
function channelTable<Rows extends readonly { method: string; channel: string }[]>(rows: Rows): ChannelTable<Rows> {
  // `Object.fromEntries` forgets which channel belongs to which key, hence the cast, which the
  // compiler does not check. Were a method listed twice, the later row would win. The result is
  // frozen because its importers share this one object.
  return Object.freeze(Object.fromEntries(rows.map((r) => [r.method, r.channel]))) as ChannelTable<Rows>;
}

/** Channel of each method, e.g. `BRIDGE_CHANNELS.musicConfig`. */
export const BRIDGE_CHANNELS = channelTable(BRIDGE_METHODS);
/** Channel of each push, e.g. `PUSH_CHANNELS.onAuthCallback`. */
export const PUSH_CHANNELS = channelTable(BRIDGE_PUSHES);
