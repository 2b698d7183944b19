/*
 * Checks the element proxy from both ends: the tests set members on an audio element and read
 * which commands reach a fake plugin, then emit slot reports and read which events and values the
 * element shows. The service keeps its registration and slot maps at module level, so the setup
 * installs the fake runtime, clears the module cache and imports a fresh copy, in that order. Time
 * is faked for the proxy tests, which lets the 30-second waits and scripted delays run by
 * advancing the clock. A second suite covers the two helpers that need no element: writing a blob
 * in slices and clamping a volume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import type { NativeSlotState } from './native-plugin';

type NativeAudio = typeof import('./native-audio');

/**
 * A report replaces the slot's whole state, so a field left out here goes back to its zero value
 * or disappears: after a report with duration 100, one without a duration reads as 0 again.
 */
const report = (slot: number, extra: Partial<NativeSlotState> = {}): NativeSlotState => ({ slot, position: 0, duration: 0, playing: false, ready: false, ...extra });

/** Lets queued commands reach the plugin. */
async function settle(rounds = 10): Promise<void> {
  // A queued command passes through several promise steps (its chain, the registration, the plugin
  // call), and each round lets one more step run. The fake clock does not move, so scripted delays
  // stay pending.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/**
 * The returned array keeps filling after the call. Tests empty it with splice(0) to look at one
 * report's events at a time.
 */
function recordEvents(element: HTMLMediaElement): string[] {
  const seen: string[] = [];
  for (const type of ['loadedmetadata', 'waiting', 'playing', 'pause', 'play', 'timeupdate', 'ended', 'error']) {
    element.addEventListener(type, () => seen.push(type));
  }
  return seen;
}

describe('the native audio proxy', () => {
  let plugin: FakeVelmorAudio;
  let restore: () => void;
  let audio: NativeAudio;
  let element: HTMLAudioElement;

  beforeEach(async () => {
    // The waiting loop uses both Date.now and setTimeout, and the fake clock moves the two
    // together.
    vi.useFakeTimers();
    plugin = new FakeVelmorAudio();
    restore = installFakePhoneRuntime(plugin);
    // Without the reset, a registration and slot states from the previous test would carry over.
    // The runtime is already installed here because the service reads isAndroid as a plain value,
    // not through a call.
    vi.resetModules();
    audio = await import('./native-audio');
    element = document.createElement('audio');
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  describe('attaching', () => {
    it('registers one page-wide "state" listener and asks each slot for a first report', async () => {
      const other = document.createElement('audio');
      audio.attachNativeAudio(element, 0);
      // The repeat finds the element already proxied and returns, which is why slot 0 gets one
      // "state" command below and not two.
      audio.attachNativeAudio(element, 0);
      audio.attachNativeAudio(other, 1);
      await settle();
      expect(plugin.registrations).toEqual(['state']);
      expect(plugin.listenerCount('state')).toBe(1);
      expect(plugin.sent('state')).toEqual([{ slot: 0, action: 'state' }, { slot: 1, action: 'state' }]);
      expect(audio.nativeSlot(element)).toBe(0);
      expect(audio.nativeSlot(other)).toBe(1);
      expect(audio.nativeSlot(document.createElement('audio'))).toBeUndefined();
    });

    it('does nothing off the phone edition', async () => {
      // Undoes the phone runtime from the outer setup; the fresh import that follows then sees a
      // desktop page.
      restore();
      vi.resetModules();
      const desktop = await import('./native-audio');
      desktop.attachNativeAudio(element, 0);
      await settle();
      expect(desktop.nativeSlot(element)).toBeUndefined();
      expect(plugin.commands).toEqual([]);
      // The runtime has already been restored above, so the shared teardown gets a function that
      // does nothing.
      restore = () => undefined;
    });

    it('after a failed registration every command fails with it, and the next attach registers again', async () => {
      plugin.scriptRegistration({ fail: 'bridge not ready' });
      audio.attachNativeAudio(element, 0);
      element.src = 'https://cdn.velmor.test/a.mp3';
      // play first queues the volume command. That one already rejects with the registration's
      // failure, so "play" itself is never queued.
      const failed = element.play();
      await expect(failed).rejects.toThrow('bridge not ready');
      expect(plugin.commands).toEqual([]);

      plugin.scriptRegistration({});
      const other = document.createElement('audio');
      // Attaching a second element is what triggers the new registration; the first element cannot
      // do so, as it is already proxied.
      audio.attachNativeAudio(other, 1);
      await settle();
      expect(plugin.registrations).toEqual(['state', 'state']);
      expect(plugin.listenerCount('state')).toBe(1);
      // Slot 0 recovers without being attached again, because a command looks up the current
      // registration when its turn comes.
      element.currentTime = 3;
      await settle();
      expect(plugin.sent('seek')).toEqual([{ slot: 0, action: 'seek', position: 3 }]);
    });
  });

  describe('members', () => {
    beforeEach(async () => {
      audio.attachNativeAudio(element, 0);
      // Lets the "state" command queued by the attach go out first. Tests below that look at the
      // full command list drop it with slice(1).
      await settle();
    });

    it('src sends "load" once per address and retries an address that failed', async () => {
      element.src = 'https://cdn.velmor.test/a.mp3';
      element.src = 'https://cdn.velmor.test/a.mp3';
      await settle();
      expect(plugin.sent('load')).toEqual([{ slot: 0, action: 'load', url: 'https://cdn.velmor.test/a.mp3' }]);
      expect(element.src).toBe('https://cdn.velmor.test/a.mp3');

      // The reported error lifts the check for an unchanged address, so the same assignment now
      // sends a second "load".
      plugin.emitState(report(0, { error: 'Источник недоступен' }));
      element.src = 'https://cdn.velmor.test/a.mp3';
      await settle();
      expect(plugin.sent('load')).toHaveLength(2);
    });

    it('a failing "load" raises "error" with the failure, unless the source changed meanwhile', async () => {
      const seen = recordEvents(element);
      plugin.scriptAction('load', { fail: 'load refused' });
      element.src = 'https://cdn.velmor.test/a.mp3';
      await settle();
      expect(seen).toEqual(['error']);
      // The failure was stored in the slot's state, so the first look rejects at once and no timer
      // has to run.
      await expect(audio.waitNativeReady(element)).rejects.toThrow('load refused');

      plugin.scriptAction('load', { fail: 'late refusal', delayMs: 50 });
      element.src = 'https://cdn.velmor.test/b.mp3';
      await settle();
      // Cleared once b's command is on its way with its 50 ms refusal, so c, which waits behind it
      // in the chain, is not refused too.
      plugin.scriptAction('load', null);
      element.src = 'https://cdn.velmor.test/c.mp3';
      // Passes b's refusal at 50 ms. By then the source is c, so the late failure neither raises
      // an event nor marks the slot as failed.
      await vi.advanceTimersByTimeAsync(60);
      expect(seen).toEqual(['error']);
      expect(element.src).toBe('https://cdn.velmor.test/c.mp3');
    });

    it('currentTime reads back what was set before any report; duration and readyState follow the slot', async () => {
      // The setter stores the position before its command leaves, so 42 reads back at once; the
      // report further down replaces it with 43.
      element.currentTime = 42;
      expect(element.currentTime).toBe(42);
      await settle();
      expect(plugin.sent('seek')).toEqual([{ slot: 0, action: 'seek', position: 42 }]);
      expect([element.duration, element.readyState]).toEqual([0, 0]);
      plugin.emitState(report(0, { ready: true, duration: 180, position: 43 }));
      expect([element.duration, element.readyState, element.currentTime]).toEqual([180, 4, 43]);
    });

    // Values that are not finite numbers become the default 0.8, not the element's previous
    // volume, while finite ones are limited to 0..1: 1.5 gives 1 and -2 gives 0.
    it.each([
      ['x', 0.8],
      [1.5, 1],
      [-2, 0],
      [0.25, 0.25],
      [Number.NaN, 0.8],
    ])('volume %j keeps %j', async (value, kept) => {
      element.volume = value as number;
      expect(element.volume).toBe(kept);
      await settle();
      expect(plugin.sent('volume').at(-1)).toEqual({ slot: 0, action: 'volume', volume: kept });
    });

    it('playbackRate keeps the value and sends "speed"; pause sends "pause"; load does nothing', async () => {
      element.playbackRate = 1.25;
      element.pause();
      element.load();
      await settle();
      expect(element.playbackRate).toBe(1.25);
      // The first entry is the attach's own "state" command. Nothing stands for load(), since the
      // proxy replaces it with an empty function.
      expect(plugin.sent().slice(1)).toEqual([
        { slot: 0, action: 'speed', speed: 1.25 },
        { slot: 0, action: 'pause' },
      ]);
    });
  });

  describe('state reports', () => {
    beforeEach(async () => {
      audio.attachNativeAudio(element, 0);
      await settle();
    });

    it('raise the media events in order, judged against the previous report', () => {
      const seen = recordEvents(element);
      plugin.emitState(report(0, { ready: true, playing: true, duration: 100 }));
      // The first report is compared with the reset state: ready, playing and paused all change,
      // and "timeupdate" follows whatever changed.
      expect(seen.splice(0)).toEqual(['loadedmetadata', 'playing', 'play', 'timeupdate']);
      plugin.emitState(report(0, { ready: true, playing: true, position: 1 }));
      expect(seen.splice(0)).toEqual(['timeupdate']);
      plugin.emitState(report(0, { ready: true, playing: false, ended: true, error: 'decoder' }));
      // The slot stops, ends and fails in a single report, so three changes are announced around
      // the "timeupdate".
      expect(seen.splice(0)).toEqual(['pause', 'timeupdate', 'ended', 'error']);
      plugin.emitState(report(0, { ready: true, error: 'decoder' }));
      // The error text equals the previous one and is not raised again, even though the ended flag
      // has gone.
      expect(seen.splice(0)).toEqual(['timeupdate']);
      // No element is attached to slot 1, so its report is stored but raises nothing here.
      plugin.emitState(report(1, { ready: true, playing: true }));
      expect(seen).toEqual([]);
    });

    it('count a buffering slot that is meant to play as not paused, raising "waiting" but not "playing"', () => {
      const seen = recordEvents(element);
      expect(element.paused).toBe(true);
      // playWhenReady decides over playing, so the slot leaves the paused state while no sound is
      // coming out yet.
      plugin.emitState(report(0, { playWhenReady: true, playing: false, buffering: true }));
      expect(element.paused).toBe(false);
      expect(seen).toEqual(['waiting', 'play', 'timeupdate']);
    });

    // The rows follow the order of the rule: ended wins over everything, then playWhenReady if
    // present, then playing.
    it.each([
      ['no playWhenReady, playing', { playing: true }, false],
      ['playWhenReady false while playing', { playing: true, playWhenReady: false }, true],
      ['ended', { playing: true, playWhenReady: true, ended: true }, true],
    ])('the paused rule: %s', (_name, extra, paused) => {
      plugin.emitState(report(0, extra));
      expect(element.paused).toBe(paused);
      expect(element.ended).toBe(Boolean((extra as { ended?: boolean }).ended));
    });

    it('a source change resets the slot, so the next ready report announces "loadedmetadata" again', async () => {
      plugin.emitState(report(0, { ready: true }));
      const seen = recordEvents(element);
      element.src = 'https://cdn.velmor.test/next.mp3';
      expect(element.readyState).toBe(0);
      // Had the source change kept the earlier ready flag, this report would look unchanged and
      // raise "timeupdate" alone.
      plugin.emitState(report(0, { ready: true }));
      expect(seen).toEqual(['loadedmetadata', 'timeupdate']);
    });

    it('send "velmor:native-track" once per new readable track', () => {
      const moves: unknown[] = [];
      window.addEventListener('velmor:native-track', (event) => moves.push((event as CustomEvent).detail));
      const track = JSON.stringify({ id: '7', source: 'vk', title: 'Next' });
      plugin.emitState(report(0, { track }));
      // Same track text as in the previous report, so the new position does not announce it again.
      plugin.emitState(report(0, { track, position: 2 }));
      plugin.emitState(report(0, { track: '{broken' }));
      // Valid JSON, but a string and not an object, so it is dropped just like the broken text
      // before it.
      plugin.emitState(report(0, { track: '"just text"' }));
      expect(moves).toEqual([{ slot: 0, track: { id: '7', source: 'vk', title: 'Next' } }]);
    });
  });

  describe('play and readiness', () => {
    beforeEach(async () => {
      audio.attachNativeAudio(element, 0);
      await settle();
    });

    it('play sends the kept volume, then "play", and succeeds once the slot plays', async () => {
      element.volume = 0.5;
      const played = element.play();
      // Three commands have to pass one after another here (the setter's volume, then play's
      // volume and "play"), which takes more promise steps than the default ten rounds.
      await settle(30);
      expect(plugin.sent().slice(-2)).toEqual([
        { slot: 0, action: 'volume', volume: 0.5 },
        { slot: 0, action: 'play' },
      ]);
      plugin.emitState(report(0, { ready: true, playing: true }));
      // The first look found the slot silent; the next one comes 100 ms later and sees the report.
      await vi.advanceTimersByTimeAsync(100);
      await expect(played).resolves.toBeUndefined();
    });

    it('play fails with the slot’s error before 30 s', async () => {
      const played = element.play();
      // The handler is attached before the failure happens, so the rejection never counts as
      // unhandled.
      const outcome = played.catch((error: Error) => error.message);
      await settle();
      plugin.emitState(report(0, { error: 'Сервер отклонил поток' }));
      await vi.advanceTimersByTimeAsync(100);
      await expect(outcome).resolves.toBe('Сервер отклонил поток');
    });

    it.each([
      ['play', (el: HTMLMediaElement, _a: NativeAudio) => el.play() as Promise<unknown>, 'Аудиосервер не ответил за 30 секунд.'],
      ['waitNativeReady', (el: HTMLMediaElement, a: NativeAudio) => a.waitNativeReady(el), 'Поток не загрузился за 30 секунд.'],
    ])('%s gives up after 30 s', async (_name, start, text) => {
      const outcome = start(element, audio).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      // Stops 100 ms short of the limit to show the wait is still open; the 200 ms further down
      // carry it past 30,000 ms.
      await vi.advanceTimersByTimeAsync(29_900);
      let settled = false;
      void outcome.then(() => (settled = true));
      await settle();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await expect(outcome).resolves.toBe(text);
    });

    it('waitNativeReady succeeds once the slot is ready; an element never attached times out', async () => {
      const ready = audio.waitNativeReady(element);
      plugin.emitState(report(0, { ready: true }));
      await vi.advanceTimersByTimeAsync(100);
      await expect(ready).resolves.toBeUndefined();
      const stray = audio.waitNativeReady(document.createElement('audio')).catch((error: Error) => error.message);
      // Exactly 30,000 ms is enough, because the look that falls on the deadline already counts as
      // too late.
      await vi.advanceTimersByTimeAsync(30_000);
      await expect(stray).resolves.toBe('Поток не загрузился за 30 секунд.');
    });
  });

  describe('command order', () => {
    beforeEach(async () => {
      audio.attachNativeAudio(element, 0);
      await settle();
    });

    it('chains an element’s commands; a failure in the middle fails only its own caller', async () => {
      // The delays add up to 50 ms (volume 10, seek 30, play's volume 10), well within the 200 ms
      // advanced below.
      plugin.scriptAction('seek', { fail: 'seek refused', delayMs: 30 });
      plugin.scriptAction('volume', { delayMs: 10 });
      element.volume = 0.3;
      element.currentTime = 10;
      element.playbackRate = 2;
      const played = element.play().catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(200);
      expect(plugin.settled.slice(1).map(({ command, ok }) => `${command.action}:${ok}`)).toEqual([
        'volume:true',
        'seek:false',
        'speed:true',
        'volume:true',
        'play:true',
      ]);
      plugin.emitState(report(0, { playing: true }));
      await vi.advanceTimersByTimeAsync(100);
      // The refused seek sits ahead of "play" in the chain, yet play ends without a message: the
      // failure stayed with the seek.
      await expect(played).resolves.toBeUndefined();
    });

    it('sendNativeCommand goes out at once, outside the chain', async () => {
      plugin.scriptAction('volume', { delayMs: 1000 });
      element.volume = 0.4;
      await settle();
      // The clock stands still and the volume command needs 1000 ms, so this await could not
      // finish if "transition" had to wait behind it.
      await audio.sendNativeCommand(element, 'transition', { gain: 0 });
      expect(plugin.commands.map((c) => c.action).slice(-2)).toEqual(['volume', 'transition']);
      expect(plugin.settled.at(-1)?.command).toEqual({ slot: 0, action: 'transition', gain: 0 });
      await expect(audio.sendNativeCommand(document.createElement('audio'), 'pause', {})).rejects.toThrow();
    });
  });
});

describe('writeBlobToDevice and clampVolume', () => {
  let plugin: FakeVelmorAudio;
  let restore: () => void;
  let audio: NativeAudio;
  beforeEach(async () => {
    plugin = new FakeVelmorAudio();
    restore = installFakePhoneRuntime(plugin);
    vi.resetModules();
    audio = await import('./native-audio');
  });
  afterEach(() => restore());

  it('writes a 400 KiB blob in three slices whose bytes equal the input', async () => {
    // Because 31 is odd, the pattern runs through all 256 byte values, including those above 127
    // that a text encoding would alter.
    const bytes = new Uint8Array(400 * 1024).map((_, i) => (i * 31 + 7) % 256);
    const uri = await audio.writeBlobToDevice(new Blob([bytes]), 'track.mp3');
    expect(uri).toBe('file:///data/velmor/track.mp3');
    // 400 KiB is 409,600 bytes: two full slices of 196,608 leave 16,384. The first write starts
    // the file and the others append.
    expect(plugin.chunks.map((c) => [c.append, c.bytes.length])).toEqual([
      [false, 196_608],
      [true, 196_608],
      [true, 16_384],
    ]);
    expect(plugin.files.get('track.mp3')).toEqual(bytes);
  });

  // The two rows fail at different points with the same text: the empty blob before anything is
  // written, the other after its single slice was answered without a uri.
  it.each([
    ['an empty blob', new Blob([]), () => undefined],
    ['no uri in the answer', new Blob([new Uint8Array(10)]), (p: FakeVelmorAudio) => p.scriptWriteUri(() => undefined)],
  ])('fails with "Пустой аудиофайл." for %s', async (_name, blob, script) => {
    script(plugin);
    await expect(audio.writeBlobToDevice(blob, 'x.mp3')).rejects.toThrow('Пустой аудиофайл.');
  });

  // Infinity takes the fallback and is not limited to 1, and null is not read as 0; numeric text
  // is parsed.
  it.each([
    [0.5, undefined, 0.5],
    ['0.7', undefined, 0.7],
    ['x', undefined, 0.8],
    [Infinity, 0.3, 0.3],
    [null, 0.2, 0.2],
    [3, undefined, 1],
    [-1, undefined, 0],
  ])('clampVolume(%j, %j) is %j', (value, fallback, expected) => {
    expect(audio.clampVolume(value, fallback)).toBe(expected);
  });
});
