/*
 * Mounts the whole root over a fake desktop bridge, a fake sign-in client and a storage shim, and
 * checks accounts, stored settings, transport, onboarding, rendering cost and hotkeys. A test
 * seeds the storage, renders App directly or through the account gate, and lets the fake client
 * deliver a session. The layout probe then hands out the root's state, which the tests read
 * alongside the DOM, the storage and the recorded bridge calls. The seeding has to precede the
 * mount, and the probe has nothing to show until a session has arrived and onboarding is complete.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profiler, StrictMode, useEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { fakeClient, fakeSession } from '../../testing/fake-auth-client';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import { StorageShim } from '../../testing/storage-shim';
import { onGraphRelease } from '../playback/audio-graph';
import { setAccountScope } from '../services/account-scope';
import { accountStorage } from '../services/account-storage';
import { DELETED_ACCOUNT_PREFIX } from '../services/storage-keys';
import { ARTIST_ONBOARDING_KEY } from '../wave/artist-onboarding';
import { WAVE_ARTISTS_KEY } from '../wave/wave-settings';
import { AccountGate } from './account-gate';
import { App, type RootState } from './app';
import { PANEL_PATHS, createPanelRegistry } from './lazy-panels';
import { VOLUME_KEY } from './root-settings';

const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';

let bridge: FakeDesktopBridge;
let removeBridge: () => void;
// A new bridge per test keeps the call lists read through callsOf from including an earlier test's
// calls.
beforeEach(() => {
  bridge = createFakeDesktopBridge();
  removeBridge = bridge.install();
});
// The trees are unmounted while the bridge is still installed. The account scope is shared module
// state, so it goes back to guest or the last account would carry over into the next test.
afterEach(async () => {
  cleanup();
  removeBridge();
  setAccountScope('guest');
  // The playback teardown runs at the end of the unmount's task.
  await new Promise((resolve) => setTimeout(resolve, 5));
});

/**
 * Writes the onboarding mark for the given accounts, without which App shows the artist picker
 * instead of the layout. With no arguments the storage starts empty, which suits the guest cases.
 */
function onboarded(...scopes: string[]): StorageShim {
  const storage = new StorageShim();
  for (const scope of scopes) accountStorage(scope, storage).setItem(ARTIST_ONBOARDING_KEY, 'complete');
  return storage;
}

