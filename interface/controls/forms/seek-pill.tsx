// The wave screen's seek bar: a caption, times and an invisible range input over the pill.
import type { ReactNode } from 'react';

export interface SeekPillProps {
  position: number;
  duration: number;
  disabled?: boolean;
  /**
   * Called on each change of the input, so a drag can call it many times before it ends.
   */
  onSeek: (seconds: number) => void;
  children?: ReactNode;
  label: string;
}

/** Whole minutes (not padded), a colon and two-digit seconds, floored. */
export function minutesSeconds(seconds: number): string {
  // NaN, infinite and negative values become 0 before the floor, so the text cannot read
  // "NaN:NaN". For 61.8 the whole is 61, giving "1:01".
  const whole = Math.floor(Number.isFinite(seconds) && seconds > 0 ? seconds : 0);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Draws what it is given: the thumb stays at `position` until the caller moves it in answer to
 * `onSeek`.
 */
export function SeekPill({ position, duration, disabled = false, onSeek, children, label }: SeekPillProps) {
  const length = Number.isFinite(duration) ? Math.max(duration, 0) : 0;
  // Clamped to `length`, which therefore has to be worked out first. Position 500 with duration
  // 200 gives 200, and with an unknown duration the place is 0.
  const place = Number.isFinite(position) ? Math.min(Math.max(position, 0), length) : 0;
  return (
    <div className="wave-pill-seek">
      <span className="wave-pill-caption">{children}</span>
      <span className="wave-pill-times" aria-hidden="true">
        <span>{minutesSeconds(place)}</span>
        <span>{minutesSeconds(length)}</span>
      </span>
      <input
        className="wave-pill-hit"
        type="range"
        min={0}
        max={length}
        step={0.1}
        value={place}
        disabled={disabled || length === 0}
        aria-label={label}
        aria-valuetext={`${minutesSeconds(place)} / ${minutesSeconds(length)}`}
        onChange={(event) => onSeek(Number(event.currentTarget.value))}
      />
    </div>
  );
}
