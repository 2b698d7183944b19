/*
 * Checks the application side of the shell, meaning paths, quitting, signals, theme, the
 * single-instance lock and platform facts, without opening a window. Each test builds its shells
 * from base and replaces just the facts it depends on, such as the environment, platform or exit
 * function. No real browser is needed, and exit codes are collected instead of ending the test
 * process.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, type CreateShellOptions } from './shell';

const base = (extra: Partial<CreateShellOptions> = {}): CreateShellOptions => ({
  pagesDir: join(process.cwd(), 'testing', 'shell-page'),
  handleSignals: false,
  browser: '/usr/bin/true',
  systemPrefersDark: () => true,
  ...extra,
});

describe('the shell application without windows', () => {
  it('sets the data folder only before ready and derives it from the app name', async () => {
    // With no path set, userData is the appData folder plus the app name. Setting it replaces the
    // whole path, and the choice is fixed once whenReady has resolved.
    const shell = createShell(base({ appName: 'Velmor Test', env: { XDG_CONFIG_HOME: '/tmp/xdg-config' }, platform: 'linux' }));
    expect(shell.app.getPath('appData')).toBe('/tmp/xdg-config');
    expect(shell.app.getPath('userData')).toBe('/tmp/xdg-config/Velmor Test');
    shell.app.setPath('userData', '/tmp/velmor-chosen');
    expect(shell.app.isReady()).toBe(false);
    await shell.app.whenReady();
    expect(shell.app.getPath('userData')).toBe('/tmp/velmor-chosen');
    expect(() => shell.app.setPath('userData', '/tmp/late')).toThrow('before the shell is ready');
  });

  it('fails ready with the foundation message when no browser is found', async () => {
    const shell = createShell(base({ browser: undefined, env: { PATH: '/nonexistent' } }));
    await expect(shell.app.whenReady()).rejects.toThrow(/Velmor needs a Chromium-family browser/);
  });

  it('runs before-quit once and exits 0; exit skips before-quit', async () => {
    const exits: number[] = [];
    const events: string[] = [];
    const shell = createShell(base({ exit: (code) => exits.push(code) }));
    shell.app.on('before-quit', () => events.push('before-quit'));
    shell.app.quit();
    // The second quit must add neither another before-quit nor another exit code.
    shell.app.quit();
    await vi.waitFor(() => expect(exits).toHaveLength(1));
    expect([events, exits]).toEqual([['before-quit'], [0]]);

    const other = createShell(base({ exit: (code) => exits.push(code) }));
    other.app.on('before-quit', () => events.push('other'));
    other.app.exit(3);
    // Checked without waiting, since exit reports its code immediately. The array is shared by
    // both shells, hence 0 from the first and 3 from the second.
    expect(exits).toEqual([0, 3]);
    expect(events).toEqual(['before-quit']);
  });

  it('takes SIGTERM into the quit path', async () => {
    const exits: number[] = [];
    const events: string[] = [];
    const shell = createShell(base({ handleSignals: true, exit: (code) => exits.push(code) }));
    shell.app.on('before-quit', () => events.push('before-quit'));
    // Emitting the event runs the listeners without sending a real signal. The count of 0 below
    // shows that the shell took its listener off again.
    process.emit('SIGTERM', 'SIGTERM');
    await vi.waitFor(() => expect(exits).toHaveLength(1));
    expect([events, exits]).toEqual([['before-quit'], [0]]);
    expect(process.listenerCount('SIGTERM')).toBe(0);
  });

  it('resolves the theme source against the desktop', () => {
    const shell = createShell(base());
    expect(shell.nativeTheme.themeSource).toBe('system');
    // 'system' follows systemPrefersDark, which base answers with true; an explicit 'light' then
    // wins over it.
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(true);
    shell.nativeTheme.themeSource = 'light';
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(false);
    void shell.close();
  });

  it('hands a second start of the same data folder to second-instance listeners', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-shell-lock-'));
    try {
      const first = createShell(base());
      first.app.setPath('userData', dir);
      const seen: string[][] = [];
      first.app.on('second-instance', (argv) => seen.push(argv));
      expect(await first.app.requestSingleInstanceLock(['node', 'host'])).toBe(true);
      const second = createShell(base());
      second.app.setPath('userData', dir);
      // The first shell is still open and holds the lock, so the second gets false and its
      // arguments travel to the first, where an address passed on the command line can be handled.
      expect(await second.app.requestSingleInstanceLock(['node', 'host', 'velmor://auth-callback#x'])).toBe(false);
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(seen).toEqual([['node', 'host', 'velmor://auth-callback#x']]);
      await first.close();
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers the platform facts: no login items off Windows, menus and model id do nothing', () => {
    const shell = createShell(base({ platform: 'linux' }));
    expect(shell.app.getLoginItemSettings()).toEqual({ supported: false, openAtLogin: false });
    expect(() => shell.app.setApplicationMenu(null)).not.toThrow();
    expect(() => shell.app.setAppUserModelId('dev.korvane.velmor')).not.toThrow();
    expect(shell.app.isPackaged).toBe(false);
    expect(createShell(base({ isPackaged: true })).app.isPackaged).toBe(true);
  });
});
