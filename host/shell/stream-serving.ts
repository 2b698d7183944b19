// Turns the stream handler's answer into what one intercepted page request
// receives. Interception answers with whole buffers, so media-element reads
// are cut into bounded 206 chunks (the element asks for the next range on
// its own); fetch and XHR reads get the whole body with the handler's status,
// read as it comes and refused once it passes a size cap, so an endless or huge
// upstream body never fills the host's memory.
import type { StreamHandler, StreamResponse } from './types';
import { rewriteStreamPlaylist } from '../../common/stream-mapping';

export const DEFAULT_STREAM_CHUNK_BYTES = 1024 * 1024;
/** The most a fetch/XHR read (a segment, a key, a whole file for decoding) may carry. */
export const DEFAULT_STREAM_READ_LIMIT = 256 * 1024 * 1024;
/** Playlists are text; a few megabytes hold any real one. */
export const PLAYLIST_READ_LIMIT = 8 * 1024 * 1024;
export const STREAM_TOO_LARGE = 'stream_too_large';

export interface InterceptedStreamRequest {
  /** The original `velmor-stream://media/…` address. */
  url: string;
  method: string;
  headers: Record<string, string>;
  /** A read by an audio or video element (cut into chunks), not fetch/XHR. */
  mediaRead: boolean;
  /** Aborted when the page drops the request or the window goes. */
  signal: AbortSignal;
}

export interface InterceptedStreamAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const DROPPED_HEADERS = new Set(['content-length', 'content-range', 'transfer-encoding', 'connection', 'content-encoding', 'keep-alive']);

function lowerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

/** "bytes=S-" or "bytes=S-E"; other forms (suffix, several ranges) are read from 0. */
export function parseRange(value: string | undefined): { start: number; end: number | null } | null {
  const match = /^bytes=(\d+)-(\d*)$/i.exec((value ?? '').trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] ? Number(match[2]) : null;
  if (!Number.isSafeInteger(start) || (end !== null && (!Number.isSafeInteger(end) || end < start))) return null;
  return { start, end };
}

function parseContentRange(value: string | undefined): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/i.exec((value ?? '').trim());
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

