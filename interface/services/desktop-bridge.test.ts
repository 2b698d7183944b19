/*
 * Plants a fake bridge and a frame mark on the page, then checks whether `pageWindowControl` hands
 * back a handler. Each row compares two things: whether a handler exists, and whether pressing
 * "maximize" reaches the bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageWindowControl } from './desktop-bridge';

afterEach(() => {
  // Both marks are page-wide, so one left behind would change the answer in a later row.
  delete (globalThis as { velmorDesktop?: unknown }).velmorDesktop;
  document.documentElement.removeAttribute('data-window-frame');
});

describe('the page\'s own window buttons', () => {
  it.each<[string, boolean, string | null, boolean]>([
    ['outside the desktop edition', false, null, false],
    ['in a window the page draws alone', true, null, true],
    ['under a title bar the system draws', true, 'native', false],
  ])('%s: drawn %s', (_name, desktop, mark, drawn) => {
    const windowControl = vi.fn();
    if (desktop) (globalThis as { velmorDesktop?: unknown }).velmorDesktop = { windowControl };
    if (mark) document.documentElement.setAttribute('data-window-frame', mark);
    const control = pageWindowControl();
    expect(control !== undefined).toBe(drawn);
    control?.('maximize');
    // Without a handler the optional call above does nothing, so the bridge must have seen no
    // call.
    expect(windowControl.mock.calls).toEqual(drawn ? [['maximize']] : []);
  });
});
