import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLyricsServices, type LyricsServices } from '../../stand-ins/lyrics-services.js';
import { createCatalogue, openCopies } from './catalogue.js';
import { catalogueLyrics, lyricsKind } from './lyrics.js';

const catalogue = createCatalogue(null);
const texts = catalogueLyrics(catalogue);
/**
 * Turns a stamp into seconds, so "[01:05.50] Night" gives 65.5. A line without a stamp, or with no
 * text after it, makes the destructuring throw and fails the test.
 */
const timeOf = (line: string) => {
  const [, m, s] = /^\[(\d{2}):(\d{2}\.\d{2})\] \S/.exec(line)!;
  return Number(m) * 60 + Number(s);
};

describe('the catalogue lyrics', () => {
  it('are synced for about half the recordings, plain for some and missing for the rest', () => {
    const kinds = catalogue.recordings.map((_, i) => lyricsKind(i));
    // Even places are synced, which is 30 of the 60 recordings.
    expect(kinds.filter((k) => k === 'synced')).toHaveLength(30);
    expect(kinds.filter((k) => k === 'plain').length).toBeGreaterThan(5);
    expect(kinds.filter((k) => k === 'none').length).toBeGreaterThan(5);
    expect(catalogueLyrics(catalogue)).toEqual(texts);
  });

  it('time their lines in order, inside the recording, under every title it has', () => {
    for (const record of texts.lrclib) {
      const times = record.syncedLyrics!.split('\n').map(timeOf);
      // Even a 90-second recording gets at least 12 lines, as steps stay under 7 s.
      expect(times.length).toBeGreaterThan(10);
      expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
      expect(times.at(-1)!).toBeLessThan(record.duration!);
    }
    // The first match is place 0, whose second open copy adds "(Remastered)".
    const twice = catalogue.recordings.find((r, i) => openCopies(r).length === 2 && lyricsKind(i) === 'synced')!;
    const both = texts.lrclib.filter((r) => openCopies(twice).some((c) => c.title === r.trackName));
    expect(both).toHaveLength(2);
    expect(both[0]!.syncedLyrics).toBe(both[1]!.syncedLyrics);
  });
});

describe('the lyrics services answering them', () => {
  let services: LyricsServices;
  beforeAll(async () => {
    services = await startLyricsServices();
    services.lrclib.push(...texts.lrclib);
    Object.assign(services.plain, texts.plain);
  });
  afterAll(() => services.close());

  // Places 0, 1 and 3 are the first of each kind.
  it.each([
    ['synced', 0, 200],
    ['plain', 1, 404],
    ['none', 3, 404],
  ])('a recording with %s lyrics', async (kind, index, lrclibStatus) => {
    const recording = catalogue.recordings[index]!;
    const title = recording.copies[0]!.title;
    const lrclib = await fetch(`${services.lrclibUrl}/api/get?${new URLSearchParams({ artist_name: recording.artist, track_name: title })}`);
    expect(lrclib.status).toBe(lrclibStatus);
    const plain = await fetch(`${services.plainLyricsUrl}/v1/${encodeURIComponent(recording.artist)}/${encodeURIComponent(title)}`);
    expect(plain.status).toBe(kind === 'plain' ? 200 : 404);
    if (kind === 'plain') expect(((await plain.json()) as { lyrics: string }).lyrics.split('\n')).toHaveLength(12);
  });
});
