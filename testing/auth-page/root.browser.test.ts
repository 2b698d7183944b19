// The application root on the built main page in a plain Chromium page: the
// platform mark, a password sign-in at the auth stand-in, the root keyed by
// the signed-in user and that user's stored settings restored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { StandIn } from '../stand-in';
import { routeHostToStandIn, withPage } from '../browser';
import { startStaticSite } from '../static-site';
import { startBackend, type BackendStandIn } from '../stand-ins/backend';
import { AUTH_PAGE_BACKEND_HOST, AUTH_PAGE_KEY } from './settings';

const PASSWORD = 'correct horse battery';

describe('the application root in Chromium', () => {
  let site: StandIn;
  let backend: BackendStandIn;

  beforeAll(async () => {
    // Served from dist/auth-page under the working directory, so the built page has to be there
    // before this hook runs.
    site = await startStaticSite(join(process.cwd(), 'dist', 'auth-page'));
    backend = await startBackend({ publishableKey: AUTH_PAGE_KEY });
  });
  afterAll(async () => {
    await Promise.all([site.close(), backend.close()]);
  });

  it("marks the web platform, signs in with a password and restores the user's own volume", async () => {
    const user = backend.addUser({ email: 'root-volume@velmor.test', password: PASSWORD, confirmed: true });
    // This account never signs in. Its stored 0.9 differs from the user's 0.35, so a read or write
    // under the wrong account's key shows up.
    const other = backend.addUser({ email: 'root-other@velmor.test', password: PASSWORD, confirmed: true });
    await withPage('root-restore', async ({ context, page }) => {
      // Registered before goto: an init script runs ahead of the page's own scripts, so the values
      // are in localStorage when the application first reads it.
      await context.addInitScript(
        ([id, otherId]) => {
          // The script runs again on each document load. Without this mark a later load would put
          // 0.35 back and hide a value the application had overwritten.
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem(`velmor.volume.account.${id}`, '0.35');
          localStorage.setItem(`velmor.artist-onboarding.v1.account.${id}`, 'complete');
          localStorage.setItem(`velmor.volume.account.${otherId}`, '0.9');
        },
        [user.id, other.id],
      );
      await routeHostToStandIn(context, 'app.velmor.test', site);
      await routeHostToStandIn(context, AUTH_PAGE_BACKEND_HOST, backend.standIn);
      await page.goto('https://app.velmor.test/');
      expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('web');
      await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Пароль').fill(PASSWORD);
      // Without exact, a name matches as a substring, and 'Войти' would also fit 'Уже есть
      // аккаунт? Войти'.
      await page.getByRole('button', { name: 'Войти', exact: true }).click();

      const root = page.locator('.app[data-account]');
      await root.waitFor();
      // The locator accepts any account, so a wrong user fails here with both ids shown instead of
      // as a timeout.
      expect(await root.getAttribute('data-account')).toBe(user.id);
      // The stored value was read, not replaced by the default on the first write.
      expect(await page.evaluate((id) => localStorage.getItem(`velmor.volume.account.${id}`), user.id)).toBe('0.35');
      expect(await page.evaluate((id) => localStorage.getItem(`velmor.volume.account.${id}`), other.id)).toBe('0.9');
      // getAttribute answers a string, or null when the attribute is absent, so this also proves
      // that the attribute was set.
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-velmor-hidden'))).toBe('false');
    });
  });
});
