// Direct mode's private streams: the one-shot probe's extracted address and
// headers under a random ticket while the page decodes it, served through the
// stream opener with the page's Range and cancellation.
import { randomBytes } from 'node:crypto';
import { Buffer } from 'node:buffer';
import type { StreamRequest, StreamResponse } from '../shell/types.js';
import type { Fetcher, StreamPolicy } from '../streams/stream-policy.js';
import { STREAM_ADDRESS_PREFIX } from '../../common/stream-mapping.js';

/**
 * Response headers a stream host may pass to the page; other upstream headers are dropped. The
 * names are lower-case, and so are the keys written to the answer.
 */
const PASSED = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

export interface DirectStream {
  url: string;
  headers: Record<string, string>;
}

export interface DirectTickets {
  /** Stores the stream and answers its ticket address. */
  add(stream: DirectStream): string;
  remove(address: string): void;
  serve(request: StreamRequest): Promise<StreamResponse>;
  readonly size: number;
}

export function createDirectTickets({ policy, fetcher }: { policy: Pick<StreamPolicy, 'openStream' | 'clean'>; fetcher: Fetcher }): DirectTickets {
  const tickets = new Map<string, DirectStream>();
  // Takes a full ticket address or a bare pathname, so remove and serve share it: the prefix,
  // leading slashes and any query or fragment go, and '/ab12?x=1' gives 'ab12'.
  const idOf = (address: string) => address.replace(STREAM_ADDRESS_PREFIX, '').replace(/^\/+/, '').replace(/[?#].*$/s, '');
  const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
  return {
    add(stream) {
      const id = randomBytes(24).toString('hex');
      // Copies the headers, so a caller that later changes its own object does not alter the
      // stored ticket.
      tickets.set(id, { url: stream.url, headers: { ...stream.headers } });
      return `${STREAM_ADDRESS_PREFIX}${id}`;
    },
    remove(address) {
      tickets.delete(idOf(address));
    },
    async serve(request) {
      const stream = tickets.get(idOf(new URL(request.url).pathname));
      if (!stream) return { status: 410, headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('expired') };
      try {
        const range = Object.entries(request.headers ?? {}).find(([name]) => name.toLowerCase() === 'range')?.[1];
        // Range is spread last, so the page's value replaces a stored header spelled 'Range'.
        // Without one from the page the key is left out, not sent as undefined.
        const sent = { ...stream.headers, ...(range === undefined ? {} : { Range: range }) };
        const { response } = await policy.openStream(stream.url, { headers: sent, signal: request.signal }, fetcher);
        const out: Record<string, string> = { ...headers };
        for (const name of PASSED) {
          const value = response.headers.get(name);
          if (value !== null) out[name] = value;
        }
        return { status: response.status, headers: out, body: response.body };
      } catch (error) {
        // An upstream failure becomes a 502 answer instead of a rejection; if the cleaned message
        // is empty, the body is 'stream_failed'.
        return { status: 502, headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(policy.clean(error) || 'stream_failed') };
      }
    },
    get size() {
      return tickets.size;
    },
  };
}
