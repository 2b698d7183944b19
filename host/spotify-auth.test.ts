// These tests bind the real loopback port 8888, so they all live here and run one at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { authorizeUrl, pkcePair, spotifyAuth, SIGN_IN_PORT } from './spotify-auth.js';
import { providers, type ProviderBridge } from './providers/index.js';
import { MESSAGES } from './providers/messages.js';
import { json } from '../testing/stand-in.js';
import { startSpotifyStandIn, type SpotifyStandIn } from '../testing/stand-ins/spotify.js';
import { testApp, testClock, testSettings, type TestApp } from './providers/test-kit.js';

/**
 * Header names are as Node delivers them, in lower case, so assertions look up 'content-type'
 * although the server writes 'Content-Type'.
 */
interface Page {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET as a browser sends it, with the Host header it would send. */
function get(url: string, host?: string): Promise<Page> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, headers: { host: host ?? target.host } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Resolves for error statuses too and follows no redirect, so callers can read the
        // Location of a 302 or the body of a 400 themselves.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Tries to bind the sign-in port itself. A listen error means something still holds it; on success
 * the answer waits for the probe's own close, so the check does not leave the port taken for the
 * next test.
 */
const portIsFree = () =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(SIGN_IN_PORT, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

describe('Spotify browser sign-in', () => {
  let spotify: SpotifyStandIn;
  let app: TestApp;
  let bridge: ProviderBridge;
  let clock: ReturnType<typeof testClock>;
  /** What the test browser was shown for each callback it followed. */
  let pages: Page[];
  let authorizeAddresses: string[];

  beforeEach(async () => {
    spotify = await startSpotifyStandIn();
    app = testApp();
    clock = testClock();
    pages = [];
    authorizeAddresses = [];
    // visits and settings are declared further down the describe body. That works because this
    // hook runs after the whole body has been evaluated; calling settings() directly in the body
    // above its declaration would throw.
    visits = [];
    // The bridge reads time from the test clock, so a test can age a stored session with
    // clock.advance instead of waiting.
    bridge = providers(app, 'guest', undefined, { now: clock.now, settings: settings() });
  });
  afterEach(async () => {
    await spotify.close();
    app.dispose();
  });

  // A function rather than a value: spotify is replaced before each test, and its addresses exist
  // once startSpotifyStandIn has resolved.
  const settings = () => testSettings({ spotifyAccountsBase: spotify.accountsBase, spotifyApiBase: spotify.apiBase, spotifyClientId: spotify.clientId });

  /** The browser: opens the authorisation page and follows its redirect to the loopback server. */
  async function browse(url: string, tamper: (callback: URL) => Promise<void> | void = () => {}) {
    authorizeAddresses.push(url);
    const answer = await get(url);
    expect(answer.status).toBe(302);
    const callback = new URL(String(answer.headers.location));
    // Runs between the redirect and the callback, while the loopback server is still waiting. A
    // tamper function may edit the URL in place, which changes the request below, or send requests
    // of its own first.
    await tamper(callback);
    pages.push(await get(callback.href));
  }

  /** The browser's visits still under way; a sign-in settles as soon as its page is sent. */
  let visits: Promise<void>[];
  const signIn = (open: (url: string) => Promise<void> = (url) => browse(url), options: { signInLimitMs?: number } = {}) => {
    const auth = spotifyAuth(
      (url) => {
        const visit = open(url);
        // The stored copy swallows a rejection so that waiting for the visits cannot replace the
        // sign-in's own error. The promise returned below keeps its rejection, which is how
        // spotifyAuth learns that the browser failed to open.
        visits.push(visit.catch(() => {}));
        return visit;
      },
      bridge,
      { settings: settings(), signInLimitMs: options.signInLimitMs },
    );
    return {
      async authorize() {
        try {
          return await auth.authorize();
        } finally {
          // Without this wait an assertion could read pages before browse has pushed the answer
          // into it. It sits in finally because the failure tests inspect their page too.
          await Promise.all(visits);
        }
      },
    };
  };

  it('stores the session, shows the page and frees the port', async () => {
    expect(await signIn().authorize()).toEqual({ connected: true, name: 'Spotify' });
    expect(Object.keys(app.vault()!)).toEqual(['spotifySession']);
    expect(await bridge.action('spotify', 'status')).toEqual({ connected: true });
    expect(pages[0]!.status).toBe(200);
    expect(pages[0]!.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(pages[0]!.headers['cache-control']).toBe('no-store');
    expect(pages[0]!.body).toContain('Spotify подключён к Velmor');
    expect(pages[0]!.body).toContain('lang="ru"');
    expect(await portIsFree()).toBe(true);

    // Compares the parameter names as an ordered list, so a reordered, missing or additional
    // parameter fails the test.
    const query = [...new URL(authorizeAddresses[0]!).searchParams.keys()];
    expect(query).toEqual(['client_id', 'response_type', 'redirect_uri', 'scope', 'code_challenge_method', 'code_challenge', 'state']);
    const exchange = spotify.tokenRequests()[0]!;
    expect(exchange.get('redirect_uri')).toBe('http://127.0.0.1:8888/callback');
    // Ties the two halves of PKCE together: the verifier sent with the token request must hash to
    // the challenge that travelled in the authorisation address.
    expect(createHash('sha256').update(exchange.get('code_verifier')!).digest('base64url')).toBe(spotify.challenges[0]);
  });

  it('keeps waiting after a state one character off, a wrong host or method, and a wrong path', async () => {
    const strays: Page[] = [];
    const result = await signIn((url) =>
      browse(url, async (callback) => {
        const state = callback.searchParams.get('state')!;
        const off = new URL(callback.href);
        // Keeps the length and changes the last character, A to B or anything else to A, so this
        // state gets as far as the byte comparison. The shortened state below is turned away by
        // the length check instead.
        off.searchParams.set('state', `${state.slice(0, -1)}${state.endsWith('A') ? 'B' : 'A'}`);
        strays.push(await get(off.href));
        const short = new URL(callback.href);
        short.searchParams.set('state', state.slice(0, -1));
        strays.push(await get(short.href));
        strays.push(await get(callback.href, 'localhost:8888'));
        strays.push(await get(`http://127.0.0.1:8888/other${callback.search}`));
        strays.push(
          await new Promise<Page>((resolve) => {
            // Path, query and Host are those of the real callback, so the method is the sole
            // reason for the 404.
            const req = request({ host: '127.0.0.1', port: 8888, method: 'POST', path: `${callback.pathname}${callback.search}` }, (res) => {
              // The body has to be drained or 'end' would not fire. It is not kept, which is why
              // the last expected pair below is [404, ''] and not the 'Not found' text.
              res.resume();
              res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
            });
            req.end();
          }),
        );
      }),
    ).authorize();
    // The genuine callback, sent after the five strays, still completes: none of them marked the
    // sign-in as handled.
    expect(result).toEqual({ connected: true, name: 'Spotify' });
    expect(strays.map((p) => [p.status, p.body])).toEqual([
      [400, 'Invalid state'],
      [400, 'Invalid state'],
      [404, 'Not found'],
      [404, 'Not found'],
      [404, ''],
    ]);
    expect(strays[2]!.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('answers 409 to a second callback while the first is being exchanged', async () => {
    // Holds the token answer back for a second, which keeps the first callback's response open
    // long enough for the second to arrive in between.
    spotify.script.push('POST /api/token', { delayMs: 1000 });
    let second: Page | undefined;
    await signIn(async (url) => {
      const answer = await get(url);
      const callback = String(answer.headers.location);
      // Left pending on purpose: its page is sent after the exchange ends, so awaiting it here
      // would remove the overlap this test needs.
      const first = get(callback);
      // The second arrives once the first's exchange has reached the service, and well before it answers.
      await vi.waitFor(() => expect(spotify.tokenRequests()).toHaveLength(1), { timeout: 10_000, interval: 10 });
      second = await get(callback);
      pages.push(await first);
    }).authorize();
    expect(second?.status).toBe(409);
    expect(second?.body).toBe('');
    expect(pages[0]!.status).toBe(200);
  });

  it.each([
    ['access_denied', MESSAGES.signInCancelled],
    ['server_error', MESSAGES.signInServiceError('server_error')],
  ])('fails on error=%s with the plain failure page', async (error, message) => {
    // browse still insists on a 302, so the error travels in the redirect's query. The state must
    // be right as well, since the server checks it before looking at the error.
    spotify.script.push('GET /authorize', { json: { error } });
    await expect(signIn().authorize()).rejects.toThrow(message);
    expect(pages[0]).toMatchObject({ status: 400, body: MESSAGES.signInFailedPage });
    expect(pages[0]!.headers['cache-control']).toBe('no-store');
    // The error code comes from the callback's query; it reaches the caller through the rejection
    // but is not echoed into the page.
    expect(pages[0]!.body).not.toContain(error);
    expect(existsSync(app.vaultPath())).toBe(false);
    expect(await portIsFree()).toBe(true);
  });

  // Each tamper function edits the callback URL in place. The first two cases fail before a token
  // request is made, the second by one character (4097 against a limit of 4096); the third reaches
  // the service, whose 400 ends up in the message.
  it.each([
    ['no code', (c: URL) => c.searchParams.delete('code'), MESSAGES.signInNoCode],
    ['a code over 4096 characters', (c: URL) => c.searchParams.set('code', 'c'.repeat(4097)), MESSAGES.signInNoCode],
    ['a code the service does not know', (c: URL) => c.searchParams.set('code', 'code-made-up'), MESSAGES.signInNoToken(400)],
  ])('fails on %s and stores nothing', async (_name, tamper, message) => {
    await expect(signIn((url) => browse(url, tamper)).authorize()).rejects.toThrow(message);
    expect(pages[0]).toMatchObject({ status: 400, body: MESSAGES.signInFailedPage });
    expect(pages[0]!.body).not.toContain('code-made-up');
    expect(existsSync(app.vaultPath())).toBe(false);
  });

  it('stores nothing when only playlist-read-private is granted', async () => {
    // One of the two required scopes. The token request itself succeeds, so the refusal comes from
    // the scope check, before the tokens are handed to the bridge.
    spotify.grant = { scope: 'playlist-read-private' };
    await expect(signIn().authorize()).rejects.toThrow(MESSAGES.signInNoScopes);
    expect(existsSync(app.vaultPath())).toBe(false);
  });

  it('passes on the verification failures of the bridge', async () => {
    // Here exchange and scopes pass, and it is the bridge's own playlist request that gets the
    // 403. Its error must come through authorize with the message intact.
    spotify.script.push('GET /v1/me/playlists', json({ error: { status: 403 } }, 403));
    await expect(signIn().authorize()).rejects.toThrow(MESSAGES.spotifyForbidden);
    expect(existsSync(app.vaultPath())).toBe(false);
  });

  it('times out without a callback and frees the port', async () => {
    // The opener succeeds but visits nothing, so the 150 ms timer is what ends the sign-in.
    await expect(signIn(async () => {}, { signInLimitMs: 150 }).authorize()).rejects.toThrow(MESSAGES.signInTimedOut);
    expect(await portIsFree()).toBe(true);
  });

  it('fails at once when the port is taken', async () => {
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(SIGN_IN_PORT, '127.0.0.1', resolve));
    try {
      const opened: string[] = [];
      await expect(signIn(async (url) => void opened.push(url)).authorize()).rejects.toThrow(/EADDRINUSE/);
      // The server must be listening before the opener is called, so a failed bind means no
      // browser window was requested.
      expect(opened).toEqual([]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('shares one sign-in between concurrent calls; another account cannot listen meanwhile', async () => {
    // Two hand-operated latches. listening reports that the opener was called, and release lets
    // the browser continue; between the two, the first sign-in is pending and holds the port.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let listening!: () => void;
    const asked = new Promise<void>((resolve) => (listening = resolve));
    const auth = signIn(async (url) => {
      listening();
      await gate;
      await browse(url);
    });
    const other = testApp();
    try {
      const otherBridge = providers(other, '6f9619ff-8b86-d011-b42d-00cf4fc964ff', undefined, { settings: settings() });
      const a = auth.authorize();
      // Made while a is still pending, so it joins that attempt instead of binding the port a
      // second time.
      const b = auth.authorize();
      // The browser is asked only once the loopback server listens.
      await asked;
      // Sharing is per spotifyAuth object. This one has its own, so it starts a real attempt and
      // runs into the occupied port.
      await expect(spotifyAuth(async () => {}, otherBridge, { settings: settings() }).authorize()).rejects.toThrow(/EADDRINUSE/);
      release();
      expect(await a).toEqual({ connected: true, name: 'Spotify' });
      expect(await b).toEqual({ connected: true, name: 'Spotify' });
      expect(authorizeAddresses).toHaveLength(1);
      expect(existsSync(other.vaultPath('6f9619ff-8b86-d011-b42d-00cf4fc964ff'))).toBe(false);
    } finally {
      other.dispose();
    }
  });

  it('fails with the opener\'s error and frees the port when no browser opens', async () => {
    // The opener's rejection has to end the attempt at once; otherwise the call would sit until
    // the default limit of three minutes.
    await expect(signIn(async () => Promise.reject(new Error('Refused to open a http: address in the system browser'))).authorize()).rejects.toThrow(/Refused to open/);
    expect(await portIsFree()).toBe(true);
  });

  it('refuses to start without a client id', async () => {
    const auth = spotifyAuth(async () => {}, bridge, { settings: { ...settings(), spotifyClientId: '' } });
    await expect(auth.authorize()).rejects.toThrow(MESSAGES.signInNotConfigured);
  });

  it('signs in, refreshes an expired session once for an import, then swaps to a pasted token', async () => {
    spotify.data.playlists.push({ id: 'p1', name: 'Road', images: [] });
    await signIn().authorize();
    // Taken before the refresh adds another token, so the later check can show that the import
    // used a different one.
    const signedInToken = [...spotify.accessTokens][0]!;

    // One hour in milliseconds, enough for the bridge to treat the session as expired and refresh
    // it before listing.
    clock.advance(3600_000);
    expect(await bridge.action('spotify', 'listPlaylists', { importRequest: true })).toEqual({
      items: [{ id: 'p1', name: 'Road', cover: null, source: 'spotify' }],
      nextPageToken: null,
    });
    expect(spotify.tokenRequests().map((f) => f.get('grant_type'))).toEqual(['authorization_code', 'refresh_token']);
    const apiCalls = () => spotify.standIn.requests.filter((r) => r.path.startsWith('/v1/me/playlists'));
    expect(apiCalls().at(-1)!.headers.authorization).not.toBe(`Bearer ${signedInToken}`);

    // The service must know the token before connect is called, since the bridge checks it there.
    spotify.accessTokens.add('BQpasted');
    await bridge.action('spotify', 'connect', { token: 'BQpasted' });
    expect(Object.keys(app.vault()!)).toEqual(['spotify']);
    await bridge.action('spotify', 'listPlaylists', { importRequest: true });
    expect(apiCalls().at(-1)!.headers.authorization).toBe('Bearer BQpasted');
    // Still the two requests from before: using the pasted token triggers neither an exchange nor
    // a refresh.
    expect(spotify.tokenRequests()).toHaveLength(2);
    await expect(bridge.action('spotify', 'listPlaylists', { pageToken: 'x', importRequest: true })).rejects.toThrow(MESSAGES.invalidPage);
  });
});

describe('PKCE and the authorisation address', () => {
  it('makes an 86-character verifier and its S256 challenge', () => {
    const { verifier, challenge } = pkcePair();
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
    expect(pkcePair().verifier).not.toBe(verifier);
  });

  it('puts the parameters in order', () => {
    // The short client id is accepted because the format check belongs to the sign-in, not to
    // authorizeUrl. URLSearchParams writes the space between the scopes as '+'.
    const url = authorizeUrl('ch', 'st', { spotifyAccountsBase: 'https://accounts.spotify.com', spotifyClientId: 'abc' });
    expect(url).toBe(
      'https://accounts.spotify.com/authorize?client_id=abc&response_type=code&redirect_uri=http%3A%2F%2F127.0.0.1%3A8888%2Fcallback&scope=playlist-read-private+playlist-read-collaborative&code_challenge_method=S256&code_challenge=ch&state=st',
    );
  });
});
