// The wave's engines by key, and the records callers need to drive them.
import { baselineEngine } from './baseline-engine';
import { defaultEngine } from './default-engine';
import type { WaveEngine } from './wave-engine';

export type WaveAlgorithm = 'new' | 'old';

export const WAVE_ENGINES: Readonly<Record<WaveAlgorithm, WaveEngine>> = Object.freeze({ new: defaultEngine, old: baselineEngine });

/** The baseline's revision, named on the comparison card and in measurement reports. */
export const BASELINE_REVISION = '62ea664';

export { baselineEngine, defaultEngine };
export { createDefaultEngine, recommendTracks, scoreCandidates, fillSlots, mergeRecent, tunedWeights, weightedScore, MOOD_TAGS } from './default-engine';
export type { DiagnosticRecorder, WaveDiagnostic } from './default-engine';
export { isSongCandidate } from './song-filter';
export * from './wave-engine';
