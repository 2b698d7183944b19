// Stands where the host's stream tickets serve the private scheme: `serve`
// has the shape of the shell's stream handler. A ticket names a fixture;
// a playlist's segment lines become private child addresses, each a ticket.
import { randomBytes } from 'node:crypto';
import type { StreamRequest, StreamResponse } from '../../host/shell/types.js';
import type { AudioFixture, MediaFile } from './fixtures.js';

export interface TicketRead {
  id: string;
  range: string | undefined;
  status: number;
  at: number;
}

interface Ticket {
  file?: MediaFile;
  playlist?: string;
  expired: boolean;
  stalled: boolean;
  reads: number;
  failAt?: number;
  failReads?: number;
}

export interface TicketStandIn {
  /** The shell's stream handler. */
  serve(request: StreamRequest): Promise<StreamResponse>;
  /** A private address for the fixture (".m3u8" for a playlist). */
  issue(fixture: AudioFixture, options?: { hls?: boolean }): string;
  expireAll(): void;
  /** Every ticket issued so far answers 410 after this many ms or reads of it. */
  failAfter(limit: { ms: number } | { reads: number }): void;
  /** Reads of this ticket never answer until the reader goes away. */
  stall(id: string): void;
  log: TicketRead[];
  /** The id of a private address. */
  idOf(address: string): string;
}

const PREFIX = 'velmor-stream://media/';
const ALWAYS = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

function newId(): string {
  return randomBytes(24).toString('hex');
}

function gone(): StreamResponse {
  return { status: 410, headers: { ...ALWAYS, 'content-type': 'text/plain' }, body: new TextEncoder().encode('stream_expired') };
}

/** A media file's answer to a read: 200 whole, or 206 for a Range (416 past the end). */
export function fileReply(file: MediaFile, rangeHeader: string | undefined): StreamResponse & { body?: Uint8Array } {
  const length = file.bytes.length;
  const base = { ...ALWAYS, 'content-type': file.contentType, 'accept-ranges': 'bytes' };
  const range = /^bytes=(\d+)-(\d*)$/.exec(rangeHeader ?? '');
  if (!range) return { status: 200, headers: { ...base, 'content-length': String(length) }, body: file.bytes };
  const start = Number(range[1]);
  const end = Math.min(range[2] ? Number(range[2]) : length - 1, length - 1);
  if (start >= length || end < start) return { status: 416, headers: { ...ALWAYS, 'content-range': `bytes */${length}` } };
  return {
    status: 206,
    headers: { ...base, 'content-range': `bytes ${start}-${end}/${length}`, 'content-length': String(end - start + 1) },
    body: file.bytes.subarray(start, end + 1),
  };
}

export function createTicketStandIn(now: () => number = () => Date.now()): TicketStandIn {
  const tickets = new Map<string, Ticket>();
  const log: TicketRead[] = [];

  const add = (ticket: Omit<Ticket, 'expired' | 'stalled' | 'reads'>): string => {
    const id = newId();
    tickets.set(id, { ...ticket, expired: false, stalled: false, reads: 0 });
    return id;
  };

  function issue(fixture: AudioFixture, options: { hls?: boolean } = {}): string {
    if (fixture.kind === 'file') return PREFIX + add({ file: fixture.file });
    if (options.hls === false) throw new Error('an HLS fixture is issued as a playlist');
    const byName = new Map(fixture.segments.map((segment) => [segment.name, segment]));
    const playlist = fixture.playlist
      .split('\n')
      .map((line) => {
        const segment = byName.get(line.trim());
        return segment ? PREFIX + add({ file: segment }) : line;
      })
      .join('\n');
    return `${PREFIX}${add({ playlist })}.m3u8`;
  }

  async function serve(request: StreamRequest): Promise<StreamResponse> {
    const id = /^velmor-stream:\/\/media\/([0-9a-f]{48})/i.exec(request.url)?.[1]?.toLowerCase() ?? '';
    const ticket = tickets.get(id);
    const entry: TicketRead = { id, range: request.headers.range, status: 0, at: now() };
    log.push(entry);
    if (ticket?.stalled) {
      await new Promise<void>((resolve) => request.signal.addEventListener('abort', () => resolve(), { once: true }));
      entry.status = 499;
      return gone();
    }
    const over = ticket && ((ticket.failAt !== undefined && now() >= ticket.failAt) || (ticket.failReads !== undefined && ticket.reads >= ticket.failReads));
    if (!ticket || ticket.expired || over) {
      entry.status = 410;
      return gone();
    }
    ticket.reads += 1;
    const reply = ticket.playlist !== undefined
      ? { status: 200, headers: { ...ALWAYS, 'content-type': 'application/vnd.apple.mpegurl' }, body: new TextEncoder().encode(ticket.playlist) }
      : fileReply(ticket.file!, request.headers.range);
    entry.status = reply.status;
    return reply;
  }

  return {
    serve,
    issue,
    expireAll() {
      for (const ticket of tickets.values()) ticket.expired = true;
    },
    failAfter(limit) {
      for (const ticket of tickets.values()) {
        if ('ms' in limit) ticket.failAt = now() + limit.ms;
        else ticket.failReads = ticket.reads + limit.reads;
      }
    },
    stall(id) {
      const ticket = tickets.get(id);
      if (ticket) ticket.stalled = true;
    },
    log,
    idOf: (address) => /([0-9a-f]{48})/.exec(address)?.[1] ?? '',
  };
}
