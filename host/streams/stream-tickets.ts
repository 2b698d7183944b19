// The ticket table behind `velmor-stream://media/<id>`: the page only ever
// holds a ticket address, and every read of it is fetched here from the
// stored upstream address with the stored headers. HLS playlists are
// rewritten on the way so every address in them becomes a further ticket.
// A ticket that is read is renewed, so a long play outlives the first
// lifetime; never past the upstream address's own expiry, and a ticket that
// lapsed stays dead (the page resolves again).
import { randomBytes } from 'node:crypto';
import { Buffer } from 'node:buffer';
import type { StreamRequest, StreamResponse } from '../shell/types.js';
import { STREAM_ADDRESS_PREFIX } from '../../common/stream-mapping.js';
import type { Fetcher, StreamPolicy } from './stream-policy.js';
import { STREAM_ERRORS } from '../../common/stream-errors.js';

export interface StreamTicket {
  url: string;
  owner: string;
  /** Serves until then; 0 once the upstream refused it. A child's own `until` only marks that. */
  until: number;
  generation: number;
  headers: Record<string, string>;
  /** The upstream address's own expiry (a child's: the earlier of its own and its track's); Infinity without one. */
  limit: number;
  /** How far a read pushes `until` ahead: the lifetime it was issued with. */
  lease: number;
}

export const TICKET_LIMIT = 500;
/** Child tickets one track's playlists may hold (a 2-hour set of 2-second segments fits). */
export const CHILD_LIMIT = 20_000;
/** Child tickets of all tracks together; past it the oldest tracks' children go first. */
export const CHILD_TOTAL_LIMIT = 60_000;
export const PLAYLIST_CHAR_LIMIT = 1_000_000;
export const HLS_CONTENT_TYPE = 'application/vnd.apple.mpegurl';
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];
const ENDS_M3U8 = /\.m3u8(?=[?#]|$)/i;
const URI_ATTRIBUTE = /(^|[:,\s])URI="([^"]*)"/g;

export interface StreamTicketsOptions {
  /** Tracks' own tickets kept; the oldest goes first. */
  limit?: number;
  policy: StreamPolicy;
  fetcher: Fetcher;
  clock: () => number;
  /** The resolver's bound account and generation right now. */
  current: () => { owner: string; generation: number };
  /** An upstream 403 or 410 killed this ticket: cached results pointing at it must go. */
  onDead: (id: string) => void;
}

/** A track's own ticket and the children its playlists issued, which live and die with it. */
interface Family {
  ticket: StreamTicket;
  /** Child key ("h " or "s " and the address) → child id, so a re-served playlist reuses them. */
  children: Map<string, string>;
}

interface Child {
  ticket: StreamTicket;
  /** The id of the track's own ticket. */
  root: string;
}

export interface StreamTickets {
  issue(url: string, owner: string, until: number, hls?: boolean, headers?: Record<string, string>): string;
  /** Whether a ticket address (or id) names a live ticket. */
  isLive(address: string): boolean;
  serve(request: StreamRequest): Promise<StreamResponse>;
  clear(): void;
  /** Tracks' own tickets. */
  readonly size: number;
  /** Child tickets of playlists, of every track. */
  readonly childCount: number;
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
  const limit = options.limit ?? TICKET_LIMIT;
  const table = new Map<string, Family>();
  const children = new Map<string, Child>();
  const newId = () => randomBytes(24).toString('hex');
  const address = (id: string, hls: boolean) => `${STREAM_ADDRESS_PREFIX}${id}${hls ? '.m3u8' : ''}`;

  function drop(id: string): void {
    const family = table.get(id);
    if (!family) return;
    table.delete(id);
    for (const child of family.children.values()) children.delete(child);
  }

  const ownLimit = (url: string) => policy.ownExpiry(url) ?? Number.POSITIVE_INFINITY;

