// The Material play/pause glyph: two closed four-point shapes that form the
// play triangle and become the two pause bars; the stylesheet animates `d`.
import type { CSSProperties } from 'react';
import './phone.css';

const SHAPES = {
  left: { play: [[5, 3], [12, 7], [12, 17], [5, 21]], pause: [[5, 3], [10, 3], [10, 21], [5, 21]] },
  right: { play: [[12, 7], [21, 12], [21, 12], [12, 17]], pause: [[14, 3], [19, 3], [19, 21], [14, 21]] },
} as const;

export const glyphPath = (points: readonly (readonly [number, number])[]): string =>
  `M${points.map(([x, y]) => `${x} ${y}`).join(' L')} Z`;

export function PlayPauseGlyph({ playing }: { playing: boolean }) {
  const state = playing ? 'pause' : 'play';
  const left = glyphPath(SHAPES.left[state]);
  const right = glyphPath(SHAPES.right[state]);
  return (
    <svg className="md3-play-glyph" data-playing={playing ? 'true' : 'false'} viewBox="0 0 24 24" width={28} height={28} aria-hidden="true" focusable="false" fill="currentColor">
      <path className="glyph-left" d={left} style={{ d: `path("${left}")` } as CSSProperties} />
      <path className="glyph-right" d={right} style={{ d: `path("${right}")` } as CSSProperties} />
    </svg>
  );
}
