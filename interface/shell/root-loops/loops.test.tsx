/*
 * These tests drive the background loops through a fake host and in-memory storage, and check what
 * each loop writes, sends or drops. The provider and Discord connection hooks are mounted with
 * promises settled by hand, so late, failed and unanswered requests can be placed exactly before
 * or after a newer check or an unmount. Queue snapshots, presence steps and phone metadata are
 * plain calls checked by their results. Waits inside `act` let promise callbacks run before the
 * next assertion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { createFakeDesktopBridge } from '../../../testing/fake-desktop-bridge';
import { makeTrack } from '../../../testing/fixtures/tracks';
import { StorageShim } from '../../../testing/storage-shim';
import type { AccountBridge } from '../../services/account-bridge';
import type { LocalTrack } from '../../services/catalog';
import { diagnosticEvents } from '../../services/diagnostics';
import { DISCORD_ENABLED_KEY, DISCORD_OPTIONS_KEY, DISCORD_TOGGLE_EVENT, getDiscordPreview } from '../../settings/discord-options';
import { PROVIDERS_CHANGED_EVENT } from '../../services/window-events';
import { phoneMetadataOf, presenceStep, queueSnapshotOf, useDiscordConnection, useMusicDiagnostics, useProviderStatus, type SourceAvailability } from './loops';

/**
 * The length is in milliseconds, while presence and phone metadata report seconds, hence 90.5 in
 * the expectations below.
 */
const local: LocalTrack = { id: 'd1', title: 'Device song', artist: 'Me', fileName: 'a.mp3', addedAt: 1, favorite: false, blob: new Blob(), durationMs: 90_500, album: 'Tape' };

afterEach(() => {
  vi.useRealTimers();
});

