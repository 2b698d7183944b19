// The three playback channels of the bridge, for the channel table: bind the
// resolver to the interface's account, resolve a track, drop every ticket.
// The sender check runs before these, in the table.
import { isAccountScope } from '../providers/index.js';
import { ACCOUNT_DELETED, MESSAGES } from '../providers/messages.js';
import type { MusicPlayback, MusicResolveRequest, MusicResolveResult } from '../streams/music-playback.js';

export interface MusicChannelOptions {
  /** The resolver once its ready step ran. */
  resolver: () => MusicPlayback | null;
  /** Scopes erased in this run resolve nothing more. */
  isErased: (scope: string) => boolean;
}

export interface MusicChannelHandlers {
  musicAccount(event: unknown, scope: unknown): Promise<void>;
  musicResolve(event: unknown, request: unknown): Promise<MusicResolveResult>;
  musicInvalidate(event: unknown): Promise<void>;
}

// Lower case, as the host stores every scope.
function checkedScope(value: unknown): string {
  if (!isAccountScope(value)) throw new Error(MESSAGES.invalidScope);
  return value.toLowerCase();
}

function need(resolver: MusicPlayback | null): MusicPlayback {
  if (!resolver) throw new Error('The stream resolver is not ready');
  return resolver;
}

export function createMusicChannels({ resolver, isErased }: MusicChannelOptions): MusicChannelHandlers {
  return {
    async musicAccount(_event, scope) {
      need(resolver()).bind(checkedScope(scope));
    },
    async musicResolve(_event, request) {
      const scope = checkedScope((request as { accountScope?: unknown } | null)?.accountScope);
      if (isErased(scope)) throw new Error(ACCOUNT_DELETED);
      return need(resolver()).resolve({ ...(request as MusicResolveRequest), accountScope: scope });
    },
    async musicInvalidate() {
      need(resolver()).invalidate();
    },
  };
}
