// Scripted answers for stand-in routes: a test queues answers (status, body,
// delay, hang); the last one repeats; with none queued the route's own
// default answers as the real service would.
import type { StandInReply, StandInRequest } from '../stand-in.js';

export interface ScriptedAnswer {
  status?: number;
  /** A JSON value, or a text sent as it stands. */
  body?: unknown;
  /** Pads a text body with spaces to exactly this many characters. */
  length?: number;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Sends the headers, then never finishes the body. */
  hang?: boolean;
  /** Never sends the headers (until the client goes away). */
  stall?: boolean;
  headers?: Record<string, string>;
}

function bodyText(answer: ScriptedAnswer): string {
  let text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
  if (answer.length !== undefined) {
    if (text.length > answer.length) throw new Error(`scripted body is longer than ${answer.length}`);
    text = text + ' '.repeat(answer.length - text.length);
  }
  return text;
}

/** Waits `ms` (forever without it), ending early when the request goes away. */
export function until(signal: AbortSignal | undefined, ms?: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = ms === undefined ? undefined : setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });
}

export async function replyWith(answer: ScriptedAnswer, signal: AbortSignal): Promise<StandInReply | void> {
  if (answer.stall) return until(signal);
  if (answer.delayMs) await until(signal, answer.delayMs);
  const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...(answer.headers ?? {}) };
  if (answer.hang) {
    async function* never(): AsyncIterable<string> {
      yield '{';
      await until(signal);
    }
    return { status: answer.status ?? 200, headers, stream: never() };
  }
  return { status: answer.status ?? 200, headers, body: bodyText(answer) };
}

/** One route's queue of answers over its default. */
export interface Script {
  set(...answers: ScriptedAnswer[]): void;
  /** Times the route was asked. */
  count(): number;
  answer(req: StandInRequest): Promise<StandInReply | void>;
}

export function createScript(fallback: (req: StandInRequest) => ScriptedAnswer): Script {
  let queue: ScriptedAnswer[] = [];
  let asked = 0;
  return {
    set: (...answers) => void (queue = answers),
    count: () => asked,
    answer(req) {
      asked += 1;
      const next = queue.length > 1 ? queue.shift()! : queue[0];
      return replyWith(next ?? fallback(req), req.signal);
    },
  };
}
