// A loopback server standing in for the product's web API: every route of
// product-api-routes.ts plus the playback policy, each scriptable per test.
import { startStandIn, type StandIn, type StandInOptions, type StandInReply } from '../stand-in.js';
import { createProductApiRoutes, type ProductApiRoutes, type ProductApiRoutesOptions } from './product-api-routes.js';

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
}

export interface ProductApiStandIn {
  standIn: StandIn;
  url: string;
  /** The policy route's full address. */
  musicConfigUrl: string;
  /** Scripts the next answers of the policy route; the last one repeats. */
  setMusicConfig(...answers: ScriptedAnswer[]): void;
  /** How many times the policy route was asked. */
  musicConfigRequests(): number;
  /** Scripts the other routes (see product-api-routes.ts). */
  script: ProductApiRoutes['script'];
  close(): Promise<void>;
}

export const MUSIC_CONFIG_PATH = '/api/v1/music-config';

function bodyText(answer: ScriptedAnswer): string {
  let text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
  if (answer.length !== undefined) {
    if (text.length > answer.length) throw new Error(`scripted body is longer than ${answer.length}`);
    text = text + ' '.repeat(answer.length - text.length);
  }
  return text;
}

async function reply(answer: ScriptedAnswer, signal: AbortSignal): Promise<StandInReply> {
  if (answer.delayMs) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, answer.delayMs);
      signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
    });
  }
  const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  if (answer.hang) {
    async function* never(): AsyncIterable<string> {
      yield '{';
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    }
    return { status: answer.status ?? 200, headers, stream: never() };
  }
  return { status: answer.status ?? 200, headers, body: bodyText(answer) };
}

export async function startProductApi(options: StandInOptions & ProductApiRoutesOptions = {}): Promise<ProductApiStandIn> {
  let script: ScriptedAnswer[] = [{ body: {} }];
  let asked = 0;
  const others = createProductApiRoutes(options);
  const standIn = await startStandIn(
    {
      ...others.routes,
      [`GET ${MUSIC_CONFIG_PATH}`]: (req) => {
        asked += 1;
        const answer = script.length > 1 ? script.shift()! : script[0]!;
        return reply(answer, req.signal);
      },
    },
    options,
  );
  return {
    standIn,
    url: standIn.url,
    musicConfigUrl: `${standIn.url}${MUSIC_CONFIG_PATH}`,
    setMusicConfig(...answers) {
      script = answers.length ? answers : [{ body: {} }];
    },
    musicConfigRequests: () => asked,
    script: others.script,
    close: () => standIn.close(),
  };
}
