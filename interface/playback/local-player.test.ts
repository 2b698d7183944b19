/*
 * Tests the audio engine on a fake media element, then the player that keeps a snapshot over such
 * engines, then the engine under a fake phone runtime. Element events are fired by hand: they pass
 * through the engine's event mapping into the player's state, where the assertions read them. The
 * phone test reloads the modules, because both the platform choice and the file turn live at
 * module level.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import { ENGINE_MISSING_TEXT, HtmlAudioEngine, LocalPlayer, NO_TRACK_TEXT } from './local-player';

/**
 * NaN is what a media element reports before its metadata has loaded, so the default stands for a
 * track of unknown length.
 */
function engineWith(duration = Number.NaN) {
  const fake = new FakeMediaElement();
  fake.duration = duration;
  return { fake, engine: new HtmlAudioEngine(fake.asElement()) };
}

describe('HtmlAudioEngine', () => {
  // With 20 seconds known, a seek to 30 stops at 20. A duration of 0 or NaN counts as unknown, so
  // 5 passes without an upper bound.
  it.each([
    [20, 30, 20],
    [20, -1, 0],
    [0, 5, 5],
    [Number.NaN, 5, 5],
  ])('on duration %s seeks %s to %s', (duration, to, expected) => {
    const { fake, engine } = engineWith(duration);
    engine.seek(to);
    expect(fake.currentTime).toBe(expected);
  });

  it('revokes its object address on the next load and on dispose', async () => {
    // jsdom has no object addresses; record what the engine asks of them.
    const revoke = vi.fn();
    const create = vi.fn().mockReturnValueOnce('blob:one').mockReturnValueOnce('blob:two');
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const { fake, engine } = engineWith();
    await engine.load(new Blob(['x']));
    expect(fake.src).toBe('blob:one');
    await engine.load(new Blob(['y']));
    expect(revoke).toHaveBeenCalledWith('blob:one');
    // A plain address creates no object address, yet loading it must still release the one held
    // from the blob before.
    await engine.load('https://example.test/a.mp3');
    expect(revoke).toHaveBeenCalledWith('blob:two');
    expect(fake.src).toBe('https://example.test/a.mp3');
    expect(engine.objectUrl).toBeNull();
    create.mockReturnValueOnce('blob:three');
    await engine.load(new Blob(['z']));
    engine.dispose();
    expect(revoke).toHaveBeenLastCalledWith('blob:three');
  });

  it('maps element events to engine events until disposed', () => {
    const { fake, engine } = engineWith();
    const seen: string[] = [];
    for (const event of ['ready', 'timeupdate', 'playing', 'paused', 'ended', 'error'] as const) engine.on(event, () => seen.push(event));
    for (const type of ['loadedmetadata', 'timeupdate', 'play', 'pause', 'ended', 'error']) fake.fire(type);
    engine.dispose();
    // This second 'ended' must not reach the list, which shows that dispose detached the element
    // handlers.
    fake.fire('ended');
    expect(seen).toEqual(['ready', 'timeupdate', 'playing', 'paused', 'ended', 'error']);
  });
});

describe('LocalPlayer', () => {
  it('refuses an unknown engine and playing without a track', async () => {
    const player = new LocalPlayer([engineWith().engine]);
    // Nothing has been loaded, so no engine is active and play rejects before touching the
    // element.
    await expect(player.play()).rejects.toThrow(NO_TRACK_TEXT);
    await expect(player.load({ durationMs: 1000 }, { engine: 'web-audio', ref: 'x' })).rejects.toThrow(ENGINE_MISSING_TEXT.replace('{engine}', 'web-audio'));
  });

  it('loads with the track duration and stored volume, and ends at the duration', async () => {
    const { fake, engine } = engineWith(180);
    const player = new LocalPlayer([engine]);
    // Text is no volume and reads as 0.8, while the 2 set below is clamped to 1 and carried into
    // the load.
    player.setVolume('x');
    expect(player.snapshot.volume).toBe(0.8);
    player.setVolume(2);
    // 181,000 ms gives 181 seconds at first; the element's own 180 replaces it at the timeupdate
    // below.
    await player.load({ durationMs: 181_000 }, { engine: 'html-audio', ref: 'file:///a' });
    expect(player.snapshot).toMatchObject({ duration: 181, position: 0, volume: 1, playing: false });
    await player.play();
    expect(player.snapshot.playing).toBe(true);
    fake.currentTime = 42;
    fake.fire('timeupdate');
    expect(player.snapshot).toMatchObject({ position: 42, duration: 180 });
    // Position jumps from 42 to the engine's duration, so a finished track shows as complete even
    // without a last timeupdate.
    fake.fire('ended');
    expect(player.snapshot).toMatchObject({ position: 180, playing: false });
  });

  it('rejects a failed play', async () => {
    const { fake, engine } = engineWith();
    const player = new LocalPlayer([engine]);
    await player.load({}, { engine: 'html-audio', ref: 'x' });
    // The failure has to reach the caller, and playing stays false because it is set after the
    // element's promise resolves.
    fake.playFailure = new Error('NotSupportedError');
    await expect(player.play()).rejects.toThrow('NotSupportedError');
    expect(player.snapshot.playing).toBe(false);
  });

  it('ignores the events of an engine that is not active', () => {
    const { fake, engine } = engineWith(100);
    const player = new LocalPlayer([engine]);
    const listener = vi.fn();
    player.subscribe(listener);
    // The player listens to its engines from construction, but none is active before a load, so
    // these events change nothing.
    fake.fire('play');
    fake.fire('ended');
    fake.fire('timeupdate');
    expect(listener).not.toHaveBeenCalled();
    player.dispose();
  });
});

describe('HtmlAudioEngine on the phone', () => {
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    vi.resetModules();
  });

  it('writes device tracks of a slot to two files in turn, each load a new address', async () => {
    const fake = new FakeVelmorAudio();
    restore = installFakePhoneRuntime(fake);
    // Fresh imports evaluate the modules with the fake runtime in place and start the file turn at
    // 'a' again.
    vi.resetModules();
    const native = await import('../services/native-audio');
    const { HtmlAudioEngine: PhoneEngine } = await import('./local-player');
    const element = document.createElement('audio');
    native.attachNativeAudio(element, 0);
    const names: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // A new engine per load shows that the turn belongs to the slot and outlives the engine that
      // used it.
      const engine = new PhoneEngine(element);
      await engine.load(new Blob([`track ${i}`]));
      names.push(fake.chunks.at(-1)?.name ?? '');
      engine.dispose();
    }
    expect(names).toEqual(['local-0-a.audio', 'local-0-b.audio', 'local-0-a.audio']);
    // A zero timeout lets pending callbacks run before the load messages are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.sent('load')).toHaveLength(3);
  });
});
