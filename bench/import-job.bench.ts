// A 10,000-row Spotify playlist imported to YouTube Music in one process: the
// real runner and run context over the host's report store on a temporary
// folder, pages and searches answered from the generated playlist after a
// latency of 0 and 10 ms. Prints one JSON line per level (entries per second,
// checkpoint p50/p95 near entries 1,000, 5,000 and 10,000, bytes sent and
// written, the report's size against the cap, peak heap, counts against the
// truth) and exits non-zero when checkpoint time grows with the entry index,
// the report passes the cap or the counts miss the truth.
// Run: npx tsx bench/import-job.bench.ts
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IMPORTED_LIMITS, IMPORTED_STORE_FOLDER, openImportedStore, scopeFolderName } from '../host/main/imported-store';
import { countEntryStates, newImportJob, type EntryState, type ImportedPlaylist } from '../interface/library/import-records';
import { runImportJobLocked } from '../interface/library/import-run';
import { importRunContext, type ImportStoreBridge } from '../interface/library/import-store';
import type { Track } from '../interface/services/catalog';
import { generateImportPlaylist } from '../testing/fixtures/import-playlist';
import { youtubeMusicIndexOf } from '../testing/fixtures/import-services';
import { figure } from './measure';

const ROWS = Number(process.env.VELMOR_IMPORT_BENCH_ROWS ?? 10_000);
const PAGE = 50;
const SCOPE = '5d0c4c8e-2a3b-4f1e-8c7d-9e6f5a4b3c2d';
const generated = generateImportPlaylist({ rows: ROWS, seed: 3 });
const index = youtubeMusicIndexOf(generated);
const truth = (() => {
  const counts: Record<EntryState, number> = { pending: 0, transferred: 0, not_found: 0, uncertain: 0, error: 0 };
  for (const state of generated.withoutIsrc.values()) counts[state] += 1;
  return counts;
})();

const sleep = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve());
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))] ?? 0;
const sortedCopy = (values: number[]) => [...values].sort((a, b) => a - b);

function folderBytes(folder: string): number {
  let total = 0;
  for (const name of readdirSync(folder)) total += statSync(join(folder, name)).size;
  return total;
}

let failed = false;

