// A 10,000-row Spotify playlist imported to YouTube Music at a latency of 0
// and 10 ms, in one process (the real runner and run context over the host's
// report store on a temporary folder, pages and searches answered from the
// generated playlist) and through Chromium (a real host process showing the
// import harness, the Spotify and product API stand-ins). Prints one JSON line per level (entries per second,
// checkpoint p50/p95 near entries 1,000, 5,000 and 10,000, bytes sent and
// written, the report's size against the cap, peak heap, counts against the
// truth) and exits non-zero when checkpoint time grows with the entry index,
// the report passes the cap or the counts miss the truth.
// Run: npx vite build --config testing/pages/import-harness/vite.config.ts, then
// xvfb-run -a npx tsx bench/import-job.bench.ts (VELMOR_IMPORT_BENCH_ROWS, _LATENCY and
// _CHROMIUM=0 shorten it).
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IMPORTED_LIMITS, IMPORTED_STORE_FOLDER, openImportedStore, scopeFolderName } from '../host/main/imported-store';
import { countEntryStates, newImportJob, type EntryState, type ImportedPlaylist, type ImportJob } from '../interface/library/import-records';
import { runImportJobLocked } from '../interface/library/import-run';
import { importRunContext, type ImportStoreBridge } from '../interface/library/import-store';
import type { Track } from '../interface/services/catalog';
import { generateImportPlaylist } from '../testing/fixtures/import-playlist';
import { youtubeMusicIndexOf } from '../testing/fixtures/import-services';
import { importHost } from '../testing/pages/import-harness/host-run';
import { startProductApi } from '../testing/stand-ins/product-api';
import { startSpotifyStandIn } from '../testing/stand-ins/spotify';
import { spotifyEntry } from '../testing/fixtures/import-services';
import { waitUntil } from '../testing/processes';
import { figure } from './measure';

const ROWS = Number(process.env.VELMOR_IMPORT_BENCH_ROWS ?? 10_000);
const PAGE = 50;
const SCOPE = '5d0c4c8e-2a3b-4f1e-8c7d-9e6f5a4b3c2d';
const TOKEN = 'sp-bench-token';
const LATENCIES = (process.env.VELMOR_IMPORT_BENCH_LATENCY ?? '0,10').split(',').map(Number);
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

interface Level {
  latencyMs: number;
  path: 'in-process' | 'chromium';
  job: ImportJob;
  seconds: number;
  /** Each matching checkpoint's time, in the order of the entries matched. */
  checkpointMs: number[];
  sent: number;
  /** About; null where the files are not watched. */
  written: number | null;
  reportChars: number;
  folderBytes: number;
  peakHeap: number;
}

/** One JSON line and the table's rows for a level; marks the run failed where a rule breaks. */
function report(level: Level): void {
  const { job, checkpointMs, latencyMs, path } = level;
  const counts = countEntryStates(job);
  const near = (at: number) => {
    const around = sortedCopy(checkpointMs.slice(Math.max(0, at - 500), at + 500));
    return { p50: +percentile(around, 0.5).toFixed(3), p95: +percentile(around, 0.95).toFixed(3) };
  };
  const last = checkpointMs.length;
  const secondThousand = percentile(sortedCopy(checkpointMs.slice(1_000, 2_000)), 0.5);
  const lastThousand = percentile(sortedCopy(checkpointMs.slice(last - 1_000)), 0.5);
  const growth = lastThousand / secondThousand;
  const countsMatch = job.state === 'completed' && (Object.keys(truth) as EntryState[]).every((state) => counts[state] === truth[state]);
  const line = {
    level: `${latencyMs} ms`,
    path,
    state: job.state,
    entries: job.entries.length,
    entriesPerSecond: +(job.entries.length / level.seconds).toFixed(1),
    checkpoints: { near1000: near(1_000), near5000: near(5_000), nearLast: near(last) },
    growth: +growth.toFixed(3),
    bytesSent: level.sent,
    bytesWrittenAbout: level.written,
    reportChars: level.reportChars,
    reportCap: IMPORTED_LIMITS.reportChars,
    folderBytes: level.folderBytes,
    peakHeapMB: +(level.peakHeap / 1024 / 1024).toFixed(1),
    counts,
    truth,
    countsMatch,
  };
  console.log(JSON.stringify(line));
  const at = `${path}, ${latencyMs} ms`;
  figure({ label: `import job entries/s (${at})`, size: `${job.entries.length} entries`, value: line.entriesPerSecond, unit: 'entries/s' });
  figure({ label: `checkpoint p50 near the last entry (${at})`, size: `${job.entries.length} entries`, value: line.checkpoints.nearLast.p50, unit: 'ms' });
  figure({ label: `checkpoint growth, last ÷ second thousand (${at})`, size: 'medians', value: growth, unit: '×', goal: 1.5 });
  figure({ label: `stored report (${at})`, size: `cap ${IMPORTED_LIMITS.reportChars}`, value: level.reportChars / 1_000_000, unit: 'M chars', goal: IMPORTED_LIMITS.reportChars / 1_000_000 });
  if (!countsMatch) {
    console.error(`counts miss the truth: ${JSON.stringify(counts)} against ${JSON.stringify(truth)} (${job.state})`);
    failed = true;
  }
  if (!(growth <= 1.5) || level.reportChars > IMPORTED_LIMITS.reportChars) failed = true;
}

