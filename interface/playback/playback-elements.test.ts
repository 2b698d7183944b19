// The controller's element events, through the controller.
import { describe, expect, it, vi } from 'vitest';
import { rig, track, installControllerRig } from '../../testing/playback/controller-rig';

installControllerRig();

describe('element events', () => {
  it('count only from the active element', async () => {
    const r = rig();
    const onTimeUpdate = vi.fn();
    const onEnded = vi.fn();
    r.controller.setQueueHandlers({ onTimeUpdate, onEnded });
    await r.controller.playTrack(track('e'), [track('e')]);
    // Holds the state object itself, because the check below compares by identity: if an event
    // from the idle element b swapped in a new object, the test would fail even with equal values
    // inside.
    const before = r.state();
    r.b.advance(42);
    r.b.fire('pause');
    r.b.fire('error');
    r.b.finish();
    r.b.metadata(300);
    expect(r.state()).toBe(before);
    expect(r.deps.clock.getSnapshot()).toBe(0);
    expect(onTimeUpdate).not.toHaveBeenCalled();
    expect(onEnded).not.toHaveBeenCalled();
    // The active element's events do get through: 7 reaches the clock, where the 42 from b had
    // left it at 0.
    r.a.advance(7);
    expect(r.deps.clock.getSnapshot()).toBe(7);
    expect(onTimeUpdate).toHaveBeenCalledTimes(1);
    r.a.startPlaying();
    expect(r.deps.probe.onPlaying).toHaveBeenCalledWith(r.a);
    r.a.metadata(201);
    expect(r.state().duration).toBe(201);
    r.a.finish();
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('a time update renews no snapshot', async () => {
    const r = rig();
    await r.controller.playTrack(track('c'), [track('c')]);
    const listener = vi.fn();
    // Subscribed only after playTrack, so the changes made by starting the track are not counted.
    // Position goes to the clock, not into the state.
    r.controller.subscribe(listener);
    r.a.advance(1);
    r.a.advance(2);
    expect(listener).not.toHaveBeenCalled();
  });
});