for (const latencyMs of (process.env.VELMOR_IMPORT_BENCH_LATENCY ?? '0,10').split(',').map(Number)) {
  const userData = mkdtempSync(join(tmpdir(), 'velmor-import-bench-'));
  try {
    const store = await openImportedStore({ userData });
    let sent = 0;
    let written = 0;
    let lastSize = 0;
    let peakHeap = 0;
    const folder = join(userData, IMPORTED_STORE_FOLDER, scopeFolderName(SCOPE));
    const bridge: ImportStoreBridge = {
      async provider(_provider, action, options = {}) {
        if (action === 'status') return { connected: true };
        if (action !== 'getPlaylistTracks') throw new Error(`unexpected ${action}`);
        await sleep(latencyMs);
        const offset = Number(options.pageToken ?? 0);
        const next = offset + PAGE < generated.rows.length ? String(offset + PAGE) : null;
        return JSON.parse(JSON.stringify({ items: generated.rows.slice(offset, offset + PAGE), nextPageToken: next }));
      },
      importedPlaylists: (async (action: string, payload?: unknown) => {
        // What crosses the bridge is JSON, as over the channel.
        const text = JSON.stringify(payload ?? null);
        sent += text.length;
        const copy = JSON.parse(text) as unknown;
        if (action === 'list') return store.list(SCOPE);
        if (action === 'checkpoint') return store.checkpoint(SCOPE, copy);
        if (action === 'upsert') return store.upsert(SCOPE, copy);
        throw new Error(`unexpected ${action}`);
      }) as ImportStoreBridge['importedPlaylists'],
    };
    const searchYouTubeMusic = async (query: string) => {
      await sleep(latencyMs);
      return (index.get(query) ?? []) as unknown as Track[];
    };
    const report = { ...newImportJob('Bench mix', 'spotify', 'benchmix', 'youtube_music'), id: `bench-${latencyMs}` };
    const signal = new AbortController().signal;
    const context = importRunContext(bridge, report, {
      account: SCOPE,
      signal,
      announce: () => true,
      acceptUnstored: true,
      checkpoints: true,
      search: { youtubeMusicEnabled: true, searchYouTubeMusic },
      dispatch: () => {},
    });
    // Each matching checkpoint's time, by the number of entries matched so far.
    const checkpointMs: number[] = [];
    const persist = context.persist.bind(context);
    context.persist = async (playlist: ImportedPlaylist) => {
      const started = performance.now();
      await persist(playlist);
      const took = performance.now() - started;
      if (playlist.importJob?.phase === 'matching' && playlist.importJob.state === 'running') checkpointMs.push(took);
      const size = folderBytes(folder);
      // A compaction rewrites the snapshot and empties the journal: count the new snapshot.
      written += size >= lastSize ? size - lastSize : size;
      lastSize = size;
      peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    };

    const started = performance.now();
    const done = await runImportJobLocked(report, context, signal);
    const seconds = (performance.now() - started) / 1000;
    const job = done.importJob!;
    const counts = countEntryStates(job);
    const stored = (await store.list(SCOPE)).find((r) => (r as { id: string }).id === report.id);
    const reportChars = JSON.stringify(stored).length;
    const near = (at: number) => {
      const around = sortedCopy(checkpointMs.slice(Math.max(0, at - 500), at + 500));
      return { p50: +percentile(around, 0.5).toFixed(3), p95: +percentile(around, 0.95).toFixed(3) };
    };
    const last = checkpointMs.length;
    const secondThousand = percentile(sortedCopy(checkpointMs.slice(1_000, 2_000)), 0.5);
    const lastThousand = percentile(sortedCopy(checkpointMs.slice(last - 1_000)), 0.5);
    const growth = lastThousand / secondThousand;
    const countsMatch = (Object.keys(truth) as EntryState[]).every((state) => counts[state] === truth[state]);
    const line = {
      level: `${latencyMs} ms`,
      path: 'in-process',
      state: job.state,
      entries: job.entries.length,
      entriesPerSecond: +(job.entries.length / seconds).toFixed(1),
      checkpoints: { near1000: near(1_000), near5000: near(5_000), near10000: near(last) },
      growth: +growth.toFixed(3),
      bytesSent: sent,
      bytesWrittenAbout: written,
      reportChars,
      reportCap: IMPORTED_LIMITS.reportChars,
      folderBytes: folderBytes(folder),
      peakHeapMB: +(peakHeap / 1024 / 1024).toFixed(1),
      counts,
      truth,
      countsMatch,
    };
    console.log(JSON.stringify(line));
    figure({ label: `import job entries/s (${latencyMs} ms latency)`, size: `${job.entries.length} entries`, value: line.entriesPerSecond, unit: 'entries/s' });
    figure({ label: `checkpoint p50 near the last entry (${latencyMs} ms)`, size: `${job.entries.length} entries`, value: line.checkpoints.near10000.p50, unit: 'ms' });
    figure({ label: `checkpoint growth, last ÷ second thousand (${latencyMs} ms)`, size: 'medians', value: growth, unit: '×', goal: 1.5 });
    figure({ label: `stored report (${latencyMs} ms)`, size: `cap ${IMPORTED_LIMITS.reportChars}`, value: reportChars / 1_000_000, unit: 'M chars', goal: IMPORTED_LIMITS.reportChars / 1_000_000 });
    if (job.state !== 'completed' || !countsMatch) {
      console.error(`counts miss the truth: ${JSON.stringify(counts)} against ${JSON.stringify(truth)} (${job.state})`);
      failed = true;
    }
    if (growth > 1.5 || reportChars > IMPORTED_LIMITS.reportChars) failed = true;
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

if (failed) process.exit(1);
