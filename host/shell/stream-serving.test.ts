/*
 * Drives answerStreamRequest with small in-memory handlers in place of an upstream: ranged,
 * streamed, failing or endless. read() builds the page's side of the request, and bodies taken
 * from DATA can be compared byte for byte with the slice they should hold. The third argument caps
 * a media chunk and the fourth a whole fetch/XHR body, so small values make both limits bite on
 * about 1000 bytes.
 */
import { describe, expect, it } from 'vitest';
import { answerStreamRequest, parseRange, type InterceptedStreamRequest } from './stream-serving';
import type { StreamRequest, StreamResponse } from './types';

const URL_ = `velmor-stream://media/${'0f'.repeat(24)}`;
/**
 * The values repeat every 251 bytes, out of step with the 64- and 100-byte pieces below, so a body
 * cut at a slightly wrong offset fails the comparison: offset 256 holds 5, not 0.
 */
const DATA = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * The capital R in Range matters: answerStreamRequest lower-cases header names before the handler
 * looks up `range`.
 */
function read(range: string | undefined, mediaRead = true): InterceptedStreamRequest {
  return { url: URL_, method: 'GET', headers: range ? { Range: range } : ({} as Record<string, string>), mediaRead, signal: new AbortController().signal };
}

/** A handler that honours Range like a real upstream, recording what it saw. */
function rangedHandler(seen: StreamRequest[]) {
  return async (request: StreamRequest): Promise<StreamResponse> => {
    seen.push(request);
    const range = parseRange(request.headers.range);
    if (!range) return { status: 200, headers: { 'content-type': 'audio/wav', 'content-length': String(DATA.length) }, body: DATA };
    // An open range runs to the last byte, so bytes=100- answers 100-999 and the cut to 300 bytes
    // has to come from answerStreamRequest. A start of 5000 gives an empty slice, which ends up as
    // a 416.
    const end = Math.min(range.end ?? DATA.length - 1, DATA.length - 1);
    return {
      status: 206,
      headers: { 'Content-Type': 'audio/wav', 'Content-Range': `bytes ${range.start}-${end}/${DATA.length}` },
      body: DATA.subarray(range.start, end + 1),
    };
  };
}

