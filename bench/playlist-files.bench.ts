// Playlist files and the library apply: `parsePlaylistFile` per format for
// 10,000 generated rows and for files of exactly 10,000,000 bytes, the
// adversarial #EXTINF line at 1, 2, 4 and 8 MB (time ratios against 1 MB show
// whether the reader stays linear), and `applyImportReports` over 500 reports,
// one with 10,000 matches. Run: npx tsx bench/playlist-files.bench.ts
import { applyImportReports } from '../interface/library/import-apply';
import { newImportJob, type ImportEntry, type ImportedPlaylist } from '../interface/library/import-records';
import { parsePlaylistFile } from '../interface/library/playlist-file';
import type { ImportItem } from '../interface/services/catalog';
import { EMPTY_LIBRARY } from '../interface/services/library';
import { generateImportPlaylist, importItem } from '../testing/fixtures/import-playlist';
import { adversarialExtinf, padToBytes, renderCsv, renderJson, renderM3u } from '../testing/fixtures/playlist-files';
import { figure, timings } from './measure';

const MB = 1_000_000;
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const rows = generateImportPlaylist({ rows: 10_000, seed: 5, provider: 'file' }).rows;

// Files users bring: 10,000 rows, then the same padded to the 10,000,000-byte cap.
// A CSV line of spaces would be one more row: there the padding ends the last field.
const csv = renderCsv(rows, ';');
const files: [string, string, string, string][] = [
  ['JSON', 'bench.json', renderJson(rows, 'wrapped'), padToBytes(renderJson(rows, 'wrapped'))],
  ['CSV', 'bench.csv', csv, `${padToBytes(csv.slice(0, -2), 10_000_000 - 2)}\r\n`],
  ['M3U', 'bench.m3u8', renderM3u(rows), padToBytes(renderM3u(rows))],
];
for (const [format, name, text, padded] of files) {
  if (bytes(padded) !== 10_000_000) throw new Error(`the padded ${format} file is ${bytes(padded)} bytes`);
  for (const [size, content, runs, goal] of [
    ['10,000 rows', text, 15, 250],
    ['10,000,000 bytes', padded, 7, 1_000],
  ] as const) {
    let kept = 0;
    const { median, p95 } = timings(runs, () => void (kept = parsePlaylistFile(name, content).tracks.length));
    const mb = bytes(content) / MB;
    console.log(`${format} ${size}: ${kept} rows kept, ${mb.toFixed(2)} MB, median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ${(mb / (median / 1000)).toFixed(1)} MB/s`);
    figure({ label: `parse ${format}`, size: `${size} (${mb.toFixed(2)} MB)`, value: median, unit: 'ms', goal });
    figure({ label: `parse ${format} throughput`, size, value: mb / (median / 1000), unit: 'MB/s' });
  }
}

// The adversarial line: a backtracking reader takes quadratic time on it.
const line: { size: number; ms: number }[] = [];
for (const size of [1, 2, 4, 8]) {
  const text = adversarialExtinf(size * MB);
  const { median } = timings(15, () => {
    if (parsePlaylistFile('a.m3u', text).tracks.length !== 1) throw new Error('the adversarial line was not read');
  });
  line.push({ size, ms: median });
}
const base = line[0]!.ms;
console.log('\nadversarial #EXTINF line | median ms | time ÷ 1 MB time | size ÷ 1 MB');
for (const { size, ms } of line) console.log(`${size} MB | ${ms.toFixed(1)} | ${(ms / base).toFixed(2)} | ${size}`);
for (const { size, ms } of line.slice(1)) {
  // Linear growth keeps the ratio near the size ratio (quadratic: 4, 16, 64). The goal sits on the
  // widest step only: at 1 and 2 MB the line takes a few ms, where the machine's noise shows.
  figure({ label: `adversarial #EXTINF ${size} MB ÷ 1 MB`, size: `${size} MB line`, value: ms / base, unit: '×', ...(size === 8 ? { goal: 16 } : {}) });
}
figure({ label: 'adversarial #EXTINF 8 MB', size: '8 MB line', value: line.at(-1)!.ms, unit: 'ms', goal: 1_000 });

// 500 reports: 250 with matches (one of 10,000), 250 whose entries all went unmatched, into a library
// without import playlists (the first apply makes 250 playlists, the limit) and again (nothing new).
function report(n: number, matches: number): ImportedPlaylist {
  const playlist = newImportJob(`Report ${n}`, 'file', `r${n}.csv`, 'youtube_music', [], 0, new Date(Date.UTC(2026, 0, 1)));
  const entries: ImportEntry[] = [];
  for (let i = 0; i < Math.max(matches, 20); i += 1) {
    const original = importItem({ provider: 'file', id: `${n}-${i}`, title: `Song ${n} ${i}` });
    const selected: ImportItem = importItem({ provider: 'youtube_music', id: `yt-${n}-${i}`, title: `Song ${n} ${i}` });
    entries.push(i < matches ? { key: `k${n}-${i}`, original, state: 'transferred', candidates: [selected], selected } : { key: `k${n}-${i}`, original, state: 'not_found', candidates: [] });
  }
  return { ...playlist, id: `report-${n}`, importJob: { ...playlist.importJob!, state: 'completed', phase: 'matching', entries } };
}
const reports = Array.from({ length: 500 }, (_, n) => report(n, n === 0 ? 10_000 : n < 250 ? 20 : 0));
const applied = applyImportReports(EMPTY_LIBRARY, reports);
if (applied.playlists.length !== 250 || applied.playlists[0]!.tracks.length !== 10_000) throw new Error('the apply did not make the expected playlists');
const first = timings(15, () => void applyImportReports(EMPTY_LIBRARY, reports));
const again = timings(15, () => {
  if (applyImportReports(applied, reports) !== applied) throw new Error('a second apply changed the library');
});
console.log(`\napplyImportReports, 500 reports (14,980 matches): first median ${first.median.toFixed(1)} ms, again ${again.median.toFixed(1)} ms`);
figure({ label: 'applyImportReports first', size: '500 reports, 250 playlists, one of 10,000 tracks', value: first.median, unit: 'ms', goal: 200 });
figure({ label: 'applyImportReports again (unchanged)', size: 'same', value: again.median, unit: 'ms', goal: 100 });
