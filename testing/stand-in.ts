// Loopback stand-ins of outside services: real HTTP(S) servers on 127.0.0.1
// speaking the services' wire formats, recording what they were sent.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import type { AddressInfo, Socket } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import { testCertificate } from './test-ca.js';

export interface StandInRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text(): string;
  json<T = unknown>(): T;
  /** Path parameters from `:name` segments of the route. */
  params: Record<string, string>;
  /** Aborted when the client goes away. */
  signal: AbortSignal;
  /** When the request arrived and when its answer ended or the client went away (epoch ms), for overlap checks. */
  startedAt: number;
  endedAt?: number;
}

export interface StandInReply {
  status?: number;
  headers?: Record<string, string | number | string[]>;
  /** A JSON body (content type set for you). */
  json?: unknown;
  /** A text or byte body. */
  body?: string | Uint8Array;
  /** A streamed body, sent chunk by chunk. */
  stream?: AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>;
  /** Drops the connection without an answer. */
  drop?: boolean;
}

export type StandInHandler = (req: StandInRequest, res: ServerResponse) => StandInReply | void | Promise<StandInReply | void>;

/** Keys are "METHOD /path" or "/path" (any method); `:name` matches a segment, a trailing `*` any rest. */
export type StandInRoutes = Record<string, StandInHandler>;

export interface StandIn {
  url: string;
  origin: string;
  port: number;
  https: boolean;
  /** The requests received, in order: every one, or as `setRecording` says. */
  requests: StandInRequest[];
  /** How requests are kept from now on. */
  setRecording(mode: StandInRecording): void;
  /** Replace or add routes while running. */
  route(key: string, handler: StandInHandler): void;
  /** A fetch dispatcher that sends the named hosts (any port) to this stand-in, trusting its CA. */
  dispatcher(hostNames?: string[]): Dispatcher;
  /** The CA to trust for https stand-ins. */
  ca: string | null;
  close(): Promise<void>;
}

/**
 * `all` keeps every request as it came (for tests that read them); `recent`
 * keeps the last `RECENT_REQUESTS` without credentials or large bodies, for a
 * stand-in that runs for hours; `none` keeps nothing.
 */
export type StandInRecording = 'all' | 'recent' | 'none';

export const RECENT_REQUESTS = 100;
/** Bodies longer than this are left out of a recent request. */
export const RECENT_BODY_LIMIT = 4096;

const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);
/** Field and parameter names whose values are credentials. */
const CREDENTIAL_NAME = /password|^(access|refresh)_token$|^code_verifier$/i;
const LEFT_OUT = '[left out]';

function withoutCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCredentials);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, CREDENTIAL_NAME.test(key) ? LEFT_OUT : withoutCredentials(inner)]));
}

function recentBody(body: Buffer, contentType: string): Buffer {
  if (body.length > RECENT_BODY_LIMIT) return Buffer.alloc(0);
  const text = body.toString('utf8');
  if (/^application\/x-www-form-urlencoded/i.test(contentType)) {
    const form = new URLSearchParams(text);
    for (const key of [...form.keys()]) if (CREDENTIAL_NAME.test(key)) form.set(key, LEFT_OUT);
    return Buffer.from(form.toString());
  }
  try {
    return Buffer.from(JSON.stringify(withoutCredentials(JSON.parse(text))));
  } catch {
    return body;
  }
}

/** What a `recent` stand-in keeps of a request: no credential headers, fields or parameters, no body over the limit. */
export function recentRequest(request: StandInRequest): StandInRequest {
  const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
  const query = new URLSearchParams(request.query);
  for (const key of [...query.keys()]) if (CREDENTIAL_NAME.test(key)) query.set(key, LEFT_OUT);
  const body = recentBody(request.body, String(request.headers['content-type'] ?? ''));
  const search = query.toString();
  return {
    ...request,
    headers,
    query,
    url: `${request.path}${search ? `?${search}` : ''}`,
    body,
    text: () => body.toString('utf8'),
    json: <T,>() => JSON.parse(body.toString('utf8')) as T,
  };
}

export interface StandInOptions {
  https?: boolean;
  /** How requests are kept (`all` unless told). */
  recording?: StandInRecording;
  /** Host names the https certificate must also cover. */
  hostNames?: string[];
}

interface CompiledRoute {
  method: string | null;
  pattern: RegExp;
  names: string[];
  handler: StandInHandler;
}