  function issue(url: string, owner: string, until: number, hls = false, headers: Record<string, string> = {}): string {
    const id = newId();
    const ticket: StreamTicket = { url, owner, until, generation: current().generation, headers: { ...headers }, limit: ownLimit(url), lease: Math.max(0, until - clock()) };
    table.set(id, { ticket, children: new Map() });
    while (table.size > limit) drop(table.keys().next().value as string);
    return address(id, hls);
  }

  function live(ticket: StreamTicket | undefined): ticket is StreamTicket {
    if (!ticket) return false;
    const now = current();
    return ticket.owner === now.owner && ticket.generation === now.generation && ticket.until > clock() && ticket.limit > clock();
  }

  /** A child serves while its track's own ticket lives, unless its upstream refused it or its own expiry passed. */
  function childLive(child: Child | undefined): boolean {
    return child !== undefined && child.ticket.until > 0 && child.ticket.limit > clock() && live(table.get(child.root)?.ticket);
  }

  /** A live ticket of an id, with the track it belongs to. */
  function find(id: string): Child | null {
    const family = table.get(id);
    if (family) return live(family.ticket) ? { ticket: family.ticket, root: id } : null;
    const child = children.get(id);
    return child && childLive(child) ? child : null;
  }

  /** A read of any ticket of a track keeps the track's own ticket alive, up to its upstream's expiry. */
  function renew(rootId: string): void {
    const root = table.get(rootId)?.ticket;
    if (root) root.until = Math.min(root.limit, Math.max(root.until, clock() + root.lease));
  }

  /** Every reference is checked before any child is issued, so a refused rewrite issues nothing. */
  function rewrite(text: string, base: string, rootId: string): string {
    const family = table.get(rootId);
    if (!family) throw new Error(STREAM_ERRORS.streamExpired);
    const root = family.ticket;
    const lines = text.split('\n');
    const refs: { key: string; url: string; hls: boolean }[] = [];
    const child = (ref: string): number => {
      const url = policy.streamUrl(new URL(ref, base).href);
      const hls = ENDS_M3U8.test(ref);
      refs.push({ key: `${hls ? 'h' : 's'} ${url}`, url, hls });
      return refs.length - 1;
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
    const fresh = new Set(refs.filter((ref) => !childLive(children.get(family.children.get(ref.key) ?? ''))).map((ref) => ref.key));
    if (family.children.size + fresh.size > CHILD_LIMIT) throw new Error(STREAM_ERRORS.playlistTooLarge);
    // Room for this track's children: older tracks' children go first, their own tickets too.
    for (const id of table.keys()) {
      if (children.size + fresh.size <= CHILD_TOTAL_LIMIT) break;
      if (id !== rootId) drop(id);
    }
    const addresses = refs.map(({ key, url, hls }) => {
      let id = family.children.get(key);
      // A child whose upstream refused it is replaced, not handed out again.
      if (id === undefined || !childLive(children.get(id))) {
        if (id !== undefined) children.delete(id);
        id = newId();
        family.children.set(key, id);
        const ticket: StreamTicket = { url, owner: root.owner, until: root.until, generation: root.generation, headers: { ...root.headers }, limit: Math.min(root.limit, ownLimit(url)), lease: root.lease };
        children.set(id, { ticket, root: rootId });
      }
      return address(id, hls);
    });
    return templates.map((t) => t(addresses)).join('\n');
  }

  async function serve(request: StreamRequest): Promise<StreamResponse> {
    try {
      const id = ticketId(String(request?.url ?? ''));
      const found = find(id);
      if (!found) return plain(410, STREAM_ERRORS.streamExpired);
      const { ticket } = found;
      renew(found.root);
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
        return { status: response.status, headers: out, body: Buffer.from(rewrite(text, url, found.root), 'utf8') };
      }
      return { status: response.status, headers: out, body: response.body };
    } catch (error) {
      return plain(502, policy.clean(error) || 'stream_failed');
    }
  }

  return {
    issue,
    isLive: (address) => find(ticketId(address)) !== null,
    serve,
    clear: () => {
      table.clear();
      children.clear();
    },
    get size() {
      return table.size;
    },
    get childCount() {
      return children.size;
    },
  };
}
