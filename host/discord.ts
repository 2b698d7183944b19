// Discord presence over the Discord client's local IPC: Windows named pipes
// `discord-ipc-0..9`, or the Unix sockets of the same names elsewhere. Each
// frame is an opcode and a body length (both u32 little-endian), then JSON.
import { randomUUID } from 'node:crypto';
import { createConnection, type Socket } from 'node:net';
import type { ChannelEvent } from './shell/types.js';
import { cutText } from '../common/text-cut.js';

export const DISCORD_OPS = { handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 } as const;

export const DISCORD_TEXTS = {
  badId: 'Нужен Discord Application ID',
  failed: 'Не удалось подключиться. Запусти Discord и проверь Application ID.',
  // Reasons of single pipe attempts; they never reach the page.
  noAnswer: 'Discord не ответил',
  badReply: 'Некорректный ответ Discord',
  rejected: 'Discord отклонил Application ID',
  unreachable: 'Discord недоступен',
} as const;

export const DISCORD_LIMITS = { pipes: 10, handshakeMs: 3_000, frameBytes: 100_000, textChars: 128, artworkChars: 2_048 } as const;

const ARTWORK_ASSET = 'velmor';
const SECRET_QUERY_KEY = /token|signature|credential|authorization|secret|api.?key/i;

export interface PresenceTrack {
  title: string;
  artist: string;
  artwork: string | null;
  playing: boolean;
  position: number;
  duration: number;
  showTitle?: boolean;
  showArtist?: boolean;
  showButton?: boolean;
  showArtwork?: boolean;
  showProgress?: boolean;
}

export interface DiscordActivity {
  type: 2;
  details?: string;
  state?: string;
  assets: { large_image: string; large_text: string };
  timestamps?: { start: number; end?: number };
  buttons?: { label: string; url: string }[];
}

export function frame(op: number, body: unknown): Buffer {
  return rawFrame(op, Buffer.from(JSON.stringify(body), 'utf8'));
}

