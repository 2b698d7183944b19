// The phone's next item and repeat mode, over the fake native plugin.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import type { LocalTrack, Track } from '../services/catalog';
import type * as NextItem from './native-next-item';
import type * as Controller from './playback-controller';
import type { NativeNextInputs, NativeNextSources } from './native-next-item';

/**
 * The id doubles as the title and `streamUrl` stays null, so an address seen in a queue command
 * can only come from the source stubs or a written file.
 */
function track(id: string, source: Track['source'] = 'soundcloud'): Track {
  return { id, source, title: id, artist: 'A', duration: 100, artwork: null, pageUrl: null, streamUrl: null };
}
/**
 * `origin` is spread in only when given, so a plain device file has no such property; the sync
 * compares its source and id to find a downloaded copy of an online track.
 */
function local(id: string, origin?: { source: string; id: string }): LocalTrack {
  return { id, title: id, artist: 'Me', fileName: `${id}.mp3`, addedAt: 1, favorite: false, blob: new Blob(['abc']), ...(origin ? { origin } : {}) };
}

let plugin: FakeVelmorAudio;
let undo: () => void;
let next: typeof NextItem;
let controllerModule: typeof Controller;
let deps: typeof import('../../testing/playback/controller-deps');

// The order matters: the fake phone runtime is in place before the module registry is reset and
// the modules are imported, so they evaluate against the fake. The type-only imports above load
// nothing. All three imports follow the same reset and share one set of module instances,
// including the file-turn map that lives across the tests.
beforeAll(async () => {
  plugin = new FakeVelmorAudio();
  undo = installFakePhoneRuntime(plugin);
  vi.resetModules();
  next = await import('./native-next-item');
  controllerModule = await import('./playback-controller');
  deps = await import('../../testing/playback/controller-deps');
});
afterAll(() => {
  undo();
  vi.resetModules();
});

/**
 * Starts a fresh controller on slot 0 with a new audio element. A list makes the current item an
 * online track of that queue; null makes `current` a device file id, and the play order is then
 * `devices`.
 */
function rig(list: Track[] | null, current: string, devices: LocalTrack[] = []) {
  const controller = controllerModule.createPlaybackController(deps.plainControllerDeps({ isPhone: true, deviceTracks: () => devices }));
  controller.elementSlot(0)(document.createElement('audio'));
  if (list) {
    controller.setQueue(list);
    controller.internals.adoptNativeItem({ currentTrack: list.find((t) => t.id === current) ?? null });
  } else controller.internals.adoptNativeItem({ currentLocalId: current });
  controller.setPlaying(true);
  const calls: string[] = [];
  const sources: NativeNextSources = {
    ...next.NATIVE_NEXT_SOURCES,
    // The comma expression logs the call first and then answers an address naming the source, so a
    // test can tell which service was asked, or that none was.
    soundcloud: async (id) => (calls.push(`soundcloud ${id}`), `https://cdn.example/sc/${id}`),
    velmor: async (id) => (calls.push(`velmor ${id}`), `https://cdn.example/velmor/${id}`),
    vk: async (id) => (calls.push(`vk ${id}`), `https://cdn.example/vk/${id}`),
    yandex: async (id, quality) => (calls.push(`yandex ${id} ${quality}`), `https://cdn.example/ya/${id}`),
    youtubeMusic: async () => {
      throw new Error('Источник YouTube Music не настроен.');
    },
  };
  const inputs: NativeNextInputs = { phone: true, onRoomsPage: false, sleepTimerSet: false, saveData: false, online: true, quality: 'standard', deviceTracks: devices };
  // Each call gets its own run that stays unsuperseded, and `changes` override only the named
  // inputs for that one call.
  const sync = (changes: Partial<NativeNextInputs> = {}) => next.syncNativeNextItem(controller, { ...inputs, ...changes }, { superseded: false }, sources);
  return { controller, calls, sync };
}

/**
 * The fake plugin is shared by the tests and its record keeps growing, so the last command of an
 * action is the one to read.
 */
const lastOf = (action: 'repeat' | 'queue') => plugin.sent(action).at(-1);

