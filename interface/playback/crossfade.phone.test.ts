// The phone's crossfade: the native service ramps both slots itself.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';

let plugin: FakeVelmorAudio;
let undo: () => void;

// The fake runtime goes in before the module cache is cleared, so the imports inside the test load
// the services anew with the phone already in place.
beforeAll(() => {
  plugin = new FakeVelmorAudio();
  undo = installFakePhoneRuntime(plugin);
  vi.resetModules();
});
// Clearing the cache again keeps modules loaded under the fake runtime from being reused by later
// imports.
afterAll(() => {
  undo();
  vi.resetModules();
});

describe('CrossfadeController on the phone', () => {
  it('sends "fade" to both slots and "transition" for reset and silence, ignoring failures', async () => {
    // Imported here because a static import would be evaluated before beforeAll has run.
    const { attachNativeAudio } = await import('../services/native-audio');
    const { CrossfadeController } = await import('./crossfade');
    const [out, into] = [document.createElement('audio'), document.createElement('audio')];
    attachNativeAudio(out, 0);
    attachNativeAudio(into, 1);
    // Every transition command fails, yet both fades must still go out.
    plugin.scriptAction('transition', { fail: 'no gain here' });
    // No argument, so the phone path is chosen by isAndroid.
    const fade = new CrossfadeController();
    fade.silence(into);
    fade.reset(out);
    fade.start(out, into, 20);
    // start() returns no promise to await, so the test polls until both commands have arrived.
    await vi.waitFor(() => expect(plugin.sent('fade')).toHaveLength(2));
    expect(plugin.sent('fade')).toEqual([
      { slot: 1, action: 'fade', from: 0, to: 1, seconds: 12 },
      { slot: 0, action: 'fade', from: 1, to: 0, seconds: 12, pauseAfter: true },
    ]);
    expect(plugin.sent('transition')).toEqual([
      { slot: 1, action: 'transition', gain: 0 },
      { slot: 0, action: 'transition', gain: 1 },
    ]);
    expect(fade.outgoing).toBe(out);
    // Clears the pending 12 s timer so it cannot outlive the test.
    fade.cancel();
  });
});
