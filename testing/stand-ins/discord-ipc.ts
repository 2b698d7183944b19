// A stand-in of the Discord client's local IPC: Unix socket servers at
// <dir>/discord-ipc-<n>, speaking its framing (u32 LE opcode, u32 LE body
// length, JSON body). Each pipe is scripted; every frame received is recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type PipeScript =
  /** READY in answer to the handshake. */
  | 'ready'
  /** A ping first, READY once the pong with the same body came back. */
  | 'ping-then-ready'
  /** An ERROR event in answer to the handshake. */
  | 'error-evt'
  /** A close frame (op 2) in answer to the handshake. */
  | 'close-op'
  /** Accepts and never answers. */
  | 'silent'
  /** A header announcing a body over 100,000 bytes. */
  | 'oversize'
  /** A frame whose body is not JSON. */
  | 'garbage';

export interface ReceivedFrame {
  pipe: number;
  op: number;
  /** The body's exact bytes. */
  raw: Buffer;
  body: unknown;
}

export interface DiscordIpcStandIn {
  dir: string;
  /** Environment that makes our IPC lookup find this stand-in. */
  env: { XDG_RUNTIME_DIR: string };
  frames: ReceivedFrame[];
  /** Sockets accepted per pipe, in order. */
  sockets: Map<number, Socket[]>;
  /** Resolves when a frame matching the test has arrived. */
  nextFrame(test: (frame: ReceivedFrame) => boolean): Promise<ReceivedFrame>;
  /** Sends a frame to every open client of a pipe. */
  send(pipe: number, op: number, body: unknown): void;
  /** Ends every client connection (the servers keep listening). */
  dropClients(): void;
  close(): Promise<void>;
}

export const PING_BODY = { nonce: 'пинг-42', note: 'ping body with non-ASCII text' };

export function encodeFrame(op: number, body: Buffer | string): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const header = Buffer.alloc(8);
  header.writeUInt32LE(op, 0);
  header.writeUInt32LE(bytes.length, 4);
  return Buffer.concat([header, bytes]);
}

export async function startDiscordIpc(pipes: Partial<Record<number, PipeScript>>): Promise<DiscordIpcStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-discord-'));
  const frames: ReceivedFrame[] = [];
  const sockets = new Map<number, Socket[]>();
  const waiters: { test: (f: ReceivedFrame) => boolean; resolve: (f: ReceivedFrame) => void }[] = [];
  const servers: Server[] = [];

  const record = (frame: ReceivedFrame) => {
    frames.push(frame);
    for (const w of waiters.splice(0)) {
      if (w.test(frame)) w.resolve(frame);
      else waiters.push(w);
    }
  };

  const reply = (socket: Socket, op: number, body: unknown) => socket.write(encodeFrame(op, JSON.stringify(body)));

  function serve(pipe: number, script: PipeScript, socket: Socket) {
    const list = sockets.get(pipe) ?? [];
    list.push(socket);
    sockets.set(pipe, list);
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8) {
        const length = buffer.readUInt32LE(4);
        if (buffer.length < 8 + length) return;
        const op = buffer.readUInt32LE(0);
        const raw = Buffer.from(buffer.subarray(8, 8 + length));
        buffer = buffer.subarray(8 + length);
        let body: unknown;
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          body = undefined;
        }
        record({ pipe, op, raw, body });
        answer(script, socket, op, raw);
      }
    });
  }

  function answer(script: PipeScript, socket: Socket, op: number, raw: Buffer) {
    const ready = { cmd: 'DISPATCH', evt: 'READY', data: { v: 1, user: { id: '1', username: 'stand-in' } } };
    if (op === 0) {
      if (script === 'ready') reply(socket, 1, ready);
      else if (script === 'ping-then-ready') reply(socket, 3, PING_BODY);
      else if (script === 'error-evt') reply(socket, 1, { cmd: 'DISPATCH', evt: 'ERROR', data: { code: 4000, message: 'Invalid Client ID' } });
      else if (script === 'close-op') reply(socket, 2, { code: 4000, message: 'Invalid Client ID' });
      else if (script === 'oversize') {
        const header = Buffer.alloc(8);
        header.writeUInt32LE(1, 0);
        header.writeUInt32LE(100_001, 4);
        socket.write(header);
      } else if (script === 'garbage') socket.write(encodeFrame(1, 'not json {'));
    } else if (op === 4 && script === 'ping-then-ready' && raw.equals(Buffer.from(JSON.stringify(PING_BODY), 'utf8'))) {
      reply(socket, 1, ready);
    }
  }

  for (const [key, script] of Object.entries(pipes)) {
    const pipe = Number(key);
    const server = createServer((socket) => serve(pipe, script!, socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(join(dir, `discord-ipc-${pipe}`), () => resolve());
    });
    servers.push(server);
  }

  return {
    dir,
    env: { XDG_RUNTIME_DIR: dir },
    frames,
    sockets,
    nextFrame: (test) => {
      const seen = frames.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    send(pipe, op, body) {
      for (const s of sockets.get(pipe) ?? []) if (!s.destroyed) reply(s, op, body);
    },
    dropClients() {
      for (const list of sockets.values()) for (const s of list) s.destroy();
    },
    async close() {
      for (const list of sockets.values()) for (const s of list) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