/** The layout slot: shows whose root it is and hands the root's state to the test. */
function layoutProbe(seen: { root?: RootState; mounts: number; elements: FakeMediaElement[] }) {
  // The component type is created once per layoutProbe call. Calling layoutProbe again for a
  // re-render would give React a different type, so it would remount the layout and raise the
  // mount count.
  function Layout({ root }: { root: RootState }) {
    // Assigned during render, so seen.root is the state of the latest render. A copy taken before
    // an action still shows the old values; read it again after act.
    seen.root = root;
    useEffect(() => {
      // Counts effect runs, not renders: 1 for a plain mount, 2 under StrictMode, which runs mount
      // effects twice in development and so also adds four elements instead of two.
      seen.mounts += 1;
      const elements = [new FakeMediaElement(), new FakeMediaElement()];
      seen.elements.push(...elements);
      root.controller.elementSlot(0)(elements[0] as unknown as HTMLMediaElement);
      root.controller.elementSlot(1)(elements[1] as unknown as HTMLMediaElement);
      // The layout's footer element.
      root.footerRef.current = document.createElement('footer');
      // Mounted once per instance: the root's state object changes every render.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return (
      <main data-testid="velmor-root" data-account={root.session?.user.id}>
        <p data-testid="notice">{root.playback.notice}</p>
        {root.transportRow}
      </main>
    );
  }
  return (root: RootState) => <Layout root={root} />;
}

/**
 * The App is keyed by scope, so a change of account replaces its whole tree while a change within
 * the same account updates it. The client's answer, change and fail are spread into the result for
 * the tests to drive.
 */
function mountGate(storage: StorageShim, client = fakeClient()) {
  const seen = { mounts: 0, elements: [] as FakeMediaElement[], root: undefined as RootState | undefined };
  const layout = layoutProbe(seen);
  const view = render(
    <AccountGate client={client.client}>
      {(scope) => <App key={scope} accountScope={scope} client={client.client} storage={storage} layout={layout} />}
    </AccountGate>,
  );
  return { ...client, seen, view };
}

describe('the account gate with the root', () => {
  it('an event before the first answer decides the account; the late answer is ignored', async () => {
    // Both accounts are onboarded, so whichever session won would reach the layout and its
    // data-account attribute tells them apart.
    const gate = mountGate(onboarded(A, B));
    await act(async () => gate.change(fakeSession(A)));
    await act(async () => gate.answer(fakeSession(B)));
    expect(screen.getByTestId('velmor-root').dataset.account).toBe(A);
  });

  it("a user's first scope tells the host once; a first guest says nothing", async () => {
    const guest = mountGate(onboarded());
    await act(async () => guest.answer(null));
    expect(bridge.callsOf('musicAccount')).toEqual([]);
    // Removed before the user mounts; the bridge is shared by both halves, so the one call counted
    // below includes the guest's zero.
    guest.view.unmount();
    const user = mountGate(onboarded(A));
    await act(async () => user.answer(fakeSession(A)));
    expect(bridge.callsOf('musicAccount')).toHaveLength(1);
  });

  it('a refreshed session of the same user keeps the instance; another user remounts and the old teardown pauses both elements', async () => {
    const gate = mountGate(onboarded(A, B));
    await act(async () => gate.answer(fakeSession(A)));
    // A new session report with the same user id leaves the scope string, and with it the key,
    // unchanged.
    await act(async () => gate.change(fakeSession(A)));
    expect(gate.seen.mounts).toBe(1);
    // Taken before the switch: the second account's layout appends its own pair to the same array,
    // at positions 2 and 3.
    const [first, second] = gate.seen.elements;
    // Both elements are started first, otherwise finding them paused at the end would say nothing
    // about the teardown.
    await act(async () => {
      await first!.play();
      await second!.play();
    });
    // A baseline, because calls may already have been made before the switch; only the increase
    // counts.
    const invalidations = bridge.callsOf('musicInvalidate').length;
    await act(async () => gate.change(fakeSession(B)));
    // The old root's teardown runs after the unmount's own task, so the paused flags are read
    // after a short wait.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(gate.seen.mounts).toBe(2);
    expect([first!.paused, second!.paused]).toEqual([true, true]);
    expect(bridge.callsOf('musicInvalidate').length).toBeGreaterThan(invalidations);
    expect(screen.getByTestId('velmor-root').dataset.account).toBe(B);
  });

  it('a sign-out shows the sign-in screen; a rejected first answer gives the guest', async () => {
    const gate = mountGate(onboarded(A));
    await act(async () => gate.answer(fakeSession(A)));
    await act(async () => gate.change(null));
    expect(document.querySelector('.auth-screen')).toBeTruthy();
    expect(screen.queryByTestId('velmor-root')).toBeNull();
    // The first tree must go, or its sign-in screen would satisfy the second query as well.
    gate.view.unmount();
    const failing = mountGate(onboarded());
    await act(async () => failing.fail(new Error('offline')));
    expect(document.querySelector('.auth-screen')).toBeTruthy();
  });
});

/**
 * Renders App without the account gate, so the session's user id is made equal to the scope by
 * hand. The returned root is a function because each render replaces the state object.
 */
async function signedIn(storage: StorageShim, scope = A) {
  const client = fakeClient();
  const seen = { mounts: 0, elements: [] as FakeMediaElement[], root: undefined as RootState | undefined };
  const view = render(<App accountScope={scope} client={client.client} storage={storage} layout={layoutProbe(seen)} />);
  await act(async () => client.answer(fakeSession(scope)));
  return { client, seen, view, root: () => seen.root! };
}

describe('stored state', () => {
  it("keeps each account's keys apart: B starts at the defaults and A's come back", async () => {
    const storage = onboarded(A, B);
    const a = await signedIn(storage, A);
    act(() => a.root().setVolume(0.3));
    expect(storage.getItem(`${VOLUME_KEY}.account.${A}`)).toBe('0.3');
    a.view.unmount();
    const b = await signedIn(storage, B);
    // 0.8 is the default; 0.3 here would mean that B had read A's key.
    expect(b.root().volume).toBe(0.8);
    b.view.unmount();
    // Checked before A returns, so a write by B's root to A's key would be seen here.
    expect(storage.getItem(`${VOLUME_KEY}.account.${A}`)).toBe('0.3');
    const again = await signedIn(storage, A);
    expect(again.root().volume).toBe(0.3);
  });

  it('a full storage keeps the tree mounted and shows only the library notice', async () => {
    // The quota has to admit the onboarding mark written next, or the picker would replace the
    // layout, yet be too small for the library's save, whose failure produces the notice.
    const storage = new StorageShim({ quota: 200 });
    accountStorage(A, storage).setItem(ARTIST_ONBOARDING_KEY, 'complete');
    const { root } = await signedIn(storage);
    expect(screen.getByTestId('velmor-root')).toBeTruthy();
    expect(screen.getByTestId('notice').textContent).toBe('Не удалось сохранить локальные коллекции.');
    // The volume in the root's state follows the call even with a full storage, and the library
    // notice keeps its place.
    act(() => root().setVolume(0.5));
    expect(root().volume).toBe(0.5);
    expect(screen.getByTestId('notice').textContent).toBe('Не удалось сохранить локальные коллекции.');
  });

  it('writes nothing for an erased account', async () => {
    const storage = onboarded(A);
    storage.setItem(`${DELETED_ACCOUNT_PREFIX}${A}`, 'true');
    // Names of the keys that belong to an account. The list is taken before the mount, so a key
    // added by mounting or by the volume change would make the two lists differ.
    const scopedKeys = () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((key) => key?.includes('.account.'));
    const before = scopedKeys();
    const { root } = await signedIn(storage);
    act(() => root().setVolume(0.2));
    expect(scopedKeys()).toEqual(before);
  });

  it('mute remembers the volume; a stored 0 unmutes to 0.8', async () => {
    const storage = onboarded(A);
    const { root } = await signedIn(storage);
    act(() => root().setVolume(0.6));
    act(() => root().toggleMute());
    expect(root().volume).toBe(0);
    act(() => root().toggleMute());
    expect(root().volume).toBe(0.6);
    // The first root is unmounted before its volume key is rewritten. The next root starts from
    // the stored 0 with no louder value to return to, so unmuting gives the default 0.8 and not
    // the earlier 0.6.
    cleanup();
    accountStorage(A, storage).setItem(VOLUME_KEY, '0');
    const muted = await signedIn(storage);
    act(() => muted.root().toggleMute());
    expect(muted.root().volume).toBe(0.8);
  });
});

describe('the transport row on the controller store', () => {
  it('repeat and shuffle live on the store: off → all → one, shuffle flips', async () => {
    const { root } = await signedIn(onboarded(A));
    // The button's accessible name carries the current mode, and getByRole throws when no button
    // matches, so each lookup also checks the state before the click.
    act(() => screen.getByRole('button', { name: 'Повтор: выключен' }).click());
    expect(root().repeatMode).toBe('all');
    act(() => screen.getByRole('button', { name: 'Повтор: вся очередь' }).click());
    // The root's value and the controller's snapshot are compared together, which shows that the
    // mode is held by the store and not by a separate copy.
    expect([root().repeatMode, root().controller.getSnapshot().repeatMode]).toEqual(['one', 'one']);
    act(() => screen.getByRole('button', { name: 'Перемешать' }).click());
    expect(root().shuffle).toBe(true);
    // Nothing was queued in this test, so the next button stays disabled even with repeat and
    // shuffle on.
    expect((screen.getByRole('button', { name: 'Следующий трек' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the onboarding gate', () => {
  // Stands in for the real picker. Each add reports the whole new list built from the current
  // prop, so an empty list becomes Artist 1, then Artist 1 and Artist 2.
  function Picker({ onChange, onClose, artists }: { onChange(a: { name: string }[]): void; onClose(): void; artists: { name: string }[] }) {
    return (
      <div role="dialog">
        <button onClick={() => onChange([...artists, { name: `Artist ${artists.length + 1}` }])}>add</button>
        <button onClick={onClose}>close</button>
      </div>
    );
  }
  const panels = createPanelRegistry({ [PANEL_PATHS.WaveArtistsDialog]: async () => ({ WaveArtistsDialog: Picker }) });

  it('lifts only when the picker closes with three artists, and stores the mark', async () => {
    const storage = new StorageShim();
    const client = fakeClient();
    render(<App accountScope={A} client={client.client} storage={storage} panels={panels} layout={() => <main data-testid="main-layout" />} />);
    await act(async () => client.answer(fakeSession(A)));
    expect(document.querySelector('.artist-onboarding-screen')).toBeTruthy();
    // The panel comes from an asynchronous loader, so the first lookup waits for it; the later
    // ones can be immediate.
    const add = await screen.findByText('add');
    // Separate act calls let the picker re-render between clicks. Within one act both clicks could
    // build on the same old list and add a single artist.
    act(() => add.click());
    act(() => add.click());
    // Closing with two artists does not lift the gate, and the picker stays on screen for the
    // third add.
    act(() => screen.getByText('close').click());
    expect(screen.queryByTestId('main-layout')).toBeNull();
    // Three artists alone are not enough: the layout appears after the close that follows.
    act(() => screen.getByText('add').click());
    expect(screen.queryByTestId('main-layout')).toBeNull();
    act(() => screen.getByText('close').click());
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    expect(accountStorage(A, storage).getItem(ARTIST_ONBOARDING_KEY)).toBe('complete');
    expect(JSON.parse(accountStorage(A, storage).getItem(WAVE_ARTISTS_KEY) ?? '[]')).toHaveLength(3);
  });

  it('an absent picker renders nothing and throws nothing', async () => {
    const client = fakeClient();
    render(<App accountScope={A} client={client.client} storage={new StorageShim()} panels={{}} />);
    await act(async () => client.answer(fakeSession(A)));
    // Zero also proves that the onboarding screen itself is there; with no such element the value
    // would be undefined.
    expect(document.querySelector('.artist-onboarding-screen')?.childElementCount).toBe(0);
  });
});

describe('rendering and lifetime', () => {
  it('200 clock changes render App no more', async () => {
    const storage = onboarded(A);
    const client = fakeClient();
    const seen = { mounts: 0, elements: [] as FakeMediaElement[], root: undefined as RootState | undefined };
    // Called for every commit in which something inside the Profiler rendered, so it covers App
    // together with its children.
    const onRender = vi.fn();
    render(
      <Profiler id="app" onRender={onRender}>
        <App accountScope={A} client={client.client} storage={storage} layout={layoutProbe(seen)} />
      </Profiler>,
    );
    await act(async () => client.answer(fakeSession(A)));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    const before = onRender.mock.calls.length;
    // Moves the clock from 0.1 to 20 seconds. Batching inside act could merge the updates, but a
    // single render caused by them would still raise the count.
    act(() => {
      for (let second = 1; second <= 200; second += 1) seen.root!.playbackClock.set(second / 10);
    });
    expect(onRender.mock.calls.length).toBe(before);
    // The probe made this footer outside React, so the property reaches it through footerRef. An
    // unset property would read as an empty string, not 0%.
    expect(seen.root!.footerRef.current?.style.getPropertyValue('--mini-progress')).toBe('0%');
  });

  it('StrictMode re-runs release nothing; a real unmount releases both graphs', async () => {
    const released: object[] = [];
    // The subscription is outside the React tree and survives an unmount, hence the stop call in
    // finally even when an expectation fails.
    const stop = onGraphRelease((target) => released.push(target));
    try {
      const storage = onboarded(A);
      const client = fakeClient();
      const seen = { mounts: 0, elements: [] as FakeMediaElement[], root: undefined as RootState | undefined };
      const view = render(
        <StrictMode>
          <App accountScope={A} client={client.client} storage={storage} layout={layoutProbe(seen)} />
        </StrictMode>,
      );
      await act(async () => client.answer(fakeSession(A)));
      await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
      expect(released).toEqual([]);
      // Read from the root before it unmounts, since seen.elements also holds the pair from
      // StrictMode's first effect run.
      const elements = seen.root!.playback.audioElements;
      view.unmount();
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(released).toHaveLength(2);
      // With the length fixed at two, this accepts either release order but requires both
      // elements.
      expect(released).toEqual(expect.arrayContaining([...elements]));
    } finally {
      stop();
    }
  });
});

describe('the root loops and keys in the whole root', () => {
  it('a bound key works on another layout, Escape leaves search, Discord connects and its loop sends null while the switch is off', async () => {
    const storage = onboarded(A);
    // The hotkeys go under a plain key shared by all accounts, while the Discord switch below is
    // written to the account's own storage.
    storage.setItem('velmor.hotkeys', JSON.stringify({ repeat: 'KeyR', wave: 'KeyW' }));
    accountStorage(A, storage).setItem('velmor.discordEnabled', 'true');
    bridge.answer('provider', { connected: true });
    // The gate normally sets the scope before the root mounts; App is rendered without it here, so
    // the test does so itself.
    setAccountScope(A);
    const client = fakeClient();
    const seen = { mounts: 0, elements: [] as FakeMediaElement[], root: undefined as RootState | undefined };
    render(<App accountScope={A} client={client.client} storage={storage} layout={layoutProbe(seen)} />);
    await act(async () => client.answer(fakeSession(A)));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(bridge.callsOf('discordConnect')).toEqual([[expect.any(String)]]);
    expect(seen.root!.sourceAvailability).toMatchObject({ vk: true, yandex: true, soundcloud: true });

    // On a Russian layout the physical R key types this letter, so the match has to come from code
    // and not from key.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyR', key: 'к', bubbles: true, cancelable: true })));
    expect(seen.root!.repeatMode).toBe('all');
    // An auto-repeated keydown from a held key is ignored; if it counted, the mode would move on
    // from all to one.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyR', key: 'к', repeat: true, cancelable: true })));
    expect(seen.root!.repeatMode).toBe('all');
    act(() => seen.root!.setPage('search'));
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { code: 'Escape', key: 'Escape', cancelable: true })));
    expect(seen.root!.page).toBe('home');

    // The switch is stored before the event is sent, so a listener that reads it on the event
    // finds it off.
    accountStorage(A, storage).setItem('velmor.discordEnabled', 'false');
    act(() => void window.dispatchEvent(new Event('velmor:discord-toggle')));
    // Earlier updates may have been sent while the switch was on, so the last call is the one
    // compared: a single null argument.
    expect(bridge.callsOf('discordUpdate').at(-1)).toEqual([null]);
  });
});
