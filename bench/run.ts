// `npm run bench`: runs every benchmark, each in its own Node process (the
// browser ones under Xvfb when there is no display), and prints one table of
// figure, goal and verdict. Exits non-zero when a figure misses its goal or a
// benchmark cannot run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchFigure } from './measure';

/**
 * Goes through the list below one entry at a time, building a page first where the entry names
 * one, and starts each benchmark as a child process. The child learns a report path from its
 * environment and appends its figures there as JSON lines, which are collected once it ends.
 * Failures to build or run are noted without stopping the rest. The table, the summary and the
 * exit code are then derived from those two collections.
 */
interface Bench {
  file: string;
  /** Extra Node flags. */
  node?: string[];
  /** Needs Chromium; `build` is the Vite config of the page it loads. */
  browser?: { build: string };
  /** Needs a display (Xvfb when there is none) but builds its own page. */
  display?: boolean;
}

/**
 * This order is both the running order and the order of the table's rows.
 */
const BENCHES: Bench[] = [
  { file: 'wave-engines.bench.ts' },
  { file: 'wave-full-library.bench.ts' },
  { file: 'taste-profile.bench.ts' },
  { file: 'smart-playlist.bench.ts' },
  { file: 'candidate-pool.bench.ts' },
  { file: 'identity.bench.ts' },
  { file: 'library-records.bench.ts' },
  { file: 'cloud-merge.bench.ts', node: ['--expose-gc'] },
  { file: 'diagnostics.bench.ts' },
  { file: 'output-route.bench.ts' },
  { file: 'playlist-rewrite.bench.ts' },
  { file: 'playback-metrics.bench.ts' },
  { file: 'history-replay.bench.ts' },
  { file: 'history-comparison.bench.ts' },
  { file: 'real-env-run.bench.ts' },
  { file: 'resolve-overhead.bench.ts' },
  { file: 'row-policy.bench.ts' },
  { file: 'edge-functions.bench.ts' },
  { file: 'first-load.bench.ts' },
  { file: 'playlist-files.bench.ts' },
  { file: 'import-job.bench.ts', browser: { build: 'testing/pages/import-harness/vite.config.ts' } },
  { file: 'equalizer-curve.bench.ts', browser: { build: 'testing/pages/equalizer-page/vite.config.ts' } },
  { file: 'stream-start.bench.ts', browser: { build: 'testing/pages/playback-harness/vite.config.ts' } },
  { file: 'player-views.bench.ts', browser: { build: 'testing/pages/player-views-page/vite.config.ts' } },
  { file: 'app-start.bench.ts', display: true },
  { file: 'window-start.bench.ts', display: true },
  { file: 'idle-memory.bench.ts', display: true },
  { file: 'windows-package.bench.ts' },
];

/**
 * Arguments are matched as parts of file names, and none means the whole list. For example,
 * "playlist" selects smart-playlist, playlist-rewrite and playlist-files.
 */
const only = process.argv.slice(2);
const root = process.cwd();
const scratch = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
/**
 * An empty display variable counts as unset. Other platforms never go through xvfb-run.
 */
const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

const rows: (BenchFigure & { file: string })[] = [];
const broken: string[] = [];

for (const bench of BENCHES.filter((b) => only.length === 0 || only.some((name) => b.file.includes(name)))) {
  const report = join(scratch, `${bench.file}.jsonl`);
  console.log(`\n▶ ${bench.file}`);
  if (bench.browser) {
    const built = spawnSync(bin('vite'), ['build', '--logLevel', 'error', '--config', bench.browser.build], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) {
      broken.push(`${bench.file}: its page did not build`);
      // Skips the benchmark, since it would load a missing or stale page; the remaining ones still
      // run.
      continue;
    }
  }
  const node = [process.execPath, ...(bench.node ?? []), '--import', 'tsx', join('bench', bench.file)];
  // The first element becomes the command: xvfb-run wrapping Node when a display is needed and
  // absent, otherwise Node itself. The -a flag picks a free display number.
  const [command, ...args] = (bench.browser || bench.display) && headless ? ['xvfb-run', '-a', ...node] : node;
  const run = spawnSync(command!, args, { cwd: root, stdio: 'inherit', env: { ...process.env, VELMOR_BENCH_REPORT: report } });
  // A child killed by a signal has a null status, so the signal's name is shown instead. If the
  // command could not start at all, the error message explains why.
  if (run.status !== 0) broken.push(`${bench.file}: exit ${run.status ?? run.signal}${run.error ? ` (${run.error.message})` : ''}`);
  // Read even after a failed exit, so figures written before the failure still reach the table. A
  // benchmark that recorded none has no report.
  if (existsSync(report)) {
    for (const line of readFileSync(report, 'utf8').split('\n').filter(Boolean)) rows.push({ ...(JSON.parse(line) as BenchFigure), file: bench.file });
  }
}
rmSync(scratch, { recursive: true, force: true });

/**
 * A value equal to its goal passes. The raw value is compared while the table rounds, so 250.4 ms
 * against a goal of 250 shows as 250 and still fails.
 */
const verdict = (row: BenchFigure) => (row.goal === undefined ? '—' : row.value <= row.goal ? 'pass' : 'FAIL');
const table = [
  ['benchmark', 'input', 'figure', 'goal', ''],
  ...rows.map((row) => [row.label, row.size, `${row.value.toFixed(row.value < 10 ? 2 : 0)} ${row.unit}`, row.goal === undefined ? '—' : `≤ ${row.goal} ${row.unit}`, verdict(row)]),
];
/**
 * Each column is as wide as its longest cell, header included, so the table also prints when there
 * are no rows.
 */
const widths = table[0]!.map((_, i) => Math.max(...table.map((line) => line[i]!.length)));
console.log('');
for (const [i, line] of table.entries()) {
  // The figure and goal columns are right-aligned to line up their units; the others are
  // left-aligned.
  console.log(line.map((cell, c) => (c === 2 || c === 3 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))).join('  '));
  if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
const failed = rows.filter((row) => verdict(row) === 'FAIL');
for (const line of broken) console.log(`could not run: ${line}`);
console.log(`\n${rows.length - failed.length} within goal or without one, ${failed.length} over goal, ${broken.length} could not run`);
// Figures without a goal cannot fail the command, but a benchmark that could not run does.
process.exit(failed.length > 0 || broken.length > 0 ? 1 : 0);
