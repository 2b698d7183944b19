// The Material 3 line: a wave that flows while music plays, flat otherwise.
import { useId, type ReactElement } from 'react';
import { wavyPath } from './seeded-waveform';

export interface WavyProgressProps {
  percent: number;
  playing: boolean;
}

/**
 * The wave path always spans the full box; progress only widens the clip rectangle over it, so the
 * path's shape does not depend on the percent.
 */
export function WavyProgress({ percent, playing }: WavyProgressProps): ReactElement {
  // React's ids may hold characters such as colons, which are stripped so the id works inside
  // `url(#...)`.
  const clipId = `wavy-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const shown = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  // At 50 percent this is 150, and the rest line starts 3 units later, at 153.
  const w = (300 * shown) / 100;
  return (
    <svg className="wavy-progress" data-playing={playing} viewBox="0 0 300 12" preserveAspectRatio="none" aria-hidden="true">
      <defs>
        <clipPath id={clipId}>
          <rect x={0} y={0} width={w} height={12} />
        </clipPath>
      </defs>
      <line className="wavy-progress-rest" x1={Math.min(w + 3, 300)} y1={6} x2={300} y2={6} />
      <g clipPath={`url(#${clipId})`}>
        <path className="wavy-progress-active" d={wavyPath(playing ? 3 : 0)} fill="none" />
      </g>
      <circle className="wavy-progress-thumb" cx={w} cy={6} r={3} />
    </svg>
  );
}
