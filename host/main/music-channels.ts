// The resolve channel of the bridge, for the channel table. Binding the
// resolver to the interface's account and dropping every ticket are the host's
// own handlers (host-handlers.ts), since erasure uses them too.
// The sender check runs before this, in the table.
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
  musicResolve(event: unknown, request: unknown): Promise<MusicResolveResult>;
}

export function createMusicChannels({ resolver, isErased }: MusicChannelOptions): MusicChannelHandlers {
  return {
    async musicResolve(_event, request) {
      const value = (request as { accountScope?: unknown } | null)?.accountScope;
      if (!isAccountScope(value)) throw new Error(MESSAGES.invalidScope);
      // Lower case, as the host stores every scope.
      const scope = value.toLowerCase();
      if (isErased(scope)) throw new Error(ACCOUNT_DELETED);
      const ready = resolver();
      if (!ready) throw new Error('The stream resolver is not ready');
      return ready.resolve({ ...(request as MusicResolveRequest), accountScope: scope });
    },
  };
}
