// The waveform a track keeps: a shape seeded by its lyrics key.
export const WAVE_WIDTH = 720;
export const WAVE_HEIGHT = 24;
export const WAVE_BARS = 72;
const KNOTS = 14;
const POINTS = 145;

/** FNV-1a, 32 bits, over the first UTF-16 unit of each code point. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (const character of text) {
    hash ^= character.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export interface SeededWaveform {
  bars: number[];
  wave: string;
}

export function seededWaveform(seed: string): SeededWaveform {
  let state = fnv1a32(seed);
  const draw = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const bars = Array.from({ length: WAVE_BARS }, () => 4 + draw() * 18);
  const knots = Array.from({ length: KNOTS }, () => draw() * 8);
  const phase = draw() * 2 * Math.PI;
  const cycles = 7 + draw() * 7;
  const points: string[] = [];
  for (let k = 0; k < POINTS; k += 1) {
    const x = (k / (POINTS - 1)) * WAVE_WIDTH;
    const g = (k / (POINTS - 1)) * 13;
    const j = Math.min(12, Math.floor(g));
    const f = g - j;
    const amplitude = 4 + knots[j]! * (1 - f) + knots[j + 1]! * f;
    const y = 12 + Math.sin((k / (POINTS - 1)) * 2 * Math.PI * cycles + phase) * amplitude * 0.65;
    points.push(`${k === 0 ? 'M' : 'L'}${x.toFixed(2)},${y.toFixed(2)}`);
  }
  return { bars, wave: points.join(' ') };
}

/** The flowing line: 27 periods of 12 units from "M 0 6", 24 units longer than its 300-unit box. */
export function wavyPath(amplitude = 3): string {
  const parts = ['M 0 6'];
  for (let r = 0; r <= 312; r += 12) {
    parts.push(`Q ${r + 3} ${6 - amplitude} ${r + 6} 6`, `Q ${r + 9} ${6 + amplitude} ${r + 12} 6`);
  }
  return parts.join(' ');
}
