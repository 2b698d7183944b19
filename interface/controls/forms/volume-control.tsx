// Mute button, volume slider and the percentage shown while dragging.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useLanguage } from '../../text';
import { LIBRARY_ICONS } from '../library-icons';
import { WheelRange } from './wheel-range';

export interface VolumeControlProps {
  value: number;
  onChange: (volume: number) => void;
  className?: string;
}

/**
 * Level that unmuting restores when the control has not yet seen one above 0.
 */
export const DEFAULT_AUDIBLE_LEVEL = 0.8;

/**
 * Bounds finite numbers to 0..1, so 2 gives 1 and -1 gives 0. NaN, Infinity and values that are
 * not numbers give 0, which means silence and not full volume.
 */
export function volumeLevel(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
}

/**
 * Expects a level already bounded; exactly 0.5 counts as loud.
 */
export function volumeIconName(level: number): 'volume_off' | 'volume_down' | 'volume_up' {
  if (level <= 0) return 'volume_off';
  return level < 0.5 ? 'volume_down' : 'volume_up';
}

export function VolumeControl({ value, onChange, className = '' }: VolumeControlProps) {
  const { t } = useLanguage();
  const level = volumeLevel(value);
  const lastAudible = useRef(DEFAULT_AUDIBLE_LEVEL);
  const [dragging, setDragging] = useState(false);
  // Updated while rendering, so changes made by the parent are remembered as well. Zero is
  // skipped: after 0.35 is muted, the ref still holds 0.35 for the next click.
  if (level > 0) lastAudible.current = level;

  // The pointer may be released outside the slider, so the end of the drag is watched on window,
  // and only while one is running.
  useEffect(() => {
    if (!dragging) return;
    const stop = () => setDragging(false);
    window.addEventListener('pointerup', stop);
    window.addEventListener('pointercancel', stop);
    return () => {
      window.removeEventListener('pointerup', stop);
      window.removeEventListener('pointercancel', stop);
    };
  }, [dragging]);

  // One string feeds both the CSS fill and the readout, so they agree: 0.426 gives "43%".
  const percent = `${Math.round(level * 100)}%`;
  const VolumeIcon = LIBRARY_ICONS[volumeIconName(level)];
  return (
    <div
      className={`volume-control ${className}`}
      data-dragging={dragging ? 'true' : 'false'}
      style={{ '--volume-fill': percent } as CSSProperties}
    >
      <button
        type="button"
        className="volume-mute"
        aria-label={level > 0 ? t('mute') : t('unmute')}
        title={level > 0 ? t('mute') : t('unmute')}
        onClick={() => onChange(level > 0 ? 0 : lastAudible.current)}
      >
        <VolumeIcon size={18} aria-hidden="true" />
      </button>
      <WheelRange
        className="volume-slider"
        min={0}
        max={1}
        step={0.01}
        value={level}
        aria-label={t('volume')}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
        onPointerDown={() => setDragging(true)}
      />
      <output className="volume-percentage" aria-hidden="true">
        {percent}
      </output>
    </div>
  );
}
