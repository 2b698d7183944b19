// The root under StrictMode: development's double render and its rehearsal of
// effects leave nothing of a discarded copy behind. Window listeners, timers,
// live controllers and live steppings are counted around two whole mounts.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StrictMode, useEffect } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { createFakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { fakeClient, fakeSession } from '../../testing/fake-auth-client';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import { StorageShim } from '../../testing/storage-shim';
import { setAccountScope } from '../services/account-scope';
import { accountStorage } from '../services/account-storage';
import { ARTIST_ONBOARDING_KEY } from '../wave/artist-onboarding';
import { App, type RootState } from './app';

const alive = vi.hoisted(() => ({ controllers: 0, steppings: 0 }));

vi.mock('../playback/playback-controller', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../playback/playback-controller')>();
  return {
    ...actual,
    createPlaybackController: (...args: Parameters<typeof actual.createPlaybackController>) => {
      const controller = actual.createPlaybackController(...args);
      alive.controllers += 1;
      const teardown = controller.teardown;
      controller.teardown = () => {
        alive.controllers -= 1;
        teardown();
      };
      return controller;
    },
  };
});

vi.mock('../playback/queue-stepping', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../playback/queue-stepping')>();
  return {
    ...actual,
    createQueueStepping: (...args: Parameters<typeof actual.createQueueStepping>) => {
      const stepping = actual.createQueueStepping(...args);
      alive.steppings += 1;
      const dispose = stepping.dispose;
      return {
        ...stepping,
        dispose: () => {
          alive.steppings -= 1;
          dispose();
        },
      };
    },
  };
});

const A = '00000000-0000-4000-8000-00000000000a';

/** Window listeners, intervals and timeouts installed and not yet removed or run. */
function watchWindowAndTimers() {
  const listeners = new Map<string, number>();
  const intervals = new Set<unknown>();
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  const keyOf = (type: string, capture: boolean | AddEventListenerOptions | EventListenerOptions | undefined) =>
    `${type}:${typeof capture === 'boolean' ? capture : Boolean(capture?.capture)}`;
  const seen = new Map<EventListenerOrEventListenerObject, Set<string>>();
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    const key = keyOf(type, options);
    if (listener && !seen.get(listener)?.has(key)) {
      seen.set(listener, new Set([...(seen.get(listener) ?? []), key]));
      listeners.set(type, (listeners.get(type) ?? 0) + 1);
    }
    add(type, listener, options);
  });
  vi.spyOn(window, 'removeEventListener').mockImplementation((type, listener, options) => {
    const key = keyOf(type, options);
    if (listener && seen.get(listener)?.delete(key)) listeners.set(type, (listeners.get(type) ?? 0) - 1);
    remove(type, listener, options);
  });
  const setIntervalReal = globalThis.setInterval;
  const clearIntervalReal = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((task: () => void, ms?: number) => {
    const id = setIntervalReal(task, ms);
    intervals.add(id);
    return id;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id: Parameters<typeof clearInterval>[0]) => {
    intervals.delete(id);
    clearIntervalReal(id);
  }) as typeof clearInterval);
  const timeouts = new Set<unknown>();
  const setTimeoutReal = globalThis.setTimeout;
  const clearTimeoutReal = globalThis.clearTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((task: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id: unknown = setTimeoutReal(() => {
      timeouts.delete(id);
      task(...args);
    }, ms);
    timeouts.add(id);
    return id;
  }) as typeof setTimeout);
  vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((id: Parameters<typeof clearTimeout>[0]) => {
    timeouts.delete(id);
    clearTimeoutReal(id);
  }) as typeof clearTimeout);
  return {
    counts: () => ({ listeners: Object.fromEntries([...listeners].filter(([, n]) => n !== 0)), intervals: intervals.size, timeouts: timeouts.size, ...alive }),
  };
}

function Layout({ root, seen }: { root: RootState; seen: { root?: RootState } }) {
  seen.root = root;
  useEffect(() => {
    root.controller.elementSlot(0)(new FakeMediaElement() as unknown as HTMLMediaElement);
    root.controller.elementSlot(1)(new FakeMediaElement() as unknown as HTMLMediaElement);
    // Once per instance: the root's state object changes every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <main data-testid="velmor-root" />;
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setAccountScope('guest');
});

describe('the root under StrictMode', () => {
  it('two mounts and unmounts leave the window listeners, timers, controllers and steppings as they were; one controller lives while mounted', async () => {
    const removeBridge = createFakeDesktopBridge().install();
    try {
      const storage = new StorageShim();
      accountStorage(A, storage).setItem(ARTIST_ONBOARDING_KEY, 'complete');
      const watch = watchWindowAndTimers();
      const before = watch.counts();
      for (let round = 0; round < 2; round += 1) {
        const client = fakeClient();
        const seen: { root?: RootState } = {};
        const view = render(
          <StrictMode>
            <App accountScope={A} client={client.client} storage={storage} layout={(root) => <Layout root={root} seen={seen} />} />
          </StrictMode>,
        );
        await act(async () => client.answer(fakeSession(A)));
        await settle();
        expect(seen.root).toBeDefined();
        expect(watch.counts()).toMatchObject({ controllers: 1, steppings: 1 });
        view.unmount();
        await settle();
        expect(watch.counts()).toEqual(before);
      }
    } finally {
      removeBridge();
    }
  });
});
