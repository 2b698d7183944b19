// The ticket table behind `velmor-stream://media/<id>`: the page only ever
// holds a ticket address, and every read of it is fetched here from the
// stored upstream address with the stored headers. HLS playlists are
// rewritten on the way so every address in them becomes a further ticket.
import { randomBytes } from 'node:crypto';
import { Buffer } from 'node:buffer';
import type { StreamRequest, StreamResponse } from '../shell/types.js';
import { STREAM_ADDRESS_PREFIX } from '../../common/stream-mapping.js';
import type { Fetcher, StreamPolicy } from './stream-policy.js';
import { STREAM_ERRORS } from '../../common/stream-errors.js';

export interface StreamTicket {
  url: string;
  owner: string;
  until: number;
  generation: number;
  headers: Record<string, string>;
}

export const TICKET_LIMIT = 500;
export const PLAYLIST_CHAR_LIMIT = 1_000_000;
export const HLS_CONTENT_TYPE = 'application/vnd.apple.mpegurl';
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];
const ENDS_M3U8 = /\.m3u8(?=[?#]|$)/i;
const URI_ATTRIBUTE = /(^|[:,\s])URI="([^"]*)"/g;

export interface StreamTicketsOptions {
  policy: StreamPolicy;
  fetcher: Fetcher;
  clock: () => number;
  /** The resolver's bound account and generation right now. */
  current: () => { owner: string; generation: number };
  /** An upstream 403 or 410 killed this ticket: cached results pointing at it must go. */
  onDead: (id: string) => void;
}

export interface StreamTickets {
  issue(url: string, owner: string, until: number, hls?: boolean, headers?: Record<string, string>): string;
  /** Whether a ticket address (or id) names a live ticket. */
  isLive(address: string): boolean;
  serve(request: StreamRequest): Promise<StreamResponse>;
  clear(): void;
  readonly size: number;
}

/** The id of a ticket address: the path without "/" and without ".m3u8"; the host is not examined. */
export function ticketId(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.startsWith(STREAM_ADDRESS_PREFIX) ? address.slice(STREAM_ADDRESS_PREFIX.length - 1) : address;
  }
  return path.replace(/^\//, '').replace(/\.m3u8$/i, '');
}

function plain(status: number, text: string, extra: Record<string, string> = {}): StreamResponse {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*', 'cache-control': 'no-store', ...extra },
    body: Buffer.from(text, 'utf8'),
  };
}

/** Reads a playlist as text while counting characters, giving up just past the limit. */
async function readPlaylist(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const part = done ? decoder.decode() : decoder.decode(value, { stream: true });
      length += part.length;
      if (length > PLAYLIST_CHAR_LIMIT) throw new Error(STREAM_ERRORS.playlistTooLarge);
      parts.push(part);
      if (done) return parts.join('');
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

export function createStreamTickets(options: StreamTicketsOptions): StreamTickets {
  const { policy, fetcher, clock, current, onDead } = options;
  const table = new Map<string, StreamTicket>();

  function issue(url: string, owner: string, until: number, hls = false, headers: Record<string, string> = {}): string {
    const id = randomBytes(24).toString('hex');
    table.set(id, { url, owner, until, generation: current().generation, headers: { ...headers } });
    while (table.size > TICKET_LIMIT) table.delete(table.keys().next().value as string);
    return `${STREAM_ADDRESS_PREFIX}${id}${hls ? '.m3u8' : ''}`;
  }

  function live(ticket: StreamTicket | undefined): ticket is StreamTicket {
    if (!ticket) return false;
    const now = current();
    return ticket.owner === now.owner && ticket.generation === now.generation && ticket.until > clock();
  }

  /** Every reference is checked before any child is issued, so a refused rewrite evicts nothing. */
  function rewrite(text: string, base: string, parent: StreamTicket): string {
    const lines = text.split('\n');
    const children: { ref: string; url: string }[] = [];
    const child = (ref: string): number => {
      children.push({ ref, url: policy.streamUrl(new URL(ref, base).href) });
      return children.length - 1;
    };
    // Each line as a template of its child slots.
    const templates = lines.map((line) => {
      if (line.startsWith('#')) {
        const slots: { start: string; index: number }[] = [];
        const pieces = line.split(URI_ATTRIBUTE);
        if (pieces.length === 1) return () => line;
        // split() with two groups yields [text, lead, uri, text, lead, uri, ..., text].
        for (let i = 1; i < pieces.length; i += 3) slots.push({ start: pieces[i]!, index: child(pieces[i + 1]!) });
        return (addresses: string[]) => {
          let out = pieces[0]!;
          slots.forEach((slot, n) => {
            out += `${slot.start}URI="${addresses[slot.index]}"${pieces[3 * n + 3]!}`;
          });
          return out;
        };
      }
      const ref = line.trim();
      if (ref === '') return () => line;
      const index = child(ref);
      return (addresses: string[]) => addresses[index]!;
    });
    if (children.length > TICKET_LIMIT) throw new Error(STREAM_ERRORS.playlistTooLarge);
    const addresses = children.map(({ ref, url }) => issue(url, parent.owner, parent.until, ENDS_M3U8.test(ref), parent.headers));
    return templates.map((t) => t(addresses)).join('\n');
  }

  async function serve(request: StreamRequest): Promise<StreamResponse> {
    try {
      const id = ticketId(String(request?.url ?? ''));
      const ticket = table.get(id);
      if (!live(ticket)) return plain(410, STREAM_ERRORS.streamExpired);
      const headers: Record<string, string> = { ...ticket.headers };
      const range = Object.entries(request.headers ?? {}).find(([k]) => k.toLowerCase() === 'range')?.[1];
      if (range !== undefined) {
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'range') delete headers[name];
        headers.Range = range;
      }
      const { response, url } = await policy.openStream(ticket.url, { headers, signal: request.signal }, fetcher);
      if (response.status === 403 || response.status === 410) {
        onDead(id);
        ticket.until = 0;
      }
      const out: Record<string, string> = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
      for (const name of PASSED_HEADERS) {
        const value = response.headers.get(name);
        if (value !== null) out[name] = value;
      }
      const type = response.headers.get('content-type') ?? '';
      if (/mpegurl/i.test(type) || ENDS_M3U8.test(url)) {
        const text = await readPlaylist(response);
        delete out['content-length'];
        out['content-type'] = HLS_CONTENT_TYPE;
        return { status: response.status, headers: out, body: Buffer.from(rewrite(text, url, ticket), 'utf8') };
      }
      return { status: response.status, headers: out, body: response.body };
    } catch (error) {
      return plain(502, policy.clean(error) || 'stream_failed');
    }
  }

  return {
    issue,
    isLive: (address) => live(table.get(ticketId(address))),
    serve,
    clear: () => table.clear(),
    get size() {
      return table.size;
    },
  };
}