describe('syncNativeNextItem', () => {
  it.each<[string, Controller.RepeatMode, number, boolean, boolean]>([
    ['repeat "one"', 'one', 3, false, true],
    ['repeat "all" over one item', 'all', 1, false, true],
    ['repeat "all" over three', 'all', 3, false, false],
    ['repeat "one" with a sleep timer', 'one', 3, true, false],
  ])('%s → native repeat one %s', async (_name, mode, size, sleep, one) => {
    const list = [track('a'), track('b'), track('c')].slice(0, size);
    const r = rig(list, 'a');
    r.controller.internals.patchQueue({ repeatMode: mode });
    await r.sync({ sleepTimerSet: sleep });
    expect(lastOf('repeat')).toMatchObject({ action: 'repeat', one });
    if (one) expect(lastOf('queue')).toMatchObject({ items: [] });
  });

  it.each<[Track['source'], string | null]>([
    ['soundcloud', 'https://cdn.example/sc/n'],
    ['velmor', 'https://cdn.example/velmor/n'],
    ['vk', 'https://cdn.example/vk/n'],
    ['yandex', 'https://cdn.example/ya/n'],
    ['youtube_music', null],
    ['audius', null],
  ])('a %s next item is queued with its address: %s', async (source, url) => {
    const r = rig([track('a'), track('n', source)], 'a');
    // Commands of earlier tests are cut off by count, so `[]` below means that this sync sent no
    // queue command at all, not even a clearing one. That is the result both for a source that
    // throws and for one without a branch.
    const before = plugin.sent('queue').length;
    await r.sync();
    const sent = plugin.sent('queue').slice(before);
    if (url) expect(sent).toEqual([{ slot: 0, action: 'queue', items: [{ url, track: expect.objectContaining({ id: 'n', streamUrl: null }) }] }]);
    else expect(sent).toEqual([]);
  });

  it('data saver or offline sends an empty queue; at the end without repeat too', async () => {
    const r = rig([track('a'), track('b')], 'a');
    await r.sync({ saveData: true });
    expect(lastOf('queue')).toMatchObject({ items: [] });
    await r.sync({ online: false });
    expect(lastOf('queue')).toMatchObject({ items: [] });
    // `b` is the last of two, so there is no index 2 to move to and the queue is cleared.
    const end = rig([track('a'), track('b')], 'b');
    await end.sync();
    expect(lastOf('queue')).toMatchObject({ items: [] });
    expect(r.calls).toEqual([]);
  });

  it('device files go to two names per slot in turn, never a new file per item', async () => {
    const devices = [local('x'), local('y'), local('z'), local('w')];
    const names: string[] = [];
    // Each pass has a new controller but the same slot 0, whose file turn outlives it: x queues y
    // in file a, y queues z in file b, z queues w in file a again.
    for (const current of ['x', 'y', 'z']) {
      const r = rig(null, current, devices);
      await r.sync();
      names.push(String((lastOf('queue') as { items: { url: string }[] }).items[0]?.url).split('/').at(-1)!);
    }
    expect(names).toEqual(['queue-0-a.audio', 'queue-0-b.audio', 'queue-0-a.audio']);
    const queued = (lastOf('queue') as { items: { track: Record<string, unknown> }[] }).items[0]!.track;
    expect(queued.id).toBe('w');
    expect(queued).not.toHaveProperty('blob');
  });

  it('a downloaded copy of the next online item is written and queued as the online track', async () => {
    const r = rig([track('a'), track('b')], 'a', [local('copy', { source: 'soundcloud', id: 'b' })]);
    await r.sync();
    // Either letter is accepted because the turn depends on how many files earlier tests wrote.
    expect(lastOf('queue')).toMatchObject({ items: [{ url: expect.stringMatching(/queue-0-[ab]\.audio$/), track: { id: 'b', source: 'soundcloud' } }] });
    expect(r.calls).toEqual([]);
  });

  it('does nothing off the phone, paused, or on the rooms page', async () => {
    const r = rig([track('a'), track('b')], 'a');
    const told = () => plugin.sent('repeat').length + plugin.sent('queue').length;
    // Both actions are counted because the early return has to come before the repeat command too.
    const before = told();
    await r.sync({ phone: false });
    await r.sync({ onRoomsPage: true });
    r.controller.setPlaying(false);
    await r.sync();
    expect(told()).toBe(before);
  });

  it('"velmor:native-track" adopts the pending cycle and the item', async () => {
    const list = [track('a'), track('b'), track('c')];
    const r = rig(list, 'a');
    r.controller.internals.patchQueue({ shuffle: true });
    await r.sync();
    const hint = r.controller.getSnapshot().nativeShuffleHint!;
    expect(hint).not.toBeNull();
    const startListenSession = vi.fn();
    const stop = next.adoptNativeTracks(r.controller, () => [], { startListenSession } as never, window);
    // The hint holds a track key, whose part after the colon is the plain id the event's track
    // needs.
    const id = hint.id.split(':')[1]!;
    window.dispatchEvent(new CustomEvent('velmor:native-track', { detail: { slot: 0, track: track(id) } }));
    const state = r.controller.getSnapshot();
    expect(state.currentTrack?.id).toBe(id);
    // `toBe` asks for the very cycle the hint carried: it is taken over, not drawn again.
    expect(state.shuffleCycle).toBe(hint.cycle);
    expect(state.nativeShuffleHint).toBeNull();
    expect(startListenSession).toHaveBeenCalledWith(expect.objectContaining({ id }));
    // No `source` marks a device file. The device list is empty here, yet the id is still adopted
    // and the online track dropped.
    window.dispatchEvent(new CustomEvent('velmor:native-track', { detail: { slot: 0, track: { id: 'dev', title: 'd' } } }));
    expect(r.controller.getSnapshot()).toMatchObject({ currentTrack: null, currentLocalId: 'dev' });
    stop();
  });
});
