// A real desktop host on a throw-away machine, with the built main page and the backend
// stand-in on loopback; its window is read over a debugging port. The pieces the window
// benchmarks share: the set-up, a start timed to a painted element, and the quit.
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../host/shell/browser-window.js';
import { AUTH_PAGE_KEY } from '../testing/auth-page/settings.js';
import { createTestMachine, LOOPBACK_SWITCH, type HostRun, type TestMachine } from '../testing/host-machine.js';
import { freePort } from '../testing/network.js';
import { startBackend } from '../testing/stand-ins/backend.js';

export interface WindowRig {
  machine: TestMachine;
  backend: Awaited<ReturnType<typeof startBackend>>;
  /** The built main page the hosts load. */
  pagesDir: string;
  /** The window's debugging port. */
  port: number;
  /** Browser switches of the next starts, beside the loopback and debugging ones. */
  switches(extra: string[]): void;
  close(): Promise<void>;
}

export interface WindowStart {
  /** From spawning the host to the frame in which the element was there. */
  ms: number;
  page: Page;
  browser: Browser;
  run: HostRun;
}

/** The first screen without a session: the sign-in screen's form. */
export const SIGN_IN_FORM = '.auth-screen form';

export async function startWindowRig(): Promise<WindowRig> {
  const backend = await startBackend({ publishableKey: AUTH_PAGE_KEY });
  const machine = createTestMachine();
  const pagesDir = join(machine.dir, 'pages');
  const nowhere = `${backend.url}/no-lyrics`;
  try {
    await build({
      // The page `npm start` builds, pointed at the stand-in.
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      logLevel: 'error',
      define: {
        'import.meta.env.VELMOR_BACKEND_URL': JSON.stringify(backend.url),
        'import.meta.env.VELMOR_BACKEND_PUBLISHABLE_KEY': JSON.stringify(AUTH_PAGE_KEY),
        'import.meta.env.VELMOR_LRCLIB_URL': JSON.stringify(nowhere),
        'import.meta.env.VELMOR_PLAIN_LYRICS_URL': JSON.stringify(nowhere),
      },
      // The manifest tells which chunks come before the first screen (first-load.bench.ts).
      build: { outDir: pagesDir, emptyOutDir: true, manifest: true },
    });
  } catch (error) {
    await machine.close();
    await backend.close();
    throw error;
  }
  const port = await freePort();
  const switches = (extra: string[]) => machine.settings({ pagesDir, browserSwitches: [LOOPBACK_SWITCH, `--remote-debugging-port=${port}`, ...extra] });
  switches([]);
  return {
    machine,
    backend,
    pagesDir,
    port,
    switches,
    async close() {
      await machine.close();
      await backend.close();
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a host (from source through tsx, or `program`) and answers once `selector` is painted.
 * The page is polled every 20 ms, so a figure may be up to one poll late.
 */
export async function timedStart(rig: WindowRig, selector: string, program?: string[]): Promise<WindowStart> {
  const { port } = rig;
  const began = Date.now();
  const run = rig.machine.startHost([], {}, program);
  let browser: Browser | undefined;
  while (!browser) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      if (!run.running()) throw new Error(`the host ended (${run.child.exitCode ?? run.child.signalCode}) before its window opened:\n${run.stderr()}${run.stdout()}`);
      if (Date.now() - began > 60_000) throw new Error('the host window never opened a debugging port');
      await pause(20);
    }
  }
  let page: Page | undefined;
  for (;;) {
    page ??= browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
    // The wall clock of the frame in which the element is there, read inside the page.
    const painted = page
      ? await page
          .evaluate(
            (wanted) =>
              document.querySelector(wanted) ? new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))) : null,
            selector,
          )
          .catch(() => null)
      : null;
    if (painted !== null) return { ms: painted - began, page: page!, browser, run };
    if (Date.now() - began > 60_000) throw new Error(`${selector} never appeared`);
    await pause(20);
  }
}

/** Closes the debugging connection and quits the host the way the system asks it to. */
export async function quit(start: WindowStart): Promise<void> {
  await start.browser.close().catch(() => undefined);
  start.run.child.kill('SIGTERM');
  await start.run.exited;
}

export const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
