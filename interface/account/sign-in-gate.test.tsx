/*
 * Drives the sign-in flow through the mounted app, with a fake backend client in place of the
 * network. A test settles the first session reading by hand with `answer` or `fail` and sends
 * later sessions with `change`, so it decides the order in which they arrive. The first group
 * mounts the whole `App` through `Root` and reads the screen; the second mounts `AccountGate`
 * alone to see which scope its child renders under. The account scope outlives a render, so both
 * groups put it back to guest after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createFakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { StorageShim } from '../../testing/storage-shim';
import { fakeClient, fakeSession } from '../../testing/fake-auth-client';
import type { BackendClient } from '../services/backend-client';
import { currentAccountScope, setAccountScope } from '../services/account-scope';
import { AccountGate } from '../shell/account-gate';
import { App } from '../shell/app';
import { accountStorage } from '../services/account-storage';
import { ARTIST_ONBOARDING_KEY } from '../wave/artist-onboarding';

const session = fakeSession;

/** The root as the entry mounts it, past onboarding, with a layout that shows whose root it is. */
function Root({ client }: { client: BackendClient }) {
  // A new storage per mount keeps one test's data out of the next. It is built in the render body,
  // so rendering `Root` again would hand `App` an empty one; the tests here render it once.
  const storage = new StorageShim();
  // The completed flag is stored per account scope, so each id signed in through `Root` needs its
  // own. A test that uses another id there has to add it to this list, or it may meet onboarding
  // instead of the layout.
  for (const scope of ['guest', 'changed', 'u1']) accountStorage(scope, storage).setItem(ARTIST_ONBOARDING_KEY, 'complete');
  // `data-account` carries the session's user id, which lets a test tell whose root is on screen.
  return <App accountScope="guest" client={client} storage={storage} layout={(root) => <main data-testid="velmor-root" data-account={root.session?.user.id} />} />;
}

