/*
 * Exercises the credential vault through the provider bridge, with real files in a temporary
 * folder and a local Spotify server. The server and folder are new for each test, while the clock
 * is shared and stands still. Bridges built on the same app share one vault file, so a test can
 * store a token through one bridge and then act through another whose file operations fail.
 * Results are mostly checked on disk: which members exist, what they decrypt to and which files
 * remain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { providers } from './index.js';
import { MESSAGES } from './messages.js';
import { startSpotifyStandIn, type SpotifyStandIn } from '../../testing/stand-ins/spotify.js';
import { testApp, testClock, testSettings, type TestApp } from './test-kit.js';
import type { VaultFs } from './vault.js';

const PASTED = 'BQpasted-token-value-123';

describe('credential vault', () => {
  let spotify: SpotifyStandIn;
  let app: TestApp;
  const clock = testClock();

  beforeEach(async () => {
    spotify = await startSpotifyStandIn();
    // Connecting makes a test request to Spotify, so the server has to know the token before a
    // test pastes it.
    spotify.accessTokens.add(PASTED);
    app = testApp();
  });
  afterEach(async () => {
    await spotify.close();
    app.dispose();
  });

  // Builds a new bridge on each call. Without fs the vault falls back to the real node:fs; a test
  // passes its own to make a single operation fail.
  const bridge = (options: { fs?: VaultFs; isErased?: () => boolean; target?: TestApp } = {}) =>
    providers(options.target ?? app, 'guest', options.isErased, {
      now: clock.now,
      fs: options.fs,
      settings: testSettings({ spotifyAccountsBase: spotify.accountsBase, spotifyApiBase: spotify.apiBase, spotifyClientId: spotify.clientId }),
    });

  const session = () => ({ access_token: [...spotify.accessTokens][0]!, refresh_token: 'sr-1', expires_in: 3600 });

  it('keeps tokens encrypted in an owner-only file', async () => {
    await bridge().action('spotify', 'connect', { token: `  ${PASTED}  ` });
    // The mask leaves the nine permission bits. They are set when the temporary file is opened and
    // survive the rename.
    expect(statSync(app.vaultPath()).mode & 0o777).toBe(0o600);
    const stored = app.vault()!;
    expect(Object.keys(stored)).toEqual(['spotify']);
    // Latin-1 turns each byte into one character, so a token stored merely as base64 would show up
    // here.
    expect(Buffer.from(stored.spotify!, 'base64').toString('latin1')).not.toContain(PASTED);
    expect(app.decrypt(stored.spotify!)).toBe(PASTED);
    // An exact listing also proves that the temporary file was renamed and not left beside the
    // vault.
    expect(readdirSync(app.dir)).toEqual(['provider-credentials-guest.json']);
  });

  it('lets a paste and a sign-in replace each other', async () => {
    const b = bridge();
    await b.connectSpotifyTokens(session());
    expect(Object.keys(app.vault()!)).toEqual(['spotifySession']);
    // The lifetime of 3600 seconds is stored as an absolute time in milliseconds, now plus
    // 3,600,000; the still clock allows an exact match.
    expect(JSON.parse(app.decrypt(app.vault()!.spotifySession!))).toMatchObject({ refreshToken: 'sr-1', expiresAt: clock.now() + 3600_000 });

    await b.action('spotify', 'connect', { token: PASTED });
    expect(Object.keys(app.vault()!)).toEqual(['spotify']);

    await b.connectSpotifyTokens(session());
    expect(Object.keys(app.vault()!)).toEqual(['spotifySession']);
  });

  it('ends a browser sign-in on Spotify disconnect', async () => {
    const b = bridge();
    await b.connectSpotifyTokens(session());
    expect(await b.action('spotify', 'status')).toEqual({ connected: true });
    expect(await b.action('spotify', 'disconnect')).toEqual({ connected: false });
    expect(await b.action('spotify', 'status')).toEqual({ connected: false });
    // Disconnecting removes both Spotify members but keeps the file, which now holds an empty
    // object.
    expect(app.vault()).toEqual({});
  });

  // 8193 is one past the longest token allowed. These checks come first in save, before anything
  // is encrypted or written, so no vault file appears.
  it.each([
    ['8193 characters', 'x'.repeat(8193)],
    ['a line feed', 'abc\ndef'],
    ['a carriage return', 'abc\rdef'],
  ])('refuses a token with %s', async (_name, token) => {
    await expect(bridge().action('yandex', 'connect', { token })).rejects.toThrow(MESSAGES.invalidToken);
    expect(existsSync(app.vaultPath())).toBe(false);
  });

  it('disconnects on an empty paste', async () => {
    const b = bridge();
    await b.action('spotify', 'connect', { token: PASTED });
    // An empty string is a valid value for save and means removal. The stored token is gone by the
    // time connect fails for want of one.
    await expect(b.action('spotify', 'connect', { token: '' })).rejects.toThrow(MESSAGES.connectFirst);
    expect(await b.action('spotify', 'status')).toEqual({ connected: false });
  });

  it('writes nothing without the OS encryption, but still removes', async () => {
    const locked = testApp({ encryption: false });
    try {
      await expect(bridge({ target: locked }).action('spotify', 'connect', { token: PASTED })).rejects.toThrow(MESSAGES.storageUnavailable);
      await expect(bridge({ target: locked }).connectSpotifyTokens(session())).rejects.toThrow(MESSAGES.storageUnavailable);
      expect(existsSync(locked.vaultPath())).toBe(false);
      // Only a non-empty value is encrypted, so removal works without a key. It also writes an
      // empty vault, which is why the check for a missing file comes before it.
      expect(await bridge({ target: locked }).action('vk', 'disconnect')).toEqual({ connected: false });
    } finally {
      locked.dispose();
    }
  });

  it('deletes the file on erase and refuses later writes', async () => {
    const b = bridge();
    await b.action('spotify', 'connect', { token: PASTED });
    b.erase();
    expect(existsSync(app.vaultPath())).toBe(false);
    await expect(b.action('spotify', 'connect', { token: PASTED })).rejects.toThrow('account_deleted');
    // Removal is a write as well, and letting it through would create the erased file again.
    await expect(b.action('yandex', 'disconnect')).rejects.toMatchObject({ code: 'account_deleted' });
    expect(existsSync(app.vaultPath())).toBe(false);
    expect(() => b.erase()).not.toThrow();
  });

  it('refuses writes once the erased test says so', async () => {
    let erased = false;
    const b = bridge({ isErased: () => erased });
    await b.action('spotify', 'connect', { token: PASTED });
    // The test is asked again at each write, so an existing bridge notices the change. It blocks
    // writing but deletes nothing, hence the token still on disk.
    erased = true;
    await expect(b.connectSpotifyTokens(session())).rejects.toThrow('account_deleted');
    expect(Object.keys(app.vault()!)).toEqual(['spotify']);
  });

  it('never saves over a vault it could not read', async () => {
    await bridge().action('spotify', 'connect', { token: PASTED });
    const before = fs.readFileSync(app.vaultPath(), 'utf8');
    // Only ENOENT counts as an empty vault when saving. Any other read error is rethrown, because
    // a save based on an empty record would drop the stored tokens.
    const denied: VaultFs = {
      ...fs,
      readFileSync: (() => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      }) as VaultFs['readFileSync'],
    };
    const b = bridge({ fs: denied });
    await expect(b.action('vk', 'disconnect')).rejects.toThrow('EACCES');
    await expect(b.connectSpotifyTokens(session())).rejects.toThrow('EACCES');
    // Status uses the lenient read, which turns the same error into an empty record instead of
    // failing.
    expect(await b.action('spotify', 'status')).toEqual({ connected: false });
    expect(fs.readFileSync(app.vaultPath(), 'utf8')).toBe(before);
  });

  it('treats broken JSON as an empty vault and writes a fresh one', async () => {
    fs.writeFileSync(app.vaultPath(), '{"spotify": ');
    const b = bridge();
    expect(await b.action('spotify', 'status')).toEqual({ connected: false });
    await b.action('spotify', 'connect', { token: PASTED });
    expect(Object.keys(app.vault()!)).toEqual(['spotify']);
  });

  it('keeps the old vault whole when a write fails midway', async () => {
    await bridge().action('spotify', 'connect', { token: PASTED });
    const before = fs.readFileSync(app.vaultPath(), 'utf8');
    const failing: VaultFs = {
      ...fs,
      // The sync fails after the temporary file is written and before the rename, so the vault
      // itself is never touched and the cleanup removes the temporary file.
      fsyncSync: () => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      },
    };
    await expect(bridge({ fs: failing }).action('vk', 'disconnect')).rejects.toThrow('EIO');
    expect(fs.readFileSync(app.vaultPath(), 'utf8')).toBe(before);
    expect(readdirSync(app.dir)).toEqual(['provider-credentials-guest.json']);
  });

  it('fails a value that will not decrypt with the platform error', async () => {
    await bridge().action('spotify', 'connect', { token: PASTED });
    // A second app has its own random key, so the copied file parses but its value cannot be
    // decrypted.
    const other = testApp();
    try {
      fs.copyFileSync(app.vaultPath(), other.vaultPath());
      const b = bridge({ target: other });
      // Status looks only at whether the member is present; decryption is first tried when the
      // search needs the token.
      expect(await b.action('spotify', 'status')).toEqual({ connected: true });
      await expect(b.action('spotify', 'search', { query: 'abba' })).rejects.toThrow(/Unable to decrypt/);
    } finally {
      other.dispose();
    }
  });

  // The scope becomes part of the vault's file name, so a bad one is refused while the bridge is
  // being built, before any action can run.
  it.each(['../x', 'Guest', '', 'guest/../../etc', '123'])('refuses the scope %j', (scope) => {
    expect(() => providers(app, scope)).toThrow(MESSAGES.invalidScope);
  });
});