function rawFrame(op: number, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32LE(op, 0);
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export function ipcPath(n: number, { platform = process.platform, env = process.env }: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): string {
  if (platform === 'win32') return `\\\\?\\pipe\\discord-ipc-${n}`;
  const dir = (env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || '/tmp').replace(/\/+$/, '');
  return `${dir}/discord-ipc-${n}`;
}

/** The artwork address when it is safe to hand to Discord, else the uploaded asset key. */
export function presenceArtwork(artwork: unknown): string {
  if (typeof artwork !== 'string' || artwork.length > DISCORD_LIMITS.artworkChars) return ARTWORK_ASSET;
  let url: URL;
  try {
    url = new URL(artwork);
  } catch {
    return ARTWORK_ASSET;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return ARTWORK_ASSET;
  for (const key of url.searchParams.keys()) if (SECRET_QUERY_KEY.test(key)) return ARTWORK_ASSET;
  return artwork;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The listening activity for a track, at `nowMs`. */
export function presenceActivity(track: Partial<PresenceTrack>, nowMs: number, productHost: string): DiscordActivity {
  const activity: DiscordActivity = {
    type: 2,
    assets: {
      large_image: track.showArtwork !== false ? presenceArtwork(track.artwork) : ARTWORK_ASSET,
      large_text: 'Velmor — твоя музыка',
    },
  };
  if (track.showTitle !== false) activity.details = cutText(asText(track.title) || 'Выбирает музыку', DISCORD_LIMITS.textChars);
  if (track.showArtist !== false) activity.state = cutText(asText(track.artist) || 'Velmor', DISCORD_LIMITS.textChars);
  if (track.playing === true && track.showProgress !== false) {
    const now = nowMs / 1000;
    const position = finite(track.position);
    const duration = finite(track.duration);
    activity.timestamps = { start: Math.floor(now - position) };
    if (duration > 0) activity.timestamps.end = Math.floor(now + Math.max(0, duration - position));
  }
  if (track.showButton !== false) activity.buttons = [{ label: 'Открыть Velmor', url: `https://${productHost}` }];
  return activity;
}

/** Splits a byte stream into frames; `false` from `onFrame` stops reading. */
function frameReader(onFrame: (op: number, body: Buffer) => boolean, onOversize: () => void) {
  let buffer: Buffer = Buffer.alloc(0);
  let stopped = false;
  return (chunk: Buffer) => {
    if (stopped) return;
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    while (buffer.length >= 8) {
      const length = buffer.readUInt32LE(4);
      if (length > DISCORD_LIMITS.frameBytes) {
        stopped = true;
        onOversize();
        return;
      }
      if (buffer.length < 8 + length) return;
      const op = buffer.readUInt32LE(0);
      const body = buffer.subarray(8, 8 + length);
      buffer = buffer.subarray(8 + length);
      if (!onFrame(op, body)) {
        stopped = true;
        return;
      }
    }
  };
}

export interface DiscordPresenceOptions {
  /** The IPC path of pipe n. */
  ipcPath?: (n: number) => string;
  /** Epoch milliseconds. */
  clock?: () => number;
  pid?: number;
  /** The product's web host, for the activity's button. */
  productHost: string;
  connectSocket?: (path: string) => Socket;
}

export interface DiscordPresence {
  connect(applicationId: unknown): Promise<{ connected: true }>;
  update(track: Partial<PresenceTrack> | null): void;
  disconnect(): void;
}

export function createDiscordPresence({
  ipcPath: pathOf = (n) => ipcPath(n),
  clock = Date.now,
  pid = process.pid,
  productHost,
  connectSocket = (path) => createConnection(path),
}: DiscordPresenceOptions): DiscordPresence {
  let socket: Socket | null = null;
  let ready = false;
  // Each connect takes the next number; only the newest may adopt a socket.
  let generation = 0;

  function closeSocket(): void {
    const current = socket;
    socket = null;
    ready = false;
    current?.destroy();
  }

  /** Also ends a connect still in its handshake: it adopts nothing afterwards. */
  function disconnect(): void {
    generation += 1;
    closeSocket();
  }

  /** One pipe: resolves with a socket that completed the handshake, else rejects. */
  function attempt(path: string, applicationId: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const pipe = connectSocket(path);
      let decided = false;
      const fail = (reason: string) => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        pipe.destroy();
        reject(new Error(reason));
      };
      const timer = setTimeout(() => fail(DISCORD_TEXTS.noAnswer), DISCORD_LIMITS.handshakeMs);
      pipe.on('connect', () => pipe.write(frame(DISCORD_OPS.handshake, { v: 1, client_id: applicationId })));
      pipe.on('error', () => fail(DISCORD_TEXTS.unreachable));
      pipe.on('close', () => {
        if (socket === pipe) {
          socket = null;
          ready = false;
        }
      });
      const read = frameReader(
        (op, body) => {
          let message: { evt?: unknown } | null;
          try {
            message = JSON.parse(body.toString('utf8')) as { evt?: unknown } | null;
          } catch {
            if (decided) pipe.destroy();
            else fail(DISCORD_TEXTS.badReply);
            return false;
          }
          if (op === DISCORD_OPS.ping) pipe.write(rawFrame(DISCORD_OPS.pong, Buffer.from(body)));
          if (decided) return true;
          if (message?.evt === 'READY') {
            decided = true;
            clearTimeout(timer);
            resolve(pipe);
          } else if (op === DISCORD_OPS.close || message?.evt === 'ERROR') {
            fail(DISCORD_TEXTS.rejected);
            return false;
          }
          return true;
        },
        // Before the handshake the timer decides; after it the connection ends.
        () => pipe.destroy(),
      );
      pipe.on('data', read);
    });
  }

  async function connect(applicationId: unknown): Promise<{ connected: true }> {
    if (typeof applicationId !== 'string' || !/^\d{17,22}$/.test(applicationId)) throw new Error(DISCORD_TEXTS.badId);
    const mine = ++generation;
    closeSocket();
    for (let n = 0; n < DISCORD_LIMITS.pipes; n++) {
      if (mine !== generation) break;
      let pipe: Socket;
      try {
        pipe = await attempt(pathOf(n), applicationId);
      } catch {
        continue;
      }
      if (mine !== generation) {
        pipe.destroy();
        break;
      }
      socket = pipe;
      ready = true;
      return { connected: true };
    }
    throw new Error(DISCORD_TEXTS.failed);
  }

  function update(track: Partial<PresenceTrack> | null): void {
    if (!socket || !ready || socket.destroyed) return;
    const activity = track === null ? null : presenceActivity(track, clock(), productHost);
    socket.write(frame(DISCORD_OPS.frame, { cmd: 'SET_ACTIVITY', args: { pid, activity }, nonce: randomUUID() }));
  }

  return { connect, update, disconnect };
}

/**
 * Handlers of `velmor:discord-connect` and the one-way `velmor:discord-update`
 * for the channel table, which adds the sender check.
 */
export function createDiscordChannels(presence: DiscordPresence) {
  return {
    /** A non-empty id connects; null or "" disconnects and answers nothing. */
    discordConnect: async (_event: ChannelEvent, applicationId: unknown): Promise<{ connected: true } | undefined> => {
      if (applicationId === null || applicationId === undefined || applicationId === '') {
        presence.disconnect();
        return undefined;
      }
      return presence.connect(applicationId);
    },
    discordUpdate: (_event: ChannelEvent, track: unknown): void => {
      if (track === null) presence.update(null);
      else if (typeof track === 'object' && !Array.isArray(track)) presence.update(track as Partial<PresenceTrack>);
    },
  };
}