describe('the sign-in gate', () => {
  afterEach(() => {
    cleanup();
    // `cleanup` unmounts the tree but does not reset the scope a signed-in test has set, and the
    // next test expects to start as guest.
    setAccountScope('guest');
  });

  // Nothing has been answered up to the `act` call, so the missing heading proves that the form is
  // not mounted early and cannot flash before a known session. The logo's alt text is empty
  // because the wordmark beside it already names the app. No close button may appear, since a
  // signed-out user has nothing to go back to.
  it('shows only the checking line until the first answer, then the required register form', async () => {
    const fake = fakeClient();
    render(<Root client={fake.client} />);
    expect(screen.getByText('Проверяем вход...')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.querySelector('.auth-screen')?.getAttribute('data-theme')).toBeTruthy();
    expect(document.querySelector('.auth-card img')?.getAttribute('alt')).toBe('');
    expect(screen.getByText('velmor')).toBeTruthy();
    await act(async () => fake.answer(null));
    expect(screen.queryByText('Проверяем вход...')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Создание аккаунта Velmor');
    expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull();
    expect(screen.queryByTestId('velmor-root')).toBeNull();
  });

  // A rejected reading has to count as "no session". Otherwise a device that starts offline would
  // stay on the checking line with no way to sign in.
  it('a failed first answer still ends the checking', async () => {
    const fake = fakeClient();
    render(<Root client={fake.client} />);
    await act(async () => fake.fail(new Error('offline')));
    expect(screen.getByRole('heading').textContent).toBe('Создание аккаунта Velmor');
  });

  // The null answer belongs to a reading begun before the change, so it is older news although it
  // arrives last. Applying it would sign the user out again right after signing in.
  it('a change that arrives before the first answer wins', async () => {
    const fake = fakeClient();
    render(<Root client={fake.client} />);
    await act(async () => fake.change(session('changed')));
    expect(screen.getByTestId('velmor-root').dataset.account).toBe('changed');
    await act(async () => fake.answer(null));
    expect(screen.getByTestId('velmor-root').dataset.account).toBe('changed');
  });

  it('a sign-out brings the sign-in screen back and nothing of the main screen stays', async () => {
    const fake = fakeClient();
    render(<Root client={fake.client} />);
    await act(async () => fake.answer(session('u1')));
    expect(screen.getByTestId('velmor-root')).toBeTruthy();
    await act(async () => fake.change(null));
    expect(screen.queryByTestId('velmor-root')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Создание аккаунта Velmor');
  });

  it('the subscription ends with the mount', async () => {
    const fake = fakeClient();
    const { unmount } = render(<Root client={fake.client} />);
    // The number of subscribers is left open here, as more than one part may listen to the client.
    // What counts is that the set is empty after the unmount.
    expect(fake.listeners.size).toBeGreaterThan(0);
    unmount();
    expect(fake.listeners.size).toBe(0);
  });

  it('shows a refused callback under the form and clears it on the next good one', async () => {
    const bridge = createFakeDesktopBridge();
    const remove = bridge.install();
    try {
      const fake = fakeClient();
      // Stands for a sign-in this device has begun. The refused code must leave it as it was,
      // because the genuine callback still needs it for its own exchange.
      fake.storage.setItem('sb-fake-auth-token-code-verifier', '"mine"');
      render(<Root client={fake.client} />);
      await act(async () => fake.answer(null));
      await act(async () => bridge.push('onAuthCallback', 'velmor://auth-callback?code=forged'));
      // No result has been queued yet, so this text is the fake's default refusal, put after the
      // translated prefix.
      expect((await screen.findByText(/^Подтверждение не удалось/)).textContent).toBe('Подтверждение не удалось: invalid flow state, no valid flow state found');
      expect(screen.getByText(/^Подтверждение не удалось/).getAttribute('role')).toBe('alert');
      expect(fake.storage.getItem('sb-fake-auth-token-code-verifier')).toBe('"mine"');
      // Holds for the next exchange alone. It has neither an error nor a session, so the form
      // stays on screen and the message can be seen to go by itself.
      fake.exchangeCodeForSession.mockResolvedValueOnce({ data: { session: null, user: null }, error: null });
      await act(async () => bridge.push('onAuthCallback', 'velmor://auth-callback?code=good'));
      await vi.waitFor(() => expect(screen.queryByText(/^Подтверждение не удалось/)).toBeNull());
      // One exchange per callback, in the order of arrival: the refused code is not tried a second
      // time.
      expect(fake.exchangeCodeForSession.mock.calls.map((c) => c[0])).toEqual(['forged', 'good']);
    } finally {
      // Runs after a failed expectation too, so the installed bridge does not leak into the next
      // test.
      remove();
    }
  });
});

describe('the account gate', () => {
  afterEach(() => {
    cleanup();
    setAccountScope('guest');
  });

  it('renders nothing until the first answer, then the root keyed by the account scope', async () => {
    const fake = fakeClient();
    // One entry per render of the probe: the scope it was given, then the scope in force at that
    // moment.
    const mounts: string[] = [];
    const Probe = ({ scope }: { scope: string }) => {
      mounts.push(`${scope}:${currentAccountScope()}`);
      return <p>root of {scope}</p>;
    };
    // The key makes React throw the old root away when the scope changes, so no component state
    // passes from one account to the next.
    const { container } = render(<AccountGate client={fake.client}>{(scope) => <Probe key={scope} scope={scope} />}</AccountGate>);
    expect(container.innerHTML).toBe('');
    await act(async () => fake.answer(null));
    expect(screen.getByText('root of guest')).toBeTruthy();
    await act(async () => fake.change(session('u2')));
    expect(screen.getByText('root of u2')).toBeTruthy();
    expect(currentAccountScope()).toBe('u2');
    // Both halves have to agree. An entry "u2:guest" would mean that the new root rendered before
    // the scope was switched and could have read the guest's data.
    expect(mounts.at(-1)).toBe('u2:u2');
  });
});
