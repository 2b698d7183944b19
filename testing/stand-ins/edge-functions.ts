// Runs real edge-function handlers behind any stand-in, as the platform's
// gateway does: POST and OPTIONS `/functions/v1/<name>` become a `Request`
// for the named handler, whose answer streams back as it comes. Like the
// platform's proxy, the router appends the socket's address to
// `x-forwarded-for`, so the handlers' address rule sees what it would deployed.
import type { ServerResponse } from 'node:http';
import type { StandIn, StandInReply, StandInRequest } from '../stand-in.js';

export type EdgeHandler = (request: Request) => Promise<Response>;

export const FUNCTIONS_PREFIX = '/functions/v1/';

async function* chunks(body: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

function toRequest(origin: string, req: StandInRequest, address: string | undefined): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name === 'host' || name === 'content-length' || name === 'connection') continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  const forwarded = headers.get('x-forwarded-for');
  if (address) headers.set('x-forwarded-for', forwarded ? `${forwarded}, ${address}` : address);
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS';
  return new Request(`${origin}${req.url}`, { method: req.method, headers, body: hasBody ? new Uint8Array(req.body) : undefined, signal: req.signal });
}

/** Mounts each handler at `/functions/v1/<name>` of the stand-in, over any route already there. */
export function mountEdgeFunctions(standIn: Pick<StandIn, 'route' | 'origin'>, handlers: Record<string, EdgeHandler>): void {
  for (const [name, handler] of Object.entries(handlers)) {
    const serve = async (req: StandInRequest, res: ServerResponse): Promise<StandInReply> => {
      const address = res.req?.socket?.remoteAddress?.replace(/^::ffff:/, '');
      const response = await handler(toRequest(standIn.origin, req, address));
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => (headers[key] = value));
      return response.body ? { status: response.status, headers, stream: chunks(response.body) } : { status: response.status, headers, body: '' };
    };
    standIn.route(`POST ${FUNCTIONS_PREFIX}${name}`, serve);
    standIn.route(`OPTIONS ${FUNCTIONS_PREFIX}${name}`, serve);
  }
}
