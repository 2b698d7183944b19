// Audio fixtures of the playback tests: a WAV tone from the shared generator,
// and the same tone as MP3 and as an HLS stream (2 s segments) made with
// Debian's ffmpeg. Made once per run in a temporary folder, never committed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sineWav } from '../fixtures/wav.js';

export interface MediaFile {
  name: string;
  contentType: string;
  bytes: Uint8Array;
}

/** One playable stream: a single file, or a playlist with its segments. */
export type AudioFixture =
  | { kind: 'file'; file: MediaFile }
  | { kind: 'hls'; playlist: string; segments: MediaFile[] };

export const FIXTURE_SECONDS = 12;

export interface AudioFixtures {
  wav: AudioFixture;
  mp3: AudioFixture;
  /** AAC in TS segments. */
  hls: AudioFixture;
  /** MP3 in TS segments, for an engine whose MSE lacks AAC. */
  hlsMp3: AudioFixture;
  /** A 60 s AAC stream, longer than hls.js buffers ahead (30 s), so a seek can land past its buffer. */
  hlsLong: AudioFixture;
}

let made: AudioFixtures | undefined;

export function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

function hlsOf(dir: string, wav: string, codec: 'aac' | 'mp3', name: string = codec): AudioFixture {
  const out = join(dir, name);
  execFileSync('mkdir', ['-p', out]);
  const codecArgs = codec === 'aac' ? ['-c:a', 'aac', '-b:a', '96k'] : ['-c:a', 'libmp3lame', '-b:a', '96k'];
  ffmpeg(['-i', wav, ...codecArgs, '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_type', 'mpegts', '-hls_segment_filename', join(out, 'seg%02d.ts'), join(out, 'list.m3u8')]);
  const segments = readdirSync(out)
    .filter((name) => name.endsWith('.ts'))
    .sort()
    .map((name) => ({ name, contentType: 'video/mp2t', bytes: readFileSync(join(out, name)) }));
  return { kind: 'hls', playlist: readFileSync(join(out, 'list.m3u8'), 'utf8'), segments };
}

/** The fixtures of this run; MP3 and HLS need ffmpeg. */
export function audioFixtures(): AudioFixtures {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'velmor-playback-fixtures-'));
  const wavBytes = sineWav({ seconds: FIXTURE_SECONDS, sampleRate: 44_100, channels: 2, frequency: 440, amplitude: 0.3 });
  const wavPath = join(dir, 'tone.wav');
  writeFileSync(wavPath, wavBytes);
  const wav: AudioFixture = { kind: 'file', file: { name: 'tone.wav', contentType: 'audio/wav', bytes: wavBytes } };
  if (!hasFfmpeg()) throw new Error('ffmpeg is missing: npm test installs it on Debian (apt-get install ffmpeg)');
  const mp3Path = join(dir, 'tone.mp3');
  ffmpeg(['-i', wavPath, '-c:a', 'libmp3lame', '-b:a', '128k', mp3Path]);
  if (!existsSync(mp3Path)) throw new Error('ffmpeg made no MP3');
  const mp3: AudioFixture = { kind: 'file', file: { name: 'tone.mp3', contentType: 'audio/mpeg', bytes: readFileSync(mp3Path) } };
  const longPath = join(dir, 'long.wav');
  writeFileSync(longPath, sineWav({ seconds: 60, sampleRate: 44_100, channels: 2, frequency: 440, amplitude: 0.3 }));
  made = { wav, mp3, hls: hlsOf(dir, wavPath, 'aac'), hlsMp3: hlsOf(dir, wavPath, 'mp3'), hlsLong: hlsOf(dir, longPath, 'aac', 'aac-long') };
  return made;
}
