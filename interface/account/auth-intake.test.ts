import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { createFakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import { StorageShim } from '../../testing/storage-shim';
import type { BackendClient } from '../services/backend-client';
import { standInClients } from '../../testing/test-clients';
import { connectAuthSources, createAuthIntake, takePageAddress, type AuthIntake } from './auth-intake';

/**
 * Must match the keys the client itself uses, since tests read, copy and plant stored values
 * directly. The verifier's key is the session key plus "-code-verifier".
 */
const VERIFIER_KEY = 'sb-127-auth-token-code-verifier';
const SESSION_KEY = 'sb-127-auth-token';
const PASSWORD = 'correct horse battery';
const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('the callback intake against the auth stand-in', () => {
  let backend: BackendStandIn;
  let storage: StorageShim;
  let client: BackendClient;
  // One entry per report: a string for a refused exchange, null for a callback that signed in. An
  // empty list therefore means the address was dropped without a word.
  let errors: (string | null)[];
  let shared: string[];
  let intake: AuthIntake;
  // Not reset between tests: the backend keeps its users for the whole group, so a repeated
  // address would meet an account that already exists.
  let counter = 0;
  // Takes a function because backend has no value until beforeAll has run.
  const clients = standInClients(() => backend);

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    storage = new StorageShim();
    client = clients.make(storage);
    errors = [];
    shared = [];
    intake = createAuthIntake({ client, onError: (m) => errors.push(m), onSharedPlaylist: (t) => shared.push(t) });
  });
  afterEach(async () => {
    // Disposed before the clients stop, so an exchange still under way reports nothing. The
    // callbacks look up errors and shared when called, so a late report would land in the next
    // test's lists.
    intake.dispose();
    await clients.stopAll();
  });

  const email = () => `intake-${++counter}@velmor.test`;
  // Brings the client to the state in which the intake accepts a code: a verifier stored and no
  // session yet. The checks inside stop a test from passing merely because no sign-up was pending.
  const pending = async (address: string) => {
    const { error } = await client.auth.signUp({ email: address, password: PASSWORD, options: { emailRedirectTo: 'velmor://auth-callback' } });
    expect(error).toBeNull();
    expect(storage.getItem(VERIFIER_KEY)).toBeTruthy();
  };
  // Leaves out OPTIONS, as the browser-style preflight of a cross-origin call would otherwise
  // count as a request of its own.
  const backendCalls = () => backend.standIn.requests.filter((r) => r.method !== 'OPTIONS').length;
  const signedInAs = async () => (await client.auth.getSession()).data.session?.user.email ?? null;

  it('the confirmation link of a sign-up started here signs in and leaves no verifier', async () => {
    const address = email();
    await pending(address);
    const link = backend.confirm(address);
    expect(link).toMatch(/^velmor:\/\/auth-callback\?code=/);
    await intake.handle(link);
    expect(await signedInAs()).toBe(address);
    expect(JSON.parse(storage.getItem(SESSION_KEY)!)).toMatchObject({ user: { email: address } });
    expect(storage.getItem(VERIFIER_KEY)).toBeNull();
    expect(errors).toEqual([null]);
  });

  it('a code of another device is refused, the verifier stays, and the real link still signs in', async () => {
    const address = email();
    await pending(address);
    const verifier = storage.getItem(VERIFIER_KEY);
    // This code belongs to a flow begun with another verifier, so the backend refuses it although
    // a sign-up is pending here.
    await intake.handle(`velmor://auth-callback?code=${backend.issueForeignCode('victim@velmor.test')}`);
    expect(await signedInAs()).toBeNull();
    expect(errors).toEqual(['code challenge does not match previously saved code verifier']);
    // After a failure the intake writes the verifier back if the exchange removed it. Without it
    // the genuine link below would find nothing pending and be ignored.
    expect(storage.getItem(VERIFIER_KEY)).toBe(verifier);
    await intake.handle(backend.confirm(address));
    expect(await signedInAs()).toBe(address);
    expect(errors).toEqual(['code challenge does not match previously saved code verifier', null]);
  });

  it('a link opened after the flow expired confirms the address, and the password then signs in', async () => {
    const address = email();
    await pending(address);
    const link = backend.confirm(address);
    // Moved only after the address is confirmed, so the exchange alone comes too late. The clock
    // belongs to the shared backend, hence the finally block that turns it back even if handle
    // rejects.
    backend.advanceClock(301);
    try {
      await intake.handle(link);
    } finally {
      backend.advanceClock(-301);
    }
    expect(await signedInAs()).toBeNull();
    expect(errors).toEqual(['invalid flow state, flow state has expired']);
    // Confirming happened on the backend before the code was exchanged, so the failed exchange
    // costs the session but not the confirmation.
    expect((await client.auth.signInWithPassword({ email: address, password: PASSWORD })).error).toBeNull();
  });

  it('a used code is refused the second time', async () => {
    const address = email();
    await pending(address);
    const verifier = storage.getItem(VERIFIER_KEY)!;
    const link = backend.confirm(address);
    await intake.handle(link);
    // With a session present the intake would ignore the link before asking the backend, so the
    // first sign-in has to end.
    await client.auth.signOut({ scope: 'local' });
    // The first exchange used up the verifier. Putting it back gets the second attempt past the
    // pending check, so that the refusal comes from the backend.
    storage.setItem(VERIFIER_KEY, verifier);
    await intake.handle(link);
    expect(await signedInAs()).toBeNull();
    expect(errors).toEqual([null, 'invalid flow state, no valid flow state found']);
  });

  it.each([
    ['an unparsable address', 'not an address'],
    ['an error answer', 'velmor://auth-callback?error=access_denied&error_description=denied'],
    ['tokens in the fragment', 'velmor://auth-callback#access_token=a&refresh_token=b'],
    ['tokens in the query', 'velmor://auth-callback?access_token=a&refresh_token=b'],
    ['another host', 'velmor://elsewhere?code=abc'],
  ])('%s changes nothing and makes no request', async (_name, address) => {
    await pending(email());
    // Counted after the sign-up, whose own request must not be part of the comparison.
    const before = backendCalls();
    await intake.handle(address);
    expect(backendCalls()).toBe(before);
    expect(errors).toEqual([]);
    expect(storage.getItem(VERIFIER_KEY)).toBeTruthy();
  });

  it('a code while no sign-in is pending here is ignored without a request', async () => {
    const before = backendCalls();
    await intake.handle(`velmor://auth-callback?code=${backend.issueForeignCode('victim@velmor.test')}`);
    expect(backendCalls()).toBe(before);
    expect(errors).toEqual([]);
  });

  it('a code while signed in is ignored without a request, even with a verifier left', async () => {
    const address = email();
    backend.addUser({ email: address, password: PASSWORD });
    await client.auth.signInWithPassword({ email: address, password: PASSWORD });
    // Planted so that the session is the sole reason for ignoring the code; without a verifier the
    // test would pass for lack of a pending sign-in. The inner quotes are there because the client
    // stores its values as JSON.
    storage.setItem(VERIFIER_KEY, '"left"');
    const before = backendCalls();
    await intake.handle(`velmor://auth-callback?code=${backend.issueForeignCode('victim@velmor.test')}`);
    expect(backendCalls()).toBe(before);
    expect(await signedInAs()).toBe(address);
  });

  it('a shared-playlist link opens the playlist and never reaches the sign-in', async () => {
    await pending(email());
    const before = backendCalls();
    // Carries both a playlist token and a code. The playlist parser is asked first and ends the
    // handling, so the code is not looked at.
    await intake.handle(`velmor://playlist?token=${TOKEN}&code=abc`);
    expect(shared).toEqual([TOKEN]);
    expect(backendCalls()).toBe(before);
  });

  it('after dispose a late answer is dropped', async () => {
    const address = email();
    await pending(address);
    const done = intake.handle(`velmor://auth-callback?code=${backend.issueForeignCode('victim@velmor.test')}`);
    // Runs in the same turn as handle, which has only queued the address so far. The promise still
    // settles, so awaiting it cannot hang.
    intake.dispose();
    await done;
    expect(errors).toEqual([]);
  });
});

