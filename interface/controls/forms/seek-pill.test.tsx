/*
 * Checks the time text by itself and then the seek bar drawn with ordinary and broken numbers. The
 * same clamped position and length feed the visible times, the spoken text and the range input, so
 * the tests compare these with each other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { minutesSeconds, SeekPill } from './seek-pill';

afterEach(cleanup);

describe('minutesSeconds', () => {
  // Seconds are cut, not rounded: 75.9 becomes 75 and reads "1:15". Minutes run on past an hour,
  // so 3725 s is 62 minutes and 5 seconds.
  it.each([
    [0, '0:00'],
    [75.9, '1:15'],
    [61, '1:01'],
    [200, '3:20'],
    [3725, '62:05'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d s is %s', (seconds, text) => expect(minutesSeconds(seconds)).toBe(text));
});

describe('SeekPill', () => {
  // The times are read once, right after the first render, so they do not follow later events.
  const draw = (props: { position: number; duration: number; disabled?: boolean }, onSeek = vi.fn()) => {
    const { container } = render(
      <SeekPill {...props} onSeek={onSeek} label="Перемотка">
        Сейчас
      </SeekPill>,
    );
    const input = container.querySelector<HTMLInputElement>('input.wave-pill-hit')!;
    return { container, input, onSeek, times: [...container.querySelectorAll('.wave-pill-times span')].map((span) => span.textContent) };
  };

  it('shows and speaks 1:01 of 3:20, seeking through onSeek', () => {
    const { container, input, onSeek, times } = draw({ position: 61, duration: 200 });
    expect(times).toEqual(['1:01', '3:20']);
    expect(container.querySelector('.wave-pill-times')!.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelector('.wave-pill-caption')!.textContent).toBe('Сейчас');
    expect(input.getAttribute('aria-label')).toBe('Перемотка');
    expect(input.getAttribute('aria-valuetext')).toBe('1:01 / 3:20');
    expect([input.min, input.max, input.step, input.value]).toEqual(['0', '200', '0.1', '61']);
    expect(input.disabled).toBe(false);
    // The input's value is a string; the expectation below makes sure that `onSeek` gets the
    // number 90.5.
    fireEvent.change(input, { target: { value: '90.5' } });
    expect(onSeek).toHaveBeenCalledWith(90.5);
  });

  // A broken duration gives length 0, which also pulls the position to 0 and disables the input. A
  // position of 500 in 200 s stops at the end, while an infinite one falls to the start.
  it.each([
    ['a duration that is not a number', { position: 5, duration: Number.NaN }, ['0:00', '0:00'], true],
    ['a negative duration', { position: 5, duration: -3 }, ['0:00', '0:00'], true],
    ['a position past the end', { position: 500, duration: 200 }, ['3:20', '3:20'], false],
    ['a position that is not a number', { position: Number.POSITIVE_INFINITY, duration: 200 }, ['0:00', '3:20'], false],
    ['the disabled flag', { position: 5, duration: 200, disabled: true }, ['0:05', '3:20'], true],
  ])('with %s', (_name, props, times, disabled) => {
    const drawn = draw(props);
    expect(drawn.times).toEqual(times);
    expect(drawn.input.disabled).toBe(disabled);
  });
});
