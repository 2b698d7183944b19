// Music made in code for the catalogue's recordings: a seeded chord
// progression on a pad and a bass, a pentatonic melody and a beat (kick,
// snare, hi-hat), rendered to 16-bit mono WAV. Every copy of a recording
// sounds the same, so a same-recording fallback plays the same music.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededRandom } from '../../fixtures/wave-history.js';
import type { Catalogue, CatalogueRecording } from './catalogue.js';

export const SAMPLE_RATE = 22_050;
const HEADER = 44;

const PROGRESSIONS = [
  [0, 7, 9, 5],
  [9, 5, 0, 7],
  [0, 5, 7, 5],
  [0, 8, 3, 10],
];
const PENTATONIC = [0, 2, 4, 7, 9, 12, 14, 16];

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** The size of a recording's WAV file in bytes. */
export function wavLength(seconds: number, sampleRate = SAMPLE_RATE): number {
  return HEADER + Math.round(seconds * sampleRate) * 2;
}

function wavHeader(view: DataView, samples: number, sampleRate: number): void {
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
}

/** Renders `seconds` of the music seeded by `seed` (the recording's whole length by default). */
export function renderMusic(seed: number, seconds: number, sampleRate = SAMPLE_RATE): Uint8Array {
  const random = seededRandom(seed);
  const samples = Math.round(seconds * sampleRate);
  const bytes = new Uint8Array(HEADER + samples * 2);
  const view = new DataView(bytes.buffer);
  wavHeader(view, samples, sampleRate);

  const bpm = 80 + Math.floor(random() * 49);
  const beat = (60 / bpm) * sampleRate;
  const root = 45 + Math.floor(random() * 12);
  const progression = PROGRESSIONS[Math.floor(random() * PROGRESSIONS.length)]!;
  const minor = progression[1] === 8;
  // One melody note (or rest) per eighth, repeating every four bars.
  const melody = Array.from({ length: 32 }, () => (random() < 0.3 ? null : PENTATONIC[Math.floor(random() * PENTATONIC.length)]!));
  const noise = seededRandom(seed ^ 0x5bd1e995);
  const fade = sampleRate;
  const tau = 2 * Math.PI;

  for (let i = 0; i < samples; i++) {
    const beatPos = i / beat;
    const bar = Math.floor(beatPos / 4);
    const inBeat = beatPos - Math.floor(beatPos);
    const chordRoot = root + progression[bar % progression.length]!;
    const t = i / sampleRate;
    // Pad: the triad, softened by a slow swell over each bar.
    const third = minor ? 3 : 4;
    const swell = 0.6 + 0.4 * Math.sin((tau * (beatPos % 4)) / 8);
    const pad = (Math.sin(tau * hz(chordRoot + 12) * t) + Math.sin(tau * hz(chordRoot + 12 + third) * t) + Math.sin(tau * hz(chordRoot + 19) * t)) * 0.07 * swell;
    // Bass: the chord's root on every beat, decaying.
    const bass = Math.sin(tau * hz(chordRoot - 12) * t) * 0.22 * Math.exp(-inBeat * 3);
    // Melody: eighths, a sine with its octave for some edge.
    const eighth = Math.floor(beatPos * 2);
    const note = melody[eighth % melody.length];
    let lead = 0;
    if (note !== null && note !== undefined) {
      const f = hz(root + 24 + note);
      const env = Math.exp(-(beatPos * 2 - eighth) * 4);
      lead = (Math.sin(tau * f * t) + 0.3 * Math.sin(tau * 2 * f * t)) * 0.12 * env;
    }
    // Beat: kick on 1 and 3, snare on 2 and 4, hi-hat on the off-eighths.
    const beatInBar = Math.floor(beatPos) % 4;
    const since = inBeat * (beat / sampleRate);
    let drums = 0;
    if (beatInBar % 2 === 0) drums += Math.sin(tau * (50 + 70 * Math.exp(-since * 30)) * since) * 0.5 * Math.exp(-since * 9);
    else drums += (noise() * 2 - 1) * 0.18 * Math.exp(-since * 18);
    const offEighth = beatPos * 2 - eighth;
    if (eighth % 2 === 1) drums += (noise() * 2 - 1) * 0.06 * Math.exp(-offEighth * 25);
    const edge = Math.min(1, i / fade, (samples - i) / fade);
    const value = Math.tanh((pad + bass + lead + drums) * 1.2) * edge;
    view.setInt16(HEADER + i * 2, Math.round(value * 32_000), true);
  }
  return bytes;
}

export interface MediaCache {
  folder: string;
  /** The WAV of the recording behind a track id of a source, made on first use and kept; null for an unknown id. */
  audioFor(source: string, id: string): Uint8Array | null;
}

function sound(path: string, length: number): boolean {
  if (!existsSync(path) || statSync(path).size !== length) return false;
  const head = readFileSync(path).subarray(0, 12).toString('latin1');
  return head.startsWith('RIFF') && head.endsWith('WAVE');
}

/**
 * The catalogue's audio in `folder`, one `<recording>.wav` each. A recording
 * is rendered the first time it is asked for (a fraction of a second) rather
 * than all at start, which would be hundreds of megabytes per data folder; a
 * missing or damaged file is made again.
 */
export function createMediaCache(folder: string, catalogue: Catalogue, sampleRate = SAMPLE_RATE): MediaCache {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const recent = new Map<string, Uint8Array>();
  const load = (recording: CatalogueRecording): Uint8Array => {
    const kept = recent.get(recording.id);
    if (kept) return kept;
    const path = join(folder, `${recording.id}.wav`);
    const length = wavLength(recording.duration, sampleRate);
    let bytes: Uint8Array;
    try {
      if (sound(path, length)) bytes = new Uint8Array(readFileSync(path));
      else {
        bytes = renderMusic(recording.artSeed, recording.duration, sampleRate);
        const partial = `${path}.${process.pid}.part`;
        writeFileSync(partial, bytes, { mode: 0o600 });
        renameSync(partial, path);
      }
    } catch (error) {
      throw new Error(`the audio of ${recording.id} ("${recording.title}"): ${(error as Error).message}`);
    }
    recent.set(recording.id, bytes);
    // A few whole tracks in memory: a playing one and the next the wave queued.
    if (recent.size > 4) recent.delete(recent.keys().next().value!);
    return bytes;
  };
  return {
    folder,
    audioFor(source, id) {
      if (source !== 'soundcloud' && source !== 'velmor' && source !== 'yandex' && source !== 'vk') return null;
      const found = catalogue.find(source, id);
      return found ? load(found.recording) : null;
    },
  };
}
