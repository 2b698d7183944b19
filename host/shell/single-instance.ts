// One running instance per user-data folder. The first start listens on a
// local socket named after the folder; a later start sends its argv there and
// steps aside. The socket sits in a folder only this user can open, since a
// peer that reaches it can push deep links carrying session tokens.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface SingleInstanceOptions {
  userDataDir: string;
  onSecondInstance: (argv: string[]) => void;
  platform?: NodeJS.Platform;
  /** The private folder of the socket; found from the environment when absent. */
  socketDir?: string;
  env?: NodeJS.ProcessEnv;
}

export interface SingleInstanceLock {
  /** True: this process is the instance. False: the running one has our argv; exit 0. */
  acquire(argv: string[]): Promise<boolean>;
  release(): Promise<void>;
  /** The socket or pipe address, for diagnostics. */
  readonly address: string;
}

// sun_path holds 108 bytes on Linux and 104 on macOS; stay clear of both.
const SOCKET_PATH_LIMIT = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export function instanceKey(userDataDir: string): string {
  return createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 32);
}

function defaultSocketDir(env: NodeJS.ProcessEnv): string {
  const uid = process.getuid?.() ?? 0;
  const candidates = [env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'velmor') : null, join(tmpdir(), `velmor-${uid}`), `/tmp/velmor-${uid}`];
  const fits = candidates.find((dir) => dir !== null && dir.length + 40 < SOCKET_PATH_LIMIT);
  return fits ?? `/tmp/velmor-${uid}`;
}

/** Creates the folder owner-only, or checks that an existing one is a real folder owned by us and closed to others. */
export function ensurePrivateDir(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory()) throw new Error(`Single-instance folder ${dir} is not a folder`);
  if (uid !== undefined && stat.uid !== uid) throw new Error(`Single-instance folder ${dir} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) throw new Error(`Single-instance folder ${dir} is open to other users`);
}

function parseArgv(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((x) => typeof x === 'string') ? value : null;
  } catch {
    return null;
  }
}

export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  const key = instanceKey(options.userDataDir);
  const windows = platform === 'win32';
  const socketDir = windows ? null : (options.socketDir ?? defaultSocketDir(options.env ?? process.env));
  const address = windows ? `\\\\.\\pipe\\velmor-${key}` : join(socketDir!, `${key}.sock`);
  let server: Server | null = null;

  function serve(socket: Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let received = false;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      if (received) return;
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) return void socket.destroy();
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      received = true;
      socket.end('ok\n');
      const argv = parseArgv(text.slice(0, end));
      if (argv) options.onSecondInstance(argv);
    });
  }

  function listen(): Promise<'listening' | 'in-use'> {
    return new Promise((done, fail) => {
      const candidate = createServer(serve);
      candidate.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') done('in-use');
        else fail(error);
      });
      candidate.listen(address, () => {
        server = candidate;
        done('listening');
      });
    });
  }

  function handOver(argv: string[]): Promise<'handed-over' | 'stale'> {
    return new Promise((done, fail) => {
      const socket = createConnection(address);
      let answered = false;
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy(new Error(`The running instance did not answer on ${address}`)));
      socket.once('connect', () => socket.write(`${JSON.stringify(argv)}\n`));
      socket.on('data', () => (answered = true));
      socket.once('close', () => {
        if (answered) done('handed-over');
        else fail(new Error(`The running instance closed ${address} without an answer`));
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') done('stale');
        else fail(error);
      });
    });
  }

  return {
    address,
    async acquire(argv) {
      if (server) return true;
      if (socketDir) ensurePrivateDir(socketDir);
      // A few rounds cover a racing start that takes over the stale socket first.
      for (let round = 0; round < 5; round += 1) {
        if ((await listen()) === 'listening') return true;
        if ((await handOver(argv)) === 'handed-over') return false;
        if (!windows) {
          try {
            unlinkSync(address);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      }
      throw new Error(`Cannot take the single-instance lock on ${address}`);
    },
    async release() {
      const current = server;
      server = null;
      if (!current) return;
      // Closing a Unix socket server also removes its file.
      await new Promise<void>((done) => current.close(() => done()));
    },
  };
}