for (const latencyMs of LATENCIES) {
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
    const job = { ...newImportJob('Bench mix', 'spotify', 'benchmix', 'youtube_music'), id: `bench-${latencyMs}` };
    const signal = new AbortController().signal;
    const context = importRunContext(bridge, job, {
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
    const done = await runImportJobLocked(job, context, signal);
    const seconds = (performance.now() - started) / 1000;
    const stored = (await store.list(SCOPE)).find((r) => (r as { id: string }).id === job.id);
    report({ latencyMs, path: 'in-process', job: done.importJob!, seconds, checkpointMs, sent, written, reportChars: JSON.stringify(stored).length, folderBytes: folderBytes(folder), peakHeap });
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

// The same job through Chromium: a real host process shows the import harness, reads the playlist
// from the Spotify stand-in and stores through its own store; the page searches the product API's
// index and times each checkpoint.
async function throughChromium(latencyMs: number): Promise<void> {
  const [spotify, api] = await Promise.all([startSpotifyStandIn(), startProductApi({ youtubeMusicIndex: { tracks: index, latencyMs } })]);
  const host = importHost({ spotify, api });
  try {
    spotify.accessTokens.add(TOKEN);
    spotify.data.playlists.push({ id: 'benchmix', name: 'Bench mix', images: [] });
    spotify.data.playlistItems.benchmix = generated.rows.map(spotifyEntry);
    if (latencyMs > 0) spotify.script.push('GET /v1/playlists/:id/items', ...Array.from({ length: Math.ceil(ROWS / PAGE) }, () => ({ delayMs: latencyMs })));
    await host.start();
    await host.call('setScope', SCOPE);
    await host.call('connect', 'spotify', TOKEN);
    const id = `bench-chromium-${latencyMs}`;
    const started = performance.now();
    await host.call('benchJob', { id, name: 'Bench mix', source: 'spotify', sourceId: 'benchmix', target: 'youtube_music' });
    const outcome = await waitUntil(async () => {
      const status = await host.call('status');
      return status.running ? null : status.outcome;
    }, { timeoutMs: 3_600_000, everyMs: 250 });
    const seconds = (performance.now() - started) / 1000;
    const stored = ((await host.call('list')) as ImportedPlaylist[]).find((r) => r.id === id);
    if (!stored?.importJob) throw new Error(`the job ended ${outcome} without a stored report`);
    const figures = await host.call('benchFigures');
    const folder = join(host.machine.configHome, 'Velmor', IMPORTED_STORE_FOLDER, scopeFolderName(SCOPE));
    report({ latencyMs, path: 'chromium', job: stored.importJob, seconds, checkpointMs: figures.checkpointMs, sent: figures.sent, written: null, reportChars: JSON.stringify(stored).length, folderBytes: folderBytes(folder), peakHeap: figures.peakHeap });
  } finally {
    await host.close();
    await Promise.all([spotify.close(), api.close()]);
  }
}

if (process.env.VELMOR_IMPORT_BENCH_CHROMIUM !== '0') for (const latencyMs of LATENCIES) await throughChromium(latencyMs);

if (failed) process.exit(1);
