// Two real host processes under Xvfb: the first shows the built main page
// (reaching the auth stand-in on loopback), the second start hands over a
// sign-in link and exits. The test drives the first page over a debugging port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../host/shell/browser-window';
import { createTestMachine, type TestMachine } from '../host-machine';
import { startBackend, type BackendStandIn } from '../stand-ins/backend';
import { waitUntil } from '../processes';
import { AUTH_PAGE_KEY } from './settings';
import { buildMainPageFor } from './build-page';

const PASSWORD = 'correct horse battery';


describe('a sign-in link handed over by a second start', () => {
  let machine: TestMachine;
  let backend: BackendStandIn;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    backend = await startBackend({ publishableKey: AUTH_PAGE_KEY });
    machine = createTestMachine();
    // Comes before startHost because it writes the pages folder and the debugging port into the
    // machine's settings.
    const port = await buildMainPageFor(machine, backend.url);
    machine.startHost();
    // The port may not be listening yet just after the process starts; a failed connection counts
    // as not ready and is tried again after 250 ms.
    await waitUntil(async () => {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        return true;
      } catch {
        return false;
      }
    }, { timeoutMs: 40_000, everyMs: 250 });
    // A connection can succeed before the window has loaded the application, so the find below
    // relies on this wait for its non-null result.
    await waitUntil(() => browser!.contexts().some((c) => c.pages().some((p) => p.url().startsWith(APP_ORIGIN))), { timeoutMs: 40_000, everyMs: 100 });
    page = browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN))!;
    await page.getByRole('heading', { name: 'Создание аккаунта Velmor' }).waitFor({ timeout: 40_000 });
  }, 120_000);

  // The optional calls matter when beforeAll fails midway and leaves some of these unset.
  afterAll(async () => {
    await machine?.close();
    await backend?.close();
  });

  it('with a sign-up pending, a link made for another flow does not sign in; the confirmation link does', async () => {
    const address = 'two-process@velmor.test';
    await page.getByLabel('Email').fill(address);
    await page.getByLabel('Пароль').fill(PASSWORD);
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    // The sign-up has to be pending before a link arrives, or the foreign code would not be tested
    // against a waiting flow.
    await page.getByRole('heading', { name: 'Проверь почту' }).waitFor();

    const foreign = machine.startHost([`velmor://auth-callback?code=${backend.issueForeignCode('victim@velmor.test')}`]);
    // Exit code 0 covers only the second process; the outcome of the link is read from the first
    // one's page.
    expect(await foreign.exited).toBe(0);
    await page.getByText(/^Подтверждение не удалось: /).waitFor();
    // Counting does not wait, so it means something only after the failure message above has
    // appeared.
    expect(await page.getByTestId('velmor-root').count()).toBe(0);

    // The same pending sign-up is confirmed here, which shows that the refused link did not use it
    // up.
    const second = machine.startHost([backend.confirm(address)]);
    expect(await second.exited).toBe(0);
    expect(second.stdout() + second.stderr()).not.toContain('code=');
    await page.getByTestId('velmor-root').waitFor();
    expect(await page.getByTestId('velmor-root').getAttribute('data-account')).toBe(backend.userByEmail(address)!.id);
  }, 90_000);
});
