// The whole sign-in road in Chromium: the built main page with its real
// backend client, the auth stand-in, and a bridge object standing in for the
// desktop host's (its pushes come from the test).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { BRIDGE_METHODS } from '../../common/bridge-contract';
import type { StandIn } from '../stand-in';
import { routeHostToStandIn, withPage } from '../browser';
import { startStaticSite } from '../static-site';
import { startBackend, type BackendStandIn } from '../stand-ins/backend';
import { AUTH_PAGE_BACKEND_HOST, AUTH_PAGE_KEY, AUTH_PAGE_SESSION_KEY } from './settings';

const ORIGIN = 'https://app.velmor.test';
/**
 * The client keeps its PKCE verifier beside the session, under the session key plus this suffix:
 * sb-backend-auth-token-code-verifier.
 */
const VERIFIER_KEY = `${AUTH_PAGE_SESSION_KEY}-code-verifier`;
const PASSWORD = 'correct horse battery';

/**
 * What the init script leaves on window.testBridge. Test code reaches it through page.evaluate, so
 * what comes back from there is a serialised copy.
 */
interface PageBridge {
  calls: { method: string; args: unknown[] }[];
  push(url: string): void;
}

/** Runs in the page before its scripts: a bridge that records calls and lets the test push links. */
function installPageBridge(methods: string[]): void {
  // Playwright serialises this function and runs it in the page, so it can use nothing from this
  // module. Whatever it needs has to be local or arrive through its argument, as the method names
  // do.
  const callbacks = new Set<(url: string) => void>();
  const calls: { method: string; args: unknown[] }[] = [];
  const bridge: Record<string, unknown> = {};
  for (const method of methods) {
    // Every stub answers with a promise of undefined, so page code that awaits the host goes on
    // without a result.
    bridge[method] = (...args: unknown[]) => {
      calls.push({ method, args });
      return Promise.resolve(undefined);
    };
  }
  // Set after the loop so that it replaces a generic stub of the same name. A subscription has to
  // hand back an unsubscribe function, where the generic stub would give a promise.
  bridge.onAuthCallback = (callback: (url: string) => void) => {
    callbacks.add(callback);
    return () => callbacks.delete(callback);
  };
  bridge.onMusicDiagnostic = () => () => undefined;
  (window as unknown as { velmorDesktop: unknown }).velmorDesktop = bridge;
  // A push reaches the callbacks registered at that moment and is not kept for later ones. A link
  // pushed before the page subscribes is lost, which is one reason open waits for the form first.
  (window as unknown as { testBridge: PageBridge }).testBridge = { calls, push: (url) => callbacks.forEach((c) => c(url)) };
}

