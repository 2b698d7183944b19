// @vitest-environment node
// Generated playlists as files, parsed and run as jobs to the generator's expected states.
import { describe, expect, it } from 'vitest';
import { generateImportPlaylist } from '../../testing/fixtures/import-playlist';
import { adversarialExtinf, padToBytes, renderCsv, renderJson, renderM3u, type JsonShape } from '../../testing/fixtures/playlist-files';
import { newImportJob, type ImportedPlaylist, type ImportRunContext } from './import-records';
import { runImportJob } from './import-run';
import { parsePlaylistFile } from './playlist-file';

/**
 * All the tests share this one generation, so the rows, the search index and the expected states
 * belong together.
 */
const generated = generateImportPlaylist({ rows: 300, seed: 11, provider: 'file' });

describe('generated playlist files', () => {
  // Rows that conversion turns down count as skipped, so the sum has to reach the generated total
  // in each shape.
  it.each(['array', 'tracks', 'items', 'playlist.tracks', 'tracks.items', 'wrapped'] as JsonShape[])('JSON as %s keeps every row', (shape) => {
    const parsed = parsePlaylistFile('Generated.json', renderJson(generated.rows, shape));
    expect(parsed.name).toBe('Generated');
    expect(parsed.tracks.length + parsed.skipped).toBe(generated.rows.length);
  });

  it.each([',', ';', '\t'] as const)('CSV with %j reads the same rows as JSON', (delimiter) => {
    const csv = parsePlaylistFile('g.csv', renderCsv(generated.rows, delimiter));
    const json = parsePlaylistFile('g.json', renderJson(generated.rows));
    // Ids are left out of the comparison. CSV durations arrive as text and match only because
    // conversion passes them through `Number`.
    expect(csv.tracks.map((t) => [t.title, t.artists, t.durationMs, t.isrc])).toEqual(json.tracks.map((t) => [t.title, t.artists, t.durationMs, t.isrc]));
  });

  it('a semicolon CSV becomes a job that ends in the generated states', async () => {
    const parsed = parsePlaylistFile('g.csv', renderCsv(generated.rows));
    const job = newImportJob(parsed.name, 'file', 'g.csv', 'youtube_music', parsed.tracks, parsed.skipped);
    // Links a parsed item back to its generated row by title, because the search stub looks up its
    // candidates by the item's title.
    const byTitle = new Map(generated.rows.map((row) => [row.title, generated.index.get(row.id) ?? []]));
    const persisted: ImportedPlaylist[] = [];
    const context: ImportRunContext = {
      account: 'guest',
      // The page is empty because the job already holds its rows from the parsed file.
      readPage: async () => ({ items: [], nextPageToken: null }),
      search: async (item) => byTitle.get(item.title) ?? [],
      persist: async (p) => void persisted.push(p),
    };
    const done = await runImportJob(job, context, new AbortController().signal);
    expect(done.importJob!.state).toBe('completed');
    expect(new Map(done.importJob!.entries.map((e) => [e.key, e.state]))).toEqual(generated.expected);
    // One save for each entry and two more: 300 entries would give 302.
    expect(persisted).toHaveLength(1 + done.importJob!.entries.length + 1);
  });

  it('M3U rows keep their line indexes; a file of exactly 10,000,000 bytes passes; the adversarial line is quick', () => {
    const parsed = parsePlaylistFile('g.m3u8', renderM3u(generated.rows.slice(0, 3)));
    expect(parsed.tracks.map((t) => t.id)).toEqual(['1', '3', '5']);
    const padded = padToBytes(renderJson(generated.rows));
    // This counts UTF-8 bytes while the parser counts UTF-16 units, which never outnumber the
    // bytes; exactly 10,000,000 units still pass.
    expect(new TextEncoder().encode(padded).length).toBe(10_000_000);
    expect(parsePlaylistFile('p.json', padded).tracks.length).toBeGreaterThan(0);
    const started = performance.now();
    expect(parsePlaylistFile('a.m3u', adversarialExtinf(4_000_000)).tracks.map((t) => t.artists)).toEqual([['a']]);
    expect(performance.now() - started).toBeLessThan(3_000);
  });
});
