// The phone edition: both elements become proxies of the native slots, and a
// stop also clears the native repeat and queue.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';

// Drops the controller modules loaded under the fake phone runtime, so a later import evaluates
// them afresh.
afterEach(() => {
  vi.resetModules();
});

describe('the controller on the phone', () => {
  it('proxies both elements to their native slots and clears repeat and queue on stop, ignoring failures', async () => {
    const plugin = new FakeVelmorAudio();
    const undo = installFakePhoneRuntime(plugin);
    try {
      // The order matters: the fake runtime is installed, the module cache cleared, and only then
      // is the controller imported, so its modules are evaluated with the phone runtime in place.
      vi.resetModules();
      const { createPlaybackController } = await import('./playback-controller');
      const { plainControllerDeps } = await import('../../testing/playback/controller-deps');
      const controller = createPlaybackController(plainControllerDeps({ volume: () => 0.5 }));
      const elements = [document.createElement('audio'), document.createElement('audio')];
      controller.elementSlot(0)(elements[0]!);
      controller.elementSlot(1)(elements[1]!);
      // Waits until both slots have received a volume command. The slots are sorted because their
      // order of arrival isn't part of the check.
      await vi.waitFor(() => expect(plugin.sent('volume').map((c) => c.slot).sort()).toEqual([0, 1]));
      expect(plugin.sent('volume').every((c) => c.action === 'volume' && c.volume === 0.5)).toBe(true);
      // Scripted before the stop so the queue command fails; the later checks show the stop still
      // ends with isPlaying false.
      plugin.scriptAction('queue', { fail: 'native queue refused' });
      controller.stopAllPlayback();
      await vi.waitFor(() => expect(plugin.sent('queue')).toHaveLength(1));
      // Exact lists: one repeat and one empty queue, both addressed to slot 0.
      expect(plugin.sent('repeat')).toEqual([{ slot: 0, action: 'repeat', one: false }]);
      expect(plugin.sent('queue')).toEqual([{ slot: 0, action: 'queue', items: [] }]);
      expect(controller.getSnapshot().isPlaying).toBe(false);
      controller.teardown();
    } finally {
      undo();
    }
  });
});