describe('provider status', () => {
  // Requests are recorded in call order and settle only when a test says so. Each check adds vk
  // and then yandex, so indexes 0 and 1 belong to the first check, 2 and 3 to the second, and 4
  // onwards to the third.
  function deferredBridge() {
    const pending: { provider: string; resolve(value: unknown): void; reject(error: unknown): void }[] = [];
    const bridge = {
      provider: (provider: string) => new Promise((resolve, reject) => pending.push({ provider, resolve, reject })),
    } as unknown as AccountBridge;
    return { bridge, pending };
  }

  it('asks both services at once, counts a failure or the 5 s deadline as not connected, and keeps the build switches', async () => {
    // The fake clock must be in place before the hook mounts, because the first check starts its
    // deadline timer at mount.
    vi.useFakeTimers();
    const { bridge, pending } = deferredBridge();
    const seen: SourceAvailability[] = [];
    // The inline functions are effect dependencies and would be new on every render, which would
    // restart the check; nothing here renders the hook again, so the effect runs once.
    renderHook(() => useProviderStatus({ bridge: () => bridge, hostedCatalogEnabled: true, youTubeMusicSearchEnabled: false, setAvailability: (v) => seen.push(v) }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(pending.map((p) => p.provider)).toEqual(['vk', 'yandex']);
    pending[0]!.resolve({ connected: true });
    // Only vk has answered. The result waits for both services, so nothing is written until the
    // deadline at 5000 ms turns the silent yandex request into false; the one entry in `seen`
    // shows there was no earlier partial write.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(seen).toEqual([{ soundcloud: true, velmor: true, youtube_music: false, vk: true, yandex: false }]);

    await act(async () => {
      window.dispatchEvent(new Event(PROVIDERS_CHANGED_EVENT));
      await vi.advanceTimersByTimeAsync(0);
    });
    // A rejection becomes false for that service alone, so yandex still comes through as true.
    pending[2]!.reject(new Error('down'));
    pending[3]!.resolve({ connected: true });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(seen.at(-1)).toMatchObject({ vk: false, yandex: true });
  });

  it('only the newest check writes, and nothing after unmount', async () => {
    const { bridge, pending } = deferredBridge();
    const seen: SourceAvailability[] = [];
    const view = renderHook(() => useProviderStatus({ bridge: () => bridge, hostedCatalogEnabled: false, youTubeMusicSearchEnabled: true, setAvailability: (v) => seen.push(v) }));
    // Starts a second check while both requests of the first are still open.
    await act(async () => void window.dispatchEvent(new Event(PROVIDERS_CHANGED_EVENT)));
    pending[2]!.resolve({ connected: false });
    pending[3]!.resolve({ connected: false });
    await act(async () => undefined);
    // The first check's answers arrive last and say the opposite. Its id is 1 while the newest is
    // 2, so they are dropped and `seen` keeps its single entry.
    pending[0]!.resolve({ connected: true });
    pending[1]!.resolve({ connected: true });
    await act(async () => undefined);
    expect(seen).toEqual([{ soundcloud: true, velmor: false, youtube_music: true, vk: false, yandex: false }]);
    await act(async () => void window.dispatchEvent(new Event(PROVIDERS_CHANGED_EVENT)));
    view.unmount();
    // The third check was started before the unmount but answers after it, so here the cleared
    // live flag, not the id, stops the write.
    for (const p of pending.slice(4)) p.resolve({ connected: true });
    await act(async () => undefined);
    expect(seen).toHaveLength(1);
  });

  it('without a bridge both count as not connected', async () => {
    const seen: SourceAvailability[] = [];
    renderHook(() => useProviderStatus({ bridge: () => undefined, hostedCatalogEnabled: false, youTubeMusicSearchEnabled: false, setAvailability: (v) => seen.push(v) }));
    await act(async () => undefined);
    expect(seen).toEqual([{ soundcloud: true, velmor: false, youtube_music: false, vk: false, yandex: false }]);
  });
});

describe('queue snapshot', () => {
  // `elementTime` is left out so that each test supplies its own; the clock position of 12 is the
  // fallback it is compared with.
  const base = { queue: [makeTrack('a'), makeTrack('b')], signedIn: true, clockPosition: 12, now: 1000, device: 'dev-1' };

  it.each([
    ['no current track', { currentTrack: null }],
    ['a device file', { currentTrack: makeTrack('x', { source: 'local' }) }],
    ['an Audius track', { currentTrack: makeTrack('x', { source: 'audius' }) }],
    ['no session', { currentTrack: makeTrack('a'), signedIn: false }],
  ])('nothing for %s', (_, extra) => {
    // `extra` is spread last, so a row can override a base value, as the row without a session
    // does with `signedIn`.
    expect(queueSnapshotOf({ ...base, elementTime: 5, ...extra } as Parameters<typeof queueSnapshotOf>[0])).toBeUndefined();
  });

  // An element time of 33.5 is used as it is; 0 and undefined both give way to the clock's 12, so
  // a snapshot does not fall to zero when the element has no useful time.
  it.each([
    [33.5, 33.5],
    [0, 12],
    [undefined, 12],
  ])('element time %s gives position %s', (elementTime, position) => {
    const snapshot = queueSnapshotOf({ ...base, currentTrack: makeTrack('a'), elementTime });
    expect(snapshot).toMatchObject({ position, device: 'dev-1', updatedAt: 1000 });
    expect(snapshot?.queue.map((t) => t.id)).toEqual(['a', 'b']);
  });
});

describe('Discord presence', () => {
  const input = { currentTrack: makeTrack('a', { artwork: 'https://img.test/a.jpg', duration: 200 }), currentLocalTrack: null, isPlaying: true, position: 15, duration: 200 };

  it('with the switch off sends null and still sets the preview', () => {
    const fake = createFakeDesktopBridge();
    // Empty storage reads as switched off. The preview is set before the switch is looked at, so
    // it is filled although the host receives null.
    presenceStep(input, fake.bridge, new StorageShim(), new StorageShim());
    expect(fake.callsOf('discordUpdate')).toEqual([[null]]);
    expect(getDiscordPreview()).toEqual({ title: 'Song a', artist: 'Artist', playing: true, position: 15, duration: 200 });
  });

  it('with it on sends the track and the options; a device track has no artwork; nothing current sends null', () => {
    const fake = createFakeDesktopBridge();
    // The switch is read from the account's storage and the options from the device's, so the two
    // must be passed in that order.
    const scope = new StorageShim();
    scope.setItem(DISCORD_ENABLED_KEY, 'true');
    const device = new StorageShim();
    device.setItem(DISCORD_OPTIONS_KEY, '{"showButton":false}');
    presenceStep(input, fake.bridge, scope, device);
    // A duration of 0 falls back to the track's own length: 90,500 ms / 1000 = 90.5 s.
    presenceStep({ ...input, currentTrack: null, currentLocalTrack: local, isPlaying: false, duration: 0 }, fake.bridge, scope, device);
    // The base input has no device track either, so null is sent even with the switch on, and the
    // preview is cleared.
    presenceStep({ ...input, currentTrack: null }, fake.bridge, scope, device);
    // Only `showButton` was stored; the other options come out as true by default.
    const options = { showTitle: true, showArtist: true, showButton: false, showArtwork: true, showProgress: true };
    expect(fake.callsOf('discordUpdate')).toEqual([
      [{ title: 'Song a', artist: 'Artist', artwork: 'https://img.test/a.jpg', playing: true, position: 15, duration: 200, ...options }],
      [{ title: 'Device song', artist: 'Me', artwork: null, playing: false, position: 15, duration: 90.5, ...options }],
      [null],
    ]);
    expect(getDiscordPreview()).toBeNull();
  });

  it('a bridge without the method gets no call', () => {
    expect(() => presenceStep(input, {}, new StorageShim())).not.toThrow();
  });

  it('connects at mount only with the switch on, stores "false" on failure, and disconnects at unmount', async () => {
    const fake = createFakeDesktopBridge();
    const scope = new StorageShim();
    scope.setItem(DISCORD_ENABLED_KEY, 'true');
    let toggles = 0;
    const onToggle = () => toggles++;
    window.addEventListener(DISCORD_TOGGLE_EVENT, onToggle);
    const bridge = fake.bridge as unknown as AccountBridge;
    const view = renderHook(() => useDiscordConnection(bridge, scope, 'app-id'));
    await act(async () => undefined);
    // The toggle event is sent once the connect succeeds, which is why the pending promise is let
    // through first.
    expect(toggles).toBe(1);
    view.unmount();
    // Unmounting sends a connect with null, which is how this hook disconnects.
    expect(fake.callsOf('discordConnect')).toEqual([['app-id'], [null]]);

    // This mount is still live when its connect fails, so the failure is written to the switch.
    fake.reject('discordConnect', 'no discord');
    const failing = renderHook(() => useDiscordConnection(bridge, scope, 'app-id'));
    await act(async () => undefined);
    expect(scope.getItem(DISCORD_ENABLED_KEY)).toBe('false');
    failing.unmount();
    const off = createFakeDesktopBridge();
    // The failure above left "false" in the same storage, so this mount never sends the
    // application id; its cleanup still sends null.
    renderHook(() => useDiscordConnection(off.bridge as unknown as AccountBridge, scope, 'app-id')).unmount();
    expect(off.callsOf('discordConnect')).toEqual([[null]]);
    window.removeEventListener(DISCORD_TOGGLE_EVENT, onToggle);
    // Still 1: neither the failed connect nor the switched-off mount raised the event.
    expect(toggles).toBe(1);
  });

  it('a connect that fails after its mount ended (a remount superseded it) leaves the switch on', async () => {
    const fake = createFakeDesktopBridge();
    const scope = new StorageShim();
    scope.setItem(DISCORD_ENABLED_KEY, 'true');
    const pending: ((error: Error) => void)[] = [];
    // The disconnect resolves at once while a real connect stays open, so `pending` holds only the
    // connect and the test chooses when it fails.
    fake.handle('discordConnect', (id) => (id === null ? Promise.resolve(undefined) : new Promise((_, reject) => pending.push(reject))));
    const bridge = fake.bridge as unknown as AccountBridge;
    renderHook(() => useDiscordConnection(bridge, scope, 'app-id')).unmount();
    await act(async () => undefined);
    expect(pending).toHaveLength(1);
    // The mount has already ended when this rejection arrives, so it must not touch the switch;
    // otherwise a quick remount would turn presence off for the account.
    await act(async () => pending[0]!(new Error('superseded')));
    expect(scope.getItem(DISCORD_ENABLED_KEY)).toBe('true');
  });
});

describe('phone metadata and diagnostics', () => {
  it('describes the online track, else the device track', () => {
    expect(phoneMetadataOf(makeTrack('a', { album: 'LP', artwork: 'https://img.test/a' }), local)).toEqual({
      title: 'Song a', artist: 'Artist', artwork: 'https://img.test/a', listeningTrack: { key: 'vk:a', title: 'Song a', artist: 'Artist', duration: 100, album: 'LP' },
    });
    // A device track's key is `local:` plus its id, and its length is converted to seconds; the
    // next line shows that an unknown length becomes 0 rather than NaN.
    expect(phoneMetadataOf(null, { ...local, cover: 'data:image/png;base64,AA' })?.listeningTrack).toEqual({ key: 'local:d1', title: 'Device song', artist: 'Me', duration: 90.5, album: 'Tape' });
    expect(phoneMetadataOf(null, { ...local, durationMs: undefined })?.listeningTrack?.duration).toBe(0);
    expect(phoneMetadataOf(null, null)).toBeNull();
  });

  it('forwards the host music diagnostics, and stops at unmount', () => {
    const fake = createFakeDesktopBridge();
    const view = renderHook(() => useMusicDiagnostics(fake.bridge, 'user-1'));
    expect(fake.subscribers('onMusicDiagnostic')).toBe(1);
    // The store is shared at module level, so the check looks at its newest event instead of the
    // whole list.
    fake.push('onMusicDiagnostic', { provider: 'soundcloud', stage: 'resolve', outcome: 'failure', detail: 'x' });
    expect(diagnosticEvents().at(-1)).toMatchObject({ provider: 'soundcloud', stage: 'resolve' });
    // The effect returns the host's unsubscribe function as its cleanup, so the subscriber count
    // drops from 1 to 0.
    view.unmount();
    expect(fake.subscribers('onMusicDiagnostic')).toBe(0);
  });
});
