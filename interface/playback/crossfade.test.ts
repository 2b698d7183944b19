/*
 * Checks the desktop crossfade and its length calculations against a fake audio context and fake
 * media elements. Controller tests build elements with their own gain, pass them to a controller
 * with the phone path switched off, and read back the recorded gain events. Two clocks are
 * involved: fake timers fire the controller's timeout, while context.currentTime is set by hand
 * and stamps the gain events. A test that looks at both has to move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, type FakeParam } from '../../testing/fake-web-audio';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import { buildAudioGraph } from './audio-graph';
import { clampCrossfadeSeconds, CrossfadeController, fadeLength } from './crossfade';

/**
 * Building the graph is also what lets the controller find this gain later through graphFor; the
 * returned gain is the same object, seen as a recording fake.
 */
function elementWithGraph(context: FakeAudioContext) {
  const element = new FakeMediaElement();
  const graph = buildAudioGraph(element as never, context.asContext(), context.createMediaElementSource() as unknown as AudioNode);
  return { element, gain: graph.transition.gain as unknown as FakeParam };
}

describe('CrossfadeController on the desktop', () => {
  let context: FakeAudioContext;
  beforeEach(() => {
    vi.useFakeTimers();
    context = new FakeAudioContext();
    // A start time other than zero shows that events are placed relative to the context's clock.
    context.currentTime = 10;
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, 1],
    [0.5, 1],
    [3, 3],
    [12, 12],
    [30, 12],
    [Number.NaN, 1],
  ])('clamps %s s to %s', (given, used) => {
    // NaN falls to the minimum because it is not finite; 0.5 and 30 are pulled to the nearest
    // bound.
    expect(clampCrossfadeSeconds(given)).toBe(used);
  });

  it('ramps the outgoing gain 1 → 0 and the incoming 0 → 1 over the length, then pauses and resets the outgoing element', () => {
    const a = elementWithGraph(context);
    const b = elementWithGraph(context);
    a.element.paused = false;
    b.element.paused = false;
    const fade = new CrossfadeController(false);
    fade.start(a.element.asElement(), b.element.asElement(), 3);
    expect(a.gain.scheduled).toEqual([
      { kind: 'cancel', time: 10 },
      { kind: 'set', value: 1, time: 10 },
      { kind: 'ramp', value: 0, time: 13 },
    ]);
    expect(b.gain.scheduled).toEqual([
      { kind: 'cancel', time: 10 },
      { kind: 'set', value: 0, time: 10 },
      { kind: 'ramp', value: 1, time: 13 },
    ]);
    // One resume request for each ramped element, though both share a context.
    expect(context.resumes).toBe(2);
    expect(fade.outgoing).toBe(a.element);
    // One millisecond short of the 3 s fade, the outgoing element must still play.
    vi.advanceTimersByTime(2999);
    expect(a.element.paused).toBe(false);
    // Moved before the timer fires, so the closing gain reset is stamped 13 and not 10.
    context.currentTime = 13;
    vi.advanceTimersByTime(1);
    expect(a.element.paused).toBe(true);
    expect(b.element.paused).toBe(false);
    expect(a.gain.scheduled.slice(-2)).toEqual([
      { kind: 'cancel', time: 13 },
      { kind: 'set', value: 1, time: 13 },
    ]);
    expect(fade.outgoing).toBeNull();
    expect(fade.timer).toBeNull();
  });

  // Columns after the name are duration, position, playback rate, setting and expected length. At
  // double speed (100 - 98) / 2 leaves 1 s, shorter than the 3 s setting. A remainder of 0.25 s is
  // kept although it lies below the 1 s minimum, since only the setting is clamped.
  it.each([
    ['time enough: the setting', 100, 50, 1, 3, 3],
    ['begun late: what is left', 100, 98.5, 1, 3, 1.5],
    ['less than the shortest setting', 100, 99.75, 1, 3, 0.25],
    ['at double speed: the real time left', 100, 98, 2, 3, 1],
    ['an unknown length: the setting', Number.NaN, 5, 1, 3, 3],
    ['nothing left: the setting (no fade starts then)', 100, 100, 1, 3, 3],
    ['an out-of-range setting is clamped first', 100, 50, 1, 30, 12],
  ])('fades %s', (_name, duration, currentTime, playbackRate, seconds, length) => {
    expect(fadeLength({ duration, currentTime, playbackRate }, seconds)).toBe(length);
  });

  it('schedules a late fade over what is left of the outgoing track and pauses it then', () => {
    const a = elementWithGraph(context);
    const b = elementWithGraph(context);
    // 12 - 10.5 leaves 1.5 s, so ramps that begin at context time 10 end at 11.5.
    Object.assign(a.element, { paused: false, duration: 12, currentTime: 10.5 });
    const fade = new CrossfadeController(false);
    fade.start(a.element.asElement(), b.element.asElement(), 3);
    expect(a.gain.scheduled.at(-1)).toEqual({ kind: 'ramp', value: 0, time: 11.5 });
    expect(b.gain.scheduled.at(-1)).toEqual({ kind: 'ramp', value: 1, time: 11.5 });
    vi.advanceTimersByTime(1500);
    expect(a.element.paused).toBe(true);
  });

  it('cancel mid-fade pauses and resets the outgoing element at once and stops the timer', () => {
    const a = elementWithGraph(context);
    const b = elementWithGraph(context);
    a.element.paused = false;
    const fade = new CrossfadeController(false);
    fade.start(a.element.asElement(), b.element.asElement(), 5);
    context.currentTime = 11;
    fade.cancel();
    expect(a.element.paused).toBe(true);
    expect(a.gain.value).toBe(1);
    expect(fade.outgoing).toBeNull();
    // Running well past the original 5 s shows that the cancelled timer does not touch the element
    // again.
    const calls = a.element.calls.length;
    vi.advanceTimersByTime(6000);
    expect(a.element.calls.length).toBe(calls);
  });

  it('silence and reset set the gain now, cancelling what was scheduled', () => {
    const a = elementWithGraph(context);
    const fade = new CrossfadeController(false);
    fade.silence(a.element.asElement());
    expect(a.gain.value).toBe(0);
    fade.reset(a.element.asElement());
    // Each call clears the schedule before setting its value, hence two pairs.
    expect(a.gain.scheduled.map((s) => s.kind)).toEqual(['cancel', 'set', 'cancel', 'set']);
    expect(a.gain.value).toBe(1);
  });
});
