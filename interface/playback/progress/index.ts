export { PlayerProgress, percentPlayed } from './PlayerProgress';
export { SeededProgress, type SeededProgressProps } from './SeededProgress';
export { WavyProgress, type WavyProgressProps } from './WavyProgress';
export { WAVE_BARS, WAVE_HEIGHT, WAVE_WIDTH, fnv1a32, seededWaveform, wavyPath, type SeededWaveform } from './seeded-waveform';
export { PROGRESS_STYLES, type ProgressStyle } from '../player-context';
