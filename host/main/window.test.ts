/*
 * Checks which addresses may leave the app for the system browser, and how the main window opens,
 * loads and closes. The address rules are tested first as a pure function, then again through a
 * window's open requests on a fake shell. Both groups share one set of rules built from the
 * default host settings and a test backend address. Each window test opens its own window over a
 * fresh data folder, because the saved appearance is read from there while the window is created.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeShell, type FakeWindow } from '../shell/fake-shell.js';
import { defaultHostSettings } from '../settings.js';
import { createWindow, opensExternally } from './window.js';

const rules = { allowedExternalHosts: defaultHostSettings().allowedExternalHosts, backendUrl: 'https://backend.test' };

describe('opensExternally', () => {
  it('allows ten hosts', () => {
    // Pins the size of the default list, so adding or dropping a host has to be a deliberate
    // change here too.
    expect(rules.allowedExternalHosts).toHaveLength(10);
  });

  // Hosts are compared whole, so m.soundcloud.com fails although soundcloud.com passes, and a
  // listed name inside a longer host or a query does not count. On the backend host the path
  // decides as well: the velmor-support prefix passes, velmor-avatars does not.
  it.each([
    ['https://soundcloud.com/artist/track', true],
    ['https://www.last.fm/music/x', true],
    ['https://t.me/velmor', true],
    ['http://soundcloud.com/artist/track', false],
    ['https://m.soundcloud.com/artist', false],
    ['https://soundcloud.com.evil.test/', false],
    ['https://evil.test/?https://soundcloud.com', false],
    ['https://backend.test/storage/v1/object/sign/velmor-support/ticket/a.png?token=x', true],
    ['https://backend.test/storage/v1/object/sign/velmor-avatars/a.png', false],
    ['https://backend.test/auth/v1/authorize', false],
    ['http://backend.test/storage/v1/object/sign/velmor-support/a.png', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(opensExternally(address, rules)).toBe(expected);
  });
});

describe('createWindow', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
  async function open(appearance?: string) {
    const userData = mkdtempSync(join(tmpdir(), 'velmor-window-'));
    folders.push(userData);
    // Must be written before createWindow, which reads it once while opening. Without an argument
    // the folder stays empty.
    if (appearance) writeFileSync(join(userData, 'appearance-window.json'), appearance);
    const shell = createFakeShell();
    const loads: boolean[] = [];
    let closed = 0;
    const window = (await createWindow({ shell, title: 'Velmor', userData, hidden: false, ...rules, onOpen: () => {}, onLoad: (_w, first) => loads.push(first), onClosed: () => closed++ })) as FakeWindow;
    return { shell, window, loads, closed: () => closed };
  }

  it('sends only allowed addresses to the system browser, without waiting', async () => {
    const { shell, window } = await open();
    // Of the five, the first fails on its scheme, the third does not parse and the last has the
    // wrong backend path, which leaves the two expected below in request order.
    for (const address of ['http://soundcloud.com/a', 'https://soundcloud.com/a/b', '::bad::', 'https://backend.test/storage/v1/object/sign/velmor-support/x', 'https://backend.test/storage/v1/object/public/x']) {
      window.requestWindowOpen(address);
    }
    await Promise.resolve();
    expect(shell.openedExternal).toEqual(['https://soundcloud.com/a/b', 'https://backend.test/storage/v1/object/sign/velmor-support/x']);
  });

  it('counts the first load, later loads and the close', async () => {
    const { window, loads, closed } = await open();
    await Promise.resolve();
    window.finishLoad();
    window.close();
    // One load has already been counted when finishLoad runs, so that call is reported as a later
    // one: true, then false.
    expect(loads).toEqual([true, false]);
    expect(closed()).toBe(1);
  });

  // The second and third rows both ask for light, but the third lacks the tokenized flag and a
  // background, and is expected to open dark on black.
  it.each([
    ['{"uiStyle":"md3"}', 'dark', '#000000'],
    ['{"uiStyle":"classic","mode":"light","tokenized":true,"background":{"light":"#eeeeee","dark":"#111111"}}', 'light', '#eeeeee'],
    ['{"uiStyle":"classic","mode":"light"}', 'dark', '#000000'],
  ])('opens %s with theme %s and background %s', async (file, source, background) => {
    const { shell, window } = await open(file);
    expect(shell.nativeTheme.themeSource).toBe(source);
    expect(window.options.backgroundColor).toBe(background);
  });
});
