// The whole host in this process over the real shell and Chromium: the main
// window's guards, its saved appearance, diagnostics pushes and quitting.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeAppearance, normalizeAppearance } from '../appearance.js';
import { DEFAULTS } from '../../common/playback-config.js';
import { defaultHostSettings } from '../settings.js';
import type { RealShell } from '../shell/shell.js';
import type { ShellWindow } from '../shell/types.js';
import { LOOPBACK_SWITCH } from '../../testing/host-machine.js';
import { startStubRecorder, type StubRecorder } from '../../testing/stub-recorder.js';
import { createDesktopShell } from './desktop-shell.js';
import { startHost, type HostContext } from './index.js';

interface Started {
  context: HostContext;
  window: ShellWindow;
  opened: string[];
  exits: number[];
  userData: string;
}

/**
 * Filled by start and run in reverse after each test: the shell closes first, then the recorder,
 * and the folder they use goes last. splice empties the list, so no cleanup runs twice.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Checks at once and then about every 25 ms. The deadline is looked at only after a failed check,
 * so a condition met late still counts.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Starts a host in a folder of its own and returns once its page has reported "loaded". The
 * prepare callback runs before the host does, so files it leaves are there at startup.
 */
async function start(prepare: (userData: string) => Promise<void> | void = () => {}): Promise<Started & { recorder: StubRecorder }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-host-run-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const recorder = await startStubRecorder();
  cleanups.push(() => recorder.close());
  // The overrides follow the inherited variables, so the run uses this folder instead of the
  // developer's own profile, and an inherited portable-build folder is blanked.
  const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data'), XDG_RUNTIME_DIR: join(dir, 'run'), PORTABLE_EXECUTABLE_DIR: '' };
  // The XDG rules want the runtime folder open to its owner alone, hence the mode.
  mkdirSync(join(dir, 'run'), { mode: 0o700 });
  const userData = join(dir, 'config', 'Velmor');
  await prepare(userData);
  const opened: string[] = [];
  const exits: number[] = [];
  // Kept outside the call because createShell assigns it while the host starts, and the cleanup
  // needs it afterwards.
  let shell: RealShell | null = null;
  const context = await startHost({
    argv: [],
    env,
    outputStreams: [],
    settings: { ...defaultHostSettings(), productHost: 'product.test', backendUrl: 'https://backend.test', pagesDir: recorder.pagesDir(), browserSwitches: [LOOPBACK_SWITCH] },
    createShell: (input) =>
      (shell = createDesktopShell({
        ...input,
        env,
        exit: (code) => void exits.push(code),
        handleSignals: false,
        services: { openExternal: async (url) => void opened.push(url), setAsDefaultProtocolClient: async () => true },
      })),
  });
  // Registered before the window check, so the shell is closed even when that check throws.
  cleanups.push(() => shell?.close());
  if (!context?.mainWindow) throw new Error('the host did not open its window');
  const window = context.mainWindow;
  await recorder.waitFor('loaded');
  return { context, window, opened, exits, userData, recorder };
}

const inPage = <T,>(window: ShellWindow, script: string) => window.executeInPage<T>(script);

describe('the main window in Chromium', () => {
  it('denies every new window and sends only allowed https addresses to the system browser', async () => {
    const { window, opened } = await start();
    // JSON.stringify turns the address into a quoted script literal, so quotes or backslashes in
    // it cannot break the script.
    const open = (address: string) => inPage<unknown>(window, `window.open(${JSON.stringify(address)})`);
    expect(await open('http://soundcloud.com/artist/track')).toBeNull();
    // Nothing signals that an address was refused, so the test waits a moment before looking at
    // the empty list.
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toEqual([]);

    expect(await open('https://soundcloud.com/artist/track')).toBeNull();
    // The page gets its null at once, while the hand-over to the browser may come later.
    await until(() => opened.length === 1);
    expect(opened).toEqual(['https://soundcloud.com/artist/track']);

    expect(await open('https://backend.test/storage/v1/object/public/velmor-support/a.png')).toBeNull();
    expect(await open('https://[not an address')).toBeNull();
    expect(await open('https://backend.test/storage/v1/object/sign/velmor-support/t1/a.png?token=x')).toBeNull();
    // Three addresses were tried but only one more may arrive. That the second entry is the signed
    // one shows that the public and the malformed address were not sent.
    await until(() => opened.length === 2);
    expect(opened[1]).toBe('https://backend.test/storage/v1/object/sign/velmor-support/t1/a.png?token=x');
    expect(window.getTitle()).toBe('Velmor');
  });

  it('stays on its page when the page tries to navigate away', async () => {
    const { window, recorder } = await start();
    // The timer lets the script return its answer before the navigation starts.
    await inPage(window, "setTimeout(() => { location.href = 'https://elsewhere.test/phish'; }, 0)");
    await new Promise((r) => setTimeout(r, 800));
    expect(window.url()).toBe('https://app.velmor.invalid/index.html');
    expect(await inPage(window, 'window.stubEvents.length >= 1 && document.title !== ""')).toBe(true);
    // A second "loaded" would mean that the page had been reloaded, even though its address is
    // unchanged.
    expect(recorder.of('loaded')).toHaveLength(1);
  });

  // The last row shows that the classic style without a background stays dark although its mode
  // says light.
  it.each([
    ['md3 "light"', { uiStyle: 'md3', mode: 'light', background: { light: '#f5f0e6', dark: '#101010' } }, 'light', false],
    ['md3 "dark"', { uiStyle: 'md3', mode: 'dark', background: { light: '#f5f0e6', dark: '#101010' } }, 'dark', true],
    ['plain classic "light"', { uiStyle: 'classic', mode: 'light' }, 'dark', true],
  ])('opens after a saved %s appearance with the theme it implies', async (_name, value, source, dark) => {
    // Written through prepare, because the appearance has to be on disk before the window opens.
    const { context, window } = await start((userData) => writeAppearance(join(userData, 'appearance-window.json'), normalizeAppearance(value)));
    expect(context.shell.nativeTheme.themeSource).toBe(source);
    // The theme source is the shell's setting; these queries show that Chromium really renders
    // with it.
    expect(await inPage(window, "matchMedia('(prefers-color-scheme: dark)').matches")).toBe(dark);
    expect(await inPage(window, "matchMedia('(prefers-color-scheme: light)').matches")).toBe(!dark);
  });

  it('pushes diagnostics to the page', async () => {
    const { context, recorder } = await start();
    context.pushDiagnostic({ version: 1, stage: 'resolve', outcome: 'ok' });
    expect(await recorder.waitFor('music-diagnostic')).toEqual([{ version: 1, stage: 'resolve', outcome: 'ok' }]);
  });

  it('closing the main window quits the host, and the policy falls to DEFAULTS', async () => {
    const { context, window, exits } = await start();
    window.close();
    await until(() => exits.length > 0);
    // Comparing the whole list also shows that the host exited once, not twice.
    expect(exits).toEqual([0]);
    expect(context.mainWindow).toBeNull();
    expect(context.policyTimer).toBeNull();
    expect(context.policy?.current()).toEqual(DEFAULTS);
  });
});
