// Every bridge channel of the main window, each behind the sender check. A
// service adds its handlers to the table under their method names; a channel
// whose service has not been created answers the shell's no-handler error.
import type { ChannelEvent, Shell, ShellWindow } from '../shell/types.js';
import { noHandlerError } from '../shell/shell-errors.js';
import { BRIDGE_METHODS, type BridgeMethodName } from '../../common/bridge-contract.js';
import { trustedWindow } from './sender-check.js';

/** A message that passed the check: its sender is the main window. */
export interface TrustedEvent extends ChannelEvent {
  sender: ShellWindow;
}

export type ChannelHandler = (event: TrustedEvent, ...args: unknown[]) => unknown;
export type ChannelHandlers = Partial<Record<BridgeMethodName, ChannelHandler>>;

/** What a sender that fails the check gets: a rejection text, a fixed answer, or (one-way) nothing. */
export type UntrustedReply = string | { answer: unknown } | null;

export const STARTUP_UNSUPPORTED = Object.freeze({ supported: false, enabled: false });

export const UNTRUSTED_REPLIES: { readonly [M in BridgeMethodName]: UntrustedReply } = {
  windowControl: null,
  audioLab: 'Untrusted audio request',
  headphoneTelemetry: 'Untrusted telemetry request',
  legacyLibrary: 'Untrusted desktop request',
  importedPlaylists: 'Untrusted playlist request',
  discovery: 'Untrusted discovery request',
  musicAccount: 'Untrusted playback request',
  musicResolve: 'Untrusted playback request',
  musicInvalidate: 'Untrusted playback request',
  musicConfig: 'Untrusted config request',
  musicProbe: 'Untrusted diagnostics request',
  provider: 'Untrusted provider request',
  spotifyAuth: 'Untrusted Spotify request',
  eraseAccount: 'Untrusted account request',
  discordConnect: 'Untrusted Discord request',
  discordUpdate: null,
  notify: { answer: undefined },
  saveDiagnostics: 'Invalid diagnostic report',
  startup: { answer: STARTUP_UNSUPPORTED },
  appearance: 'Untrusted appearance request',
  openGoogleAuth: 'Untrusted desktop request',
  deviceInfo: 'Untrusted device request',
};

export interface ChannelServices {
  mainWindow: () => ShellWindow | null;
  indexUrl: string;
  /** Read at each call, so a service created later still answers. */
  handlers: ChannelHandlers;
  /** Where failures of one-way handlers go (the page never sees them). */
  onMessageError?: (channel: string, error: unknown) => void;
}

export function registerChannels(shell: Pick<Shell, 'channels'>, { mainWindow, indexUrl, handlers, onMessageError = () => {} }: ChannelServices): void {
  const trusted = (event: ChannelEvent): TrustedEvent | null => {
    const window = trustedWindow(event, { mainWindow: mainWindow(), indexUrl });
    return window ? { ...event, sender: window } : null;
  };

  const request = (method: BridgeMethodName, channel: string, untrusted: UntrustedReply) =>
    shell.channels.handle(channel, async (event, ...args) => {
      const checked = trusted(event);
      if (!checked) {
        if (typeof untrusted === 'string') throw new Error(untrusted);
        return untrusted?.answer;
      }
      const handler = handlers[method];
      if (!handler) throw noHandlerError(channel);
      return handler(checked, ...args);
    });

  const oneWay = (method: BridgeMethodName, channel: string) =>
    shell.channels.on(channel, (event, ...args) => {
      const checked = trusted(event);
      const handler = handlers[method];
      if (!checked || !handler) return;
      try {
        void Promise.resolve(handler(checked, ...args)).catch((error: unknown) => onMessageError(channel, error));
      } catch (error) {
        onMessageError(channel, error);
      }
    });

  for (const row of BRIDGE_METHODS) {
    if (row.kind === 'one-way') oneWay(row.method, row.channel);
    else request(row.method, row.channel, UNTRUSTED_REPLIES[row.method]);
  }
}
