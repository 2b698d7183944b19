import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { providers, type ProviderBridge } from './index.js';
import { IMPORT_CODES, MESSAGES } from './messages.js';
import { rateLimitUntil, retryAfterMs } from './request.js';
import { startSpotifyStandIn, type SpotifyStandIn } from '../../testing/stand-ins/spotify.js';
import { json } from '../../testing/stand-in.js';
import { recordingSleep, testApp, testClock, testSettings, type TestApp } from './test-kit.js';

const PASTED = 'BQpasted-token-value-123';
const SEARCH = 'GET /v1/search';

describe('Spotify sessions and service requests', () => {
  let spotify: SpotifyStandIn;
  let app: TestApp;
  let clock: ReturnType<typeof testClock>;
  let sleeper: ReturnType<typeof recordingSleep>;
  let bridge: ProviderBridge;

  beforeEach(async () => {
    spotify = await startSpotifyStandIn();
    spotify.data.tracks.push({ id: 't1', name: 'Dancing Queen', uri: 'spotify:track:t1', duration_ms: 230_000, artists: [{ name: 'ABBA' }], album: { images: [] } });
    app = testApp();
    clock = testClock();
    sleeper = recordingSleep();
    bridge = providers(app, 'guest', undefined, {
      now: clock.now,
      sleep: sleeper.sleep,
      settings: testSettings({ spotifyAccountsBase: spotify.accountsBase, spotifyApiBase: spotify.apiBase, spotifyClientId: spotify.clientId }),
    });
  });
  afterEach(async () => {
    await spotify.close();
    app.dispose();
  });

  /** A stored sign-in whose refresh token the stand-in knows. */
  async function signedIn(expiresIn: number) {
    spotify.refreshTokens.add('sr-first');
    const access = 'sa-first';
    spotify.accessTokens.add(access);
    await bridge.connectSpotifyTokens({ access_token: access, refresh_token: 'sr-first', expires_in: expiresIn });
  }
  const storedSession = () => JSON.parse(app.decrypt(app.vault()!.spotifySession!)) as { accessToken: string; refreshToken: string; expiresAt: number };
  const search = (importRequest = false) => bridge.action('spotify', 'search', { query: 'abba', importRequest });
  const refreshes = () => spotify.tokenRequests().filter((f) => f.get('grant_type') === 'refresh_token');
  // The paste must land while the refresh is at the service, whatever the machine's pace.
  const refreshUnderWay = () => vi.waitFor(() => expect(refreshes()).toHaveLength(1), { timeout: 10_000, interval: 10 });
  const bearers = () => spotify.standIn.requests.filter((r) => r.path === '/v1/search').map((r) => r.headers.authorization);

  describe('refresh', () => {
    it('uses a session with 61 s left as it is', async () => {
      await signedIn(61);
      expect(await search()).toHaveLength(1);
      expect(refreshes()).toHaveLength(0);
    });

    it('refreshes a session with 59 s left once, even for two requests at once', async () => {
      await signedIn(59);
      const [a, b] = await Promise.all([search(), search()]);
      expect(a).toHaveLength(1);
      expect(b).toHaveLength(1);
      expect(refreshes()).toHaveLength(1);
      expect(refreshes()[0]!.get('client_id')).toBe(spotify.clientId);
      expect(refreshes()[0]!.get('refresh_token')).toBe('sr-first');
      expect(storedSession().accessToken).not.toBe('sa-first');
    });

    it('gives up a refresh that a paste overtook', async () => {
      await signedIn(10);
      spotify.accessTokens.add(PASTED);
      spotify.script.push('POST /api/token', { delayMs: 1000 });
      const running = search();
      const importRunning = bridge.action('spotify', 'listPlaylists', { importRequest: true });
      await refreshUnderWay();
      await bridge.action('spotify', 'connect', { token: PASTED });
      await expect(running).rejects.toThrow(MESSAGES.spotifySignInChanged);
      // The import call shared the same refresh and its outcome.
      await expect(importRunning).rejects.toThrow();
      expect(Object.keys(app.vault()!)).toEqual(['spotify']);
    });

    it('answers AUTH_REQUIRED to an import call whose refresh was overtaken', async () => {
      await signedIn(10);
      spotify.accessTokens.add(PASTED);
      spotify.script.push('POST /api/token', { delayMs: 1000 });
      const running = bridge.action('spotify', 'listPlaylists', { importRequest: true });
      await refreshUnderWay();
      await bridge.action('spotify', 'connect', { token: PASTED });
      await expect(running).rejects.toThrow(IMPORT_CODES.authRequired);
    });

    it('takes a missing expires_in as one hour', async () => {
      spotify.grant = { expiresIn: null };
      await bridge.connectSpotifyTokens({ access_token: (spotify.accessTokens.add('sa-x'), 'sa-x'), refresh_token: 'sr-x' });
      expect(storedSession().expiresAt).toBe(clock.now() + 3600_000);
      await signedIn(5);
      await search();
      expect(storedSession().expiresAt).toBe(clock.now() + 3600_000);
    });

    it('keeps the stored refresh token when the answer has none, and sends it next time', async () => {
      await signedIn(5);
      spotify.grant = { omitRefreshToken: true, expiresIn: 5 };
      await search();
      expect(storedSession().refreshToken).toBe('sr-first');
      await search();
      expect(refreshes().map((f) => f.get('refresh_token'))).toEqual(['sr-first', 'sr-first']);
    });

    it.each([
      [400, false, MESSAGES.spotifyRefreshFailed],
      [400, true, IMPORT_CODES.authRequired],
      [401, true, IMPORT_CODES.authRequired],
      [500, true, IMPORT_CODES.providerError],
      [500, false, MESSAGES.spotifyRefreshFailed],
    ])('turns a refresh answering %i (import %s) into %s', async (status, importRequest, message) => {
      await signedIn(5);
      spotify.script.push('POST /api/token', json({ error: 'invalid_grant' }, status));
      await expect(search(importRequest)).rejects.toThrow(message);
      expect(storedSession().accessToken).toBe('sa-first');
    });

    it('answers the rate-limit signal to an import call whose refresh is throttled', async () => {
      await signedIn(5);
      spotify.script.push('POST /api/token', json({}, 429, { 'Retry-After': '30' }));
      await expect(search(true)).rejects.toThrow(`VELMOR_RATE_LIMIT:${clock.now() + 30_000}`);
    });

    it('forces one refresh and one re-send on a 401 while a session is stored', async () => {
      await signedIn(3600);
      spotify.accessTokens.delete('sa-first');
      expect(await search()).toHaveLength(1);
      expect(refreshes()).toHaveLength(1);
      expect(bearers()).toEqual(['Bearer sa-first', `Bearer ${storedSession().accessToken}`]);
    });

    it('does not refresh a pasted token on a 401', async () => {
      await bridge.action('spotify', 'connect', { token: (spotify.accessTokens.add(PASTED), PASTED) });
      spotify.accessTokens.delete(PASTED);
      await expect(search()).rejects.toThrow(MESSAGES.tokenExpired);
      expect(refreshes()).toHaveLength(0);
    });
  });

  describe('429 answers', () => {
    beforeEach(async () => {
      spotify.accessTokens.add(PASTED);
      await bridge.action('spotify', 'connect', { token: PASTED });
    });
    const throttled = (retryAfter?: string) => json({ error: { status: 429 } }, 429, retryAfter === undefined ? {} : { 'Retry-After': retryAfter });

    it('waits the Retry-After seconds and tries again', async () => {
      spotify.script.push(SEARCH, throttled('2'));
      expect(await search()).toHaveLength(1);
      expect(sleeper.waits).toEqual([2000]);
    });

    it('waits 1, 2 and 3 s without a header, and fails the fourth 429', async () => {
      spotify.script.push(SEARCH, throttled(), throttled(' '), throttled(), throttled());
      await expect(search()).rejects.toThrow(MESSAGES.rateLimitedLater);
      expect(sleeper.waits).toEqual([1000, 2000, 3000]);
    });

    it('honours an HTTP date', async () => {
      spotify.script.push(SEARCH, throttled(new Date(clock.now() + 5000).toUTCString()));
      await search();
      expect(sleeper.waits).toEqual([5000]);
    });

    it.each([
      ['120', 120],
      ['60.2', 61],
    ])('fails at once on Retry-After %s', async (header, seconds) => {
      spotify.script.push(SEARCH, throttled(header));
      await expect(search()).rejects.toThrow(MESSAGES.rateLimitedSeconds(seconds));
      expect(sleeper.waits).toEqual([]);
    });

    it.each([
      ['30', 30_000],
      [undefined, 60_000],
      ['0', 1000],
      ['0.0004', 1000],
    ])('gives import calls the signal at once for Retry-After %s', async (header, ahead) => {
      spotify.script.push(SEARCH, throttled(header));
      await expect(search(true)).rejects.toThrow(`VELMOR_RATE_LIMIT:${clock.now() + ahead}`);
      expect(sleeper.waits).toEqual([]);
    });

    it('honours an HTTP date in the import signal', async () => {
      const until = clock.now() + 90_000;
      spotify.script.push(SEARCH, throttled(new Date(until).toUTCString()));
      await expect(search(true)).rejects.toThrow(`VELMOR_RATE_LIMIT:${until}`);
    });
  });

  describe('final statuses', () => {
    it.each([
      [401, MESSAGES.tokenExpired, IMPORT_CODES.authRequired],
      [403, MESSAGES.serviceForbidden, IMPORT_CODES.forbidden],
      [404, MESSAGES.noActiveDevice, IMPORT_CODES.notFound],
      [500, MESSAGES.serviceHttp(500), IMPORT_CODES.providerError],
    ])('maps %i to the user text and the import code', async (status, userText, importCode) => {
      spotify.accessTokens.add(PASTED);
      await bridge.action('spotify', 'connect', { token: PASTED });
      spotify.script.push(SEARCH, json({ error: { status } }, status), json({ error: { status } }, status));
      await expect(search()).rejects.toThrow(userText);
      await expect(search(true)).rejects.toThrow(importCode);
    });

    it('asks to connect first without a credential', async () => {
      await expect(search()).rejects.toThrow(MESSAGES.connectFirst);
      await expect(search(true)).rejects.toThrow(IMPORT_CODES.authRequired);
      expect(bearers()).toEqual([]);
    });
  });
});

describe('Retry-After', () => {
  const now = Date.UTC(2026, 0, 1);
  it.each([
    [null, null],
    ['', null],
    ['soon', null],
    ['-3', null],
    ['7', 7000],
    [new Date(now + 4000).toUTCString(), 4000],
    [new Date(now - 4000).toUTCString(), 0],
  ])('reads %j as %j ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });

  it('rounds the signal up to a whole millisecond', () => {
    expect(rateLimitUntil({ headers: new Headers({ 'Retry-After': '1.0005' }) }, now + 0.25)).toBe(now + 1001);
  });
});
