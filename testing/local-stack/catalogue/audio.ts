// Music made in code for the catalogue's recordings: a seeded chord
// progression on a pad and a bass, a pentatonic melody and a beat (kick,
// snare, hi-hat), rendered to 16-bit mono WAV and kept as MP3 and HLS. Every
// copy of a recording sounds the same, so a same-recording fallback plays the
// same music.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededRandom } from '../../fixtures/wave-history.js';
import { WAV_HEADER_BYTES, writeWavHeader } from '../../fixtures/wav-header.js';
import { CATALOGUE_SOURCES, type Catalogue, type CatalogueRecording, type CatalogueSource } from './catalogue.js';

export const SAMPLE_RATE = 22_050;
const HEADER = WAV_HEADER_BYTES;

const PROGRESSIONS = [
  [0, 7, 9, 5],
  [9, 5, 0, 7],
  [0, 5, 7, 5],
  [0, 8, 3, 10],
];
const PENTATONIC = [0, 2, 4, 7, 9, 12, 14, 16];

// A table, since every sample asks for several notes' pitches.
const PITCHES = Array.from({ length: 128 }, (_, midi) => 440 * 2 ** ((midi - 69) / 12));
const hz = (midi: number) => PITCHES[midi]!;

/** The size of a recording's WAV file in bytes. */
export function wavLength(seconds: number, sampleRate = SAMPLE_RATE): number {
  return HEADER + Math.round(seconds * sampleRate) * 2;
}

function wavHeader(view: DataView, samples: number, sampleRate: number): void {
  writeWavHeader(view, { frames: samples, sampleRate, channels: 1, bitsPerSample: 16 });
}

/** Renders `seconds` of the music seeded by `seed` as one WAV. */
export function renderMusic(seed: number, seconds: number, sampleRate = SAMPLE_RATE): Uint8Array {
  const music = musicSamples(seed, seconds, sampleRate);
  const bytes = new Uint8Array(HEADER + music.samples * 2);
  const view = new DataView(bytes.buffer);
  wavHeader(view, music.samples, sampleRate);
  music.fill(view, HEADER, music.samples);
  return bytes;
}

/** The same WAV a piece at a time (the header first, then about `chunkSeconds` each), for an encoder to read while the rest is made. */
export function* musicChunks(seed: number, seconds: number, sampleRate = SAMPLE_RATE, chunkSeconds = 10): Generator<Uint8Array> {
  const music = musicSamples(seed, seconds, sampleRate);
  const head = new Uint8Array(HEADER);
  wavHeader(new DataView(head.buffer), music.samples, sampleRate);
  yield head;
  const step = Math.max(1, Math.round(chunkSeconds * sampleRate));
  for (let done = 0; done < music.samples; done += step) {
    const count = Math.min(step, music.samples - done);
    const chunk = new Uint8Array(count * 2);
    music.fill(new DataView(chunk.buffer), 0, count);
    yield chunk;
  }
}

/** The music's samples, made in order: each `fill` writes the next `count` of them at `at`. */
function musicSamples(seed: number, seconds: number, sampleRate: number): { samples: number; fill(view: DataView, at: number, count: number): void } {
  const random = seededRandom(seed);
  const samples = Math.round(seconds * sampleRate);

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

  let next = 0;
  const fill = (view: DataView, at: number, count: number) => {
    for (let i = next; i < next + count; i++) {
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
      view.setInt16(at + (i - next) * 2, Math.round(value * 32_000), true);
    }
    next += count;
  };
  return { samples, fill };
}

export const MP3_TYPE = 'audio/mpeg';
export const WAV_TYPE = 'audio/wav';
export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
export const SEGMENT_TYPE = 'video/mp2t';
/** Seconds per HLS segment. */
export const SEGMENT_SECONDS = 6;
const MP3_BITRATE = '128k';
const SEGMENT = /^seg\d{3}\.ts$/;

export interface MediaFile {
  bytes: Uint8Array;
  type: string;
}

export interface MediaCache {
  folder: string;
  /** Whether ffmpeg makes the MP3 and HLS forms; without it the progressive form is WAV and there is no HLS. */
  encoded: boolean;
  /** The progressive form of the recording behind a source's track id (MP3, or WAV without ffmpeg); null for an unknown id. */
  audioFor(source: string, id: string): Promise<MediaFile | null>;
  /** A file of its HLS form, "index.m3u8" or a segment; null for an unknown id or file, or without ffmpeg. */
  hlsFile(source: string, id: string, file: string): Promise<MediaFile | null>;
}

interface Manifest {
  mp3: number;
  segments: Record<string, number>;
}

const sizeOf = (path: string) => (existsSync(path) ? statSync(path).size : -1);

function wavIsWhole(path: string, length: number): boolean {
  if (sizeOf(path) !== length) return false;
  const head = readFileSync(path).subarray(0, 12).toString('latin1');
  return head.startsWith('RIFF') && head.endsWith('WAVE');
}

