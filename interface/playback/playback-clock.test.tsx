/*
 * Checks the playback clock as a plain store and then through the React pieces that follow it. The
 * hook tests mount a small component, move the clock inside act so effects and renders settle, and
 * compare the recorded positions with the expected sequence. Cleanups are recorded next to runs,
 * since their pairing is part of what the hook promises. The media query test swaps
 * window.matchMedia for a controllable fake and puts the original back at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ClockValue, createPlaybackClock, useClockStep, useReducedMotion, type PlaybackClock } from './playback-clock';

afterEach(cleanup);

describe('createPlaybackClock', () => {
  it('notifies only on a real change; NaN and negatives read as 0', () => {
    const clock = createPlaybackClock();
    const listener = vi.fn();
    clock.subscribe(listener);
    // The clock starts at 0 and all three inputs read as 0, so none of them is a change.
    clock.set(0);
    clock.set(Number.NaN);
    clock.set(-3);
    expect(listener).not.toHaveBeenCalled();
    clock.set(4);
    clock.set(4);
    expect(listener).toHaveBeenCalledTimes(1);
    // The same NaN does notify here, because the position falls from 4 to 0.
    clock.set(Number.NaN);
    expect(clock.getSnapshot()).toBe(0);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

/**
 * Renders nothing; it only gives the hook a component to live in. dep is passed as the hook's
 * extra dependency so a test can force the effect to restart.
 */
function Stepper({ clock, step, task, dep }: { clock: PlaybackClock; step: number; task: (p: number) => void | (() => void); dep?: unknown }) {
  useClockStep(clock, step, task, [dep]);
  return null;
}

describe('useClockStep', () => {
  it('runs on entering another multiple of the step, backwards too, cleaning up before each run', () => {
    const clock = createPlaybackClock();
    const runs: number[] = [];
    const cleanups: number[] = [];
    const task = (p: number) => {
      runs.push(p);
      return () => cleanups.push(p);
    };
    const view = render(<Stepper clock={clock} step={5} task={task} />);
    expect(runs).toEqual([0]);
    // With step 5 the positions 4.9, 5.0, 9.9, 12 and 3 fall in multiples 0, 1, 1, 2 and 0. Only
    // 5.0, 12 and 3 enter a different one, so 4.9 and 9.9 leave no run.
    act(() => clock.set(4.9));
    act(() => clock.set(5.0));
    act(() => clock.set(9.9));
    act(() => clock.set(12));
    act(() => clock.set(3));
    expect(runs).toEqual([0, 5, 12, 3]);
    expect(cleanups).toEqual([0, 5, 12]);
    // A changed dependency ends the current run and starts another at the unchanged position,
    // hence the second 3 in both lists.
    view.rerender(<Stepper clock={clock} step={5} task={task} dep="other" />);
    expect(cleanups).toEqual([0, 5, 12, 3]);
    expect(runs).toEqual([0, 5, 12, 3, 3]);
    view.unmount();
    expect(cleanups).toEqual([0, 5, 12, 3, 3]);
    // Position 40 would enter a new multiple, so an unchanged run count shows that unmounting
    // dropped the subscription.
    act(() => clock.set(40));
    expect(runs).toHaveLength(5);
  });

  it('with step 0 runs at every change, with the newest task', () => {
    const clock = createPlaybackClock();
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<Stepper clock={clock} step={0} task={first} />);
    act(() => clock.set(0.1));
    // Swapping the task alone doesn't restart the effect: second isn't called at 0.1 again and
    // first sees its next call at 0.2.
    view.rerender(<Stepper clock={clock} step={0} task={second} />);
    act(() => clock.set(0.2));
    act(() => clock.set(0.3));
    expect(first.mock.calls.map(([p]) => p)).toEqual([0, 0.1]);
    expect(second.mock.calls.map(([p]) => p)).toEqual([0.2, 0.3]);
  });
});

describe('ClockValue and useReducedMotion', () => {
  it('renders the position as it changes', () => {
    const clock = createPlaybackClock();
    render(<ClockValue clock={clock}>{(p) => <span data-testid="p">{p.toFixed(1)}</span>}</ClockValue>);
    // 7.25 is exact in binary, and toFixed resolves the tie upwards, giving 7.3.
    act(() => clock.set(7.25));
    expect(screen.getByTestId('p').textContent).toBe('7.3');
  });

  it('follows the media query and its changes', () => {
    const listeners = new Set<() => void>();
    // Each matchMedia call returns this one object, so changing matches on it is visible to the
    // mounted hook. The set exposes which listeners are still attached.
    const query = { matches: false, addEventListener: (_: string, l: () => void) => listeners.add(l), removeEventListener: (_: string, l: () => void) => listeners.delete(l) };
    const original = window.matchMedia;
    window.matchMedia = vi.fn(() => query) as unknown as typeof window.matchMedia;
    function Motion() {
      return <span data-testid="m">{String(useReducedMotion())}</span>;
    }
    try {
      const view = render(<Motion />);
      expect(screen.getByTestId('m').textContent).toBe('false');
      // Must change before the listeners are called, since the hook reads matches from the query
      // and not from an event.
      query.matches = true;
      act(() => listeners.forEach((l) => l()));
      expect(screen.getByTestId('m').textContent).toBe('true');
      expect(window.matchMedia).toHaveBeenCalledWith('(prefers-reduced-motion: reduce)');
      view.unmount();
      expect(listeners.size).toBe(0);
    } finally {
      window.matchMedia = original;
    }
  });
});
