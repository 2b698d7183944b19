/*
 * Exercises the deep-link filter and the router that holds or delivers links, using a fake shell
 * in place of real windows. The table cases pin down which texts count as links. The router cases
 * each build a shell, a router and a window opener through one setup function, then decide the
 * order in which links arrive, pages finish loading and windows close. Delivery is read back from
 * the shell's record of pushes and from the calls made on the window.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeWindow } from '../shell/fake-shell.js';
import { createDeepLinkRouter, firstDeepLink, isDeepLink } from './deep-links.js';
import { PUSH_CHANNELS } from '../../common/bridge-contract.js';

const playlist = 'velmor://playlist?id=8c1f&token=secret-session';
const auth = 'velmor://auth-callback#access_token=abc';

describe('isDeepLink', () => {
  it.each([
    [auth, true],
    ['velmor://auth-callback', true],
    [playlist, true],
    ['velmor://playlist', false],
    ['velmor://playlist/8c1f', false],
    ['VELMOR://auth-callback', false],
    ['https://velmor.app/playlist?id=1', false],
    [' velmor://auth-callback', false],
    ['--smoke', false],
    [42, false],
  ])('%j → %s', (text, expected) => {
    expect(isDeepLink(text)).toBe(expected);
  });

  it('finds the first deep link among arguments', () => {
    // The bare playlist text is skipped because its prefix includes the "?", so the search goes on
    // to the next match. Both remaining links qualify, and argument order decides between them.
    expect(firstDeepLink(['--x', 'velmor://playlist', auth, playlist])).toBe(auth);
    expect(firstDeepLink(['--smoke'])).toBeNull();
  });
});

/** A fake shell whose windows stay loading until the test finishes them. */
async function setup() {
  // Loading has to stay open here, otherwise a link could not arrive between the window's creation
  // and its load event.
  const shell = createFakeShell({ autoFinishLoad: false });
  let window: FakeWindow | null = null;
  /** The window's calls as they stood at each push. */
  const callsAtPush: string[][] = [];
  const router = createDeepLinkRouter({
    getWindow: () => window,
    push: (w, url) => {
      // The calls are copied because the window's own array may grow later, which would hide what
      // had happened by the time of the push.
      callsAtPush.push([...(w as FakeWindow).calls]);
      shell.channels.send(w, PUSH_CHANNELS.onAuthCallback, url);
    },
  });
  const open = async () => {
    window = (await shell.createWindow({ title: 'Velmor', width: 1180, height: 760, page: 'index.html' })) as FakeWindow;
    window.on('did-finish-load', () => router.pageLoaded());
    // Dropping the reference makes the router see no window, so later links wait instead of going
    // to a closed one.
    window.on('closed', () => (window = null));
    return window;
  };
  return { shell, router, open, callsAtPush };
}

describe('the deep-link router', () => {
  it('delivers a first-start link once, after load, after show and focus', async () => {
    const { shell, router, open, callsAtPush } = await setup();
    // No window exists yet, so the router stores the link as pending and pushes nothing.
    router.handleDeepLink(firstDeepLink(['--flag', playlist]));
    const win = await open();
    expect(shell.pushes).toHaveLength(0);
    win.finishLoad();
    expect(shell.pushesTo(win, PUSH_CHANNELS.onAuthCallback)).toEqual([playlist]);
    expect(callsAtPush).toEqual([['show', 'focus']]);
    // The first load cleared the pending link before delivering it, so a reload finds nothing to
    // send and the page does not get the token twice.
    win.finishLoad();
    expect(shell.pushes).toHaveLength(1);
  });

  it('never routes a playlist link without "?"', async () => {
    const { shell, router, open } = await setup();
    router.handleDeepLink('velmor://playlist');
    const win = await open();
    win.finishLoad();
    router.handleDeepLink('velmor://playlist');
    router.secondStart(['velmor://playlist']);
    expect(shell.pushes).toHaveLength(0);
  });

  it('keeps only the later of two links that arrive during load', async () => {
    const { shell, router, open } = await setup();
    const win = await open();
    router.handleDeepLink(auth);
    // There is one pending slot, so the playlist link replaces the auth link; it is not queued
    // behind it.
    router.secondStart(['/usr/bin/node', 'index.ts', playlist]);
    win.finishLoad();
    expect(shell.pushesTo(win)).toEqual([playlist]);
  });

  it('pushes at once to a loaded page', async () => {
    const { shell, router, open } = await setup();
    const win = await open();
    win.finishLoad();
    router.handleDeepLink(auth);
    expect(shell.pushesTo(win)).toEqual([auth]);
    expect(win.calls).toEqual(['show', 'focus']);
  });

  it('a second start without a link only shows and focuses', async () => {
    const { shell, router, open } = await setup();
    const win = await open();
    win.finishLoad();
    win.minimize();
    router.secondStart(['--smoke', 'https://example.test/']);
    expect(win.calls).toEqual(['minimize', 'show', 'focus']);
    expect(win.state).toMatchObject({ visible: true, focused: true, minimized: false });
    expect(shell.pushes).toHaveLength(0);
  });

  it('holds a link while no window exists and after the window closed', async () => {
    const { shell, router, open } = await setup();
    const first = await open();
    first.finishLoad();
    first.close();
    router.handleDeepLink(auth);
    expect(router.hasPending()).toBe(true);
    const second = await open();
    second.finishLoad();
    expect(shell.pushesTo(second)).toEqual([auth]);
    expect(shell.pushesTo(first)).toEqual([]);
  });
});
