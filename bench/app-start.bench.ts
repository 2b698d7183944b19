// Host start to a painted screen: from spawning the desktop host to the first
// animation frame in which the sign-in screen (`.auth-screen`, no session yet)
// or the main layout (`.app`, a stored session) is in the window. Cold is the
// first start on a fresh data folder; warm is the median of the starts after
// it on the same folder. The page is the built main page with the backend
// stand-in on loopback; the window is read over a debugging port, polled every
// 20 ms, so a figure may be up to one poll late.
// Run: xvfb-run -a npx tsx bench/app-start.bench.ts
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../host/shell/browser-window.js';
import { AUTH_PAGE_KEY } from '../testing/auth-page/settings.js';
import { createTestMachine, LOOPBACK_SWITCH } from '../testing/host-machine.js';
import { freePort } from '../testing/network.js';
import { startBackend } from '../testing/stand-ins/backend.js';
import { figure } from './measure.js';

const WARM_RUNS = 3;
const PASSWORD = 'correct horse battery';
// Ours: a window that shows its first screen within a few seconds on a loaded machine.
const GOALS = { authCold: 6000, authWarm: 5000, appCold: 6000, appWarm: 5000 };

const backend = await startBackend({ publishableKey: AUTH_PAGE_KEY });
const user = backend.addUser({ email: 'bench-start@velmor.test', password: PASSWORD, confirmed: true });
const machine = createTestMachine();
const pagesDir = join(machine.dir, 'pages');
const nowhere = `${backend.url}/no-lyrics`;
await build({
  configFile: new URL('../testing/auth-page/vite.config.ts', import.meta.url).pathname,
  logLevel: 'warn',
  define: {
    'import.meta.env.VELMOR_BACKEND_URL': JSON.stringify(backend.url),
    'import.meta.env.VELMOR_BACKEND_PUBLISHABLE_KEY': JSON.stringify(AUTH_PAGE_KEY),
    'import.meta.env.VELMOR_LRCLIB_URL': JSON.stringify(nowhere),
    'import.meta.env.VELMOR_PLAIN_LYRICS_URL': JSON.stringify(nowhere),
  },
  build: { outDir: pagesDir, emptyOutDir: true },
});
const port = await freePort();
machine.settings({ pagesDir, browserSwitches: [LOOPBACK_SWITCH, `--remote-debugging-port=${port}`] });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a host; answers the milliseconds until `selector` is painted, with the page, the browser and the run. */
async function timedStart(selector: string) {
  const began = Date.now();
  const run = machine.startHost();
  let browser: Browser | undefined;
  while (!browser) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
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

async function quit(start: Awaited<ReturnType<typeof timedStart>>): Promise<void> {
  await start.browser.close().catch(() => undefined);
  start.run.child.kill('SIGTERM');
  await start.run.exited;
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

try {
  const authCold = await timedStart('.auth-screen');
  await quit(authCold);
  const authWarm: number[] = [];
  let last: Awaited<ReturnType<typeof timedStart>> | undefined;
  for (let i = 0; i < WARM_RUNS; i += 1) {
    last = await timedStart('.auth-screen');
    authWarm.push(last.ms);
    if (i < WARM_RUNS - 1) await quit(last);
  }
  // Sign in on the last one, so the next starts hold a stored session.
  const page = last!.page;
  await page.evaluate((id) => localStorage.setItem(`velmor.artist-onboarding.v1.account.${id}`, 'complete'), user.id);
  await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.locator(`.app[data-account="${user.id}"]`).waitFor({ timeout: 40_000 });
  await quit(last!);

  const appCold = await timedStart('.app[data-account]');
  await quit(appCold);
  const appWarm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i += 1) {
    const start = await timedStart('.app[data-account]');
    appWarm.push(start.ms);
    await quit(start);
  }
  figure({ label: 'host start to painted sign-in screen, cold', size: 'fresh folder', value: authCold.ms, unit: 'ms', goal: GOALS.authCold });
  figure({ label: 'host start to painted sign-in screen, warm', size: `median of ${WARM_RUNS}`, value: median(authWarm), unit: 'ms', goal: GOALS.authWarm });
  figure({ label: 'host start to painted main layout, cold', size: 'stored session, first start', value: appCold.ms, unit: 'ms', goal: GOALS.appCold });
  figure({ label: 'host start to painted main layout, warm', size: `median of ${WARM_RUNS}`, value: median(appWarm), unit: 'ms', goal: GOALS.appWarm });
} finally {
  await machine.close();
  await backend.close();
}
