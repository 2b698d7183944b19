// The equaliser records, their tolerant readers and the response curve the dialog draws.
import { isRecord } from '../../common/records';

export const EQUALIZER_PRESET_NAMES = ['neutral', 'bass', 'vocal', 'bright', 'warm', 'night', 'custom'] as const;
export type EqualizerPreset = (typeof EQUALIZER_PRESET_NAMES)[number];

export interface EqualizerSettings {
  enabled: boolean;
  preset: EqualizerPreset;
  gains: number[];
  preamp: number;
  speed: number;
  pitch: number;
}

export const BAND_COUNT = 10;
export const GAIN_LIMIT_DB = 15;
export const PITCH_LIMIT = 12;
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2;

export const equalizerBands: readonly number[] = Object.freeze([32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000]);

export const EQUALIZER_PRESETS: Readonly<Record<Exclude<EqualizerPreset, 'custom'>, readonly number[]>> = Object.freeze({
  neutral: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  bass: [6, 5, 4, 2, 0, -1, -1, 0, 1, 2],
  vocal: [-2, -1, 0, 2, 4, 5, 4, 2, 0, -1],
  bright: [-2, -1, 0, 1, 2, 3, 4, 5, 6, 6],
  warm: [3, 3, 2, 1, 0, 0, 1, 2, 2, 1],
  night: [2, 1, 0, -1, -2, -2, -1, 0, 1, 1],
});
export const equalizerPresets = EQUALIZER_PRESETS;

/** Band 1 shelves the lows, band 10 the highs, the rest are peaks. */
export function bandType(index: number): BiquadFilterType {
  if (index === 0) return 'lowshelf';
  if (index === BAND_COUNT - 1) return 'highshelf';
  return 'peaking';
}

export function defaultEqualizer(): EqualizerSettings {
  return { enabled: false, preset: 'neutral', gains: [...EQUALIZER_PRESETS.neutral], preamp: 0, speed: 1, pitch: 0 };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function clampGain(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, -GAIN_LIMIT_DB, GAIN_LIMIT_DB) : 0;
}

/** Ten gains in band order; entries never shift, a bad entry is 0 in its own band. */
export function clampGains(value: unknown): number[] {
  const list = Array.isArray(value) ? value : [];
  return Array.from({ length: BAND_COUNT }, (_, i) => clampGain(list[i]));
}

export function normalizeSpeed(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, MIN_SPEED, MAX_SPEED) : 1;
}

export function clampPitch(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? clamp(n, -PITCH_LIMIT, PITCH_LIMIT) : 0;
}

function readSettings(value: unknown): Partial<EqualizerSettings> & Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The gains a band filter gets: the record's own while enabled, else flat. */
export function bandGains(settings: unknown): number[] {
  const record = readSettings(settings);
  if (record.enabled !== true) return new Array<number>(BAND_COUNT).fill(0);
  return clampGains(record.gains);
}

/** The preamp in dB as applied: 0 while the equaliser is off. */
export function preampDb(settings: unknown): number {
  const record = readSettings(settings);
  return record.enabled === true ? clampGain(record.preamp) : 0;
}

export function effectivePitch(settings: unknown): number {
  const record = readSettings(settings);
  return record.enabled === true ? clampPitch(record.pitch) : 0;
}

function presetOf(value: unknown): EqualizerPreset {
  if (typeof value !== 'string') return 'neutral';
  return (EQUALIZER_PRESET_NAMES as readonly string[]).includes(value) ? (value as EqualizerPreset) : 'custom';
}

/** Any value to a complete record within range. */
export function normalizeEqualizerSettings(value: unknown): EqualizerSettings {
  if (!isRecord(value)) return defaultEqualizer();
  return {
    enabled: value.enabled === true,
    preset: presetOf(value.preset),
    gains: clampGains(value.gains),
    preamp: clampGain(value.preamp),
    speed: normalizeSpeed(value.speed),
    pitch: clampPitch(value.pitch),
  };
}

/** Stored or received JSON text (or nothing) to a complete record; never throws. */
export function parseEqualizerSettings(text: string | null | undefined): EqualizerSettings {
  if (typeof text !== 'string' || text === '') return defaultEqualizer();
  try {
    return normalizeEqualizerSettings(JSON.parse(text) as unknown);
  } catch {
    return defaultEqualizer();
  }
}

/**
 * The per-track table: a damaged table reads as empty and a damaged entry is
 * dropped, so one bad record cannot reach the graph or the dialog.
 */
export function parseEqualizerTracks(value: unknown): Record<string, EqualizerSettings> {
  let table = value;
  if (typeof value === 'string') {
    try {
      table = JSON.parse(value) as unknown;
    } catch {
      return {};
    }
  }
  const result: Record<string, EqualizerSettings> = {};
  if (!isRecord(table)) return result;
  for (const [key, entry] of Object.entries(table)) {
    if (isRecord(entry)) result[key] = normalizeEqualizerSettings(entry);
  }
  return result;
}

/** Magnitude response in dB at each frequency; filters only, nothing is rendered. */
export function equalizerResponse(settings: unknown, frequencies: readonly number[]): number[] {
  const context = new OfflineAudioContext(1, 1, 48000);
  const record = readSettings(settings);
  const start = record.enabled === true ? clampGain(record.preamp) : 0;
  const result = frequencies.map(() => start);
  const gains = bandGains(settings);
  const input = new Float32Array(frequencies);
  const magnitude = new Float32Array(frequencies.length);
  const phase = new Float32Array(frequencies.length);
  equalizerBands.forEach((frequency, band) => {
    const filter = context.createBiquadFilter();
    filter.type = bandType(band);
    filter.frequency.value = frequency;
    filter.Q.value = 1;
    filter.gain.value = gains[band] ?? 0;
    filter.getFrequencyResponse(input, magnitude, phase);
    magnitude.forEach((value, i) => {
      result[i] = (result[i] ?? 0) + 20 * Math.log10(Math.max(0.000001, value));
    });
  });
  return result;
}
