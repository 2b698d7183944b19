/*
 * Checks the volume control at two levels: the pure functions that clamp a level and pick an icon,
 * and the rendered component driven by clicks, slider changes and pointer events. The component
 * keeps no volume of its own, so a small stateful parent feeds each reported value back and prints
 * it for the assertions. Language is shared between tests and is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { volumeIconName, volumeLevel, VolumeControl } from './volume-control';
import { setLanguage } from '../../text';

afterEach(() => {
  cleanup();
  setLanguage('ru');
});

/**
 * Without this feedback a click on mute would report 0 but the control would go on drawing the old
 * level.
 */
function Harness({ start }: { start: number }) {
  const [volume, setVolume] = useState(start);
  return (
    <>
      <VolumeControl value={volume} onChange={setVolume} className="bar" />
      <output data-testid="value">{volume}</output>
    </>
  );
}

describe('VolumeControl', () => {
  // Infinity is treated as unusable and becomes 0, not clamped to 1.
  it.each([
    [0.5, 0.5],
    [2, 1],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('draws %d as level %d', (value, level) => expect(volumeLevel(value)).toBe(level));

  it.each([
    [0, 'volume_off'],
    [0.2, 'volume_down'],
    [0.49, 'volume_down'],
    [0.5, 'volume_up'],
  ])('at %d shows %s', (level, icon) => expect(volumeIconName(level)).toBe(icon));

  // The button is found by its Russian name, which relies on the language being "ru" here.
  it('mutes at 0.35 and unmutes back to 0.35', () => {
    render(<Harness start={0.35} />);
    const group = document.querySelector<HTMLElement>('.volume-control')!;
    expect(group.className).toBe('volume-control bar');
    expect(group.style.getPropertyValue('--volume-fill')).toBe('35%');
    expect(group.getAttribute('data-dragging')).toBe('false');
    expect(document.querySelector('.volume-percentage')!.textContent).toBe('35%');
    fireEvent.click(screen.getByRole('button', { name: 'Выключить звук' }));
    expect(screen.getByTestId('value').textContent).toBe('0');
    fireEvent.click(screen.getByRole('button', { name: 'Включить звук' }));
    expect(screen.getByTestId('value').textContent).toBe('0.35');
  });

  // No audible level has been seen yet, so unmuting uses the default.
  it('unmutes a control that started at 0 to 0.8, and labels the slider', () => {
    setLanguage('en');
    render(<Harness start={0} />);
    const slider = screen.getByRole('slider', { name: 'Volume' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['0', '1', '0.01']);
    fireEvent.click(screen.getByRole('button', { name: 'Unmute' }));
    expect(screen.getByTestId('value').textContent).toBe('0.8');
    fireEvent.change(slider, { target: { value: '0.42' } });
    expect(screen.getByTestId('value').textContent).toBe('0.42');
  });

  // The release is fired on window, not on the slider, as when the pointer has left the control.
  it('is dragging from a press on the slider until a release anywhere', () => {
    render(<Harness start={0.5} />);
    const group = document.querySelector('.volume-control')!;
    fireEvent.pointerDown(screen.getByRole('slider'));
    expect(group.getAttribute('data-dragging')).toBe('true');
    fireEvent.pointerUp(window);
    expect(group.getAttribute('data-dragging')).toBe('false');
  });
});
