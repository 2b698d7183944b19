/*
 * Checks how the last playback is chosen for restoring, and when the hook restores and saves it.
 * The choice is tested as a plain function over a stored record, a preference and the device
 * tracks. The hook is tested through a small component whose props stand for the session, the
 * library and the player. Records go through an in-memory storage, so a test can seed one before
 * mounting and read back what the hook left.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { StorageShim } from '../../testing/storage-shim';
import { makeTrack } from '../../testing/fixtures/tracks';
import { createPlaybackClock } from '../playback/playback-clock';
import type { LocalTrack } from '../services/catalog';
import { readStoredPlayback, saveStoredPlayback } from '../services/playback-records';
import { restoredPlayback, useLastPlayback, type LastPlaybackInput } from './use-last-playback';

const USER = '00000000-0000-4000-8000-00000000000a';
const track = makeTrack('t0');
/**
 * The first of these has the same id as the single track above, so "t0" alone means the track was
 * restored and twenty ids mean the queue was.
 */
const twenty = Array.from({ length: 20 }, (_, i) => makeTrack(`t${i}`));
const local: LocalTrack = { id: 'file-1', title: 'Demo', artist: 'Me', fileName: 'demo.wav', addedAt: 1, favorite: false, blob: new Blob(), durationMs: 90_000 };

describe('restoredPlayback', () => {
  // The two empty-queue rows pin the fallback: with no stored queue, the track becomes a queue of
  // one under either preference.
  it.each([
    ['track with 20 stored gives the track', 'track', twenty, ['t0']],
    ['queue with 20 stored gives the 20', 'queue', twenty, twenty.map((t) => t.id)],
    ['queue with an empty stored queue gives the track', 'queue', [], ['t0']],
    ['track with an empty stored queue gives the track', 'track', [], ['t0']],
  ] as const)('%s', (_label, mode, queue, ids) => {
    // The rows are readonly because of "as const", so the queue is copied into a mutable array.
    const restored = restoredPlayback({ kind: 'catalog', track, queue: [...queue], position: 33 }, mode, []);
    // If the result is null or a device record, the left side is false and fails against the list
    // of ids.
    expect(restored?.kind === 'catalog' && restored.queue.map((t) => t.id)).toEqual(ids);
    expect(restored?.position).toBe(33);
  });

  it('restores nothing with the preference "nothing", nothing stored, or a device file that is gone', () => {
    expect(restoredPlayback({ kind: 'catalog', track, queue: [], position: 1 }, 'nothing', [])).toBeNull();
    expect(restoredPlayback(null, 'queue', [])).toBeNull();
    expect(restoredPlayback({ kind: 'local', id: 'gone', position: 1 }, 'track', [local])).toBeNull();
    expect(restoredPlayback({ kind: 'local', id: 'file-1', position: 4 }, 'track', [local])).toEqual({ kind: 'local', id: 'file-1', position: 4 });
  });
});

/**
 * A hook can only run inside a component; this one renders nothing and passes its props straight
 * on.
 */
function Probe(props: LastPlaybackInput) {
  useLastPlayback(props);
  return null;
}

/**
 * Overrides join the base props, and a rerender merges onto that base, not onto the previous
 * rerender, so later calls must repeat what they want kept. The returned storage is the one made
 * here: a test that passes its own must read from its own.
 */
function setup(over: Partial<LastPlaybackInput> = {}) {
  const storage = new StorageShim();
  const clock = createPlaybackClock();
  const restore = vi.fn();
  const base: LastPlaybackInput = {
    userId: USER, authChecked: true, localLibraryLoaded: true, localTracks: [local], restorePlayback: 'queue',
    currentTrack: null, queue: [], currentLocalId: null, isPlaying: false, clock, activeElement: () => null, restore, storage, ...over,
  };
  const view = render(<Probe {...base} />);
  return { storage, clock, restore, base, rerender: (next: Partial<LastPlaybackInput>) => view.rerender(<Probe {...base} {...next} />) };
}

describe('useLastPlayback', () => {
  it('restores once per user, only after the sign-in check and the device library', () => {
    const storage = new StorageShim();
    saveStoredPlayback(USER, { kind: 'catalog', track, queue: twenty, position: 12 }, storage);
    const { restore, rerender } = setup({ storage, localLibraryLoaded: false });
    expect(restore).not.toHaveBeenCalled();
    rerender({ storage, localLibraryLoaded: true });
    expect(restore).toHaveBeenCalledTimes(1);
    expect(restore.mock.calls[0]?.[0]).toMatchObject({ kind: 'catalog', position: 12 });
    // A changed track list gives the hook a reason to look again, yet the count stays at one.
    rerender({ storage, localLibraryLoaded: true, localTracks: [] });
    expect(restore).toHaveBeenCalledTimes(1);
  });

  // Each half closes a different gate while a track plays: first no user, then a user whose device
  // library has not loaded. A storage length of zero rules out a record under any key.
  it('saves nothing without a session or before the restore was tried', () => {
    const { storage, rerender } = setup({ userId: null, currentTrack: track, queue: [track], isPlaying: true });
    expect(storage.length).toBe(0);
    rerender({ userId: USER, authChecked: true, localLibraryLoaded: false, currentTrack: track, queue: [track], isPlaying: true });
    expect(storage.length).toBe(0);
  });

  // The first render has nothing stored, which settles the restore attempt that saving waits for.
  // The new track is then saved at 0. Second 4 is still in the first 5 s step, so 0 stays; 5.2
  // enters the next step and is saved as 5.2, not rounded to 5.
  it('saves a catalogue track at every 5 s step and at once on a change', () => {
    const { storage, clock, rerender } = setup();
    rerender({ currentTrack: track, queue: [track], isPlaying: true });
    expect(readStoredPlayback(USER, storage)).toMatchObject({ kind: 'catalog', position: 0 });
    act(() => clock.set(4));
    expect(readStoredPlayback(USER, storage)?.position).toBe(0);
    act(() => clock.set(5.2));
    expect(readStoredPlayback(USER, storage)?.position).toBe(5.2);
  });

  it('saves a device track as {kind "local", id, position}, reading the element when it has a source', () => {
    const element = document.createElement('audio');
    element.setAttribute('src', 'blob:demo');
    // An own property hides the element's built-in time. The clock is never moved here, so 17.5
    // can only have come from the element.
    Object.defineProperty(element, 'currentTime', { value: 17.5 });
    const { storage, rerender } = setup({ activeElement: () => element });
    rerender({ activeElement: () => element, currentLocalId: 'file-1', isPlaying: true });
    expect(readStoredPlayback(USER, storage)).toEqual({ kind: 'local', id: 'file-1', position: 17.5 });
  });

  // The stored id matches no device track, so nothing is restored, and the record must survive the
  // mount unchanged.
  it('keeps a stored device playback whose file is gone', () => {
    const storage = new StorageShim();
    saveStoredPlayback(USER, { kind: 'local', id: 'gone', position: 8 }, storage);
    const { restore } = setup({ storage, localTracks: [local] });
    expect(restore).not.toHaveBeenCalled();
    expect(readStoredPlayback(USER, storage)).toEqual({ kind: 'local', id: 'gone', position: 8 });
  });
});