describe('signing in on the built main page in Chromium', () => {
  let site: StandIn;
  let backend: BackendStandIn;
  // The backend keeps its users for the whole suite, so each call to email takes the next number:
  // chromium-1, then chromium-2.
  let counter = 0;

  beforeAll(async () => {
    // Serves the finished build, so dist/auth-page has to exist under the working directory before
    // the suite starts.
    site = await startStaticSite(join(process.cwd(), 'dist', 'auth-page'));
    backend = await startBackend({ publishableKey: AUTH_PAGE_KEY });
  });
  afterAll(async () => {
    await Promise.all([site.close(), backend.close()]);
  });

  const email = () => `chromium-${++counter}@velmor.test`;
  // Preflights are left out, because whether the browser sends one depends on its own CORS cache
  // and not on what the page asked for.
  const backendCalls = () => backend.standIn.requests.filter((r) => r.method !== 'OPTIONS').length;
  // Once signed in, the root's own reads keep reaching the data API; a link may only ever cost a token exchange.
  const tokenCalls = () => backend.standIn.requests.filter((r) => r.path.startsWith('/auth/v1/token')).length;

  // The bridge and both routes have to be in place before goto, since the page looks for them as
  // it loads. The heading waited for belongs to the signed-out form, so this helper suits
  // signed-out contexts.
  async function open(context: BrowserContext, page: Page, { desktop = true, address = `${ORIGIN}/` } = {}): Promise<void> {
    if (desktop) await context.addInitScript(installPageBridge, BRIDGE_METHODS.map((row) => row.method));
    await routeHostToStandIn(context, 'app.velmor.test', site);
    await routeHostToStandIn(context, AUTH_PAGE_BACKEND_HOST, backend.standIn);
    await page.goto(address);
    await page.getByRole('heading', { name: 'Создание аккаунта Velmor' }).waitFor();
  }

  async function register(page: Page, address: string): Promise<void> {
    await page.getByLabel('Email').fill(address);
    await page.getByLabel('Пароль').fill(PASSWORD);
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await page.getByRole('heading', { name: 'Проверь почту' }).waitFor();
  }

  // The link travels as an argument because the function runs in the page and cannot see this
  // scope.
  const push = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { testBridge: PageBridge }).testBridge.push(u), url);
  const stored = (page: Page) =>
    page.evaluate(([s, v]) => ({ session: localStorage.getItem(s!), verifier: localStorage.getItem(v!) }), [AUTH_PAGE_SESSION_KEY, VERIFIER_KEY]);
  // The root element appears once the page is signed in, and its data-account attribute is what
  // the cases compare with the backend's user id.
  const signedInAs = async (page: Page) => {
    await page.getByTestId('velmor-root').waitFor();
    return page.getByTestId('velmor-root').getAttribute('data-account');
  };

  it('registers, and the confirmation link pushed by the host signs the page in', async () => {
    await withPage('sign-in-register', async ({ context, page }) => {
      await open(context, page);
      const address = email();
      await register(page, address);
      // The verifier has to be stored before the link comes back, as the code can be exchanged
      // only together with it.
      expect((await stored(page)).verifier).toBeTruthy();
      const link = backend.confirm(address);
      expect(link.startsWith('velmor://auth-callback?code=')).toBe(true);
      await push(page, link);
      expect(await signedInAs(page)).toBe(backend.userByEmail(address)!.id);
      const after = await stored(page);
      expect(JSON.parse(after.session!)).toMatchObject({ user: { email: address } });
      // A verifier serves one exchange, so a successful sign-in has to remove it.
      expect(after.verifier).toBeNull();
    });
  });

  it('signs in with Google: the host gets an S256 address, the consent comes back as a link', async () => {
    await withPage('sign-in-google', async ({ context, page }) => {
      await open(context, page);
      await page.getByRole('button', { name: 'Продолжить с Google' }).click();
      await page.getByText('Войди через Google в открывшемся браузере. После подтверждения вернись в Velmor.').waitFor();
      const calls = await page.evaluate(() => (window as unknown as { testBridge: PageBridge }).testBridge.calls.filter((c) => c.method === 'openGoogleAuth'));
      const url = new URL(calls[0]!.args[0] as string);
      // The page names the backend by its https name, which the harness routes for the browser
      // alone. The fetch below runs in Node, so it keeps the path and query but goes to
      // backend.url.
      expect(url.origin).toBe(`https://${AUTH_PAGE_BACKEND_HOST}`);
      expect([url.searchParams.get('provider'), url.searchParams.get('redirect_to'), url.searchParams.get('code_challenge_method')]).toEqual(['google', 'velmor://auth-callback', 's256']);
      // The system browser opens the address.
      const answer = await fetch(`${backend.url}${url.pathname}${url.search}`, { redirect: 'manual' });
      // With redirect set to manual, fetch stops at the 302 itself instead of following its
      // location.
      expect(answer.status).toBe(302);
      const address = email();
      // This address was not registered before, so the account found on the next line comes from
      // the consent step.
      await push(page, backend.finishConsent(address));
      expect(await signedInAs(page)).toBe(backend.userByEmail(address)!.id);
      expect((await stored(page)).verifier).toBeNull();
    });
  });

  it('a code from another device is refused under the form, and the real link still signs in', async () => {
    await withPage('sign-in-foreign', async ({ context, page }) => {
      await open(context, page);
      const address = email();
      await register(page, address);
      // Kept so that the comparison after the refusal shows the verifier neither used up nor
      // replaced.
      const verifier = (await stored(page)).verifier;
      await push(page, `velmor://auth-callback?code=${backend.issueForeignCode('victim@velmor.test')}`);
      await page.getByText('Подтверждение не удалось: code challenge does not match previously saved code verifier').waitFor();
      expect(await page.getByRole('alert').last().textContent()).toContain('Подтверждение не удалось');
      // A failed exchange has to leave the verifier where it was, or the page's own link pushed
      // next could not be exchanged.
      expect(await stored(page)).toEqual({ session: null, verifier });
      await push(page, backend.confirm(address));
      expect(await signedInAs(page)).toBe(backend.userByEmail(address)!.id);
    });
  });

  it('a fragment of tokens, and any link while another user is signed in, change nothing and ask nothing', async () => {
    await withPage('sign-in-ignored', async ({ context, page }) => {
      await open(context, page);
      const address = email();
      await register(page, address);
      const victim = backend.addUser({ email: email(), password: PASSWORD });
      // Properly signed for an existing user, so a bad token cannot be the reason why the fragment
      // is ignored.
      const token = backend.signToken({ sub: victim.id, email: victim.email });
      let before = backendCalls();
      await push(page, `velmor://auth-callback#access_token=${token}&refresh_token=stolen&expires_in=3600&token_type=bearer`);
      // Nothing visible marks a link that was ignored, so a fixed pause gives an unwanted request
      // time to show up in the count.
      await page.waitForTimeout(300);
      expect(backendCalls()).toBe(before);
      expect((await stored(page)).session).toBeNull();

      // Signed in as the registered user, a link made for another flow is not taken either.
      await push(page, backend.confirm(address));
      const me = await signedInAs(page);
      const session = (await stored(page)).session;
      // The sign-in above used up the verifier. One is put back so that a missing verifier cannot
      // be what stops the next link.
      await page.evaluate((v) => localStorage.setItem(v, '"left-over"'), VERIFIER_KEY);
      before = tokenCalls();
      await push(page, `velmor://auth-callback?code=${backend.issueForeignCode(victim.email)}`);
      await page.waitForTimeout(300);
      expect(tokenCalls()).toBe(before);
      expect(await signedInAs(page)).toBe(me);
      // Compared as the whole stored string, so a replaced or refreshed session would fail here
      // too.
      expect((await stored(page)).session).toBe(session);
    });
  });

  it('in a plain browser the "/?code=" address signs in and leaves no code in the address bar', async () => {
    await withPage('sign-in-web', async ({ context, page }) => {
      await open(context, page, { desktop: false });
      const address = email();
      await register(page, address);
      const link = backend.confirm(address);
      // Without the bridge the confirmation link leads to the page's own origin instead of the
      // velmor: scheme.
      expect(link.startsWith(`${ORIGIN}/?code=`)).toBe(true);
      // A full load in the same context, so the verifier written at registration is still in
      // localStorage.
      await page.goto(link);
      expect(await signedInAs(page)).toBe(backend.userByEmail(address)!.id);
      expect(new URL(page.url()).searchParams.has('code')).toBe(false);
      expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('web');
    });
  });
});
