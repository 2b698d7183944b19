// The host's three music channels, scripted per track id: a ticketed result,
// an {error: {code}}, a delay or a hang. Invalidation expires every ticket.
import type { AudioFixture } from './fixtures.js';
import type { TicketStandIn } from './ticket-stand-in.js';

export type ResolverScript =
  | { kind: 'ticket'; fixture: AudioFixture; delayMs?: number; label?: string }
  | { kind: 'error'; code: string; delayMs?: number }
  | { kind: 'hang' };

export interface ResolverCall {
  channel: 'musicAccount' | 'musicResolve' | 'musicInvalidate';
  arg?: unknown;
}

export interface ScriptedResolver {
  script(trackId: string, script: ResolverScript): void;
  musicAccount(scope: unknown): Promise<void>;
  musicResolve(request: unknown): Promise<Record<string, unknown>>;
  musicInvalidate(): Promise<void>;
  calls: ResolverCall[];
  /** The scope the last musicAccount bound. */
  boundScope(): unknown;
}

export function createScriptedResolver(tickets: TicketStandIn): ScriptedResolver {
  const scripts = new Map<string, ResolverScript>();
  const calls: ResolverCall[] = [];
  let bound: unknown = 'guest';
  return {
    script: (trackId, script) => void scripts.set(trackId, script),
    async musicAccount(scope) {
      calls.push({ channel: 'musicAccount', arg: scope });
      bound = scope;
    },
    async musicResolve(request) {
      calls.push({ channel: 'musicResolve', arg: request });
      const { track, accountScope } = request as { track: { id: string }; accountScope: unknown };
      if (accountScope !== bound) throw new Error('Некорректный аккаунт интеграции');
      const script = scripts.get(track.id);
      if (!script) return { error: { code: 'no_stream', attempts: [] } };
      if (script.kind === 'hang') return new Promise(() => undefined);
      if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
      if (script.kind === 'error') return { error: { code: script.code, attempts: [] } };
      return {
        track,
        url: tickets.issue(script.fixture),
        label: script.label ?? 'stand-in',
        expiresAt: Date.now() + 10 * 60_000,
        verified: true,
        resolver: 'client',
        traceId: `trace-${calls.length}`,
      };
    },
    async musicInvalidate() {
      calls.push({ channel: 'musicInvalidate' });
      tickets.expireAll();
    },
    calls,
    boundScope: () => bound,
  };
}
