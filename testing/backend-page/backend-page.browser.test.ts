/*
 * Checks in Chromium that the backend client signs in, keeps its session over a reload and ignores
 * tokens placed in the page address. The cases drive the built test page through
 * window.backendProbe, while the page's and the backend's https names are routed to two local
 * servers shared by the suite. Each case goes through open, which sets the routes before loading
 * and returns once the page marks itself ready. The request list is shared as well, so a case
 * notes its length and looks at what came after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { StandIn } from '../stand-in';
import { routeHostToStandIn, withPage } from '../browser';
import { startStaticSite } from '../static-site';
import { startBackend, type BackendStandIn } from '../stand-ins/backend';
import { BACKEND_PAGE_BACKEND_HOST, BACKEND_PAGE_KEY, type BackendProbe } from './settings';

const ORIGIN = 'https://app.velmor.test';
/**
 * Has to match the entry name the client derives from the first label of the backend host, here
 * "backend".
 */
const SESSION_KEY = 'sb-backend-auth-token';

type Probe = { backendProbe: BackendProbe };

describe('the backend client in Chromium', () => {
  let site: StandIn;
  let backend: BackendStandIn;
  let userId: string;

  beforeAll(async () => {
    site = await startStaticSite(join(process.cwd(), 'dist', 'backend-page'));
    backend = await startBackend({ publishableKey: BACKEND_PAGE_KEY });
    userId = backend.addUser({ email: 'page@velmor.test', password: 'page-secret' }).id;
  });
  afterAll(async () => {
    await Promise.all([site.close(), backend.close()]);
  });

  async function open(context: BrowserContext, page: Page, address = `${ORIGIN}/`): Promise<void> {
    await routeHostToStandIn(context, 'app.velmor.test', site);
    await routeHostToStandIn(context, BACKEND_PAGE_BACKEND_HOST, backend.standIn);
    await page.goto(address);
    // Waits for attached instead of the default visible, because an empty body may have no visible
    // box and the wait would then time out.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  }

  it('signs in, keeps its session across a reload and the backend confirms it', async () => {
    await withPage('backend-page-session', async ({ context, page }) => {
      await open(context, page);
      // The probe resolves to the error message, so null means the sign-in went through.
      expect(await page.evaluate(() => (window as unknown as Probe).backendProbe.signIn('page@velmor.test', 'page-secret'))).toBeNull();
      const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
      expect(JSON.parse(stored ?? '{}')).toMatchObject({ user: { id: userId } });

      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      expect(await page.evaluate(() => (window as unknown as Probe).backendProbe.sessionUser())).toBe(userId);
      const asked = backend.standIn.requests.length;
      expect(await page.evaluate(() => (window as unknown as Probe).backendProbe.confirmedUser())).toBe(userId);
      // Shows that confirmedUser really went to the backend with the page's key, where sessionUser
      // can answer from storage.
      expect(backend.standIn.requests.slice(asked).some((r) => r.path === '/auth/v1/user' && r.headers.apikey === BACKEND_PAGE_KEY)).toBe(true);
    });
  });

  it('signs nobody in from tokens in the page address', async () => {
    const token = backend.signToken({ sub: userId, email: 'page@velmor.test' });
    await withPage('backend-page-fragment', async ({ context, page }) => {
      const asked = backend.standIn.requests.length;
      // The expiry lies an hour ahead and the token is properly signed, so neither a stale nor a
      // forged token explains the refusal.
      await open(context, page, `${ORIGIN}/#access_token=${token}&refresh_token=stolen&expires_in=3600&expires_at=${Math.floor(Date.now() / 1000) + 3600}&token_type=bearer&type=magiclink`);
      expect(await page.evaluate(() => (window as unknown as Probe).backendProbe.sessionUser())).toBeNull();
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')))).toEqual([]);
      expect(backend.standIn.requests.slice(asked).filter((r) => r.method !== 'OPTIONS')).toEqual([]);
    });
  });
});
