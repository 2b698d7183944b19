// A track's own waveform, drawn twice: faint behind, and in front up to the percent played.
import { useMemo, type ReactElement } from 'react';
import { WAVE_HEIGHT, WAVE_WIDTH, seededWaveform } from './seeded-waveform';

/**
 * The seed alone decides the shape and the percent only how much of the front copy shows, so equal
 * seeds draw the same waveform at any position.
 */
export interface SeededProgressProps {
  seed: string;
  /** "bars" draws bars, anything else the wave. */
  kind: string;
  percent: number;
}

export function SeededProgress({ seed, kind, percent }: SeededProgressProps): ReactElement {
  // The percent changes with the clock while the seed stays for the whole track, so the 72 bars
  // and 145 points are computed once per seed and not on each redraw.
  const shape = useMemo(() => seededWaveform(seed), [seed]);
  const drawing =
    kind === 'bars' ? (
      <g className="seeded-bars">
        {shape.bars.map((height, i) => (
          <rect key={i} x={i * 10 + 2} y={12 - height / 2} width={3} height={height} rx={1.5} ry={1.5} fill="currentColor" />
        ))}
      </g>
    ) : (
      <path className="seeded-wave" d={shape.wave} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
    );
  // This is the inset from the right edge: 40 percent played hides 60, and 130 hides 0. NaN counts
  // as nothing played and hides 100.
  const hidden = Math.max(0, 100 - (Number.isFinite(percent) ? percent : 0));
  return (
    <svg className="seeded-progress" data-kind={kind === 'bars' ? 'bars' : 'wave'} viewBox={`0 0 ${WAVE_WIDTH} ${WAVE_HEIGHT}`} preserveAspectRatio="none" aria-hidden="true">
      <g className="seeded-progress-back" opacity={0.24}>
        {drawing}
      </g>
      <g className="seeded-progress-front" style={{ clipPath: `inset(0 ${hidden}% 0 0)`, transition: 'clip-path 0.2s linear' }}>
        {drawing}
      </g>
    </svg>
  );
}
