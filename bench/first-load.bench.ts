// Script the main page fetches before its first paint: the classic scripts and
// module entries of the built index.html with what they preload, raw and
// gzipped, beside the whole build. Builds the page into a scratch folder.
// Run: npx tsx bench/first-load.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure } from './measure';

const out = mkdtempSync(join(tmpdir(), 'velmor-first-load-'));
try {
  const vite = join(process.cwd(), 'node_modules', '.bin', 'vite');
  const built = spawnSync(vite, ['build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`vite build failed (${built.status})`);
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const wanted = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => (m[1] ?? m[2]) as string);
  const bytes = wanted.map((src) => readFileSync(join(out, src.replace(/^\.\//, ''))));
  const raw = bytes.reduce((sum, b) => sum + b.length, 0);
  const gzipped = bytes.reduce((sum, b) => sum + gzipSync(b).length, 0);
  const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
  const total = scripts.reduce((sum, name) => sum + readFileSync(join(out, 'assets', name)).length, 0);
  console.log(`  before first paint: ${wanted.join(', ')}`);
  figure({ label: 'script before first paint', size: `${wanted.length} files`, value: raw / 1024, unit: 'KiB' });
  figure({ label: 'script before first paint, gzip', size: `${wanted.length} files`, value: gzipped / 1024, unit: 'KiB' });
  figure({ label: 'script of the whole page', size: `${scripts.length} chunks`, value: total / 1024, unit: 'KiB' });
} finally {
  rmSync(out, { recursive: true, force: true });
}