function bodyChunks(body: StreamResponse['body']): AsyncIterator<Uint8Array> | null {
  if (!body) return null;
  if (body instanceof Uint8Array) {
    let done = false;
    return {
      async next() {
        if (done) return { done: true, value: undefined };
        done = true;
        return { done: false, value: body };
      },
    };
  }
  if (typeof (body as ReadableStream<Uint8Array>).getReader === 'function') {
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    return {
      next: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
      async return() {
        await reader.cancel().catch(() => undefined);
        return { done: true, value: undefined };
      },
    };
  }
  return (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
}

/** Skips `skip` bytes, then collects up to `limit` (Infinity: all); `ended` tells whether the body ran out. */
async function collect(iterator: AsyncIterator<Uint8Array> | null, skip: number, limit: number): Promise<{ bytes: Buffer; ended: boolean }> {
  const parts: Buffer[] = [];
  let size = 0;
  let toSkip = skip;
  if (!iterator) return { bytes: Buffer.alloc(0), ended: true };
  try {
    while (size < limit) {
      const { done, value } = await iterator.next();
      if (done) return { bytes: Buffer.concat(parts), ended: true };
      let chunk = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      if (toSkip > 0) {
        if (chunk.length <= toSkip) {
          toSkip -= chunk.length;
          continue;
        }
        chunk = chunk.subarray(toSkip);
        toSkip = 0;
      }
      const room = limit - size;
      if (chunk.length > room) chunk = chunk.subarray(0, room);
      parts.push(chunk);
      size += chunk.length;
    }
    // Exactly full: the body may still end right here.
    const { done } = await iterator.next();
    return { bytes: Buffer.concat(parts), ended: Boolean(done) };
  } finally {
    await iterator.return?.().catch(() => undefined);
  }
}

export async function answerStreamRequest(
  handler: StreamHandler | null,
  request: InterceptedStreamRequest,
  chunkBytes = DEFAULT_STREAM_CHUNK_BYTES,
  readLimit = DEFAULT_STREAM_READ_LIMIT,
): Promise<InterceptedStreamAnswer> {
  const plain = (status: number, text: string): InterceptedStreamAnswer => ({
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
    body: Buffer.from(text),
  });
  if (!handler) return plain(404, 'stream_scheme_not_served');
  const headers = lowerHeaders(request.headers);
  const reads = new AbortController();
  const onAbort = () => reads.abort(request.signal.reason);
  if (request.signal.aborted) onAbort();
  else request.signal.addEventListener('abort', onAbort, { once: true });
  try {
    let response: StreamResponse;
    try {
      response = await handler({ url: request.url, method: request.method, headers, signal: reads.signal });
    } catch (error) {
      return plain(502, error instanceof Error ? error.message : String(error));
    }
    const answerHeaders = lowerHeaders(response.headers);
    const contentType = answerHeaders['content-type'] ?? '';
    const out: Record<string, string> = { 'cache-control': 'no-store' };
    for (const [k, v] of Object.entries(answerHeaders)) if (!DROPPED_HEADERS.has(k)) out[k] = v;
    const iterator = bodyChunks(response.body);

    // One byte past the cap tells a body that is too large from one that fits exactly.
    if (/mpegurl/i.test(contentType)) {
      const cap = Math.min(readLimit, PLAYLIST_READ_LIMIT);
      const { bytes } = await collect(iterator, 0, cap + 1);
      if (bytes.length > cap) return plain(413, STREAM_TOO_LARGE);
      return { status: response.status, headers: out, body: Buffer.from(rewriteStreamPlaylist(bytes.toString('utf8'))) };
    }

    const ok = response.status === 200 || response.status === 206;
    if (!request.mediaRead || !ok || request.method === 'HEAD') {
      const { bytes } = request.method === 'HEAD' ? { bytes: Buffer.alloc(0) } : await collect(iterator, 0, readLimit + 1);
      if (bytes.length > readLimit) return plain(413, STREAM_TOO_LARGE);
      if (response.status === 206 && answerHeaders['content-range']) out['content-range'] = answerHeaders['content-range'];
      return { status: response.status, headers: out, body: bytes };
    }

    // A media read: one bounded chunk from the requested start.
    const range = parseRange(headers.range);
    const wanted = range?.start ?? 0;
    let bodyStart = 0;
    let total: number | null = null;
    if (response.status === 206) {
      const given = parseContentRange(answerHeaders['content-range']);
      bodyStart = given?.start ?? wanted;
      total = given?.total ?? null;
    } else {
      const length = Number(answerHeaders['content-length']);
      total = Number.isSafeInteger(length) && length >= 0 ? length : null;
    }
    const skip = Math.max(0, wanted - bodyStart);
    const start = bodyStart + skip;
    const limit = Math.min(chunkBytes, range?.end != null ? range.end - start + 1 : Infinity);
    const { bytes, ended } = await collect(iterator, skip, limit);
    if (ended && total === null) total = start + bytes.length;
    if (bytes.length === 0) {
      if (total === 0) return { status: 200, headers: out, body: bytes };
      return { status: 416, headers: { 'content-range': `bytes */${total ?? '*'}`, 'cache-control': 'no-store' }, body: bytes };
    }
    if (!range && total !== null && start === 0 && bytes.length === total) {
      return { status: 200, headers: { ...out, 'accept-ranges': 'bytes' }, body: bytes };
    }
    const last = start + bytes.length - 1;
    return {
      status: 206,
      headers: { ...out, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${last}/${total ?? '*'}` },
      body: bytes,
    };
  } finally {
    request.signal.removeEventListener('abort', onAbort);
    // Whatever the handler still streams is not wanted any more.
    reads.abort();
  }
}
