import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { createFakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { StorageShim } from '../../testing/storage-shim';
import type { BackendClient } from '../services/backend-client';
import { standInClients } from '../../testing/test-clients';
import { AccountView } from './account-view';
import { CREDENTIAL_TEXTS } from './credentials';

/**
 * The storage entry for the code verifier of a pending PKCE sign-in. Tests read it to see whether
 * a refused request left an earlier pending sign-in usable.
 */
const VERIFIER_KEY = 'sb-127-auth-token-code-verifier';
/**
 * 21 characters long, so it passes the 12-character minimum of the register form.
 */
const GOOD_PASSWORD = 'correct horse battery';

describe('AccountView against the auth stand-in', () => {
  let backend: BackendStandIn;
  let storage: StorageShim;
  let client: BackendClient;
  // Takes a function because `backend` is still unassigned while the group is being set up; it is
  // filled in `beforeAll`.
  const clients = standInClients(() => backend);

  beforeAll(async () => {
    // Users, requests and mails pile up over the whole group. That is why tests use their own
    // addresses, take the last request or compare counts instead of expecting an empty log.
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  // A new storage for each test keeps a session or verifier from one test out of the next.
  beforeEach(() => {
    storage = new StorageShim();
    client = clients.make(storage);
  });
  afterEach(async () => {
    // Unmounts the view first, so no mounted form is still using a client when the clients are
    // stopped.
    cleanup();
    await clients.stopAll();
  });

  // Requests come in order of arrival, so `.at(-1)` on the result is the latest one.
  const requestsTo = (path: string) => backend.standIn.requests.filter((r) => r.path === path && r.method === 'POST');
  // The given props are spread last and so override the defaults. `client` is read at call time,
  // which lets a test assign another client before rendering.
  const view = (props: Partial<Parameters<typeof AccountView>[0]> = {}) => render(<AccountView onClose={() => undefined} client={client} {...props} />);
  // The name field exists only in register mode, so it is touched only when a name is passed. The
  // user object is returned so the test can go on with the same one.
  const fill = async (email: string, password: string, name?: string) => {
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), email);
    if (name !== undefined) await user.type(screen.getByPlaceholderText('Как к тебе обращаться'), name);
    await user.type(screen.getByLabelText('Пароль'), password);
    return user;
  };

  it('shows the register screen as the table has it, without a close button when required', () => {
    view({ initialMode: 'register', required: true });
    expect(screen.getByRole('heading').textContent).toBe('Создание аккаунта Velmor');
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull();
    const email = screen.getByLabelText('Email') as HTMLInputElement;
    expect([email.type, email.autocomplete, email.placeholder.includes('@')]).toEqual(['email', 'email', true]);
    const name = screen.getByPlaceholderText('Как к тебе обращаться') as HTMLInputElement;
    expect([name.maxLength, name.autocomplete]).toEqual([60, 'nickname']);
    const password = screen.getByLabelText('Пароль') as HTMLInputElement;
    expect([password.autocomplete, password.placeholder]).toEqual(['new-password', 'Не менее 12 символов']);
    // Browser validation must be off, or the browser could stop the submit before the form shows
    // its own messages.
    expect((password.form as HTMLFormElement).noValidate).toBe(true);
    expect(screen.getByRole('button', { name: 'Уже есть аккаунт? Войти' })).toBeTruthy();
  });

  it('a closable login form calls onClose and offers the register switch', async () => {
    const onClose = vi.fn();
    view({ onClose });
    expect(screen.getByRole('heading').textContent).toBe('Вход в Velmor');
    // The autocomplete value differs by mode: `current-password` here, `new-password` on the
    // register screen, so password managers offer the right thing.
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).autocomplete).toBe('current-password');
    expect(screen.queryByPlaceholderText('Как к тебе обращаться')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('sends a trimmed, lower-cased address with the name and the redirect, then asks to check the mail', async () => {
    view({ initialMode: 'register' });
    const user = await fill(' New@Velmor.Test ', GOOD_PASSWORD, '  Аня ');
    await user.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    // The mail step appears only after the server has answered, so the request is in the log from
    // here on.
    await screen.findByText('Проверь почту');
    const sent = requestsTo('/auth/v1/signup').at(-1)!;
    // `toMatchObject` compares only the listed fields; further ones in the body do not fail the
    // test.
    expect(sent.json()).toMatchObject({ email: 'new@velmor.test', password: GOOD_PASSWORD, data: { display_name: 'Аня' }, code_challenge_method: 's256' });
    expect(sent.query.get('redirect_to')).toBe(`${location.origin}/`);
    expect(screen.getByText('new@velmor.test')).toBeTruthy();
    expect(screen.getByText('Подтверди адрес по ссылке из письма, затем вернись в Velmor.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Письмо отправлено. Открой ссылку в письме, чтобы подтвердить почту.');
    // The verifier has to be kept, since the link in the mail can be exchanged for a session only
    // with it.
    expect(storage.getItem(VERIFIER_KEY)).toBeTruthy();
  });

  it('sends an empty name too', async () => {
    view({ initialMode: 'register' });
    // No name is passed, so the field stays untouched; the body must still hold `display_name` as
    // an empty string and not leave it out.
    const user = await fill('noname@velmor.test', GOOD_PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    await screen.findByText('Проверь почту');
    expect(requestsTo('/auth/v1/signup').at(-1)!.json()).toMatchObject({ data: { display_name: '' } });
  });

  it('refuses bad fields without a request, and editing a field clears its error', async () => {
    view({ initialMode: 'register' });
    // Counted beforehand because earlier tests have already sent sign-ups to the shared server.
    const before = requestsTo('/auth/v1/signup').length;
    // Both values fail narrowly: the address has no dot in its domain, and the password has 11
    // characters where 12 are needed.
    const user = await fill('a@b', '12345678901');
    await user.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    expect(screen.getByText(CREDENTIAL_TEXTS.emailInvalid)).toBeTruthy();
    expect(screen.getByText(CREDENTIAL_TEXTS.passwordShort)).toBeTruthy();
    expect(requestsTo('/auth/v1/signup').length).toBe(before);
    await user.type(screen.getByLabelText('Email'), '.ru');
    expect(screen.queryByText(CREDENTIAL_TEXTS.emailInvalid)).toBeNull();
    expect(screen.getByText(CREDENTIAL_TEXTS.passwordShort)).toBeTruthy();
  });

  it('a sign-up answered with a session skips the mail step', async () => {
    // Automatic confirmation is chosen when the server starts, so this test needs a server of its
    // own.
    const auto = await startBackend({ autoconfirm: true });
    const autoClients = standInClients(() => auto);
    try {
      client = autoClients.make(storage);
      view({ initialMode: 'register' });
      const user = await fill('auto@velmor.test', GOOD_PASSWORD);
      await user.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
      expect((await screen.findByRole('status')).textContent).toBe('Аккаунт создан. Вход выполнен.');
      // The form stays on the register screen with an emptied password, instead of moving on to
      // the mail step.
      expect(screen.getByRole('heading').textContent).toBe('Создание аккаунта Velmor');
      expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe('');
    } finally {
      // In `finally`, so a failed expectation does not leave the extra server running; its clients
      // are stopped before it closes.
      await autoClients.stopAll();
      await auto.close();
    }
  });

  it('signs in, emptying the password only after success', async () => {
    backend.addUser({ email: 'known@velmor.test', password: GOOD_PASSWORD });
    view();
    let user = await fill('known@velmor.test', 'wrong password');
    await user.click(screen.getByRole('button', { name: 'Войти' }));
    expect((await screen.findByRole('alert')).textContent).toBe(CREDENTIAL_TEXTS.invalidCredentials);
    // After a refusal both fields keep what was typed, so the user can correct the password
    // without starting over.
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe('wrong password');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('known@velmor.test');
    // `type` adds to what is there, so the wrong password has to be removed first.
    await user.clear(screen.getByLabelText('Пароль'));
    user = userEvent.setup();
    await user.type(screen.getByLabelText('Пароль'), GOOD_PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Войти' }));
    expect((await screen.findByRole('status')).textContent).toBe('Вход выполнен.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe('');
    // Asks the client itself, so the success text alone is not enough to pass.
    expect((await client.auth.getSession()).data.session?.user.email).toBe('known@velmor.test');
  });

  // Each row is one way for the service to refuse, in newer and legacy answer forms, with the text
  // the form must show for it.
  it.each([
    ['rate-limit', CREDENTIAL_TEXTS.rateLimited],
    ['request-rate-limit', CREDENTIAL_TEXTS.rateLimited],
    ['legacy-rate-limit', CREDENTIAL_TEXTS.rateLimited],
    ['invalid-credentials', CREDENTIAL_TEXTS.invalidCredentials],
    ['legacy-invalid-grant', CREDENTIAL_TEXTS.invalidCredentials],
  ] as const)('a sign-in the service refuses with %s reads as our own text', async (failure, text) => {
    // The failure name is part of the address, which keeps the rows apart on the shared server.
    // The account and password are right, so the refusal can come only from the injected failure.
    backend.addUser({ email: `${failure}@velmor.test`, password: GOOD_PASSWORD });
    view();
    const user = await fill(`${failure}@velmor.test`, GOOD_PASSWORD);
    backend.failNext('password', failure);
    await user.click(screen.getByRole('button', { name: 'Войти' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('a sign-in before the address is confirmed reads as the invalid-credentials text', async () => {
    backend.addUser({ email: 'unconfirmed@velmor.test', password: GOOD_PASSWORD, confirmed: false });
    view();
    const user = await fill('unconfirmed@velmor.test', GOOD_PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Войти' }));
    // The unconfirmed account gets the same text as a wrong password, although the password here
    // is correct.
    expect((await screen.findByRole('alert')).textContent).toBe(CREDENTIAL_TEXTS.invalidCredentials);
  });

  // The second column tells where the text belongs: `email` for a message tied to the address
  // field, `alert` for the form's general error.
  it.each([
    ['not-authorized', 'email', CREDENTIAL_TEXTS.emailNotAuthorized],
    ['resend-interval', 'alert', CREDENTIAL_TEXTS.rateLimited],
    ['rate-limit', 'alert', CREDENTIAL_TEXTS.rateLimited],
    ['server-error', 'alert', CREDENTIAL_TEXTS.serverUnreachable],
  ] as const)('a sign-up refused with %s keeps the mode, the fields and the earlier verifier', async (failure, where, text) => {
    // Plays the part of an earlier sign-in still waiting to be finished. The inner quotes belong
    // to the stored value, which is a JSON string.
    storage.setItem(VERIFIER_KEY, '"earlier-verifier"');
    view({ initialMode: 'register' });
    const user = await fill('fail@velmor.test', GOOD_PASSWORD);
    backend.failNext('signup', failure);
    await user.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    // The button being enabled again marks the end of the request; finding it under the same name
    // also shows that the form is still in register mode.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Зарегистрироваться' })).toHaveProperty('disabled', false));
    if (where === 'email') expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('heading').textContent).toBe('Создание аккаунта Velmor');
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe(GOOD_PASSWORD);
    // A refused sign-up must not replace or remove the verifier, or the earlier pending sign-in
    // could no longer be completed.
    expect(storage.getItem(VERIFIER_KEY)).toBe('"earlier-verifier"');
  });

  it('resends the mail, and a refused resend leaves the sign-up verifier in place', async () => {
    view({ initialMode: 'register' });
    const user = await fill('again@velmor.test', GOOD_PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    await screen.findByText('Проверь почту');
    // The value from the accepted sign-up, kept for comparison: the link in the first mail still
    // depends on it.
    const signUpVerifier = storage.getItem(VERIFIER_KEY);

    backend.failNext('resend', 'rate-limit');
    await user.click(screen.getByRole('button', { name: 'Отправить письмо ещё раз' }));
    expect((await screen.findByRole('alert')).textContent).toBe(CREDENTIAL_TEXTS.rateLimited);
    expect(storage.getItem(VERIFIER_KEY)).toBe(signUpVerifier);

    for (const failure of ['resend-interval', 'request-rate-limit'] as const) {
      backend.failNext('resend', failure);
      await user.click(screen.getByRole('button', { name: 'Отправить письмо ещё раз' }));
      // An alert with this same text is already on screen from the refusal before, so waiting for
      // an alert would pass at once. The button's state is awaited instead.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Отправить письмо ещё раз' })).toHaveProperty('disabled', false));
      expect(screen.getByRole('alert').textContent).toBe(CREDENTIAL_TEXTS.rateLimited);
    }

    backend.failNext('resend', 'server-error');
    await user.click(screen.getByRole('button', { name: 'Отправить письмо ещё раз' }));
    // Waits for the text and not just for an alert, because the rate-limit alert is still showing
    // when the button is pressed.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(CREDENTIAL_TEXTS.resendFailed));
    expect(storage.getItem(VERIFIER_KEY)).toBe(signUpVerifier);

    await user.click(screen.getByRole('button', { name: 'Отправить письмо ещё раз' }));
    expect((await screen.findByRole('status')).textContent).toBe('Новое письмо отправлено. Проверь также папку «Спам».');
    expect(screen.queryByRole('alert')).toBeNull();
    const resent = requestsTo('/auth/v1/resend').at(-1)!;
    // The resend carries its own code challenge, just as the sign-up did.
    expect(resent.json()).toMatchObject({ type: 'signup', email: 'again@velmor.test', code_challenge_method: 's256' });
    // Four resends were refused before this one and left no mail, so only the sign-up and the
    // accepted resend are listed. The filter drops mails of other tests.
    expect(backend.mails.filter((m) => m.email === 'again@velmor.test').map((m) => m.kind)).toEqual(['signup', 'resend']);

    await user.click(screen.getByRole('button', { name: 'Уже подтвердил? Войти' }));
    expect(screen.getByRole('heading').textContent).toBe('Вход в Velmor');
    // The resend's success message must not follow the user to the sign-in screen.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('disables submit and Google while busy', async () => {
    // The promise runs its callback at once, so `release` holds the real resolver before anything
    // uses it; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = vi.fn(async () => {
      await gate;
      return { data: { user: null, session: null }, error: null };
    });
    view();
    // Replaced after rendering, which works because the view holds this same client object and
    // looks the method up when it is called.
    vi.spyOn(client.auth, 'signInWithPassword').mockImplementation(slow as never);
    // Two characters are enough here: the 12-character minimum does not stop a sign-in.
    const user = await fill('busy@velmor.test', 'pw');
    await user.click(screen.getByRole('button', { name: 'Войти' }));
    // The submit button changes its name while busy, so it has to be looked up under the waiting
    // text.
    const submit = await screen.findByRole('button', { name: 'Подожди...' });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /Продолжить с Google/ }) as HTMLButtonElement).disabled).toBe(true);
    release();
    // Lets the form finish its work before the test ends, so no state update arrives after the
    // cleanup.
    await screen.findByRole('button', { name: 'Войти' });
  });

  it('a mode switch clears the message, the error and the field errors', async () => {
    view();
    const user = userEvent.setup();
    // Submitting the empty form is the quickest way to get a field error without a request.
    await user.click(screen.getByRole('button', { name: 'Войти' }));
    expect(screen.getByText(CREDENTIAL_TEXTS.emailMissing)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }));
    expect(screen.queryByText(CREDENTIAL_TEXTS.emailMissing)).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Создание аккаунта Velmor');
  });

  it('in a plain browser the page goes to the Google address', async () => {
    const assign = vi.fn();
    // The `assign` prop takes the place of page navigation, so the address can be read without
    // leaving the test page.
    view({ assign });
    await userEvent.click(screen.getByRole('button', { name: /Продолжить с Google/ }));
    await waitFor(() => expect(assign).toHaveBeenCalledOnce());
    const url = new URL(assign.mock.calls[0]![0] as string);
    expect(url.pathname).toBe('/auth/v1/authorize');
    expect(url.searchParams.get('redirect_to')).toBe(`${location.origin}/`);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('on the desktop the address goes to openGoogleAuth with an S256 challenge and the message shows', async () => {
    const bridge = createFakeDesktopBridge();
    // Installing the bridge makes the form take the desktop path. It is removed in `finally`, or
    // later tests would no longer run as a plain browser.
    const remove = bridge.install();
    try {
      view();
      await userEvent.click(screen.getByRole('button', { name: /Продолжить с Google/ }));
      expect((await screen.findByRole('status')).textContent).toBe('Войди через Google в открывшемся браузере. После подтверждения вернись в Velmor.');
      const [address] = bridge.callsOf('openGoogleAuth')[0] as [string];
      const url = new URL(address);
      // On the desktop the answer returns through the app's own address scheme and not to the
      // page's origin, which the browser test expects.
      expect([url.searchParams.get('provider'), url.searchParams.get('redirect_to'), url.searchParams.get('code_challenge_method')]).toEqual(['google', 'velmor://auth-callback', 's256']);
      // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits per base64url character that makes
      // 43 characters without padding.
      expect(url.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    } finally {
      remove();
    }
  });

  // The rejection values differ, down to an object without a message, but the user must see the
  // same text for each, never the bridge's own wording.
  it.each([
    ['the host’s refusal of the destination', 'Unexpected Google sign-in destination'],
    ['the sender check', 'Untrusted Google sign-in request'],
    ['a failure without a message', {}],
  ])('a refused openGoogleAuth (%s) shows the form’s own text and keeps the earlier pending sign-in', async (_name, refusal) => {
    const bridge = createFakeDesktopBridge();
    bridge.reject('openGoogleAuth', refusal);
    const remove = bridge.install();
    // Set before the press, so the check below shows that starting a new sign-in that fails does
    // not cost the user the earlier one.
    storage.setItem(VERIFIER_KEY, '"earlier-verifier"');
    try {
      view();
      await userEvent.click(screen.getByRole('button', { name: /Продолжить с Google/ }));
      expect((await screen.findByRole('alert')).textContent).toBe('Не удалось открыть вход через Google.');
      expect(storage.getItem(VERIFIER_KEY)).toBe('"earlier-verifier"');
    } finally {
      remove();
    }
  });

  it('shows the texts in English', async () => {
    // The language is read from the page's real `localStorage` and not from the test's
    // `StorageShim`, so it must be removed afterwards or later tests would render in English.
    localStorage.setItem('velmor.language', 'en');
    try {
      view({ initialMode: 'register' });
      expect(screen.getByRole('heading').textContent).toBe('Create a Velmor account');
      await userEvent.click(screen.getByRole('button', { name: 'Register' }));
      expect(screen.getByText('Enter your email address.')).toBeTruthy();
      expect(screen.getByLabelText('Email')).toBeTruthy();
    } finally {
      localStorage.removeItem('velmor.language');
    }
  });
});

// Kept apart from the first group because the dropping route, once set, covers every auth path of
// this server.
describe('AccountView when the auth server cannot be reached', () => {
  let backend: BackendStandIn;
  const clients = standInClients(() => backend);

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  afterEach(async () => {
    cleanup();
    await clients.stopAll();
  });

  it('shows the unreachable server for sign-in, sign-up and resend, never the browser’s own text', async () => {
    const user = userEvent.setup();
    render(<AccountView onClose={() => undefined} client={clients.make()} initialMode="register" />);
    await user.type(screen.getByLabelText('Email'), 'offline@velmor.test');
    await user.type(screen.getByLabelText('Пароль'), GOOD_PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    // The sign-up has to succeed first, since the resend button exists only on the mail step.
    await screen.findByText('Проверь почту');
    // From here on the connection drops before any answer.
    backend.standIn.route('/auth/v1/*', () => ({ drop: true }));
    await user.click(screen.getByRole('button', { name: 'Отправить письмо ещё раз' }));
    expect((await screen.findByRole('alert')).textContent).toBe(CREDENTIAL_TEXTS.serverUnreachable);
    await user.click(screen.getByRole('button', { name: 'Уже подтвердил? Войти' }));
    // Only the password is typed again: the address is carried over from the sign-up, while the
    // password is not.
    await user.type(screen.getByLabelText('Пароль'), GOOD_PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Войти' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(CREDENTIAL_TEXTS.serverUnreachable));
    // Browsers word a lost connection in terms such as "Failed to fetch"; no such text may reach
    // the page.
    expect(document.body.textContent).not.toMatch(/fetch/i);
  });
});
