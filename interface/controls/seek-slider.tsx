// The position slider of the players: a range over the track's seconds that
// moves by the arrow, page, Home and End keys and is off without a duration.
import type { KeyboardEvent } from 'react';
import { WheelRange } from './forms/wheel-range';

export interface SeekSliderProps {
  value: number;
  duration: number;
  disabled?: boolean;
  label: string;
  onSeek(seconds: number): void;
}

/** Where a key moves the slider from `value`, or null for a key the slider leaves alone. */
export function seekKeyTarget(key: string, value: number, duration: number): number | null {
  let target: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      target = value + 1;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      target = value - 1;
      break;
    case 'PageUp':
      target = value + 10;
      break;
    case 'PageDown':
      target = value - 10;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = duration;
      break;
    default:
      return null;
  }
  return Math.min(Math.max(target, 0), duration);
}

export function SeekSlider({ value, duration, disabled = false, label, onSeek }: SeekSliderProps) {
  const max = Number.isFinite(duration) && duration > 0 ? duration : 0;
  const off = disabled || max === 0;
  const shown = Math.min(Math.max(Number.isFinite(value) ? value : 0, 0), max);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (off) return;
    const target = seekKeyTarget(event.key, shown, max);
    if (target === null) return;
    event.preventDefault();
    onSeek(target);
  };
  return (
    <WheelRange
      className="seek-slider"
      min={0}
      max={max}
      step={0.1}
      value={shown}
      disabled={off}
      aria-label={label}
      onKeyDown={onKeyDown}
      onChange={(event) => {
        const next = Number(event.currentTarget.value);
        if (Number.isFinite(next)) onSeek(Math.min(Math.max(next, 0), max));
      }}
    />
  );
}