/** ffmpeg on the path, asked once. */
export function ffmpegAvailable(): boolean {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** Runs ffmpeg, writing `input`'s pieces to its standard input as they come (so it encodes while they are made). */
async function ffmpeg(args: string[], input?: Iterable<Uint8Array>): Promise<void> {
  const child = spawn('ffmpeg', ['-hide_banner', '-v', 'error', ...(input ? [] : ['-nostdin']), '-y', ...args], { stdio: [input ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const ended = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}: ${errors.trim().split('\n').at(-1) ?? ''}`))));
  });
  if (input) {
    const stdin = child.stdin!;
    let broken = false;
    stdin.once('error', () => (broken = true));
    for (const piece of input) {
      if (broken) break;
      if (!stdin.write(piece))
        await new Promise<void>((resolve) => {
          const done = () => {
            stdin.off('drain', done).off('close', done);
            resolve();
          };
          stdin.on('drain', done).on('close', done);
        });
      // Lets the pipe carry what was written while the next piece is made.
      else await new Promise((resolve) => setImmediate(resolve));
    }
    stdin.end();
  }
  await ended;
}

/**
 * The catalogue's audio in `folder`: per recording an MP3 (`<recording>.mp3`)
 * and its HLS form (`<recording>/index.m3u8` and 6 s segments), cut from the
 * same MP3, with `<recording>.json` naming their sizes, written last. A
 * recording is made the first time it is asked for (a second or two) rather
 * than all at start; a missing or damaged file is made again; every file is
 * written under a temporary name and renamed, so a crash leaves no half file.
 * Without ffmpeg the progressive form is the WAV itself.
 */
export function createMediaCache(folder: string, catalogue: Catalogue, sampleRate = SAMPLE_RATE, encoded = ffmpegAvailable()): MediaCache {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const recent = new Map<string, Uint8Array>();
  const making = new Map<string, Promise<void>>();

  const paths = (recording: CatalogueRecording) => ({
    wav: join(folder, `${recording.id}.wav`),
    mp3: join(folder, `${recording.id}.mp3`),
    hls: join(folder, recording.id),
    manifest: join(folder, `${recording.id}.json`),
  });

  const whole = (recording: CatalogueRecording): boolean => {
    const at = paths(recording);
    if (!encoded) return wavIsWhole(at.wav, wavLength(recording.duration, sampleRate));
    try {
      const manifest = JSON.parse(readFileSync(at.manifest, 'utf8')) as Manifest;
      const segments = Object.entries(manifest.segments);
      return sizeOf(at.mp3) === manifest.mp3 && segments.length > 0 && sizeOf(join(at.hls, 'index.m3u8')) > 0 && segments.every(([name, size]) => sizeOf(join(at.hls, name)) === size);
    } catch {
      return false;
    }
  };

  async function make(recording: CatalogueRecording): Promise<void> {
    const at = paths(recording);
    const partial = `.${process.pid}.part`;
    if (!encoded) {
      writeFileSync(at.wav + partial, renderMusic(recording.artSeed, recording.duration, sampleRate), { mode: 0o600 });
      renameSync(at.wav + partial, at.wav);
      return;
    }
    rmSync(at.manifest, { force: true });
    const work = `${at.hls}${partial}`;
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { mode: 0o700 });
    try {
      const mp3 = join(work, 'whole.mp3');
      await ffmpeg(['-f', 'wav', '-i', 'pipe:0', '-c:a', 'libmp3lame', '-b:a', MP3_BITRATE, '-f', 'mp3', mp3], musicChunks(recording.artSeed, recording.duration, sampleRate));
      // The segments carry the same MP3 frames, so both forms sound alike.
      await ffmpeg(['-i', mp3, '-c', 'copy', '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_segment_filename', join(work, 'seg%03d.ts'), join(work, 'index.m3u8')]);
      const manifest: Manifest = { mp3: sizeOf(mp3), segments: {} };
      for (const name of readdirSync(work)) if (SEGMENT.test(name)) manifest.segments[name] = sizeOf(join(work, name));
      renameSync(mp3, at.mp3 + partial);
      renameSync(at.mp3 + partial, at.mp3);
      rmSync(at.hls, { recursive: true, force: true });
      renameSync(work, at.hls);
      writeFileSync(at.manifest + partial, JSON.stringify(manifest), { mode: 0o600 });
      renameSync(at.manifest + partial, at.manifest);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }

  /** Makes the recording's files unless they are whole; one making at a time per recording. */
  function ready(recording: CatalogueRecording): Promise<void> {
    const running = making.get(recording.id);
    if (running) return running;
    if (whole(recording)) return Promise.resolve();
    recent.delete(recording.id);
    const run = make(recording)
      .catch((error: unknown) => {
        throw new Error(`the audio of ${recording.id} ("${recording.title}"): ${(error as Error).message}`);
      })
      .finally(() => making.delete(recording.id));
    making.set(recording.id, run);
    return run;
  }

  const recordingOf = (source: string, id: string) => (CATALOGUE_SOURCES.includes(source as CatalogueSource) ? catalogue.find(source as CatalogueSource, id)?.recording : undefined);

  return {
    folder,
    encoded,
    async audioFor(source, id) {
      const recording = recordingOf(source, id);
      if (!recording) return null;
      const type = encoded ? MP3_TYPE : WAV_TYPE;
      const kept = recent.get(recording.id);
      if (kept && !making.has(recording.id)) return { bytes: kept, type };
      await ready(recording);
      const at = paths(recording);
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(readFileSync(encoded ? at.mp3 : at.wav));
      } catch (error) {
        throw new Error(`the audio of ${recording.id} ("${recording.title}"): ${(error as Error).message}`);
      }
      recent.set(recording.id, bytes);
      // A few whole tracks in memory: a playing one and the next the wave queued.
      if (recent.size > 4) recent.delete(recent.keys().next().value!);
      return { bytes, type };
    },
    async hlsFile(source, id, file) {
      const recording = recordingOf(source, id);
      if (!encoded || !recording || (file !== 'index.m3u8' && !SEGMENT.test(file))) return null;
      await ready(recording);
      const path = join(paths(recording).hls, file);
      if (!existsSync(path)) return null;
      return { bytes: new Uint8Array(readFileSync(path)), type: file === 'index.m3u8' ? PLAYLIST_TYPE : SEGMENT_TYPE };
    },
  };
}