describe('the page address', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it('takes a code on "/" out of the address bar and answers the full former address', () => {
    history.replaceState(null, '', '/?code=abc&lang=en#section');
    // Read beforehand, because takePageAddress rewrites the address bar before it returns.
    const before = location.href;
    expect(takePageAddress()).toBe(before);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?lang=en#section');
  });

  it('removes a fragment of tokens but never hands it on', () => {
    // A fragment with "access_token=" is dropped whole, while the query stays. Null comes back
    // because there is no code to exchange.
    history.replaceState(null, '', '/?lang=en#access_token=a&refresh_token=b');
    expect(takePageAddress()).toBeNull();
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?lang=en');
  });

  // In turn: nothing to take, a code on a path other than "/", and a query and fragment holding
  // neither code nor tokens.
  it.each(['/', '/other?code=abc', '/?x=1#y'])('leaves %j alone', (address) => {
    history.replaceState(null, '', address);
    expect(takePageAddress()).toBeNull();
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(address);
  });
});

describe('the sources of addresses', () => {
  afterEach(() => {
    vi.resetModules();
    history.replaceState(null, '', '/');
  });

  it('takes the desktop pushes until disconnected, and the page address a turn later', async () => {
    const bridge = createFakeDesktopBridge();
    const remove = bridge.install();
    history.replaceState(null, '', '/?code=page');
    const handled: string[] = [];
    const fake: AuthIntake = { handle: async (a) => void handled.push(a), dispose: () => undefined };
    try {
      const disconnect = connectAuthSources(fake);
      bridge.push('onAuthCallback', 'velmor://auth-callback?code=push');
      // The push reaches the intake at once, while the page address waits for a zero-delay timer,
      // which fixes this order.
      await vi.waitFor(() => expect(handled).toEqual(['velmor://auth-callback?code=push', `${location.origin}/?code=page`]));
      disconnect();
      expect(bridge.subscribers('onAuthCallback')).toBe(0);
    } finally {
      remove();
    }
  });

  it('a mount that ends at once leaves the page address to the next', async () => {
    history.replaceState(null, '', '/?code=page');
    const first: string[] = [];
    const second: string[] = [];
    // The trailing call disconnects immediately and clears the timer before it fires, so the
    // address bar still holds the code for the second mount.
    connectAuthSources({ handle: async (a) => void first.push(a), dispose: () => undefined })();
    const disconnect = connectAuthSources({ handle: async (a) => void second.push(a), dispose: () => undefined });
    await vi.waitFor(() => expect(second).toHaveLength(1));
    expect(first).toEqual([]);
    disconnect();
  });

  it('on the phone takes the start address and the "authUrl" listener', async () => {
    const phone = new FakeVelmorAudio();
    phone.scriptInitialUrl('velmor://auth-callback?code=start');
    const remove = installFakePhoneRuntime(phone);
    try {
      // Loads the module afresh with the phone runtime in place; the import at the top was
      // evaluated without it.
      vi.resetModules();
      const { connectAuthSources: connect } = await import('./auth-intake');
      const handled: string[] = [];
      const disconnect = connect({ handle: async (a) => void handled.push(a), dispose: () => undefined });
      // An event emitted before the listener is registered would be lost, so the test waits for
      // it.
      await vi.waitFor(() => expect(phone.listenerCount('authUrl')).toBe(1));
      phone.emit('authUrl', { url: 'velmor://auth-callback?code=later' });
      await vi.waitFor(() => expect(handled).toEqual(['velmor://auth-callback?code=start', 'velmor://auth-callback?code=later']));
      disconnect();
      await vi.waitFor(() => expect(phone.listenerCount('authUrl')).toBe(0));
    } finally {
      remove();
    }
  });
});