async function* slowly(bytes: Buffer, size: number) {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

describe('answering stream requests', () => {
  it('hands the handler the original address and the Range header', async () => {
    const seen: StreamRequest[] = [];
    await answerStreamRequest(rangedHandler(seen), read('bytes=10-'), 300);
    expect(seen[0]).toMatchObject({ url: URL_, method: 'GET', headers: { range: 'bytes=10-' } });
    expect(seen[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['a ranged 206 answer', 'bytes=100-', 100, 399],
    ['the last chunk', 'bytes=900-', 900, 999],
    ['a closed range inside one chunk', 'bytes=5-9', 5, 9],
  ])('cuts %s to a bounded chunk with matching headers', async (_name, range, first, last) => {
    const answer = await answerStreamRequest(rangedHandler([]), read(range), 300);
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
    expect(answer.body.equals(DATA.subarray(first, last + 1))).toBe(true);
  });

  it('skips to the requested start when the handler answers 200 to a ranged read', async () => {
    // Seven 64-byte pieces (448 bytes) are dropped whole and 52 bytes cut from the eighth to reach
    // 500; the next 256 bytes end at 755.
    const handler = async (): Promise<StreamResponse> => ({ status: 200, headers: { 'content-length': '1000' }, body: slowly(DATA, 64) });
    const answer = await answerStreamRequest(handler, read('bytes=500-'), 256);
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe('bytes 500-755/1000');
    expect(answer.body.equals(DATA.subarray(500, 756))).toBe(true);
  });

  it('works out the total of a body without a length once it ends', async () => {
    const handler = async (): Promise<StreamResponse> => ({ status: 200, body: slowly(DATA, 100) });
    // After 300 bytes one more read still finds data, so the total stays unknown and is written as
    // *.
    expect((await answerStreamRequest(handler, read('bytes=0-'), 300)).headers['content-range']).toBe('bytes 0-299/*');
    // Only 200 bytes follow the skipped 800, so the body ends before the chunk fills and 800 + 200
    // gives the total.
    expect((await answerStreamRequest(handler, read('bytes=800-'), 300)).headers['content-range']).toBe('bytes 800-999/1000');
  });

  it('stops the handler reading once the chunk is full', async () => {
    let signal: AbortSignal | undefined;
    const handler = async (request: StreamRequest): Promise<StreamResponse> => {
      signal = request.signal;
      return { status: 200, body: slowly(DATA, 10) };
    };
    await answerStreamRequest(handler, read('bytes=0-'), 50);
    // This signal is made inside answerStreamRequest; the request's own signal is never aborted
    // here.
    expect(signal?.aborted).toBe(true);
  });

  // With a cap of 1000, collecting goes up to 1001 bytes. The endless body reaches that in its
  // 16th piece (1024 bytes sent), and one further read to look for the end makes 1088, within the
  // 1128 allowed below.
  it.each([
    ['a body one byte over the cap', 1001, 413],
    ['a body exactly at the cap', 1000, 200],
    ['an endless body', Infinity, 413],
  ])('reads a fetch/XHR body as it comes, refusing %s', async (_name, length, status) => {
    let signal: AbortSignal | undefined;
    let sent = 0;
    async function* body() {
      while (sent < length) {
        const size = Math.min(64, length - sent);
        sent += size;
        yield Buffer.alloc(size, 1);
      }
    }
    const handler = async (request: StreamRequest): Promise<StreamResponse> => {
      signal = request.signal;
      return { status: 200, headers: { 'content-type': 'video/mp2t' }, body: body() };
    };
    const answer = await answerStreamRequest(handler, read(undefined, false), 300, 1000);
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.body.toString()).toBe('stream_too_large');
    else expect(answer.body.length).toBe(1000);
    // The upstream read stops just past the cap.
    expect(sent).toBeLessThanOrEqual(1000 + 2 * 64);
    // Holds for the accepted body too, because the abort sits in a finally block.
    expect(signal?.aborted).toBe(true);
  });

  it('gives fetch and XHR reads the whole body with the handler status', async () => {
    const answer = await answerStreamRequest(rangedHandler([]), read(undefined, false), 300);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(1000);
  });

  it.each([
    [410, 'stream_expired'],
    [502, 'upstream failed'],
  ])('passes a %i answer through', async (status, text) => {
    // These are media reads, yet a status other than 200 or 206 skips the chunking, so no 206
    // replaces the error.
    const answer = await answerStreamRequest(async () => ({ status, body: Buffer.from(text) }), read('bytes=0-'), 300);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(text);
  });

  it('answers 502 with the message when the handler throws, and 416 past the end', async () => {
    const failing = await answerStreamRequest(async () => Promise.reject(new Error('boom')), read('bytes=0-'));
    expect([failing.status, failing.body.toString()]).toEqual([502, 'boom']);
    expect((await answerStreamRequest(rangedHandler([]), read('bytes=5000-'))).status).toBe(416);
  });

  it('rewrites stream addresses in playlist answers', async () => {
    const id = 'aa'.repeat(24);
    // The Blob stream exercises bodies read through getReader; the mpegurl content type triggers
    // the rewriting.
    const handler = async (): Promise<StreamResponse> => ({
      status: 200,
      headers: { 'content-type': 'application/vnd.apple.mpegurl' },
      body: new Blob([`#EXTM3U\nvelmor-stream://media/${id}\n`]).stream(),
    });
    const answer = await answerStreamRequest(handler, read(undefined, false));
    expect(answer.body.toString()).toBe(`#EXTM3U\n/.velmor-stream/media/${id}\n`);
  });
});
