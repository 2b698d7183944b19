import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMusicStack, type MusicStack } from '../../stand-ins/music-stack.js';
import { createMediaCache, musicChunks, renderMusic, SAMPLE_RATE, SEGMENT_SECONDS, wavLength } from './audio.js';
import { createCatalogue, openCopies } from './catalogue.js';

/**
 * Skips the 44 header bytes. The slice copies the samples into a buffer of their own, so the
 * 16-bit view starts at offset 0 wherever the WAV lay in its buffer.
 */
const samplesOf = (wav: Uint8Array) => new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
// The cache and the hosts are tested at a low rate, to keep the run short.
const RATE = 4000;
/**
 * Loudness as a share of full scale: a constant 16384 gives 0.5. The sum is an ordinary number, so
 * squares don't wrap at 16 bits.
 */
const rms = (s: Int16Array) => Math.sqrt(s.reduce((sum, v) => sum + v * v, 0) / s.length) / 32768;

describe('the generated music', () => {
  // Rendered once while the tests are collected and only read by them: 6 s at 22050 Hz is 132300
  // samples, or 264644 bytes with the header.
  const wav = renderMusic(11, 6);

  it('is a 16-bit mono WAV of the asked length, the same for a seed and different across seeds', () => {
    const head = Buffer.from(wav.subarray(0, 44));
    // Little-endian header fields: channels at byte 22, sample rate at 24, bits per sample at 34.
    expect([head.toString('latin1', 0, 4), head.toString('latin1', 8, 12), head.readUInt16LE(22), head.readUInt32LE(24), head.readUInt16LE(34)]).toEqual(['RIFF', 'WAVE', 1, SAMPLE_RATE, 16]);
    expect(wav.length).toBe(wavLength(6));
    expect(Buffer.from(renderMusic(11, 6)).equals(Buffer.from(wav))).toBe(true);
    expect(Buffer.from(renderMusic(12, 6)).equals(Buffer.from(wav))).toBe(false);
    // Made a piece at a time (as the encoder reads it), it is the same file.
    expect(Buffer.concat([...musicChunks(11, 6, SAMPLE_RATE, 1.3)]).equals(Buffer.from(wav))).toBe(true);
  });

  it('has sound that changes over time, fading in and out', () => {
    const samples = samplesOf(wav);
    const second = (n: number) => samples.subarray(n * SAMPLE_RATE, (n + 1) * SAMPLE_RATE);
    // Seconds 0 and 5 are left out because the one-second fades lower their level.
    const levels = [1, 2, 3, 4].map((n) => rms(second(n)));
    for (const level of levels) expect(level).toBeGreaterThan(0.05);
    expect(Math.max(...levels) - Math.min(...levels)).toBeGreaterThan(0.001);
    // The fade makes the first sample 0 and scales the last by 1/22050, so both stay far below
    // 100.
    expect(Math.abs(samples[0]!)).toBeLessThan(100);
    expect(Math.abs(samples[samples.length - 1]!)).toBeLessThan(100);
  });

  it('decodes with ffmpeg to the same length', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-audio-'));
    try {
      writeFileSync(join(dir, 'a.wav'), wav);
      const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(dir, 'a.wav')], { encoding: 'utf8' });
      expect(probe.status).toBe(0);
      // Two digits allow a difference of less than 0.005 s.
      expect(Number(probe.stdout.trim())).toBeCloseTo(6, 2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const probeDuration = (path: string) => Number(spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' }).stdout.trim());

describe('the media cache', () => {
  let dir: string;
  beforeAll(() => {
    // The folder exists only once this hook has run, so `dir` may be read inside tests but not
    // while they are being collected.
    dir = mkdtempSync(join(tmpdir(), 'velmor-media-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const catalogue = createCatalogue(null);
  const twoSources = catalogue.recordings.find((r) => openCopies(r).length === 2)!;

  it('makes a recording once as MP3 and HLS, shares it between its copies and remakes a damaged file', async () => {
    const [first, second] = openCopies(twoSources);
    const audio = (await createMediaCache(dir, catalogue, RATE).audioFor(first!.source, first!.id))!;
    expect(audio.type).toBe('audio/mpeg');
    const file = join(dir, `${twoSources.id}.mp3`);
    // Zero digits allow just under half a second, which leaves room for MP3 audio coming in whole
    // frames.
    expect(probeDuration(file)).toBeCloseTo(twoSources.duration, 0);
    const playlist = readFileSync(join(dir, twoSources.id, 'index.m3u8'), 'utf8');
    const lengths = [...playlist.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    // The last segment may be shorter, hence the rounding up: 90 s gives 15 segments, 91 s gives
    // 16.
    expect(lengths.length).toBe(Math.ceil(twoSources.duration / SEGMENT_SECONDS));
    expect(lengths.reduce((a, b) => a + b, 0)).toBeCloseTo(twoSources.duration, 0);
    // Remaking renames a new MP3 into place, so an unchanged modification time shows that the file
    // was only read.
    const made = statSync(file).mtimeMs;
    // A new cache (a later start) reads the files rather than making them again; two asks at once make it once.
    const later = createMediaCache(dir, catalogue, RATE);
    const [again] = await Promise.all([later.audioFor(second!.source, second!.id), later.hlsFile(first!.source, first!.id, 'seg000.ts')]);
    expect(Buffer.from(again!.bytes).equals(Buffer.from(audio.bytes))).toBe(true);
    expect(statSync(file).mtimeMs).toBe(made);
    // At 100 bytes the segment no longer matches its size in the manifest, so the next request
    // rebuilds the whole recording, MP3 included.
    truncateSync(join(dir, twoSources.id, 'seg001.ts'), 100);
    const remade = createMediaCache(dir, catalogue, RATE);
    const segment = (await remade.hlsFile(first!.source, first!.id, 'seg001.ts'))!;
    expect([segment.type, segment.bytes.length > 100]).toEqual(['video/mp2t', true]);
    expect(statSync(file).size).toBe(audio.bytes.length);
    expect(await remade.audioFor('soundcloud', 'sc-nothing')).toBeNull();
    // A name that is neither the playlist nor `seg` with three digits gets null before a path is
    // built from it.
    expect(await remade.hlsFile(first!.source, first!.id, '../x.ts')).toBeNull();
  });

  it('is WAV without ffmpeg, with no HLS form', async () => {
    const copy = openCopies(catalogue.recordings[2]!)[0]!;
    // The last argument turns encoding off even where ffmpeg is installed.
    const cache = createMediaCache(join(dir, 'plain'), catalogue, RATE, false);
    const audio = (await cache.audioFor(copy.source, copy.id))!;
    expect([audio.type, audio.bytes.length]).toEqual(['audio/wav', wavLength(catalogue.recordings[2]!.duration, RATE)]);
    expect(await cache.hlsFile(copy.source, copy.id, 'index.m3u8')).toBeNull();
  });

  it('names the recording when its files cannot be written', async () => {
    const blocked = join(dir, 'blocked');
    const cache = createMediaCache(blocked, catalogue, RATE);
    // Creating the cache also creates its folder, so the folder can be swapped for a plain file
    // only afterwards. Making the audio then fails, and the cache puts the recording's id into the
    // error.
    rmSync(blocked, { recursive: true });
    writeFileSync(blocked, 'not a folder');
    const copy = catalogue.recordings[1]!.copies[0]!;
    await expect(cache.audioFor(copy.source, copy.id)).rejects.toThrow(catalogue.recordings[1]!.id);
  });
});

describe('the stream hosts serving it', () => {
  let stack: MusicStack;
  let dir: string;
  const catalogue = createCatalogue(null);
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-media-'));
    // Hosts and cache share one catalogue, so a track id in a URL leads to the same recording in
    // both.
    stack = await startMusicStack({}, { catalogue, media: createMediaCache(dir, catalogue, RATE) });
  });
  afterAll(async () => {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['soundcloud', 'https://cf-media.sndcdn.test'],
    ['velmor', 'https://velmor.test'],
  ])('a %s track plays whole and by Range', async (source, origin) => {
    const recording = catalogue.recordings.find((r) => r.copies[0]!.source === source && !r.copies[0]!.unavailable)!;
    const url = `${origin}/media/${recording.copies[0]!.id}.mp3`;
    const whole = await stack.network.fetcher(url);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'audio/mpeg', 'bytes']);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect(bytes.length).toBe(statSync(join(dir, `${recording.id}.mp3`)).size);
    // Range ends are inclusive: 1000-1999 is 1000 bytes, the same as `subarray(1000, 2000)`.
    const part = await stack.network.fetcher(url, { headers: { range: 'bytes=1000-1999' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 1000-1999/${bytes.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(Buffer.from(bytes.subarray(1000, 2000)))).toBe(true);
  });

  it('a VK track as HLS: its playlist and segments', async () => {
    const copy = catalogue.recordings.flatMap((r) => r.copies).find((c) => c.source === 'vk')!;
    const playlist = await stack.network.fetcher(`https://cs1.vkuseraudio.test/vk/${copy.id}/index.m3u8`);
    expect([playlist.status, playlist.headers.get('content-type')]).toEqual([200, 'application/vnd.apple.mpegurl']);
    const first = /^seg\d{3}\.ts$/m.exec(await playlist.text())![0];
    const segment = await stack.network.fetcher(`https://cs1.vkuseraudio.test/vk/${copy.id}/${first}`);
    // 0x47 is the sync byte that starts every MPEG transport stream packet.
    expect([segment.status, segment.headers.get('content-type'), new Uint8Array(await segment.arrayBuffer())[0]]).toEqual([200, 'video/mp2t', 0x47]);
    // This name has a valid form, but no recording is long enough to have such a segment, so the
    // answer is 404.
    expect((await stack.network.fetcher(`https://cs1.vkuseraudio.test/vk/${copy.id}/seg999.ts`)).status).toBe(404);
  });

  it('keeps the fixture bytes for other stream paths and refuses unknown hosted ids', async () => {
    expect((await stack.network.fetcher('https://cf-media.sndcdn.test/media/other.mp3')).headers.get('content-type')).toBe('audio/mpeg');
    expect((await stack.network.fetcher('https://velmor.test/media/vm-nothing.mp3')).status).toBe(404);
  });
});
