// The per-account credential vault: one JSON file whose members are tokens
// encrypted by the OS string encryption, as base64. Reads and writes are
// whole-file and synchronous, so every write reflects the latest read.
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { ShellSafeStorage } from '../shell/types.js';
import { ACCOUNT_DELETED, MESSAGES, failure } from './messages.js';

export const VAULT_MEMBERS = ['spotify', 'yandex', 'vk', 'spotifySession'] as const;
export type VaultMember = (typeof VAULT_MEMBERS)[number];
export type VaultRecord = Partial<Record<VaultMember, string>>;
export type PastedProvider = 'spotify' | 'yandex' | 'vk';

export const MAX_TOKEN_LENGTH = 8192;
const MIN_SESSION_SECONDS = 1;
const DEFAULT_SESSION_SECONDS = 3600;

/** The file operations the vault uses; tests inject failures here. */
export type VaultFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync' | 'mkdirSync'
>;

export interface SpotifySession {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

/** A token endpoint answer, as Spotify sends it. */
export interface SpotifyTokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  scope?: unknown;
}

export interface VaultOptions {
  file: string;
  safeStorage: Pick<ShellSafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  isErased: () => boolean;
  now: () => number;
  fs?: VaultFs;
}

export type Vault = ReturnType<typeof createVault>;

export function vaultFileName(scope: string): string {
  return `provider-credentials-${scope}.json`;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

function pickMembers(value: unknown): VaultRecord {
  const record: VaultRecord = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return record;
  for (const member of VAULT_MEMBERS) {
    const entry = (value as Record<string, unknown>)[member];
    if (typeof entry === 'string' && entry) record[member] = entry;
  }
  return record;
}

export function sessionSeconds(expiresIn: unknown): number {
  const seconds = typeof expiresIn === 'number' ? expiresIn : typeof expiresIn === 'string' && expiresIn.trim() ? Number(expiresIn) : NaN;
  return Math.max(MIN_SESSION_SECONDS, Number.isFinite(seconds) ? seconds : DEFAULT_SESSION_SECONDS);
}

export function createVault(options: VaultOptions) {
  const fs = options.fs ?? nodeFs;
  const { file, safeStorage } = options;
  let erased = false;
  let revision = 0;

  /** Strict read for a save: only a missing file or broken JSON is an empty vault. */
  function readForWrite(): VaultRecord {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8') as string;
    } catch (error) {
      if (isMissing(error)) return {};
      // Writing over an unreadable vault would wipe the other services' credentials.
      throw error;
    }
    try {
      return pickMembers(JSON.parse(text));
    } catch {
      return {};
    }
  }

  function read(): VaultRecord {
    try {
      return readForWrite();
    } catch {
      return {};
    }
  }

  function assertWritable() {
    if (erased || options.isErased()) throw failure(ACCOUNT_DELETED);
  }

  function write(record: VaultRecord) {
    assertWritable();
    const folder = dirname(file);
    fs.mkdirSync(folder, { recursive: true });
    const temporary = join(folder, `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    const fd = fs.openSync(temporary, 'wx', 0o600);
    try {
      try {
        fs.writeSync(fd, JSON.stringify(record));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }

  function encrypt(text: string): string {
    if (!safeStorage.isEncryptionAvailable()) throw failure(MESSAGES.storageUnavailable);
    return Buffer.from(safeStorage.encryptString(text)).toString('base64');
  }

  /** The clear text of a member, or null when it is absent; a value that will not decrypt fails. */
  function secret(member: VaultMember): string | null {
    const stored = read()[member];
    if (!stored) return null;
    return safeStorage.decryptString(Buffer.from(stored, 'base64'));
  }

  function spotifySession(): SpotifySession | null {
    const text = secret('spotifySession');
    if (text === null) return null;
    const parsed = JSON.parse(text) as Partial<SpotifySession>;
    if (typeof parsed.accessToken !== 'string' || typeof parsed.refreshToken !== 'string' || typeof parsed.expiresAt !== 'number') {
      throw failure(MESSAGES.incompleteSession);
    }
    return { accessToken: parsed.accessToken, refreshToken: parsed.refreshToken, expiresAt: parsed.expiresAt };
  }

  return {
    read,
    has: (member: VaultMember) => Boolean(read()[member]),
    secret,
    spotifySession,
    /** Raised by every Spotify credential the user stores; a refresh that sees it move is discarded. */
    revision: () => revision,
    raiseRevision() {
      revision += 1;
    },

    save(provider: unknown, value: unknown) {
      if ((provider !== 'spotify' && provider !== 'yandex' && provider !== 'vk') || typeof value !== 'string' || value.length > MAX_TOKEN_LENGTH || /[\r\n]/.test(value)) {
        throw failure(MESSAGES.invalidToken);
      }
      assertWritable();
      const trimmed = value.trim();
      const sealed = trimmed ? encrypt(trimmed) : null;
      const record = readForWrite();
      if (sealed) record[provider] = sealed;
      else delete record[provider];
      if (provider === 'spotify') {
        revision += 1;
        // A paste, or a disconnect, ends a browser sign-in too.
        delete record.spotifySession;
      }
      write(record);
    },

    saveSpotifySession(answer: SpotifyTokenAnswer) {
      const { access_token: accessToken, refresh_token: refreshToken } = answer;
      if (typeof accessToken !== 'string' || !accessToken || typeof refreshToken !== 'string' || !refreshToken) {
        throw failure(MESSAGES.incompleteSession);
      }
      assertWritable();
      const session: SpotifySession = { accessToken, refreshToken, expiresAt: options.now() + sessionSeconds(answer.expires_in) * 1000 };
      const sealed = encrypt(JSON.stringify(session));
      const record = readForWrite();
      record.spotifySession = sealed;
      delete record.spotify;
      write(record);
    },

    erase() {
      erased = true;
      fs.rmSync(file, { force: true });
    },
  };
}
