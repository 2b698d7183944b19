// Shared pieces of the provider tests: a temporary user-data folder with real
// AES string encryption under a fresh key (or none), a clock, a recording
// sleep, and settings that point every service at its stand-in.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { createSafeStorage, createTestKeyProvider, NO_KEY_PROVIDER } from '../shell/os-services.js';
import type { ProviderApp, ProviderSettings } from './index.js';
import type { Fetcher } from './request.js';
import { vaultFileName } from './vault.js';

export interface TestApp extends ProviderApp {
  dir: string;
  vaultPath(scope?: string): string;
  /** The vault file's JSON, or null when there is none. */
  vault(scope?: string): Record<string, string> | null;
  /** A member decrypted with the app's key. */
  decrypt(value: string): string;
  dispose(): void;
}

export function testApp(options: { encryption?: boolean } = {}): TestApp {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-providers-'));
  const safeStorage = createSafeStorage({ keyProvider: options.encryption === false ? NO_KEY_PROVIDER : createTestKeyProvider(randomBytes(32).toString('base64')) });
  const vaultPath = (scope = 'guest') => join(dir, vaultFileName(scope));
  return {
    app: { getPath: () => dir, isPackaged: false },
    safeStorage,
    dir,
    vaultPath,
    vault(scope) {
      try {
        return JSON.parse(readFileSync(vaultPath(scope), 'utf8')) as Record<string, string>;
      } catch {
        return null;
      }
    },
    decrypt: (value) => safeStorage.decryptString(Buffer.from(value, 'base64')),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function testClock(start = Date.UTC(2026, 0, 1)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
    set(ms: number) {
      now = ms;
    },
  };
}

export function recordingSleep() {
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

export const TEST_SALT = 'TestSalt0123456789abcd';

/** Every provider setting; tests override the ones whose stand-in they start. */
export function testSettings(overrides: Partial<ProviderSettings> = {}): ProviderSettings {
  return {
    spotifyAccountsBase: 'http://127.0.0.1:9',
    spotifyApiBase: 'http://127.0.0.1:9/v1',
    spotifyClientId: '0123456789abcdef0123456789abcdef',
    yandexApiBase: 'http://127.0.0.1:9',
    yandexWebBase: 'https://music.yandex.ru',
    yandexDomains: ['yandex.ru', 'yandex.net'],
    yandexDownloadSalt: TEST_SALT,
    vkApiBase: 'http://127.0.0.1:9',
    vkOAuthHost: 'oauth.vk.com',
    vkWebBase: 'https://vk.com',
    vkStreamDomains: ['vkuseraudio.net', 'vk-cdn.net', 'vk.com', 'vk.me', 'userapi.com'],
    ...overrides,
  };
}

/** A fetch that sends https requests through a stand-in's dispatcher and the rest straight to loopback. */
export function routedFetcher(dispatcher?: Dispatcher): Fetcher {
  return (input, init) =>
    dispatcher && input.startsWith('https:')
      ? (undiciFetch(input, { ...(init as object), dispatcher }) as unknown as Promise<Response>)
      : fetch(input, init);
}
