// The real host with the theme gallery as its page: a saved appearance reaches
// appearance-window.json through the bridge, and the next start opens the
// window in that mode. Driven over a debugging port, under Xvfb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../host/shell/browser-window';
import { schemeColors } from '../../interface/settings/design-tokens';
import { createTestMachine, LOOPBACK_SWITCH, type HostRun, type TestMachine } from '../host-machine';
import { freePort } from '../network';
import { waitUntil } from '../processes';

describe('the window appearance through the real host', () => {
  let machine: TestMachine;
  let file: string;
  // Filled by start() and cleared by stop(), so afterAll finds a browser here only when a test
  // broke off between the two.
  let browser: Browser | undefined;
  let host: HostRun | undefined;

  beforeAll(async () => {
    machine = createTestMachine();
    file = join(machine.configHome, 'Velmor', 'appearance-window.json');
  });
  afterAll(async () => {
    // A failed disconnect is swallowed so that the machine is still closed after it.
    await browser?.close().catch(() => undefined);
    await machine?.close();
  });

  async function start(): Promise<Page> {
    // A fresh debugging port each start: the last host's browser may still be closing on the old one.
    const port = await freePort();
    // The settings carry the debugging port, so they go in before startHost(). The pages path
    // hangs on the working directory: the gallery must already be built into dist/theme-gallery
    // there.
    machine.settings({ pagesDir: join(process.cwd(), 'dist', 'theme-gallery'), browserSwitches: [LOOPBACK_SWITCH, `--remote-debugging-port=${port}`] });
    host = machine.startHost();
    // Connecting fails until the host's browser listens on the port; turning that failure into
    // null makes the poll try again, up to 40 s.
    browser = await waitUntil(async () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null), { timeoutMs: 40_000, everyMs: 250 });
    // The connection can succeed before the window has loaded its page, so the page is looked up
    // by origin until it appears.
    const page = await waitUntil(() => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)), { timeoutMs: 40_000, everyMs: 100 });
    await page.waitForSelector('[data-testid="theme-ready"]', { state: 'attached', timeout: 40_000 });
    return page;
  }

  async function stop(): Promise<void> {
    // On a browser reached over CDP, close() only disconnects. The SIGTERM below is what ends the
    // host.
    await browser?.close().catch(() => undefined);
    browser = undefined;
    host!.child.kill('SIGTERM');
    // Waiting for the exit keeps two hosts from running on one machine's configuration, and code 0
    // demands an orderly shutdown.
    expect(await host!.exited).toBe(0);
  }

  const save = (page: Page, value: object) => page.evaluate((value) => (window as unknown as { themeGallery: { save(v: object): void } }).themeGallery.save(value), value);
  // Null stands for a file not yet written, so polling can begin before the first save lands.
  const saved = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : null);
  // The host may set the window's colour scheme just after the page first painted; the page follows it.
  const prefers = (page: Page, mode: 'light' | 'dark') =>
    waitUntil(() => page.evaluate((mode) => matchMedia(`(prefers-color-scheme: ${mode})`).matches, mode), { timeoutMs: 10_000, everyMs: 50 });
  // Resolves to the mode itself; null keeps the poll going while the attribute is absent or still
  // shows the other mode.
  const modeBecomes = (page: Page, mode: 'light' | 'dark') =>
    waitUntil(async () => ((await page.evaluate(() => document.documentElement.getAttribute('data-mode'))) === mode ? mode : null), { timeoutMs: 10_000, everyMs: 50 });

  it('keeps md3 light blue across a restart, and resolves plain classic on "system" dark', async () => {
    let page = await start();
    await save(page, { uiStyle: 'md3', mode: 'light', scheme: 'blue' });
    const light = { uiStyle: 'md3', mode: 'light', background: { light: schemeColors('blue', false)['--md-sys-color-surface'], dark: schemeColors('blue', true)['--md-sys-color-surface'] } };
    // Compared as text, so the key order counts as well: uiStyle, mode, background, and light
    // before dark.
    await waitUntil(() => JSON.stringify(saved()) === JSON.stringify(light), { timeoutMs: 10_000, everyMs: 50 });
    await stop();

    page = await start();
    expect(await prefers(page, 'light')).toBe(true);
    expect(await modeBecomes(page, 'light')).toBe('light');
    await save(page, { uiStyle: 'classic', mode: 'system', scheme: 'blue' });
    // Polls on one field and compares the whole record afterwards, so a wrong background shows as
    // a diff and not as a timeout.
    await waitUntil(() => saved()?.uiStyle === 'classic', { timeoutMs: 10_000, everyMs: 50 });
    expect(saved()).toEqual({ uiStyle: 'classic', mode: 'system', background: { light: '#000000', dark: '#000000' } });
    await stop();

    page = await start();
    // The stored mode is "system", so nothing in the file says dark. The media query and the
    // page's own attribute must both arrive there.
    expect(await prefers(page, 'dark')).toBe(true);
    expect(await modeBecomes(page, 'dark')).toBe('dark');
    await stop();
    rmSync(file, { force: true });
  }, 150_000);
});
