/*
 * Drives the controller with fake timers, its own event target and a scripted pass, so no real
 * import runs. Each started pass leaves its abort signal in a list and stays open until the test
 * finishes it. This makes it possible to tell a cancelled pass from a settled one, which is the
 * difference that decides when the next pass may start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImportRefreshController, REFRESH_TICK_MS } from './import-refresh-controller';
import { IMPORT_REFRESH_POLICY_CHANGED, IMPORT_REFRESH_SETTINGS } from './import-refresh';
import type { ImportStoreBridge } from './import-store';

const USER = '0e9a6b1c-2222-4333-8444-555566667777';
afterEach(() => vi.useRealTimers());

function setup(over: { scope?: string; isPhone?: boolean; bridge?: ImportStoreBridge | undefined } = {}) {
  // Must come before the controller is built, since its constructor starts the interval.
  vi.useFakeTimers();
  const events = new EventTarget();
  let online = true;
  const passes: AbortSignal[] = [];
  const finishers: (() => void)[] = [];
  // The `in` check lets a case pass `undefined` as the bridge on purpose; `??` would replace it
  // with the fake one.
  const controller = new ImportRefreshController({
    scope: over.scope ?? USER,
    bridge: 'bridge' in over ? over.bridge : ({} as ImportStoreBridge),
    isPhone: over.isPhone ?? false,
    online: () => online,
    events,
    pass: (_scope, _bridge, signal) => {
      passes.push(signal);
      return new Promise<void>((resolve) => finishers.push(resolve));
    },
  });
  // Resolves the oldest open pass, then advances by 0 ms so that the promise callbacks run and the
  // controller sees itself as idle.
  const finish = async () => {
    finishers.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { controller, events, passes, finish, setOnline: (value: boolean) => (online = value) };
}

describe('the background refresh controller', () => {
  it.each([
    ['guest', { scope: 'guest' }],
    ['the phone', { isPhone: true }],
    ['no bridge', { bridge: undefined }],
  ])('does nothing for %s', async (_name, over) => {
    // The controller switches itself off in its constructor, so even three ticks start nothing.
    const { passes } = setup(over);
    await vi.advanceTimersByTimeAsync(3 * REFRESH_TICK_MS);
    expect(passes).toEqual([]);
  });

  it('attempts at mount and every 60 s, one pass at a time', async () => {
    const { passes, finish, controller } = setup();
    expect(passes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REFRESH_TICK_MS);
    // The tick came, but the first pass is still open, so it is skipped and not queued.
    expect(passes).toHaveLength(1);
    await finish();
    await vi.advanceTimersByTimeAsync(REFRESH_TICK_MS);
    expect(passes).toHaveLength(2);
    controller.dispose();
    expect(passes[1]!.aborted).toBe(true);
    await finish();
    // Disposal also removes the interval, so settling the last pass does not open the way for
    // another.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_TICK_MS);
    expect(passes).toHaveLength(2);
  });

  it('offline cancels; online after it starts nothing until the next tick renews the controller', async () => {
    const { passes, events, finish, setOnline } = setup();
    setOnline(false);
    events.dispatchEvent(new Event('offline'));
    expect(passes[0]!.aborted).toBe(true);
    await finish();
    setOnline(true);
    events.dispatchEvent(new Event('online'));
    // The signal aborted by going offline is still in place, and an online event does not replace
    // it.
    expect(passes).toHaveLength(1);
    // The tick swaps the aborted signal for a new one before it tries, so the pass starts here.
    await vi.advanceTimersByTimeAsync(REFRESH_TICK_MS);
    expect(passes).toHaveLength(2);
    expect(passes[1]!.aborted).toBe(false);
  });

  it('a policy change cancels and restarts; the settings event is ignored', async () => {
    const { passes, events, finish } = setup();
    events.dispatchEvent(new Event(IMPORT_REFRESH_SETTINGS));
    expect(passes[0]!.aborted).toBe(false);
    events.dispatchEvent(new Event(IMPORT_REFRESH_POLICY_CHANGED));
    expect(passes[0]!.aborted).toBe(true);
    // The cancelled pass is still finishing: nothing new yet.
    expect(passes).toHaveLength(1);
    await finish();
    // With no pass open any more, the same event now starts one at once.
    events.dispatchEvent(new Event(IMPORT_REFRESH_POLICY_CHANGED));
    expect(passes).toHaveLength(2);
    expect(passes[1]!.aborted).toBe(false);
  });
});
