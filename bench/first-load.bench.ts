// Script the main page fetches before its first paint: the classic scripts and
// module entries of the built index.html with what they preload, raw and
// gzipped, beside the whole build. Builds the page into a scratch folder.
// Run: npx tsx bench/first-load.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { figure } from './measure';

/** The scripts a built page's index.html fetches before it can paint, and their bytes. */
export function scriptBeforeFirstPaint(pagesDir: string): { files: string[]; raw: number; gzipped: number } {
  const html = readFileSync(join(pagesDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => (m[1] ?? m[2]) as string);
  const bytes = files.map((src) => readFileSync(join(pagesDir, src.replace(/^\.\//, ''))));
  return { files, raw: bytes.reduce((sum, b) => sum + b.length, 0), gzipped: bytes.reduce((sum, b) => sum + gzipSync(b).length, 0) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const out = mkdtempSync(join(tmpdir(), 'velmor-first-load-'));
  try {
    const vite = join(process.cwd(), 'node_modules', '.bin', 'vite');
    const built = spawnSync(vite, ['build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error(`vite build failed (${built.status})`);
    const { files, raw, gzipped } = scriptBeforeFirstPaint(out);
    const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
    const total = scripts.reduce((sum, name) => sum + readFileSync(join(out, 'assets', name)).length, 0);
    console.log(`  before first paint: ${files.join(', ')}`);
    figure({ label: 'script before first paint', size: `${files.length} files`, value: raw / 1024, unit: 'KiB' });
    figure({ label: 'script before first paint, gzip', size: `${files.length} files`, value: gzipped / 1024, unit: 'KiB' });
    figure({ label: 'script of the whole page', size: `${scripts.length} chunks`, value: total / 1024, unit: 'KiB' });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
