// One-shot scripted answers for the music-service stand-ins: a test queues
// answers per route ("GET /v1/search"), and the route gives them, in order,
// before answering as the service would.
import type { StandInReply } from '../stand-in.js';
import { until } from './scripted.js';

export interface ScriptedReply extends StandInReply {
  /** Waits this long before answering (or before the route's own answer when nothing else is set). */
  delayMs?: number;
}

export interface ReplyScript {
  /** Queues answers for a route key; each is used once. */
  push(route: string, ...replies: ScriptedReply[]): void;
  /** The next queued answer of a route, if any, after its delay. */
  take(route: string, signal?: AbortSignal): Promise<StandInReply | undefined>;
  clear(): void;
}

export function createReplyScript(): ReplyScript {
  const queues = new Map<string, ScriptedReply[]>();
  return {
    push(route, ...replies) {
      queues.set(route, [...(queues.get(route) ?? []), ...replies]);
    },
    async take(route, signal) {
      const next = queues.get(route)?.shift();
      if (!next) return undefined;
      const { delayMs, ...reply } = next;
      if (delayMs) await until(signal, delayMs);
      // A delay alone only slows the route's own answer.
      return reply.status === undefined && reply.json === undefined && reply.body === undefined ? undefined : reply;
    },
    clear: () => queues.clear(),
  };
}
