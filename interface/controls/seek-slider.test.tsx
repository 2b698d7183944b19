/*
 * Checks the keyboard side of the seek slider, first as a pure calculation and then through a
 * rendered control. The table covers steps and clamping; the rendered test covers which keys are
 * consumed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SeekSlider, seekKeyTarget } from './seek-slider';

afterEach(cleanup);

describe('SeekSlider', () => {
  // Results stay within the track: 195 + 10 is cut to 200, and 0.4 - 1 is raised to 0.
  it.each([
    ['PageUp', 195, 200, 200],
    ['End', 195, 200, 200],
    ['ArrowLeft', 0.4, 200, 0],
    ['ArrowRight', 10.5, 200, 11.5],
    ['ArrowDown', 10, 200, 9],
    ['PageDown', 5, 200, 0],
    ['Home', 50, 200, 0],
  ])('%s from %s of %s reports %s', (key, value, duration, expected) => {
    expect(seekKeyTarget(key, value, duration)).toBe(expected);
  });

  it('prevents the default of its keys, leaves others, and is off without a duration', () => {
    const onSeek = vi.fn();
    const { rerender } = render(<SeekSlider value={195} duration={200} label="Позиция воспроизведения" onSeek={onSeek} />);
    const slider = screen.getByRole('slider', { name: 'Позиция воспроизведения' });
    // fireEvent returns false when a handler prevented the default.
    expect(fireEvent.keyDown(slider, { key: 'PageUp' })).toBe(false);
    expect(fireEvent.keyDown(slider, { key: 'Tab' })).toBe(true);
    expect(onSeek.mock.calls).toEqual([[200]]);
    rerender(<SeekSlider value={0} duration={0} label="Позиция воспроизведения" onSeek={onSeek} />);
    expect((slider as HTMLInputElement).disabled).toBe(true);
    fireEvent.keyDown(slider, { key: 'End' });
    // The count is still the one from PageUp, so End added nothing.
    expect(onSeek).toHaveBeenCalledTimes(1);
  });
});
