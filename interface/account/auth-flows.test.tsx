import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import { StorageShim } from '../../testing/storage-shim';
import { standInClients } from '../../testing/test-clients';

/**
 * Must equal what verifierStore builds: the client's storage key, here sb-127-auth-token, followed
 * by -code-verifier.
 */
const VERIFIER_KEY = 'sb-127-auth-token-code-verifier';

describe('the sign-in flows', () => {
  let backend: BackendStandIn;
  // Passed as a function because backend is assigned only later, in beforeAll.
  const clients = standInClients(() => backend);
  const client = (storage: StorageShim) => clients.make(storage);
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterEach(async () => {
    await clients.stopAll();
    vi.resetModules();
  });
  afterAll(() => backend.close());

  it('on the phone the Google address goes to openUrl with the deep link as its redirect', async () => {
    const phone = new FakeVelmorAudio();
    const remove = installFakePhoneRuntime(phone);
    try {
      // The phone runtime has to be installed before the flows are imported, hence the reset and
      // the dynamic import after it.
      vi.resetModules();
      const flows = await import('./auth-flows');
      const storage = new StorageShim();
      const assign = vi.fn();
      expect(await flows.startGoogleSignIn(client(storage), assign)).toBe('Войди в браузере и вернись в Velmor.');
      expect(assign).not.toHaveBeenCalled();
      const url = new URL(phone.opened[0]!);
      expect([url.searchParams.get('redirect_to'), url.searchParams.get('code_challenge_method')]).toEqual(['velmor://auth-callback', 's256']);
      // A successful start must leave the new verifier in place, since the code from the link is
      // exchanged with it later; only a failure restores the earlier entry.
      expect(storage.getItem(VERIFIER_KEY)).toBeTruthy();
    } finally {
      remove();
    }
  });

  it('on the phone the form shows the browser message after openUrl', async () => {
    const phone = new FakeVelmorAudio();
    const remove = installFakePhoneRuntime(phone);
    try {
      vi.resetModules();
      const { AccountView } = await import('./account-view');
      const { render, screen, cleanup } = await import('@testing-library/react');
      render(<AccountView onClose={() => undefined} client={client(new StorageShim())} />);
      screen.getByRole('button', { name: /Продолжить с Google/ }).click();
      expect((await screen.findByRole('status')).textContent).toBe('Войди в браузере и вернись в Velmor.');
      expect(phone.opened).toHaveLength(1);
      cleanup();
    } finally {
      remove();
    }
  });

  it('an answer without an address is refused with its own text', async () => {
    const { startGoogleSignIn } = await import('./auth-flows');
    const made = client(new StorageShim());
    // An answer with neither error nor address passes the error check, so this reaches the
    // separate test for an empty url.
    vi.spyOn(made.auth, 'signInWithOAuth').mockResolvedValue({ data: { provider: 'google', url: null }, error: null } as never);
    await expect(startGoogleSignIn(made, vi.fn())).rejects.toThrow('Сервер не предоставил ссылку для входа через Google.');
  });

  it('drops a leftover verifier once a session appears', async () => {
    const { dropVerifierOnSession } = await import('./auth-flows');
    backend.addUser({ email: 'left@velmor.test', password: 'secret-1' });
    const storage = new StorageShim();
    const made = client(storage);
    const stop = dropVerifierOnSession(made);
    // Written after subscribing and before signing in, so its removal can only come from the
    // session that follows.
    storage.setItem(VERIFIER_KEY, '"leftover"');
    await made.auth.signInWithPassword({ email: 'left@velmor.test', password: 'secret-1' });
    // The listener starts the removal without awaiting it, so the entry may still exist when the
    // sign-in resolves.
    await vi.waitFor(() => expect(storage.getItem(VERIFIER_KEY)).toBeNull());
    stop();
  });
});
