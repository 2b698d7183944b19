/*
 * Runs nativeWindowFrame over a table of platforms and environments with a fake program runner,
 * checking both the verdict and whether xprop was asked at all.
 */
import { describe, expect, it } from 'vitest';
import type { RunResult } from './run-program';
import { nativeWindowFrame } from './window-frame';

/**
 * A null exit code also sets `missing`, which stands for a program that could not be run.
 */
const answer = (code: number | null, stdout: string): RunResult => ({ code, stdout, stderr: '', missing: code === null });

describe('whether the system draws the window a title bar with buttons', () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, RunResult | null, boolean]>([
    ['Windows', 'win32', {}, null, true],
    ['macOS', 'darwin', {}, null, true],
    ['Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, null, true],
    ['X with a window manager', 'linux', { DISPLAY: ':0' }, answer(0, '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x400001\n'), true],
    ['a bare X server', 'linux', { DISPLAY: ':99' }, answer(0, '_NET_SUPPORTING_WM_CHECK:  not found.\n'), false],
    ['xprop missing: the page keeps its buttons', 'linux', { DISPLAY: ':0' }, answer(null, ''), false],
    ['no display at all', 'linux', {}, null, false],
  ])('%s', (_name, platform, env, reply, native) => {
    const calls: string[][] = [];
    const run = (program: string, args: string[]) => {
      calls.push([program, ...args]);
      return reply ?? answer(1, '');
    };
    expect(nativeWindowFrame(platform, env, run)).toBe(native);
    // A null reply marks a row that must be decided from platform and environment alone, so the
    // call list has to stay empty.
    expect(calls).toEqual(reply ? [['xprop', '-root', '_NET_SUPPORTING_WM_CHECK']] : []);
  });
});
