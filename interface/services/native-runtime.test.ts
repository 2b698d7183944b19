/*
 * Checks how the edition is worked out from what the global object holds at the moment the module
 * loads. Each test puts its fake global in place first and imports the module afterwards, since
 * `isAndroid` is computed once during the import. What a test installs goes on the `undo` list,
 * which is run after it, so the next test starts without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';

async function fresh() {
  // Drops the cached module so that the import evaluates `isAndroid` again; otherwise a later test
  // would get the answer of the first import.
  vi.resetModules();
  return import('./native-runtime');
}

describe('the platform facts', () => {
  const undo: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no restore runs twice, and the last
    // install is undone first.
    for (const restore of undo.splice(0).reverse()) restore();
  });

  it('a plain browser is "web" with no plugin', async () => {
    const runtime = await fresh();
    expect([runtime.isAndroid, runtime.platformKind(), runtime.velmorAudio()]).toEqual([false, 'web', undefined]);
  });

  it('the bridge object marks the desktop edition', async () => {
    undo.push(createFakeDesktopBridge().install());
    const runtime = await fresh();
    expect([runtime.isAndroid, runtime.platformKind()]).toEqual([false, 'windows-linux']);
  });

  it('the phone runtime reporting "android" gives the phone edition and its plugin', async () => {
    const plugin = new FakeVelmorAudio();
    undo.push(installFakePhoneRuntime(plugin));
    const runtime = await fresh();
    expect([runtime.isAndroid, runtime.platformKind()]).toEqual([true, 'android']);
    expect(runtime.velmorAudio()).toBe(plugin);
  });

  it('a runtime reporting another platform, or failing to report, is not the phone edition', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => 'ios' };
    undo.push(() => delete (globalThis as { Capacitor?: unknown }).Capacitor);
    expect((await fresh()).isAndroid).toBe(false);
    // Overwrites the same global, so the one undo pushed above covers both cases.
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      getPlatform: () => {
        throw new Error('not ready');
      },
    };
    expect((await fresh()).isAndroid).toBe(false);
  });
});