function compile(key: string, handler: StandInHandler): CompiledRoute {
  const space = key.indexOf(' ');
  const method = space > 0 ? key.slice(0, space).toUpperCase() : null;
  const path = space > 0 ? key.slice(space + 1) : key;
  const names: string[] = [];
  const source = path
    .split('/')
    .map((seg) => {
      if (seg === '*') return '.*';
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { method, pattern: new RegExp(`^${source}$`), names, handler };
}

export const json = (value: unknown, status = 200, headers: Record<string, string> = {}): StandInReply => ({ status, json: value, headers });
export const text = (body: string, status = 200, headers: Record<string, string> = {}): StandInReply => ({ status, body, headers });

/** Yields the chunks with a pause between them, for slow or streamed answers. */
export async function* slowly(chunks: (Uint8Array | string)[], delayMs: number): AsyncIterable<Uint8Array | string> {
  for (const chunk of chunks) {
    await new Promise((r) => setTimeout(r, delayMs));
    yield chunk;
  }
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

async function send(res: ServerResponse, reply: StandInReply): Promise<void> {
  if (reply.drop) {
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string | number | string[]> = { ...(reply.headers ?? {}) };
  const lower = new Set(Object.keys(headers).map((k) => k.toLowerCase()));
  let body: string | Uint8Array | undefined = reply.body;
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    if (!lower.has('content-type')) headers['content-type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(reply.status ?? 200, headers);
  if (reply.stream) {
    for await (const chunk of reply.stream as AsyncIterable<Uint8Array | string>) {
      if (res.destroyed) return;
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
    }
    res.end();
    return;
  }
  res.end(body ?? '');
}

export async function startStandIn(routes: StandInRoutes = {}, options: StandInOptions = {}): Promise<StandIn> {
  let compiled = Object.entries(routes).map(([k, h]) => compile(k, h));
  const requests: StandInRequest[] = [];
  let recording: StandInRecording = options.recording ?? 'all';
  /** Records a request as the recording mode says; answers the record kept (its end time is set on it). */
  const keep = (request: StandInRequest): StandInRequest | undefined => {
    if (recording === 'none') return undefined;
    const kept = recording === 'recent' ? recentRequest(request) : request;
    requests.push(kept);
    if (recording === 'recent' && requests.length > RECENT_REQUESTS) requests.splice(0, requests.length - RECENT_REQUESTS);
    return kept;
  };
  const sockets = new Set<Socket>();
  const cert = options.https ? testCertificate(options.hostNames ?? []) : null;

  const listener = async (req: IncomingMessage, res: ServerResponse) => {
    const controller = new AbortController();
    const startedAt = Date.now();
    let logged: StandInRequest | undefined;
    res.on('close', () => {
      if (logged) logged.endedAt = Date.now();
      controller.abort();
    });
    try {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const body = await readBody(req);
      const base = {
        method: (req.method ?? 'GET').toUpperCase(),
        path: url.pathname,
        query: url.searchParams,
        url: req.url ?? '/',
        headers: req.headers,
        body,
        text: () => body.toString('utf8'),
        json: <T,>() => JSON.parse(body.toString('utf8')) as T,
        signal: controller.signal,
        startedAt,
      };
      const match = [...compiled].reverse().find((r) => (r.method === null || r.method === base.method) && r.pattern.test(url.pathname));
      const params: Record<string, string> = {};
      if (match) {
        const m = match.pattern.exec(url.pathname);
        match.names.forEach((n, i) => (params[n] = decodeURIComponent(m?.[i + 1] ?? '')));
      }
      const request: StandInRequest = { ...base, params };
      logged = keep(request);
      if (!match) return await send(res, json({ error: 'not_found', path: url.pathname }, 404));
      const reply = await match.handler(request, res);
      if (reply && !res.headersSent) await send(res, reply);
    } catch (error) {
      if (!res.headersSent) await send(res, json({ error: 'stand_in_failure', detail: String(error) }, 500));
      else res.destroy();
    }
  };

  const server: Server = cert
    ? createHttpsServer({ cert: cert.cert, key: cert.key }, (q, s) => void listener(q, s))
    : createHttpServer((q, s) => void listener(q, s));
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const scheme = cert ? 'https' : 'http';
  const origin = `${scheme}://127.0.0.1:${port}`;

  return {
    url: origin,
    origin,
    port,
    https: Boolean(cert),
    requests,
    setRecording(mode) {
      recording = mode;
      if (mode === 'none') requests.splice(0);
      else if (mode === 'recent') requests.splice(0, requests.length, ...requests.slice(-RECENT_REQUESTS).map(recentRequest));
    },
    ca: cert?.ca ?? null,
    route(key, handler) {
      compiled = [...compiled, compile(key, handler)];
    },
    dispatcher(hostNames = []) {
      const mapped = new Set(hostNames.map((h) => h.toLowerCase()));
      return new Agent({
        connect: (opts, callback) => {
          const hostname = String(opts.hostname).toLowerCase();
          if (mapped.size && !mapped.has(hostname) && hostname !== '127.0.0.1' && hostname !== 'localhost') {
            callback(new Error(`stand-in dispatcher: ${hostname} is not routed to a stand-in`), null);
            return;
          }
          if (opts.protocol === 'https:') {
            const socket = tlsConnect({ host: '127.0.0.1', port, servername: hostname === '127.0.0.1' ? undefined : hostname, ca: cert?.ca, ALPNProtocols: ['http/1.1'] });
            socket.once('secureConnect', () => callback(null, socket));
            socket.once('error', (e) => callback(e, null));
          } else {
            import('node:net').then(({ connect }) => {
              const socket = connect({ host: '127.0.0.1', port });
              socket.once('connect', () => callback(null, socket));
              socket.once('error', (e) => callback(e, null));
            }, (e) => callback(e as Error, null));
          }
        },
      });
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
