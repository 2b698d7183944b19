// A real host process on a throw-away machine showing the import harness,
// driven over a debugging port; the Spotify and product API stand-ins are
// its services. Used by the import browser tests and the import benchmark.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../../host/shell/browser-window';
import { createTestMachine, LOOPBACK_SWITCH, type HostRun, type TestMachine } from '../../host-machine';
import { freePort } from '../../network';
import { waitUntil } from '../../processes';
import type { ProductApiStandIn } from '../../stand-ins/product-api';
import type { SpotifyStandIn } from '../../stand-ins/spotify';
import { IMPORT_HARNESS_API_HOST, type ImportHarness } from './settings';

export const IMPORT_HARNESS_PAGES = join(process.cwd(), 'dist', 'import-harness');

export type HarnessCall = <K extends keyof ImportHarness>(method: K, ...args: Parameters<ImportHarness[K]>) => Promise<Awaited<ReturnType<ImportHarness[K]>>>;

export interface ImportHost {
  machine: TestMachine;
  /** The harness page of the running host. */
  page(): Page;
  /** Calls a harness method in the page (no code is compiled there: the page's policy forbids it). */
  call: HarnessCall;
  /** Starts the host (again, on the same machine). */
  start(): Promise<void>;
  /** Ends the host with SIGTERM; answers its exit code. */
  stop(): Promise<number | null>;
  close(): Promise<void>;
}

export function importHost({ spotify, api }: { spotify: SpotifyStandIn; api: ProductApiStandIn }): ImportHost {
  const machine = createTestMachine();
  // The vault's master key for this machine, in place of the system's secret store.
  const vaultKey = randomBytes(32).toString('base64');
  let browser: Browser | undefined;
  let host: HostRun | undefined;
  let page: Page | undefined;
  const current = () => {
    if (!page) throw new Error('the host is not running');
    return page;
  };
  return {
    machine,
    page: current,
    call: ((method: string, ...args: unknown[]) =>
      current().evaluate(
        ([name, values]) => ((window as unknown as { importHarness: Record<string, (...a: unknown[]) => unknown> }).importHarness[name]!)(...values),
        [method, args] as [string, unknown[]],
      )) as HarnessCall,
    async start() {
      // A fresh debugging port each start: the last host's browser may still be closing on the old one.
      const port = await freePort();
      machine.settings({
        pagesDir: IMPORT_HARNESS_PAGES,
        browserSwitches: [LOOPBACK_SWITCH, `--remote-debugging-port=${port}`],
        spotifyAccountsBase: spotify.accountsBase,
        spotifyApiBase: spotify.apiBase,
        spotifyClientId: spotify.clientId,
        pageServiceRoutes: { [IMPORT_HARNESS_API_HOST]: api.url },
        safeStorageTestKey: vaultKey,
      });
      host = machine.startHost();
      browser = await waitUntil(async () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null), { timeoutMs: 40_000, everyMs: 250 });
      page = await waitUntil(() => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)), { timeoutMs: 40_000, everyMs: 100 });
      await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 40_000 });
    },
    async stop() {
      await browser?.close().catch(() => undefined);
      browser = undefined;
      page = undefined;
      host!.child.kill('SIGTERM');
      return host!.exited;
    },
    async close() {
      await browser?.close().catch(() => undefined);
      await machine.close();
    },
  };
}
