// The browser harness: real Chromium through playwright-core, never a
// downloaded browser. Pages reach stand-ins under their real https names.
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser, missingBrowserMessage } from '../host/shell/find-browser.mjs';
import type { StandIn } from './stand-in.js';
import { browserArgs, isRootUser, writeQuietPreferences } from '../host/shell/browser-flags.js';

export { QUIET_NETWORK_FLAGS, browserArgs } from '../host/shell/browser-flags.js';

export const isRoot = isRootUser();

export function browserExecutable(): string {
  const found = findBrowser();
  if (!found) throw new Error(missingBrowserMessage());
  return found;
}

export interface LaunchOptions {
  headless?: boolean;
  args?: string[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: browserExecutable(),
    headless: options.headless ?? true,
    args: browserArgs(options.args),
    chromiumSandbox: !isRoot,
  });
}

/** A persistent profile in a folder; the caller removes the folder when done with it. */
export async function launchProfile(userDataDir: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  writeQuietPreferences(userDataDir);
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: browserExecutable(),
    headless: options.headless ?? true,
    args: browserArgs(options.args),
    chromiumSandbox: !isRoot,
  });
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot under test-results/screenshots; call from a failing test. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** A fresh browser, context (its own profile) and page. */
export async function openPage(options: LaunchOptions = {}): Promise<BrowserSession> {
  const browser = await launchBrowser(options);
  const context = await browser.newContext();
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    async screenshot(name) {
      const dir = join(process.cwd(), 'test-results', 'screenshots');
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `${name.replace(/[^a-z0-9-_]+/gi, '_')}.png`);
      await page.screenshot({ path: file }).catch(() => undefined);
      return file;
    },
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}

/**
 * Runs `fn` with a fresh page and saves a screenshot when it throws, so a
 * failing browser test leaves a picture of what the page showed.
 */
export async function withPage<T>(name: string, fn: (session: BrowserSession) => Promise<T>, options: LaunchOptions = {}): Promise<T> {
  const session = await openPage(options);
  try {
    return await fn(session);
  } catch (error) {
    const file = await session.screenshot(name);
    if (error instanceof Error) error.message += `\n(screenshot: ${file})`;
    throw error;
  } finally {
    await session.close();
  }
}

/** A throwaway profile folder. */
export function tempProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-profile-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host', 'content-encoding']);

/**
 * Answers the page's requests for `https://<host>/…` from a loopback stand-in,
 * as the real service would answer them: method, headers, body and status
 * pass through. Streamed bodies are read whole in bounded chunks by fetch.
 */
export async function routeHostToStandIn(context: BrowserContext | Page, host: string, standIn: StandIn): Promise<void> {
  const dispatcher = standIn.https ? standIn.dispatcher([host]) : undefined;
  const { fetch: undiciFetch } = await import('undici');
  await context.route(
    (url) => url.hostname.toLowerCase() === host.toLowerCase(),
    async (route: Route) => {
      const request = route.request();
      const source = new URL(request.url());
      const target = `${standIn.origin}${source.pathname}${source.search}`;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(await request.allHeaders())) {
        if (!HOP_HEADERS.has(k.toLowerCase()) && !k.startsWith(':')) headers[k] = v;
      }
      headers['x-forwarded-host'] = host;
      try {
        const body = request.postDataBuffer();
        const response = await undiciFetch(standIn.https ? `https://${host}${source.pathname}${source.search}` : target, {
          method: request.method(),
          headers,
          body: body && request.method() !== 'GET' && request.method() !== 'HEAD' ? body : undefined,
          redirect: 'manual',
          ...(dispatcher ? { dispatcher } : {}),
        });
        const chunks: Uint8Array[] = [];
        if (response.body) for await (const chunk of response.body) chunks.push(chunk as Uint8Array);
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((v, k) => {
          if (!HOP_HEADERS.has(k)) responseHeaders[k] = v;
        });
        await route.fulfill({ status: response.status, headers: responseHeaders, body: Buffer.concat(chunks) });
      } catch {
        await route.abort('connectionfailed').catch(() => undefined);
      }
    },
  );
}
